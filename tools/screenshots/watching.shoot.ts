// Watching a lesson while it downloads, in both languages: "Watch now" beside "Get", the stage
// waiting with the share downloaded, and the note of a download stopped under the playing lesson.
import fs from 'node:fs';
import { test } from '@playwright/test';
import { launchSignedIn, startSystem } from '../../test/browser/support/system';
import { out, shot } from './look';

test('watching screenshots', async () => {
  fs.mkdirSync(out, { recursive: true });
  const system = await startSystem();
  const player = await launchSignedIn(system);
  const { page } = player;
  // A lesson of its own for each language: each starts from nothing on disk.
  for (const [lang, theme, ID] of [['ar', 'dark', 'v106'], ['en', 'light', 'v105']] as const) {
    system.academy.clearFaults();
    system.academy.fault({ path: `/v1/lessons/${ID}/file`, bytesPerSecond: 40_000 });
    await page.evaluate(
      ([l, th]) => {
        localStorage.setItem('lang', JSON.stringify(l));
        localStorage.setItem('theme', JSON.stringify(th));
      },
      [lang, theme],
    );
    await page.reload();
    const row = page.locator(`#lessons .lesson[data-id="${ID}"]`);
    await row.locator('.watch-now').waitFor();
    await row.locator('.watch-now').hover();
    await shot(page, `watch-now-${lang}-${theme}`);

    // A seek far ahead of what arrived: the stage waits and says how much is there.
    await row.locator('.watch-now').click();
    await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime > 1);
    await page.evaluate(() => {
      (document.getElementById('video') as HTMLVideoElement).currentTime = 22;
    });
    await page.locator('#stage-wait:not([hidden])').waitFor();
    await shot(page, `watch-buffering-${lang}-${theme}`);

    // The download stopped from its row: the lesson plays up to there.
    await row.locator('.act .stop-dl').click();
    await page.locator('#stage-note:not([hidden])').waitFor();
    await page.evaluate(() => {
      (document.getElementById('video') as HTMLVideoElement).currentTime = 2;
    });
    await page.waitForFunction(() => !(document.getElementById('video') as HTMLVideoElement).paused && (document.getElementById('video') as HTMLVideoElement).currentTime > 2.5);
    await page.locator('#video').evaluate((v: HTMLVideoElement) => v.pause());
    await shot(page, `watch-stopped-${lang}-${theme}`);
  }
  await player.close();
  await system.stop();
});
