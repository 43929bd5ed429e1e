// A student's notes at moments of a lesson: the real main process and host, the demo academy,
// the page in Chromium. Written and changed by keyboard, found by the search, kept per account
// on this computer across restarts, exported as Markdown, and a damaged file set aside.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { accountKey } from '../../src/main/stores/kept';
import { launchSignedIn, startSystem, type System } from './support/system';
import { mediaDir } from './support/page';

/**
 * Set anew before each test, so no test sees the notes, the sign-in or the offline state another
 * one left.
 */
let system: System;

test.beforeEach(async () => {
  system = await startSystem();
});
test.afterEach(async () => {
  await system.stop();
});

const DEMO = { email: 'demo@lumivale.test', id: 1 };
/**
 * This and `demoNotes` are functions because `system` has no value yet when the module loads; the
 * path has to be worked out inside a running test.
 */
const notesFolder = (): string => path.join(system.dataDir, 'notes');
const demoNotes = (): string => path.join(notesFolder(), `${accountKey(DEMO)}.json`);

/**
 * Puts sample videos into the lessons folder under the names of downloaded lessons, so they open
 * without a download. Each test calls it before launching the player.
 */
function placeLessons(ids: string[]): void {
  const dir = system.lessonsDir;
  fs.mkdirSync(dir, { recursive: true });
  for (const id of ids) fs.copyFileSync(path.join(mediaDir, `${id}.webm`), path.join(dir, `${id}.cpv`));
}

const video = (page: Page) =>
  page.evaluate(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    return { time: v.currentTime, paused: v.paused };
  });

async function openLesson(page: Page, id: string): Promise<void> {
  await page.locator(`#lessons .lesson[data-id="${id}"]`).click();
  // Not being paused isn't enough, since that is true as soon as play is asked for; the time past
  // 0.2 s shows that the video really moves.
  await page.waitForFunction(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    return !v.paused && v.currentTime > 0.2;
  });
}

/** Puts the playing video at `at` seconds and waits until it has landed there. */
const playFrom = (page: Page, at: number) =>
  page.evaluate(async (t) => {
    const v = document.getElementById('video') as HTMLVideoElement;
    // The listener is added after the jump, yet can't miss it: `seeked` is fired from a later
    // task, never during the assignment.
    v.currentTime = t;
    await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
  }, at);

/** B as an Arabic layout sends it: the letters of its cap (lam and alef, or their one ligature), at the place of B. */
async function pressB(page: Page, key: 'لا' | 'ﻻ' = 'لا'): Promise<void> {
  // The key event is sent through the DevTools protocol because it has to pair an Arabic `key`
  // with the physical `code` of B. The `text` field makes the browser type the letters unless the
  // page prevents it, which is what the empty editor is checked for later.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code: 'KeyB', text: key, windowsVirtualKeyCode: 66 });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: 'KeyB', windowsVirtualKeyCode: 66 });
  await cdp.detach();
}

/**
 * The moment is read from a data attribute, so it comes back as a string: '12', not 12. The list
 * is read once without waiting, so callers poll when a save may still be under way.
 */
const notes = (page: Page) =>
  page.locator('#notes .note').evaluateAll((items) =>
    items.map((n) => ({ at: (n as HTMLElement).dataset.at, text: n.querySelector('.note-body')?.textContent ?? '' })),
  );

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

test('notes are added, changed and deleted by keyboard, and a note\'s time plays from its moment', async () => {
  placeLessons(['v106']);
  const { page } = await launchSignedIn(system);
  await openLesson(page, 'v106');
  await expect(page.locator('#notes-local')).toBeVisible();
  await expect(page.locator('#notes-empty')).toBeVisible();
  // 12.4 is chosen between two whole seconds: the stamp shows 0:12 and the note is kept at 12, so
  // the fraction is dropped.
  await playFrom(page, 12.4);

  await pressB(page);
  await expect.poll(async () => (await video(page)).paused).toBe(true);
  expect(await focusedId(page)).toBe('note-text');
  // The key's own letters do not begin the note.
  await expect(page.locator('#note-text')).toHaveValue('');
  await expect(page.locator('#note-stamp')).toContainText('0:12');
  // The typed tags are there to show that the words are put on the page as text. The body must
  // hold them literally, with no `b` element made from them.
  await page.keyboard.type('الإضاءة من <b>الشباك</b>');
  // Shift+Enter breaks the line inside the note, while Enter alone saves it.
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('second line');
  await page.keyboard.press('Enter');
  await expect.poll(() => notes(page)).toEqual([{ at: '12', text: 'الإضاءة من <b>الشباك</b>\nsecond line' }]);
  // Text, never markup.
  await expect(page.locator('#notes .note-body b')).toHaveCount(0);
  // The lesson played when the note began, and goes on.
  await expect.poll(async () => (await video(page)).paused).toBe(false);

  // Escape drops a note begun by mistake.
  await pressB(page, 'ﻻ');
  await expect(page.locator('#note-text')).toBeFocused();
  await page.keyboard.type('never mind');
  await page.keyboard.press('Escape');
  await expect(page.locator('#note-editor')).toBeHidden();
  expect(await notes(page)).toHaveLength(1);

  // Changing it: its edit button, Enter, new words, Enter.
  await page.locator('#notes .note-edit').focus();
  await page.keyboard.press('Enter');
  expect(await focusedId(page)).toBe('note-text');
  await expect(page.locator('#note-text')).toHaveValue('الإضاءة من <b>الشباك</b>\nsecond line');
  // The editor opens with the old words in it, so they are selected first and the typing replaces
  // them.
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type('changed words');
  await page.keyboard.press('Enter');
  // Only the text changes; the note stays at 12 although the lesson has played on since.
  await expect.poll(() => notes(page)).toEqual([{ at: '12', text: 'changed words' }]);

  // The time plays from the note's moment.
  await playFrom(page, 2);
  await page.locator('#notes .note-time').click();
  await page.waitForFunction(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    return !v.paused && v.currentTime >= 12 && v.currentTime < 20;
  });

  // Deleting asks first, in the page's own dialog; cancelling keeps the note.
  await page.locator('#notes .note-delete').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#confirm-note')).toBeVisible();
  await expect(page.locator('#note-confirm-text')).toHaveText('changed words');
  await page.keyboard.press('Escape');
  await expect(page.locator('#confirm-note')).toBeHidden();
  expect(await notes(page)).toHaveLength(1);
  await page.locator('#notes .note-delete').focus();
  await page.keyboard.press('Enter');
  await page.locator('#note-confirm-go').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#notes .note')).toHaveCount(0);
  // Deleting the last note leaves the account's file in place with an empty list.
  expect(JSON.parse(fs.readFileSync(demoNotes(), 'utf8')).notes).toEqual([]);
});

test('notes are kept across a restart, belong to their account alone, and are found by the search without the hamza', async () => {
  placeLessons(['v101', 'v106']);
  // Not constants, because the player is closed and launched again halfway, and the old page is
  // gone with it.
  let player = await launchSignedIn(system);
  let page = player.page;
  await openLesson(page, 'v106');
  await playFrom(page, 15.2);
  await page.locator('#note-add').click();
  await page.keyboard.type('الإضاءة من الجنب');
  await page.keyboard.press('Enter');
  await expect(page.locator('#notes .note')).toHaveCount(1);
  await player.close();
  // Read after the player has closed, so this is what a restart will find. The space after the
  // colon means the match depends on the file being written as indented JSON.
  expect(fs.readFileSync(demoNotes(), 'utf8')).toContain('"text": "الإضاءة من الجنب"');

  player = await launchSignedIn(system);
  page = player.page;
  await openLesson(page, 'v101');
  // The note belongs to v106, so the panel of v101 has to be empty even though the account has a
  // note.
  await expect(page.locator('#notes .note')).toHaveCount(0);
  const search = page.locator('#lesson-search');
  await search.fill('الاضاءه');
  await expect(page.locator('#note-hits .note-hit')).toHaveCount(1);
  await expect(page.locator('#note-hits .note-hit-time')).toHaveText('0:15');
  await expect(page.locator('#note-hits .note-hit-title')).toHaveText('Pacing a scene');
  // The list of lessons narrows as well: only the lesson holding the note stays visible.
  await expect(page.locator('#lessons .lesson:visible')).toHaveCount(1);
  await page.locator('#note-hits .note-hit').click();
  // v101 is the open lesson, so this one click has to change the lesson and then start it at the
  // note's moment. Both the source and the time are checked, since either could be right without
  // the other.
  await page.waitForFunction(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    return v.src.includes('/media/v106') && !v.paused && v.currentTime >= 15 && v.currentTime < 25;
  });
  await expect.poll(() => notes(page)).toEqual([{ at: '15', text: 'الإضاءة من الجنب' }]);

  // Another student on the same computer sees none of them, and theirs stay theirs.
  await search.fill('');
  await page.locator('#logout').click();
  await expect(page.locator('#login')).toBeVisible();
  await page.fill('#email', 'terms@lumivale.test');
  await page.fill('#password', 'demo1234');
  await page.click('#login-btn');
  // This account has to accept the terms before its lessons can be reached.
  await page.locator('#terms-check').check();
  await page.locator('#terms-accept').click();
  await openLesson(page, 'v106');
  await expect(page.locator('#notes-empty')).toBeVisible();
  await page.locator('#lesson-search').fill('الاضاءه');
  // The query that found the first account's note a moment ago finds nothing here, so the search
  // doesn't carry over notes from the earlier session.
  await expect(page.locator('#note-hits')).toBeHidden();
  await page.locator('#lesson-search').fill('');
  await page.locator('#note-add').click();
  await page.keyboard.type('not for the other account');
  await page.keyboard.press('Enter');
  await expect(page.locator('#notes .note')).toHaveCount(1);

  await page.locator('#logout').click();
  await page.fill('#email', 'demo@lumivale.test');
  await page.fill('#password', 'demo1234');
  await page.click('#login-btn');
  await openLesson(page, 'v106');
  // The first account gets back exactly its own note, without the one written in between on the
  // same lesson.
  await expect.poll(() => notes(page)).toEqual([{ at: '15', text: 'الإضاءة من الجنب' }]);
  // One file for each of the two accounts.
  expect(fs.readdirSync(notesFolder())).toHaveLength(2);
});

test('the course\'s notes are exported through the save dialog as Markdown, line by line', async () => {
  placeLessons(['v101', 'v106']);
  const { page } = await launchSignedIn(system);
  await openLesson(page, 'v106');
  // The notes are written out of order on purpose, at 20.5 s before 4 s, and the first lesson of
  // the course gets its note last. The export must come out by course order and then by time,
  // whatever the order of writing. The texts also carry direction marks, which the export drops,
  // and asterisks, which it escapes.
  for (const [at, words] of [[20.5, 'later \u2067مشهد\u2069'], [4, 'first *idea*']] as const) {
    await playFrom(page, at);
    await page.locator('#note-add').click();
    await page.keyboard.type(words);
    await page.keyboard.press('Enter');
  }
  await openLesson(page, 'v101');
  // Added wherever the lesson happens to be after opening, so the export is matched loosely, as
  // any second below ten.
  await page.locator('#note-add').click();
  await page.keyboard.type('مقدمة');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('سطر تاني');
  await page.keyboard.press('Enter');
  await expect(page.locator('#notes .note')).toHaveCount(1);

  const target = path.join(system.home, 'Revision', 'notes.md');
  // The answer for the save dialog has to be set before the click that opens it.
  system.dialogAnswers([target]);
  await page.locator('#notes-export').click();
  // The toast names the file and is waited for before reading, as it tells that the export is
  // done.
  await expect(page.locator('#toast')).toContainText('notes.md');
  // The last empty string in the expected list stands for the line break that ends the file. A
  // note's second line is indented by two spaces, which keeps it inside its Markdown list item.
  const lines = fs.readFileSync(target, 'utf8').split('\n');
  expect(lines).toEqual([
    '# Video Editing Foundations',
    '',
    '## Welcome and course map',
    '',
    expect.stringMatching(/^- 0:0\d — مقدمة$/),
    '  سطر تاني',
    '',
    '## Pacing a scene',
    '',
    '- 0:04 — first \\*idea\\*',
    '- 0:20 — later مشهد',
    '',
  ]);
  // A closed dialog writes nothing and says nothing.
  system.dialogAnswers([null]);
  await page.locator('#notes-export').click();
  // Nothing is announced after a closed dialog, so the button being enabled again is the sign to
  // go by before looking at the folder.
  await expect(page.locator('#notes-export')).toBeEnabled();
  expect(fs.readdirSync(path.dirname(target))).toEqual(['notes.md']);
});

test('a damaged notes file counts as empty, says so in the panel, and is kept aside unchanged', async () => {
  placeLessons(['v106']);
  fs.mkdirSync(notesFolder(), { recursive: true });
  // JSON cut off in the middle, put in place before the launch so that the first reading of the
  // notes meets it.
  fs.writeFileSync(demoNotes(), '{"format": 1, "notes": [ half written');
  const { page } = await launchSignedIn(system);
  await openLesson(page, 'v106');
  await expect(page.locator('#notes-unreadable')).toBeVisible();
  await expect(page.locator('#notes .note')).toHaveCount(0);
  // The set-aside copy is recognised by a part of its name, as the rest of the name isn't fixed
  // here.
  const aside = fs.readdirSync(notesFolder()).filter((f) => f.includes('.unreadable-'));
  expect(aside).toHaveLength(1);
  expect(fs.readFileSync(path.join(notesFolder(), aside[0]), 'utf8')).toBe('{"format": 1, "notes": [ half written');
  // New notes go into a new file; the damaged one is never written over.
  await page.locator('#note-add').click();
  await page.keyboard.type('a fresh start');
  await page.keyboard.press('Enter');
  await expect(page.locator('#notes .note')).toHaveCount(1);
  // The same bytes as before, after a save has gone through.
  expect(fs.readFileSync(path.join(notesFolder(), aside[0]), 'utf8')).toBe('{"format": 1, "notes": [ half written');
});

test('without a connection notes are written, shown and found as with one', async () => {
  placeLessons(['v106']);
  // The first launch, with a connection, signs in and is closed again; the second one starts
  // offline from what that left on the computer.
  let player = await launchSignedIn(system);
  await player.close();
  system.academy.setOffline(true);
  player = await system.launch();
  const { page } = player;
  await expect(page.locator('#offline-bar')).toBeVisible();
  await openLesson(page, 'v106');
  await playFrom(page, 8.5);
  await pressB(page);
  await page.keyboard.type('مراجعة قبل الامتحان');
  await page.keyboard.press('Enter');
  // 8.5 s is kept as 8: a string in the page's attribute, a number in the file below.
  await expect.poll(() => notes(page)).toEqual([{ at: '8', text: 'مراجعة قبل الامتحان' }]);
  await page.locator('#lesson-search').fill('مراجعه');
  await expect(page.locator('#note-hits .note-hit-time')).toHaveText('0:08');
  expect(JSON.parse(fs.readFileSync(demoNotes(), 'utf8')).notes).toMatchObject([{ lessonId: 'v106', at: 8, text: 'مراجعة قبل الامتحان' }]);
});
