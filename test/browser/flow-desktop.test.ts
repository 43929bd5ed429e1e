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

/** The browser window's place, as the browser reports it to a tool. */
async function windowOf(page: import('@playwright/test').Page): Promise<{ windowId: number; left: number; top: number; state: string }> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
  await cdp.detach();
  return { windowId, left: bounds.left ?? 0, top: bounds.top ?? 0, state: bounds.windowState ?? 'normal' };
}

const keptWindow = (): unknown => {
  try {
    return (JSON.parse(fs.readFileSync(path.join(system.dataDir, 'settings.json'), 'utf8')) as { window?: unknown }).window;
  } catch {
    return undefined;
  }
};

test('the window opens where it was left, read from the browser and kept in the settings', async () => {
  const first = await launchSignedIn(system);
  const { windowId } = await windowOf(first.page);
  const cdp = await first.page.context().newCDPSession(first.page);
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 120, top: 60 } });
  await cdp.detach();
  await expect.poll(() => (keptWindow() as { bounds?: { x: number; y: number } } | undefined)?.bounds, { timeout: 10_000 }).toMatchObject({ x: 120, y: 60 });
  await first.close();
  const again = await launchSignedIn(system);
  expect(await windowOf(again.page)).toMatchObject({ left: 120, top: 60, state: 'normal' });
});

test('a place off every screen opens in the middle of the work area the host reports', async () => {
  fs.mkdirSync(system.dataDir, { recursive: true });
  fs.writeFileSync(path.join(system.dataDir, 'settings.json'), JSON.stringify({ window: { bounds: { x: 5000, y: 3000, width: 1000, height: 700 }, maximized: false, fullscreen: false } }));
  const { page } = await launchSignedIn(system);
  // Headless, the host's work area is 1920×1040.
  expect(await windowOf(page)).toMatchObject({ left: 460, top: 170 });
  expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([1000, 700]);
});
