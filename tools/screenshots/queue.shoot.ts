// The download queue paused with its waiting rows' own buttons, and the settings' Downloads block,
// in both languages.
import fs from 'node:fs';
import path from 'node:path';
import { test } from '@playwright/test';
import { launchSignedIn, startSystem } from '../../test/browser/support/system';
import { out, settle, setLook } from './look';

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
    await setLook(page, lang, theme, '#lessons .lesson');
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
