// Toasts sit over the top of the stage, clear of the controls and the materials, and one about a
// lesson goes when the student moves to another.
import { expect, test, type Page } from '@playwright/test';
import { openPage, pageServer } from './support/page';
import { lessonRecord, SIGNED_IN } from './support/records';

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that merely share an edge don't count as overlapping: a
 * toast from y 10 with height 40 ends at 50, and controls starting at 50 fail `50 < 50`.
 */
const overlaps = (a: Box, b: Box): boolean => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function start(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  // The inner quotes belong to the value, since preferences are stored as JSON. An init script
  // runs before the page's own scripts, so the page already starts in English.
  await page.addInitScript(() => localStorage.setItem('lang', '"en"'));
  await openPage(page, {
    ...SIGNED_IN,
    courses: [{ id: 7, title: 'Editing', lessons: [lessonRecord('a', 1, { duration: 34 }), lessonRecord('b', 2, { duration: 34 })] }],
    lessonDetails: { description: '<p>About</p>', materials: Array.from({ length: 6 }, (_, i) => ({ name: `Sheet ${i}`, url: i % 2 ? 'http://plain.example/x' : 'https://example.com/x' })) },
  });
  const url = `${await pageServer()}/media/v106.webm`;
  // The handler is replaced after the page has opened but before a lesson is clicked. The address
  // goes in as an argument because a function sent to the page cannot reach variables of the test.
  await page.evaluate((src) => {
    (window as unknown as { __cp: { handlers: Record<string, () => unknown> } }).__cp.handlers.play = () => ({ url: src });
  }, url);
  await page.locator('#lessons .lesson[data-id="a"]').click();
  await expect(page.locator('#materials .chip')).toHaveCount(6);
}

for (const size of [{ width: 800, height: 600 }, { width: 1920, height: 1080 }]) {
  test(`at ${size.width}×${size.height} a toast covers neither the controls nor the materials`, async ({ page }) => {
    await start(page, size);
    await page.locator('#materials .chip.insecure').first().click();
    const toast = page.locator('#toast');
    await expect(toast).toBeVisible();
    const box = (await toast.boundingBox())!;
    await page.locator('#stage').hover();
    for (const selector of ['#controls', '#materials', '#prev', '#next']) {
      const other = await page.locator(selector).boundingBox();
      // An element that is not visible has no bounding box, so nothing can cover it and it is
      // passed over.
      if (other) expect(overlaps(box, other), selector).toBe(false);
    }
  });
}

test('a toast about a lesson goes when another lesson opens', async ({ page }) => {
  await start(page, { width: 1280, height: 800 });
  await page.locator('#materials .chip.insecure').first().click();
  // Without this check the last one would also pass if no toast had ever appeared.
  await expect(page.locator('#toast')).toBeVisible();
  await page.locator('#lessons .lesson[data-id="b"]').click();
  await expect(page.locator('#lesson-title')).toHaveText('Lesson b');
  await expect(page.locator('#toast')).toBeHidden();
});
