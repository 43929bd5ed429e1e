/*
 * Checks the position bars in the lesson list, first from scripted course data and then from real
 * playback of a sample video. The tests share one five-lesson course and compare what `bars` reads
 * from the rows. The playback tests start the sample, seek and pause it, then wait for its bar to
 * catch up. The language has to be stored before the page loads, and playback has to be running
 * before the first pause.
 */
import { expect, test, type Page } from '@playwright/test';
import { openPage, pageServer } from './support/page';
import { lessonRecord, SIGNED_IN } from './support/records';

/**
 * `started` is the one lesson with a bar at first: 30 of 60 seconds gives 0.5. `no-length` has the
 * same saved position but a null duration, so no share can be worked out, and `sample` begins with
 * no position at all.
 */
const COURSE = {
  id: 4,
  title: 'Editing',
  lessons: [
    lessonRecord('started', 1, { duration: 60, progress: { pos: 30, at: 1 } }),
    lessonRecord('watched', 2, { duration: 60, progress: { pos: 58, at: 1, done: true } }),
    lessonRecord('fresh', 3, { duration: 60 }),
    lessonRecord('no-length', 4, { duration: null, progress: { pos: 30, at: 1 } }),
    lessonRecord('sample', 5, { duration: 34 }),
  ],
};

async function open(page: Page, lang: 'ar' | 'en'): Promise<void> {
  // Registered before the page opens, so the language is already in storage when the page's own
  // scripts read it. The value is JSON, quotes included.
  await page.addInitScript((code) => localStorage.setItem('lang', JSON.stringify(code)), lang);
  await openPage(page, { ...SIGNED_IN, lessonDetails: { description: '', materials: [] }, courses: [COURSE] });
  await expect(page.locator('#lessons .lesson')).toHaveCount(5);
}

/**
 * Reads the bars at once and does not wait for one to appear, so a caller that expects a change
 * has to poll. Dividing by `max` gives a share from 0 to 1 whatever scale the element uses.
 */
const bars = (page: Page) =>
  page.locator('#lessons .pos-bar').evaluateAll((found) =>
    found.map((b) => ({ id: (b.closest('.lesson') as HTMLElement).dataset.id, value: (b as HTMLProgressElement).value / (b as HTMLProgressElement).max, label: b.getAttribute('aria-label') })),
  );

test('a started lesson shows a bar of its position; a watched one keeps its mark and no bar (en)', async ({ page }) => {
  await open(page, 'en');
  expect(await bars(page)).toEqual([{ id: 'started', value: 0.5, label: 'Watched up to 0:30' }]);
  await expect(page.locator('.lesson[data-id="watched"]')).toHaveClass(/\bdone\b/);
  await expect(page.locator('.lesson[data-id="watched"] .num .ico-check')).toHaveCount(1);
  // The bar sits inside the row: every row keeps the same height.
  const heights = await page.locator('#lessons .lesson').evaluateAll((rows) => rows.map((r) => r.getBoundingClientRect().height));
  expect(new Set(heights).size).toBe(1);
});

/** Plays the 34 s sample lesson from the media folder. */
async function playSample(page: Page): Promise<void> {
  const url = `${await pageServer()}/media/v106.webm`;
  // The handler is built inside the page because a function cannot be passed through `evaluate`;
  // only the URL string crosses over.
  await page.evaluate((src) => {
    (window as unknown as { __cp: { handlers: Record<string, () => unknown> } }).__cp.handlers.play = () => ({ url: src });
  }, url);
  await page.locator('.lesson[data-id="sample"]').click();
  // Waits for real playback, so that the later pause and seek act on a video that has loaded.
  await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime > 0);
}

/** Pauses at `at` seconds, which saves the position as a student's pause does. */
const pauseAt = (page: Page, at: number): Promise<void> =>
  page.evaluate(
    (to) =>
      new Promise<void>((resolve) => {
        const v = document.getElementById('video') as HTMLVideoElement;
        // On a second call the video is already paused and this raises no event. The pause event
        // dispatched after the seek is then the one that reports the new position.
        v.pause();
        v.currentTime = to;
        v.addEventListener('seeked', () => resolve(), { once: true });
      }).then(() => void (document.getElementById('video') as HTMLVideoElement).dispatchEvent(new Event('pause'))),
    at,
  );

/**
 * Gives undefined while the sample row has no bar; the polls read it with `?.` and simply try
 * again.
 */
const sampleBar = async (page: Page) => (await bars(page)).find((b) => b.id === 'sample');

test('the bar follows what was watched once the student moves on, and its label is in Arabic', async ({ page }) => {
  await open(page, 'ar');
  // The time sits between the invisible direction marks U+2068 and U+2069, which must survive any
  // edit of this string.
  expect((await bars(page)).map((b) => b.label)).toEqual(['اتفرجت لحد ⁨0:30⁩']);
  await playSample(page);
  await pauseAt(page, 17);
  await page.locator('.lesson[data-id="fresh"]').click();
  // 17 of 34 seconds is 0.5, and two digits of precision allow a difference below 0.005.
  await expect.poll(async () => (await sampleBar(page))?.value).toBeCloseTo(0.5, 2);
});

test('the playing lesson\'s bar moves with each saved position, with no rebuild of the list', async ({ page }) => {
  await open(page, 'en');
  await playSample(page);
  // A rebuild would replace the row; the same element must carry the bar.
  await page.evaluate(() => ((window as unknown as { __row: Element | null }).__row = document.querySelector('.lesson[data-id="sample"]')));
  await pauseAt(page, 17);
  await expect.poll(async () => (await sampleBar(page))?.value).toBeCloseTo(0.5, 2);
  await pauseAt(page, 25.5);
  await expect.poll(async () => (await sampleBar(page))?.value).toBeCloseTo(0.75, 2);
  // 25.5 of 34 seconds is 0.75, while the label drops the half second and reads 0:25.
  expect((await sampleBar(page))?.label).toBe('Watched up to 0:25');
  expect(await page.evaluate(() => (window as unknown as { __row: Element | null }).__row?.isConnected)).toBe(true);
});
