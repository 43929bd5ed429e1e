/*
 * Checks the lesson sidebar in a browser: how a course's raw records become sections, numbers,
 * badges and totals, and how the list answers to clicks, keys and course changes. Each test calls
 * open, which stores preferences, loads the page with canned answers and waits for the app to
 * show; the test then reads the DOM or the recorded bridge calls. Most expected values follow from
 * the EDITING course, so a change to one of its lessons shifts several counts and sums at once.
 * Rebuilds are forced by changing course or by emitting a finished download.
 */
import { expect, test, type Page } from '@playwright/test';
// Loaded up front so the fixture's dynamic import of the catalogue finds it already compiled.
import '../../src/shared/bridge';
import { callsOf, emit, fail, iconTexts, openPage, watchPolicy, type Answers } from './support/page';

const MB = 2 ** 20;
const USER = { id: 1, email: 'demo@lumivale.test', name: 'Demo Student' };

/**
 * The overrides are spread last, so they win over the defaults: a ready video that is not
 * downloaded and has no duration, size or progress.
 */
const lesson = (id: string, order: number, section: string, more: Record<string, unknown> = {}) => ({
  id, title: `Lesson ${id}`, section, kind: 'video', ready: true, order, duration: null, file_size: null, local: 'none', progress: null, ...more,
});

// Listed out of order; e1 and e2 share an order number and must keep this order.
const EDITING = {
  id: 1,
  title: 'Editing',
  lessons: [
    lesson('i3', 8, 'Intro', { duration: 45 }),
    lesson('b2', 4, 'Cutting', { ready: false }),
    lesson('a2', 2, 'Intro', { duration: 90, file_size: 20 * MB }),
    lesson('e1', 7, '', { duration: 30 }),
    lesson('x1', 5, 'Cutting', { kind: 'files', ready: false, progress: { pos: 0, at: 0, done: true } }),
    lesson('a1', 1, 'Intro', { duration: 60, file_size: 10 * MB, local: 'downloaded', progress: { pos: 60, at: 1, done: true } }),
    lesson('e2', 7, '', { duration: 30, local: 'downloading' }),
    lesson('b1', 3, 'Cutting', { duration: 3600, file_size: 2 * 2 ** 30, local: 'paused' }),
    lesson('x2', 6, 'Cutting', { kind: 'link', ready: false }),
  ],
};
/**
 * Its section is called "Intro" like one in EDITING, which lets the collapse test show that a fold
 * belongs to one course.
 */
const COLOUR = { id: 2, title: 'تصحيح الألوان', lessons: [lesson('c1', 1, 'Intro', { duration: 10 })] };

const signedIn: Answers = { status: { signedIn: true, user: USER, terms_required: false }, accounts: [], courses: [EDITING, COLOUR] };

test.use({ reducedMotion: 'reduce' });

/**
 * Answers are merged over signedIn key by key, but prefs replaces the default object whole: a
 * caller that passes its own must name lang again, as the stored-course test does.
 */
async function open(page: Page, answers: Answers = {}, prefs: Record<string, unknown> = { lang: 'en' }): Promise<void> {
  await page.addInitScript((p) => {
    for (const [key, value] of Object.entries(p)) localStorage.setItem(key, JSON.stringify(value));
  }, prefs);
  await openPage(page, { ...signedIn, ...answers });
  await expect(page.locator('#app')).toBeVisible();
}

/**
 * Reads the texts at once without waiting, so the list has to be drawn before the call.
 */
const cells = (page: Page, selector: string): Promise<string[]> => page.locator(`#lessons ${selector}`).allTextContents();

test('the fixture course: sections, numbering, badges, info, actions, progress and download-all', async ({ page }) => {
  // The watch starts before the page opens, so that loading is covered as well; its findings are
  // read at the end of the test.
  const policy = await watchPolicy(page);
  await open(page);
  // Sections are runs of neighbours in sorted order, not groups by name. i3 sorts last, so "Intro"
  // comes twice, and the run with an empty section name gets the label "Lessons".
  expect(await cells(page, '.section-h .t')).toEqual(['Intro', 'Cutting', 'Lessons', 'Intro']);
  // The count takes in each row of the run, and a null duration adds nothing: 60 + 90 seconds give
  // 2:30, while the four Cutting rows have just b1's 3600 seconds, so 1:00:00.
  expect(await cells(page, '.section-h .c')).toEqual(['2 · 2:30', '4 · 1:00:00', '2 · 1:00', '1 · 0:45']);
  expect(await iconTexts(page.locator('#lessons .section-h .chev'))).toEqual(['[chevron]', '[chevron]', '[chevron]', '[chevron]']);
  expect(await page.locator('#lessons .lesson').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id))).toEqual(['a1', 'a2', 'b1', 'b2', 'x1', 'x2', 'e1', 'e2', 'i3']);
  // A watched lesson shows the mark but still counts for the numbers after it.
  expect(await iconTexts(page.locator('#lessons .num'))).toEqual(['[check]', '2', '3', '4', '[check]', '6', '7', '8', '9']);
  // A part that is null is left out with its separator: b2 has neither duration nor size and shows
  // an empty line. The extras show their kind instead.
  expect(await cells(page, '.ttl > :nth-child(2)')).toEqual(['1:00 · 10 MB', '1:30 · 20 MB', '1:00:00 · 2.0 GB', '', 'Project files', 'Link', '0:30', '0:30', '0:45']);
  // In row order: downloaded, not downloaded, paused, not ready, files, link, not downloaded,
  // downloading with no progress yet, not downloaded.
  expect(await iconTexts(page.locator('#lessons .act'))).toEqual(['[dot]Ready[trash]', '[download]Get', 'Resume', 'Soon', '+ Files', '[external]', '[download]Get', '0%', '[download]Get']);
  // The extras x1 and x2 have ready false as well, but must not get this class. The assertion
  // fails if more than one row matches.
  await expect(page.locator('#lessons .lesson.not-ready')).toHaveAttribute('data-id', 'b2');
  await expect(page.locator('#lessons .lesson.done')).toHaveCount(2);
  await expect(page.locator('[data-id="x1"] .extra-tag')).toHaveCount(1);
  await expect(page.locator('[data-id="b1"] .act button')).toHaveAttribute('title', '2.0 GB');
  // e1 has no file size, so the tooltip is empty rather than a text such as "null".
  await expect(page.locator('[data-id="e1"] .act button')).toHaveAttribute('title', '');
  await expect(page.locator('[data-id="a1"] .ttl > :first-child')).toHaveAttribute('dir', 'auto');
  await expect(page.locator('[data-id="a1"] .ttl > :first-child')).toHaveAttribute('title', 'Lesson a1');
  await expect(page.locator('[data-id="a1"] .ttl > :nth-child(2)')).toHaveAttribute('dir', 'ltr');

  // Extras are numbered but not counted: one of seven lessons is watched.
  await expect(page.locator('#progress-text')).toHaveText('1 of 7 lessons completed');
  // The computed width is in pixels, so it is compared with a seventh of the track's inner width,
  // to within 0.05 px.
  const [fill, track] = await page.locator('#progress-fill').evaluate((f) => [parseFloat(getComputedStyle(f).width), (f.parentElement as HTMLElement).clientWidth]);
  expect(fill).toBeCloseTo(track / 7, 1);
  // The four are a2, b1, e1 and i3: ready and neither downloaded nor downloading. The paused b1
  // counts, while a1, e2, b2 and the extras do not.
  await expect(page.locator('#download-all')).toHaveText('Download all (4)');

  await expect(page.locator('#user-email')).toHaveText(USER.email);
  await expect(page.locator('#lesson-title')).toHaveText('Editing');
  // The same seven lessons as the progress line, and the two extras apart.
  await expect(page.locator('#lesson-section')).toHaveText('7 lessons · 2 extras');
  await expect(page.locator('#course-select')).toHaveValue('1');
  await expect(page.locator('#course-select option')).toHaveText(['Editing', 'تصحيح الألوان']);
  expect(await policy.check()).toEqual([]);
});

test('Arabic mirrors the layout while the info line stays left to right', async ({ page }) => {
  await open(page, {}, { lang: 'ar' });
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  const row = page.locator('[data-id="a2"]');
  const num = await row.locator('.num').boundingBox();
  const title = await row.locator('.ttl').boundingBox();
  const act = await row.locator('.act').boundingBox();
  // boundingBox gives null for an element that is not visible; this check makes the non-null
  // assertions below hold.
  expect(num && title && act).toBeTruthy();
  // x is measured from the left edge in both directions, so in a mirrored row the number has the
  // largest x and the action the smallest.
  expect(num!.x).toBeGreaterThan(title!.x);
  expect(title!.x).toBeGreaterThan(act!.x);
  await expect(row.locator('.ttl > :nth-child(2)')).toHaveAttribute('dir', 'ltr');
  // Takes the expected label from the page's own catalogue, so a reworded translation does not
  // break the test. Index 2 is the section without a name.
  const label = await page.evaluate(() => (window as unknown as { I18N: { ar: Record<string, string> } }).I18N.ar.lessons);
  await expect(page.locator('#lessons .section-h .t').nth(2)).toHaveText(label);
});

test('collapsing flips one section without a rebuild, and a name that comes back shares the state', async ({ page }) => {
  await open(page);
  const first = page.locator('#lessons .section').first();
  // A property set on the DOM node is lost when the row is built anew, so finding it after the
  // fold proves that the node was kept.
  await page.locator('[data-id="a1"]').evaluate((r) => ((r as HTMLElement & { mark?: boolean }).mark = true));
  await first.locator('.section-h').click();
  await expect(first).toHaveClass(/collapsed/);
  await expect(page.locator('[data-id="a1"]')).toBeHidden();
  await expect(page.locator('[data-id="b1"]')).toBeVisible();
  expect(await page.locator('[data-id="a1"]').evaluate((r) => (r as HTMLElement & { mark?: boolean }).mark)).toBe(true);
  // The second "Intro" stays open for now: the click changes one block, and the shared state shows
  // at the next rebuild.
  await expect(page.locator('#lessons .section').nth(3)).not.toHaveClass(/collapsed/);

  // Another course has its own sections; coming back rebuilds with both "Intro" blocks collapsed.
  await page.selectOption('#course-select', '2');
  await expect(page.locator('#lessons .section.collapsed')).toHaveCount(0);
  await page.selectOption('#course-select', '1');
  await expect(page.locator('#lessons .section.collapsed .section-h .t')).toHaveText(['Intro', 'Intro']);
  await expect(page.locator('[data-id="i3"]')).toBeHidden();
  // Opening the last block clears the fold stored under that name, and its own row i3 shows again.
  await page.locator('#lessons .section-h').last().click();
  await expect(page.locator('[data-id="i3"]')).toBeVisible();
});

test("a row's download button starts the download and does not open the lesson; the row opens it", async ({ page }) => {
  await open(page, { libraryInfo: { dir: '/lessons', free: 10 * 2 ** 30 } });
  await page.locator('[data-id="a2"] .act button').click();
  await expect(page.locator('#dl-modal')).toBeVisible();
  await expect(page.locator('#dl-what')).toHaveText('Lesson a2');
  // The button sits inside the row, so its click must not also count as a click on the row, which
  // would call play.
  expect(await callsOf(page, 'play')).toEqual([]);
  await page.click('#dl-cancel');
  await page.locator('[data-id="a1"] .ttl').click();
  await expect.poll(async () => (await callsOf(page, 'play')).map((c) => c.args?.lessonId)).toEqual(['a1']);
});

for (const c of [
  { name: 'the stored course when the account still has it', stored: 2, chosen: '2' },
  { name: 'the first course when the stored one is gone', stored: 99, chosen: '1' },
]) {
  test(`course choice: ${c.name}; a change is stored`, async ({ page }) => {
    await open(page, {}, { lang: 'en', course: c.stored });
    await expect(page.locator('#course-select')).toHaveValue(c.chosen);
    await page.selectOption('#course-select', c.chosen === '1' ? '2' : '1');
    // The count tells which course is on screen: COLOUR has one lesson and EDITING nine.
    await expect(page.locator('#lessons .lesson')).toHaveCount(c.chosen === '1' ? 1 : 9);
    expect(await page.evaluate(() => localStorage.getItem('course'))).toBe(c.chosen === '1' ? '2' : '1');
  });
}

test('a single course cannot be changed in the select; nothing left to fetch hides download-all', async ({ page }) => {
  // Keeps b2, x1 and x2, which are not ready, and a1, which is downloaded: four rows and nothing
  // left to fetch.
  const done = { ...EDITING, lessons: EDITING.lessons.filter((l) => !l.ready || l.local === 'downloaded') };
  await open(page, { courses: [done] });
  await expect(page.locator('#course-select')).toBeDisabled();
  await expect(page.locator('#lessons .lesson')).toHaveCount(4);
  await expect(page.locator('#download-all')).toBeHidden();
});

// A no_courses failure is treated like an empty list, with the same title and no retry, but its
// own message. The offline failure is the case where trying again can help.
for (const c of [
  { name: 'an account without courses', courses: [], title: 't.noCourses', message: 'noCoursesMsg', retry: false },
  { name: 'an account the academy says has no courses', courses: fail('no_courses'), title: 't.noCourses', message: 'e.no_courses', retry: false },
  { name: 'a failed course request', courses: fail('offline', 'no network'), title: 't.loadFail', message: 'e.offline', retry: true },
]) {
  test(`the blocked overlay for ${c.name}`, async ({ page }) => {
    await open(page, { courses: c.courses });
    const [title, message] = await page.evaluate(([a, b]) => {
      const en = (window as unknown as { I18N: { en: Record<string, string> } }).I18N.en;
      return [en[a], en[b]];
    }, [c.title, c.message]);
    await expect(page.locator('#blocked')).toBeVisible();
    await expect(page.locator('#blocked-title')).toHaveText(title);
    await expect(page.locator('#blocked-msg')).toHaveText(message);
    await expect(page.locator('#lessons .lesson')).toHaveCount(0);
    // "Try again" only where it can help; no empty course picker or search without courses.
    await expect(page.locator('#retry')).toBeVisible({ visible: c.retry });
    await expect(page.locator('#course-select')).toBeVisible({ visible: c.retry });
    await expect(page.locator('#lesson-search')).toBeVisible({ visible: c.retry });
  });
}

test('rows take the keyboard: Enter opens, and a rebuild keeps the focus where it was', async ({ page }) => {
  await open(page);
  // The pattern matches any non-empty value, so the check passes when the attribute is absent. A
  // lesson that is not ready must not be a tab stop.
  await expect(page.locator('[data-id="b2"]')).not.toHaveAttribute('tabindex', /./);
  const row = page.locator('[data-id="a1"]');
  await row.focus();
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await callsOf(page, 'play')).map((c) => c.args?.lessonId)).toEqual(['a1']);

  // Describes the focused element by row id, tag and class, because a rebuild puts new nodes in
  // place and the old one cannot be compared.
  const focused = () => page.evaluate(() => {
    const a = document.activeElement as HTMLElement;
    return `${a.closest<HTMLElement>('.lesson')?.dataset.id ?? ''} ${a.tagName} ${a.className}`;
  });
  // No course holds this id, so the event changes no row's state and still causes a rebuild.
  const rebuild = () => emit(page, 'downloadProgress', { lessonId: 'elsewhere', done: true });
  await page.locator('[data-id="a2"] .act button').focus();
  await rebuild();
  expect(await focused()).toBe('a2 BUTTON get');
  await page.locator('#lessons .section-h').nth(1).focus();
  await rebuild();
  // A header lies in no lesson row, so the id part is empty and the text starts with a space. The
  // index check below then tells this header from the others, which share its class.
  expect(await focused()).toBe(' BUTTON section-h');
  expect(await page.evaluate(() => [...document.querySelectorAll('.section-h')].indexOf(document.activeElement as Element))).toBe(1);
  await page.keyboard.press('Enter');
  await expect(page.locator('#lessons .section').nth(1)).toHaveClass(/collapsed/);
});

test('at 800×600 a long title takes two lines, then an ellipsis, and keeps its whole text and tooltip', async ({ page }) => {
  await page.setViewportSize({ width: 800, height: 600 });
  const long = 'Colour grading a night scene shot on a phone, with the light of the street lamps kept warm and the faces kept true';
  // The long text is both course title and lesson title, so one page shows it in the heading and
  // in a row.
  await open(page, { courses: [{ id: 1, title: long, lessons: [lesson('a1', 1, 'Intro', { title: long, duration: 60 })] }] });
  for (const selector of ['#lesson-title', '#lessons .ttl-name']) {
    const box = page.locator(selector);
    await expect(box).toHaveText(long);
    await expect(box).toHaveAttribute('title', long);
    const { lines, clipped } = await box.evaluate((node) => {
      // A line height of "normal" parses to NaN, and the fallback then estimates it as 1.2 times
      // the font size.
      const height = parseFloat(getComputedStyle(node).lineHeight) || parseFloat(getComputedStyle(node).fontSize) * 1.2;
      // Rounding absorbs fractions of a pixel in the line count. Content taller than the box shows
      // that text was really cut off.
      return { lines: Math.round(node.clientHeight / height), clipped: node.scrollHeight > node.clientHeight };
    });
    expect(lines, selector).toBe(2);
    expect(clipped, selector).toBe(true);
  }
});
