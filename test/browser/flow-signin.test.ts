// Sign-in and the lesson list, walked end to end: the real main process in the Chromium
// host, under a fresh HOME, against the demo academy.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startSystem, type Player, type System } from './support/system';

const DEMO = 'demo@lumivale.test';
const PASSWORD = 'demo1234';

/**
 * Helpers read this variable when they are called, so they work only inside a running test, after
 * the hook below has assigned it. A new system per test also means the requests recorded by the
 * academy can be compared as whole lists, without subtracting those of another test.
 */
let system: System;
test.beforeEach(async () => {
  system = await startSystem();
});
// Playwright runs this hook after a failed test too, so stopping the system does not depend on a
// test reaching its last line.
test.afterEach(async () => {
  await system.stop();
});

/**
 * A function and not a constant: while the file loads, system is still undefined, and its data
 * directory is known only once the hook before the test has run.
 */
const sessionFile = (): string => path.join(system.dataDir, 'session.bin');

/** Starts the player in the given language (stored as the student's choice before boot runs). */
async function launchIn(lang: 'en' | 'ar' = 'en'): Promise<Player> {
  // The language can be written only once a page of the right origin is loaded, and by then that
  // page has already booted. The reload makes boot run again with the stored choice. A player
  // started through this helper therefore boots twice, which matters to tests about remembered
  // sessions; those call system.launch() directly where a single boot is wanted.
  const player = await system.launch();
  // The value is stored as JSON, so en is kept with its quotation marks.
  await player.page.evaluate((l) => localStorage.setItem('lang', JSON.stringify(l)), lang);
  await player.page.reload();
  await player.page.waitForFunction(() => typeof (window as unknown as { player?: unknown }).player === 'object');
  return player;
}

/**
 * Submits the form and returns without waiting for an outcome, because callers expect different
 * ones: the lesson list, an error line, the agreement or an overlay. Each caller has to wait for
 * its own result before reading anything that does not retry.
 */
async function signIn(page: Page, email: string, password = PASSWORD, remember = true): Promise<void> {
  await expect(page.locator('#login')).toBeVisible();
  await page.locator('#email').fill(email);
  await page.locator('#password').fill(password);
  // Set explicitly in both directions, so the result does not depend on how the page presents the
  // box.
  await page.locator('#remember').setChecked(remember);
  await page.locator('#login-btn').click();
}

test('a wrong password shows the wrong-credentials text and keeps both fields; the right one enters', async () => {
  const { page } = await launchIn();
  await signIn(page, DEMO, 'wrong-password');
  await expect(page.locator('#login-error')).toHaveText('Wrong e-mail or password.');
  await expect(page.locator('#email')).toHaveValue(DEMO);
  await expect(page.locator('#password')).toHaveValue('wrong-password');
  // An enabled button with its normal label shows that the refused attempt is over and the form
  // can be used again.
  await expect(page.locator('#login-btn')).toBeEnabled();
  await expect(page.locator('#login-btn')).toHaveText('Sign in');

  // Only the password is typed again. The e-mail is the one left from the refused attempt, so
  // entering also shows that the kept value is really used.
  await page.locator('#password').fill(PASSWORD);
  await page.locator('#login-btn').click();
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#login')).toBeHidden();
  await expect(page.locator('#login-error')).toHaveText('');
  await expect(page.locator('#user-email')).toHaveText(DEMO);
  await expect(page.locator('#password')).toHaveValue('');
});

test('the agreement: shown again after a restart, declining signs out, accepting only after ticking enters', async () => {
  const first = await launchIn();
  const email = 'terms@lumivale.test';
  await signIn(first.page, email);
  await expect(first.page.locator('#terms')).toBeVisible();
  await expect(first.page.locator('#app')).toBeHidden();
  await expect(first.page.locator('#terms-list li')).toHaveCount(5);
  await expect(first.page.locator('#terms-accept')).toBeDisabled();
  // Closed with the agreement neither accepted nor declined, which is the state the second start
  // has to pick up.
  await first.close();

  // The remembered session still owes the agreement: it comes first, before any course list.
  const { page } = await launchIn();
  const terms = page.locator('#terms');
  await expect(terms).toBeVisible();
  await expect(page.locator('#terms-accept')).toBeDisabled();
  // The academy serves both starts of this test, so the empty list covers the first sign-in as
  // well as the restart. The check reads once and does not retry, which is why it comes after the
  // agreement is visible.
  expect(system.academy.received.requests.filter((r) => r.path === '/v1/courses')).toEqual([]);

  await page.locator('#terms-decline').click();
  await expect(terms).toBeHidden();
  await expect(page.locator('#login')).toBeVisible();
  // Polled because the page and the file are not changed in one step: the sign-in screen may show
  // before the file is gone from the disk.
  await expect.poll(() => fs.existsSync(sessionFile())).toBe(false);
  expect(system.academy.received.terms).toEqual([]);

  // The password was saved, so the field may stay empty this time.
  await expect(page.locator('#email')).toHaveValue(email);
  // Clicked directly, since signIn would fill the password field and hide whether the saved
  // password works.
  await page.locator('#login-btn').click();
  await expect(terms).toBeVisible();
  await expect(page.locator('#terms-accept')).toBeDisabled();
  // Tick, untick and tick again show that the button follows the box both ways, and is not merely
  // unlocked by the first tick.
  await page.locator('#terms-check').check();
  await expect(page.locator('#terms-accept')).toBeEnabled();
  await page.locator('#terms-check').uncheck();
  await expect(page.locator('#terms-accept')).toBeDisabled();
  await page.locator('#terms-check').check();
  await page.locator('#terms-accept').click();
  await expect(terms).toBeHidden();
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#lessons .lesson')).toHaveCount(9);
  // Comparing the whole list proves one acceptance for this account: a second one, or one sent by
  // the earlier decline, would make it longer.
  expect(system.academy.received.terms).toEqual([email]);
});

test('an account without courses sees the no-courses overlay', async () => {
  const { page } = await launchIn();
  await signIn(page, 'empty@lumivale.test');
  await expect(page.locator('#blocked')).toBeVisible();
  await expect(page.locator('#blocked-title')).toHaveText('No courses yet');
  await expect(page.locator('#blocked-msg')).toHaveText('There are no courses on this account yet.');
  await expect(page.locator('#lessons .lesson')).toHaveCount(0);
  await expect(page.locator('#download-all')).toBeHidden();
});

test('remembered, a restart enters directly', async () => {
  const first = await launchIn();
  await signIn(first.page, DEMO, PASSWORD, true);
  await expect(first.page.locator('#app')).toBeVisible();
  await first.close();
  expect(fs.existsSync(sessionFile())).toBe(true);

  // Counted after the first player has closed and before the next starts. The first sign-in is
  // part of the number, so the later comparison looks for an unchanged count and not for zero.
  const logins = system.academy.received.requests.filter((r) => r.path === '/v1/login').length;
  // A plain launch boots the page once; launchIn would reload it and run a second boot on the same
  // session.
  const { page } = await system.launch();
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#login')).toBeHidden();
  await expect(page.locator('#user-email')).toHaveText(DEMO);
  await expect(page.locator('#lessons .lesson')).toHaveCount(9);
  // The saved session is used as it is: no second sign-in request.
  expect(system.academy.received.requests.filter((r) => r.path === '/v1/login')).toHaveLength(logins);
});

test('not remembered, the session file is gone after quitting and a restart asks to sign in', async () => {
  const first = await launchIn();
  await signIn(first.page, DEMO, PASSWORD, false);
  await expect(first.page.locator('#app')).toBeVisible();
  await first.close();
  // The exit code tells an orderly quit from a killed process, which the crash test below covers.
  // The missing file on the next line is thus tied to a normal end.
  expect(first.proc.exitCode).toBe(0);
  expect(fs.existsSync(sessionFile())).toBe(false);

  const { page } = await system.launch();
  await expect(page.locator('#login')).toBeVisible();
  await expect(page.locator('#app')).toBeHidden();
  await expect(page.locator('#email')).toHaveValue(DEMO);
  // Without "remember me" no password was kept.
  await expect(page.locator('#password')).toHaveAttribute('placeholder', '');
  // With no saved password to fall back on, the field is required. After a remembered sign-out the
  // same property is false, as expectSuggested checks further down.
  await expect(page.locator('#password')).toHaveJSProperty('required', true);
  await expect(page.locator('#remember')).not.toBeChecked();
});

test('not remembered, a crash does not leave the next person signed in', async () => {
  const first = await launchIn();
  await signIn(first.page, DEMO, PASSWORD, false);
  await expect(first.page.locator('#app')).toBeVisible();
  await first.kill();
  // The killed player had no chance to tidy up, so the file is still there. Without this check the
  // last line of the test could pass simply because no file had ever been written, and the removal
  // at the next start would go untested.
  expect(fs.existsSync(sessionFile())).toBe(true);

  const { page } = await system.launch();
  await expect(page.locator('#login')).toBeVisible();
  await expect(page.locator('#app')).toBeHidden();
  expect(fs.existsSync(sessionFile())).toBe(false);
});

test('after signing out the e-mail is suggested with the saved password, also after a restart, and an empty password signs in', async () => {
  const first = await launchIn();
  // Used right after signing out and again after a restart, so both moments must show exactly the
  // same form. Its last check, an empty password field, is also what makes the final click of this
  // test a sign-in with the saved password.
  const expectSuggested = async (page: Page): Promise<void> => {
    await expect(page.locator('#login')).toBeVisible();
    await expect(page.locator('#app')).toBeHidden();
    await expect(page.locator('#email')).toHaveValue(DEMO);
    await expect(page.locator('#saved-emails option')).toHaveCount(1);
    await expect(page.locator('#saved-emails option')).toHaveAttribute('value', DEMO);
    await expect(page.locator('#password')).toHaveAttribute('placeholder', 'Saved password');
    await expect(page.locator('#password')).toHaveJSProperty('required', false);
    await expect(page.locator('#remember')).toBeChecked();
    await expect(page.locator('#password')).toHaveValue('');
  };
  await signIn(first.page, DEMO);
  await expect(first.page.locator('#app')).toBeVisible();
  await first.page.locator('#logout').click();
  await expectSuggested(first.page);
  await first.close();
  expect(fs.existsSync(sessionFile())).toBe(false);

  // Signed out on purpose: the saved password is not used to enter by itself.
  const { page } = await launchIn();
  await expectSuggested(page);
  await page.locator('#login-btn').click();
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#user-email')).toHaveText(DEMO);
});

test('a session the academy no longer accepts returns to the sign-in screen with the session message', async () => {
  // A lesson already in the library, so opening it asks the academy for its details.
  const lessons = system.lessonsDir;
  fs.mkdirSync(lessons, { recursive: true });
  // Copied before the player starts, so the row reads "Ready" without a download and a click on it
  // opens the lesson.
  fs.copyFileSync(system.academy.lessonFilePath('v101'), path.join(lessons, 'v101.cpv'));
  const { page } = await launchIn();
  await signIn(page, DEMO);
  // Waiting here lets the sign-in and the course list finish on a valid session before the tokens
  // are expired. Expiring them earlier could end the session at a different request from the one
  // this test is about.
  await expect(page.locator('[data-id="v101"] .act')).toHaveText('Ready');

  system.academy.expireTokens();
  await page.locator('[data-id="v101"]').click();
  await expect(page.locator('#login')).toBeVisible();
  await expect(page.locator('#app')).toBeHidden();
  await expect(page.locator('#login-error')).toHaveText('Your session has ended. Please sign in again.');
  // Playback ended with the session, which is forgotten.
  expect(await page.locator('#video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await expect.poll(() => fs.existsSync(sessionFile())).toBe(false);

  await expect(page.locator('#email')).toHaveValue(DEMO);
  // No password is typed here. The earlier sign-in was a remembered one, and only the session was
  // forgotten, not the saved password.
  await page.locator('#login-btn').click();
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#login-error')).toHaveText('');
});

test('a remembered session that expired while the player was closed ends at the first course list', async () => {
  const first = await launchIn();
  await signIn(first.page, DEMO);
  await expect(first.page.locator('#app')).toBeVisible();
  await first.close();
  system.academy.expireTokens();

  // No reload here: a second boot would sign in again with the saved password, as it should.
  const { page } = await system.launch();
  await expect(page.locator('#login')).toBeVisible();
  // This start does not set a language, so the expected message is looked up in the page's own
  // table for the language the document reports, instead of being written out here.
  const lang = await page.evaluate(() => document.documentElement.lang as 'en' | 'ar');
  const message = await page.evaluate((l) => window.I18N[l]['e.session_expired'], lang);
  await expect(page.locator('#login-error')).toHaveText(message);
  await expect(page.locator('#email')).toHaveValue(DEMO);
});

/**
 * Returns once all nine rows are present. The tests that use it read lists with texts, which takes
 * what is there at that moment and does not retry.
 */
async function openDemoCourse(): Promise<Page> {
  const { page } = await launchIn();
  await signIn(page, DEMO);
  await expect(page.locator('#lessons .lesson')).toHaveCount(9);
  return page;
}

const texts = (page: Page, selector: string): Promise<string[]> => page.locator(`#lessons ${selector}`).allTextContents();

test('the demo course: sections in order with counts and durations, rows numbered across them', async () => {
  const page = await openDemoCourse();
  expect(await texts(page, '.section-h .t')).toEqual(['Getting started', 'Cutting and pacing', 'Final project']);
  // Three, four and two rows make the nine of the course. The last section holds the files row and
  // the link row, so its header gives a count without a duration.
  expect(await texts(page, '.section-h .c')).toEqual(['3 · 0:35', '4 · 1:20', '2']);
  expect(await page.locator('#lessons .lesson').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id))).toEqual([
    'v101', 'v102', 'v103', 'v104', 'v105', 'v106', 'n107', 'f108', 'l109',
  ]);
  // v101 is watched on the academy: its badge is the mark, and the numbering goes on past it.
  expect(await texts(page, '.num')).toEqual(['', '2', '3', '4', '5', '6', '7', '8', '9']);
  await expect(page.locator('#lessons .num').first().locator('.ico-check')).toHaveCount(1);
  // Matched by position with the ids above: n107 is not available yet, f108 offers files, and l109
  // has no action text.
  expect(await texts(page, '.act')).toEqual(['Get', 'Get', 'Get', 'Get', 'Get', 'Get', 'Soon', '+ Files', '']);
  // A Playwright attribute check fails when its locator matches several elements, so this also
  // proves that n107 is the single row marked this way. The next line does the same for the
  // watched row.
  await expect(page.locator('#lessons .lesson.not-ready')).toHaveAttribute('data-id', 'n107');
  await expect(page.locator('#lessons .lesson.done')).toHaveAttribute('data-id', 'v101');
  await expect(page.locator('[data-id="f108"] .extra-tag')).toHaveCount(1);
  await expect(page.locator('[data-id="f108"] .ttl')).toContainText('Project files');
  await expect(page.locator('[data-id="l109"] .ttl')).toContainText('Link');
  await expect(page.locator('#lesson-title')).toHaveText('Video Editing Foundations');
});

test('the extras rows stay out of the progress count and of download-all, and open their overlay', async () => {
  const page = await openDemoCourse();
  // One of the seven lessons that are not extras is watched.
  await expect(page.locator('#progress-text')).toHaveText('1 of 7 lessons completed');
  // Three digits allow a difference below 0.0005. A seventh is 0.142857, so a width rounded to 14
  // % would be off by about 0.0029 and fail.
  const fill = page.locator('#progress-fill');
  // The bar eases towards its width; unrounded, a seventh is not 14 %.
  await expect
    .poll(() => fill.evaluate((f) => f.getBoundingClientRect().width / (f.parentElement as HTMLElement).getBoundingClientRect().width))
    .toBeCloseTo(1 / 7, 3);
  await expect(page.locator('#download-all')).toBeVisible();
  // Nine rows less the two extras and less n107, which is not available yet, leave six. The
  // watched v101 still counts, because it has not been downloaded.
  await expect(page.locator('#download-all')).toHaveText('Download all (6)');

  await page.locator('[data-id="f108"]').click();
  await expect(page.locator('#extras')).toBeVisible();
  await expect(page.locator('#dl-modal')).toBeHidden();
});

test('Arabic mirrors the layout: the sidebar moves to the right', async () => {
  const boxes = async (page: Page) => {
    // Positions are read once, so the rows have to be in place before the boxes are measured.
    await expect(page.locator('#lessons .lesson')).toHaveCount(9);
    const side = await page.locator('#sidebar').boundingBox();
    const main = await page.locator('.main-col').boundingBox();
    const dir = await page.evaluate(() => document.documentElement.dir);
    return { side: side ?? { x: 0, width: 0 }, main: main ?? { x: 0, width: 0 }, dir };
  };
  const en = await launchIn('en');
  await signIn(en.page, DEMO);
  const ltr = await boxes(en.page);
  await en.close();

  // No sign-in here: the first player was left with a remembered session, and this one enters with
  // it in the other language.
  const ar = await launchIn('ar');
  const rtl = await boxes(ar.page);
  expect(ltr.dir).toBe('ltr');
  expect(rtl.dir).toBe('rtl');
  expect(ltr.side.x).toBeLessThan(ltr.main.x);
  expect(rtl.side.x).toBeGreaterThan(rtl.main.x);
  // Zero digits allow less than half a pixel of difference, so mirroring must move the sidebar
  // without resizing it.
  expect(rtl.side.width).toBeCloseTo(ltr.side.width, 0);
  await expect(ar.page.locator('[data-id="v102"] .act')).toHaveText('نزّله');
});
