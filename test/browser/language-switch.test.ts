// A language switch writes again every text on screen that the page built itself.
import { expect, test } from '@playwright/test';
import { fail, openPage } from './support/page';
import { lessonRecord, SIGNED_IN } from './support/records';

test('the settings usage line, the project-file buttons and the blocked overlay follow a switch', async ({ page }) => {
  // The value is kept as JSON, so the string carries its own quotes. The init script runs before
  // the page's own scripts, so the page starts in Arabic.
  await page.addInitScript(() => localStorage.setItem('lang', '"ar"'));
  await openPage(page, {
    ...SIGNED_IN,
    libraryInfo: { dir: '/home/student/Lessons', used: 5 * 2 ** 20, count: 3, free: 2 ** 30, dirs: [], missing: [] },
    courses: [{ id: 7, title: 'Editing', lessons: [lessonRecord('a', 1), lessonRecord('x', 2, { kind: 'files', ready: false, local: 'none' })] }],
    lessonDetails: { description: '', items: [{ type: 'file', name: 'Project', index: 0, file_name: 'p.zip', size: 2048 }, { type: 'link', title: 'Group', url: 'https://example.com' }] },
    play: fail('not_downloaded'),
  });
  // Row x is of kind "files"; its file item and its link item draw the two buttons whose labels
  // must change later.
  await page.locator('#lessons .lesson[data-id="x"]').click();
  await expect(page.locator('#extras-list button')).toHaveText(['تحميل', 'افتح']);
  await page.locator('#open-settings').click();
  // U+2068 and U+2069 isolate each inserted value, so its digits and unit keep their order inside
  // the right-to-left sentence. The English line carries none.
  await expect(page.locator('#lib-usage')).toHaveText('\u20683\u2069 دروس · واخدين \u20685 ميجا\u2069 · فاضي \u20681.0 جيجا\u2069');
  await page.locator('#settings [data-lang="en"]').click();
  await expect(page.locator('#lib-usage')).toHaveText('3 lessons · 5 MB used · 1.0 GB free');
  await page.locator('#close-settings').click();
  await expect(page.locator('#extras-list button')).toHaveText(['Save', 'Open']);
  // The item's 2048 bytes divided by 1024 give 2 KB.
  await expect(page.locator('#extras-list .extra .small').first()).toHaveText('p.zip · 2 KB');

  // The play answer is a not_downloaded failure, so opening this row raises the overlay. The
  // switch now runs the other way, from English to Arabic.
  await page.locator('#lessons .lesson[data-id="a"]').click();
  await expect(page.locator('#blocked-title')).toHaveText("Can't play this lesson");
  await page.locator('#open-settings').click();
  await page.locator('#settings [data-lang="ar"]').click();
  await expect(page.locator('#blocked-title')).toHaveText('مش عارفين نشغّل الدرس');
  await expect(page.locator('#blocked-msg')).toHaveText('الدرس ده مش متحمّل.');
});
