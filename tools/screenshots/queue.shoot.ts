// The download queue paused with its waiting rows' own buttons, and the settings' Downloads block,
// in both languages.
import fs from 'node:fs';
import path from 'node:path';
import { test, type Page } from '@playwright/test';
import { launchSignedIn, startSystem } from '../../test/browser/support/system';
import { root } from '../../test/browser/support/page';

const out = path.join(root, 'docs/screenshots');

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
}

async function setLook(page: Page, lang: 'ar' | 'en', theme: 'dark' | 'light'): Promise<void> {
  await page.evaluate(([l, t]) => {
    localStorage.setItem('lang', JSON.stringify(l));
    localStorage.setItem('theme', JSON.stringify(t));
  }, [lang, theme] as const);
  await page.reload();
  await page.locator('#lessons .lesson').first().waitFor();
}

test('queue screenshots', async () => {
  fs.mkdirSync(out, { recursive: true });
  const system = await startSystem();
  fs.mkdirSync(system.dataDir, { recursive: true });
  fs.writeFileSync(path.join(system.dataDir, 'settings.json'), JSON.stringify({ downloads: { ahead: 2, metered: false, limit: 1 << 20 } }));
  const library = system.lessonsDir;
  fs.mkdirSync(library, { recursive: true });
  fs.copyFileSync(system.academy.lessonFilePath('v101'), path.join(library, 'v101.cpv'));
  // The second lesson stops part way, so the run is seen under way when it is paused.
  system.academy.fault({ path: '/v1/lessons/v102/file', stallAfter: 80_000 });
  const { page } = await launchSignedIn(system);
  await page.locator('#download-all').click();
  await page.locator('#dl-go').click();
  await page.locator('.lesson[data-id="v106"] .q-front').waitFor();
  await page.locator('#download-all').click();
  await page.locator('#download-all', { hasText: /·/ }).waitFor();
  for (const [lang, theme] of [['ar', 'dark'], ['en', 'light']] as const) {
    await setLook(page, lang, theme);
    await page.locator('.lesson[data-id="v104"] .q-remove').hover();
    await settle(page);
    await page.screenshot({ path: path.join(out, `queue-paused-${lang}-${theme}.png`) });
    await page.locator('#open-settings').click();
    await page.locator('#data-used').scrollIntoViewIfNeeded();
    await settle(page);
    await page.screenshot({ path: path.join(out, `download-settings-${lang}-${theme}.png`) });
    await page.keyboard.press('Escape');
  }
  await system.stop();
});
