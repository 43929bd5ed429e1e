// A lesson file that will not play repairs itself: the whole player against the demo academy,
// a damaged file in the library, the page in Chromium.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startSystem, type Player, type System } from './support/system';

let system: System;

test.beforeEach(async () => {
  system = await startSystem();
});
test.afterEach(async () => {
  await system.stop();
});

const lessonsDir = (): string => path.join(system.dataDir, 'Lessons');

function placeLesson(id: string): string {
  fs.mkdirSync(lessonsDir(), { recursive: true });
  const file = path.join(lessonsDir(), `${id}.cpv`);
  fs.copyFileSync(system.academy.lessonFilePath(id), file);
  return file;
}

/** The same number of bytes, none of them the lesson's. */
function damage(file: string): Buffer {
  const noise = crypto.randomBytes(fs.statSync(file).size);
  fs.writeFileSync(file, noise);
  return noise;
}

const digest = (bytes: Buffer): string => crypto.createHash('sha256').update(bytes).digest('hex');

async function launchSignedIn(env?: Record<string, string>): Promise<Player> {
  const player = await system.launch(env);
  const { page } = player;
  await expect(page.locator('#login, #app').locator('visible=true')).toHaveCount(1);
  if (await page.locator('#login').isVisible()) {
    await page.fill('#email', 'demo@lumivale.test');
    await page.fill('#password', 'demo1234');
    await page.click('#login-btn');
  }
  await expect(page.locator('#lessons .lesson').first()).toBeVisible();
  return player;
}

const catalogue = (page: Page, key: string) =>
  page.evaluate((k) => {
    const lang = document.documentElement.lang === 'en' ? 'en' : 'ar';
    return (globalThis as unknown as { I18N: Record<string, Record<string, string>> }).I18N[lang][k];
  }, key);

const playingPast = (page: Page, after: number) =>
  page.waitForFunction((t) => {
    const v = document.getElementById('video') as HTMLVideoElement;
    return !v.paused && v.currentTime > t;
  }, after);

test('a damaged lesson file shows the repair overlay, downloads again and then plays', async () => {
  const file = placeLesson('v101');
  placeLesson('v102');
  damage(file);
  const { page } = await launchSignedIn();

  await page.click('#lessons .lesson[data-id="v101"]');
  await expect(page.locator('#blocked')).toBeVisible();
  await expect(page.locator('#blocked-title')).toHaveText(await catalogue(page, 't.repairing'));
  await expect(page.locator('#blocked-msg')).toHaveText(await catalogue(page, 'repairRedownload'));

  const served = fs.readFileSync(system.academy.lessonFilePath('v101'));
  await expect.poll(() => fs.existsSync(file) && digest(fs.readFileSync(file)) === digest(served), { timeout: 15_000 }).toBe(true);
  await expect(page.locator('#lessons .lesson[data-id="v101"] .act')).toHaveText(`● ${await catalogue(page, 'ready')}`);
  expect(fs.existsSync(`${file}.part`)).toBe(false);

  // The check asked for ranges and found the first batch differing; then one download followed.
  const files = system.academy.received.files.filter((f) => f.lessonId === 'v101');
  const checks = files.filter((f) => f.range && /^bytes=\d+-\d+$/.test(f.range));
  expect(checks).toHaveLength(6);
  expect(checks.every((f) => f.status === 206)).toBe(true);
  expect(files.length).toBeGreaterThan(checks.length);
  const reports = system.academy.received.errors.map((e) => JSON.stringify(e));
  expect(reports.filter((r) => r.includes('v101') && r.includes('-> redownload'))).toHaveLength(1);

  await page.click('#retry');
  await expect(page.locator('#blocked')).toBeHidden();
  await playingPast(page, 0.3);
  expect(await page.locator('#video').getAttribute('src')).toMatch(/\/media\/v101\?/);
});
