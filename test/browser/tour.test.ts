// A student's tour of the whole player: the Chromium host and the real main process against
// the demo academy, from a fresh HOME, driven from outside as a student would drive it.
// All of it in Arabic, the language a fresh start opens in; then English from a restart on;
// then a second student on the same computer, and the first one back from the account list.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { fileDigest, startSystem, type System } from './support/system';
import {
  academySwitch, currentTime, deleteOnStage, downloadAllButOne, findAndOpen, findNote, findsNoNote, language, pageWidth,
  moveWindow, playing, quitWhileQueued, row, says, signIn, takeUpNext, themeFollows, useKeysHelp, video, watchWhileDownloading, windowPlace, writeNote, zoomIn,
} from './support/tour';

test.setTimeout(420_000);

const NOTE = 'الإضاءة من الشباك';
const SECOND_NOTE = 'مونتاج سريع هنا';

/** The course's notes saved where the student chooses, as Markdown. */
async function exportNotes(page: Page, system: System): Promise<void> {
  const target = path.join(system.home, 'Revision', 'notes.md');
  system.dialogAnswers([target]);
  await page.click('#notes-export');
  await expect(page.locator('#toast')).toHaveText('Notes saved: notes.md');
  expect(fs.readFileSync(target, 'utf8').split('\n')).toEqual(['# Video Editing Foundations', '', '## First cuts', '', `- 0:06 — ${NOTE}`, '']);
}

let system: System;
test.afterAll(async () => {
  await system?.stop();
});

test('a student in Arabic: the system theme, downloads, a note, a library moved, watching while downloading, a queue over a quit, offline and back, the note found, download ahead, zoom and the window kept; in English: the notes exported; then a second student on the same computer', async () => {
  system = await startSystem();
  const { academy } = system;
  let player = await system.launch();
  let page = player.page;

  // Sign in and accept the terms once, in Arabic.
  await page.locator('#login').waitFor();
  expect(await language(page)).toEqual(['ar', 'rtl']);
  // A new install follows the system's light and dark, and tells the host so.
  await themeFollows(page, (scheme) => scheme);
  expect(new Set(system.external().filter((e) => e.kind === 'theme').map((e) => e.target))).toEqual(new Set(['system']));
  await signIn(page, 'terms@lumivale.test', 'demo1234', true);
  await page.locator('#terms').waitFor();
  await expect(page.locator('#terms-accept')).toBeDisabled();
  await page.check('#terms-check');
  await page.click('#terms-accept');
  await page.locator('#app').waitFor();
  expect(academy.received.terms).toContain('terms@lumivale.test');

  // Choose a course and download all of it into the built-in library; pause and resume; stop the first lesson.
  const courseId = await page.locator('#course-select option').first().getAttribute('value');
  await page.selectOption('#course-select', courseId ?? '');
  const library = system.lessonsDir;
  await downloadAllButOne(page, system, 'v101', ['v102', 'v103', 'v104', 'v105', 'v106'], library);
  for (const id of ['v102', 'v103', 'v104', 'v105', 'v106']) {
    expect(fileDigest(path.join(library, `${id}.cpv`)), id).toBe(fileDigest(academy.lessonFilePath(id)));
  }
  expect(fs.existsSync(path.join(library, 'v101.cpv'))).toBe(false);

  // Find a lesson and play it, seek, change the speed, look up the keys.
  await findAndOpen(page, 'timeline', 'v103');
  // A few seconds of plain watching, which the academy is told as watched seconds.
  await playing(page, 3);
  const before = await currentTime(page);
  await page.keyboard.press('l');
  await expect.poll(() => currentTime(page)).toBeGreaterThan(before + 8);
  await page.click('#c-speed');
  await page.click('#speed-menu button:has-text("1.5×")');
  expect(await video(page).evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.5);
  await useKeysHelp(page);

  // Watch past 90 %: the row shows the watched mark and the academy hears of it; at the end, "Up next".
  await video(page).evaluate((v: HTMLVideoElement) => {
    v.currentTime = v.duration * 0.92;
  });
  await takeUpNext(page, 'First cuts', 'v104');
  await expect(row(page, 'v103').locator('.num .ico-check')).toHaveCount(1, { timeout: 20_000 });
  await expect.poll(() => academy.received.progress.some((r) => r.lesson_id === 'v103' && r.completed === true), { timeout: 20_000 }).toBe(true);
  expect(academy.received.progress.some((r) => Number(r.watched_delta) > 0)).toBe(true);

  // A note at a moment of the lesson, kept on this computer for this account.
  await expect(page.locator('#notes-empty')).toBeVisible();
  await writeNote(page, 6, NOTE);

  // A files lesson: save a material where the student chooses.
  const saved = path.join(system.home, 'Downloads', 'starter.zip');
  fs.mkdirSync(path.dirname(saved), { recursive: true });
  system.dialogAnswers([saved]);
  await row(page, 'f108').click();
  const fileRow = page.locator('#extras-list .extra').first();
  await fileRow.locator('button').click();
  await expect(fileRow.locator('button')).toHaveClass(/ghost/, { timeout: 20_000 });
  expect(fs.existsSync(saved)).toBe(true);

  // Settings: theme, and the whole library moved to another folder.
  await page.click('#open-settings');
  await page.click('#settings [data-theme-set="light"]');
  // Chosen, it stays whatever the system does.
  await themeFollows(page, () => 'light');
  const moved = path.join(system.home, 'Other drive', 'Lessons');
  system.dialogAnswers([moved]);
  await page.click('#lib-move');
  // Five lessons; the stopped one's part moves along for its resume but is no lesson yet. The
  // count is set apart from the Arabic around it by direction isolates.
  await expect(page.locator('#lib-progress')).toHaveText('نقلنا الـ\u20685\u2069 دروس كلهم.', { timeout: 30_000 });
  for (const id of ['v102', 'v106']) expect(fs.existsSync(path.join(moved, `${id}.cpv`)), id).toBe(true);
  expect(fs.existsSync(path.join(moved, 'v101.cpv.part'))).toBe(true);
  expect(fs.existsSync(path.join(library, 'v102.cpv'))).toBe(false);
  await page.click('#close-settings');

  // Play again, now from the new folder.
  await row(page, 'v105').click();
  await playing(page);

  // The second course: a lesson watched while it downloads on a slow connection, into the new folder.
  await page.selectOption('#course-select', '2');
  await watchWhileDownloading(page, system, 'v202', 14, path.join(moved, 'v202.cpv'));
  await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).pause());
  // Its other lesson is queued and still on its way when the student quits.
  await quitWhileQueued(player, system, 'v201', 80_000, path.join(moved, 'v201.cpv'));

  // The academy out of reach: a restart shows the kept list, and a downloaded lesson plays.
  await academySwitch(academy.url, true);
  player = await system.launch();
  page = player.page;
  await expect(page.locator('#offline-bar')).toBeVisible();
  await expect(page.locator('#offline-text')).toHaveText(await says(page, 'offlineNotice'));
  await page.selectOption('#course-select', '1');
  await expect(page.locator('#lessons .lesson')).toHaveCount(9);
  await row(page, 'v106').click();
  await playing(page, 4);
  const played = await video(page).evaluate((v: HTMLVideoElement) => {
    v.pause();
    return v.currentTime;
  });
  const reportsOf106 = () => academy.received.progress.filter((r) => r.lesson_id === 'v106');
  expect(reportsOf106()).toEqual([]);
  // Back: the notice goes by itself and the seconds watched meanwhile arrive. The queue kept over
  // the quit goes on once the academy has listed the account's lessons again, from the byte it had;
  // slow enough that its notice can be read before the run's last word.
  academy.fault({ path: '/v1/lessons/v201/file', bytesPerSecond: 20_000 });
  await academySwitch(academy.url, false);
  await expect(page.locator('#offline-bar')).toBeHidden({ timeout: 60_000 });
  await expect(page.locator('#toast')).toHaveText(/^التحميلات كمّلت: درس واحد في الطابور\./);
  await expect.poll(() => fs.existsSync(path.join(moved, 'v201.cpv')), { timeout: 60_000 }).toBe(true);
  expect(fileDigest(path.join(moved, 'v201.cpv'))).toBe(fileDigest(academy.lessonFilePath('v201')));
  expect(academy.received.files.filter((f) => f.lessonId === 'v201' && !/^bytes=\d+-\d+$/.test(f.range ?? '')).map((f) => f.range)).toEqual([null, 'bytes=80000-']);
  await expect.poll(() => reportsOf106().length, { timeout: 20_000 }).toBeGreaterThan(0);
  expect(reportsOf106()[0].position_sec).toBe(Math.floor(played));
  academy.clearFaults();

  // Room on the disk: the lesson on the stage deleted, after the page's own question.
  await deleteOnStage(page, 'Pacing a scene', 'v106');
  expect(fs.existsSync(path.join(moved, 'v106.cpv'))).toBe(false);
  expect(fs.existsSync(path.join(moved, 'v105.cpv'))).toBe(true);

  // The note is found by the search without its hamza, and plays its lesson from its moment.
  await findNote(page, 'الاضاءه', 'First cuts', 6);

  // Download ahead: while a lesson plays, the next one comes by itself, without asking where.
  await row(page, 'v105').click();
  await expect(row(page, 'v106').locator('.act .ready')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('#dl-modal')).toBeHidden();
  expect(fileDigest(path.join(moved, 'v106.cpv'))).toBe(fileDigest(academy.lessonFilePath('v106')));
  await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).pause());

  // Zoom by the keys, and the window moved: both as they were at the next start.
  const unzoomed = await pageWidth(page);
  await zoomIn(page, unzoomed);
  await moveWindow(page, system, 140, 70);

  // English from here on: the switch is kept over a sign-out and a restart.
  await page.click('#open-settings');
  await page.click('#settings [data-lang="en"]');
  expect(await language(page)).toEqual(['en', 'ltr']);
  await page.click('#close-settings');
  await page.click('#logout');
  await page.locator('#login').waitFor();
  await player.close();

  // Restart: the e-mail is suggested with its saved password; sign in without remembering.
  player = await system.launch();
  page = player.page;
  await page.locator('#login').waitFor();
  expect(await language(page)).toEqual(['en', 'ltr']);
  await expect.poll(() => pageWidth(page)).toBe(Math.round(unzoomed / 1.25));
  expect(await windowPlace(page)).toEqual({ left: 140, top: 70, state: 'normal' });
  await expect(page.locator('#login-btn')).toHaveText(await says(page, 'signIn'));
  await expect(page.locator('#email')).toHaveValue('terms@lumivale.test');
  await expect(page.locator('#password')).toHaveAttribute('placeholder', /.+/);
  await page.locator('#remember').setChecked(false);
  await page.click('#login-btn');
  await page.locator('#app').waitFor();
  expect(fs.existsSync(path.join(system.dataDir, 'session.bin'))).toBe(true);
  await page.selectOption('#course-select', '1');
  await row(page, 'v102').click();
  await playing(page);
  await expect(page.locator('#lesson-title')).toHaveText('Importing footage');
  await page.click('#open-settings');
  await expect(page.locator('#zoom-level')).toHaveText('125 %');
  await page.click('#close-settings');
  await page.keyboard.press('Control+0');
  await expect.poll(() => pageWidth(page)).toBe(unzoomed);
  await exportNotes(page, system);
  await player.close();
  // A session that was not to be remembered does not outlive a normal quit.
  expect(fs.existsSync(path.join(system.dataDir, 'session.bin'))).toBe(false);

  // A second student on the same computer: nothing of the first one's marks, positions or reports.
  player = await system.launch();
  page = player.page;
  await expect(page.locator('#account-list .account-email')).toHaveText(['terms@lumivale.test']);
  await page.click('#account-other');
  await signIn(page, 'second@lumivale.test', 'demo1234', true);
  await expect(page.locator('#lessons .lesson')).toHaveCount(9);
  await expect(page.locator('#lessons .lesson.done')).toHaveCount(0);
  await expect(page.locator('#lessons .pos-bar')).toHaveCount(0);
  await findsNoNote(page, 'الاضاءه');
  await row(page, 'v104').click();
  await expect(page.locator('#notes-empty')).toBeVisible();
  const reportsOf103 = () => academy.received.progress.filter((r) => r.lesson_id === 'v103');
  const seen = reportsOf103().length;
  await row(page, 'v103').click();
  await playing(page, 1);
  await page.keyboard.press('k');
  await expect.poll(() => reportsOf103().length, { timeout: 20_000 }).toBeGreaterThan(seen);
  expect(reportsOf103().slice(seen).map((r) => r.completed)).toEqual(reportsOf103().slice(seen).map(() => false));
  await writeNote(page, 2, SECOND_NOTE);
  await page.click('#logout');

  // The first student picks the account from the list and finds the lesson watched, as left.
  await page.locator('#account-list .account-pick', { hasText: 'terms@lumivale.test' }).click();
  await page.fill('#password', 'demo1234');
  await page.click('#login-btn');
  await expect(row(page, 'v103').locator('.num .ico-check')).toHaveCount(1);
  await findNote(page, 'الاضاءه', 'First cuts', 6);
  await findsNoNote(page, 'مونتاج');
  await player.close();
});
