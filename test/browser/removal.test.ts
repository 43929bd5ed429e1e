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
    // The answer stays pending until the test calls `release`, and `release` exists only once the
    // page has asked for the deletion. It therefore has to be called after the click on the
    // confirmation button.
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
  // Escape would normally close a dialog, so it is pressed while the answer is still pending to
  // show that this route is blocked as well as the cancel button.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeVisible();
  // One call carries both lesson ids, so the whole course is removed in a single request.
  expect((await callsOf(page, 'deleteLessons')).map((c) => c.args)).toEqual([{ lessonIds: ['a', 'b'] }]);

  await page.evaluate(() => (window as unknown as { release: () => void }).release());
  await expect(dialog).toBeHidden();
  await expect(page.locator('#remove-go .ico-spinner')).toHaveCount(0);
  await expect(page.locator('#remove-go')).toBeEnabled();
  // Once the answer names both lessons as deleted, their rows offer the download button again.
  await expect(page.locator('#lessons .lesson .act button.get')).toHaveCount(2);
});

for (const theme of ['dark', 'light']) {
  test(`deleting looks like it (${theme}): a red confirmation button, and the delete under the video set apart from Previous and Next`, async ({ page }) => {
    await page.addInitScript((name) => {
      localStorage.setItem('theme', JSON.stringify(name));
      localStorage.setItem('lang', '"en"');
    }, theme);
    // The `play` answer lets the lesson open, which is what brings up the delete button under the
    // video.
    await openPage(page, { ...SIGNED_IN, courses: [{ id: 7, title: 'Editing', lessons: [lessonRecord('a', 1), lessonRecord('b', 2)] }], play: { url: 'cpv://lesson/a' } });
    await page.locator('#lessons .lesson[data-id="a"]').click();
    await expect(page.locator('#delete-lesson')).toBeVisible();
    await expect(page.locator('.lb-nav #delete-lesson')).toHaveCount(0);
    // The boxes come back in the order of the ids, so the names on the left must keep that order.
    // A hidden button has no box, hence the wait for visibility above.
    const [del, prev, next] = await Promise.all(['#delete-lesson', '#prev', '#next'].map(async (id) => (await page.locator(id).boundingBox())!));
    // Left to right: the delete button, a clear gap, then Previous and Next side by side.
    expect(prev.x - (del.x + del.width)).toBeGreaterThanOrEqual(24);
    expect(next.x - (prev.x + prev.width)).toBeLessThan(12);
    await page.locator('#delete-lesson').click();
    await expect(page.locator('#confirm-remove')).toBeVisible();
    // A throwaway button with the `primary` class supplies the theme's ordinary button colour, so
    // no colour value is written into the test.
    const colours = await page.evaluate(() => {
      const probe = document.createElement('button');
      probe.className = 'primary';
      document.body.append(probe);
      // Read as a string while the probe is still in the document, because computed styles are
      // live and a detached element no longer has them.
      const primary = getComputedStyle(probe).backgroundColor;
      probe.remove();
      const go = getComputedStyle(document.getElementById('remove-go') as HTMLElement).backgroundColor;
      return { primary, go };
    });
    expect(colours.go).not.toBe(colours.primary);
    // Takes the numbers out of the colour text: rgb(200, 40, 50) becomes 200, 40 and 50, and
    // passes because 200 is above both 100 and 110.
    const [r, g, b] = colours.go.match(/\d+/g)!.map(Number);
    expect(r).toBeGreaterThan(g + 60);
    expect(r).toBeGreaterThan(b + 60);
  });
}
