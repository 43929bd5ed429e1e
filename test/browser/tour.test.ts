// A student's tour of the whole player: the Chromium host and the real main process against
// the demo academy, from a fresh HOME, driven from outside as a student would drive it.
// All of it in Arabic, the language a fresh start opens in; then a sign-in and a lesson in English.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startSystem, type System } from './support/system';

test.setTimeout(300_000);

const sha = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const video = (page: Page) => page.locator('#video');
const row = (page: Page, id: string) => page.locator(`#lessons .lesson[data-id="${id}"]`);
const currentTime = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);

/** The page's own text for a key, in the language it shows now. */
const says = (page: Page, key: string): Promise<string> =>
  page.evaluate((k) => {
    const lang = document.documentElement.lang === 'en' ? 'en' : 'ar';
    return (globalThis as unknown as { I18N: Record<string, Record<string, string>> }).I18N[lang][k];
  }, key);
const language = (page: Page) => page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]);

async function signIn(page: Page, email: string, password: string, remember: boolean): Promise<void> {
  await page.fill('#email', email);
  await page.fill('#password', password);
  await page.locator('#remember').setChecked(remember);
  await page.click('#login-btn');
}

async function playing(page: Page, beyond = 0.5): Promise<void> {
  await page.waitForFunction((t) => {
    const v = document.getElementById('video') as HTMLVideoElement;
    return !v.paused && v.currentTime > t;
  }, beyond, { timeout: 30_000 });
}

/** The demo academy's development switch, as its own command line uses it. */
async function academySwitch(url: string, offline: boolean): Promise<void> {
  const res = await fetch(`${url}/__dev/offline`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ on: offline }) });
  expect(res.ok).toBe(true);
}

/** The lesson plays out; the card offers the next one and "Play now" opens it. */
async function takeUpNext(page: Page, title: string, id: string): Promise<void> {
  await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).ended, undefined, { timeout: 30_000 });
  await expect(page.locator('#up-next')).toBeVisible();
  await expect(page.locator('#up-next-label')).toHaveText(await says(page, 'upNext'));
  await expect(page.locator('#up-next-title')).toHaveText(title);
  await page.click('#up-next-go');
  await expect(page.locator('#up-next')).toBeHidden();
  await expect(row(page, id)).toHaveClass(/active/);
  await playing(page);
}

/** Deletes the lesson on the stage; its row offers the download again. */
async function deleteOnStage(page: Page, title: string, id: string): Promise<void> {
  await page.click('#delete-lesson');
  await expect(page.locator('#confirm-remove')).toBeVisible();
  await expect(page.locator('#remove-msg')).toContainText(title);
  await page.click('#remove-go');
  await expect(page.locator('#confirm-remove')).toBeHidden();
  await expect(row(page, id).locator('.act button.get')).toBeVisible();
  await expect(page.locator('#delete-lesson')).toBeHidden();
}

/**
 * Download all: the first lesson holds the line, so the others wait in the queue and the button
 * counts the run; the student stops the first from its row and the others arrive.
 */
async function downloadAllButOne(page: Page, system: System, first: string, rest: string[]): Promise<void> {
  system.academy.fault({ path: `/v1/lessons/${first}/file`, times: 1, stallAfter: 60_000 });
  await page.click('#download-all');
  await page.locator('#dl-modal').waitFor();
  await page.click('#dl-go');
  for (const id of rest) await expect(row(page, id).locator('.act')).toHaveText(await says(page, 'queued'));
  await expect(page.locator('#download-all')).toHaveText(/^بننزّل \u2068?1\u2069? من \u2068?6\u2069? · وقّف الكل$/);
  await row(page, first).locator('.act .stop-dl').click();
  for (const id of rest) await expect(row(page, id).locator('.act .ready')).toBeVisible({ timeout: 60_000 });
  await expect(row(page, first).locator('.act')).toHaveText(await says(page, 'resume'));
  await expect(page.locator('#toast')).toHaveText(/^اتحمّل \u2068?5\u2069? من \u2068?6\u2069? دروس، والباقي وقف\.$/);
}

/** Finds a lesson by a word of its title, opens it from the one row left, and brings the whole list back. */
async function findAndOpen(page: Page, word: string, id: string): Promise<void> {
  const field = page.locator('#lesson-search');
  await expect(field).toHaveAttribute('placeholder', await says(page, 'searchLessons'));
  await field.fill(word);
  await expect(page.locator('#lessons .lesson:visible')).toHaveCount(1);
  await expect(page.locator('#search-count')).not.toBeEmpty();
  await row(page, id).click();
  await expect(row(page, id)).toHaveClass(/active/);
  await field.press('Escape');
  await expect(page.locator('#lessons .lesson:visible')).toHaveCount(await page.locator('#lessons .lesson').count());
  // The keys belong to the player again, not to the field.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/** "?" over the player opens the shortcuts; Escape closes them and the player still has the keys. */
async function useKeysHelp(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Shift+Slash');
  await expect(page.locator('#keys-help')).toBeVisible();
  await expect(page.locator('#keys-heading')).toHaveText(await says(page, 'keysTitle'));
  await expect(page.locator('#keys-list dt')).not.toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.locator('#keys-help')).toBeHidden();
}

let system: System;
test.afterAll(async () => {
  await system?.stop();
});

test('a student in Arabic: signs in, downloads all but one, finds, watches to the next, saves, moves the library, goes offline and back, deletes; then signs in and watches in English; then a second student on the same computer', async () => {
  system = await startSystem();
  const { academy } = system;
  let player = await system.launch();
  let page = player.page;

  // Sign in and accept the terms once, in Arabic.
  await page.locator('#login').waitFor();
  expect(await language(page)).toEqual(['ar', 'rtl']);
  await signIn(page, 'terms@lumivale.test', 'demo1234', true);
  await page.locator('#terms').waitFor();
  await expect(page.locator('#terms-accept')).toBeDisabled();
  await page.check('#terms-check');
  await page.click('#terms-accept');
  await page.locator('#app').waitFor();
  expect(academy.received.terms).toContain('terms@lumivale.test');

  // Choose a course and download all of it into the built-in library; stop the first lesson.
  const courseId = await page.locator('#course-select option').first().getAttribute('value');
  await page.selectOption('#course-select', courseId ?? '');
  await downloadAllButOne(page, system, 'v101', ['v102', 'v103', 'v104', 'v105', 'v106']);
  const library = system.lessonsDir;
  for (const id of ['v102', 'v103', 'v104', 'v105', 'v106']) {
    expect(sha(path.join(library, `${id}.cpv`)), id).toBe(sha(academy.lessonFilePath(id)));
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
  await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).pause());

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
  expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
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
  await player.close();

  // The academy out of reach: a restart shows the kept list, and a downloaded lesson plays.
  await academySwitch(academy.url, true);
  player = await system.launch();
  page = player.page;
  await expect(page.locator('#offline-bar')).toBeVisible();
  await expect(page.locator('#offline-text')).toHaveText(await says(page, 'offlineNotice'));
  await expect(page.locator('#lessons .lesson')).toHaveCount(9);
  await row(page, 'v106').click();
  await playing(page, 4);
  const played = await video(page).evaluate((v: HTMLVideoElement) => {
    v.pause();
    return v.currentTime;
  });
  const reportsOf106 = () => academy.received.progress.filter((r) => r.lesson_id === 'v106');
  expect(reportsOf106()).toEqual([]);
  // Back: the notice goes by itself and the seconds watched meanwhile arrive.
  await academySwitch(academy.url, false);
  await expect(page.locator('#offline-bar')).toBeHidden({ timeout: 60_000 });
  await expect.poll(() => reportsOf106().length, { timeout: 20_000 }).toBeGreaterThan(0);
  expect(reportsOf106()[0].position_sec).toBe(Math.floor(played));

  // Room on the disk: the lesson on the stage deleted, after the page's own question.
  await deleteOnStage(page, 'Pacing a scene', 'v106');
  expect(fs.existsSync(path.join(moved, 'v106.cpv'))).toBe(false);
  expect(fs.existsSync(path.join(moved, 'v105.cpv'))).toBe(true);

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
  await expect(page.locator('#login-btn')).toHaveText(await says(page, 'signIn'));
  await expect(page.locator('#email')).toHaveValue('terms@lumivale.test');
  await expect(page.locator('#password')).toHaveAttribute('placeholder', /.+/);
  await page.locator('#remember').setChecked(false);
  await page.click('#login-btn');
  await page.locator('#app').waitFor();
  expect(fs.existsSync(path.join(system.dataDir, 'session.bin'))).toBe(true);
  await row(page, 'v102').click();
  await playing(page);
  await expect(page.locator('#lesson-title')).toHaveText('Importing footage');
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
  const reportsOf103 = () => academy.received.progress.filter((r) => r.lesson_id === 'v103');
  const seen = reportsOf103().length;
  await row(page, 'v103').click();
  await playing(page, 1);
  await page.keyboard.press('k');
  await expect.poll(() => reportsOf103().length, { timeout: 20_000 }).toBeGreaterThan(seen);
  expect(reportsOf103().slice(seen).map((r) => r.completed)).toEqual(reportsOf103().slice(seen).map(() => false));
  await page.click('#logout');

  // The first student picks the account from the list and finds the lesson watched, as left.
  await page.locator('#account-list .account-pick', { hasText: 'terms@lumivale.test' }).click();
  await page.fill('#password', 'demo1234');
  await page.click('#login-btn');
  await expect(row(page, 'v103').locator('.num .ico-check')).toHaveCount(1);
  await player.close();
});
