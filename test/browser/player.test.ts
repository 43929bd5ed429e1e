import { expect, test, type Page } from '@playwright/test';
import type { Lesson } from '../../src/shared/types';
import { lessonRecord, SIGNED_IN } from './support/records';
import { callsOf, emit, fail, openPage, pageServer, watchPolicy, type Answers } from './support/page';

/**
 * The extra fields are spread last and win over the defaults. By default a lesson is a playable
 * one, so each case names only what makes it different.
 */
const lesson = (id: string, order: number, extra: Partial<Lesson> = {}): Lesson => lessonRecord(id, order, { section: 'Basics', duration: 26, file_size: 429418, ...extra });

const signedIn: Answers = {
  ...SIGNED_IN,
  lessonDetails: { description: '', materials: [] },
};

/**
 * The page in English on the main screen with one course of these lessons; `play` answers
 * the sample file named in `media` for each lesson id.
 */
async function start(page: Page, lessons: Lesson[], media: Record<string, string> = {}, answers: Answers = {}): Promise<void> {
  // Stored before the page's scripts run; the language is JSON, hence the quotes inside the
  // string.
  await page.addInitScript(() => {
    localStorage.setItem('lang', '"en"');
    localStorage.setItem('askFolder', 'false');
  });
  // The given answers come last, so a test can replace any of the usual ones, even the courses.
  await openPage(page, { ...signedIn, courses: [{ id: 7, title: 'Editing', lessons }], ...answers });
  await expect(page.locator('#lessons .lesson')).toHaveCount(lessons.length);
  // Without media the handler below isn't installed, and `play` is left to the scripted answers or
  // to a later `hold`.
  if (!Object.keys(media).length) return;
  const origin = await pageServer();
  const urls = Object.fromEntries(Object.entries(media).map(([id, file]) => [id, `${origin}/media/${file}`]));
  await page.evaluate((map) => {
    const cp = (window as unknown as { __cp: { handlers: Record<string, (args: { lessonId: string }) => unknown> } }).__cp;
    // Looks the lesson up at each call. A lesson without an entry gets an undefined address, so
    // every lesson a test means to play needs one.
    cp.handlers.play = ({ lessonId }) => ({ url: map[lessonId] });
  }, urls);
}

const row = (page: Page, id: string) => page.locator(`#lessons .lesson[data-id="${id}"]`);
const video = (page: Page) => page.locator('#video');

const videoState = (page: Page) =>
  page.evaluate(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    return { src: v.getAttribute('src'), time: v.currentTime, paused: v.paused, duration: v.duration, rate: v.playbackRate };
  });

async function playing(page: Page): Promise<void> {
  // `paused` turns false as soon as play is asked for, before any data has come; the time above 0
  // shows that playback has truly begun.
  await expect.poll(async () => (await videoState(page)).paused === false && (await videoState(page)).time > 0, { timeout: 10_000 }).toBe(true);
}

/** Makes a scripted operation wait until `release(page, op, value)`. */
async function hold(page: Page, op: string): Promise<void> {
  await page.evaluate((name) => {
    const w = window as unknown as { __cp: { handlers: Record<string, (args: unknown) => unknown> }; __held: Record<string, ((v: unknown) => void)[]> };
    // Keeps what is held for other operations; only the list of this one starts afresh.
    w.__held ??= {};
    w.__held[name] = [];
    // Each call adds its resolver to the list, so the position in it is the order of the calls: 0
    // for the first, 1 for the second.
    w.__cp.handlers[name] = () => new Promise((resolve) => w.__held[name].push(resolve));
  }, op);
}

/**
 * The call with this index must already have been made. Otherwise there is no resolver at that
 * place, and the evaluation throws.
 */
const release = (page: Page, op: string, index: number, value: unknown): Promise<void> =>
  page.evaluate(
    ([name, i, v]) => (window as unknown as { __held: Record<string, ((v: unknown) => void)[]> }).__held[name as string][i as number](v),
    [op, index, value] as const,
  );

test.describe('opening a lesson', () => {
  // In each case lesson a is playing and b is clicked. `calls` lists the operations the click may
  // cause, apart from the position reports.
  const cases: { name: string; target: Lesson; toast: string | null; calls: string[] }[] = [
    { name: 'not ready shows its toast', target: lesson('b', 2, { ready: false, local: 'none' }), toast: "This lesson isn't available yet.", calls: [] },
    { name: 'not on disk starts its download', target: lesson('b', 2, { local: 'none' }), toast: null, calls: ['download'] },
    { name: 'paused download starts again', target: lesson('b', 2, { local: 'paused' }), toast: null, calls: ['download'] },
  ];
  for (const c of cases) {
    test(`${c.name}, and the open lesson stays`, async ({ page }) => {
      await start(page, [lesson('a', 1), c.target], { a: 'v105.webm' });
      await row(page, 'a').click();
      await playing(page);
      // The calls made while opening a are counted here and cut off below, so only those after the
      // click on b are judged.
      const before = await callsOf(page);
      await row(page, 'b').click();
      if (c.toast) await expect(page.locator('#toast')).toHaveText(c.toast);
      else await expect.poll(async () => (await callsOf(page, 'download')).length).toBe(1);
      const after = (await callsOf(page)).slice(before.length).map((call) => call.op);
      // Lesson a keeps playing and may report its position at any moment, so those reports are
      // left out of the comparison.
      expect(after.filter((op) => op !== 'position')).toEqual(c.calls);
      await expect(page.locator('#lesson-title')).toHaveText('Lesson a');
      await expect(row(page, 'a')).toHaveClass(/active/);
      expect((await videoState(page)).src).toContain('v105.webm');
    });
  }

  test('a lesson still downloading opens at once and plays what has arrived', async ({ page }) => {
    await start(page, [lesson('a', 1), lesson('b', 2, { local: 'downloading' })], { a: 'v105.webm', b: 'v104.webm' });
    await row(page, 'a').click();
    await playing(page);
    await row(page, 'b').click();
    await expect(page.locator('#lesson-title')).toHaveText('Lesson b');
    await expect.poll(async () => (await videoState(page)).src).toContain('v104.webm');
    await playing(page);
    // The download is already running, and opening the lesson must not ask for a second one.
    expect((await callsOf(page)).map((call) => call.op)).not.toContain('download');
  });

  test('a lesson slow to open, and a video that stalls, say on the stage that they are loading', async ({ page }) => {
    await start(page, [lesson('a', 1)]);
    const url = `${await pageServer()}/media/v105.webm`;
    await page.evaluate((src) => {
      const w = window as unknown as { __cp: { handlers: Record<string, () => unknown> }; release?: () => void };
      // The answer is held back by hand: `release` exists only once the page has called `play`, so
      // the waiting line is checked before it is used.
      w.__cp.handlers.play = () => new Promise((resolve) => (w.release = () => resolve({ url: src })));
    }, url);
    const wait = page.locator('#stage-wait');
    await row(page, 'a').click();
    await expect(wait).toBeVisible();
    await expect(wait).toHaveText('Loading…');
    await expect(wait.locator('.ico-spinner')).toHaveCount(1);
    await page.evaluate(() => (window as unknown as { release: () => void }).release());
    await playing(page);
    await expect(wait).toBeHidden();
    // The element reports a stall; playing again takes the line away.
    await video(page).evaluate((v) => v.dispatchEvent(new Event('waiting')));
    await expect(wait).toBeVisible();
    await video(page).evaluate((v) => v.dispatchEvent(new Event('playing')));
    await expect(wait).toBeHidden();
  });

  test('an extras lesson shows its overlay and ends the playback', async ({ page }) => {
    // This lesson is neither ready nor on disk, like the one that only gets a toast above, but its
    // kind decides first: it opens its overlay.
    await start(page, [lesson('a', 1), lesson('x', 2, { kind: 'files', ready: false, local: 'none' })], { a: 'v105.webm' });
    await row(page, 'a').click();
    await playing(page);
    await row(page, 'x').click();
    await expect(page.locator('#extras')).toBeVisible();
    await expect(page.locator('#stage')).toHaveClass(/no-video/);
    expect((await videoState(page)).src).toBeNull();
    // The one `play` is lesson a's; an extras lesson never asks for a video.
    expect((await callsOf(page, 'play')).length).toBe(1);
    expect((await callsOf(page)).map((c) => c.op)).toContain('stop');
  });

  test('a downloaded lesson plays, is remembered and highlighted, and hides the overlays', async ({ page }) => {
    const policy = await watchPolicy(page);
    await start(page, [lesson('a', 1), lesson('b', 2)], { a: 'v105.webm', b: 'v101.webm' });
    await expect(page.locator('#empty')).toBeVisible();
    await row(page, 'b').click();
    await playing(page);
    await expect(page.locator('#empty')).toBeHidden();
    await expect(page.locator('#stage')).not.toHaveClass(/no-video/);
    await expect(row(page, 'b')).toHaveClass(/active/);
    await expect(page.locator('#lesson-title')).toHaveText('Lesson b');
    // Stored as JSON, so the quotes are part of the value.
    expect(await page.evaluate(() => localStorage.getItem('lastLesson'))).toBe('"b"');
    expect((await callsOf(page, 'play')).map((c) => c.args)).toEqual([{ lessonId: 'b' }]);
    expect(await policy.check()).toEqual([]);
  });

  test('a lesson whose video paints nothing yet is shown all the same, with its details', async ({ page }) => {
    await start(page, [lesson('a', 1), lesson('b', 2)], { a: 'v105.webm' });
    const origin = await pageServer();
    // Asked for and never answered: no frame comes, and no failure either.
    await page.route('**/media/stalled.webm', () => undefined);
    await page.evaluate((url) => {
      const cp = (window as unknown as { __cp: { handlers: Record<string, (args: { lessonId: string }) => unknown> } }).__cp;
      // The handler set up by `start` is kept and wrapped, so lesson a still plays its own file.
      const first = cp.handlers.play;
      cp.handlers.play = (args) => (args.lessonId === 'b' ? { url } : first(args));
    }, `${origin}/media/stalled.webm`);
    await row(page, 'a').click();
    await playing(page);
    await row(page, 'b').click();
    await expect(row(page, 'b')).toHaveClass(/active/);
    await expect(row(page, 'a')).not.toHaveClass(/active/);
    await expect(page.locator('#lesson-title')).toHaveText('Lesson b');
    await expect.poll(async () => (await callsOf(page, 'lessonDetails')).map((c) => c.args?.lessonId)).toContain('b');
    // The last report of the lesson left is its own.
    const reports = (await callsOf(page, 'position')).map((c) => c.args?.lessonId);
    // Without this the next check could not tell a right report from none at all.
    expect(reports.length).toBeGreaterThan(0);
    // Lesson b has shown no frame and so has no place of its own to report. If a's time were sent
    // under b's id, the set would hold both and b's stored position would be wrong.
    expect(new Set(reports)).toEqual(new Set(['a']));
  });

  test('a failed play shows the blocked overlay, and the terms when they are required', async ({ page }) => {
    // The empty media map matters: with entries in it, `start` would install a `play` handler
    // besides the scripted refusal.
    await start(page, [lesson('a', 1)], {}, { play: fail('terms_required', 'Accept the terms') });
    await row(page, 'a').click();
    await expect(page.locator('#blocked')).toBeVisible();
    await expect(page.locator('#blocked-title')).toHaveText("Can't play this lesson");
    await expect(page.locator('#terms')).toBeVisible();
  });
});

test.describe('restoring the position', () => {
  // Filled in before the tests run, but after the cases below are built, which is why those hold
  // functions of the duration and not finished numbers.
  let duration = 0;
  test.beforeAll(async ({ browser }) => {
    const probe = await browser.newPage();
    // Opened directly, the file gets a page from the browser with a video element in it, which
    // gives the length without the player.
    await probe.goto(`${await pageServer()}/media/v105.webm`);
    duration = await probe.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const v = document.querySelector('video') as HTMLVideoElement;
          // The metadata may have loaded before this code runs. The event would then never come
          // again and the promise would never settle.
          if (v.readyState >= 1) resolve(v.duration);
          else v.addEventListener('loadedmetadata', () => resolve(v.duration), { once: true });
        }),
    );
    await probe.close();
  });

  // Positions relative to the sample's real duration d.
  const cases: { name: string; pos: (d: number) => number; restored: boolean }[] = [
    { name: 'no stored position starts at 0', pos: () => 0, restored: false },
    { name: 'exactly duration minus 5 starts at 0', pos: (d) => d - 5, restored: false },
    { name: 'within the last 5 seconds starts at 0', pos: (d) => d - 2, restored: false },
    { name: 'a position before that is restored', pos: () => 12, restored: true },
    { name: 'just before the last 5 seconds is restored', pos: (d) => d - 5.5, restored: true },
  ];
  // A position is restored only when it lies more than 5 seconds before the end. For a video of 26
  // seconds, 20.5 is restored, while 21 and 24 start at 0.
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      const pos = c.pos(duration);
      await start(page, [lesson('a', 1, { progress: { pos, at: 1, done: false } })], { a: 'v105.webm' });
      await row(page, 'a').click();
      await playing(page);
      const { time } = await videoState(page);
      // The video has already run a little when the time is read, so a restored place is a lower
      // bound, and a start from 0 is allowed up to 3 seconds.
      if (c.restored) expect(time).toBeGreaterThanOrEqual(pos);
      else expect(time).toBeLessThan(3);
    });
  }

  test('the restore step belongs to its own media: a quicker next lesson is not moved', async ({ page }) => {
    const origin = await pageServer();
    // The first lesson's media never answers, so its metadata never loads.
    await page.route(`${origin}/media/v106.webm`, () => undefined);
    await start(page, [lesson('a', 1, { progress: { pos: 15, at: 1, done: false } }), lesson('b', 2)], { a: 'v106.webm', b: 'v105.webm' });
    await row(page, 'a').click();
    // The source is set while the step that would move the video to 15 still waits for metadata.
    // Opening b only now leaves that step pending during b's load.
    await expect.poll(async () => (await videoState(page)).src).toContain('v106.webm');
    await row(page, 'b').click();
    await playing(page);
    // If a's pending step ran on b's metadata, the time would be 15 or more.
    expect((await videoState(page)).time).toBeLessThan(3);
  });
});

test.describe('position reports', () => {
  test('at most one unforced report per 2 seconds; a pause forces one and restarts the wait', async ({ page }) => {
    // Installed before the page loads, so its scripts use the controlled clock from the start. The
    // video isn't bound to that clock and plays in real time.
    await page.clock.install();
    await start(page, [lesson('a', 1)], { a: 'v106.webm' });
    // From here the page's time moves only by `runFor`, so the 2 second limit can be measured
    // exactly, however slow the machine is.
    await page.clock.pauseAt(Date.now() + 60_000);
    await row(page, 'a').click();
    await playing(page);
    const reports = async () => (await callsOf(page, 'position')).length;
    await expect.poll(reports).toBe(1);
    // Real playback goes on and time updates keep coming, but the page's clock stands still.
    const t0 = (await videoState(page)).time;
    // A full second of playback brings several time updates, each a chance to report, yet the
    // count must stay at 1.
    await expect.poll(async () => (await videoState(page)).time).toBeGreaterThan(t0 + 1);
    expect(await reports()).toBe(1);
    // The page's clock reaches the 2 seconds, and the next time update from the video sends the
    // second report.
    await page.clock.runFor(2000);
    await expect.poll(reports).toBe(2);

    // No page time has passed since the second report, so the third can only be one that the pause
    // forces past the limit.
    await page.click('#c-play');
    await expect.poll(reports).toBe(3);
    const paused = (await callsOf(page, 'position'))[2].args;
    expect(paused).toMatchObject({ lessonId: 'a', paused: true, ended: false });
    await page.click('#c-play');
    await playing(page);
    // The wait counts from the pause's report. At 1900 ms the count is still 3, so resuming sends
    // nothing either; the 100 ms further down complete the 2000 and let the fourth through.
    await page.clock.runFor(1900);
    const t1 = (await videoState(page)).time;
    await expect.poll(async () => (await videoState(page)).time).toBeGreaterThan(t1 + 0.5);
    expect(await reports()).toBe(3);
    await page.clock.runFor(100);
    await expect.poll(reports).toBe(4);
  });

  test('a window closed while the lesson plays reports the place reached, however soon after the last report', async ({ page }) => {
    await page.clock.install();
    await start(page, [lesson('a', 1)], { a: 'v106.webm' });
    await page.clock.pauseAt(Date.now() + 60_000);
    await row(page, 'a').click();
    await playing(page);
    await expect.poll(async () => (await callsOf(page, 'position')).length).toBe(1);
    const t0 = (await videoState(page)).time;
    // The place has moved on by more than a second while the page's clock hasn't, so an ordinary
    // report would be held back by the limit.
    await expect.poll(async () => (await videoState(page)).time).toBeGreaterThan(t0 + 1);
    // What the browser fires as the window's page goes away.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false })));
    const reports = await callsOf(page, 'position');
    expect(reports).toHaveLength(2);
    // The report must carry the place at closing, not repeat the one sent when the lesson began.
    expect(Number(reports[1].args?.pos)).toBeGreaterThan(t0 + 1);
    expect(reports[1].args).toMatchObject({ lessonId: 'a', paused: false, ended: false });
  });

  test('a lesson opened right after another reports where it starts playing at once, the mark its watched seconds count from', async ({ page }) => {
    await page.clock.install();
    await start(page, [lesson('a', 1), lesson('b', 2)], { a: 'v106.webm', b: 'v102.webm' });
    await page.clock.pauseAt(Date.now() + 60_000);
    await row(page, 'a').click();
    await playing(page);
    // The page's clock stands still: no 2 s have passed since a's reports when b opens.
    await row(page, 'b').click();
    await playing(page);
    await expect.poll(async () => (await callsOf(page, 'position')).filter((c) => c.args?.lessonId === 'b').length).toBeGreaterThan(0);
    // The earliest report for b is the one that matters: its position has to be near the start,
    // not the place a had reached.
    const first = (await callsOf(page, 'position')).find((c) => c.args?.lessonId === 'b')?.args;
    expect(first).toMatchObject({ paused: false, ended: false });
    expect(Number(first?.pos)).toBeLessThan(1);
  });

  test('the end reports 0 with the ended flag, marks the lesson done and the Up next card opens the next one', async ({ page }) => {
    await start(page, [lesson('a', 1), lesson('b', 2)], { a: 'v101.webm', b: 'v102.webm' });
    await row(page, 'a').click();
    await playing(page);
    await page.evaluate(() => {
      const v = document.getElementById('video') as HTMLVideoElement;
      // Just before the end, not at it, so the video runs out by itself and fires its own `ended`
      // event.
      v.currentTime = v.duration - 0.3;
    });
    await expect(page.locator('#up-next')).toBeVisible();
    await page.locator('#up-next-go').click();
    await expect.poll(async () => (await videoState(page)).src).toContain('v102.webm');
    const a = (await callsOf(page, 'position')).filter((c) => c.args?.lessonId === 'a').map((c) => c.args);
    const ended = a.filter((r) => r?.ended === true);
    // Exactly one report carries the flag, and its position is 0, so opening the lesson again
    // starts from the beginning.
    expect(ended).toEqual([expect.objectContaining({ pos: 0, ended: true })]);
    // The stop that follows still reports the end position, without the flag.
    expect(a.at(-1)).toMatchObject({ ended: false });
    // The closing report gives the real place in the video, well away from the 0 sent with the
    // flag.
    expect(Number(a.at(-1)?.pos)).toBeGreaterThan(7);
    // That later report, without the flag, must not take the done mark away.
    await expect(row(page, 'a').locator('.num .ico-check')).toHaveCount(1);
    await expect(row(page, 'b')).toHaveClass(/active/);
    await expect(page.locator('#progress-text')).toHaveText('1 of 2 lessons completed');
  });

  // Three kinds of next lesson that can't play at once. None may be opened, or fetched, just
  // because the one before it ended.
  const notPlayable: { name: string; next: Lesson }[] = [
    { name: 'an extras lesson', next: lesson('b', 2, { kind: 'link', ready: false, local: 'none' }) },
    { name: 'a lesson that is not ready', next: lesson('b', 2, { ready: false, local: 'none' }) },
    { name: 'a lesson not downloaded', next: lesson('b', 2, { local: 'none' }) },
  ];
  for (const c of notPlayable) {
    test(`the end before ${c.name} leaves the video at its end`, async ({ page }) => {
      await start(page, [lesson('a', 1), c.next], { a: 'v101.webm' });
      await row(page, 'a').click();
      await playing(page);
      await page.evaluate(() => {
        const v = document.getElementById('video') as HTMLVideoElement;
        v.currentTime = v.duration - 0.3;
      });
      // `ended` goes back to false when another source is loaded, so this also shows that the
      // finished video was left alone.
      await expect(video(page)).toHaveJSProperty('ended', true);
      await expect(row(page, 'a')).toHaveClass(/done/);
      await expect(row(page, 'a')).toHaveClass(/active/);
      expect((await callsOf(page)).map((c) => c.op)).not.toContain('download');
      await expect(page.locator('#extras')).toBeHidden();
    });
  }

  test('90 % of the duration marks the lesson done without reaching the end', async ({ page }) => {
    await start(page, [lesson('a', 1), lesson('b', 2)], { a: 'v106.webm' });
    await row(page, 'a').click();
    await playing(page);
    await expect(row(page, 'a')).not.toHaveClass(/done/);
    await page.evaluate(() => {
      const v = document.getElementById('video') as HTMLVideoElement;
      // 92 % is past the mark of 90 but short of the end, and the pause keeps the video from
      // running on to it.
      v.currentTime = v.duration * 0.92;
      v.pause();
    });
    await expect(row(page, 'a')).toHaveClass(/done/);
    await expect(video(page)).toHaveJSProperty('ended', false);
  });

  test('no report and no stop when nothing is loaded', async ({ page }) => {
    // Neither lesson has a video, so moving from one to the other leaves nothing to stop and no
    // place to report.
    await start(page, [lesson('x', 1, { kind: 'files', ready: false, local: 'none' }), lesson('y', 2, { kind: 'link', ready: false, local: 'none' })]);
    await row(page, 'x').click();
    await row(page, 'y').click();
    await expect(page.locator('#extras-title')).toHaveText('Lesson y');
    const ops = (await callsOf(page)).map((c) => c.op);
    expect(ops).not.toContain('stop');
    expect(ops).not.toContain('position');
  });
});

test('the answer of a superseded play is dropped', async ({ page }) => {
  await start(page, [lesson('a', 1), lesson('b', 2)]);
  const origin = await pageServer();
  // Held calls are numbered as they are made. Here a is 0 and b is 1; the three clicks further
  // down add a as 2, b as 3 and a as 4.
  await hold(page, 'play');
  await row(page, 'a').click();
  await row(page, 'b').click();
  // The newer call is answered first. The answer for a arrives afterwards, when b is already
  // playing, and must change nothing.
  await release(page, 'play', 1, { url: `${origin}/media/v102.webm` });
  await playing(page);
  await release(page, 'play', 0, { url: `${origin}/media/v101.webm` });
  // A late answer for the same lesson opened again is dropped too.
  await row(page, 'a').click();
  await row(page, 'b').click();
  await row(page, 'a').click();
  await release(page, 'play', 4, { url: `${origin}/media/v103.webm` });
  await playing(page);
  // Call 2 was for lesson a, which is the open lesson again. Comparing lesson ids would let it
  // through, so the page has to tell one opening from another.
  await release(page, 'play', 2, { url: `${origin}/media/v104.webm` });
  await release(page, 'play', 3, { url: `${origin}/media/v105.webm` });
  // Shows that nothing happens, which can't be polled for: a wrong answer gets 300 ms to take
  // effect before the source is read.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  expect((await videoState(page)).src).toContain('v103.webm');
  await expect(page.locator('#lesson-title')).toHaveText('Lesson a');
});

test('a play answered after the session ended starts nothing', async ({ page }) => {
  await start(page, [lesson('a', 1)]);
  const origin = await pageServer();
  await hold(page, 'play');
  await row(page, 'a').click();
  // The session ends while the answer is still outstanding, so the login page is already showing
  // when the address arrives.
  await emit(page, 'signedOut', { code: 'session_expired', message: 'expired' });
  await expect(page.locator('#login')).toBeVisible();
  await release(page, 'play', 0, { url: `${origin}/media/v101.webm` });
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  // A late address must not be loaded: the video would otherwise play behind the login page.
  expect((await videoState(page)).src).toBeNull();
});

test.describe('the blocked overlay', () => {
  // The text is chosen by code. The message sent along with `course_blocked` doesn't show up in
  // what the student reads.
  const stops: { code: string; message: string; title: string; text: string }[] = [
    { code: 'lock', message: '', title: 'Playback stopped', text: 'Playback stopped because the screen was locked. Press "Try again".' },
    { code: 'suspend', message: '', title: 'Stopped: the computer went to sleep', text: 'Playback stopped because the computer went to sleep. Press "Try again".' },
    { code: 'course_blocked', message: 'blocked', title: 'Course stopped', text: 'Access to this course has been stopped.' },
    // A reason outside the code list gets the general text, never the reason's own words.
    { code: 'strange_reason', message: 'The academy stopped it', title: 'Playback stopped', text: 'Something went wrong. Try again.' },
  ];
  for (const s of stops) {
    test(`playback-stopped "${s.code}" shows its title and message and unloads the video`, async ({ page }) => {
      await start(page, [lesson('a', 1)], { a: 'v105.webm' });
      await row(page, 'a').click();
      await playing(page);
      await emit(page, 'playbackStopped', { code: s.code, message: s.message });
      await expect(page.locator('#blocked')).toBeVisible();
      await expect(page.locator('#blocked-title')).toHaveText(s.title);
      await expect(page.locator('#blocked-msg')).toHaveText(s.text);
      // The attribute is gone, not merely the playback paused, so the video can't be resumed from
      // under the overlay.
      expect((await videoState(page)).src).toBeNull();
      await expect(page.locator('#stage')).toHaveClass(/no-video/);
      expect((await callsOf(page)).map((c) => c.op)).toContain('stop');
    });
  }

  test('"Try again" plays the same lesson again', async ({ page }) => {
    await start(page, [lesson('a', 1)], { a: 'v105.webm' });
    await row(page, 'a').click();
    await playing(page);
    await emit(page, 'playbackStopped', { code: 'lock', message: '' });
    await page.click('#retry');
    await expect(page.locator('#blocked')).toBeHidden();
    await playing(page);
    // The first opening and the retry. The address is asked for again and not reused.
    expect((await callsOf(page, 'play')).length).toBe(2);
  });

  test('"Try again" after the courses failed to load loads them again', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('lang', '"en"'));
    await openPage(page, { ...signedIn, courses: fail('offline') });
    await expect(page.locator('#blocked-title')).toHaveText("Couldn't load your courses");
    // The scripted answer is replaced before the click, so the second load succeeds where the
    // first one failed.
    await page.evaluate(() => {
      (window as unknown as { __cp: { answers: Record<string, unknown> } }).__cp.answers.courses = [{ id: 7, title: 'Editing', lessons: [] }];
    });
    await page.click('#retry');
    await expect(page.locator('#blocked')).toBeHidden();
    // With no lesson open, the title line shows the course's name, which tells that the new answer
    // was used.
    await expect(page.locator('#lesson-title')).toHaveText('Editing');
  });

  test('leaving fullscreen with the overlay', async ({ page }) => {
    await start(page, [lesson('a', 1)], { a: 'v105.webm' });
    await row(page, 'a').click();
    await playing(page);
    await page.click('#c-full');
    await expect.poll(() => page.evaluate(() => document.fullscreenElement?.id ?? null)).toBe('stage');
    await emit(page, 'playbackStopped', { code: 'lock', message: '' });
    // Leaving fullscreen is asynchronous, so the element is polled. In fullscreen only the stage
    // is shown, and the rest of the page would stay out of reach.
    await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
  });
});

test.describe('the repair ladder', () => {
  // Each row is one answer to the report of a failed playback. An action the page doesn't know is
  // treated like a plain failure, and a request that fails itself gets the general text.
  const answers: { name: string; answer: unknown; title: string; message: string; downloading: boolean }[] = [
    { name: 'a re-download', answer: { action: 'redownload' }, title: 'Checking the lesson…', message: 'The file was damaged. Downloading it again…', downloading: true },
    { name: 'a restart', answer: { action: 'restart' }, title: 'Checking the lesson…', message: 'Restarting the player with another video setting…', downloading: false },
    { name: 'a failure', answer: { action: 'failed' }, title: "Can't play this lesson", message: "This lesson couldn't be played. Try again later.", downloading: false },
    { name: 'an unknown answer', answer: { action: 'shrug' }, title: "Can't play this lesson", message: "This lesson couldn't be played. Try again later.", downloading: false },
    { name: 'a failed request', answer: fail('strange', 'The check broke'), title: "Can't play this lesson", message: 'Something went wrong. Try again.', downloading: false },
  ];
  for (const a of answers) {
    test(`a media error answered with ${a.name}`, async ({ page }) => {
      // A file that is no video makes the element report a media error.
      await start(page, [lesson('a', 1)], { a: 'shot-list.pdf' });
      // Held so that the text shown during the check can be seen; an immediate answer would
      // replace it at once.
      await hold(page, 'playFailed');
      await row(page, 'a').click();
      await expect(page.locator('#blocked-msg')).toHaveText('The video had a problem. Checking the file…');
      await expect(page.locator('#blocked-title')).toHaveText('Checking the lesson…');
      // A lesson that fails before its first frame is shown as the one on the stage all the same.
      await expect(row(page, 'a')).toHaveClass(/active/);
      const ops = (await callsOf(page)).map((c) => c.op);
      // The failure is reported before the playback is stopped. The last stop is compared, as an
      // earlier one may belong to something else.
      expect(ops.indexOf('playFailed')).toBeLessThan(ops.lastIndexOf('stop'));
      const [call] = await callsOf(page, 'playFailed');
      // 4 is the media element's standard error code for a source it can't play, which a PDF
      // brings about.
      expect(call.args).toMatchObject({ lessonId: 'a', code: 4 });
      await release(page, 'playFailed', 0, a.answer);
      await expect(page.locator('#blocked-msg')).toHaveText(a.message);
      await expect(page.locator('#blocked-title')).toHaveText(a.title);
      // Only a re-download changes the row, to 0 %; after the other answers the lesson still
      // counts as ready.
      if (a.downloading) await expect(row(page, 'a').locator('.act')).toHaveText('0%');
      else await expect(row(page, 'a').locator('.act')).toContainText('Ready');
    });
  }

  test('a second repair starts only after the first has answered', async ({ page }) => {
    // The check is answered at once here, and the file is still no video, so each attempt fails in
    // the same way.
    await start(page, [lesson('a', 1)], { a: 'shot-list.pdf' }, { playFailed: { action: 'failed' } });
    await row(page, 'a').click();
    await expect(page.locator('#blocked-msg')).toHaveText("This lesson couldn't be played. Try again later.");
    await page.click('#retry');
    // The second call shows that the first repair was marked as finished. If it still counted as
    // running, "Try again" would end without a new check.
    await expect.poll(async () => (await callsOf(page, 'playFailed')).length).toBe(2);
  });
});

test.describe('previous and next', () => {
  // Lesson c comes last and isn't ready, so from b there is a next lesson that can't be opened.
  const list = () => [lesson('a', 1), lesson('b', 2), lesson('c', 3, { ready: false, local: 'none' })];

  test('the buttons follow the position in the list', async ({ page }) => {
    await start(page, [lesson('a', 1), lesson('b', 2)], { a: 'v101.webm', b: 'v102.webm' });
    // With no lesson open there is no position to step from, so both buttons are off. Later, a has
    // nothing before it and b nothing after it.
    await expect(page.locator('#prev')).toBeDisabled();
    await expect(page.locator('#next')).toBeDisabled();
    await row(page, 'a').click();
    await expect(page.locator('#prev')).toBeDisabled();
    await expect(page.locator('#next')).toBeEnabled();
    await page.click('#next');
    await expect(row(page, 'b')).toHaveClass(/active/);
    await expect(page.locator('#next')).toBeDisabled();
    await page.click('#prev');
    await expect(row(page, 'a')).toHaveClass(/active/);
  });

  test('next onto a lesson that is not ready only shows its toast, every time', async ({ page }) => {
    await start(page, list(), { a: 'v101.webm', b: 'v102.webm' });
    await row(page, 'b').click();
    await playing(page);
    // The second round shows that a refused step leaves the position alone: b is still the open
    // lesson, and the next one is still c.
    for (let i = 0; i < 2; i++) {
      await page.evaluate(() => document.getElementById('toast')?.setAttribute('hidden', ''));
      await page.click('#next');
      await expect(page.locator('#toast')).toHaveText("This lesson isn't available yet.");
      await expect(row(page, 'b')).toHaveClass(/active/);
    }
    // The video of b keeps its source through both attempts.
    expect((await videoState(page)).src).toContain('v102.webm');
  });
});
