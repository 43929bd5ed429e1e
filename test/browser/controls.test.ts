/*
 * Plays a real 34-second video in the built page and drives the player's controls by mouse and
 * keyboard, checking the video element's state next to what the page shows. Each test begins with
 * start, which sets the language, opens the page and scripts the play answer; openAndPlay then
 * opens lesson a and waits for moving playback, and pauseAt fixes the position where exact times
 * matter. The scripted answer lives in the page, so it has to be set again after every reload.
 * Larger groups are tables of cases run through one shared body.
 */
import { expect, test, type Page } from '@playwright/test';
import type { Lesson } from '../../src/shared/types';
import { lessonRecord, SIGNED_IN } from './support/records';
import { openPage, pageServer, type Answers } from './support/page';

/**
 * The extra fields are spread last, so a test can override any of the values set here.
 */
const lesson = (id: string, order: number, extra: Partial<Lesson> = {}): Lesson => lessonRecord(id, order, { section: 'Basics', duration: 34, file_size: 581787, ...extra });

const answers: Answers = {
  ...SIGNED_IN,
  lessonDetails: { description: '', materials: [] },
  // Two courses, so the course select takes focus.
  courses: [
    { id: 7, title: 'Editing', lessons: [lesson('a', 1), lesson('b', 2)] },
    { id: 8, title: 'Colour', lessons: [] },
  ],
};

/** The main screen in the given language; `play` answers the 34-second sample. */
async function start(page: Page, lang = 'en'): Promise<void> {
  await page.addInitScript((code) => {
    // The language is written only on the first load in the tab. sessionStorage survives a reload,
    // so whatever the page has stored by then is left alone.
    if (!sessionStorage.getItem('started')) localStorage.setItem('lang', JSON.stringify(code));
    sessionStorage.setItem('started', '1');
  }, lang);
  await openPage(page, answers);
  // Has to come after the page is open, because the handler is placed in an object of the page
  // itself.
  await scriptPlay(page);
}

async function scriptPlay(page: Page): Promise<void> {
  // Waiting for both rows makes sure the page is up and has its list before the handler is set.
  // After a reload this is also what the next steps rely on.
  await expect(page.locator('#lessons .lesson')).toHaveCount(2);
  const url = `${await pageServer()}/media/v106.webm`;
  await page.evaluate((src) => {
    (window as unknown as { __cp: { handlers: Record<string, () => unknown> } }).__cp.handlers.play = () => ({ url: src });
  }, url);
}

type VideoState = { time: number; paused: boolean; duration: number; rate: number; volume: number; muted: boolean };

/**
 * Takes one snapshot of the element. While the video plays, two calls give different times, so
 * tests that compare positions pause first.
 */
const state = (page: Page): Promise<VideoState> =>
  page.evaluate(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    return { time: v.currentTime, paused: v.paused, duration: v.duration, rate: v.playbackRate, volume: v.volume, muted: v.muted };
  });

async function openAndPlay(page: Page): Promise<void> {
  await page.locator('#lessons .lesson[data-id="a"]').click();
  // A time above zero together with not paused means that frames are really advancing, not only
  // that play was requested. Loading the media can take a while, hence the longer limit.
  await expect.poll(async () => (await state(page)).time > 0 && !(await state(page)).paused, { timeout: 10_000 }).toBe(true);
  // A clicked row keeps the focus and answers Space and Enter itself.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/** Paused at a known time, so seeks can be checked exactly. */
async function pauseAt(page: Page, time: number): Promise<void> {
  await page.evaluate(
    (t) =>
      new Promise<void>((resolve) => {
        const v = document.getElementById('video') as HTMLVideoElement;
        v.pause();
        v.currentTime = t;
        // The listener is added after the seek is started, but within the same task, and the event
        // can only arrive in a later one, so it isn't missed.
        v.addEventListener('seeked', () => resolve(), { once: true });
      }),
    time,
  );
}

/**
 * Writes to the element directly and goes round the page's controls, so the page learns of the
 * change only from the element's own events.
 */
const setVideo = (page: Page, props: Partial<Pick<VideoState, 'volume' | 'muted'>>): Promise<void> =>
  page.evaluate((p) => {
    Object.assign(document.getElementById('video') as HTMLVideoElement, p);
  }, props);

/** A real key press as the operating system's layout delivers it: its name and its position. */
async function pressKey(page: Page, key: string, code: string, keyCode: number, shift = false): Promise<void> {
  // The protocol is used directly because name and position must be chosen apart from each other.
  // An Arabic layout, for example, gives "ت" on KeyJ, and AZERTY gives "m" on Semicolon.
  const cdp = await page.context().newCDPSession(page);
  // A name of one character is also the text it types. Longer names such as ArrowRight type
  // nothing and go out as rawKeyDown.
  const text = key.length === 1 ? key : undefined;
  // In the protocol's modifier bits 8 is Shift. No separate Shift key press is sent, only the flag
  // on this key.
  const modifiers = shift ? 8 : 0;
  await cdp.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, code, text, windowsVirtualKeyCode: keyCode, modifiers });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
  // Each press opens its own session, so it is closed again here; some tests send dozens of keys.
  await cdp.detach();
}

const muteIcon = (page: Page) => page.locator('#c-mute .ico-mute');

test('real playback moves the time text and the seek fill', async ({ page }) => {
  await start(page);
  await openAndPlay(page);
  // The pattern starts at 0:01, so it waits until at least a second has played and the text has
  // moved on from its first value.
  await expect(page.locator('#c-time')).toHaveText(/^0:0[1-9] \/ 0:34$/);
  const fill = () => page.locator('#seek-fill').evaluate((n) => n.getBoundingClientRect().width);
  const first = await fill();
  // Only growth is asked for, since the width in pixels depends on the layout.
  await expect.poll(fill).toBeGreaterThan(first);
});

test.describe('the seek bar', () => {
  // The bar runs from left to right in Arabic as well, so the same point must give the same time
  // in both languages.
  for (const lang of ['en', 'ar']) {
    test(`a press and release seeks to the pressed point, left is the start (${lang})`, async ({ page }) => {
      await start(page, lang);
      await openAndPlay(page);
      await pauseAt(page, 1);
      const box = (await page.locator('#seek').boundingBox())!;
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width * 0.25, y);
      await page.mouse.down();
      await page.mouse.up();
      const { time, duration } = await state(page);
      // A quarter of about 34 s is 8.5 s, and with zero digits the result may be up to half a
      // second off. No polling is needed, as currentTime gives the new position as soon as a seek
      // is set.
      expect(time).toBeCloseTo(duration * 0.25, 0);
    });
  }

  test('dragging moves fill and knob only; the video seeks once, on release, and the tip shows the time', async ({ page }) => {
    await start(page);
    await openAndPlay(page);
    await pauseAt(page, 2);
    const box = (await page.locator('#seek').boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.2, y);
    await page.mouse.down();
    await expect(page.locator('#seek')).toHaveClass(/dragging/);
    // Past the bar's end: the capture keeps the moves coming, clamped to the end.
    await page.mouse.move(box.x + box.width * 0.7, y - 80, { steps: 4 });
    const { duration } = await state(page);
    await expect(page.locator('#seek-tip')).toBeVisible();
    // At 70 percent of about 34 s the pointer stands at 23.8 s, and the tip cuts that down to
    // 0:23.
    await expect(page.locator('#seek-tip')).toHaveText(fmt(duration * 0.7));
    // The width is taken as a share of the parent's, which makes it comparable with the pointer's
    // share of the bar.
    const fill = await page.locator('#seek-fill').evaluate((n) => n.getBoundingClientRect().width / n.parentElement!.getBoundingClientRect().width);
    expect(fill).toBeCloseTo(0.7, 1);
    // The knob is at 70 percent but the video is still at its paused position of 2 s, so the drag
    // has not sought yet.
    expect((await state(page)).time).toBeCloseTo(2, 1);
    // One and a half times the bar's width lies far outside it and must count as its end, not as
    // 51 s.
    await page.mouse.move(box.x + box.width * 1.5, y - 80, { steps: 2 });
    await page.mouse.up();
    await expect(page.locator('#seek')).not.toHaveClass(/dragging/);
    await expect(page.locator('#seek-tip')).toBeHidden();
    await expect.poll(async () => (await state(page)).time).toBeCloseTo(duration, 0);
  });

  // Cuts seconds off and doesn't round: 83.9 gives 1:23. It stands below the test that uses it,
  // which works because test bodies run only after the whole group has been set up.
  const fmt = (s: number): string => `${Math.floor(s / 60)}:${String(Math.floor(s % 60)).padStart(2, '0')}`;
});

test.describe('keys', () => {
  // From a paused start at 15 s of the 34 s sample.
  const seeks: { name: string; key: string; code: string; keyCode: number; from?: number; to: (d: number) => number }[] = [
    { name: 'right arrow', key: 'ArrowRight', code: 'ArrowRight', keyCode: 39, to: () => 20 },
    { name: 'left arrow', key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37, to: () => 10 },
    { name: 'L', key: 'l', code: 'KeyL', keyCode: 76, to: () => 25 },
    { name: 'J', key: 'j', code: 'KeyJ', keyCode: 74, to: () => 5 },
    { name: 'J with Caps Lock', key: 'J', code: 'KeyJ', keyCode: 74, to: () => 5 },
    { name: 'J under an Arabic layout', key: 'ت', code: 'KeyJ', keyCode: 74, to: () => 5 },
    { name: 'L under an Arabic layout', key: 'م', code: 'KeyL', keyCode: 76, to: () => 25 },
    { name: 'J at 3 s', key: 'j', code: 'KeyJ', keyCode: 74, from: 3, to: () => 0 },
    { name: 'L in the last 10 s', key: 'l', code: 'KeyL', keyCode: 76, from: 30, to: (d) => d },
  ];
  // The last two cases show the limits: 3 s minus 10 gives 0 and not a negative time, and 30 s
  // plus 10 gives the duration, which is why the target is a function of it.
  for (const c of seeks) {
    test(`${c.name} seeks`, async ({ page }) => {
      await start(page);
      await openAndPlay(page);
      await pauseAt(page, c.from ?? 15);
      await pressKey(page, c.key, c.code, c.keyCode);
      const { duration } = await state(page);
      // One digit allows 0.05 s of difference, which is enough to tell the 5 s steps of the arrows
      // from the 10 s steps of J and L.
      await expect.poll(async () => (await state(page)).time).toBeCloseTo(c.to(duration), 1);
    });
  }

  // Together the cases fix how a letter is matched. A Latin letter counts by its name, so AZERTY's
  // M works from another position, while the comma on the M position does nothing. Only a letter
  // from another script is taken by its position, as "ة" on KeyM.
  const mutes: { name: string; key: string; code: string; keyCode: number; toggles: boolean }[] = [
    { name: 'M', key: 'm', code: 'KeyM', keyCode: 77, toggles: true },
    { name: 'M under an Arabic layout', key: 'ة', code: 'KeyM', keyCode: 77, toggles: true },
    { name: 'AZERTY M, found by its name', key: 'm', code: 'Semicolon', keyCode: 77, toggles: true },
    { name: 'AZERTY comma on the QWERTY M position', key: ',', code: 'KeyM', keyCode: 188, toggles: false },
    { name: 'AZERTY A on the QWERTY Q position', key: 'a', code: 'KeyQ', keyCode: 65, toggles: false },
  ];
  for (const c of mutes) {
    test(`${c.name} ${c.toggles ? 'flips' : 'leaves'} the muted flag`, async ({ page }) => {
      await start(page);
      await openAndPlay(page);
      await pressKey(page, c.key, c.code, c.keyCode);
      // Gives the page a frame to react, so a case that expects no change isn't judged too early.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      expect((await state(page)).muted).toBe(c.toggles);
    });
  }

  test('Space and K toggle playback, also under an Arabic layout', async ({ page }) => {
    await start(page);
    await openAndPlay(page);
    await page.keyboard.press('Space');
    await expect.poll(async () => (await state(page)).paused).toBe(true);
    await page.keyboard.press('k');
    await expect.poll(async () => (await state(page)).paused).toBe(false);
    // The third press has to pause again after k resumed, so the Arabic letter is shown to reach
    // the same toggle.
    await pressKey(page, 'ن', 'KeyK', 75);
    await expect.poll(async () => (await state(page)).paused).toBe(true);
  });

  const ignored: { name: string; setup: (page: Page) => Promise<void>; ignored: boolean }[] = [
    { name: 'the settings dialog is open', setup: (page) => page.click('#open-settings'), ignored: true },
    { name: 'the course select has focus', setup: (page) => page.focus('#course-select'), ignored: true },
    { name: 'the volume slider has focus', setup: (page) => page.focus('#c-vol'), ignored: false },
  ];
  for (const c of ignored) {
    test(`keys ${c.ignored ? 'are ignored' : 'still work'} when ${c.name}`, async ({ page }) => {
      await start(page);
      await openAndPlay(page);
      await c.setup(page);
      await page.keyboard.press('Space');
      await pressKey(page, 'ت', 'KeyJ', 74);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      // The video was playing, and Space pauses it if the keys are alive. Paused is therefore the
      // opposite of ignored.
      expect((await state(page)).paused).toBe(!c.ignored);
    });
  }
});

test.describe('the video player keys', () => {
  type Press = { key: string; code: string; keyCode: number; shift?: boolean };
  // Everything that one of these keys could change, gathered so that each case can look at its own
  // part and the search field test can compare the whole.
  type Seen = { rate: number; time: number; ended: boolean; title: string; help: boolean };
  // From lesson a paused at 15 s of the 34 s sample at speed 1.
  const cases: { name: string; press: Press; from?: 'b'; expect: (seen: Seen, duration: number) => void }[] = [
    { name: '>', press: { key: '>', code: 'Period', keyCode: 190, shift: true }, expect: (s) => expect(s.rate).toBe(1.25) },
    { name: '> under an Arabic layout (Shift+. gives ".")', press: { key: '.', code: 'Period', keyCode: 190, shift: true }, expect: (s) => expect(s.rate).toBe(1.25) },
    { name: '<', press: { key: '<', code: 'Comma', keyCode: 188, shift: true }, expect: (s) => expect(s.rate).toBe(0.75) },
    { name: '< under an Arabic layout (Shift+, gives ",")', press: { key: ',', code: 'Comma', keyCode: 188, shift: true }, expect: (s) => expect(s.rate).toBe(0.75) },
    { name: 'AZERTY Shift+; giving "." leaves the speed', press: { key: '.', code: 'Comma', keyCode: 190, shift: true }, expect: (s) => expect(s.rate).toBe(1) },
    { name: '. alone leaves the speed', press: { key: '.', code: 'Period', keyCode: 190 }, expect: (s) => expect(s.rate).toBe(1) },
    { name: 'Home', press: { key: 'Home', code: 'Home', keyCode: 36 }, expect: (s) => expect(s.time).toBeCloseTo(0, 1) },
    { name: 'End', press: { key: 'End', code: 'End', keyCode: 35 }, expect: (s) => expect(s.ended).toBe(true) },
    { name: '0', press: { key: '0', code: 'Digit0', keyCode: 48 }, expect: (s) => expect(s.time).toBeCloseTo(0, 1) },
    { name: '3', press: { key: '3', code: 'Digit3', keyCode: 51 }, expect: (s, d) => expect(s.time).toBeCloseTo(0.3 * d, 1) },
    { name: '9', press: { key: '9', code: 'Digit9', keyCode: 57 }, expect: (s, d) => expect(s.time).toBeCloseTo(0.9 * d, 1) },
    { name: '3 as an Arabic digit', press: { key: '٣', code: 'Digit3', keyCode: 51 }, expect: (s, d) => expect(s.time).toBeCloseTo(0.3 * d, 1) },
    { name: 'AZERTY 7 (Shift on the digit row)', press: { key: '7', code: 'Digit7', keyCode: 55, shift: true }, expect: (s, d) => expect(s.time).toBeCloseTo(0.7 * d, 1) },
    { name: 'AZERTY "(" on the 5 position', press: { key: '(', code: 'Digit5', keyCode: 53 }, expect: (s) => expect(s.time).toBeCloseTo(15, 1) },
    { name: 'Shift+N', press: { key: 'N', code: 'KeyN', keyCode: 78, shift: true }, expect: (s) => expect(s.title).toBe('Lesson b') },
    { name: 'Shift+N under an Arabic layout', press: { key: 'آ', code: 'KeyN', keyCode: 78, shift: true }, expect: (s) => expect(s.title).toBe('Lesson b') },
    { name: 'N alone stays on the lesson', press: { key: 'n', code: 'KeyN', keyCode: 78 }, expect: (s) => expect(s.title).toBe('Lesson a') },
    { name: 'Shift+P', from: 'b', press: { key: 'P', code: 'KeyP', keyCode: 80, shift: true }, expect: (s) => expect(s.title).toBe('Lesson a') },
    { name: 'Shift+P under an Arabic layout', from: 'b', press: { key: '؛', code: 'KeyP', keyCode: 80, shift: true }, expect: (s) => expect(s.title).toBe('Lesson a') },
    { name: '?', press: { key: '?', code: 'Slash', keyCode: 191, shift: true }, expect: (s) => expect(s.help).toBe(true) },
    { name: '? under an Arabic layout', press: { key: '؟', code: 'Slash', keyCode: 191, shift: true }, expect: (s) => expect(s.help).toBe(true) },
    { name: 'AZERTY Shift+! giving "§" opens no help', press: { key: '§', code: 'Slash', keyCode: 223, shift: true }, expect: (s) => expect(s.help).toBe(false) },
  ];

  const seen = (page: Page): Promise<Seen> =>
    page.evaluate(() => {
      const v = document.getElementById('video') as HTMLVideoElement;
      // The flag remembers the event, because the element's own ended turns false again as soon as
      // the position moves or another source is loaded.
      const w = window as unknown as { ended?: boolean };
      return {
        rate: v.playbackRate,
        time: v.currentTime,
        ended: w.ended === true || v.ended,
        title: document.getElementById('lesson-title')?.textContent ?? '',
        help: document.getElementById('keys-help')?.hidden === false,
      };
    });

  // Brings the player to a known state before a key is pressed: the wanted lesson, paused at 15 s,
  // nothing focused, and the end of the video being listened for.
  async function ready(page: Page, from: 'a' | 'b'): Promise<void> {
    await start(page);
    if (from === 'b') await page.locator('#lessons .lesson[data-id="b"]').click();
    await openAndPlay(page);
    // openAndPlay always opens lesson a, so b has to be clicked once more to end up on it. The
    // title check below makes sure that the switch is done.
    if (from === 'b') await page.locator('#lessons .lesson[data-id="b"]').click();
    await expect(page.locator('#lesson-title')).toHaveText(`Lesson ${from}`);
    // The second click on a row has taken the focus back, so it is given up again here.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await pauseAt(page, 15);
    await page.evaluate(() => {
      const w = window as unknown as { ended?: boolean };
      // Added only after the seek to 15 s, so that an end reached earlier in the setup doesn't
      // count.
      document.getElementById('video')?.addEventListener('ended', () => (w.ended = true), { once: true });
    });
  }

  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await ready(page, c.from ?? 'a');
      const { duration } = await state(page);
      await pressKey(page, c.press.key, c.press.code, c.press.keyCode, c.press.shift);
      // A case checks with expect, which throws as long as the page has not caught up. The error
      // is turned into false so that polling goes on.
      await expect.poll(async () => {
        try {
          c.expect(await seen(page), duration);
          return true;
        } catch {
          return false;
        }
      }).toBe(true);
      // The negative cases need a moment to show that nothing came.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      // Runs the check again outside the catch. A key that should do nothing passes the polling at
      // once, so this later look is the one that counts for it, and a failure here shows the real
      // difference.
      c.expect(await seen(page), duration);
    });
  }

  test('no key fires while typing in the lesson search field', async ({ page }) => {
    await ready(page, 'a');
    await page.focus('#lesson-search');
    const before = await seen(page);
    // Sends every key from the table to the field in one go, including those that would change
    // lesson, speed or position.
    for (const c of cases) await pressKey(page, c.press.key, c.press.code, c.press.keyCode, c.press.shift);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    // The video is paused, so even the time must be exactly the same.
    expect(await seen(page)).toEqual(before);
  });

  test('the speed keys stop at the ends of the menu and the speed is remembered', async ({ page }) => {
    await ready(page, 'a');
    // Four steps lead from 1 to 2, so the other four presses have to stay at the end and not wrap
    // round. On the way down it takes six steps from 2 to 0.5, and two presses are left over.
    for (let i = 0; i < 8; i++) await pressKey(page, '>', 'Period', 190, true);
    await expect.poll(async () => (await state(page)).rate).toBe(2);
    await expect(page.locator('#c-speed')).toHaveText('2×');
    for (let i = 0; i < 8; i++) await pressKey(page, '<', 'Comma', 188, true);
    await expect.poll(async () => (await state(page)).rate).toBe(0.5);
    await page.reload();
    // The reload has thrown the handler away, and this also waits until the list is back before
    // the label is read.
    await scriptPlay(page);
    await expect(page.locator('#c-speed')).toHaveText('0.5×');
  });
});

test.describe('the keyboard help', () => {
  for (const lang of ['ar', 'en']) {
    test(`"?" opens it over the player, every key listed; Tab stays inside, Escape and Close give the focus back (${lang})`, async ({ page }) => {
      await start(page, lang);
      await openAndPlay(page);
      // Puts the focus on a known control first, so there is something definite for it to come
      // back to when the dialog closes.
      await page.focus('#c-speed');
      const help = page.locator('#keys-help');
      await page.keyboard.press('Shift+Slash');
      await expect(help).toBeVisible();
      await expect(page.locator('#keys-list dt')).toHaveCount(14);
      // With an array, each entry has to be found in order, but other keys may stand in between.
      // The zoom-out entry uses the real minus sign, not a hyphen.
      await expect(page.locator('#keys-list kbd')).toContainText(['K', 'J', 'L', 'M', 'F', 'I', '<', '>', 'Home', 'End', '0', '9', 'Shift+P', 'Shift+N', 'B', 'Ctrl+=', 'Ctrl+−', 'Ctrl+0', '?']);
      const title = lang === 'ar' ? 'اختصارات الكيبورد' : 'Keyboard shortcuts';
      await expect(page.locator('#keys-heading')).toHaveText(title);
      // The player's keys sleep under the dialog.
      const { paused } = await state(page);
      // Would toggle playback if it reached the player. The state read just before is compared
      // after the Tab presses.
      await page.keyboard.press('k');
      for (let i = 0; i < 4; i++) {
        // Several steps are taken so that the focus would leave the dialog if it did not go round
        // inside it.
        await page.keyboard.press('Tab');
        expect(await page.evaluate(() => !!document.activeElement?.closest('#keys-help'))).toBe(true);
      }
      expect((await state(page)).paused).toBe(paused);
      await page.keyboard.press('Escape');
      await expect(help).toBeHidden();
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('c-speed');
      await page.keyboard.press('Shift+Slash');
      await expect(help).toBeVisible();
      // Enter is pressed with no Tab before it, so it works on whatever gets the focus when the
      // dialog opens. It has to close the dialog for this to pass.
      await page.keyboard.press('Enter');
      await expect(help).toBeHidden();
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('c-speed');
    });
  }
});

test.describe('volume', () => {
  // The muted flag and the icon are listed apart because they can differ: at volume 0 the icon
  // shows mute although the flag is off. The keys move the volume by 0.05, so 0.98 would give 1.03
  // and stops at 1, and 0.02 would fall below 0 and stops there.
  const cases: { name: string; from: Partial<VideoState>; act: (page: Page) => Promise<void>; volume: number; muted: boolean; muteIcon: boolean }[] = [
    { name: 'up from 0.98 stops at 1', from: { volume: 0.98, muted: false }, act: (p) => p.keyboard.press('ArrowUp'), volume: 1, muted: false, muteIcon: false },
    { name: 'up while muted unmutes', from: { volume: 0.5, muted: true }, act: (p) => p.keyboard.press('ArrowUp'), volume: 0.55, muted: false, muteIcon: false },
    { name: 'down from 0.02 stops at 0 and shows the mute icon', from: { volume: 0.02, muted: false }, act: (p) => p.keyboard.press('ArrowDown'), volume: 0, muted: false, muteIcon: true },
    { name: 'the mute button keeps the volume', from: { volume: 0.4, muted: false }, act: (p) => p.click('#c-mute'), volume: 0.4, muted: true, muteIcon: true },
    { name: 'unmuting at volume 0 restores 0.6', from: { volume: 0, muted: true }, act: (p) => p.click('#c-mute'), volume: 0.6, muted: false, muteIcon: false },
    { name: 'M at volume 0 only unmutes, the volume stays 0', from: { volume: 0, muted: true }, act: (p) => p.keyboard.press('m'), volume: 0, muted: false, muteIcon: true },
    { name: 'the slider at 0 mutes', from: { volume: 0.5, muted: false }, act: (p) => slide(p, 0), volume: 0, muted: true, muteIcon: true },
    { name: 'the slider above 0 unmutes', from: { volume: 0, muted: true }, act: (p) => slide(p, 0.5), volume: 0.5, muted: false, muteIcon: false },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await start(page);
      await openAndPlay(page);
      // The starting state is set after playback has begun, so nothing that opening the lesson
      // does to the volume can replace it.
      await setVideo(page, c.from);
      await c.act(page);
      await expect.poll(async () => (await state(page)).muted).toBe(c.muted);
      // Compared with a small tolerance, as sums like 0.5 plus 0.05 need not be exact in floating
      // point.
      expect((await state(page)).volume).toBeCloseTo(c.volume, 5);
      await expect(muteIcon(page)).toHaveCount(c.muteIcon ? 1 : 0);
    });
  }

  // Setting value from a script fires no event, so the input event that the page listens for is
  // sent by hand. Being a function declaration, it can be used in the table above it.
  async function slide(page: Page, value: number): Promise<void> {
    await page.locator('#c-vol').evaluate((input: HTMLInputElement, v) => {
      input.value = String(v);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }, value);
  }

  test('volume and mute are remembered', async ({ page }) => {
    await start(page);
    await openAndPlay(page);
    // The values go straight to the element and not through a control, so the page has to store
    // them when the element changes and not only on its own clicks.
    await setVideo(page, { volume: 0.3, muted: true });
    await page.reload();
    await scriptPlay(page);
    expect(await state(page)).toMatchObject({ muted: true });
    expect((await state(page)).volume).toBeCloseTo(0.3, 5);
    // The slider stands at 0 because the sound is muted, while the element keeps its 0.3 for when
    // it is turned on again.
    await expect(page.locator('#c-vol')).toHaveValue('0');
    await expect(muteIcon(page)).toHaveCount(1);
  });
});

test('the speed menu marks the speed in use, changes it, and the speed is remembered', async ({ page }) => {
  await start(page);
  await openAndPlay(page);
  await page.click('#c-speed');
  const buttons = page.locator('#speed-menu button');
  await expect(buttons).toHaveText(['0.5×', '0.75×', '1×', '1.25×', '1.5×', '1.75×', '2×']);
  // No speed has been stored in this fresh page, so normal speed is the one marked.
  await expect(page.locator('#speed-menu button.on')).toHaveText('1×');
  await buttons.filter({ hasText: '1.5×' }).click();
  await expect(page.locator('#speed-menu')).toBeHidden();
  await expect(page.locator('#c-speed')).toHaveText('1.5×');
  expect((await state(page)).rate).toBe(1.5);

  await page.click('#c-speed');
  await expect(page.locator('#speed-menu')).toBeVisible();
  // Any click outside has to close the menu; the title is used because it does nothing to the
  // player.
  await page.click('#lesson-title');
  await expect(page.locator('#speed-menu')).toBeHidden();

  await page.reload();
  await scriptPlay(page);
  await expect(page.locator('#c-speed')).toHaveText('1.5×');
  // Loading a source sets the element's rate back to its default, so the stored speed is checked
  // again once a lesson is really playing and not only on the label.
  await openAndPlay(page);
  expect((await state(page)).rate).toBe(1.5);
  await page.click('#c-speed');
  await expect(page.locator('#speed-menu button.on')).toHaveText('1.5×');
});

test.describe('fullscreen', () => {
  test('the button and F take the stage into fullscreen and out again', async ({ page }) => {
    await start(page);
    await openAndPlay(page);
    // Gives the id of the fullscreen element or null, so the tests can tell the stage from the
    // bare video.
    const full = () => page.evaluate(() => document.fullscreenElement?.id ?? null);
    await page.click('#c-full');
    // It has to be the stage and not the video, because only what is inside the fullscreen element
    // is shown, and the page's controls lie outside the video element.
    await expect.poll(full).toBe('stage');
    await expect(page.locator('#c-full .ico-exitFull')).toHaveCount(1);
    await page.keyboard.press('f');
    await expect.poll(full).toBeNull();
    await expect(page.locator('#c-full .ico-full')).toHaveCount(1);
  });

  test('the video element itself never stays the fullscreen element', async ({ page }) => {
    await start(page);
    await openAndPlay(page);
    const seen = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const list: string[] = [];
          // Listens before the request is made, so the first change is recorded. The promise stays
          // open while the video is the fullscreen element and resolves once the stage has taken
          // over or fullscreen has ended.
          document.addEventListener('fullscreenchange', () => {
            list.push(document.fullscreenElement?.id ?? 'none');
            if (!document.fullscreenElement || document.fullscreenElement.id === 'stage') resolve(list);
          });
          void document.getElementById('video')!.requestFullscreen();
        }),
    );
    // The stage's own request may be refused once the gesture is used up; the video never stays.
    expect(seen[0]).toBe('video');
    // The last entry is the one the promise resolved on; the ones before it only show the way
    // there.
    expect(['stage', 'none']).toContain(seen.at(-1));
  });

  test('a double-click toggles fullscreen and leaves the play state as it was', async ({ page }) => {
    await start(page);
    await openAndPlay(page);
    await page.dblclick('#video');
    await expect.poll(() => page.evaluate(() => document.fullscreenElement?.id ?? null)).toBe('stage');
    // A double-click is also two single clicks, and each of those could toggle playback. The video
    // was playing and has to be playing still.
    expect((await state(page)).paused).toBe(false);
  });
});

test.describe('hiding the controls', () => {
  test.beforeEach(async ({ page }) => {
    // Installed before the page opens, so that the page's own timers are made on the controlled
    // clock.
    await page.clock.install();
    await start(page);
    // From here time moves only through runFor, which makes the limits below exact. The target
    // lies a minute ahead because the clock can't be paused at a moment it has already passed.
    await page.clock.pauseAt(Date.now() + 60_000);
    await openAndPlay(page);
    await page.mouse.move(20, 20);
  });

  const stage = (page: Page) => page.locator('#stage');

  test('after 2.6 s without movement while playing, and back on movement', async ({ page }) => {
    const box = (await stage(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    // 2500 ms is still too early, and the 100 ms below complete the 2.6 s. The move just before is
    // what starts the count.
    await page.clock.runFor(2500);
    await expect(stage(page)).not.toHaveClass(/idle/);
    await page.clock.runFor(100);
    await expect(stage(page)).toHaveClass(/idle/);
    await page.mouse.move(box.x + box.width / 2 + 10, box.y + box.height / 3);
    await expect(stage(page)).not.toHaveClass(/idle/);
  });

  const stays: { name: string; setup: (page: Page) => Promise<void> }[] = [
    { name: 'paused', setup: (page) => page.click('#c-play') },
    { name: 'the speed menu is open', setup: (page) => page.click('#c-speed') },
    {
      name: 'the knob is dragged',
      // The button is pressed and not released, so the drag goes on for the whole wait.
      setup: async (page) => {
        const box = (await page.locator('#seek').boundingBox())!;
        await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2);
        await page.mouse.down();
      },
    },
  ];
  for (const c of stays) {
    test(`never while ${c.name}`, async ({ page }) => {
      await c.setup(page);
      // More than three times the usual delay, so a hiding that is only put off would be noticed
      // too.
      await page.clock.runFor(8000);
      await expect(stage(page)).not.toHaveClass(/idle/);
    });
  }

  test('the centre flash shows the new state for 450 ms', async ({ page }) => {
    const box = (await page.locator('#video').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The click has to have paused the video first, since the flash shows the state that results
    // from it.
    await expect.poll(async () => (await state(page)).paused).toBe(true);
    await expect(page.locator('#center-icon')).toHaveClass(/show/);
    await expect(page.locator('#center-icon svg')).toHaveCount(1);
    // 449 ms plus the single one below make exactly 450, so the test fixes the end of the flash on
    // both sides.
    await page.clock.runFor(449);
    await expect(page.locator('#center-icon')).toHaveClass(/show/);
    await page.clock.runFor(1);
    await expect(page.locator('#center-icon')).not.toHaveClass(/show/);
  });
});

test.describe('the readout over the video', () => {
  for (const lang of ['en', 'ar']) {
    test(`volume and speed set by key show for a moment and are read out (${lang})`, async ({ page }) => {
      await start(page, lang);
      await openAndPlay(page);
      // A fixed start makes the numbers predictable: one step up from 0.5 gives 55%.
      await setVideo(page, { volume: 0.5, muted: false });
      const box = page.locator('#readout');
      // The status role lets a screen reader announce new text without the focus moving to it.
      await expect(box).toHaveAttribute('role', 'status');
      // Takes out the invisible direction marks that keep numbers in place within Arabic text, so
      // the visible wording can be compared.
      const plain = async (): Promise<string> => ((await box.textContent()) ?? '').replace(/[\u2066-\u2069]/g, '');
      await page.keyboard.press('ArrowUp');
      await expect(box).toHaveClass(/show/);
      await expect.poll(plain).toBe(lang === 'ar' ? 'الصوت 55%' : 'Volume 55%');
      await page.keyboard.press('m');
      await expect.poll(plain).toBe(lang === 'ar' ? 'الصوت مكتوم' : 'Muted');
      // The speed starts at 1, so one step up the menu gives 1.25.
      await page.keyboard.press('Shift+Period');
      await expect.poll(plain).toBe(lang === 'ar' ? 'السرعة 1.25×' : 'Speed 1.25×');
      // It goes by itself.
      await expect(box).not.toHaveClass(/show/, { timeout: 5000 });
    });
  }
});
