// The notes panel and the note search in the built page with a scripted player: what the
// page does when the main process refuses, many notes found at once, and a language switch.
import { expect, test, type Page } from '@playwright/test';
import type { Note } from '../../src/shared/types';
import { lessonRecord, SIGNED_IN } from './support/records';
import { axeViolations } from './support/axe';
import { callsOf, openPage, pageServer } from './support/page';

/**
 * The created and updated values are both fixed at 1, so notes built here differ only in id,
 * lesson, moment and text.
 */
const note = (id: string, lessonId: string, at: number, text: string): Note => ({ id, lessonId, at, text, created: 1, updated: 1 });

/**
 * Ids count from 0 and titles from 1: L0 is "Lesson 1" and L29 is "Lesson 30". The titles are
 * English, so an Arabic query can reach a lesson only through its note.
 */
const LESSONS = Array.from({ length: 30 }, (_, i) => lessonRecord(`L${i}`, i + 1, { title: `Lesson ${i + 1}`, duration: 34 }));

async function start(page: Page, notes: Note[], lang: 'ar' | 'en' = 'en'): Promise<void> {
  // An init script runs before the page's own scripts, so this has to be registered before
  // `openPage` for the first render to be in the chosen language. The value is stored as JSON,
  // quotes included.
  await page.addInitScript((code) => localStorage.setItem('lang', JSON.stringify(code)), lang);
  await openPage(page, {
    ...SIGNED_IN,
    lessonDetails: { description: '', materials: [] },
    courses: [{ id: 1, title: 'Editing', lessons: LESSONS }],
    notes: { notes, unreadable: false },
  });
  await expect(page.locator('#lessons .lesson')).toHaveCount(30);
  const url = `${await pageServer()}/media/v106.webm`;
  // A function can't be passed as an argument into the page, so the handler is built there and
  // only the address is handed over. It ignores which lesson was asked for: all 30 play the same
  // file.
  await page.evaluate((src) => {
    (window as unknown as { __cp: { handlers: Record<string, () => unknown> } }).__cp.handlers.play = () => ({ url: src });
  }, url);
}

test('a save the main process refuses keeps the words in the editor and says why', async ({ page }) => {
  await start(page, []);
  await page.locator('#lessons .lesson[data-id="L0"]').click();
  await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime > 0.2);
  // The refusal is set only now, with the lesson already playing, so the failure under test
  // belongs to the save alone.
  await page.evaluate(() => {
    (window as unknown as { __cp: { answers: Record<string, unknown> } }).__cp.answers.addNote = { __fail: { code: 'no_space', message: 'disk full' } };
  });
  await page.locator('#note-add').click();
  await page.keyboard.type('words worth keeping');
  await page.keyboard.press('Enter');
  await expect(page.locator('#note-error')).toHaveText("There isn't enough free space on the drive. Free some space or choose another folder.");
  await expect(page.locator('#note-text')).toHaveValue('words worth keeping');
  await expect(page.locator('#note-text')).toBeFocused();
  // One call went out, with the text as typed. The moment depends on how far the video had run, so
  // any number is accepted.
  expect((await callsOf(page, 'addNote')).map((c) => c.args)).toEqual([{ lessonId: 'L0', at: expect.any(Number), text: 'words worth keeping' }]);
  // Over the limit the editor says so and sends nothing.
  await page.locator('#note-text').fill('x'.repeat(10_001));
  // 10,001 is one character past the limit, the smallest length that must be turned down.
  await expect(page.locator('#note-count')).toHaveText('10,001 of 10,000 characters');
  await page.locator('#note-text').press('Enter');
  await expect(page.locator('#note-error')).toHaveText('A note can hold up to 10,000 characters. Shorten it or split it in two.');
  // The one call counted here is the refused save from before; the overlong text added none.
  expect(await callsOf(page, 'addNote')).toHaveLength(1);
});

test('many notes found: the first 20 are listed in course order, the rest counted; a switch of language says it again', async ({ page }) => {
  // Moments fall as the course goes on: L0 has its note at 60 s, L29 at 31 s. A list sorted by
  // time would therefore come out reversed, which the check on course order would catch. Of the
  // two extra notes, one matches but belongs to a lesson outside the course, and the other is in
  // the course but doesn't match, so the count is 30 and not 31 or 32.
  const notes = [
    ...LESSONS.map((l, i) => note(`n${i}`, l.id, 60 - i, `الإضاءة ${i}`)),
    note('other', 'elsewhere', 5, 'الإضاءة of a lesson of another course'),
    note('miss', 'L3', 2, 'nothing to find here'),
  ];
  await start(page, notes);
  // The query has a bare alef and ends in ه where the notes have a hamza and ة; the search has to
  // treat the spellings as equal.
  await page.locator('#lesson-search').fill('الاضاءه');
  await expect(page.locator('#note-hits-count')).toHaveText('30 notes found');
  const hits = page.locator('#note-hits .note-hit');
  await expect(hits).toHaveCount(20);
  expect(await hits.evaluateAll((list) => list.map((h) => (h as HTMLElement).dataset.id))).toEqual(LESSONS.slice(0, 20).map((l) => l.id));
  await expect(hits.first().locator('.note-hit-time')).toHaveText('1:00');
  await expect(page.locator('#note-hits-list')).toContainText('and 10 more notes: type more to narrow them down');
  await expect(page.locator('#search-count')).toHaveText('Lessons found: 30');
  expect.soft(await axeViolations(page, '#note-hits')).toEqual([]);

  // The number matches from the start of a word: 2 and 20 to 29 make 11 notes, while 12 is not
  // among them. A match anywhere in the word would give 12.
  await page.locator('#lesson-search').fill('الاضاءه 2');
  await expect(page.locator('#note-hits-count')).toHaveText('11 notes found');
  await expect(page.locator('#lessons .lesson:visible')).toHaveCount(11);

  // Only note 7 has a word beginning with 7, as 17 and 27 begin with other digits. One hit also
  // brings out the Arabic wording for a single note.
  await page.locator('#lesson-search').fill('الاضاءه 7');
  await page.locator('#open-settings').click();
  await page.locator('#settings [data-lang="ar"]').click();
  await page.locator('#close-settings').click();
  // Nothing was typed after the switch, so the count has to be written again by the language
  // change itself, with the query still in place.
  await expect(page.locator('#note-hits-count')).toHaveText('لقينا ملاحظة واحدة');

  await page.locator('#lesson-search').press('Escape');
  await expect(page.locator('#note-hits')).toBeHidden();
});

for (const lang of ['ar', 'en'] as const) {
  test(`[${lang}] the panel with its notes, its editor and its confirmation: axe finds nothing serious`, async ({ page }) => {
    await start(page, [note('a', 'L0', 3, 'الإضاءة من الشباك'), note('b', 'L0', 14, 'Cut on the action')], lang);
    await page.locator('#lessons .lesson[data-id="L0"]').click();
    await expect(page.locator('#notes .note')).toHaveCount(2);
    // The soft checks record a finding and let the test go on, so one run covers the panel, the
    // editor and the dialog.
    expect.soft(await axeViolations(page, '#notes')).toEqual([]);
    await page.locator('#notes .note-edit').first().click();
    await expect(page.locator('#note-text')).toBeFocused();
    expect.soft(await axeViolations(page, '#notes')).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(page.locator('#notes .note-edit').first()).toBeFocused();
    await page.locator('#notes .note-delete').first().click();
    // The dialog opens with the focus on cancel, so an Enter pressed by habit deletes nothing.
    await expect(page.locator('#note-confirm-cancel')).toBeFocused();
    expect.soft(await axeViolations(page, '#confirm-note')).toEqual([]);
    await page.keyboard.press('Escape');
    // Closing gives the focus back to the button that opened the dialog, so a keyboard user keeps
    // their place.
    await expect(page.locator('#notes .note-delete').first()).toBeFocused();
  });
}
