import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { expect, test } from '@playwright/test';
import { startSystem, type System } from './support/system';
import { buildDir, root } from './support/page';
import { OPERATIONS } from '../../src/shared/bridge';

let system: System;
test.beforeAll(async () => {
  system = await startSystem();
});
test.afterAll(async () => {
  await system.stop();
});

test('the Chromium host runs the main process and gives the page only `player`', async ({ browser }) => {
  const player = await system.launch();
  const { page } = player;
  expect(await page.title()).toBe('LUMIVALE Player');
  const seen = await page.evaluate(async () => {
    const w = window as unknown as { player: Record<string, (...a: unknown[]) => Promise<unknown>> };
    return {
      keys: Object.keys(w.player),
      info: await w.player.info(),
      refused: await w.player.play('no-such-lesson'),
      require: typeof (window as unknown as { require?: unknown }).require,
      process: typeof (window as unknown as { process?: unknown }).process,
      globals: Object.getOwnPropertyNames(window),
    };
  });
  // A blank document of a loopback origin, in the same Chromium, has the same built-in globals.
  const other = await browser.newContext();
  const blank = await other.newPage();
  await blank.route('**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>x</title>' }));
  await blank.goto(new URL('/not-the-page', page.url()).href);
  const builtIn = new Set(await blank.evaluate(() => Object.getOwnPropertyNames(window)));
  await other.close();
  const extraGlobals = seen.globals.filter((name) => !builtIn.has(name));
  expect(seen.keys).toEqual([...OPERATIONS.map(([op]) => op), 'on']);
  expect(seen.info).toEqual({ ok: true, data: { version: '0.3.7', platform: 'linux' } });
  expect(seen.refused).toMatchObject({ ok: false, code: 'not_downloaded' });
  expect(seen.require).toBe('undefined');
  expect(seen.process).toBe('undefined');
  // The catalogue script's table is the only other global the page has.
  expect(extraGlobals.sort()).toEqual(['I18N', 'player']);

  const settings = fs.readFileSync(path.join(system.dataDir, 'settings.json'), 'utf8');
  expect(JSON.parse(settings)).toEqual(expect.objectContaining({ libraryDir: expect.any(String), libraryDirs: expect.any(Array) }));
  expect(settings).toMatch(/^\{\n {2}"libraryDir"/);

  // A second start with the same HOME hands over to the first and exits.
  const second = spawn(process.execPath, [path.join(buildDir(), 'chromium.js')], {
    env: { ...process.env, HOME: system.home, CP_HEADLESS: '1', CP_SERVER: system.academy.url, NODE_PATH: path.join(root, 'node_modules') },
    stdio: 'ignore',
  });
  const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
  expect(code).toBe(0);
  expect(player.proc.exitCode).toBeNull();
  expect(await page.evaluate(() => document.title)).toBe('LUMIVALE Player');

  await player.close();
  expect(player.proc.exitCode).toBe(0);
});

/** The processes whose command line names the player's browser profile; `main`: the browser's own only. */
function browsersOf(home: string, main = false): number[] {
  const profile = `--user-data-dir=${path.join(home, '.config', 'LUMIVALE Player', 'Chromium')}`;
  return fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        const args = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0');
        return args.includes(profile) && (!main || args.includes('--remote-debugging-pipe'));
      } catch {
        return false;
      }
    })
    .map(Number);
}

test('the browser goes with the host: closed with its window, and ended with a host killed at once', async () => {
  const player = await system.launch();
  expect(browsersOf(system.home, true).length).toBe(1);
  await player.close();
  // The host waits for its browser before it exits, so its profile is free for the next start.
  expect(browsersOf(system.home, true)).toEqual([]);
  await expect.poll(() => browsersOf(system.home), { timeout: 30_000 }).toEqual([]);

  const killed = await system.launch();
  expect(browsersOf(system.home, true).length).toBe(1);
  await killed.kill();
  // Nobody is left to close it: the browser ends when its DevTools pipe does.
  await expect.poll(() => browsersOf(system.home), { timeout: 30_000 }).toEqual([]);
  // And the next start has its profile and its window.
  const next = await system.launch();
  expect(await next.page.title()).toBe('LUMIVALE Player');
  await next.close();
});

test('a Ctrl+C quits the player as its window does: the quit steps run and the browser is closed before the process ends', async () => {
  const player = await system.launch();
  expect(browsersOf(system.home, true).length).toBe(1);
  const ended = new Promise<[number | null, string | null]>((resolve) => player.proc.once('exit', (code, signal) => resolve([code, signal])));
  player.proc.kill('SIGINT');
  expect(await ended).toEqual([0, null]);
  expect(browsersOf(system.home, true)).toEqual([]);
  await player.browser.close().catch(() => {});
});
