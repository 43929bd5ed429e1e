// The player as a desktop application, in both languages: the theme that follows the system,
// the settings' zoom, and the main screen at 200 %.
import fs from 'node:fs';
import path from 'node:path';
import { test, type Page } from '@playwright/test';
import { launchSignedIn, startSystem } from '../../test/browser/support/system';
import { root } from '../../test/browser/support/page';

const out = path.join(root, 'docs/screenshots');

/** Through the protocol, which draws a zoomed page at its device pixels, as the window shows it. */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
  const [width, height, ratio] = await page.evaluate(() => [innerWidth, innerHeight, devicePixelRatio]);
  const cdp = await page.context().newCDPSession(page);
  const { data } = await cdp.send('Page.captureScreenshot', { format: 'png', clip: { x: 0, y: 0, width, height, scale: ratio } });
  await cdp.detach();
  fs.writeFileSync(path.join(out, `${name}.png`), Buffer.from(data, 'base64'));
}

/** The language, the theme choice and the system's own theme; the zoom goes back to 100 %. */
async function setLook(page: Page, lang: 'ar' | 'en', system: 'dark' | 'light'): Promise<void> {
  await page.emulateMedia({ colorScheme: system });
  await page.evaluate((l) => {
    localStorage.setItem('lang', JSON.stringify(l));
    localStorage.setItem('theme', JSON.stringify('system'));
  }, lang);
  await page.reload();
  await page.locator('#lessons .lesson').first().waitFor();
  await page.keyboard.press('Control+Digit0');
  await page.waitForFunction((full) => innerWidth === full, FULL_WIDTH);
}

/** The page's width at 100 % in the system's window. */
let FULL_WIDTH = 0;

test('desktop screenshots', async () => {
  fs.mkdirSync(out, { recursive: true });
  const system = await startSystem();
  fs.mkdirSync(system.lessonsDir, { recursive: true });
  fs.copyFileSync(system.academy.lessonFilePath('v104'), path.join(system.lessonsDir, 'v104.cpv'));
  const player = await launchSignedIn(system);
  const { page } = player;
  FULL_WIDTH = await page.evaluate(() => innerWidth);
  for (const [lang, theme] of [['ar', 'dark'], ['en', 'light']] as const) {
    // "System" chosen, the system's theme shown.
    await setLook(page, lang, theme);
    await page.click('#open-settings');
    await page.locator('#settings').waitFor();
    await shot(page, `theme-system-${lang}-${theme}`);

    // The settings' zoom at 150 %, from its own buttons.
    for (let i = 0; i < 3; i++) await page.click('#zoom-in');
    await page.locator('#zoom-level', { hasText: '150' }).waitFor();
    await shot(page, `zoom-${lang}-${theme}`);
    await page.click('#close-settings');

    // The main screen at 200 %, a lesson open.
    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('Control+Equal');
    await page.waitForFunction((full) => innerWidth === Math.round(full / 2), FULL_WIDTH);
    await page.click('.lesson[data-id="v104"]');
    await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime > 1);
    await page.locator('#video').evaluate((v: HTMLVideoElement) => v.pause());
    await shot(page, `zoom-200-${lang}-${theme}`);
  }
  await player.close();
  await system.stop();
});
