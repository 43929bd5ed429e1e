// Typing into the lesson search over a 2,000-lesson course, then over a 20,000-lesson one, in the
// real page (Chromium, the built page under its own content policy, a scripted player): each
// keystroke timed from the input event up to a finished layout. Goals: median <= 16 ms (one
// frame) at 2,000, p90 <= 16 ms at 20,000 (`searchKeystrokeMs`). The floor is the bare match:
// a loop over the same titles, already lower-cased, for the same typed text.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { EVENTS, OPERATIONS } from '../src/shared/bridge';
import { chromiumPath } from '../test/browser/support/chromium';
import { serve } from './support/serve-page';

// The long-standing figure over one course of 2,000, and the large academy: 20,000 lessons.
const SIZES = [2000, 20_000];
const PER_SECTION = 40;
const ROUNDS = 3;
// Typed one character at a time, then taken back one at a time.
const QUERIES = ['cutting 17', 'الإضاءة 3', 'sound'];

function course(count: number): unknown {
  const topics = ['cutting and pacing', 'sound and music', 'الإضاءة والصورة', 'colour grading', 'مُوسِيقَى ومونتاج'];
  const lessons = Array.from({ length: count }, (_, i) => ({
    id: `L${i}`,
    title: `${i + 1}. ${topics[i % topics.length]}: a longer lesson title`,
    section: `Section ${Math.floor(i / PER_SECTION) + 1}`,
    kind: 'video',
    ready: true,
    order: i + 1,
    duration: 300 + (i % 600),
    file_size: 50_000_000 + i * 1000,
    local: i % 2 ? 'downloaded' : 'none',
    progress: i % 3 === 0 ? { pos: 10, at: 1, done: true } : null,
  }));
  return [{ id: 1, title: 'Benchmark course', lessons }];
}

// Runs in the page before its scripts: the smallest player that boots into the main screen.
function scriptedPlayer(config: { ops: string[]; events: string[]; answers: Record<string, unknown> }): void {
  const player: Record<string, unknown> = {};
  for (const op of config.ops) player[op] = async () => ({ ok: true, data: config.answers[op] ?? null });
  player.on = () => undefined;
  Object.defineProperty(window, 'player', { value: Object.freeze(player) });
}

const steps = (): string[] => QUERIES.flatMap((q) => [...Array.from({ length: q.length }, (_, i) => q.slice(0, i + 1)), ...Array.from({ length: q.length }, (_, i) => q.slice(0, q.length - 1 - i))]);

/** Types the steps into the page's field; returns each step's time and the sections it left shown. */
const productRound = (page: Page, values: string[]): Promise<{ ms: number[]; shown: number[] }> =>
  page.evaluate((typed) => {
    const field = document.getElementById('lesson-search') as HTMLInputElement;
    const list = document.getElementById('lessons') as HTMLElement;
    const ms: number[] = [];
    const shown: number[] = [];
    for (const value of typed) {
      const start = performance.now();
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      void list.lastElementChild?.getBoundingClientRect();
      ms.push(performance.now() - start);
      shown.push(list.querySelectorAll('.section:not([hidden])').length);
    }
    return { ms, shown };
  }, values);

/** The bare match: the same titles, lower-cased once, against the same typed text. */
const floorRound = (page: Page, count: number, values: string[]): Promise<number[]> =>
  page.evaluate(
    ([texts, typed]) => {
      const titles = texts.map((text) => text.toLowerCase());
      const ms: number[] = [];
      let found = 0;
      for (const value of typed) {
        const start = performance.now();
        for (const title of titles) if (title.includes(value)) found++;
        ms.push(performance.now() - start);
      }
      return found >= 0 ? ms : [];
    },
    [(course(count) as { lessons: { title: string; section: string }[] }[])[0].lessons.map((l) => `${l.title} ${l.section}`), values] as const,
  );

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const p90 = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.9)];

async function measure(page: Page, count: number): Promise<{ product: number[]; floor: number[] }> {
  await page.waitForFunction(() => performance.getEntriesByName('lessons-drawn').length === 1, undefined, { timeout: 120_000 });
  const values = steps();
  // A warm-up round, not counted.
  const { shown } = await productRound(page, values);
  const product: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    product.push(...(await productRound(page, values)).ms);
    floor.push(...(await floorRound(page, count, values)));
  }
  if (Math.min(...shown) === Math.max(...shown)) throw new Error('the search never changed the list');
  return { product, floor };
}

export async function run(): Promise<Record<string, number | string>> {
  const dir = path.resolve(process.env.BUILD_OUT ?? 'dist', 'renderer');
  if (!fs.existsSync(path.join(dir, 'app.js'))) throw new Error(`no built page in ${dir}; build first`);
  const server = await serve(dir);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const figures: Record<string, number | string> = {};
  try {
    for (const count of SIZES) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.addInitScript(scriptedPlayer, {
        ops: OPERATIONS.map(([op]) => op),
        events: [...EVENTS],
        answers: { status: { signedIn: true, user: { email: 'bench@lumivale.test' }, terms_required: false }, accounts: [], courses: course(count), libraryInfo: { dir: '/tmp', free: null, dirs: [], missing: [] } },
      });
      await page.goto(`${server.url}/index.html`);
      const { product, floor } = await measure(page, count);
      await page.close();
      if (count === SIZES[0]) {
        Object.assign(figures, {
          lessons: count,
          keystrokes: product.length,
          keystrokeMs: median(product),
          keystrokeGoal: '<= 16',
          floorMs: median(floor),
          keystrokeP90Ms: p90(product),
          floorP90Ms: p90(floor),
        });
      } else {
        Object.assign(figures, {
          largeLessons: count,
          searchKeystrokeMs: p90(product),
          searchKeystrokeGoal: 'p90 <= 16',
          searchKeystrokeMedianMs: median(product),
          largeFloorP90Ms: p90(floor),
        });
      }
    }
    return figures;
  } finally {
    await browser.close();
    server.close();
  }
}
