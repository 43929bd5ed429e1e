// The page's memory with a large course shown: the JS heap (V8's and the DOM's, after a full
// collection) of the built page under its own content policy with a 5,000-lesson course in the
// list, minus the same page with an empty course. pageMemoryMiB: the median over fresh pages,
// goal <= 40.
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { OPERATIONS } from '../src/shared/bridge';
import { chromiumPath } from '../test/browser/support/chromium';
import { HOST_ARGS } from './support/bare-player';
import { serve } from './support/serve-page';

const LESSONS = 5000;
const ROUNDS = 5;

function course(count: number): unknown {
  const local = ['downloaded', 'none', 'paused', 'none'];
  const lessons = Array.from({ length: count }, (_, i) => ({
    id: `L${i}`,
    title: `Lesson ${i + 1}: cutting, pacing and sound in a longer title`,
    section: `Section ${Math.floor(i / 50) + 1}`,
    kind: 'video',
    ready: true,
    order: i + 1,
    duration: 300 + (i % 600),
    file_size: 50_000_000 + i * 1000,
    local: local[i % local.length],
    progress: i % 3 === 0 ? { pos: 10, at: 1, done: true } : i % 3 === 1 ? { pos: 100, at: 1 } : null,
  }));
  return [{ id: 1, title: 'Benchmark course', lessons }];
}

function scriptedPlayer(config: { ops: string[]; answers: Record<string, unknown> }): void {
  const player: Record<string, unknown> = {};
  for (const op of config.ops) player[op] = async () => ({ ok: true, data: config.answers[op] ?? null });
  // Handed over once: what the page keeps of it is the page's own.
  player.courses = async () => {
    const data = config.answers.courses;
    config.answers.courses = [];
    return { ok: true, data };
  };
  player.on = () => undefined;
  Object.defineProperty(window, 'player', { value: Object.freeze(player) });
}

async function heapMiB(browser: Browser, url: string, count: number): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  try {
    await page.addInitScript(scriptedPlayer, {
      ops: OPERATIONS.map(([op]) => op),
      answers: { status: { signedIn: true, user: { email: 'bench@lumivale.test' }, terms_required: false }, accounts: [], courses: course(count), libraryInfo: { dir: '/tmp', free: null, dirs: [], missing: [] } },
    });
    await page.goto(url);
    // Rows near the view are drawn; the rest of the list stands in their place.
    await page.waitForFunction((n) => (document.querySelectorAll('#lessons .lesson').length > 0) === n > 0 && performance.getEntriesByName('lessons-drawn').length === (n ? 1 : 0) && (n === 0 || document.querySelectorAll('#lessons .section').length > 0), count);
    const cdp = await page.context().newCDPSession(page);
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; embedderHeapUsedSize?: number };
    return (usage.usedSize + (usage.embedderHeapUsedSize ?? 0)) / 2 ** 20;
  } finally {
    await page.close();
  }
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<Record<string, number | string>> {
  const server = await serve(path.resolve(process.env.BUILD_OUT ?? 'dist', 'renderer'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: HOST_ARGS });
  try {
    const url = `${server.url}/index.html`;
    const grown: number[] = [];
    const empty: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const base = await heapMiB(browser, url, 0);
      const full = await heapMiB(browser, url, LESSONS);
      empty.push(base);
      grown.push(full - base);
    }
    return {
      lessons: LESSONS,
      pageMemoryMiB: median(grown),
      pageMemoryGoal: '<= 40',
      emptyPageMiB: median(empty),
      pageMemoryRounds: grown.map((v) => v.toFixed(1)).join(' '),
    };
  } finally {
    await browser.close();
    server.close();
  }
}
