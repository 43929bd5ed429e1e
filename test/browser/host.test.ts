import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { expect, test } from '@playwright/test';
import { startSystem, type System } from './support/system';
import { buildDir } from './support/page';
import { OPERATIONS } from '../../src/shared/bridge';

let system: System;
test.beforeAll(async () => {
  system = await startSystem();
});
test.afterAll(async () => {
  await system.stop();
});

test('the Chromium host runs the main process and gives the page only `player`', async () => {
  const player = await system.launch();
  const { page } = player;
  expect(await page.title()).toBe('LUMIVALE Player');
  const seen = await page.evaluate(async () => {
    const w = window as unknown as { player: Record<string, (...a: unknown[]) => Promise<unknown>> };
    const blank = document.createElement('iframe');
    document.body.append(blank);
    const builtIn = new Set(Object.getOwnPropertyNames(blank.contentWindow));
    blank.remove();
    return {
      keys: Object.keys(w.player),
      info: await w.player.info(),
      noHandler: await w.player.playFailed('nothing', 3, 'x'),
      require: typeof (window as unknown as { require?: unknown }).require,
      process: typeof (window as unknown as { process?: unknown }).process,
      extraGlobals: Object.getOwnPropertyNames(window).filter((name) => !builtIn.has(name)),
    };
  });
  expect(seen.keys).toEqual([...OPERATIONS.map(([op]) => op), 'on']);
  expect(seen.info).toEqual({ ok: true, data: { version: '0.3.7', platform: 'linux' } });
  expect(seen.noHandler).toMatchObject({ ok: false });
  expect(seen.require).toBe('undefined');
  expect(seen.process).toBe('undefined');
  // The catalogue script's table is the only other global the page has.
  expect(seen.extraGlobals.sort()).toEqual(['I18N', 'player']);

  const settings = fs.readFileSync(path.join(system.dataDir, 'settings.json'), 'utf8');
  expect(JSON.parse(settings)).toEqual(expect.objectContaining({ libraryDir: expect.any(String), libraryDirs: expect.any(Array) }));
  expect(settings).toMatch(/^\{\n {2}"libraryDir"/);

  // A second start with the same HOME hands over to the first and exits.
  const second = spawn(process.execPath, [path.join(buildDir(), 'chromium.js')], {
    env: { ...process.env, HOME: system.home, CP_HEADLESS: '1', CP_SERVER: system.academy.url },
    stdio: 'ignore',
  });
  const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
  expect(code).toBe(0);
  expect(player.proc.exitCode).toBeNull();
  expect(await page.evaluate(() => document.title)).toBe('LUMIVALE Player');

  await player.close();
  expect(player.proc.exitCode).toBe(0);
});
