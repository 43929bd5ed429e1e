// Back online: the academy's first answer to anything ends the offline notice at once, and the
// details and project files that said they need a connection load by themselves.
import { expect, test, type Page } from '@playwright/test';
import { emit, fail, openPage, pageServer } from './support/page';
import { lessonRecord, SIGNED_IN } from './support/records';

/**
 * Lesson a keeps the record's usual values and is used for the details note. Lesson x is a files
 * lesson with nothing on disk, so clicking it leads to the project files overlay and its own
 * waiting text.
 */
const lessons = [lessonRecord('a', 1), lessonRecord('x', 2, { kind: 'files', ready: false, local: 'none' })];

/**
 * Replaces one scripted answer for the calls that come later. The page is not told about the
 * change: a test either emits academyBack or lets a timer run before the new value is asked for.
 */
const setAnswer = (page: Page, op: string, value: unknown): Promise<void> =>
  page.evaluate(([name, v]) => {
    (window as unknown as { __cp: { answers: Record<string, unknown> } }).__cp.answers[name as string] = v;
  }, [op, value] as const);

/**
 * Leaves the page signed in and offline: the course list is marked kept, which brings up the bar,
 * and every details request fails. The bar is awaited before anything else, so a test that later
 * finds it hidden has seen it go.
 */
async function start(page: Page): Promise<void> {
  // Settings are stored as JSON, hence the quotes inside the string. An init script runs before
  // the page's own scripts, so the first paint is already in English.
  await page.addInitScript(() => localStorage.setItem('lang', '"en"'));
  // The clock stands still, so only the academy's answer can end the wait here.
  await page.clock.install();
  await openPage(page, {
    ...SIGNED_IN,
    courses: [{ id: 7, title: 'Editing', kept: true, lessons }],
    lessonDetails: fail('offline'),
  });
  await expect(page.locator('#offline-bar')).toBeVisible();
  const url = `${await pageServer()}/media/v106.webm`;
  // A function can't cross into the page through evaluate, so only the address is passed and the
  // handler is built around it there.
  await page.evaluate((src) => {
    (window as unknown as { __cp: { handlers: Record<string, () => unknown> } }).__cp.handlers.play = () => ({ url: src });
  }, url);
}

test('the notice goes and the details load at the academy\'s first answer, without waiting for the next try', async ({ page }) => {
  await start(page);
  await page.locator('#lessons .lesson[data-id="a"]').click();
  await expect(page.locator('#details-note')).toHaveText('This needs a connection. It will show once you are back online.');
  // Both answers are in place before the event goes out, because the page may ask for them as soon
  // as it hears it. This list has no kept mark, unlike the one from the start.
  await setAnswer(page, 'courses', [{ id: 7, title: 'Editing', lessons }]);
  await setAnswer(page, 'lessonDetails', { description: '<p>What this lesson is about</p>', materials: [] });
  await emit(page, 'academyBack', {});
  await expect(page.locator('#offline-bar')).toBeHidden();
  await expect(page.locator('#desc')).toHaveText('What this lesson is about');
  await expect(page.locator('#details-note')).toBeHidden();
});

test('project files that needed a connection load by themselves once the academy answers', async ({ page }) => {
  await start(page);
  await setAnswer(page, 'courses', [{ id: 7, title: 'Editing', lessons }]);
  await emit(page, 'academyBack', {});
  // The bar is already gone here while lessonDetails still fails, so the overlay has to wait on
  // its own request and not on the bar.
  await expect(page.locator('#offline-bar')).toBeHidden();
  // Online list, but the details request itself gets no reply: the overlay says so and waits.
  await page.locator('#lessons .lesson[data-id="x"]').click();
  await expect(page.locator('#extras-desc')).toHaveText('This needs a connection. It will show once you are back online.');
  await setAnswer(page, 'lessonDetails', { description: '', items: [{ type: 'file', name: 'Project', index: 0, file_name: 'p.zip', size: 2048 }] });
  await emit(page, 'academyBack', {});
  await expect(page.locator('#extras-list .extra')).toHaveCount(1);
  // And without any answer elsewhere, the background try brings it too.
  await page.locator('#lessons .lesson[data-id="a"]').click();
  // The failure is put back before x is opened again. With the earlier answer still in place the
  // overlay could fill at once and never show that it waits.
  await setAnswer(page, 'lessonDetails', fail('offline'));
  await page.locator('#lessons .lesson[data-id="x"]').click();
  await expect(page.locator('#extras-desc')).toHaveText('This needs a connection. It will show once you are back online.');
  await setAnswer(page, 'lessonDetails', { description: '', items: [{ type: 'link', title: 'Group', url: 'https://example.com' }] });
  // No event is emitted this time. Running the page's timers 3.5 s ahead has to be enough for the
  // next background try to fetch the link.
  await page.clock.runFor(3500);
  await expect(page.locator('#extras-list .extra')).toHaveCount(1);
});

test('while offline, "Download all" and "Get" are off and say that downloading needs a connection; back online they work', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('lang', '"en"'));
  // With local set to none neither lesson is on disk, so there is something to download and the
  // row offers its button.
  const list = [lessonRecord('a', 1, { local: 'none' }), lessonRecord('b', 2, { local: 'none' })];
  await openPage(page, { ...SIGNED_IN, courses: [{ id: 7, title: 'Editing', kept: true, lessons: list }] });
  await expect(page.locator('#offline-bar')).toBeVisible();
  const all = page.locator('#download-all');
  const get = page.locator('#lessons .lesson[data-id="a"] .act button');
  await expect(all).toBeDisabled();
  await expect(page.locator('#download-all-note')).toHaveText('Downloading needs a connection.');
  await expect(get).toBeDisabled();
  await expect(get).toHaveAttribute('title', 'Downloading needs a connection.');
  await setAnswer(page, 'courses', [{ id: 7, title: 'Editing', lessons: list }]);
  await emit(page, 'academyBack', {});
  await expect(page.locator('#offline-bar')).toBeHidden();
  await expect(all).toBeEnabled();
  await expect(page.locator('#download-all-note')).toBeHidden();
  await expect(get).toBeEnabled();
  // Once online the button's title gives the size in place of the reason it was off.
  await expect(get).toHaveAttribute('title', /KB/);
});
