// A student watching downloaded lessons: the real main process and host, the demo academy,
// the page in Chromium, playing lesson files through the host's media endpoint.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { launchSignedIn as signInto, startSystem, type Player, type System } from './support/system';
import { mediaDir } from './support/page';
import { savedRecordIn } from '../support/progress-files';

/**
 * Plays lesson files in the page and compares what the video element does with what the controls
 * show, what the academy receives and what is saved on disk. Tests put lessons into the library
 * folder, sign in and open a row, then act by mouse, key or signal. The helpers wait for playback,
 * a pause or a seek to settle before a time is read, since most checks compare times within narrow
 * limits. Closing a player and launching again on the same system is how a restart is tested, so
 * saved data carries over within a test.
 */
let system: System;

test.beforeEach(async () => {
  system = await startSystem();
});
test.afterEach(async () => {
  await system.stop();
});

/** Lesson files put in the library folder before the first start, as a finished download leaves them. */
function placeLessons(ids: string[]): void {
  const dir = system.lessonsDir;
  fs.mkdirSync(dir, { recursive: true });
  // The .webm is copied byte for byte under the .cpv name, which is why the endpoint test can
  // compare its answer with the file in mediaDir.
  for (const id of ids) fs.copyFileSync(path.join(mediaDir, `${id}.webm`), path.join(dir, `${id}.cpv`));
}

/**
 * Reads system at the time of the call. A second call within a test starts the player again on the
 * same data, so the first player must be closed before it.
 */
const launchSignedIn = (env?: Record<string, string>): Promise<Player> => signInto(system, env);

/**
 * A plain copy of the video's state, because the element itself cannot be handed from the page to
 * the test.
 */
interface VideoState {
  time: number;
  duration: number;
  paused: boolean;
  ended: boolean;
  rate: number;
  volume: number;
  muted: boolean;
  src: string;
}

/**
 * Takes the values in one evaluate, so they belong to the same moment; separate calls would let
 * the time run on between them. The duration is NaN until the file's metadata is loaded, and src
 * is an empty string when the attribute is absent.
 */
const videoState = (page: Page): Promise<VideoState> =>
  page.evaluate(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    return {
      time: v.currentTime,
      duration: v.duration,
      paused: v.paused,
      ended: v.ended,
      rate: v.playbackRate,
      volume: v.volume,
      muted: v.muted,
      src: v.getAttribute('src') ?? '',
    };
  });

const row = (page: Page, id: string) => page.locator(`#lessons .lesson[data-id="${id}"]`);

/** Resolves once the video's time has moved past `after` while playing. */
const playingPast = (page: Page, after: number, timeout = 10_000) =>
  page.waitForFunction(
    (t) => {
      const v = document.getElementById('video') as HTMLVideoElement;
      // Both parts are needed: a time beyond the mark alone would also be true of a video paused
      // there.
      return !v.paused && v.currentTime > t;
    },
    after,
    { timeout },
  );

/**
 * The source is checked before the time, or the seconds of the lesson played before could pass for
 * the new one's. A lesson that resumes at a saved position meets the 0.2 s mark as soon as it
 * runs.
 */
async function openLesson(page: Page, id: string): Promise<void> {
  await row(page, id).click();
  await expect(page.locator('#video')).toHaveAttribute('src', new RegExp(`/media/${id}\\?`));
  await playingPast(page, 0.2);
}

/**
 * Pauses the element directly, without the page's controls. The time is read after the pause is
 * seen, so it no longer moves.
 */
async function pause(page: Page): Promise<number> {
  await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).pause());
  await expect.poll(async () => (await videoState(page)).paused).toBe(true);
  return (await videoState(page)).time;
}

/** Waits for a paused seek to settle and gives the time it landed on. */
const landed = (page: Page) =>
  page.evaluate(async () => {
    const v = document.getElementById('video') as HTMLVideoElement;
    // Setting currentTime makes seeking true at once, and seeked fires when the new place is
    // reached. With no seek under way the time is returned immediately, as waiting for the event
    // would then hang.
    if (v.seeking) await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
    return v.currentTime;
  });

async function clickSeekBar(page: Page, fraction: number): Promise<void> {
  const box = await page.locator('#seek').boundingBox();
  if (!box) throw new Error('no seek bar');
  // Moving over the picture first brings back controls that have hidden themselves during
  // playback. A fraction of 0 is the bar's left end and 1 its right end, so 0.5 clicks halfway.
  await page.mouse.move(box.x + box.width / 2, box.y - 40);
  await page.mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
}

/** A key as the keyboard sends it: its name under the layout in use and its position. */
async function sendKey(page: Page, key: string, code: string, keyCode: number): Promise<void> {
  // page.keyboard works from a US layout and cannot send an Arabic letter from the KeyJ position.
  // The DevTools protocol takes name, position and key code separately, as a real Arabic layout
  // would report them.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, text: key, windowsVirtualKeyCode: keyCode });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
  await cdp.detach();
}

/** The slider opens while the volume group is hovered. */
async function setSlider(page: Page, value: number): Promise<void> {
  // Without the hover the slider is not open, and fill waits for a visible field.
  await page.hover('#c-mute');
  await page.fill('#c-vol', String(value));
}

/**
 * Looks the wording up in the page's own table, so a check follows the language in use; a page
 * language other than en counts as Arabic.
 */
const catalogue = (page: Page, key: string) =>
  page.evaluate((k) => {
    const lang = document.documentElement.lang === 'en' ? 'en' : 'ar';
    return (globalThis as unknown as { I18N: Record<string, Record<string, string>> }).I18N[lang][k];
  }, key);

test('a lesson plays, and the seek bar and the keys land where asked, in Latin and Arabic layouts', async () => {
  placeLessons(['v106']);
  const { page } = await launchSignedIn();
  await openLesson(page, 'v106');
  const { time, duration } = await videoState(page);
  // A precision of 0 allows less than half a second either way, so 33.5 to 34.5.
  expect(duration).toBeCloseTo(34, 0);
  await playingPast(page, time + 0.5);

  // The video is paused for the seeks that follow; while playing, its time would drift away from
  // the computed positions.
  await page.keyboard.press('k');
  await expect.poll(async () => (await videoState(page)).paused).toBe(true);
  await clickSeekBar(page, 0.5);
  expect(await landed(page)).toBeCloseTo(duration / 2, 0);
  // The place really reached is the base for the steps, not the computed half, because a click can
  // miss it by a fraction of a second.
  const start = await landed(page);

  // The steps build on one another. From about 17 s they lead to 22, 17, 27, 17, 27, 17, 7 and 17,
  // so neither end of the 34 s lesson cuts a jump short and spoils the sum.
  const steps: { name: string; send: () => Promise<void>; by: number }[] = [
    { name: 'right arrow', send: () => page.keyboard.press('ArrowRight'), by: 5 },
    { name: 'left arrow', send: () => page.keyboard.press('ArrowLeft'), by: -5 },
    { name: 'L', send: () => page.keyboard.press('l'), by: 10 },
    { name: 'J', send: () => page.keyboard.press('j'), by: -10 },
    { name: 'shifted L', send: () => page.keyboard.press('Shift+L'), by: 10 },
    { name: 'Arabic J (ت on KeyJ)', send: () => sendKey(page, 'ت', 'KeyJ', 74), by: -10 },
    { name: 'Arabic J again', send: () => sendKey(page, 'ت', 'KeyJ', 74), by: -10 },
    { name: 'Arabic L (م on KeyL)', send: () => sendKey(page, 'م', 'KeyL', 76), by: 10 },
  ];
  let expected = start;
  for (const step of steps) {
    await step.send();
    expected += step.by;
    // Waiting for the seek to land also keeps the next key from being sent in the middle of it.
    // The precision of 1 allows less than 0.05 s of error.
    expect(await landed(page), step.name).toBeCloseTo(expected, 1);
  }

  // A drag seeks once, on release, even when the pointer leaves the bar on the way.
  const box = await page.locator('#seek').boundingBox();
  if (!box) throw new Error('no seek bar');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.2, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.5, y - 60, { steps: 4 });
  await expect(page.locator('#seek-tip')).toBeVisible();
  // Still at the old place in mid-drag: up to the release only the tip follows the pointer.
  expect(await landed(page)).toBeCloseTo(expected, 1);
  await page.mouse.move(box.x + box.width * 0.7, y - 60, { steps: 4 });
  await page.mouse.up();
  // 0.7 of 34 s is about 23.8 s. Where the release really lands then becomes the base for the
  // playback check.
  expected = duration * 0.7;
  expect(await landed(page)).toBeCloseTo(expected, 0);
  expected = await landed(page);

  // Playing on from where the keys left it reads the file from there.
  await page.keyboard.press('k');
  await playingPast(page, expected + 0.5);
});

test('the media endpoint serves ranges of the playing lesson only, under the run\'s token', async () => {
  // v101 is in the library too, so its refusal below cannot come from a missing file.
  placeLessons(['v101', 'v106']);
  const { page } = await launchSignedIn();
  await openLesson(page, 'v106');
  const src = new URL((await videoState(page)).src);
  expect(src.hostname).toBe('127.0.0.1');
  const bytes = fs.readFileSync(path.join(mediaDir, 'v106.webm'));
  const part = await fetch(src, { headers: { range: 'bytes=100-199' } });
  expect([part.status, part.headers.get('content-range')]).toEqual([206, `bytes 100-199/${bytes.length}`]);
  // A byte range includes its last byte while subarray leaves its end out, so 100-199 and (100,
  // 200) are the same 100 bytes.
  expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);

  // The path begins with a slash, so the split gives an empty first part and the token at index 1.
  const token = src.pathname.split('/')[1];
  // Resolving a bare path against src keeps host and port but drops the query, so these requests
  // differ from the page's own in that as well.
  const other = (pathname: string) => fetch(new URL(pathname, src)).then((r) => r.status);
  // As long as the real token, so it is refused for its value and not for its length.
  expect(await other(`/${'0'.repeat(token.length)}/media/v106`)).toBe(404);
  expect(await other(`/${token}/media/v101`)).toBe(500);
  // Once playback is stopped, the path that was served before must be refused too.
  await page.evaluate(() => (window as unknown as { player: { stop(): Promise<unknown> } }).player.stop());
  expect(await other(src.pathname)).toBe(500);
});

test('Space pauses a lesson opened by a click on its row, and plays it on', async () => {
  placeLessons(['v106']);
  const { page } = await launchSignedIn();
  await openLesson(page, 'v106');
  await playingPast(page, 1);
  // The clicked row may still have the focus, where Space would press it again and reopen the
  // lesson. A reload empties the media element and fires emptied; the mark on body keeps that for
  // later checks.
  await page.evaluate(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    v.addEventListener('emptied', () => document.body.setAttribute('data-reloaded', ''), { once: true });
  });
  const reloaded = () => page.evaluate(() => document.body.hasAttribute('data-reloaded'));
  await page.keyboard.press('Space');
  await expect.poll(async () => (await videoState(page)).paused).toBe(true);
  // Gives a reopening time to happen, so that its absence means something.
  await page.waitForTimeout(500);
  expect(await reloaded(), 'the lesson was opened again').toBe(false);
  const at = await videoState(page);
  expect(at.paused).toBe(true);
  await page.keyboard.press('Space');
  await playingPast(page, at.time + 0.3);
  expect(await reloaded(), 'the lesson was opened again').toBe(false);
});

test('volume and mute follow the keys, the mute button and the slider', async () => {
  placeLessons(['v106']);
  const { page } = await launchSignedIn();
  await openLesson(page, 'v106');
  // The slider moves in steps of 0.02, so it shows the step nearest the volume.
  const sound = async () => {
    const s = await videoState(page);
    const slider = Number(await page.inputValue('#c-vol'));
    // Rounding to hundredths and to steps of 0.02 removes floating-point noise. A volume of 0.95
    // shows as 0.96 on the slider: 0.95 × 50 is 47.5, rounded to 48, divided by 50.
    return { volume: Math.round(s.volume * 100) / 100, muted: s.muted, slider: Math.round(slider * 50) / 50 };
  };
  // The cases run in order, and each starts from the state the one before it left, so moving or
  // removing one changes what the later ones must expect. While muted the slider shows 0 although
  // the volume is kept; from volume 0 the mute button goes to 0.6, and one arrow press then makes
  // 0.65.
  const cases: { name: string; act: () => Promise<void>; volume: number; muted: boolean; slider: number }[] = [
    { name: 'down arrow', act: () => page.keyboard.press('ArrowDown'), volume: 0.95, muted: false, slider: 0.96 },
    { name: 'up arrow', act: () => page.keyboard.press('ArrowUp'), volume: 1, muted: false, slider: 1 },
    { name: 'up arrow at the top', act: () => page.keyboard.press('ArrowUp'), volume: 1, muted: false, slider: 1 },
    { name: 'M mutes', act: () => page.keyboard.press('m'), volume: 1, muted: true, slider: 0 },
    { name: 'Arabic M (ة on KeyM) unmutes', act: () => sendKey(page, 'ة', 'KeyM', 77), volume: 1, muted: false, slider: 1 },
    { name: 'slider to 0.4', act: () => setSlider(page, 0.4), volume: 0.4, muted: false, slider: 0.4 },
    { name: 'slider to 0 mutes', act: () => setSlider(page, 0), volume: 0, muted: true, slider: 0 },
    { name: 'mute button at volume 0', act: () => page.click('#c-mute'), volume: 0.6, muted: false, slider: 0.6 },
    { name: 'mute button again', act: () => page.click('#c-mute'), volume: 0.6, muted: true, slider: 0 },
    { name: 'up arrow unmutes', act: () => page.keyboard.press('ArrowUp'), volume: 0.65, muted: false, slider: 0.66 },
  ];
  for (const c of cases) {
    await c.act();
    await expect.poll(sound, { message: c.name }).toEqual({ volume: c.volume, muted: c.muted, slider: c.slider });
  }
});

test('the speed menu changes the rate, and speed and volume are remembered after a restart', async () => {
  // Two lessons, so that after the restart the speed and volume can be checked on one that was not
  // played before it.
  placeLessons(['v105', 'v106']);
  let player = await launchSignedIn();
  let { page } = player;
  await openLesson(page, 'v106');
  await page.click('#c-speed');
  await expect(page.locator('#speed-menu')).toBeVisible();
  await expect(page.locator('#speed-menu button')).toHaveText(['0.5×', '0.75×', '1×', '1.25×', '1.5×', '1.75×', '2×']);
  await expect(page.locator('#speed-menu button.on')).toHaveText('1×');
  // text-is matches the whole label.
  await page.click('#speed-menu button:text-is("1.5×")');
  await expect(page.locator('#speed-menu')).toBeHidden();
  await expect(page.locator('#c-speed')).toHaveText('1.5×');
  expect((await videoState(page)).rate).toBe(1.5);
  // The rate really drives playback: about 1.5 s of media per second, measured in the page over
  // a second of its own clock; a busy machine may stall playback now and then, which only slows it.
  const fastest = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const v = document.getElementById('video') as HTMLVideoElement;
        const seen: [number, number][] = [];
        let best = 0;
        const look = (): void => {
          const now = performance.now();
          seen.push([now, v.currentTime]);
          // Keeps the window just over one second long: the oldest sample goes as soon as the next
          // one is itself at least 1000 ms old. With samples at 0, 50 and so on, the one at 0 is
          // dropped at 1050.
          while (seen.length > 1 && now - seen[1][0] >= 1000) seen.shift();
          // Media seconds gained divided by real seconds passed; 1.5 s gained in 1 s gives 1.5.
          // The best window is kept, so a stall in another one does no harm.
          if (now - seen[0][0] >= 1000) best = Math.max(best, (v.currentTime - seen[0][1]) / ((now - seen[0][0]) / 1000));
          // Ends as soon as the rate is proven, or when the video stops, so the promise cannot
          // stay open. The limit of 1.3 lies clearly above normal speed.
          if (best > 1.3 || v.ended || v.paused) resolve(best);
          else setTimeout(look, 50);
        };
        look();
      }),
  );
  expect(fastest).toBeGreaterThan(1.3);
  await setSlider(page, 0.4);
  await expect.poll(async () => (await videoState(page)).volume).toBeCloseTo(0.4);

  await player.close();
  player = await launchSignedIn();
  page = player.page;
  // Shown before a lesson is opened, so the speed comes from what was saved and not from a video.
  await expect(page.locator('#c-speed')).toHaveText('1.5×');
  await openLesson(page, 'v105');
  const after = await videoState(page);
  expect(after.rate).toBe(1.5);
  expect(after.volume).toBeCloseTo(0.4);
  await page.click('#c-speed');
  await expect(page.locator('#speed-menu button.on')).toHaveText('1.5×');
});

test('the controls hide after 2.6 s while playing and stay while paused; fullscreen takes the stage', async () => {
  placeLessons(['v106']);
  const { page } = await launchSignedIn();
  await openLesson(page, 'v106');
  const stage = page.locator('#stage');
  const box = await stage.boundingBox();
  if (!box) throw new Error('no stage');
  // A third of the way down the stage keeps the pointer on the picture.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  const woke = Date.now();
  await expect(stage).not.toHaveClass(/\bidle\b/);
  await expect(stage).toHaveClass(/\bidle\b/, { timeout: 5000 });
  // The clock starts after the pointer move has been sent, so the limit is set a little under 2.6
  // s.
  expect(Date.now() - woke).toBeGreaterThanOrEqual(2500);
  await page.mouse.move(box.x + box.width / 2 + 5, box.y + box.height / 3);
  await expect(stage).not.toHaveClass(/\bidle\b/);

  await page.keyboard.press('k');
  await expect.poll(async () => (await videoState(page)).paused).toBe(true);
  // Longer than the 2.6 s after which the controls would hide during playback.
  await page.waitForTimeout(3500);
  await expect(stage).not.toHaveClass(/\bidle\b/);
  await expect(page.locator('#controls')).toBeVisible();

  const fullscreen = () => page.evaluate(() => document.fullscreenElement?.id ?? null);
  // Goes in by the button and by a double click, and comes out by the F key both times; the
  // element in fullscreen must be the stage, which holds the page's controls, and not the video.
  await page.click('#c-full');
  await expect.poll(fullscreen).toBe('stage');
  await page.keyboard.press('f');
  await expect.poll(fullscreen).toBe(null);
  await page.dblclick('#video');
  await expect.poll(fullscreen).toBe('stage');
  await page.keyboard.press('f');
  await expect.poll(fullscreen).toBe(null);
  // Asked for by another way than the page's controls, the bare video does not keep it.
  await page.evaluate(() => {
    // Records each change as it happens, because the video may be in fullscreen too briefly for
    // polling to catch it.
    const seen: string[] = [];
    (globalThis as unknown as { fullscreens: string[] }).fullscreens = seen;
    document.addEventListener('fullscreenchange', () => seen.push(document.fullscreenElement?.id ?? ''));
  });
  const cdp = await page.context().newCDPSession(page);
  // Browsers grant requestFullscreen only after a user's action, and userGesture makes this call
  // count as one.
  await cdp.send('Runtime.evaluate', {
    expression: 'document.getElementById("video").requestFullscreen().catch(() => {})',
    userGesture: true,
    awaitPromise: true,
  });
  await cdp.detach();
  // First shows that the video did enter fullscreen; without this the next check would also pass
  // if the request had been turned down.
  await expect.poll(() => page.evaluate(() => (globalThis as unknown as { fullscreens: string[] }).fullscreens.includes('video'))).toBe(true);
  await expect.poll(fullscreen).not.toBe('video');
});

test('a reopened lesson restores its position, also after a restart, and the academy hears the watched seconds', async () => {
  placeLessons(['v101', 'v106']);
  let player = await launchSignedIn();
  let { page } = player;
  await openLesson(page, 'v106');
  await playingPast(page, 3);
  const paused = await pause(page);

  const reports = () => system.academy.received.progress.filter((r) => r.lesson_id === 'v106');
  // Positions are reported in whole seconds, rounded down: a pause at 3.4 s must arrive as 3.
  await expect.poll(() => reports().at(-1)?.position_sec).toBe(Math.floor(paused));
  const last = reports().at(-1);
  expect(last).toMatchObject({ duration_sec: 34, completed: false });
  // Reports carry the seconds watched since the one before, so they are added up. For a pause at
  // 3.4 s the sum may lie between 1 and 4, as the start of playback may go uncounted.
  const watched = reports().reduce((sum, r) => sum + Number(r.watched_delta), 0);
  expect(watched).toBeGreaterThanOrEqual(Math.floor(paused) - 2);
  expect(watched).toBeLessThanOrEqual(Math.ceil(paused));

  // Seeks while paused, so the position to restore is one that was not reached by playing.
  await clickSeekBar(page, 0.6);
  const at = await landed(page);
  await openLesson(page, 'v101');
  await openLesson(page, 'v106');
  const reopened = await videoState(page);
  // The lesson is already running when its time is read, hence the room of 1.5 s upwards and
  // almost none downwards.
  expect(reopened.time).toBeGreaterThanOrEqual(at - 0.1);
  expect(reopened.time).toBeLessThan(at + 1.5);

  const stoppedAt = await pause(page);
  await player.close();
  player = await launchSignedIn();
  page = player.page;
  await openLesson(page, 'v106');
  const restored = await videoState(page);
  expect(restored.time).toBeGreaterThanOrEqual(stoppedAt - 0.1);
  expect(restored.time).toBeLessThan(stoppedAt + 1.5);

  // Closed while playing: the last report still reaches the academy, and the store its file.
  // Played long enough that the timer's first send lies well before the last report.
  await playingPast(page, stoppedAt + 8);
  const closedAt = (await videoState(page)).time;
  await player.close();
  // Playback goes on between reading closedAt and the real close, and the last report may be a
  // little older, so a few seconds are allowed.
  expect(Number(reports().at(-1)?.position_sec)).toBeGreaterThanOrEqual(Math.floor(closedAt) - 3);
  // Read after the close has finished, so it shows what the player left on disk.
  const stored = savedRecordIn(system.dataDir, 'demo@lumivale.test', 'v106');
  expect(stored?.pos).toBeGreaterThanOrEqual(closedAt - 3);
  expect(stored?.pos).toBeLessThanOrEqual(closedAt + 0.5);
});

test('past 90 % the row shows the watched mark, and at the end the Up next card opens the next downloaded lesson', async () => {
  placeLessons(['v101', 'v102', 'v106']);
  const { page } = await launchSignedIn();
  await openLesson(page, 'v106');
  await expect(row(page, 'v106').locator('.num .ico-check')).toHaveCount(0);
  // 85 % of 34 s is 28.9 s and 90 % is 30.6 s, so the mark must appear after some 1.7 s of
  // playing, with over 3 s left before the end.
  await clickSeekBar(page, 0.85);
  await page.waitForFunction(
    () => {
      const mark = !!document.querySelector('#lessons .lesson[data-id="v106"] .num .ico-check');
      const v = document.getElementById('video') as HTMLVideoElement;
      // Throwing makes the wait fail at once, which tells a mark set at 90 % from one set when the
      // lesson ends.
      if (mark && v.ended) throw new Error('marked only at the end');
      return mark;
    },
    null,
    { timeout: 10_000 },
  );
  await pause(page);
  await expect.poll(() => system.academy.received.progress.some((r) => r.lesson_id === 'v106' && r.completed === true)).toBe(true);

  await openLesson(page, 'v101');
  await clickSeekBar(page, 0.75);
  await expect(page.locator('#up-next')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('#up-next-title')).toHaveText(await row(page, 'v102').locator('.ttl-name').innerText());
  // Nothing clicks the card: the next lesson must open by itself.
  await expect(page.locator('#video')).toHaveAttribute('src', /\/media\/v102\?/, { timeout: 10_000 });
  await playingPast(page, 0.2);
  await expect(row(page, 'v102')).toHaveClass(/\bactive\b/);
  await expect(row(page, 'v101').locator('.num .ico-check')).toHaveCount(1);
  await expect(row(page, 'v101')).not.toHaveClass(/\bactive\b/);
  // A lesson watched to its end starts from the beginning the next time.
  await openLesson(page, 'v101');
  expect((await videoState(page)).time).toBeLessThan(1.5);
});

test('a lesson the academy has as completed, watched again, stays completed on the academy and after a restart', async () => {
  placeLessons(['v101']);
  let player = await launchSignedIn();
  // The mark is there before anything is played, so it comes from the academy's own record.
  await expect(row(player.page, 'v101').locator('.num .ico-check')).toHaveCount(1);
  await openLesson(player.page, 'v101');
  await playingPast(player.page, 1.5);
  await pause(player.page);
  const reports = () => system.academy.received.progress.filter((r) => r.lesson_id === 'v101');
  await expect.poll(() => reports().length).toBeGreaterThan(0);
  // A single report with completed false could take the mark back, so none may carry it.
  expect(reports().map((r) => r.completed)).not.toContain(false);
  await player.close();
  player = await launchSignedIn();
  await expect(row(player.page, 'v101').locator('.num .ico-check')).toHaveCount(1);
});

test('a lesson played here before the academy had it completed from another computer stays completed when watched again', async () => {
  placeLessons(['v104']);
  let player = await launchSignedIn();
  await openLesson(player.page, 'v104');
  await playingPast(player.page, 1.5);
  await pause(player.page);
  await player.close();
  // Confirms the starting point: a record on this computer with a position but no done mark, older
  // than the completion reported next.
  const earlier = savedRecordIn(system.dataDir, 'demo@lumivale.test', 'v104');
  expect(earlier?.pos).toBeGreaterThan(1);
  expect(earlier?.done).toBeUndefined();

  // The other computer's report, as it reaches the academy.
  const answer = await fetch(`${system.academy.url}/v1/progress`, {
    method: 'POST',
    headers: { authorization: `Bearer ${system.academy.tokenFor('demo@lumivale.test')}`, 'content-type': 'application/json' },
    body: JSON.stringify({ lesson_id: 'v104', position_sec: 19, duration_sec: 20, watched_delta: 18, completed: true }),
  });
  expect(answer.ok).toBe(true);
  // Counted after the other computer's report was sent, so slicing from here leaves the reports of
  // the second run.
  const before = system.academy.received.progress.length;

  player = await launchSignedIn();
  await expect(row(player.page, 'v104').locator('.num .ico-check')).toHaveCount(1);
  await openLesson(player.page, 'v104');
  // The lesson resumes at its saved position, so the mark to pass is set from the present time and
  // not from zero.
  await playingPast(player.page, (await videoState(player.page)).time + 1);
  await pause(player.page);
  const reports = () => system.academy.received.progress.slice(before).filter((r) => r.lesson_id === 'v104');
  await expect.poll(() => reports().length).toBeGreaterThan(0);
  expect(reports().map((r) => r.completed)).not.toContain(false);
  await expect(row(player.page, 'v104').locator('.num .ico-check')).toHaveCount(1);
  await player.close();
  // The completion learned from the academy must also have reached the record on this computer.
  expect(savedRecordIn(system.dataDir, 'demo@lumivale.test', 'v104')?.done).toBe(true);
  player = await launchSignedIn();
  await expect(row(player.page, 'v104').locator('.num .ico-check')).toHaveCount(1);
});

test('a screen lock or a suspend during playback shows its overlay, and "Try again" plays again', async () => {
  placeLessons(['v106']);
  const player = await launchSignedIn();
  const { page } = player;
  // With nothing playing the notice changes nothing.
  player.proc.kill('SIGUSR2');
  // Allows the signal time to take effect before checking that no overlay has come up.
  await page.waitForTimeout(300);
  await expect(page.locator('#blocked')).toBeHidden();

  await openLesson(page, 'v106');
  // Both rounds run on the same open lesson: the second starts from the playback that "Try again"
  // resumed in the first.
  for (const [signal, code] of [['SIGUSR2', 'lock'], ['SIGUSR1', 'suspend']] as const) {
    await playingPast(page, (await videoState(page)).time + 1);
    // Goes to fullscreen first, so that the check further down can show the overlay takes the page
    // out of it.
    await page.keyboard.press('f');
    await expect.poll(() => page.evaluate(() => document.fullscreenElement?.id)).toBe('stage');
    const before = (await videoState(page)).time;
    player.proc.kill(signal);
    await expect(page.locator('#blocked'), signal).toBeVisible();
    await expect(page.locator('#blocked-title')).toHaveText(await catalogue(page, `t.${code}`));
    await expect(page.locator('#blocked-msg')).toHaveText(await catalogue(page, `e.${code}`));
    // The video has to be unloaded, not just paused, while the overlay is up.
    expect((await videoState(page)).src).toBe('');
    await expect(page.locator('#stage')).toHaveClass(/\bno-video\b/);
    await expect.poll(() => page.evaluate(() => document.fullscreenElement?.id ?? null)).toBeNull();
    await expect(page.locator('#retry')).toHaveText(await catalogue(page, 'tryAgain'));
    await page.click('#retry');
    await expect(page.locator('#blocked')).toBeHidden();
    // Played on from about where it stopped.
    await playingPast(page, before - 0.5);
    // Together with the wait above this sets the limits: from half a second before the stop to 2 s
    // after it, so neither a restart from zero nor a jump ahead passes.
    expect((await videoState(page)).time).toBeLessThan(before + 2);
  }
  expect(player.proc.exitCode).toBeNull();
});
