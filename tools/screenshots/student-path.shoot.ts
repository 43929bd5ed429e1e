// The states the second walk as a new student brought: a wrong password kept selected, an account
// without courses, the red delete confirmation, the volume readout over the video, a stalled
// download that says so, the offline buttons, and the wider list of a large window.
import fs from 'node:fs';
import path from 'node:path';
import { test, type Page } from '@playwright/test';
import { startSystem } from '../../test/browser/support/system';
import { out, shot, setLook } from './look';

const LOOKS = [['ar', 'dark'], ['en', 'light']] as const;

async function signIn(page: Page, email: string, password = 'demo1234'): Promise<void> {
  if (await page.locator('#account-other').isVisible()) await page.click('#account-other');
  await page.fill('#email', email);
  await page.fill('#password', password);
  await page.click('#login-btn');
}

test('student path screenshots', async () => {
  fs.mkdirSync(out, { recursive: true });
  const system = await startSystem();
  fs.mkdirSync(system.lessonsDir, { recursive: true });
  fs.copyFileSync(system.academy.lessonFilePath('v102'), path.join(system.lessonsDir, 'v102.cpv'));
  const player = await system.launch();
  const { page } = player;
  await page.setViewportSize({ width: 1280, height: 800 });

  for (const [lang, theme] of LOOKS) {
    await setLook(page, lang, theme);
    await page.locator('#login').waitFor();
    await signIn(page, 'demo@lumivale.test', 'not-the-password');
    await page.locator('#login-error:not(:empty)').waitFor();
    await shot(page, `wrong-password-${lang}-${theme}`);

    await signIn(page, 'empty@lumivale.test');
    await page.locator('#blocked').waitFor();
    await shot(page, `no-courses-${lang}-${theme}`);
    await page.click('#logout');
    await page.locator('#login').waitFor();

    await signIn(page, 'demo@lumivale.test');
    await page.locator('#lessons .lesson').first().waitFor();
    await page.click('.lesson[data-id="v102"]');
    await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime > 1);
    await page.locator('#stage').focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.locator('#readout.show').waitFor();
    await shot(page, `readout-${lang}-${theme}`);

    await page.locator('#video').evaluate((v: HTMLVideoElement) => v.pause());
    await page.click('#delete-lesson');
    await page.locator('#confirm-remove').waitFor();
    await shot(page, `confirm-delete-${lang}-${theme}`);
    await page.click('#remove-cancel');

    // A download whose academy goes quiet part way: the row says so long before any retry.
    system.academy.fault({ path: '/v1/lessons/v103/file', times: 1, stallAfter: 60_000 });
    await page.click('.lesson[data-id="v103"] .act button');
    await page.locator('#dl-modal:visible, .lesson[data-id="v103"] .stop-dl').first().waitFor();
    if (await page.locator('#dl-modal').isVisible()) await page.click('#dl-go');
    await page.locator('.lesson[data-id="v103"] .pct.stalled').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(2500);
    await shot(page, `stalled-download-${lang}-${theme}`);
    await page.click('.lesson[data-id="v103"] .stop-dl');
    system.academy.clearFaults();

    // Without the academy: the kept list, its notice, and the download buttons off with the reason.
    system.academy.setOffline(true);
    await page.reload();
    await page.locator('#offline-bar').waitFor();
    await page.locator('#lessons .lesson .get').first().hover();
    await shot(page, `offline-buttons-${lang}-${theme}`);
    system.academy.setOffline(false);
    await page.click('#offline-retry');
    await page.locator('#offline-bar').waitFor({ state: 'hidden' });

    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.waitForTimeout(300);
    await shot(page, `wide-window-${lang}-${theme}`);
    await page.setViewportSize({ width: 800, height: 600 });
    await page.waitForTimeout(300);
    await shot(page, `small-window-${lang}-${theme}`);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.click('#logout');
    await page.locator('#login').waitFor();
  }
  await player.close();
  await system.stop();
});
