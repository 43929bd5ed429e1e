// The page toolkit (base and services) in real Chromium under the page's content policy. The
// product bundle has no test hooks, so these tests swap app.js for a bundle of those modules
// that exposes them.
import path from 'node:path';
import { build } from 'esbuild';
import { expect, test, type Page } from '@playwright/test';
import { callsOf, openPage, type Answers } from './support/page';

/**
 * The intersection mirrors MODULES entry for entry. A module added to one and not the other gives
 * tests a function that the type lacks, or a type for a function that is undefined in the page.
 */
type Core = typeof import('../../src/renderer/app/base/dom') &
  typeof import('../../src/renderer/app/base/dialogs') &
  typeof import('../../src/renderer/app/base/format') &
  typeof import('../../src/renderer/app/base/icons') &
  typeof import('../../src/renderer/app/services/bridge') &
  typeof import('../../src/renderer/app/services/lang') &
  typeof import('../../src/renderer/app/services/prefs') &
  typeof import('../../src/renderer/app/services/reports') &
  typeof import('../../src/renderer/app/services/screens') &
  typeof import('../../src/renderer/app/services/theme');

/**
 * The position in this list names the import in ENTRY: 'services/lang' is at index 5, hence
 * `m5.onLang` there. Putting a module before it shifts that number and the call must follow. All
 * exports are merged into one object, so if two modules export the same name, the later one wins.
 */
const MODULES = ['base/dom', 'base/dialogs', 'base/format', 'base/icons', 'services/bridge', 'services/lang', 'services/prefs', 'services/reports', 'services/screens', 'services/theme'];
// The play button's title is the controls' own text; they redraw it on a language change.
const ENTRY = [
  ...MODULES.map((name, i) => `import * as m${i} from './${name}';`),
  "import { setPlayIcon } from './features/controls';",
  'm5.onLang(setPlayIcon);',
  `Object.defineProperty(window, '__core', { value: Object.assign({}, ${MODULES.map((_, i) => `m${i}`).join(', ')}) });`,
].join('\n');

declare global {
  interface Window {
    /**
     * Declared as present, although it exists only once the swapped bundle has run; openCore waits
     * for it before handing the page to a test.
     */
    __core: Core;
  }
}

const appDir = path.resolve(__dirname, '../../src/renderer/app');
/**
 * Holds the promise and not the text, so a second caller in the same test process shares the first
 * build even while it is still going on.
 */
let bundle: Promise<string> | null = null;

function coreBundle(): Promise<string> {
  // The entry is text and not a file on disk, so `resolveDir` is what makes its `./base/dom` style
  // imports resolve inside the app folder. With `write: false` the result stays in memory, and the
  // single entry gives the one output file read below.
  bundle ??= build({
    stdin: { contents: ENTRY, resolveDir: appDir, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  }).then((out) => out.outputFiles[0].text);
  return bundle;
}

interface Options {
  answers?: Answers;
  /** Stored preferences as raw text, written before any page script runs. */
  stored?: Record<string, string>;
  /** Replaces the catalogue script. */
  catalogue?: Record<string, Record<string, string | string[]>>;
}

/**
 * Opens the page with the module bundle in place of app.js. The routes and the init script must be
 * set up before openPage loads anything; added later, they would miss the first requests and the
 * first script run. On return `window.__core` is ready, but no test may assume that the language
 * or theme has been applied yet.
 */
async function openCore(page: Page, options: Options = {}): Promise<void> {
  const code = await coreBundle();
  await page.route(/\/app\/app\.js$/, (route) => route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: code }));
  if (options.catalogue) {
    // The whole table is replaced, not merged with the real one, so with a catalogue given the
    // page has no other texts than those in it.
    const body = `globalThis.I18N = ${JSON.stringify(options.catalogue)};`;
    await page.route(/\/app\/i18n\.js$/, (route) => route.fulfill({ contentType: 'text/javascript; charset=utf-8', body }));
  }
  if (options.stored) {
    // Values are written exactly as given, without JSON encoding. A valid preference therefore
    // needs its own quotes, as in `'"en"'`, and a plain `'en'` serves as a broken entry. The
    // script runs again on every navigation of the page.
    await page.addInitScript((stored) => {
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    }, options.stored);
  }
  await openPage(page, options.answers ?? {});
  // The tests call into `__core` straight away, so the bundle must have finished running first.
  await page.waitForFunction(() => !!window.__core);
}

test.describe('messages', () => {
  // A small catalogue with deliberate gaps: `onlyEnglish` is missing from Arabic, and `emptyHere`
  // is there but empty. That pair separates a fallback for a missing key from a fallback for an
  // empty text, which must not happen.
  const catalogue = {
    en: {
      both: 'In English',
      onlyEnglish: 'English only',
      emptyHere: 'not empty in English',
      count: '{done} of {total}',
      twice: '{n} and {n}',
      terms: ['one', 'two'],
    },
    ar: {
      both: 'بالعربي',
      emptyHere: '',
      count: '{done} من {total}',
      twice: '{n} و {n}',
      terms: ['واحد', 'اتنين'],
    },
  };

  // `want` is unknown because an entry may be a list as well as a text. The case with `{total}` as
  // a value pins a single pass over the text: `{done}` becomes `{total}` and stays so, while the
  // real `{total}` becomes 5. Filling one name after another would give "5 of 5".
  const cases: { name: string; lang: 'ar' | 'en'; key: string; values?: Record<string, string | number>; want: unknown }[] = [
    { name: 'a key of the current language', lang: 'ar', key: 'both', want: 'بالعربي' },
    { name: 'a key only in English, while in Arabic', lang: 'ar', key: 'onlyEnglish', want: 'English only' },
    { name: 'a key in neither table gives the key', lang: 'ar', key: 'nowhere', want: 'nowhere' },
    { name: 'an object member name is not an entry', lang: 'en', key: 'constructor', want: 'constructor' },
    { name: 'an empty text counts as present', lang: 'ar', key: 'emptyHere', want: '' },
    { name: 'placeholders are filled', lang: 'en', key: 'count', values: { done: 3, total: 7 }, want: '3 of 7' },
    { name: 'a placeholder not named in the values stays', lang: 'en', key: 'count', values: { done: 3 }, want: '3 of {total}' },
    { name: 'values naming no placeholder leave the text', lang: 'ar', key: 'count', values: { other: 1 }, want: '{done} من {total}' },
    { name: 'a placeholder twice is filled twice', lang: 'en', key: 'twice', values: { n: 2 }, want: '2 and 2' },
    { name: 'a value that looks like a placeholder is not filled again', lang: 'en', key: 'count', values: { done: '{total}', total: 5 }, want: '{total} of 5' },
    { name: 'the list entry comes back unchanged', lang: 'ar', key: 'terms', values: { n: 1 }, want: ['واحد', 'اتنين'] },
    // A path keeps its own order inside Arabic text.
    { name: 'values are isolated in right-to-left text', lang: 'ar', key: 'count', values: { done: '/media/usb', total: 7 }, want: '\u2068/media/usb\u2069 من \u20687\u2069' },
  ];

  for (const c of cases) {
    test(`t: ${c.name}`, async ({ page }) => {
      await openCore(page, { catalogue, stored: { lang: JSON.stringify(c.lang) } });
      // The cast only satisfies the key type of `t`, since these keys belong to the test's own
      // catalogue. Absent values travel as null and are turned back into undefined, so `t` is
      // called as if without them.
      const got = await page.evaluate(([key, values]) => window.__core.t(key as 'signIn', values ?? undefined), [c.key, c.values ?? null] as const);
      expect(got).toEqual(c.want);
    });
  }

  // Each `want` is a function of the two real tables, read from the page when the test runs, so
  // rewording a catalogue text does not break a case. Only the server's own message, shown in
  // English for too many attempts, is written out here.
  const errors: { name: string; lang: 'ar' | 'en'; error: unknown; want: (ar: Record<string, unknown>, en: Record<string, unknown>) => string }[] = [
    { name: 'a known code gives its catalogue text', lang: 'en', error: { code: 'bad_credentials', message: 'nope' }, want: (_, en) => String(en['e.bad_credentials']) },
    { name: 'a known code in Arabic', lang: 'ar', error: { code: 'offline', message: 'fetch failed' }, want: (ar) => String(ar['e.offline']) },
    { name: 'an unknown code gives the general text, never the error\'s own message', lang: 'ar', error: { code: 'teapot', message: 'I am a teapot' }, want: (ar) => String(ar['e.failed']) },
    { name: 'an error without a code gives the general text', lang: 'en', error: { message: "EROFS: read-only file system, open '/media/usb/v1.cpv'" }, want: (_, en) => String(en['e.failed']) },
    { name: 'a system code as the main process would never send it gives the general text', lang: 'en', error: { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:8815' }, want: (_, en) => String(en['e.failed']) },
    { name: 'a file-system code in Arabic', lang: 'ar', error: { code: 'read_only', message: "EROFS '/media/usb'" }, want: (ar) => String(ar['e.read_only']) },
    { name: 'too many attempts without the server\'s words gives the general text', lang: 'en', error: { code: 'too_many_attempts', message: '' }, want: (_, en) => String(en['e.failed']) },
    { name: 'a bare text gives the general text', lang: 'ar', error: 'connect ECONNREFUSED 127.0.0.1:8815', want: (ar) => String(ar['e.failed']) },
    { name: 'too many attempts in English is the server\'s message', lang: 'en', error: { code: 'too_many_attempts', message: 'Wait 5 minutes.' }, want: () => 'Wait 5 minutes.' },
    { name: 'too many attempts in Arabic is the fixed request', lang: 'ar', error: { code: 'too_many_attempts', message: 'Wait 5 minutes.' }, want: (ar) => String(ar['e.too_many_attempts']) },
  ];

  for (const c of errors) {
    test(`errText: ${c.name}`, async ({ page }) => {
      await openCore(page, { stored: { lang: JSON.stringify(c.lang) } });
      // No catalogue is passed to openCore here, so these are the product's own tables. They are
      // copied in the same call as the error text, so both come from one state of the page.
      const [got, ar, en] = await page.evaluate((error) => [window.__core.errText(error), { ...globalThis.I18N.ar }, { ...globalThis.I18N.en }] as const, c.error);
      expect(got).toBe(c.want(ar, en));
      // An empty catalogue entry would satisfy the comparison above, yet leave the student with no
      // message at all.
      expect(got).not.toBe('');
    });
  }

  test('errText of a thrown operation error uses its code', async ({ page }) => {
    await openCore(page, { stored: { lang: '"en"' }, answers: { courses: { __fail: { code: 'busy', message: 'Busy.' } } } });
    const [got, want] = await page.evaluate(async () => {
      // The table above passes plain objects; here the error is the one that `P` itself throws,
      // which shows that the code survives from the failed reply through to the text.
      const error = await window.__core.P.courses().catch((e: unknown) => e);
      return [window.__core.errText(error), globalThis.I18N.en['e.busy']];
    });
    expect(got).toBe(want);
  });
});

test.describe('formats', () => {
  // Each row is a name, an input and the expected text. An unknown length gives an empty text,
  // while a negative one is held at zero. Fractions are cut, not rounded: 59.9 stays 0:59. Hours
  // appear only when needed, and the minutes are then padded: 3725 is 3600 + 2 × 60 + 5, so
  // 1:02:05.
  const durations: [string, unknown, string][] = [
    ['zero', 0, '0:00'],
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['not a number', 'abc', ''],
    ['NaN', Number.NaN, ''],
    ['an unknown (infinite) length', Number.POSITIVE_INFINITY, ''],
    ['a negative value', -12, '0:00'],
    ['61 seconds', 61, '1:01'],
    ['just under a minute, with a fraction', 59.9, '0:59'],
    ['exactly one hour', 3600, '1:00:00'],
    ['one hour two minutes five seconds', 3725, '1:02:05'],
    ['many hours', 36000 + 59, '10:00:59'],
  ];

  test('fmtDur', async ({ page }) => {
    await openCore(page);
    // Undefined travels as a marker word and is turned back in the page, so that fmtDur gets a
    // real undefined and is tested apart from null.
    const inputs = durations.map(([, value]) => (value === undefined ? '__undefined' : value));
    const got = await page.evaluate((values) => values.map((v) => window.__core.fmtDur(v === '__undefined' ? undefined : v)), inputs);
    // Results are compared as objects keyed by case name, so a failure shows which case differs.
    // The names must stay distinct, or a later row would hide an earlier one.
    expect(Object.fromEntries(durations.map(([name], i) => [name, got[i]]))).toEqual(Object.fromEntries(durations.map(([name, , want]) => [name, want])));
  });

  const GB = 2 ** 30;
  const MB = 2 ** 20;
  // The units are powers of 1024. Kilobytes and megabytes are cut to whole numbers: MB - 1 is
  // 1023.999 kilobytes and shows as 1023 KB, not as 1024 KB. A single byte is the exception and is
  // raised to 1 KB, while zero stays 0 KB. Gigabytes keep one decimal, even when it is 0.
  const sizes: [string, number | null, string][] = [
    ['null', null, '?'],
    ['zero bytes', 0, '0 KB'],
    ['one byte is a kilobyte, never nothing', 1, '1 KB'],
    ['a few hundred kilobytes', 300 * 1024 + 500, '300 KB'],
    ['just under a megabyte stays in kilobytes', MB - 1, '1023 KB'],
    ['exactly a megabyte', MB, '1 MB'],
    ['five megabytes', 5 * MB, '5 MB'],
    ['one byte under a gigabyte', GB - 1, '1023 MB'],
    ['exactly a gigabyte', GB, '1.0 GB'],
    ['a gigabyte and a half', 1.5 * GB, '1.5 GB'],
    ['twelve gigabytes', 12 * GB, '12.0 GB'],
  ];

  test('fmtSize', async ({ page }) => {
    // The expected texts use the English units, and a page with nothing stored would start in
    // Arabic.
    await openCore(page, { stored: { lang: JSON.stringify('en') } });
    // Undefined is not part of the table's input type, so it is called separately at the end; the
    // extra '?' in the expected list belongs to it.
    const got = await page.evaluate((values) => [...values.map((v) => window.__core.fmtSize(v)), window.__core.fmtSize(undefined)], sizes.map(([, v]) => v));
    expect(got).toEqual([...sizes.map(([, , want]) => want), '?']);
  });
});

test.describe('bridge view', () => {
  test('unwrap', async ({ page }) => {
    await openCore(page);
    const got = await page.evaluate(() => {
      const { unwrap } = window.__core;
      // Turns a throw into plain data inside the page. Whether the value is an Error must be asked
      // here, since `instanceof` has to see the page's own object, and `code` and `extra` are
      // picked out so that they reach the test as ordinary fields.
      const attempt = (reply: unknown) => {
        try {
          return { value: unwrap(reply) };
        } catch (e) {
          const err = e as { message: string; code: string; extra: unknown };
          return { thrown: { message: err.message, code: err.code, extra: err.extra, isError: e instanceof Error } };
        }
      };
      // The first three replies have no `ok` field and must come back untouched. The others are
      // envelopes: `ok: true` is opened to its data, and `ok: false` becomes a thrown error.
      return {
        list: attempt([1, 2, 3]),
        nothing: attempt(null),
        text: attempt('plain'),
        success: attempt({ ok: true, data: { a: 1 } }),
        successWithoutData: attempt({ ok: true }),
        failure: attempt({ ok: false, code: 'busy', message: 'Wait.', extra: { n: 1 } }),
        bareFailure: attempt({ ok: false }),
      };
    });
    // `successWithoutData` really holds `value: undefined`, which toEqual treats like a missing
    // key. The bare failure shows the defaults: message 'Error', code 'failed' and a null extra.
    expect(got).toEqual({
      list: { value: [1, 2, 3] },
      nothing: { value: null },
      text: { value: 'plain' },
      success: { value: { a: 1 } },
      successWithoutData: {},
      failure: { thrown: { message: 'Wait.', code: 'busy', extra: { n: 1 }, isError: true } },
      bareFailure: { thrown: { message: 'Error', code: 'failed', extra: null, isError: true } },
    });
  });

  test('P answers the data, throws operation errors and passes positional arguments', async ({ page }) => {
    await openCore(page, { answers: { courses: [{ id: 1 }], libraryInfo: { __fail: { code: 'folder_missing', message: 'gone' } } } });
    const got = await page.evaluate(async () => {
      const { P } = window.__core;
      const courses = await P.courses();
      // If the call succeeded by mistake, the first function would give null and the comparison
      // below would fail, so a missing error cannot go unnoticed.
      const failure = await P.libraryInfo().then(
        () => null,
        (e: { code: string; message: string }) => ({ code: e.code, message: e.message }),
      );
      await P.download('L7', 1234);
      // Called without await on purpose: `position` must return undefined at once, not a promise
      // that a caller would have to handle.
      const position = P.position('L7', 10, 100, true, false);
      return { courses, failure, position: position === undefined };
    });
    expect(got).toEqual({ courses: [{ id: 1 }], failure: { code: 'folder_missing', message: 'gone' }, position: true });
    // The page calls `download` with arguments by position, but the bridge records an object with
    // named fields. This pins which position becomes which name.
    expect((await callsOf(page, 'download'))[0].args).toEqual({ lessonId: 'L7', total: 1234 });
  });

  test('P.on delivers events to the handler until its remover is called', async ({ page }) => {
    await openCore(page);
    const got = await page.evaluate(() => {
      const seen: unknown[] = [];
      const cp = (window as unknown as { __cp: { emit(e: string, p: unknown): void } }).__cp;
      // Two handlers listen to the same event so that removing the first can be seen to leave the
      // second in place. The first event reaches both, the second only the one marked 'other',
      // which makes three entries in order.
      const off = window.__core.P.on('libraryMove', (payload) => seen.push(payload));
      window.__core.P.on('libraryMove', (payload) => seen.push(['other', payload]));
      cp.emit('libraryMove', { done: 1, total: 2 });
      off();
      cp.emit('libraryMove', { done: 2, total: 2 });
      return seen;
    });
    expect(got).toEqual([{ done: 1, total: 2 }, ['other', { done: 1, total: 2 }], ['other', { done: 2, total: 2 }]]);
  });
});

test('el sets attributes, listeners and flattened children', async ({ page }) => {
  await openCore(page);
  const got = await page.evaluate(() => {
    const { el } = window.__core;
    let clicks = 0;
    // The attributes cover each kind of value: the number 3 is written as text, false and null
    // leave the attribute out, true is written as "true", and the function becomes a listener
    // instead of an attribute.
    const node = el(
      'div',
      { class: 'row on', id: 'x-1', 'data-n': 3, hidden: false, title: null, 'aria-pressed': true, onclick: () => clicks++ },
      'text ',
      null,
      [el('b', {}, 'bold'), undefined, 7],
      el('i'),
    );
    node.click();
    return { html: node.outerHTML, clicks, childCount: node.childNodes.length };
  });
  // Null and undefined children leave no node behind and the array is flattened, so four remain:
  // the text, the `b`, the text 7 and the `i`. The one click comes from `node.click()`, which
  // works although the element was never put into the page.
  expect(got).toEqual({
    html: '<div class="row on" id="x-1" data-n="3" aria-pressed="true">text <b>bold</b>7<i></i></div>',
    clicks: 1,
    childCount: 4,
  });
});

test.describe('preferences', () => {
  test('get reads JSON, and falls back on missing or broken entries; set stores JSON', async ({ page }) => {
    // `zero` guards against treating a stored falsy value as missing: '0' must come back as 0, not
    // as the fallback 5.
    await openCore(page, { stored: { good: '{"a":[1,2]}', broken: 'not json{', zero: '0' } });
    const got = await page.evaluate(() => {
      const { pref } = window.__core;
      pref.set('written', { rate: 1.5 });
      return {
        good: pref.get('good', null),
        broken: pref.get('broken', 'fallback'),
        missing: pref.get('missing', 42),
        zero: pref.get('zero', 5),
        written: localStorage.getItem('written'),
      };
    });
    expect(got).toEqual({ good: { a: [1, 2] }, broken: 'fallback', missing: 42, zero: 0, written: '{"rate":1.5}' });
  });

  // In the third row the values lack their JSON quotes, so neither can be parsed; in the fourth
  // they parse but name nothing known. Both end in the same defaults as an empty storage.
  const starts: [string, Record<string, string>, { lang: string; dir: string; theme: string }][] = [
    ['nothing stored starts in Arabic and in the system\'s theme', {}, { lang: 'ar', dir: 'rtl', theme: 'dark' }],
    ['stored English and light', { lang: '"en"', theme: '"light"' }, { lang: 'en', dir: 'ltr', theme: 'light' }],
    ['a language that is not JSON starts in Arabic', { lang: 'en', theme: 'light' }, { lang: 'ar', dir: 'rtl', theme: 'dark' }],
    ['an unknown language or theme starts with the defaults', { lang: '"fr"', theme: '"sepia"' }, { lang: 'ar', dir: 'rtl', theme: 'dark' }],
  ];

  for (const [name, stored, want] of starts) {
    test(`start: ${name}`, async ({ page }) => {
      // The system's theme is dark here, so a start without a usable choice is dark.
      await page.emulateMedia({ colorScheme: 'dark' });
      // The colour scheme has to be set before this, so that the page finds a dark system from its
      // very first script.
      await openCore(page, { stored });
      const got = await page.evaluate(() => {
        const core = window.__core;
        // The bundle's entry does not call these two, so the test does what a starting page needs
        // before the root element is looked at.
        core.applyTheme();
        core.applyLang();
        const root = document.documentElement;
        return { lang: root.lang, dir: root.dir, theme: root.dataset.theme, current: [core.getLang(), core.getTheme()] };
      });
      expect(got).toEqual({ ...want, current: [want.lang, want.theme] });
    });
  }
});

test('the toast shows at once, is replaced by the next one and hides 4200 ms after the last call', async ({ page }) => {
  // The fake clock must be in place before the page loads, so that the page's scripts take their
  // timers from it.
  await page.clock.install({ time: new Date('2030-01-01T00:00:00Z') });
  await openCore(page);
  // Time stands still between steps, so only runFor moves the toast's timer.
  await page.clock.pauseAt(new Date('2030-01-01T01:00:00Z'));
  const toast = page.locator('#toast');
  await expect(toast).toBeHidden();
  await page.evaluate(() => window.__core.toast('first'));
  await expect(toast).toHaveText('first');
  await expect(toast).toBeVisible();
  await page.clock.runFor(3000);
  // The second call comes at 3000 ms. The first toast's timer, had it been left running, would
  // fire at 4200, only 1200 ms from now, and take the new text away early.
  await page.evaluate(() => window.__core.toast('second'));
  await expect(toast).toHaveText('second');
  // Stops at 7199 ms, one short of 3000 + 4200. The toast must still be there, and the single
  // millisecond that follows must hide it, so the pair fixes the duration exactly.
  await page.clock.runFor(4199);
  await expect(toast).toBeVisible();
  await page.clock.runFor(1);
  await expect(toast).toBeHidden();
  await expect(toast).toHaveAttribute('role', 'status');
});

test('show switches between the two screens and announces each switch until the listener is removed', async ({ page }) => {
  await openCore(page);
  // Gives the hidden flags in the order login, app. Right after loading both are hidden, as
  // nothing has chosen a screen yet.
  const screens = () => page.evaluate(() => ['login', 'app'].map((id) => document.getElementById(id)!.hidden));
  expect(await screens()).toEqual([true, true]);
  await page.evaluate(() => {
    const seen: string[] = [];
    // The list and the remover are hung on `window` because each evaluate call has its own scope,
    // and the later one needs these same two objects.
    (window as unknown as { seen: string[] }).seen = seen;
    (window as unknown as { off: () => void }).off = window.__core.onScreen((screen) => seen.push(screen));
    window.__core.show('app');
  });
  expect(await screens()).toEqual([true, false]);
  await page.evaluate(() => window.__core.show('login'));
  expect(await screens()).toEqual([false, true]);
  const seen = await page.evaluate(() => {
    (window as unknown as { off: () => void }).off();
    // This third switch comes after the removal, so it must not add an entry to the list.
    window.__core.show('app');
    return (window as unknown as { seen: string[] }).seen;
  });
  expect(seen).toEqual(['app', 'login']);
});

test.describe('language and theme', () => {
  for (const lang of ['en', 'ar'] as const) {
    test(`switching to ${lang} rewrites the whole page`, async ({ page }) => {
      // The page starts in the opposite language; otherwise texts that were never rewritten would
      // already be right and pass.
      await openCore(page, { stored: { lang: JSON.stringify(lang === 'en' ? 'ar' : 'en') } });
      await page.evaluate(() => window.__core.applyLang());
      const got = await page.evaluate((code) => {
        window.__core.setLang(code);
        const table = globalThis.I18N[code] as unknown as Record<string, string | string[]>;
        const root = document.documentElement;
        // Collects the keys of elements whose text differs from the table, so a failure names the
        // texts left behind.
        const wrongText = [...document.querySelectorAll<HTMLElement>('[data-i18n]')].filter((n) => n.textContent !== table[n.dataset.i18n!]).map((n) => n.dataset.i18n);
        const wrongTitle = [...document.querySelectorAll<HTMLElement>('[data-i18n-title]')].filter((n) => n.title !== table[n.dataset.i18nTitle!]).map((n) => n.dataset.i18nTitle);
        return {
          root: [root.lang, root.dir],
          texts: document.querySelectorAll('[data-i18n]').length,
          wrongText,
          wrongTitle,
          terms: [...document.querySelectorAll('#terms-list > li')].map((li) => li.textContent),
          wantTerms: table.terms,
          toggle: [...document.querySelectorAll('.js-lang')].map((n) => n.textContent),
          on: [...document.querySelectorAll<HTMLElement>('[data-lang]')].map((n) => [n.dataset.lang, n.classList.contains('on'), n.getAttribute('aria-pressed')]),
          stored: localStorage.getItem('lang'),
          playTitle: document.getElementById('c-play')!.title,
        };
      }, lang);
      expect(got.root).toEqual([lang, lang === 'ar' ? 'rtl' : 'ltr']);
      // If the page had no marked elements, the lists of wrong texts would be empty and prove
      // nothing; this makes sure there was something to compare.
      expect(got.texts).toBeGreaterThan(30);
      expect(got.wrongText).toEqual([]);
      expect(got.wrongTitle).toEqual([]);
      expect(got.terms).toEqual(got.wantTerms);
      expect(got.terms).toHaveLength(5);
      // The button names the language it would switch to, not the current one.
      expect(got.toggle).toEqual([lang === 'ar' ? 'English' : 'العربية']);
      expect(got.on).toEqual([
        ['ar', lang === 'ar', String(lang === 'ar')],
        ['en', lang === 'en', String(lang === 'en')],
      ]);
      expect(got.stored).toBe(JSON.stringify(lang));
      // The play button's title has no catalogue comparison here; it is filled by `setPlayIcon`,
      // which the bundle's entry registers with `onLang`.
      expect(got.playTitle).not.toBe('');
    });
  }

  for (const theme of ['light', 'dark'] as const) {
    test(`switching to the ${theme} theme`, async ({ page }) => {
      // Starting from the opposite theme means that the logos, the icon and the background all
      // have to change.
      await openCore(page, { stored: { theme: JSON.stringify(theme === 'light' ? 'dark' : 'light') } });
      await page.evaluate(() => window.__core.applyTheme());
      await page.evaluate((name) => window.__core.setTheme(name), theme);
      const got = await page.evaluate(() => ({
        theme: document.documentElement.dataset.theme,
        logos: [...document.querySelectorAll('img.logo')].map((img) => img.getAttribute('src')),
        toggle: [...document.querySelectorAll('.js-theme svg')].map((s) => s.getAttribute('class')),
        on: [...document.querySelectorAll<HTMLElement>('[data-theme-set]')].map((n) => [n.dataset.themeSet, n.classList.contains('on')]),
        stored: localStorage.getItem('theme'),
        background: getComputedStyle(document.body).backgroundColor,
      }));
      expect(got.theme).toBe(theme);
      expect(got.logos.length).toBeGreaterThanOrEqual(3);
      // Making a set of the sources collapses equal ones, so one entry means that every logo was
      // switched. The file named dark goes with the light theme.
      expect(new Set(got.logos)).toEqual(new Set([theme === 'light' ? 'img/logo-dark.png' : 'img/logo.png']));
      expect(got.toggle).toEqual([`ico ico-${theme === 'light' ? 'moon' : 'sun'}`]);
      // The page can also follow the system; an explicit choice has to leave that option unmarked,
      // even if the system happens to have the same theme.
      expect(got.on).toEqual([
        ['system', false],
        ['dark', theme === 'dark'],
        ['light', theme === 'light'],
      ]);
      expect(got.stored).toBe(JSON.stringify(theme));
      // The palettes differ in lightness, whatever their exact colours.
      const [r, g, b] = got.background.match(/\d+/g)!.map(Number);
      // The mean of the three channels lies between 0 and 255, so above 128 counts as light. The
      // comparison with the theme name checks both directions in one line.
      expect((r + g + b) / 3 > 128).toBe(theme === 'light');
      // A changed source loads in its own time, hence the poll. `complete` is also true for an
      // image that failed to load, so the natural width is what shows that the file is really
      // there.
      await expect.poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('img.logo')].every((img) => img.complete && img.naturalWidth > 0))).toBe(true);
    });
  }
});

test('icons: every one in its form, a fresh element on every read', async ({ page }) => {
  await openCore(page);
  const got = await page.evaluate(() => {
    const { ICON } = window.__core;
    const names = Object.keys(ICON) as (keyof typeof ICON)[];
    return {
      names,
      forms: Object.fromEntries(names.map((name) => {
        const icon = ICON[name];
        return [name, { tag: icon.tagName, fill: icon.getAttribute('fill'), stroke: icon.getAttribute('stroke'), width: icon.getAttribute('stroke-width'), shapes: icon.childElementCount > 0 }];
      })),
      fresh: ICON.play !== ICON.play,
    };
  });
  // The icons drawn as lines. Any name not listed here is expected to be a solid shape, so a new
  // line icon has to be added here as well as to the full list below.
  const outline = ['full', 'exitFull', 'gear', 'sun', 'moon', 'folder', 'warn', 'download', 'external', 'check', 'chevron', 'close', 'people', 'person', 'clock', 'lock', 'spinner', 'offline', 'trash', 'edit', 'note', 'toFront', 'pip', 'minus', 'plus'];
  // The exact list makes an added, removed or renamed icon fail here until it is recorded. It has
  // to be in the order of `sort()`, which puts capitals before small letters.
  expect(got.names.sort()).toEqual([
    'back', 'check', 'chevron', 'clock', 'close', 'dot', 'download', 'edit', 'exitFull', 'external', 'folder', 'full', 'fwd', 'gear',
    'lock', 'minus', 'moon', 'mute', 'note', 'offline', 'pause', 'people', 'person', 'pip', 'play', 'plus', 'spinner', 'stop', 'sun', 'toFront', 'trash', 'vol', 'warn',
  ]);
  for (const name of got.names) {
    const form = outline.includes(name) ? { fill: 'none', stroke: 'currentColor', width: '2' } : { fill: 'currentColor', stroke: null, width: null };
    expect(got.forms[name], name).toEqual({ tag: 'svg', shapes: true, ...form });
  }
  expect(got.fresh).toBe(true);
});

test('setStyle writes one adopted sheet, keyed by selector, and never a style attribute', async ({ page }) => {
  await openCore(page);
  const sidebar = () => page.evaluate(() => document.getElementById('sidebar')!.getBoundingClientRect().width);
  await page.evaluate(() => {
    const { setStyle, show } = window.__core;
    // The sidebar belongs to the app screen; while that is hidden it has no layout and its width
    // would measure 0.
    show('app');
    setStyle(':root', { '--side-w': '300px' });
    setStyle('#progress-fill', { width: '40%' });
    // The same selector again, with another one written in between: this must replace the first
    // rule where it stands and not append a second.
    setStyle(':root', { '--side-w': '400px' });
    setStyle('#progress-fill', { width: '75%', opacity: 0.5 });
  });
  expect(await sidebar()).toBe(400);
  const got = await page.evaluate(() => ({
    sheets: document.adoptedStyleSheets.length,
    rules: [...document.adoptedStyleSheets[0].cssRules].map((r) => r.cssText),
    styled: document.querySelectorAll('[style]').length,
  }));
  // Two rules for four calls, with `:root` still first and only the latest values kept. No element
  // has a style attribute, which is why the values go through a sheet.
  expect(got).toEqual({ sheets: 1, rules: [':root { --side-w: 400px; }', '#progress-fill { width: 75%; opacity: 0.5; }'], styled: 0 });
  // Null removes the property again, and the sidebar returns to 340, the width it has without it.
  await page.evaluate(() => window.__core.setStyle(':root', { '--side-w': null }));
  expect(await sidebar()).toBe(340);
});

test.describe('error reports', () => {
  test('an uncaught error names the script file and line', async ({ page }) => {
    await openCore(page);
    await page.evaluate(() => {
      window.__core.installErrorHooks();
      // Thrown from inside the bundle, so the report carries the bundle's address.
      setTimeout(() => window.__core.setStyle('}{ not a selector', { width: '1px' }), 0);
    });
    await expect.poll(async () => (await callsOf(page, 'reportError')).length).toBe(1);
    const [call] = await callsOf(page, 'reportError');
    // The bundle is served under the name app.js, so the report ends with that name and a line
    // number. The number itself is left open because it changes with each change to the modules.
    expect(String(call.args?.message)).toMatch(/ @app\.js:\d+$/);
  });

  // Each row is a name, whether to reject with an Error or a plain string, and the message
  // expected in the report. Both kinds get the same prefix.
  const rejections: [string, boolean, string][] = [
    ['an error', true, 'unhandled: lost'],
    ['a bare value', false, 'unhandled: just text'],
  ];

  for (const [name, asError, want] of rejections) {
    test(`an unhandled rejection of ${name}`, async ({ page }) => {
      // The report itself is made to fail. If its rejection were left unhandled, the hook would
      // report that too, and each report would bring on another.
      await openCore(page, { answers: { reportError: { __fail: { code: 'offline', message: 'x' } } } });
      await page.evaluate((error) => {
        window.__core.installErrorHooks();
        void Promise.reject(error ? new Error('lost') : 'just text');
      }, asError);
      await expect.poll(async () => (await callsOf(page, 'reportError')).map((c) => c.args?.message)).toEqual([want]);
      // A report that fails is dropped, not reported again.
      await page.waitForTimeout(100);
      // The poll above passes as soon as the first report is in, so the count is taken again after
      // the pause to catch a late second one.
      expect(await callsOf(page, 'reportError')).toHaveLength(1);
    });
  }
});

test.describe('dialogs', () => {
  async function openSettingsFromButton(page: Page): Promise<void> {
    await openCore(page);
    await page.evaluate(() => {
      const core = window.__core;
      core.show('app');
      // The button has to hold the focus before the dialog opens, because that is where closing
      // must return it. The app screen is shown first, as an element inside a hidden screen cannot
      // take focus.
      document.getElementById('open-settings')!.focus();
      // The second argument is the owner's cancel, which Escape calls. Here it closes the dialog;
      // the dialog does not close by itself.
      core.openDialog('settings', () => core.closeDialog('settings'));
    });
  }

  // Names the focused element by its id, or failing that by its language code or tag. An empty id
  // counts as none, because `||` passes over empty strings.
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.getAttribute('data-lang') || document.activeElement?.tagName);

  test('opening moves focus in; Tab and Shift+Tab stay inside; closing gives focus back', async ({ page }) => {
    await openSettingsFromButton(page);
    await expect(page.locator('#settings')).toBeVisible();
    expect(await focused(page)).toBe('close-settings');
    // Going back from the first control has to wrap to the last one, and the Tab after it has to
    // wrap forward again, so both ends of the loop are tested.
    await page.keyboard.press('Shift+Tab');
    // The last control of the card: the downloads block's speed limit (no stored lessons here).
    expect(await focused(page)).toBe('speed-limit');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('close-settings');
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      // Asks about the dialog as a whole and not about a certain control, so these twelve steps
      // hold whatever controls lie between the first and the last.
      expect(await page.evaluate(() => document.getElementById('settings')!.contains(document.activeElement))).toBe(true);
    }
    await page.evaluate(() => window.__core.closeDialog('settings'));
    await expect(page.locator('#settings')).toBeHidden();
    expect(await focused(page)).toBe('open-settings');
  });

  test('Escape calls the owner\'s cancel; a dialog without one stays open', async ({ page }) => {
    await openSettingsFromButton(page);
    await page.keyboard.press('Escape');
    await expect(page.locator('#settings')).toBeHidden();
    // Opened without a cancel function, so Escape has nothing to call: the dialog must stay
    // visible and keep the focus on its checkbox.
    await page.evaluate(() => window.__core.openDialog('terms'));
    await page.keyboard.press('Escape');
    await expect(page.locator('#terms')).toBeVisible();
    expect(await focused(page)).toBe('terms-check');
  });
});
