// A student's way through the player in Arabic, end to end: the real main process in the
// Chromium host, under a fresh HOME, against the demo academy. What an earlier state left on
// the screen, course changes, icons, sizes, counted texts, links, the sign-in lock, the
// where-to-save dialog and the download queue.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startSystem, type Player, type System } from './support/system';

const DEMO = 'demo@lumivale.test';
const PASSWORD = 'demo1234';

/**
 * Assigned anew before each test. The case table and the helpers below refer to it inside
 * functions, so they see the current system although they are defined while the file loads and the
 * variable is still empty.
 */
let system: System;
test.beforeEach(async () => {
  system = await startSystem();
});
test.afterEach(async () => {
  await system.stop();
});

/** Starts the player with the given stored preferences (Arabic unless told). */
async function launchWith(prefs: Record<string, unknown> = {}): Promise<Player> {
  const player = await system.launch();
  // The given preferences are spread after the default, so a test that passes its own lang
  // overrides Arabic. Values are stored as JSON: askFolder: false becomes the text false, the same
  // form a later test writes by hand.
  await player.page.evaluate((p) => {
    for (const [key, value] of Object.entries(p)) localStorage.setItem(key, JSON.stringify(value));
  }, { lang: 'ar', ...prefs });
  // The preferences were written after the first boot, so only a second one starts with them in
  // place.
  await player.page.reload();
  await player.page.waitForFunction(() => typeof (window as unknown as { player?: unknown }).player === 'object');
  return player;
}

/**
 * Leaves the remember box as the page presents it and does not wait for a result, so that refused
 * and locked sign-ins can use it too.
 */
async function signIn(page: Page, email = DEMO, password = PASSWORD): Promise<void> {
  await expect(page.locator('#login')).toBeVisible();
  await page.locator('#email').fill(email);
  await page.locator('#password').fill(password);
  await page.locator('#login-btn').click();
}

/**
 * Nine rows mean that the course list has arrived. Tests that click a row or measure something
 * right after signing in depend on this wait.
 */
async function signInDemo(page: Page): Promise<void> {
  await signIn(page);
  await expect(page.locator('#lessons .lesson')).toHaveCount(9);
}

async function signOut(page: Page): Promise<void> {
  await page.locator('#logout').click();
  await expect(page.locator('#login')).toBeVisible();
}

/**
 * Limited to the lesson list, so an element elsewhere on the page with the same data-id cannot
 * match.
 */
const row = (page: Page, id: string) => page.locator(`#lessons [data-id="${id}"]`);

/** Downloads one lesson through its row, the folder question switched off. */
async function download(page: Page, id: string): Promise<void> {
  // With the folder question on, this click would open the dialog and the row would not become
  // ready. Callers therefore launch with askFolder: false.
  await row(page, id).locator('.act button').click();
  await expect(row(page, id).locator('.act .ready')).toBeVisible({ timeout: 20_000 });
}

test.describe('nothing of an earlier state stays on the screen', () => {
  // Each case produces one leftover. The shared test body then signs out, signs in to the demo
  // account and expects a blank start. A new leftover needs only a name and a function that ends
  // with it on the screen.
  const cases: { name: string; before(page: Page): Promise<void> }[] = [
    {
      name: 'the no-courses overlay of another account',
      before: async (page) => {
        await signIn(page, 'empty@lumivale.test');
        await expect(page.locator('#blocked-title')).toHaveText('مفيش كورسات لسه');
      },
    },
    {
      name: 'the overlay of a failed course load',
      before: async (page) => {
        // Limited to one use, so the first course request fails and the demo sign-in later in the
        // same test gets its list normally.
        system.academy.fault({ path: '/v1/courses', status: 500, times: 1 });
        await signIn(page);
        await expect(page.locator('#blocked-title')).toHaveText('مقدرناش نجيب الكورسات');
      },
    },
    {
      name: 'a toast of the session before',
      before: async (page) => {
        await signInDemo(page);
        await row(page, 'n107').click();
        await expect(page.locator('#toast')).toHaveText('الدرس ده لسه مش متاح.');
      },
    },
  ];
  for (const { name, before } of cases) {
    test(name, async () => {
      const { page } = await launchWith();
      await before(page);
      // Confirms that something is really showing before it has to go away. Without it the hidden
      // checks below would pass even if the case had produced nothing.
      await expect(page.locator('#blocked, #toast').filter({ visible: true })).not.toHaveCount(0);
      await signOut(page);
      await expect(page.locator('#toast')).toBeHidden();
      await signInDemo(page);
      await expect(page.locator('#blocked')).toBeHidden();
      await expect(page.locator('#toast')).toBeHidden();
      await expect(page.locator('#empty')).toBeVisible();
    });
  }
});

test('a course change brings back "Choose a lesson" with nothing of the lesson before', async () => {
  const { page } = await launchWith({ askFolder: false });
  await signInDemo(page);
  await download(page, 'v102');
  await row(page, 'v102').click();
  // The lesson's materials and details must be filled first, otherwise finding them empty after
  // the course change would prove nothing.
  await expect(page.locator('#materials a')).toHaveCount(2);
  await expect(page.locator('#details')).toBeVisible();
  await expect(page.locator('#empty')).toBeHidden();

  await page.locator('#course-select').selectOption('2');
  await expect(page.locator('#lessons .lesson')).toHaveCount(2);
  await expect(page.locator('#empty')).toBeVisible();
  await expect(page.locator('#empty h2')).toHaveText('اختار درس');
  await expect(page.locator('#details')).toBeHidden();
  await expect(page.locator('#materials > *')).toHaveCount(0);
  await expect(page.locator('#desc')).toHaveText('');
  // The pattern matches one character or more, so both a removed src and an empty one pass, while
  // an address left from the lesson before fails.
  await expect(page.locator('#video')).not.toHaveAttribute('src', /./);
  // With no lesson chosen, the heading shows the name of the new course.
  await expect(page.locator('#lesson-title')).toHaveText('أساسيات تصحيح الألوان');
  await expect(page.locator('#lessons .lesson.active')).toHaveCount(0);
});

// Symbols and pictographs that a computer without an emoji font draws as empty boxes.
const SYMBOLS = /[\u2190-\u21FF\u2300-\u23FF\u2460-\u27BF\u2900-\u2BFF\u{1F000}-\u{1FFFF}]/u;

/**
 * Checks one state of the screen. The body text covers what is rendered at that moment, so the
 * test calls this again after each step. Titles and labels are read from the whole document,
 * hidden parts included.
 */
async function noSymbols(page: Page, where: string): Promise<void> {
  const found = await page.evaluate((source) => {
    const pattern = new RegExp(source, 'u');
    const texts = [document.body.innerText, ...[...document.querySelectorAll('[title], [aria-label]')].map((n) => `${n.getAttribute('title') ?? ''} ${n.getAttribute('aria-label') ?? ''}`)];
    const strays = [...document.querySelectorAll('svg')].filter((n) => !n.classList.contains('ico')).length;
    // Keeps the first symbol found in each offending text, so a failure names the character, and
    // the where message names the screen.
    return { symbols: texts.filter((text) => pattern.test(text)).map((text) => text.match(pattern)?.[0]), strays };
  }, SYMBOLS.source);
  expect(found, where).toEqual({ symbols: [], strays: 0 });
}

test('every icon on the way is one of the page\'s own drawn icons, none a character', async () => {
  // This folder is listed in the settings but not created, so the settings screen has a missing
  // folder to mark and that icon is checked too.
  const gone = path.join(system.home, 'Unplugged');
  fs.mkdirSync(system.dataDir, { recursive: true });
  // Written before the launch, so the player starts with both folders in its library and saves
  // into the one under the data directory.
  fs.writeFileSync(path.join(system.dataDir, 'settings.json'), JSON.stringify({ libraryDir: path.join(system.dataDir, 'Lessons'), libraryDirs: [path.join(system.dataDir, 'Lessons'), gone] }));
  const { page } = await launchWith();
  await noSymbols(page, 'sign-in');
  await signInDemo(page);
  await noSymbols(page, 'lesson list');
  // The folder question is left on here, because the dialog is one of the screens to check.
  await row(page, 'v101').locator('.act button').click();
  await expect(page.locator('#dl-modal')).toBeVisible();
  await noSymbols(page, 'where to save');
  await page.locator('#dl-go').click();
  await expect(row(page, 'v101').locator('.act .ready')).toBeVisible({ timeout: 20_000 });
  await row(page, 'v101').click();
  await expect(page.locator('#materials a')).toHaveCount(1);
  await noSymbols(page, 'details');
  for (const id of ['f108', 'l109']) {
    await row(page, id).click();
    await expect(page.locator('#extras-list .extra')).not.toHaveCount(0);
    await noSymbols(page, `extras ${id}`);
  }
  await page.locator('#open-settings').click();
  await expect(page.locator('#lib-dirs .missing')).toHaveCount(1);
  await noSymbols(page, 'settings');
  for (const id of ['close-settings', 'dl-close']) {
    await expect(page.locator(`#${id} svg.ico-close`)).toHaveCount(1);
    await expect(page.locator(`#${id}`)).toHaveAttribute('title', 'اقفل');
  }
});

test('sizes under a megabyte read in kilobytes: rows, the needed line, project files', async () => {
  const { page } = await launchWith();
  await signInDemo(page);
  // In the Arabic of the page: "كيلو", never the English "KB".
  const kb = (bytes: number): string => `${Math.floor(bytes / 1024)} كيلو`;
  const v101 = fs.statSync(system.academy.lessonFilePath('v101')).size;
  // Guards the test's own premise: if the demo file grew to 1,048,576 bytes or more, kilobytes
  // would no longer be the right expectation.
  expect(v101).toBeLessThan(2 ** 20);
  await expect(row(page, 'v101').locator('.ttl-info')).toContainText(kb(v101));
  await expect(page.locator('#lessons')).not.toContainText('0 ميجا');
  // Covers KB, MB and GB, so no English unit may appear anywhere in the Arabic list.
  await expect(page.locator('#lessons')).not.toContainText(/[KMG]B/);
  await row(page, 'v101').locator('.act button').click();
  await expect(page.locator('#dl-space')).toContainText(kb(v101));
  await page.locator('#dl-cancel').click();
  await row(page, 'f108').click();
  const zip = fs.statSync(system.academy.materialFilePath('f108', 0)).size;
  await expect(page.locator('#extras-list .extra[data-index="0"] .small')).toContainText(kb(zip));
});

test.describe('language', () => {
  test('a switch writes the sign-in error line and a showing toast again', async () => {
    const { page } = await launchWith();
    await signIn(page, DEMO, 'wrong-password');
    await expect(page.locator('#login-error')).toHaveText('الإيميل أو كلمة السر غلط.');
    // Nothing is submitted between the two checks: the line already showing has to be written
    // again in the new language. The second switch goes back to Arabic, which the toast check
    // below expects.
    await page.locator('#login .js-lang').click();
    await expect(page.locator('#login-error')).toHaveText('Wrong e-mail or password.');
    await page.locator('#login .js-lang').click();
    await page.locator('#password').fill(PASSWORD);
    await page.locator('#login-btn').click();
    await expect(page.locator('#lessons .lesson')).toHaveCount(9);
    await row(page, 'n107').click();
    await expect(page.locator('#toast')).toHaveText('الدرس ده لسه مش متاح.');
    // The toast is still up while the settings open and the language changes, so its new text is
    // the same message translated and not a second one.
    await page.locator('#open-settings').click();
    await page.locator('#settings [data-lang="en"]').click();
    await expect(page.locator('#toast')).toHaveText("This lesson isn't available yet.");
  });

  test('the form checks itself in the page\'s words, never the browser\'s bubble', async () => {
    const { page } = await launchWith();
    const cases = [
      { email: '', password: '', text: 'اكتب الإيميل بتاعك.', field: '#email' },
      { email: 'demo@', password: PASSWORD, text: 'الإيميل ده شكله ناقص، راجعه.', field: '#email' },
      { email: DEMO, password: '', text: 'اكتب كلمة السر.', field: '#password' },
    ];
    // All three run on one page, each filling both fields anew. The error line must therefore be
    // replaced each time, and focus must move to the field the message is about.
    for (const c of cases) {
      await page.locator('#email').fill(c.email);
      await page.locator('#password').fill(c.password);
      await page.locator('#login-btn').click();
      await expect(page.locator('#login-error'), c.text).toHaveText(c.text);
      await expect(page.locator(c.field)).toBeFocused();
    }
    // The browser's own check would have stopped the submit without a word of the page.
    expect(await page.locator('#login-form').evaluate((f) => (f as HTMLFormElement).noValidate)).toBe(true);
    // The three submits were stopped in the page, so the academy saw no sign-in request at all.
    expect(system.academy.received.requests.filter((r) => r.path.startsWith('/v1/login'))).toEqual([]);
  });

  // The four numbers fall into different Arabic plural categories: 1 is one, 2 is two, 3 is few
  // and 11 is many. English needs just one and other, so its last three rows share a form.
  const counts: { n: number; ar: string; en: string }[] = [
    { n: 1, ar: 'درس واحد', en: '1 lesson' },
    { n: 2, ar: 'درسين', en: '2 lessons' },
    { n: 3, ar: '3 دروس', en: '3 lessons' },
    { n: 11, ar: '11 درس', en: '11 lessons' },
  ];
  test('counted texts take the form of their count: where to save, the library, completed lessons', async () => {
    const further = path.join(system.home, 'Further');
    fs.mkdirSync(further, { recursive: true });
    const builtIn = path.join(system.dataDir, 'Lessons');
    fs.mkdirSync(system.dataDir, { recursive: true });
    fs.writeFileSync(path.join(system.dataDir, 'settings.json'), JSON.stringify({ libraryDir: builtIn, libraryDirs: [builtIn, further] }));
    // One lesson in the second folder gives the library screen a count of one. It also takes v101
    // out of what is left to download.
    fs.copyFileSync(system.academy.lessonFilePath('v101'), path.join(further, 'v101.cpv'));
    const { page } = await launchWith();
    await signInDemo(page);
    // Removes the invisible direction marks placed around numbers and paths in mixed text. They
    // cannot be seen in a failure message but would make an exact comparison fail.
    const plain = (s: string | null): string => (s ?? '').replace(/[\u2066-\u2069]/g, '');
    expect(plain(await page.locator('#progress-text').textContent())).toBe('خلّصت 1 من 7 دروس');
    // The title counts the lessons the progress line counts, and the files and links apart.
    expect(plain(await page.locator('#lesson-section').textContent())).toBe('7 دروس · ملحقين');
    await page.locator('#open-settings').click();
    // Polled by hand because the marks have to be stripped before comparing, which a plain text
    // assertion on the locator would not do.
    await expect.poll(async () => plain(await page.locator('#lib-dirs').textContent())).toContain(`${further} · درس واحد`);
    await expect.poll(async () => plain(await page.locator('#lib-usage').textContent())).toMatch(/^درس واحد · /);
    await page.locator('#close-settings').click();
    // The same texts in both languages for each count, as the page's own catalogue forms them.
    const formed = await page.evaluate((ns) => {
      const table = (globalThis as unknown as { I18N: Record<string, Record<string, Record<string, string>>> }).I18N;
      return ns.map((n) => Object.fromEntries(['ar', 'en'].map((lang) => {
        // Picks the form as the plural rules name it and falls back to other where a language has
        // no such entry. For 2 in Arabic the category is two, whose text has no {n}, so the
        // replacement changes nothing.
        const forms = table[lang].nLessons;
        return [lang, (forms[new Intl.PluralRules(lang).select(n)] ?? forms.other).replace('{n}', String(n))];
      })));
    }, counts.map((c) => c.n));
    expect(formed).toEqual(counts.map(({ ar, en }) => ({ ar, en })));
    await page.locator('#download-all').click();
    // Five and not six: v101 already lies in the second folder. The direction marks are optional
    // in the pattern, since the text is read here as it stands.
    await expect(page.locator('#dl-what')).toHaveText(/^\u2068?5\u2069? دروس$/);
  });
});

test('too many tries: the academy\'s wait counts down and the button stays off until it ends', async () => {
  // Used up by one request, so the sign-in after the wait goes through.
  system.academy.fault({ path: '/v1/login', status: 429, code: 'too_many_attempts', retryAfter: 3, times: 1 });
  const { page } = await launchWith();
  // Every text the line shows, kept by the page as it changes: a busy machine may poll too seldom to see each second.
  await page.evaluate(() => {
    const shown: string[] = [];
    Object.assign(window, { shownErrors: shown });
    const line = document.getElementById('login-error')!;
    new MutationObserver(() => shown.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
  });
  await signIn(page);
  const line = page.locator('#login-error');
  const button = page.locator('#login-btn');
  await expect(line).toContainText('جرّبت كتير');
  await expect(button).toBeDisabled();
  // The wait is three seconds; the longer limit leaves room for a slow machine without accepting a
  // button that stays off.
  await expect(button).toBeEnabled({ timeout: 20_000 });
  const seen = await page.evaluate(() => (window as unknown as { shownErrors: string[] }).shownErrors);
  const plain = seen.map((s) => s.replace(/[\u2066-\u2069]/g, ''));
  // Asks for the texts of two seconds and one second somewhere in the record. Other entries and
  // repeats are allowed, so it does not matter how often the line is rewritten.
  expect(plain).toEqual(expect.arrayContaining([expect.stringContaining('بعد ثانيتين'), expect.stringContaining('بعد ثانية')]));
  // Pressing meanwhile sent nothing: the one refused try is all the academy saw.
  expect(system.academy.received.requests.filter((r) => r.path.startsWith('/v1/login'))).toHaveLength(1);
  await expect(line).toHaveText('');
  // The fields still hold what signIn typed, so pressing the button is enough.
  await button.click();
  await expect(page.locator('#lessons .lesson')).toHaveCount(9);
});

test('a link that will not open reads as text with its address, and a chip says that only secure links open', async () => {
  const { page } = await launchWith({ askFolder: false });
  await signInDemo(page);
  await download(page, 'v101');
  await row(page, 'v101').click();
  const old = page.locator('#desc a', { hasText: 'old FAQ page' });
  await expect(old).toHaveAttribute('title', 'http://old.lumivale.test/faq');
  // Compares the link with the text around it and not with a fixed colour, so the check still
  // holds after a change of theme.
  const looks = await old.evaluate((a) => {
    const style = getComputedStyle(a);
    const text = getComputedStyle(a.parentElement as HTMLElement);
    return { sameColour: style.color === text.color, underline: style.textDecorationLine.includes('underline') };
  });
  expect(looks).toEqual({ sameColour: true, underline: false });
  await old.click();
  // The run's end comes after the lesson's, with a toast of its own that would cover the chip's:
  // the download is over once that toast came.
  await page.evaluate(() => {
    const shown: string[] = [];
    Object.assign(window, { toastsSeen: shown });
    const box = document.getElementById('toast')!;
    new MutationObserver(() => shown.push(box.textContent ?? '')).observe(box, { childList: true, characterData: true, subtree: true });
  });
  // The observer above is already running, so the toast that ends this download is recorded even
  // if it disappears before the test looks.
  await download(page, 'v104');
  await expect.poll(() => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen), { timeout: 20_000 }).toContain('الدرس اتحمّل.');
  await row(page, 'v104').click();
  const chip = page.locator('#materials .chip', { hasText: 'Keyboard shortcuts' });
  await expect(chip).toHaveAttribute('title', 'http://academy.lumivale.test/materials/shortcuts.pdf');
  await chip.click();
  await expect(page.locator('#toast')).toHaveText('بنفتح اللينكات الآمنة (https) بس. اطلب من الأكاديمية لينك جديد.');
  // Checked once for both clicks, the link in the description and the chip. The colon keeps https:
  // targets out of the filter.
  expect(system.external().filter((e) => e.target.startsWith('http:'))).toEqual([]);
});

test('where to save: a target folder that is gone shows as missing and cannot be chosen', async () => {
  const gone = path.join(system.home, 'Unplugged');
  fs.mkdirSync(gone);
  fs.mkdirSync(system.dataDir, { recursive: true });
  fs.writeFileSync(path.join(system.dataDir, 'settings.json'), JSON.stringify({ libraryDir: gone, libraryDirs: [gone] }));
  const { page } = await launchWith();
  await signInDemo(page);
  // Removed only after sign-in, so the player started with a folder that existed. The dialog has
  // to notice the loss when it opens and cannot rely on what was true at the start.
  fs.rmSync(gone, { recursive: true });
  await row(page, 'v104').locator('.act button').click();
  await expect(page.locator('#dl-dir')).toHaveClass(/missing/);
  await expect(page.locator('#dl-warn')).toHaveText('مش لاقيين الفولدر ده، ممكن الهارد اتشال؟ ركّبه تاني أو اختار فولدر تاني.');
  // The free space of a missing folder cannot be measured, so a question mark stands in its place.
  await expect(page.locator('#dl-space')).toHaveText(/فاضي \u2068?\?\u2069?$/);
  await expect(page.locator('#dl-go')).toBeDisabled();
  await page.locator('#dl-cancel').click();
  // Without the question the start is refused, and the row is as it was: no "Resume" without a partial file.
  await page.evaluate(() => localStorage.setItem('askFolder', 'false'));
  await row(page, 'v104').locator('.act button').click();
  await expect(page.locator('#toast')).toContainText('التحميل وقف');
  await expect(row(page, 'v104').locator('.act')).toHaveText('نزّله');
});

test.describe('the download queue', () => {
  // The six lessons a full run downloads, in list order. n107 is not available yet, and f108 and
  // l109 are extras, so they are left out.
  const VIDEOS = ['v101', 'v102', 'v103', 'v104', 'v105', 'v106'];

  // Starts the recording before the run, so a toast shown early is caught too. Attributes are
  // watched because the box is shown and hidden through one, and its text is kept only while it is
  // visible.
  async function startAll(page: Page): Promise<void> {
    await page.evaluate(() => {
      const w = window as unknown as { toasts: string[] };
      w.toasts = [];
      const box = document.getElementById('toast') as HTMLElement;
      new MutationObserver(() => {
        if (!box.hidden && box.textContent) w.toasts.push(box.textContent);
      }).observe(box, { childList: true, characterData: true, subtree: true, attributes: true });
    });
    await page.locator('#download-all').click();
    await expect(page.locator('#dl-modal')).toBeVisible();
    await page.locator('#dl-go').click();
  }
  // One showing can trigger several changes, such as the text and then the hidden attribute.
  // Repeats are therefore merged, and the tests count different texts.
  const toasts = (page: Page): Promise<string[]> => page.evaluate(() => [...new Set((window as unknown as { toasts: string[] }).toasts)]);

  test('waiting lessons say "Queued", the button counts the run, the running row stops its lesson, one toast at the end', async () => {
    // The first lesson stalls, so the rest wait behind it.
    system.academy.fault({ path: '/v1/lessons/v101/file', times: 1, stallAfter: 60_000 });
    const { page } = await launchWith();
    await signInDemo(page);
    await startAll(page);
    for (const id of VIDEOS.slice(1)) await expect(row(page, id).locator('.act')).toHaveText('مستني دوره');
    const button = page.locator('#download-all');
    await expect(button).toHaveText(/^بننزّل \u2068?1\u2069? من \u2068?6\u2069? · وقّف الكل$/);
    // Stopping the running row frees the queue, so the five lessons behind it finish while v101
    // keeps its partial file and offers to resume.
    await row(page, 'v101').locator('.act .stop-dl').click();
    for (const id of VIDEOS.slice(1)) await expect(row(page, id).locator('.act .ready')).toBeVisible({ timeout: 20_000 });
    await expect(row(page, 'v101').locator('.act')).toHaveText('كمّل');
    await expect(page.locator('#toast')).toHaveText(/^اتحمّل \u2068?5\u2069? من \u2068?6\u2069? دروس، والباقي وقف\.$/);
    // The stopped lesson must not announce itself separately: the summary of five out of six is
    // the one text of the whole run.
    expect(await toasts(page)).toHaveLength(1);
  });

  test('pressing the button during the run pauses every lesson in its place without asking again; a second press goes on, the paused one by range', async () => {
    system.academy.fault({ path: '/v1/lessons/v101/file', times: 1, stallAfter: 60_000 });
    const { page } = await launchWith();
    await signInDemo(page);
    await startAll(page);
    await expect(row(page, 'v102').locator('.act')).toHaveText('مستني دوره');
    // The same button that began the run now pauses it. The hidden dialog on the next line shows
    // that the press was not taken for a new start.
    await page.locator('#download-all').click();
    await expect(page.locator('#dl-modal')).toBeHidden();
    await expect(page.locator('#download-all')).toHaveText(/^واقف عند \u2068?1\u2069? من \u2068?6\u2069? · كمّل الكل$/);
    for (const id of VIDEOS) await expect(row(page, id).locator('.act')).toHaveText('مستني دوره');
    expect(await toasts(page)).toEqual([]);
    // Just v101 has been requested so far, so the five waiting lessons were paused before any of
    // their data was asked for.
    expect(system.academy.received.files.map((f) => f.lessonId)).toEqual(['v101']);
    await page.locator('#download-all').click();
    for (const id of VIDEOS) await expect(row(page, id).locator('.act .ready')).toBeVisible({ timeout: 20_000 });
    // The first request has no range, and the second must start at a positive offset. A value of
    // bytes=0- does not match, so a resume that began again from the start would fail here.
    expect(system.academy.received.files.filter((f) => f.lessonId === 'v101').map((f) => f.range)).toEqual([null, expect.stringMatching(/^bytes=[1-9]\d*-$/)]);
    // Polled because the summary may come shortly after the last row turns ready. The full
    // comparison also shows that pausing and going on added no toast of their own.
    await expect.poll(() => toasts(page)).toEqual([expect.stringMatching(/^الـ\u2068?6\u2069? دروس اتحمّلوا كلهم\.$/)]);
  });

  test('a dropped connection shows "retrying" while the engine waits, then the lesson finishes', async () => {
    // Drops one request only, so the engine's own retry meets a working connection and can finish
    // the lesson.
    system.academy.fault({ path: '/v1/lessons/v105/file', times: 1, dropAfter: 100_000 });
    const { page } = await launchWith();
    await signInDemo(page);
    await row(page, 'v105').locator('.act button').click();
    await page.locator('#dl-go').click();
    // This text lasts only while the engine waits between two tries, so it has to be checked
    // before the row turns ready.
    await expect(row(page, 'v105').locator('.act .retrying')).toHaveText('بنحاول تاني…');
    await expect(row(page, 'v105').locator('.act .ready')).toBeVisible({ timeout: 20_000 });
  });
});
