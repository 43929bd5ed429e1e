// Rebuilding a 5,000-lesson list in the real page (Chromium, the built page under its own
// content policy, a scripted player; the list draws the rows near the view and stands the rest
// in their sections' height) against a bare loop that puts as many plain rows into
// the same list box, alternating, each replacing its own rows of the round before. Both are
// timed up to a finished layout. Goal: within 2x of the loop. Then, with that list shown, the
// page's cost of one download-progress event of a listed lesson, up to a finished layout
// (goal: median <= 1 ms).
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { EVENTS, OPERATIONS } from '../src/shared/bridge';
import { chromiumPath } from '../test/browser/support/chromium';
import { serve } from './support/serve-page';

const LESSONS = 5000;
const PER_SECTION = 50;
const WARMUP = 3;
const ROUNDS = 15;

function course(): unknown {
  const local = ['downloaded', 'none', 'paused', 'none'];
  const lessons = Array.from({ length: LESSONS }, (_, i) => ({
    id: `L${i}`,
    title: `Lesson ${i + 1}: cutting, pacing and sound in a longer title`,
    section: `Section ${Math.floor(i / PER_SECTION) + 1}`,
    kind: i % 97 === 0 ? 'files' : 'video',
    ready: i % 97 !== 0 && i % 31 !== 0,
    order: i + 1,
    duration: 300 + (i % 600),
    file_size: 50_000_000 + i * 1000,
    local: local[i % local.length],
    progress: i % 3 === 0 ? { pos: 10, at: 1, done: true } : null,
  }));
  return [{ id: 1, title: 'Benchmark course', lessons }];
}

// Runs in the page before its scripts: the smallest player that boots into the main screen.
function scriptedPlayer(config: { ops: string[]; events: string[]; answers: Record<string, unknown> }): void {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const player: Record<string, unknown> = {};
  for (const op of config.ops) player[op] = async () => ({ ok: true, data: config.answers[op] ?? null });
  player.on = (event: string, fn: (payload: unknown) => void) => {
    if (config.events.includes(event)) listeners.set(event, [...(listeners.get(event) ?? []), fn]);
  };
  Object.defineProperty(window, 'player', { value: Object.freeze(player) });
  Object.defineProperty(window, '__emit', { value: (event: string, payload: unknown) => listeners.get(event)?.forEach((fn) => fn(payload)) });
}

// A progress event for a lesson of no loaded course makes the page rebuild its list, and only that.
const productRound = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const start = performance.now();
    (window as unknown as { __emit(e: string, p: unknown): void }).__emit('downloadProgress', { lessonId: 'elsewhere', done: true });
    void (document.getElementById('lessons') as HTMLElement).lastElementChild?.getBoundingClientRect();
    return performance.now() - start;
  });

/** One progress step of a listed lesson, as the main process sends it at most every 300 ms. */
const progressRound = (page: Page, have: number): Promise<number> =>
  page.evaluate((bytes) => {
    const start = performance.now();
    (window as unknown as { __emit(e: string, p: unknown): void }).__emit('downloadProgress', { lessonId: 'L1', have: bytes, total: 50_001_000 });
    void (document.getElementById('lessons') as HTMLElement).lastElementChild?.getBoundingClientRect();
    return performance.now() - start;
  }, have);

const PROGRESS_EVENTS = 200;

// Each side replaces only its own rows: the plain rows of the last loop round come back into
// the box before the timer starts, and the page's rows are put back after it stops.
const floorRound = (page: Page, n: number): Promise<number> =>
  page.evaluate((count) => {
    const kept = window as unknown as { __plainRows?: Element[] };
    const list = document.getElementById('lessons') as HTMLElement;
    const pageRows = [...list.children];
    list.replaceChildren(...(kept.__plainRows ?? []));
    void list.lastElementChild?.getBoundingClientRect();
    const start = performance.now();
    const fragment = document.createDocumentFragment();
    for (let i = 0; i < count; i++) {
      const row = document.createElement('div');
      row.textContent = `Lesson ${i + 1}: cutting, pacing and sound in a longer title`;
      fragment.append(row);
    }
    list.replaceChildren(fragment);
    void list.lastElementChild?.getBoundingClientRect();
    const ms = performance.now() - start;
    kept.__plainRows = [...list.children];
    list.replaceChildren(...pageRows);
    void list.lastElementChild?.getBoundingClientRect();
    return ms;
  }, n);

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<Record<string, number | string>> {
  const dir = path.resolve(process.env.BUILD_OUT ?? 'dist', 'renderer');
  if (!fs.existsSync(path.join(dir, 'app.js'))) throw new Error(`no built page in ${dir}; build first`);
  const server = await serve(dir);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.addInitScript(scriptedPlayer, {
      ops: OPERATIONS.map(([op]) => op),
      events: [...EVENTS],
      answers: { status: { signedIn: true, user: { email: 'bench@lumivale.test' }, terms_required: false }, accounts: [], courses: course(), libraryInfo: { dir: '/tmp', free: null, dirs: [], missing: [] } },
    });
    await page.goto(`${server.url}/index.html`);
    // The list draws the rows near the view; the rest stand in their sections' height.
    await page.waitForFunction(() => performance.getEntriesByName('lessons-drawn').length === 1 && document.querySelector('#lessons .lesson[data-id="L1"]') !== null);
    const product: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const p = await productRound(page);
      const f = await floorRound(page, LESSONS);
      if (i >= WARMUP) {
        product.push(p);
        floor.push(f);
      }
    }
    // The real list again, then progress steps of one of its lessons.
    await productRound(page);
    const steps: number[] = [];
    for (let i = 1; i <= PROGRESS_EVENTS; i++) steps.push(await progressRound(page, i * 250_000));
    const shown = await page.evaluate(() => document.querySelector('#lessons .lesson[data-id="L1"] .act')?.textContent ?? '');
    if (!shown.includes('%')) throw new Error(`the progress steps did not reach the row (it shows "${shown}")`);
    const productMs = median(product);
    const floorMs = median(floor);
    const ratios = product.map((p, i) => p / floor[i]);
    return {
      lessons: LESSONS,
      listRebuildRatio: productMs / floorMs,
      listRebuildGoal: '<= 2',
      rebuildMs: productMs,
      plainRowsMs: floorMs,
      perRoundRatios: ratios.map((r) => r.toFixed(2)).join(' '),
      progressEventMs: median(steps),
      progressEventGoal: '<= 1',
      progressEventP90Ms: [...steps].sort((a, b) => a - b)[Math.floor(steps.length * 0.9)],
    };
  } finally {
    await browser.close();
    server.close();
  }
}
