/*
 * Checks the windowed lesson list, which draws the rows near the view and lets spacers stand for
 * the rest. The tests open a course of 300 or 400 lessons, scroll, and then probe what is drawn at
 * a point of the screen, how many rows exist and where they sit. Since drawing follows scrolling
 * with a delay, most probes are polled before anything is measured. Classes such as "old" and
 * "kept" are put on nodes to tell a redrawn row from one that stayed.
 */
import { expect, test, type Page } from '@playwright/test';
// Loaded up front so the fixture's dynamic import of the catalogue finds it already compiled.
import '../../src/shared/bridge';
import { axeViolations } from './support/axe';
import { emit, openPage } from './support/page';
import { lessonRecord, SIGNED_IN } from './support/records';

const MB = 2 ** 20;

// Sections of 30; every seventh lesson is not ready (no tab stop), a third are downloaded.
const long = (count: number) => ({
  id: 3,
  title: 'Long',
  lessons: Array.from({ length: count }, (_, i) =>
    lessonRecord(`L${i}`, i, {
      title: i === count - 20 ? 'Colour grading at night' : `Part ${i}`,
      section: `Section ${Math.floor(i / 30)}`,
      duration: 100 + i,
      file_size: 9 * MB,
      local: i % 3 ? 'none' : 'downloaded',
      ...(i % 7 === 6 ? { ready: false } : {}),
    }),
  ),
});

test.use({ reducedMotion: 'reduce' });

/**
 * Waits for the first row and not for a row count, because a long list never has all its rows in
 * the DOM at this window size.
 */
async function open(page: Page, count: number, lang = 'en'): Promise<void> {
  await page.addInitScript((code) => localStorage.setItem('lang', JSON.stringify(code)), lang);
  await openPage(page, { ...SIGNED_IN, courses: [long(count)] });
  await expect(page.locator('#lessons .lesson').first()).toHaveAttribute('data-id', 'L0');
}

const scrollTo = (page: Page, top: number | 'end'): Promise<void> =>
  page.locator('#lessons').evaluate((box, to) => {
    // The browser limits scrollTop to the largest possible value, so scrollHeight lands at the
    // end.
    box.scrollTop = to === 'end' ? box.scrollHeight : to;
  }, top);

/** Each drawn row's offset from the top of the list's content, by id. */
const offsets = (page: Page): Promise<Record<string, number>> =>
  page.locator('#lessons').evaluate((box) => {
    // Where the content starts in window coordinates. With the box at 100 and scrolled by 4000
    // that is -3900, so a row seen at 150 has offset 4050, whatever the scroll position.
    const top = box.getBoundingClientRect().top - box.scrollTop;
    return Object.fromEntries([...box.querySelectorAll<HTMLElement>('.lesson')].map((row) => [row.dataset.id, row.getBoundingClientRect().top - top]));
  });

/** What is drawn at a height of the list's box: a row's id, a header's text, or a spacer. */
const at = (page: Page, fraction: number): Promise<string> =>
  page.locator('#lessons').evaluate((box, f) => {
    const r = box.getBoundingClientRect();
    // The point usually hits a child element, so the search goes up to the row, header or spacer
    // around it. No hit gives an empty string, which fails the callers' patterns just as "gap"
    // does.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height * f)?.closest<HTMLElement>('.lesson, .section-h, .row-gap');
    return hit?.dataset.id ?? (hit?.classList.contains('row-gap') ? 'gap' : (hit?.textContent ?? ''));
  }, fraction);

const drawn = (page: Page): Promise<number> => page.locator('#lessons .lesson').count();

for (const lang of ['en', 'ar']) {
  test(`a long list draws the rows near the view, each where the whole list puts it (${lang})`, async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 720 });
    await open(page, 300, lang);
    const windowed: Record<string, number> = {};
    // Collects offsets at four scroll positions into one record, to be compared later with the
    // fully drawn list.
    for (const top of [0, 4000, 9000, 'end'] as const) {
      await scrollTo(page, top);
      await expect.poll(() => at(page, 0.5)).toMatch(/^L|Section/);
      Object.assign(windowed, await offsets(page));
      expect(await drawn(page)).toBeLessThan(120);
    }
    const height = await page.locator('#lessons').evaluate((box) => box.scrollHeight);
    // A window taller than the list draws all of it: the layout every spacer stands for.
    await page.setViewportSize({ width: 1280, height: height + 400 });
    await expect.poll(() => drawn(page)).toBe(300);
    const whole = await offsets(page);
    // A spacer of the wrong height would shift the rows after it; half a pixel is allowed for
    // rounding.
    for (const [id, top] of Object.entries(windowed)) expect(Math.abs(top - whole[id]), id).toBeLessThan(0.5);
    // Guards against a hollow pass: the loop above proves little if few rows were collected.
    expect(Object.keys(windowed).length).toBeGreaterThan(100);
  });

  test(`a long list scrolled deep, its section folded and its search on: axe finds nothing serious (${lang})`, async ({ page }) => {
    await open(page, 300, lang);
    await scrollTo(page, 9000);
    await expect.poll(() => at(page, 0.5)).toMatch(/^L|Section/);
    expect(await axeViolations(page, '#sidebar, .sidebar')).toEqual([]);
    // Clicks through the DOM, because a Playwright click would first scroll the header into view
    // and lose the deep position.
    await page.locator('#lessons .section-h').first().evaluate((header) => (header as HTMLElement).click());
    await page.locator('#lesson-search').fill('part 2');
    await expect(page.locator('#search-count')).not.toBeEmpty();
    expect(await axeViolations(page, '#sidebar, .sidebar')).toEqual([]);
  });

  test(`a rebuild keeps the same rows in view deep in a long list (${lang})`, async ({ page }) => {
    await open(page, 400, lang);
    await scrollTo(page, 16_000);
    await expect.poll(() => at(page, 0)).toMatch(/^L|Section/);
    const before = { top: await page.locator('#lessons').evaluate((box) => box.scrollTop), id: await at(page, 0) };
    // Makes sure the list was long enough and the position was not cut short.
    expect(before.top).toBe(16_000);
    // A progress event for a lesson of no loaded course rebuilds the whole list.
    await page.locator('#lessons').evaluate((box) => box.querySelector('.lesson')?.classList.add('old'));
    await emit(page, 'downloadProgress', { lessonId: 'elsewhere', done: true });
    // The mark disappears once its row is replaced, so the comparison below runs after the rebuild
    // and not before it.
    await expect(page.locator('#lessons .lesson.old')).toHaveCount(0);
    expect({ top: await page.locator('#lessons').evaluate((box) => box.scrollTop), id: await at(page, 0) }).toEqual(before);
  });
}

test('Tab walks row by row past the rows that were drawn, and a focused row stays while the list scrolls away', async ({ page }) => {
  await open(page, 300);
  await page.locator('[data-id="L0"]').focus();
  // Gives -1 when the focus is outside a row: the fallback "L-1" loses its first letter and
  // becomes the number -1.
  const focusedRow = (): Promise<number> => page.evaluate(() => Number((document.activeElement?.closest<HTMLElement>('.lesson')?.dataset.id ?? 'L-1').slice(1)));
  let last = 0;
  while (last < 100) {
    await page.keyboard.press('Tab');
    const now = await focusedRow();
    // The next row that takes the focus: a row that is not ready has no tab stop; a section's
    // header comes between sections.
    const expected = last % 7 === 5 ? last + 2 : last + 1;
    // Tab may also stop on a button inside the same row, where now equals last, or on a section
    // header, where it is -1. Neither counts as a step. From row 5 the next step is 7, since row 6
    // is not ready.
    if (now !== last && now !== -1) {
      expect(now).toBe(expected);
      last = now;
    }
  }
  expect(await drawn(page)).toBeLessThan(120);
  await page.evaluate(() => document.activeElement?.classList.add('kept'));
  await scrollTo(page, 0);
  // Waits until the start of the list is drawn, when the focused row is far below the view.
  await expect.poll(() => at(page, 0.5)).toMatch(/^L\d$|^L1\d$|Section 0/);
  // The class is on the node itself, so this fails if the row was removed or drawn anew while out
  // of view.
  expect(await page.evaluate(() => document.activeElement?.classList.contains('kept'))).toBe(true);
  // Going back from row 100 must reach 99, so the neighbours of the focused row have to be in the
  // DOM as well.
  await page.keyboard.press('Shift+Tab');
  expect(await focusedRow()).toBe(99);
});

test('the search finds a lesson deep in a long list and draws it; a download step out of view redraws nothing', async ({ page }) => {
  await open(page, 300);
  await page.locator('#lessons .lesson').evaluateAll((rows) => rows.forEach((row) => row.classList.add('old')));
  const old = await page.locator('#lessons .lesson.old').count();
  await emit(page, 'downloadProgress', { lessonId: 'L250', have: 42 * MB, total: 100 * MB });
  // A redraw would replace marked rows and lower the count. L250 is not drawn yet, so its step has
  // nothing to change on screen.
  expect(await page.locator('#lessons .lesson.old').count()).toBe(old);
  await page.locator('#lesson-search').fill('colour');
  await expect(page.locator('#lessons .lesson')).toHaveCount(1);
  // The title in question sits at index 300 - 20 = 280.
  await expect(page.locator('#lessons .lesson')).toHaveAttribute('data-id', 'L280');
  await expect(page.locator('#lessons .lesson')).toBeInViewport();
  await expect(page.locator('#search-count')).toHaveText('Lessons found: 1');
  await page.locator('#lesson-search').press('Escape');
  await expect(page.locator('#lessons .lesson').first()).toHaveAttribute('data-id', 'L0');
  // The step's row shows it once it is drawn.
  await page.locator('#lessons').evaluate((box) => {
    // Takes the average height per lesson, headers included, times 250. That is an estimate, but
    // close enough for L250 to be drawn.
    box.scrollTop = 250 * (box.scrollHeight / 300);
  });
  // 42 MB of 100 MB is 42%: the step came while the row was not drawn and must have been
  // remembered.
  await expect(page.locator('[data-id="L250"] .act .pct')).toHaveText('42%');
});

test('folding a section above the view leaves rows drawn in view', async ({ page }) => {
  await open(page, 300);
  await scrollTo(page, 5000);
  await expect.poll(() => at(page, 0.5)).toMatch(/^L|Section/);
  await page.locator('#lessons .section-h').first().evaluate((header) => (header as HTMLElement).click());
  await expect(page.locator('#lessons .section').first()).toHaveClass(/collapsed/);
  // Folding shortens the content above the view, so three heights are probed to find a spacer left
  // showing.
  for (const f of [0.1, 0.5, 0.9]) await expect.poll(() => at(page, f)).toMatch(/^L|Section/);
});

test('on a small window the sidebar scrolls the whole list, and the rows it brings into view are drawn', async ({ page }) => {
  await page.setViewportSize({ width: 1000, height: 480 });
  await open(page, 300);
  // Here the sidebar scrolls and the list's box reaches far beyond the window, so the probe uses
  // the middle of the window instead of a fraction of the box.
  const middle = (): Promise<string> =>
    page.locator('#lessons').evaluate((box) => {
      const r = box.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, window.innerHeight / 2)?.closest<HTMLElement>('.lesson, .section-h, .row-gap');
      return hit?.dataset.id ?? (hit?.classList.contains('row-gap') ? 'gap' : (hit?.textContent ?? ''));
    });
  for (const top of [6000, 12_000]) {
    const scrolled = await page.locator('#sidebar, .sidebar').first().evaluate((side, to) => {
      side.scrollTop = to;
      return side.scrollTop;
    }, top);
    // Reading the position back shows that the sidebar is what scrolls and that it reached the
    // full distance.
    expect(scrolled).toBe(top);
    await expect.poll(middle).toMatch(/^L\d+$|Section/);
  }
  expect(await drawn(page)).toBeLessThan(120);
});
