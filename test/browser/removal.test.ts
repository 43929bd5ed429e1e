// Deleting downloads while the main process takes its time: the confirmation waits with it.
import { expect, test } from '@playwright/test';
import { callsOf, openPage } from './support/page';
import { lessonRecord, SIGNED_IN } from './support/records';

test('a deletion that takes a while keeps its dialog, shows that it is working, and lets nothing be cancelled half way', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('lang', '"ar"'));
  await openPage(page, { ...SIGNED_IN, courses: [{ id: 7, title: 'Editing', lessons: [lessonRecord('a', 1), lessonRecord('b', 2)] }] });
  await expect(page.locator('#lessons .lesson')).toHaveCount(2);
  await page.evaluate(() => {
    const w = window as unknown as { __cp: { handlers: Record<string, (args: unknown) => unknown> }; release?: () => void };
    w.__cp.handlers.deleteLessons = () => new Promise((resolve) => (w.release = () => resolve({ deleted: ['a', 'b'], busy: [] })));
  });
  await page.locator('#open-settings').click();
  await page.locator('#storage-list .storage-row button').click();
  const dialog = page.locator('#confirm-remove');
  await expect(dialog).toBeVisible();
  await page.locator('#remove-go').click();
  await expect(page.locator('#remove-go .ico-spinner')).toBeVisible();
  await expect(page.locator('#remove-go')).toBeDisabled();
  await expect(page.locator('#remove-cancel')).toBeDisabled();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeVisible();
  expect((await callsOf(page, 'deleteLessons')).map((c) => c.args)).toEqual([{ lessonIds: ['a', 'b'] }]);

  await page.evaluate(() => (window as unknown as { release: () => void }).release());
  await expect(dialog).toBeHidden();
  await expect(page.locator('#remove-go .ico-spinner')).toHaveCount(0);
  await expect(page.locator('#remove-go')).toBeEnabled();
  await expect(page.locator('#lessons .lesson .act button.get')).toHaveCount(2);
});
