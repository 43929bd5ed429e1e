// A start to the course list, as a student with a remembered sign-in meets it: the player's
// process (the Chromium host's main process, as `npm start` runs it after its build) started
// until the page has drawn the list, against bare Chromium started the same way, loading the
// same built page from disk and making the one API call that the list needs (through a binding
// to this process, as the page's bridge goes through the main process). Both ends are the page's
// `lessons-drawn` mark on the wall clock. startRatio: the medians' ratio, goal <= 1.5.
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { EVENTS, OPERATIONS } from '../src/shared/bridge';
import { chromiumPath } from '../test/browser/support/chromium';
import { launchSignedIn, startSystem } from '../test/browser/support/system';
import { HOST_ARGS } from './support/bare-player';
import { serve } from './support/serve-page';

const ROUNDS = 6;
const USER = 'demo@lumivale.test';

// Runs in the bare page before its scripts: a player whose course list is one real API call.
function scriptedPlayer(config: { ops: string[]; events: string[]; user: string }): void {
  const player: Record<string, unknown> = {};
  const answers: Record<string, unknown> = {
    status: { signedIn: true, user: { email: config.user }, terms_required: false },
    accounts: [],
    libraryInfo: { dir: '/tmp', free: null, dirs: [], missing: [] },
  };
  for (const op of config.ops) player[op] = async () => ({ ok: true, data: answers[op] ?? null });
  player.courses = async () => ({ ok: true, data: await (window as unknown as { benchCourses(): Promise<unknown> }).benchCourses() });
  player.on = () => undefined;
  Object.defineProperty(window, 'player', { value: Object.freeze(player) });
}

/** The wall-clock time of the page's mark, in ms since the epoch. */
const drawnAt = (page: import('playwright-core').Page): Promise<number> =>
  page.waitForFunction(() => {
    const mark = performance.getEntriesByName('lessons-drawn')[0];
    return mark ? performance.timeOrigin + mark.startTime : 0;
  }, undefined, { polling: 50, timeout: 60_000 }).then((handle) => handle.jsonValue() as Promise<number>);

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<Record<string, number | string>> {
  const system = await startSystem();
  const pageServer = await serve(path.resolve(process.env.BUILD_OUT ?? 'dist', 'renderer'));
  const token = system.academy.tokenFor(USER);
  try {
    // The first start signs in and is remembered; the rounds start from there.
    await (await launchSignedIn(system)).close();
    const product: number[] = [];
    const reference: number[] = [];
    const referenceLaunch: number[] = [];
    const productRound = async (): Promise<void> => {
      const started = Date.now();
      const player = await system.launch();
      product.push((await drawnAt(player.page)) - started);
      await player.close();
    };
    const referenceRound = async (): Promise<void> => {
      const started = Date.now();
      const browser = await chromium.launch({ executablePath: chromiumPath(), args: HOST_ARGS });
      try {
        const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
        await page.exposeBinding('benchCourses', async () => {
          const res = await fetch(`${system.academy.url}/v1/courses`, { headers: { authorization: `Bearer ${token}` } });
          return ((await res.json()) as { courses: unknown }).courses;
        });
        await page.addInitScript(scriptedPlayer, { ops: OPERATIONS.map(([op]) => op), events: [...EVENTS], user: USER });
        const launchedAt = Date.now() - started;
        await page.goto(`${pageServer.url}/index.html`);
        const drawn = (await drawnAt(page)) - started;
        reference.push(drawn);
        referenceLaunch.push(launchedAt);
      } finally {
        await browser.close();
      }
    };
    for (let r = 0; r < ROUNDS; r++) for (const step of r % 2 ? [referenceRound, productRound] : [productRound, referenceRound]) await step();
    return {
      rounds: ROUNDS,
      startRatio: median(product) / median(reference),
      startGoal: '<= 1.5',
      startMs: median(product),
      referenceStartMs: median(reference),
      startMsRounds: product.map((v) => v.toFixed(0)).join(' '),
      referenceMsRounds: reference.map((v) => v.toFixed(0)).join(' '),
      referenceBrowserUpMs: median(referenceLaunch),
      cores: os.cpus().length,
    };
  } finally {
    pageServer.close();
    await system.stop();
  }
}
