/*
 * Checks in a browser that the lesson search matches titles and section names across Arabic
 * spelling variants and letter case. Each test opens the same six-lesson course through open,
 * types into the search field, then reads back the ids of the visible rows and the headings of the
 * visible sections. The later tests cover the empty result, the keyboard path through a filtered
 * list, folded sections and a rebuild while a query is active.
 */
import { expect, test, type Page } from '@playwright/test';
import { emit, openPage } from './support/page';
import { lessonRecord, SIGNED_IN } from './support/records';

const COURSE = {
  id: 3,
  title: 'Editing',
  lessons: [
    lessonRecord('a', 1, { title: 'مقدمة البرنامج', section: 'البداية' }),
    lessonRecord('b', 2, { title: 'أساسيات القص', section: 'البداية' }),
    lessonRecord('c', 3, { title: 'الإضاءة', section: 'الصورة' }),
    lessonRecord('d', 4, { title: 'مُوسِيقَى الخلفية', section: 'الصوت' }),
    lessonRecord('e', 5, { title: 'Colour Grading', section: 'Finishing' }),
    lessonRecord('f', 6, { title: 'ٱلتصدير', section: 'Finishing' }),
  ],
};

/**
 * The language must be registered before openPage, since an init script takes effect at the next
 * load. Waiting for six rows keeps a test from typing before the list is there.
 */
async function open(page: Page, lang: 'ar' | 'en' = 'en'): Promise<void> {
  await page.addInitScript((code) => localStorage.setItem('lang', JSON.stringify(code)), lang);
  await openPage(page, { ...SIGNED_IN, courses: [COURSE] });
  await expect(page.locator('#lessons .lesson')).toHaveCount(6);
}

/**
 * Asks for visible rows, so a row that is in the DOM but hidden by the filter does not count.
 */
const shownRows = (page: Page): Promise<string[]> =>
  page.locator('#lessons .lesson:visible').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id ?? ''));
const shownSections = (page: Page): Promise<string[]> => page.locator('#lessons .section:visible .section-h .t').allTextContents();

/**
 * Query and title differ in spelling in the Arabic title cases, so a plain substring test would
 * miss them: "الاضاءه" has to find "الإضاءة". In the two section cases neither matching title
 * contains the query; the section name alone brings in its rows.
 */
const cases: { name: string; query: string; rows: string[]; sections: string[] }[] = [
  { name: 'hamza forms of alef read as alef', query: 'اساسيات', rows: ['b'], sections: ['البداية'] },
  { name: 'alef with hamza below and taa marbuta as haa', query: 'الاضاءه', rows: ['c'], sections: ['الصورة'] },
  { name: 'diacritics in the title and alef maqsura as yaa', query: 'موسيقي', rows: ['d'], sections: ['الصوت'] },
  { name: 'tatweel and diacritics in the query', query: 'مـوسِيقى', rows: ['d'], sections: ['الصوت'] },
  { name: 'alef wasla', query: 'التصدير', rows: ['f'], sections: ['Finishing'] },
  { name: 'English in any case', query: 'GRADING', rows: ['e'], sections: ['Finishing'] },
  { name: 'by section', query: 'البدايه', rows: ['a', 'b'], sections: ['البداية'] },
  { name: 'by section in English', query: 'finish', rows: ['e', 'f'], sections: ['Finishing'] },
];

test.describe('finding a lesson', () => {
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await open(page);
      // Types key by key, so the filter also runs on each partial query. The poll below waits for
      // the rows of the full one.
      await page.locator('#lesson-search').pressSequentially(c.query);
      await expect.poll(() => shownRows(page)).toEqual(c.rows);
      expect(await shownSections(page)).toEqual(c.sections);
      await expect(page.locator('#search-count')).toHaveText(`Lessons found: ${c.rows.length}`);
    });
  }

  test('no match hides every section and says so, in Arabic too; Escape brings the whole list back', async ({ page }) => {
    await open(page, 'ar');
    const field = page.locator('#lesson-search');
    await expect(field).toHaveAttribute('placeholder', 'دوّر على درس');
    await expect(field).toHaveAttribute('aria-label', 'دوّر على درس');
    await expect(page.locator('#search-count')).toHaveAttribute('aria-live', 'polite');
    await field.pressSequentially('zzz');
    await expect.poll(() => shownRows(page)).toEqual([]);
    expect(await shownSections(page)).toEqual([]);
    await expect(page.locator('#search-count')).toHaveText('مفيش درس بالاسم ده.');
    await field.press('Escape');
    await expect(field).toHaveValue('');
    await expect.poll(() => shownRows(page)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    await expect(page.locator('#search-count')).toBeHidden();
    // The field keeps the focus, so the student can type again at once.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('lesson-search');
  });

  test('the list keeps its keyboard use: Tab reaches the section and its match, Enter opens it; a folded section shows its matches', async ({ page }) => {
    await open(page);
    // Folds the section first, so row e can appear only if the search overrides the fold.
    await page.locator('#lessons .section-h').filter({ hasText: 'Finishing' }).click();
    await page.locator('#lesson-search').fill('colour');
    await expect.poll(() => shownRows(page)).toEqual(['e']);
    await page.locator('#lesson-search').focus();
    // The first Tab must land on the Finishing header: the sections before it have no match and
    // must leave the tab order too.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Finishing');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id)).toBe('e');
    await page.keyboard.press('Enter');
    await expect(page.locator('#lesson-title')).toHaveText('Colour Grading');
    // Clearing the query brings the fold back: e and f stay hidden, though e was just shown and
    // opened.
    await page.locator('#lesson-search').fill('');
    await expect.poll(() => shownRows(page)).toEqual(['a', 'b', 'c', 'd']);
  });

  test('the filter holds over a rebuild of the list', async ({ page }) => {
    await open(page);
    await page.locator('#lesson-search').fill('grading');
    await expect.poll(() => shownRows(page)).toEqual(['e']);
    // A finished download rebuilds the list.
    await emit(page, 'downloadProgress', { lessonId: 'a', done: true });
    // Gives the page a frame to redraw. The rows already read ["e"] before the event, so a poll
    // would pass at once on the old list and prove nothing.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await shownRows(page)).toEqual(['e']);
  });
});
