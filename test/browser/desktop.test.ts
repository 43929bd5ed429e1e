// The page as a desktop application, in real Chromium under its content policy with a scripted
// main process: the theme that follows the system, the screen kept awake while a lesson plays.
import { expect, test, type Page } from '@playwright/test';
import type { Lesson } from '../../src/shared/types';
import { lessonRecord, SIGNED_IN } from './support/records';
import { callsOf, emit, openPage, pageServer, type Answers } from './support/page';

/**
 * The extra fields are spread last, so a caller's value wins over the defaults given here.
 */
const lesson = (id: string, order: number, extra: Partial<Lesson> = {}): Lesson => lessonRecord(id, order, { section: 'Basics', duration: 34, file_size: 581787, ...extra });

/**
 * Both lessons sit in one course, ordered 1 and 2. The tests lean on this: the selectors use the
 * ids a and b, and the next and previous track actions move between "Cutting" and "Colour".
 */
const answers: Answers = {
  ...SIGNED_IN,
  lessonDetails: { description: '', materials: [] },
  courses: [{ id: 7, title: 'Editing', lessons: [lesson('a', 1, { title: 'Cutting' }), lesson('b', 2, { title: 'Colour' })] }],
};

/**
 * Seeds the stored settings, opens the page, then scripts the play answer. Anything a test adds
 * with its own init script has to be registered before this call, because init scripts only take
 * effect on a later page load.
 */
async function start(page: Page, stored: Record<string, unknown> = { lang: 'en' }): Promise<void> {
  await page.addInitScript((values) => {
    // Init scripts run again on every load, while sessionStorage survives a reload in the same
    // tab. Without this flag a reload would put the seeded values back over whatever the page has
    // saved since.
    if (sessionStorage.getItem('started')) return;
    // Values are stored as JSON, so the language en lies in localStorage with its quotes.
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value));
    sessionStorage.setItem('started', '1');
  }, stored);
  await openPage(page, answers);
  // Waiting for both rows lets the page finish its start before its handlers are changed below.
  await expect(page.locator('#lessons .lesson')).toHaveCount(2);
  const url = `${await pageServer()}/media/v106.webm`;
  await page.evaluate((src) => {
    // The same file is returned whatever lesson is asked for, so both lessons play. The handler
    // lives in the loaded page and is gone after a reload.
    (window as unknown as { __cp: { handlers: Record<string, () => unknown> } }).__cp.handlers.play = () => ({ url: src });
  }, url);
}

const video = (page: Page) => page.locator('#video');

/**
 * Returns only once the video really moves: a position above zero and not paused. A play request
 * that never produced a frame would time out here instead of confusing a later check.
 */
async function playLesson(page: Page, id = 'a'): Promise<void> {
  await page.locator(`#lessons .lesson[data-id="${id}"]`).click();
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime > 0 && !v.paused), { timeout: 10_000 }).toBe(true);
}

/**
 * Gives the on argument of each keepAwake call in order, so a test can compare the whole history,
 * repeats included.
 */
const awakeCalls = async (page: Page): Promise<unknown[]> => (await callsOf(page, 'keepAwake')).map((c) => c.args?.on);

test.describe('the theme', () => {
  test('of a new install follows the system, live, and tells the main process', async ({ page }) => {
    // The system's scheme is set before the page opens, so the very first theme it picks is
    // already tested.
    await page.emulateMedia({ colorScheme: 'dark' });
    await start(page);
    const root = page.locator('html');
    await expect(root).toHaveAttribute('data-theme', 'dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(root).toHaveAttribute('data-theme', 'light');
    await page.click('#open-settings');
    await expect(page.locator('#settings [data-theme-set="system"]')).toHaveAttribute('aria-pressed', 'true');
    // The system changed from dark to light meanwhile, yet exactly one call is expected: the
    // source is still "system", and only a change of source is to be told.
    expect((await callsOf(page, 'setThemeSource')).map((c) => c.args?.source)).toEqual(['system']);
  });

  test('a chosen theme stays whatever the system does, and "System" follows it again', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await start(page);
    await page.click('#open-settings');
    await page.click('#settings [data-theme-set="dark"]');
    const root = page.locator('html');
    await expect(root).toHaveAttribute('data-theme', 'dark');
    await page.emulateMedia({ colorScheme: 'dark' });
    // The system ends on light, the opposite of the chosen dark, so a page that still followed the
    // system would show the wrong theme in the next check.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(root).toHaveAttribute('data-theme', 'dark');
    await page.click('#settings [data-theme-set="system"]');
    await expect(root).toHaveAttribute('data-theme', 'light');
    // One call from the start and one for each of the two choices; the system's own changes in
    // between add none.
    expect((await callsOf(page, 'setThemeSource')).map((c) => c.args?.source)).toEqual(['system', 'dark', 'system']);
    // The seeding is skipped on this load, so the page starts from what it saved itself.
    await page.reload();
    await expect(root).toHaveAttribute('data-theme', 'light');
  });

  test('an install that chose a theme before keeps it', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    // The system is light here, so a dark page can only come from the stored choice.
    await start(page, { lang: 'en', theme: 'dark' });
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  });
});

test('in high contrast the bars, the thumb, the chosen segment and the focus ring keep system colours of their own', async ({ page }) => {
  // With forced colours Chromium replaces the page's own backgrounds by system ones, so parts told
  // apart by background alone would melt together unless the styles give them distinct system
  // colours.
  await page.emulateMedia({ forcedColors: 'active', colorScheme: 'dark' });
  // The stored light theme settles which segment counts as chosen when the two are compared
  // further down.
  await start(page, { lang: 'en', theme: 'light' });
  await playLesson(page);
  // Reads the computed style of the first match, that is, the colours after the forced palette has
  // been applied.
  const look = (selector: string) =>
    page.locator(selector).first().evaluate((node) => {
      const style = getComputedStyle(node);
      return { background: style.backgroundColor, border: style.borderTopStyle };
    });
  const track = await look('.seek-track');
  expect(track.border).toBe('solid');
  for (const drawn of ['.seek-fill', '.seek-thumb', '#progress-fill']) {
    const { background } = await look(drawn);
    expect(background, drawn).not.toBe(track.background);
    // This is how a transparent background computes. It would differ from the track's colour and
    // pass the check above while showing nothing.
    expect(background, drawn).not.toBe('rgba(0, 0, 0, 0)');
  }
  await page.click('#open-settings');
  const chosen = await look('#settings [data-theme-set="light"]');
  const other = await look('#settings [data-theme-set="dark"]');
  expect(chosen.background).not.toBe(other.background);
  // Focus is moved by the keyboard because browsers may withhold the focus ring after a mouse
  // click.
  await page.keyboard.press('Tab');
  const ring = await page.evaluate(() => {
    const style = getComputedStyle(document.activeElement as Element);
    return [style.outlineStyle, style.outlineWidth];
  });
  expect(ring).toEqual(['solid', '3px']);
});

test.describe('the screen while a lesson plays', () => {
  test('is kept awake while the video plays, and let go at the pause and the end', async ({ page }) => {
    await start(page);
    await playLesson(page);
    // The list is compared as a whole, so a second true for the same stretch of playing would fail
    // as well.
    await expect.poll(() => awakeCalls(page)).toEqual([true]);
    await video(page).evaluate((v: HTMLVideoElement) => v.pause());
    await expect.poll(() => awakeCalls(page)).toEqual([true, false]);
    await video(page).evaluate((v: HTMLVideoElement) => v.play());
    await expect.poll(() => awakeCalls(page)).toEqual([true, false, true]);
    // Jumping to the end of a playing video lets it finish by itself, which tests the end without
    // waiting through the lesson.
    await video(page).evaluate((v: HTMLVideoElement) => (v.currentTime = v.duration));
    await expect.poll(() => awakeCalls(page)).toEqual([true, false, true, false]);
  });
});

/** The system's notifications as the page makes them, and a window whose focus the test sets. */
async function recordNotices(page: Page): Promise<void> {
  // Has to run before the page is opened: the replacement must be in place when the page's own
  // scripts first look at Notification.
  await page.addInitScript(() => {
    const shown: Record<string, unknown>[] = [];
    // Extending EventTarget lets the page listen on the notice and lets the test dispatch a click
    // to it.
    class Recorded extends EventTarget {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      closed = false;
      constructor(title: string, options: Record<string, unknown> = {}) {
        super();
        shown.push({ title, ...options });
        // Holds the latest notice only, while the list above keeps the title and options of each
        // one.
        (window as unknown as { __notice: Recorded }).__notice = this;
      }
      close() {
        this.closed = true;
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recorded });
    Object.defineProperty(window, '__notices', { value: shown });
    // The window counts as focused until a test sets the flag to exactly false; a flag never set
    // means focused.
    document.hasFocus = () => (window as unknown as { __focused?: boolean }).__focused !== false;
  });
}

const notices = (page: Page) => page.evaluate(() => (window as unknown as { __notices: Record<string, unknown>[] }).__notices);

test.describe('the end of a download run', () => {
  test('shows no notification while the window has the focus', async ({ page }) => {
    await recordNotices(page);
    await start(page);
    await emit(page, 'runEnded', { course: 'Editing', lessons: 2, arrived: 2 });
    // An empty list would pass at once, so polling proves nothing here. The pause gives a wrongly
    // made notification time to appear.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await notices(page)).toEqual([]);
  });

  test('in the background: one notification in the student\'s language naming the course and the lessons that arrived; a click brings the window forward', async ({ page }) => {
    await recordNotices(page);
    await start(page, { lang: 'ar' });
    // Set after the start, since the flag belongs to the loaded window and would be lost with a
    // page load.
    await page.evaluate(() => ((window as unknown as { __focused: boolean }).__focused = false));
    await emit(page, 'runEnded', { course: 'Editing', lessons: 3, arrived: 2 });
    await expect.poll(() => notices(page)).toHaveLength(1);
    // Two of three lessons arrived, so the title says that not all did, and the body uses the
    // Arabic dual form. The invisible marks around the course name isolate it, so Latin letters
    // don't disturb the order of the right-to-left sentence.
    expect((await notices(page))[0]).toMatchObject({ title: 'مش كل الدروس وصلت', body: 'درسين من \u2068Editing\u2069 وصلوا.', dir: 'rtl', lang: 'ar', icon: 'img/icon.png' });
    await page.evaluate(() => (window as unknown as { __notice: EventTarget }).__notice.dispatchEvent(new Event('click')));
    await expect.poll(async () => (await callsOf(page, 'focusWindow')).length).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { __notice: { closed: boolean } }).__notice.closed)).toBe(true);

    await page.click('#open-settings');
    // The language changes without a reload, so the next notice shows that its text follows the
    // current setting and not the one from the start.
    await page.click('#settings [data-lang="en"]');
    await emit(page, 'runEnded', { course: '', lessons: 1, arrived: 1 });
    await expect.poll(() => notices(page)).toHaveLength(2);
    // Without a course from the main process, the one shown is named.
    expect((await notices(page))[1]).toMatchObject({ title: 'Download finished', body: '1 lesson of Editing arrived.', dir: 'ltr' });
  });
});

/** The media session's action handlers and position states, as the page hands them to the browser. */
async function recordMediaSession(page: Page): Promise<void> {
  // Wraps the two setters and still calls the real ones, so the browser's session keeps working
  // while the test gets a copy of what passed through. Must be registered before the page is
  // opened.
  await page.addInitScript(() => {
    const handlers: Record<string, (details: Record<string, unknown>) => void> = {};
    const positions: MediaPositionState[] = [];
    const media = navigator.mediaSession;
    // Taken before the replacement below, or the wrapper would call itself; bound because the
    // native method needs the session as its receiver.
    const setAction = media.setActionHandler.bind(media);
    const setPosition = media.setPositionState.bind(media);
    media.setActionHandler = (action, handler) => {
      // A null handler, which removes an action, is passed on but not recorded, so the last real
      // handler stays in the list.
      if (handler) handlers[action] = handler as unknown as (details: Record<string, unknown>) => void;
      setAction(action, handler);
    };
    media.setPositionState = (state) => {
      if (state) positions.push(state);
      setPosition(state);
    };
    Object.defineProperty(window, '__media', { value: { handlers, positions } });
  });
}

/**
 * Calls the page's recorded handler directly, as a media key would make the browser do. It throws
 * if the page never registered that action. Action and details travel as one pair because evaluate
 * takes a single argument.
 */
const mediaAction = (page: Page, action: string, details: Record<string, unknown> = {}) =>
  page.evaluate(([a, d]) => (window as unknown as { __media: { handlers: Record<string, (d: unknown) => void> } }).__media.handlers[a]({ action: a, ...d }), [action, details] as const);

/**
 * Copies the session into plain values that can leave the page. Artwork is cut down to file names,
 * so the server's address plays no part, and the position is the last one reported.
 */
const overlay = (page: Page) =>
  page.evaluate(() => {
    const media = navigator.mediaSession;
    const positions = (window as unknown as { __media: { positions: MediaPositionState[] } }).__media.positions;
    return {
      title: media.metadata?.title,
      artist: media.metadata?.artist,
      artwork: media.metadata?.artwork.map((a) => new URL(a.src).pathname.split('/').pop()),
      state: media.playbackState,
      position: positions.at(-1),
    };
  });

const currentTime = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);

test('the system\'s media overlay shows the lesson and its course, follows the video, and its keys reach the player', async ({ page }) => {
  await recordMediaSession(page);
  await start(page);
  await playLesson(page);
  await expect.poll(async () => (await overlay(page)).state).toBe('playing');
  expect(await overlay(page)).toMatchObject({ title: 'Cutting', artist: 'Editing', artwork: ['logo.png', 'icon.png'] });
  // The lesson's record says 34 seconds; the looser bound leaves room for the file's own length
  // but still rejects a missing or zero duration.
  await expect.poll(async () => (await overlay(page)).position?.duration).toBeGreaterThan(30);

  // Pausing first keeps the clock still, so the positions after each seek can be compared exactly.
  await mediaAction(page, 'pause');
  await expect.poll(async () => (await overlay(page)).state).toBe('paused');
  await video(page).evaluate((v: HTMLVideoElement) => (v.currentTime = 5));
  await expect.poll(() => currentTime(page)).toBe(5);
  // No offset is given, so the page uses its own step of ten seconds: 5 becomes 15, and the step
  // back returns it to 5.
  await mediaAction(page, 'seekforward');
  await expect.poll(() => currentTime(page)).toBe(15);
  await mediaAction(page, 'seekbackward');
  await expect.poll(() => currentTime(page)).toBe(5);
  await mediaAction(page, 'seekto', { seekTime: 20 });
  await expect.poll(() => currentTime(page)).toBe(20);
  // The reported position is checked apart from the video's own, since the page has to send it
  // again after a seek.
  await expect.poll(async () => Math.round((await overlay(page)).position?.position ?? 0)).toBe(20);
  await mediaAction(page, 'play');
  await expect.poll(async () => (await overlay(page)).state).toBe('playing');

  await mediaAction(page, 'nexttrack');
  await expect.poll(async () => (await overlay(page)).title).toBe('Colour');
  await mediaAction(page, 'previoustrack');
  await expect.poll(async () => (await overlay(page)).title).toBe('Cutting');
});

test.describe('picture in picture', () => {
  test('the button floats the video and the stage says so; leaving puts it back', async ({ page }) => {
    await start(page);
    await playLesson(page);
    // Browsers open picture in picture only on a user's gesture, which a real click supplies and a
    // scripted call from the test would not reliably do.
    await page.click('#c-pip');
    await expect.poll(() => page.evaluate(() => document.pictureInPictureElement?.id)).toBe('video');
    await expect(page.locator('#pip-note')).toBeVisible();
    await expect(page.locator('#c-pip')).toHaveAttribute('aria-pressed', 'true');
    await page.click('#pip-back');
    await expect.poll(() => page.evaluate(() => document.pictureInPictureElement)).toBeNull();
    await expect(page.locator('#pip-note')).toBeHidden();
    expect(await video(page).evaluate((v: HTMLVideoElement) => v.closest('#stage') !== null)).toBe(true);
  });

  test('the key I floats it by its place under an Arabic layout too, and the keys help lists it with the zoom keys', async ({ page }) => {
    await start(page, { lang: 'ar' });
    await playLesson(page);
    // Takes the focus off whatever was clicked last, so the key goes to the page and not to a
    // control.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const cdp = await page.context().newCDPSession(page);
    const press = async (key: string) => {
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code: 'KeyI', text: key, windowsVirtualKeyCode: 73 });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: 'KeyI', windowsVirtualKeyCode: 73 });
    };
    await press('ه');
    await expect.poll(() => page.evaluate(() => document.pictureInPictureElement?.id)).toBe('video');
    // The same key toggles, so a second press has to leave picture in picture.
    await press('ه');
    await expect.poll(() => page.evaluate(() => document.pictureInPictureElement)).toBeNull();
    await page.keyboard.press('Shift+Slash');
    const rows = page.locator('#keys-list dt');
    // The pattern is anchored because a plain text filter would also match rows that merely
    // contain the letter.
    await expect(rows.filter({ hasText: /^I$/ })).toHaveCount(1);
    // The three zoom keys share one row, and its text runs together without spaces.
    await expect(rows.filter({ hasText: 'Ctrl+=' })).toHaveText('Ctrl+=Ctrl+−Ctrl+0');
  });
});

test.describe('zoom', () => {
  async function startZoom(page: Page, stored: Record<string, unknown> = { lang: 'en' }): Promise<void> {
    await start(page, stored);
    // The main process keeps the level it is given, within its range.
    await page.evaluate(() => {
      const cp = (window as unknown as { __cp: { handlers: Record<string, (args?: Record<string, unknown>) => unknown> } }).__cp;
      let kept = 100;
      cp.handlers.zoom = () => kept;
      // Clamps to 80 to 200 and answers with the level kept: asked for 250, it would return 200.
      cp.handlers.setZoom = (args) => (kept = Math.min(200, Math.max(80, Number(args?.percent))));
    });
  }

  // Lists the levels the page asked for, which are recorded whether or not an answer has come
  // back.
  const asked = async (page: Page): Promise<unknown[]> => (await callsOf(page, 'setZoom')).map((c) => c.args?.percent);

  test('Ctrl+= and Ctrl+− step through the levels, Ctrl+0 goes back to 100 %, by the keys\' place under any layout', async ({ page }) => {
    await startZoom(page);
    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('Control+Equal');
    await expect.poll(() => asked(page)).toEqual([110, 125]);
    await page.click('#open-settings');
    await expect(page.locator('#zoom-level')).toHaveText('125 %');
    const cdp = await page.context().newCDPSession(page);
    // An Arabic layout gives other characters on these keys; Ctrl is 2 among the modifiers.
    for (const [key, code] of [['-', 'Minus'], ['٠', 'Digit0']]) {
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, modifiers: 2 });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, modifiers: 2 });
    }
    // From 125 the minus key steps down to 110, then the zero key goes straight to 100.
    await expect.poll(() => asked(page)).toEqual([110, 125, 110, 100]);
    await expect(page.locator('#zoom-level')).toHaveText('100 %');
  });

  test('on a Mac the keys help and the zoom buttons name the Command key, in both languages; Cmd+= zooms', async ({ page }) => {
    // Set on the prototype, where the browser defines the property, and before the page opens, so
    // its scripts see a Mac from the start.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'MacIntel' }));
    for (const lang of ['en', 'ar']) {
      await startZoom(page, { lang });
      await page.keyboard.press('Shift+Slash');
      await expect(page.locator('#keys-list dt').filter({ hasText: '⌘=' })).toHaveText('⌘=⌘−⌘0');
      await expect(page.locator('#keys-list')).not.toContainText('Ctrl');
      // Closes the keys help before the test goes on.
      await page.keyboard.press('Escape');
      expect(await page.locator('#zoom-in').getAttribute('title')).toMatch(/\(⌘=\)$/);
    }
    await page.keyboard.press('Meta+Equal');
    await expect.poll(() => asked(page)).toEqual([110]);
  });

  test('presses quicker than the main process answers each step on from the one before', async ({ page }) => {
    await startZoom(page);
    // A busy machine: the answers wait until the test lets them go.
    await page.evaluate(() => {
      const cp = (window as unknown as { __cp: { handlers: Record<string, (args?: Record<string, unknown>) => unknown> } }).__cp;
      const answer = cp.handlers.setZoom;
      const held: (() => void)[] = [];
      // The original handler runs only when its entry is released, so the kept level stays at 100
      // while the presses pile up.
      cp.handlers.setZoom = (args) => new Promise((resolve) => held.push(() => resolve(answer(args))));
      // Releases the waiting answers in the order they were asked and empties the list. Calls made
      // afterwards are held again.
      Object.assign(window, { answerZoom: () => held.splice(0).forEach((go) => go()) });
    });
    for (let i = 0; i < 3; i++) await page.keyboard.press('Control+Equal');
    // Stepping on from the last answered level would ask for 110 three times; each press has to
    // count from the level requested before it.
    await expect.poll(() => asked(page)).toEqual([110, 125, 150]);
    await page.evaluate(() => (window as unknown as { answerZoom: () => void }).answerZoom());
    await page.click('#open-settings');
    await expect(page.locator('#zoom-level')).toHaveText('150 %');
    await page.keyboard.press('Control+Minus');
    // The fourth request is seen although its answer is still held, and it steps down from 150,
    // not from an earlier level.
    await expect.poll(() => asked(page)).toEqual([110, 125, 150, 125]);
  });

  test('the settings\' buttons zoom in both languages and stop at 80 % and 200 %', async ({ page }) => {
    await startZoom(page, { lang: 'ar' });
    await page.click('#open-settings');
    // A number in an Arabic sentence is isolated, as every value is.
    const level = (p: number) => `\u2068${p}\u2069 ٪`;
    // Each click is followed by a wait for its label, so the next one starts from a settled level.
    for (const p of [110, 125, 150, 175, 200]) {
      await page.click('#zoom-in');
      await expect(page.locator('#zoom-level')).toHaveText(level(p));
    }
    await expect(page.locator('#zoom-in')).toBeDisabled();
    await page.click('#zoom-reset');
    await page.click('#zoom-out');
    await page.click('#zoom-out');
    await expect(page.locator('#zoom-level')).toHaveText(level(80));
    await expect(page.locator('#zoom-out')).toBeDisabled();
    // The reset asks for 100 and the two clicks for 90 and 80; the five steps up before them are
    // left out.
    expect((await asked(page)).slice(-3)).toEqual([100, 90, 80]);
  });
});

test.describe('at 200 % in a 1280×720 window', () => {
  // The page then has 640×360 of its own pixels, drawn twice as large.
  test.use({ viewport: { width: 640, height: 360 }, deviceScaleFactor: 2 });

  // Arabic mirrors the layout, so content can spill over the opposite edge; each language gets its
  // own test.
  for (const lang of ['en', 'ar']) {
    test(`the main screen stays usable (${lang}): nothing leaves the window sideways, the lessons, the controls and the footer are reachable`, async ({ page }) => {
      await start(page, { lang });
      await playLesson(page);
      const inside = (selector: string) =>
        page.locator(selector).first().evaluate((node) => {
          const box = node.getBoundingClientRect();
          // Half a pixel is allowed for fractional layout. The width check matters because a
          // hidden element has an all-zero box, which would otherwise count as inside.
          return box.left >= 0 && box.right <= innerWidth + 0.5 && box.width > 0;
        });
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
      for (const selector of ['#next', '#prev', '#c-play', '#c-full', '#c-pip', '#open-settings', '#logout', '#lesson-search']) {
        // The selector is passed as the message, so a failure names the control that left the
        // window.
        expect(await inside(selector), selector).toBe(true);
      }
      // The second lesson is reached by scrolling the sidebar, and the footer stays in view meanwhile.
      await page.locator('#lessons .lesson[data-id="b"]').scrollIntoViewIfNeeded();
      await expect(page.locator('#open-settings')).toBeInViewport();
      await page.locator('#lessons .lesson[data-id="b"]').click();
      // The word boundaries let the row carry other classes beside this one.
      await expect(page.locator('#lessons .lesson[data-id="b"]')).toHaveClass(/\bactive\b/);
      await page.click('#open-settings');
      await expect(page.locator('#zoom-in')).toBeInViewport();
    });
  }
});
