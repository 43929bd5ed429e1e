/*
 * These browser tests check what the player shows when a lesson plays out: a card that counts down
 * to the next downloaded lesson, or one that offers to download a lesson not yet on the computer.
 * Each test starts with `open`, which loads a page with one fixed course and a replaced `play`
 * handler, then calls `playToEnd` to bring a lesson to its real end. From there it acts on the
 * card and checks the title, the focus and the calls the page made to its host. Order matters,
 * since the handler has to be in place before a lesson is clicked.
 */
import { expect, test, type Page } from '@playwright/test';
import { axeViolations } from './support/axe';
import { callsOf, openPage, pageServer } from './support/page';
import { lessonRecord, SIGNED_IN } from './support/records';

/**
 * The order and the `local` field set up both cases: the end of `a` leads to `b`, which opens by
 * countdown, and the end of `b` leads to `c`, which is marked `none` and so gets the download
 * offer.
 */
const COURSE = {
  id: 5,
  title: 'Editing',
  lessons: [
    lessonRecord('a', 1, { duration: 34 }),
    lessonRecord('b', 2, { duration: 34 }),
    lessonRecord('c', 3, { duration: 34, local: 'none' }),
  ],
};

async function open(page: Page, lang: 'ar' | 'en' = 'en'): Promise<void> {
  // An init script runs before the page's own scripts, so the language is already stored when they
  // first read it. It is stored as JSON, so `ar` is kept with its quotes.
  await page.addInitScript((code) => localStorage.setItem('lang', JSON.stringify(code)), lang);
  await openPage(page, { ...SIGNED_IN, lessonDetails: { description: '', materials: [] }, courses: [COURSE] });
  await expect(page.locator('#lessons .lesson')).toHaveCount(3);
  const url = `${await pageServer()}/media/v106.webm`;
  // Every lesson gets the same media URL. It is passed in as an argument because this function
  // runs in the browser and cannot reach variables of the test process.
  await page.evaluate((src) => {
    (window as unknown as { __cp: { handlers: Record<string, () => unknown> } }).__cp.handlers.play = () => ({ url: src });
  }, url);
}

/** Opens the lesson and lets it play out its last half second. */
async function playToEnd(page: Page, id: string): Promise<void> {
  await page.locator(`#lessons .lesson[data-id="${id}"]`).click();
  await expect(page.locator('#lesson-title')).toHaveText(`Lesson ${id}`);
  // The seek below needs a known duration, which is NaN until the metadata has loaded. Waiting for
  // real playback ensures that, and also that the video runs on to its end after the seek.
  await page.waitForFunction(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    return v.currentTime > 0 && !v.paused;
  });
  await page.evaluate(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    v.currentTime = v.duration - 0.5;
  });
  await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).ended);
}

/**
 * Lesson ids in the order they were asked to play, repeats included, so a test can prove that
 * nothing else was opened.
 */
const plays = async (page: Page): Promise<unknown[]> => (await callsOf(page, 'play')).map((c) => c.args?.lessonId ?? c.args?.id);

test('at the end the card counts down five seconds, then the next downloaded lesson opens (ar)', async ({ page }) => {
  await open(page, 'ar');
  // Each text of the count with the page's time, and when the next lesson's title came: kept as
  // they change, so a busy machine cannot make the test miss one.
  await page.evaluate(() => {
    // The observers push into this same array object, so what they add later can be read back
    // through `window.countSeen`.
    const seen: [string, number][] = [];
    Object.assign(window, { countSeen: seen });
    const count = document.getElementById('up-next-count')!;
    const title = document.getElementById('lesson-title')!;
    new MutationObserver(() => seen.push([count.textContent ?? '', performance.now()])).observe(count, { childList: true, characterData: true, subtree: true });
    new MutationObserver(() => seen.push([`title ${title.textContent ?? ''}`, performance.now()])).observe(title, { childList: true, characterData: true, subtree: true });
  });
  await playToEnd(page, 'a');
  const card = page.locator('#up-next');
  await expect(card).toBeVisible();
  await expect(page.locator('#up-next-label')).toHaveText('اللي بعده');
  await expect(page.locator('#up-next-title')).toHaveText('Lesson b');
  await expect(page.locator('#lesson-title')).toHaveText('Lesson b', { timeout: 20_000 });
  await expect(card).toBeHidden();
  const seen = await page.evaluate(() => (window as unknown as { countSeen: [string, number][] }).countSeen);
  // Entries before the count, such as the title changing to lesson a, are dropped. The digit sits
  // between invisible direction isolates, which must match too. If the text never came, the index
  // is -1, only the last entry is kept and the comparison below fails.
  const from = seen.findIndex(([text]) => text === 'هيبدأ بعد ⁨5⁩ ثواني');
  // Repeats in a row collapse to the first, which keeps its time: 5, 5, 4 becomes 5, 4.
  const steps = seen.slice(from).filter(([text], i, all) => i === 0 || text !== all[i - 1][0]);
  // Down in Arabic words, still on the lesson that ended until the count runs out.
  expect(steps.map(([text]) => text)).toEqual([
    'هيبدأ بعد ⁨5⁩ ثواني', 'هيبدأ بعد ⁨4⁩ ثواني', 'هيبدأ بعد ⁨3⁩ ثواني', 'هيبدأ بعد ثانيتين', 'هيبدأ بعد ثانية', 'title Lesson b',
  ]);
  // A second a step at least; late timers on a busy machine may only make it longer.
  for (let i = 1; i < steps.length; i++) expect(steps[i][1] - steps[i - 1][1]).toBeGreaterThan(900);
  expect(await plays(page)).toEqual(['a', 'b']);
});

test('"Play now" opens it at once; Cancel keeps the student on the lesson that ended', async ({ page }) => {
  await open(page);
  await playToEnd(page, 'a');
  await page.locator('#up-next-go').click();
  await expect(page.locator('#lesson-title')).toHaveText('Lesson b');

  await playToEnd(page, 'a');
  await expect(page.locator('#up-next')).toBeVisible();
  await page.locator('#up-next-cancel').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#up-next')).toBeHidden();
  // Hiding the card hides the focused button as well, so focus has to land on a control that is
  // still there for keyboard users.
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('c-play');
  // Longer than the five-second count, so a countdown that survived Cancel would have opened
  // lesson b by now.
  await page.waitForTimeout(6000);
  await expect(page.locator('#lesson-title')).toHaveText('Lesson a');
  expect(await plays(page)).toEqual(['a', 'b', 'a']);
});

test('a replay of the ended lesson takes the card away', async ({ page }) => {
  await open(page);
  await playToEnd(page, 'a');
  await expect(page.locator('#up-next')).toBeVisible();
  await page.keyboard.press('Home');
  await page.keyboard.press('Space');
  await expect(page.locator('#up-next')).toBeHidden();
  await page.waitForTimeout(5500);
  await expect(page.locator('#lesson-title')).toHaveText('Lesson a');
});

test('a seek back in the ended lesson, without playing, takes the card away and nothing opens', async ({ page }) => {
  await open(page);
  await playToEnd(page, 'a');
  await expect(page.locator('#up-next')).toBeVisible();
  await page.evaluate(() => {
    (document.getElementById('video') as HTMLVideoElement).currentTime = 3;
  });
  await expect(page.locator('#up-next')).toBeHidden();
  // The seek alone must not restart playback; this is what sets the case apart from the replay
  // above.
  expect(await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).paused)).toBe(true);
  await expect(page.locator('#lesson-title')).toHaveText('Lesson a');
  expect(await plays(page)).toEqual(['a']);
});

test('when the next lesson is not downloaded the stage offers it, through the where-to-save dialog', async ({ page }) => {
  await open(page);
  await playToEnd(page, 'b');
  await expect(page.locator('#up-next-label')).toHaveText('Next lesson, not downloaded yet');
  await expect(page.locator('#up-next-title')).toHaveText('Lesson c');
  await expect(page.locator('#up-next-count')).toBeHidden();
  // No countdown here: nothing starts on its own.
  await page.waitForTimeout(5500);
  await expect(page.locator('#up-next')).toBeVisible();
  expect(await callsOf(page, 'download')).toEqual([]);
  await page.locator('#up-next-go').click();
  await expect(page.locator('#dl-modal')).toBeVisible();
  await page.locator('#dl-go').click();
  // The whole list is compared, so a second download call would fail here as well.
  await expect.poll(async () => (await callsOf(page, 'download')).map((c) => c.args?.lessonId)).toEqual(['c']);
  await expect(page.locator('#up-next')).toBeHidden();
});

for (const lang of ['ar', 'en'] as const) {
  test(`[${lang}] the card and the download offer: axe finds nothing serious, and the keyboard reaches their buttons`, async ({ page }) => {
    await open(page, lang);
    await playToEnd(page, 'a');
    await expect(page.locator('#up-next')).toBeVisible();
    // A soft check records its failure and lets the test go on, so the keyboard steps and the
    // second card are still tried.
    expect.soft(await axeViolations(page, '#stage')).toEqual([]);
    await page.locator('#up-next-go').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('up-next-cancel');
    await page.keyboard.press('Enter');
    await expect(page.locator('#up-next')).toBeHidden();

    // The next lesson not downloaded: the same card offers to download it.
    await playToEnd(page, 'b');
    await expect(page.locator('#up-next')).toBeVisible();
    await expect(page.locator('#up-next-count')).toBeHidden();
    expect.soft(await axeViolations(page, '#stage')).toEqual([]);
  });
}
