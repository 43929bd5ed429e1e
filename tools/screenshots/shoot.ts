import fs from 'node:fs';
import path from 'node:path';
import { test } from '@playwright/test';
import { startSystem } from '../../test/browser/support/system';
import { out, shot, setLook } from './look';

test('screenshots', async () => {
  fs.mkdirSync(out, { recursive: true });
  const system = await startSystem();
  // Lessons already in the library, so the player can be shown playing and with its materials.
  const library = system.lessonsDir;
  fs.mkdirSync(library, { recursive: true });
  const kept = ['v102', 'v104'];
  for (const id of kept) fs.copyFileSync(system.academy.lessonFilePath(id), path.join(library, `${id}.cpv`));
  // No download ahead: what each look shows downloaded is what it downloads itself.
  fs.mkdirSync(system.dataDir, { recursive: true });
  fs.writeFileSync(path.join(system.dataDir, 'settings.json'), JSON.stringify({ downloads: { ahead: 0, metered: false, limit: 0 } }));
  const player = await system.launch();
  const { page } = player;

  for (const [lang, theme] of [['ar', 'dark'], ['en', 'light']] as const) {
    await setLook(page, lang, theme);
    await page.locator('#login').waitFor();
    await shot(page, `signin-${lang}-${theme}`);

    // The academy's "too many attempts" with its wait, counting down on the sign-in button.
    system.academy.fault({ path: '/v1/login', status: 429, code: 'too_many_attempts', retryAfter: 45, times: 1 });
    await page.fill('#email', 'demo@lumivale.test');
    await page.fill('#password', 'not-the-password');
    await page.click('#login-btn');
    await page.locator('#login-btn:disabled').waitFor();
    await shot(page, `countdown-${lang}-${theme}`);
  }
  // The countdown lives in the page only: the reload of the next look ends it.
  await setLook(page, 'ar', 'dark');

  await page.fill('#email', 'demo@lumivale.test');
  await page.fill('#password', 'demo1234');
  await page.click('#login-btn');
  await page.locator('#app').waitFor();

  for (const [lang, theme] of [['ar', 'dark'], ['en', 'light'], ['en', 'dark'], ['ar', 'light']] as const) {
    await setLook(page, lang, theme);
    await page.locator('#app').waitFor();
    await page.locator('#lessons .lesson').first().waitFor();
    await shot(page, `main-${lang}-${theme}`);

    await page.locator('#lesson-search').fill('cut');
    await shot(page, `search-${lang}-${theme}`);
    await page.locator('#lesson-search').fill('');
    await page.locator('#lesson-search').blur();

    await page.keyboard.press('Shift+Slash');
    await page.locator('#keys-help').waitFor();
    await shot(page, `keys-help-${lang}-${theme}`);
    await page.keyboard.press('Escape');

    await page.click('.lesson[data-id="v102"]');
    await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime > 1.5);
    await page.mouse.move(500, 300);
    await shot(page, `player-${lang}-${theme}`);
    await page.evaluate(() => {
      const v = document.getElementById('video') as HTMLVideoElement;
      v.currentTime = v.duration - 0.3;
    });
    await page.locator('#up-next').waitFor();
    await page.mouse.move(500, 300);
    await shot(page, `up-next-${lang}-${theme}`);
    await page.click('#up-next-cancel');

    // Download all over a slow connection: the running lesson with its speed and time left,
    // the others queued, the button counting the batch; pressed again, it stops the batch.
    system.academy.fault({ path: '/file', bytesPerSecond: 24_000 });
    await page.click('#download-all');
    // The first batch asks where to save; later ones go to the folder chosen then.
    await page.locator('#dl-modal:visible, #download-all.busy').first().waitFor();
    if (await page.locator('#dl-modal').isVisible()) await page.click('#dl-go');
    // The running row shows its speed in the student's units: "KB/s", "كيلو في الثانية".
    await page.locator('#lessons .lesson .ttl-info', { hasText: /\/s|في الثانية/ }).first().waitFor();
    await page.locator('#lessons .act .queued').first().waitFor();
    await shot(page, `queue-${lang}-${theme}`);
    // The queue is saved and would go on: emptied, and what it fetched removed, the next look starts as this one did.
    await page.evaluate(async () => {
      type Queue = { data: { lessons: { lessonId: string }[] } };
      const p = (window as unknown as { player: { queue(): Promise<Queue>; removeFromQueue(id: string): Promise<unknown>; cancelDownload(id: string): Promise<unknown> } }).player;
      for (const { lessonId } of (await p.queue()).data.lessons) {
        await p.removeFromQueue(lessonId);
        await p.cancelDownload(lessonId);
      }
    });
    await page.locator('#download-all.busy').waitFor({ state: 'detached' });
    system.academy.clearFaults();
    for (const name of fs.readdirSync(library)) if (!kept.some((id) => name === `${id}.cpv`)) fs.rmSync(path.join(library, name), { force: true });

    // A material whose address is plain http: pressed, it says that only secure links open.
    await page.click('.lesson[data-id="v104"]');
    await page.locator('#materials .chip.insecure').click();
    await page.locator('#toast').waitFor();
    await page.locator('#video').evaluate((v: HTMLVideoElement) => v.pause());
    await shot(page, `insecure-link-${lang}-${theme}`);

    await page.click('#open-settings');
    await page.locator('#settings').waitFor();
    await shot(page, `settings-${lang}-${theme}`);
    await page.locator('#storage-list').scrollIntoViewIfNeeded();
    await shot(page, `storage-${lang}-${theme}`);
    await page.click('#close-settings');

    await page.click('.lesson[data-id="v103"] .act button');
    await page.locator('#dl-modal').waitFor();
    await shot(page, `where-to-save-${lang}-${theme}`);
    await page.click('#dl-cancel');

    await page.click('.lesson[data-id="f108"]');
    await page.locator('#extras .extra').first().waitFor();
    await shot(page, `extras-${lang}-${theme}`);
  }
  await player.close();

  // The agreement, for an account that must accept it first.
  const terms = await startSystem();
  const second = await terms.launch();
  for (const [lang, theme] of [['ar', 'dark'], ['en', 'light']] as const) {
    await setLook(second.page, lang, theme);
    await second.page.fill('#email', 'terms@lumivale.test');
    await second.page.fill('#password', 'demo1234');
    await second.page.click('#login-btn');
    await second.page.locator('#terms').waitFor();
    await shot(second.page, `terms-${lang}-${theme}`);
    await second.page.click('#terms-decline');
    await second.page.locator('#login').waitFor();
  }
  await second.close();
  await terms.stop();
  await system.stop();
});
