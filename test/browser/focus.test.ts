// Where the focus goes when a dialog closes: back to its opener, to what took the opener's place,
// or to where the student was (the stage, the lesson's row), never to the course picker.
import { expect, test, type Page } from '@playwright/test';
import type { Lesson } from '../../src/shared/types';
import { lessonRecord, SIGNED_IN } from './support/records';
import { openPage, pageServer } from './support/page';

/**
 * The defaults describe a lesson of 34 seconds. `extra` is spread last, so a test can override one
 * of them, as lesson `c` does with `local: 'none'` to get a row that offers the download.
 */
const lesson = (id: string, order: number, extra: Partial<Lesson> = {}): Lesson => lessonRecord(id, order, { duration: 34, file_size: 581787, ...extra });

/**
 * Opens the page with canned answers. The second course matters even though no test opens it: it
 * gives the course picker another value, so an arrow key that lands there by mistake would show.
 */
async function start(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so it has to be registered before
  // `openPage`. The stored value is JSON, hence the quotes inside the quotes.
  await page.addInitScript(() => localStorage.setItem('lang', '"en"'));
  await openPage(page, {
    ...SIGNED_IN,
    lessonDetails: { description: '', materials: [] },
    courses: [
      { id: 7, title: 'Editing', lessons: [lesson('a', 1), lesson('b', 2), lesson('c', 3, { local: 'none' })] },
      { id: 8, title: 'Colour', lessons: [lesson('z', 1)] },
    ],
    deleteLessons: { deleted: ['a'], busy: [] },
  });
  await expect(page.locator('#lessons .lesson')).toHaveCount(3);
  const url = `${await pageServer()}/media/v106.webm`;
  // The address of the media is known only at run time, so the `play` answer is put in once the
  // page is open, before a test clicks a row.
  await page.evaluate((src) => {
    (window as unknown as { __cp: { handlers: Record<string, () => unknown> } }).__cp.handlers.play = () => ({ url: src });
  }, url);
}

const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    // An element's own id wins, then a row's `data-id`, then the tag name: the row of lesson `a`
    // gives `row:a`, a page with nothing focused gives `body`.
    const node = document.activeElement as HTMLElement | null;
    return node?.id || (node?.dataset.id ? `row:${node.dataset.id}` : node?.tagName.toLowerCase() ?? '');
  });

/**
 * Needs `start` first, which supplies the address to play.
 */
async function playFirst(page: Page): Promise<void> {
  await page.locator('#lessons .lesson[data-id="a"]').click();
  await expect.poll(() => page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime > 0)).toBe(true);
  // The click may leave the focus on the row. Dropping it means that a focus found later was put
  // there by the closing dialog.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

test('after the keyboard help closes, the keys still work the player and the course stays', async ({ page }) => {
  await start(page);
  await playFirst(page);
  // The second round opens the help with the focus on the stage, where the first round left it.
  for (const close of ['Escape', 'Enter']) {
    await page.keyboard.press('Shift+Slash');
    await expect(page.locator('#keys-help')).toBeVisible();
    await page.keyboard.press(close);
    await expect(page.locator('#keys-help')).toBeHidden();
    expect(await focused(page), close).toBe('stage');
    // With the focus on the course picker, ArrowDown would choose course 8. The value staying 7
    // shows that the keys did not go there.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    await expect(page.locator('#course-select')).toHaveValue('7');
    await expect(page.locator('#lesson-title')).toHaveText('Lesson a');
  }
  await page.keyboard.press('End');
  await expect(page.locator('#course-select')).toHaveValue('7');
  // A position past 30 of about 34 seconds shows that End reached the player. The seek takes time,
  // so the position is polled.
  await expect.poll(() => page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime)).toBeGreaterThan(30);
});

test('deleting the lesson on the stage gives the focus to its row', async ({ page }) => {
  await start(page);
  await playFirst(page);
  await page.locator('#delete-lesson').click();
  await expect(page.locator('#confirm-remove')).toBeVisible();
  await page.locator('#remove-go').click();
  await expect(page.locator('#confirm-remove')).toBeHidden();
  // The button that opened the dialog is now hidden and cannot take the focus back, which is why
  // the row has to.
  await expect(page.locator('#delete-lesson')).toBeHidden();
  expect(await focused(page)).toBe('row:a');
});

test('deleting from a row, and the where-to-save dialog, keep the focus on the row', async ({ page }) => {
  await start(page);
  await page.locator('#lessons .lesson[data-id="a"]').hover();
  await page.locator('#lessons .lesson[data-id="a"] .del-dl').click();
  await page.locator('#remove-go').click();
  await expect(page.locator('#confirm-remove')).toBeHidden();
  expect(await focused(page)).toBe('row:a');

  await page.locator('#lessons .lesson[data-id="c"] .act button').click();
  await expect(page.locator('#dl-modal')).toBeVisible();
  await page.locator('#dl-cancel').click();
  // Cancelled, the button that opened it is still there and takes the focus back.
  expect(await page.evaluate(() => document.activeElement?.matches('.lesson[data-id="c"] .act button'))).toBe(true);
  await page.locator('#lessons .lesson[data-id="c"] .act button').click();
  await page.locator('#dl-go').click();
  await expect(page.locator('#dl-modal')).toBeHidden();
  // Started, the row shows the download instead of that button, and the focus stays in the row.
  await expect(page.locator('#lessons .lesson[data-id="c"] .stop-dl')).toBeVisible();
  // `closest` also matches the row itself, so the focus may be on the row or on a control inside
  // it.
  expect(await page.evaluate(() => !!document.activeElement?.closest('.lesson[data-id="c"]'))).toBe(true);
});

test('a confirmation over the settings gives the focus back inside the settings', async ({ page }) => {
  await start(page);
  await page.locator('#open-settings').click();
  await page.locator('#storage-list .storage-row button').first().click();
  await page.locator('#remove-go').click();
  await expect(page.locator('#confirm-remove')).toBeHidden();
  await expect(page.locator('#settings')).toBeVisible();
  // The storage row that opened the confirmation may be gone after the deletion, so any element
  // within the settings will do.
  expect(await page.evaluate(() => !!document.activeElement?.closest('#settings'))).toBe(true);
});
