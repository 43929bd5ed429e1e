// The notes panel under the video and the notes found by the search, in both languages.
import fs from 'node:fs';
import path from 'node:path';
import { test } from '@playwright/test';
import { accountKey } from '../../src/main/stores/kept';
import { launchSignedIn, startSystem } from '../../test/browser/support/system';
import { out, settle, setLook } from './look';

/**
 * Lesson id, position in the video and text. The first note holds "القطع" and the second "Cut",
 * the words searched for below, and the third has a line break to show a note of two lines.
 */
const NOTES: [string, number, string][] = [
  ['v106', 4, 'المشهد بيبدأ بلقطة واسعة، وبعدين القطع على الحركة.'],
  ['v106', 12, 'Cut on the action, not after it: the eye follows the movement.'],
  ['v106', 21, 'الإيقاع بيسرع مع الموسيقى\nجرّب تقصّر آخر ٣ لقطات'],
  ['v104', 7, 'أول قطع: شيل الصمت اللي في الأول'],
];

test('notes screenshots', async () => {
  fs.mkdirSync(out, { recursive: true });
  const system = await startSystem();
  const library = system.lessonsDir;
  fs.mkdirSync(library, { recursive: true });
  for (const id of ['v104', 'v106']) fs.copyFileSync(system.academy.lessonFilePath(id), path.join(library, `${id}.cpv`));
  // The key both names the notes file and is repeated inside it, so the two must come from the
  // same account.
  const account = accountKey({ email: 'demo@lumivale.test', id: 1 }) ?? '';
  const now = Date.now();
  fs.mkdirSync(path.join(system.dataDir, 'notes'), { recursive: true });
  // Written before the player is launched, so the notes are there when it starts. Adding the index
  // gives the four notes, n0 to n3, distinct times in rising order.
  fs.writeFileSync(
    path.join(system.dataDir, 'notes', `${account}.json`),
    JSON.stringify({ format: 1, account, notes: NOTES.map(([lessonId, at, text], i) => ({ id: `n${i}`, lessonId, at, text, created: now + i, updated: now + i })) }, null, 2),
  );
  const player = await launchSignedIn(system);
  const { page } = player;
  for (const [lang, theme] of [['ar', 'dark'], ['en', 'light']] as const) {
    await setLook(page, lang, theme, '#lessons .lesson');
    await page.click('.lesson[data-id="v106"]');
    // Playback past one second shows that the video is loaded and running, so the pause and the
    // jump take hold. Position 15 falls between the notes at 12 and 21.
    await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime > 1);
    await page.locator('#video').evaluate((v: HTMLVideoElement) => {
      v.pause();
      v.currentTime = 15;
    });
    await page.locator('#note-add').click();
    // Typed into whatever holds the focus after the click, so no step that moves the focus may
    // come between the two.
    await page.keyboard.type(lang === 'ar' ? 'القطعة دي محتاجة صوت أهدى' : 'This cut needs a softer sound');
    await page.locator('#notes').scrollIntoViewIfNeeded();
    // Moves the pointer to a corner, so that no hover effect from the button just clicked is left
    // in the picture.
    await page.mouse.move(10, 10);
    await settle(page);
    await page.screenshot({ path: path.join(out, `notes-${lang}-${theme}.png`) });
    await page.keyboard.press('Escape');

    await page.locator('#lesson-search').fill(lang === 'ar' ? 'القطع' : 'cut');
    await page.locator('#note-hits .note-hit').first().waitFor();
    await settle(page);
    await page.screenshot({ path: path.join(out, `notes-search-${lang}-${theme}.png`) });
    await page.locator('#lesson-search').fill('');
  }
  await player.close();
  await system.stop();
});
