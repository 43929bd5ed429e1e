import { expect, test, type Page } from '@playwright/test';
import type { Lesson } from '../../src/shared/types';
import { lessonRecord, SIGNED_IN } from './support/records';
import { callsOf, emit, fail, openPage, watchPolicy, type Answers } from './support/page';

const lesson = (id: string, order: number, extra: Partial<Lesson> = {}): Lesson => lessonRecord(id, order, { ...extra });

/**
 * The index matches the row's position, so events with index 0 belong to `zipRow`. The size,
 * 31215, is also the `total` of the progress events below, which the expected percentages are
 * worked out from.
 */
const ZIP = { type: 'file', name: 'Starter project', index: 0, file_name: 'starter-project.zip', size: 31215 };
const PDF = { type: 'file', name: 'Shot list', index: 1, file_name: 'shot-list.pdf', size: 2496 };
const GROUP = { type: 'link', title: 'Student group', url: 'https://chat.academy.test/group' };

/**
 * Keyed by lesson id. The video lesson `v` has no entry, so the handler in `start` answers `{}`
 * for it.
 */
const details: Record<string, unknown> = {
  files: { description: '<p>Everything for the project.</p>', items: [ZIP, PDF] },
  group: { description: '<p>Meet the others.</p>', items: [GROUP] },
};

/**
 * The two extras lessons are neither ready nor held locally, yet must open all the same. `play`
 * answers with a failure, so opening `v` exercises the switch of overlays without needing a video
 * file.
 */
const answers: Answers = {
  ...SIGNED_IN,
  courses: [
    {
      id: 7,
      title: 'Editing',
      lessons: [
        lesson('v', 1),
        lesson('files', 2, { kind: 'files', ready: false, local: 'none', title: 'Project files' }),
        lesson('group', 3, { kind: 'link', ready: false, local: 'none', title: 'Group' }),
      ],
    },
  ],
  play: fail('not_downloaded'),
};

/**
 * Loads the page in English with three lessons listed, and answers `lessonDetails` from
 * `byLesson`. A test that needs another handler must replace it after this returns, because the
 * assignment here would overwrite an earlier one.
 */
async function start(page: Page, byLesson: Record<string, unknown> = details): Promise<void> {
  // An init script runs before the page's own scripts, so the language is already stored when they
  // first read it. The value is JSON text, hence the inner quotes.
  await page.addInitScript(() => localStorage.setItem('lang', '"en"'));
  await openPage(page, answers);
  await expect(page.locator('#lessons .lesson')).toHaveCount(3);
  // The map is passed as an argument because the function runs inside the page and cannot see
  // variables of this module. An id missing from the map gets an empty object, not a failure.
  await page.evaluate((map) => {
    const cp = (window as unknown as { __cp: { handlers: Record<string, (args: { lessonId: string }) => unknown> } }).__cp;
    cp.handlers.lessonDetails = ({ lessonId }) => map[lessonId] ?? {};
  }, byLesson);
}

const open = (page: Page, id: string) => page.locator(`#lessons .lesson[data-id="${id}"]`).click();
/**
 * Locators look the elements up anew at each use, so these keep working when the page draws its
 * rows again.
 */
const rows = (page: Page) => page.locator('#extras-list .extra');
const zipRow = (page: Page) => rows(page).nth(0);

/**
 * Sets the fixed answer for one operation from now on; calls already answered are not affected.
 */
const answer = (page: Page, op: string, value: unknown) =>
  page.evaluate(
    ([name, v]) => {
      (window as unknown as { __cp: { answers: Record<string, unknown> } }).__cp.answers[name as string] = v;
    },
    [op, value] as const,
  );

/** The bar's fill as a fraction of its track. */
const barFill = (page: Page) =>
  zipRow(page)
    .locator('.bar > *')
    .evaluate((fill) => fill.getBoundingClientRect().width / fill.parentElement!.getBoundingClientRect().width);

test('an extras lesson shows its title, description and rows, and hides the other overlays and the details', async ({ page }) => {
  // Started before the page is opened, so the check at the end covers loading as well as the
  // overlay.
  const policy = await watchPolicy(page);
  await start(page);
  await open(page, 'files');
  await expect(page.locator('#extras')).toBeVisible();
  await expect(page.locator('#extras-title')).toHaveText('Project files');
  await expect(page.locator('#extras-desc')).toHaveText('Everything for the project.');
  await expect(page.locator('#empty')).toBeHidden();
  await expect(page.locator('#details')).toBeHidden();
  await expect(rows(page)).toHaveCount(2);
  await expect(zipRow(page).locator('.icon .ico-folder')).toHaveCount(1);
  await expect(zipRow(page).locator('.info b')).toHaveText('Starter project');
  await expect(zipRow(page).locator('.info .small')).toContainText('starter-project.zip');
  await expect(zipRow(page).locator('button')).toHaveText('Save');
  await expect(zipRow(page).locator('.bar')).toHaveCount(0);
  await expect(page.locator('#lessons .lesson[data-id="files"]')).toHaveClass(/active/);
  // The stored id is JSON text, so the expected string carries its own quotes.
  expect(await page.evaluate(() => localStorage.getItem('lastLesson'))).toBe('"files"');
  expect(await policy.check()).toEqual([]);
});

test('saving a file: cancel button at once, progress with bar, then the file-manager button and a toast', async ({ page }) => {
  await start(page);
  await open(page, 'files');
  await answer(page, 'downloadMaterial', { path: '/home/student/Downloads/starter-project.zip' });
  await zipRow(page).locator('button').click();
  // No progress event has been sent yet: the answer to `downloadMaterial` alone must be enough to
  // turn Save into Cancel.
  await expect(zipRow(page).locator('button')).toHaveText('Cancel');
  // Comparing the whole list also proves that one click made exactly one call.
  expect((await callsOf(page, 'downloadMaterial')).map((c) => c.args)).toEqual([{ lessonId: 'files', index: 0, file: 'starter-project.zip', size: 31215 }]);

  // 7804 / 31215 is 0.25001, shown as 25%.
  await emit(page, 'materialProgress', { lessonId: 'files', index: 0, have: 7804, total: 31215 });
  await expect(zipRow(page).locator('.info .small')).toContainText('25%');
  expect(await barFill(page)).toBeCloseTo(0.25, 2);
  // 31000 / 31215 is 0.9931, so the row must say 99% and not 100% while bytes are still to come.
  // The bar check allows a difference below 0.005, so it accepts a fill of either 0.99 or 0.9931.
  await emit(page, 'materialProgress', { lessonId: 'files', index: 0, have: 31000, total: 31215 });
  await expect(zipRow(page).locator('.info .small')).toContainText('99%');
  expect(await barFill(page)).toBeCloseTo(0.99, 2);
  // The other row is not touched by this save.
  await expect(rows(page).nth(1).locator('button')).toHaveText('Save');

  const file = '/home/student/Downloads/starter-project.zip';
  await emit(page, 'materialProgress', { lessonId: 'files', index: 0, done: true, file });
  await expect(zipRow(page).locator('button')).toHaveText('Show in folder');
  await expect(zipRow(page).locator('button')).toHaveClass(/ghost/);
  await expect(zipRow(page).locator('.bar')).toHaveCount(0);
  // The toast names the file; "Show in folder" shows where it is.
  await expect(page.locator('#toast')).toHaveText('Saved: starter-project.zip');
  await zipRow(page).locator('button').click();
  expect((await callsOf(page, 'showMaterial')).map((c) => c.args)).toEqual([{ file }]);
});

test('cancelling returns the save button without a toast', async ({ page }) => {
  await start(page);
  await open(page, 'files');
  await answer(page, 'downloadMaterial', { path: '/tmp/starter-project.zip' });
  await zipRow(page).locator('button').click();
  // Filtering by text makes the click wait for the Cancel button, so it cannot land on Save a
  // second time.
  await zipRow(page).locator('button', { hasText: 'Cancel' }).click();
  expect((await callsOf(page, 'cancelMaterial')).map((c) => c.args)).toEqual([{ lessonId: 'files', index: 0 }]);
  // The request to cancel is only recorded; this event is what reports that the save has ended.
  await emit(page, 'materialProgress', { lessonId: 'files', index: 0, canceled: true });
  await expect(zipRow(page).locator('button')).toHaveText('Save');
  await expect(page.locator('#toast')).toBeHidden();
});

test('a failed save shows the download-stopped toast and returns the save button', async ({ page }) => {
  await start(page);
  await open(page, 'files');
  await answer(page, 'downloadMaterial', { path: '/tmp/starter-project.zip' });
  await zipRow(page).locator('button').click();
  // The toast is expected to carry the page's own wording for the code `offline`, not the raw
  // `message` text.
  await emit(page, 'materialProgress', { lessonId: 'files', index: 0, error: 'offline', message: 'fetch failed' });
  await expect(zipRow(page).locator('button')).toHaveText('Save');
  await expect(page.locator('#toast')).toHaveText('Download stopped: No internet connection. Check it and try again.');
});

test.describe('answers that start no save', () => {
  // A `toast` of null means that no toast may appear.
  const cases: { name: string; value: unknown; toast: string | null }[] = [
    { name: 'the dialog closed', value: { canceled: true }, toast: null },
    { name: 'already saving', value: { busy: true }, toast: null },
    { name: 'a refusal', value: fail('folder_missing', 'gone'), toast: "The lessons folder can't be found" },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await start(page);
      await open(page, 'files');
      await answer(page, 'downloadMaterial', c.value);
      await zipRow(page).locator('button').click();
      // The button reads Save both before the click and after the answer, so the test first waits
      // for the call itself. The pause that follows gives the page time to act on the answer;
      // without it the checks could pass too early.
      await expect.poll(async () => (await callsOf(page, 'downloadMaterial')).length).toBe(1);
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      await expect(zipRow(page).locator('button')).toHaveText('Save');
      if (c.toast) await expect(page.locator('#toast')).toContainText(c.toast);
      else await expect(page.locator('#toast')).toBeHidden();
    });
  }
});

test('a save goes on while other lessons are open, and coming back shows where it got', async ({ page }) => {
  await start(page);
  await open(page, 'files');
  await answer(page, 'downloadMaterial', { path: '/tmp/a.zip' });
  await zipRow(page).locator('button').click();
  await open(page, 'group');
  await expect(page.locator('#extras-title')).toHaveText('Group');
  // 15608 / 31215 is just over one half, hence the 50% expected on return.
  await emit(page, 'materialProgress', { lessonId: 'files', index: 0, have: 15608, total: 31215 });
  // Events of a lesson not on show leave the rows on show alone.
  await expect(rows(page)).toHaveCount(1);
  // The details answered for this lesson hold no progress, so the percentage has to come from what
  // the page remembered while another lesson was open.
  await open(page, 'files');
  await expect(zipRow(page).locator('.info .small')).toContainText('50%');
  // Sent with the lesson on show; leaving and returning then checks that the finished state is
  // remembered too, not just drawn once.
  await emit(page, 'materialProgress', { lessonId: 'files', index: 0, done: true, file: '/tmp/a.zip' });
  await open(page, 'group');
  await open(page, 'files');
  await expect(zipRow(page).locator('button')).toHaveText('Show in folder');
});

test('a progress step with total 0 shows neither percentage nor bar', async ({ page }) => {
  await start(page);
  await open(page, 'files');
  await answer(page, 'downloadMaterial', { path: '/tmp/a.zip' });
  await zipRow(page).locator('button').click();
  // With a total of 0 there is no fraction to show, since 500 / 0 is not a finite number. The save
  // is still running, so Cancel has to stay.
  await emit(page, 'materialProgress', { lessonId: 'files', index: 0, have: 500, total: 0 });
  await expect(zipRow(page).locator('button')).toHaveText('Cancel');
  await expect(zipRow(page).locator('.info .small')).not.toContainText('%');
  await expect(zipRow(page).locator('.bar')).toHaveCount(0);
});

test("a link lesson's button opens its https address", async ({ page }) => {
  await start(page);
  await open(page, 'group');
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).locator('.icon .ico-people')).toHaveCount(1);
  await expect(rows(page).locator('.info b')).toHaveText('Student group');
  await rows(page).locator('button').click();
  expect((await callsOf(page, 'openLink')).map((c) => c.args)).toEqual([{ url: 'https://chat.academy.test/group' }]);
});

test.describe('the description', () => {
  // `links` lists the text of the anchors that must remain, in order, and `text` is the whole
  // description once the others have been unwrapped. The first case mixes upper and lower case in
  // tag and attribute names, so matching must ignore case.
  const cases: { name: string; html: string; links: string[]; text: string }[] = [
    {
      name: 'a Google Drive link becomes its content; other links stay',
      html: '<p>Get it <A class="x" HREF="https://drive.google.com/file/d/abc/view">from Drive</a> or <a href="https://academy.test/files">here</a>.</p>',
      links: ['here'],
      text: 'Get it from Drive or here.',
    },
    {
      name: 'a Drive link whose content spans lines stays a link',
      html: '<p><a href="https://drive.google.com/drive/folders/x">the\nfolder</a></p>',
      links: ['the\nfolder'],
      text: 'the\nfolder',
    },
    {
      name: 'every Drive link of several goes',
      html: '<a href="https://drive.google.com/1">one</a>, <a href="https://drive.google.com/2"><b>two</b></a>',
      links: [],
      text: 'one, two',
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await start(page, { files: { description: c.html, items: [] } });
      await open(page, 'files');
      // This check retries until the description has arrived, while the reading of the links below
      // happens once, so it has to come first. It also treats a line break as a space; the link
      // texts are compared exactly.
      await expect(page.locator('#extras-desc')).toHaveText(c.text, { useInnerText: false });
      const links = await page.locator('#extras-desc a').evaluateAll((list) => list.map((a) => a.textContent));
      expect(links).toEqual(c.links);
      await expect(rows(page)).toHaveCount(0);
    });
  }

  test('a load without a connection says it needs one in place of the description', async ({ page }) => {
    await start(page, {});
    // Replaces the handler that `start` installed. The failure is written out as a plain object
    // because helpers imported by this module do not exist inside the page.
    await page.evaluate(() => {
      (window as unknown as { __cp: { handlers: Record<string, () => unknown> } }).__cp.handlers.lessonDetails = () => ({ __fail: { code: 'offline', message: 'x' } });
    });
    await open(page, 'files');
    await expect(page.locator('#extras-title')).toHaveText('Project files');
    await expect(page.locator('#extras-desc')).toHaveText('This needs a connection. It will show once you are back online.');
    await expect(rows(page)).toHaveCount(0);
  });

  test('an answer for a lesson left meanwhile is dropped', async ({ page }) => {
    await start(page);
    // Holds back the answer for `files` by keeping its `resolve` on the window, and passes other
    // lessons to the previous handler. The test can then release the answer after the student has
    // moved on.
    await page.evaluate(() => {
      const w = window as unknown as { __cp: { handlers: Record<string, (a: { lessonId: string }) => unknown> }; __late: (v: unknown) => void };
      const normal = w.__cp.handlers.lessonDetails;
      w.__cp.handlers.lessonDetails = (args) => (args.lessonId === 'files' ? new Promise((resolve) => (w.__late = resolve)) : normal(args));
    });
    await open(page, 'files');
    await open(page, 'group');
    await expect(rows(page)).toHaveCount(1);
    // Two items are sent where the open lesson has one, so a late answer that was drawn would show
    // in the row count as well as in the description.
    await page.evaluate((item) => (window as unknown as { __late: (v: unknown) => void }).__late({ description: '<p>Late</p>', items: [item, item] }), ZIP);
    // The checks below already hold before the late answer is handled, so the pause gives a wrong
    // update time to appear.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    await expect(page.locator('#extras-title')).toHaveText('Group');
    await expect(page.locator('#extras-desc')).toHaveText('Meet the others.');
    await expect(rows(page)).toHaveCount(1);
  });
});

test("a video lesson's late details do not show under the extras overlay", async ({ page }) => {
  await start(page);
  // The same hold as in the late-answer test above, but for the video lesson, whose details belong
  // in `#details` and not in the overlay.
  await page.evaluate(() => {
    const w = window as unknown as { __cp: { handlers: Record<string, (a: { lessonId: string }) => unknown> }; __late: (v: unknown) => void };
    const normal = w.__cp.handlers.lessonDetails;
    w.__cp.handlers.lessonDetails = (args) => (args.lessonId === 'v' ? new Promise((resolve) => (w.__late = resolve)) : normal(args));
  });
  await open(page, 'v');
  await open(page, 'files');
  // Waits until the extras lesson is fully drawn, so the video's answer surely arrives last.
  await expect(rows(page)).toHaveCount(2);
  await page.evaluate(() => (window as unknown as { __late: (v: unknown) => void }).__late({ description: '<p>Video notes</p>', materials: [] }));
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
  await expect(page.locator('#details')).toBeHidden();
});

test('opening a video lesson hides the extras overlay', async ({ page }) => {
  await start(page);
  await open(page, 'files');
  await expect(page.locator('#extras')).toBeVisible();
  await open(page, 'v');
  await expect(page.locator('#extras')).toBeHidden();
});
