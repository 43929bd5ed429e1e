// The Chromium host as a desktop application: the real main process and host, the demo academy
// and the page in Chromium. What the browser cannot hand the desktop is recorded in the host's
// log (CP_EXTERNAL_LOG), which the system reads back as `external()`.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { launchSignedIn, startSystem, type System } from './support/system';
import { mediaDir } from './support/page';

let system: System;

test.beforeEach(async () => {
  system = await startSystem();
});
test.afterEach(async () => {
  await system.stop();
});

const recorded = (kind: string): string[] => system.external().filter((e) => e.kind === kind).map((e) => e.target);

test('a playing lesson holds the screen\'s wake lock, and a pause lets it go', async () => {
  fs.mkdirSync(system.lessonsDir, { recursive: true });
  fs.copyFileSync(path.join(mediaDir, 'v101.webm'), path.join(system.lessonsDir, 'v101.cpv'));
  const { page } = await launchSignedIn(system);
  await page.click('.lesson[data-id="v101"]');
  await expect.poll(() => recorded('wakeLock'), { timeout: 15_000 }).toEqual(['held']);
  await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).pause());
  await expect.poll(() => recorded('wakeLock')).toEqual(['held', 'released']);
  // The page told the host the theme it follows: the system's, on a new install.
  expect(recorded('theme')).toEqual(['system']);
  // The end of a download run may be a notification, as in Electron.
  expect(await page.evaluate(() => Notification.permission)).toBe('granted');
});

test('Ctrl+= zooms the window, and the level is there again at the next start', async () => {
  const first = await launchSignedIn(system);
  const width = () => first.page.evaluate(() => innerWidth);
  const before = await width();
  await first.page.keyboard.press('Control+Equal');
  await first.page.keyboard.press('Control+Equal');
  // 125 %: the page lays itself out in a window smaller by that much, as under Electron's zoom.
  await expect.poll(width).toBe(Math.round(before / 1.25));
  await first.close();
  const again = await launchSignedIn(system);
  await expect.poll(() => again.page.evaluate(() => innerWidth)).toBe(Math.round(before / 1.25));
  await again.page.click('#open-settings');
  await expect(again.page.locator('#zoom-level')).toHaveText('\u2068125\u2069 ٪');
});
