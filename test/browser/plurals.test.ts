// Counted texts and the direction of inserted values, through the page's own lookup in real
// Chromium. The keys walked are the catalogue's counted ones, whatever they are by now.
import path from 'node:path';
import { build } from 'esbuild';
import { expect, test, type Page } from '@playwright/test';
import { openPage } from './support/page';

/**
 * These are type queries, erased on compile: the test process never loads the renderer modules,
 * which run only inside the page.
 */
type Lang = typeof import('../../src/renderer/app/services/lang');
type Bidi = typeof import('../../src/renderer/app/base/bidi');
type Format = typeof import('../../src/renderer/app/base/format');

declare global {
  interface Window {
    /**
     * Matches what `Object.assign` builds in `ENTRY`. If two of the modules exported the same
     * name, the later one in that call would win: format over bidi, bidi over lang.
     */
    __words: Lang & Bidi & Format;
  }
}

/**
 * All three modules go into one bundle, so they share one instance of any module they have in
 * common, and a `setLang` call is seen by the other functions. `defineProperty` without `writable`
 * leaves `__words` read-only.
 */
const ENTRY = [
  "import * as lang from './services/lang';",
  "import * as bidi from './base/bidi';",
  "import * as format from './base/format';",
  "Object.defineProperty(window, '__words', { value: Object.assign({}, lang, bidi, format) });",
].join('\n');

/**
 * The promise is kept, not the text, so callers that overlap share one build. A build that fails
 * stays cached too and fails every later caller in the same worker process.
 */
let bundle: Promise<string> | null = null;
/**
 * `write: false` keeps the result in memory, and the single entry makes it `outputFiles[0]`. The
 * iife format lets it run as a classic script in place of `app.js`.
 */
const wordsBundle = (): Promise<string> =>
  (bundle ??= build({
    stdin: { contents: ENTRY, resolveDir: path.resolve(__dirname, '../../src/renderer/app'), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  }).then((out) => out.outputFiles[0].text));

/**
 * Answers the request for `app.js` with the bundle, so the real page script does not run and the
 * test alone drives the language. The route has to be set before `openPage`, or the page would
 * already have fetched its own script.
 */
async function openWords(page: Page): Promise<void> {
  const code = await wordsBundle();
  await page.route(/\/app\/app\.js$/, (route) => route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: code }));
  await openPage(page, {});
  await page.waitForFunction(() => !!window.__words);
}

/**
 * One count for each Arabic plural category: 0 zero, 1 one, 2 two, 3 few, 11 many, 100 other.
 * English has only two, with 1 on its own.
 */
const COUNTS = [0, 1, 2, 3, 11, 100];

/**
 * One rendered text. Key, language and count together identify it, which is why the lookups below
 * can use `find`.
 */
interface Said {
  key: string;
  lang: 'ar' | 'en';
  n: number;
  text: string;
}

/** Every counted key of the catalogue said with every count, other values given as "X". */
async function sayAll(page: Page): Promise<Said[]> {
  // The callback is serialised and run in the page, so it cannot see `COUNTS` from this module;
  // the counts travel as an argument.
  return page.evaluate((counts) => {
    const words = window.__words;
    // The keys come from the English table for both languages. A plain object as value marks a
    // counted key; strings and arrays are passed over.
    const table = globalThis.I18N.en as unknown as Record<string, unknown>;
    const keys = Object.keys(table).filter((key) => {
      const value = table[key];
      return !!value && typeof value === 'object' && !Array.isArray(value);
    });
    const said: { key: string; lang: 'ar' | 'en'; n: number; text: string }[] = [];
    for (const lang of ['ar', 'en'] as const) {
      words.setLang(lang);
      for (const key of keys) {
        // Searching the JSON covers every form of the key at once. The braces of the JSON itself
        // are followed by a quote, not a word, so they don't match. `{n}` is left out because `tn`
        // gets the count separately.
        const names = [...JSON.stringify(table[key]).matchAll(/\{(\w+)\}/g)].map((m) => m[1]).filter((name) => name !== 'n');
        const values = Object.fromEntries(names.map((name) => [name, 'X']));
        // The cast only satisfies the key type; any counted key may arrive here. `plainText` takes
        // out the direction controls, which would otherwise upset the comparisons of text.
        for (const n of counts) said.push({ key, lang, n, text: words.plainText(words.tn(key as 'nLessons', n, values)) });
      }
    }
    return said;
  }, COUNTS);
}

/**
 * Looks for the count as a whole number: 1 is found in "1 lesson" but not in "11 lessons". Only
 * the digits 0 to 9 are recognised.
 */
const figure = (text: string, n: number): boolean => new RegExp(`(^|[^0-9])${n}([^0-9]|$)`).test(text);
/**
 * Swaps the figure for "#" so that different counts can be compared by wording: "11 ثانية" and
 * "100 ثانية" both become "# ثانية". A text without its figure comes back unchanged. The count
 * must be one of `COUNTS`, or `find` returns nothing and this throws.
 */
const form = (said: Said[], key: string, lang: string, n: number): string =>
  said.find((s) => s.key === key && s.lang === lang && s.n === n)!.text.replace(new RegExp(`(^|[^0-9])${n}([^0-9]|$)`), '$1#$2');

test('every counted text reads right for 0, 1, 2, 3, 11 and 100 in both languages', async ({ page }) => {
  await openWords(page);
  const said = await sayAll(page);
  const keys = [...new Set(said.map((s) => s.key))];
  // Without this an empty key list would pass, since the loops below would check nothing.
  expect(keys.length).toBeGreaterThan(0);
  for (const s of said) {
    const where = `${s.lang} ${s.key} ${s.n}: ${s.text}`;
    expect(s.text.trim(), where).not.toBe('');
    expect(s.text, where).not.toMatch(/\{\w+\}/);
  }
  for (const key of keys) {
    // Arabic says one and two in words ("ثانية", "ثانيتين"), never "1 ثانية" or "2 ثانية".
    for (const n of [1, 2]) {
      const s = said.find((x) => x.key === key && x.lang === 'ar' && x.n === n)!;
      expect(figure(s.text, n), `ar ${key} ${n}: ${s.text}`).toBe(false);
    }
    // Three to ten take the plural ("3 ثواني"), eleven and up the singular ("11 ثانية").
    expect(form(said, key, 'ar', 3), `ar ${key} 3 against 11`).not.toBe(form(said, key, 'ar', 11));
    expect(form(said, key, 'ar', 1), `ar ${key} 1 against 2`).not.toBe(form(said, key, 'ar', 2));
    // 11 and 100 fall in different plural categories, yet both must give the same wording.
    expect(form(said, key, 'ar', 11)).toBe(form(said, key, 'ar', 100));
    // Zero in words ("مفيش دروس") or with the figure as eleven and up ("0 درس"); never the form of one, two or three.
    for (const n of [1, 2, 3]) expect(form(said, key, 'ar', 0), `ar ${key} 0 against ${n}`).not.toBe(form(said, key, 'ar', n));
    const zero = said.find((x) => x.key === key && x.lang === 'ar' && x.n === 0)!.text;
    // A zero in words has no figure and skips this check. "0 درس" becomes "# درس" and must equal
    // the reduced text for 11.
    if (figure(zero, 0)) expect(form(said, key, 'ar', 0), `ar ${key} 0 against 11`).toBe(form(said, key, 'ar', 11));
    // English: one against many.
    expect(form(said, key, 'en', 1), `en ${key} 1 against 2`).not.toBe(form(said, key, 'en', 2));
    expect(form(said, key, 'en', 2)).toBe(form(said, key, 'en', 11));
    // English zero must share the wording of many, so a special text for none would fail here.
    expect(form(said, key, 'en', 0), `en ${key} 0 against 2`).toBe(form(said, key, 'en', 2));
  }
});

test('the Up next countdown counts down in Arabic words', async ({ page }) => {
  await openWords(page);
  const said = await page.evaluate(() => {
    window.__words.setLang('ar');
    return [5, 4, 3, 2, 1].map((n) => window.__words.plainText(window.__words.tn('upNextIn', n)));
  });
  expect(said).toEqual(['هيبدأ بعد 5 ثواني', 'هيبدأ بعد 4 ثواني', 'هيبدأ بعد 3 ثواني', 'هيبدأ بعد ثانيتين', 'هيبدأ بعد ثانية']);
});

test('sizes and speeds are in the language in use', async ({ page }) => {
  await openWords(page);
  const got = await page.evaluate(() => {
    const w = window.__words;
    const out: Record<string, string[]> = {};
    for (const lang of ['ar', 'en'] as const) {
      w.setLang(lang);
      // The units step by 1024: 300 * 1024 bytes is 300 KB and 1.5 * 2 ** 30 is 1.5 GB. Whole
      // values are expected without a decimal part.
      out[lang] = [w.fmtSize(300 * 1024), w.fmtSize(5 * 2 ** 20), w.fmtSize(1.5 * 2 ** 30), w.fmtRate(2 * 2 ** 20)];
    }
    return out;
  });
  expect(got.en).toEqual(['300 KB', '5 MB', '1.5 GB', '2 MB/s']);
  expect(got.ar).toEqual(['300 كيلو', '5 ميجا', '1.5 جيجا', '2 ميجا في الثانية']);
  for (const text of got.ar) expect(text).not.toMatch(/[A-Za-z]/);
});

/**
 * The embeddings, overrides and their terminator, then the isolates and theirs, then the three
 * direction marks. They are written as escapes because they are invisible in source.
 */
const CONTROL_CHARS = ['\u202A', '\u202B', '\u202C', '\u202D', '\u202E', '\u2066', '\u2067', '\u2068', '\u2069', '\u200E', '\u200F', '\u061C'];

test('direction controls in an inserted value are removed and the value is isolated', async ({ page }) => {
  await openWords(page);
  const got = await page.evaluate((controls) => {
    const w = window.__words;
    // All the controls sit together inside the title, so a single survivor breaks the exact
    // comparisons below.
    const title = `Intro${controls.join('')} to CSS`;
    const out: Record<string, string> = { plain: w.plainText(title), isolated: w.isolate(title) };
    for (const lang of ['ar', 'en'] as const) {
      w.setLang(lang);
      out[`${lang}-latin`] = w.t('removeLessonMsg', { title });
      out[`${lang}-arabic`] = w.t('removeLessonMsg', { title: 'مقدمة' });
    }
    return out;
  }, CONTROL_CHARS);
  expect(got.plain).toBe('Intro to CSS');
  // The value is stripped before it is wrapped. A U+2069 left inside would close the isolate early
  // and let the rest of the title affect the sentence.
  expect(got.isolated).toBe('\u2068Intro to CSS\u2069');
  expect(got['ar-latin']).toContain('"\u2068Intro to CSS\u2069"');
  expect(got['ar-arabic']).toContain('"\u2068مقدمة\u2069"');
  // English around an English title lays out the same either way; an Arabic one is set apart.
  expect(got['en-latin']).toContain('"Intro to CSS"');
  expect(got['en-arabic']).toContain('"\u2068مقدمة\u2069"');
});

// Where a run of text is drawn: the horizontal middle of the first occurrence of `part` in `box`.
async function xOf(page: Page, selector: string, part: string): Promise<number> {
  // Returns viewport pixels. The search goes one text node at a time, so a part split across two
  // nodes is not found.
  return page.locator(selector).evaluate((box, wanted) => {
    const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = (node.textContent ?? '').indexOf(wanted);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + wanted.length);
      const rect = range.getBoundingClientRect();
      return rect.left + rect.width / 2;
    }
    // NaN fails both greater-than and less-than, so a missing part fails the test instead of
    // passing by chance.
    return Number.NaN;
  }, part);
}

test('an English or reversing title keeps an Arabic sentence right to left, and a count keeps its order', async ({ page }) => {
  await openWords(page);
  // A plain title, one with a right-to-left override, and one that tries to close the isolate
  // before forcing left to right.
  const titles = ['Intro to CSS', 'Intro \u202Eto CSS', 'Intro \u2069\u202Dto CSS'];
  for (const title of titles) {
    await page.evaluate((value) => {
      const w = window.__words;
      w.setLang('ar');
      const box = document.createElement('p');
      box.id = 'probe';
      box.textContent = w.t('removeLessonMsg', { title: value });
      const line = document.createElement('p');
      line.id = 'probe-line';
      // The path holds no digit, so the first "5" and the first "1" in the line are the lesson
      // count and the size. A path with either digit would mislead `xOf`.
      line.textContent = w.joinParts(['/media/usb/Old lessons', w.tn('nLessons', 5), w.fmtSize(2 ** 20)]);
      // The new elements are not in the document yet, so these lookups find those of the previous
      // title. After the append, the first round would remove its own.
      document.getElementById('probe')?.remove();
      document.getElementById('probe-line')?.remove();
      document.body.append(box, line);
      // Text in a hidden body has no layout: every rectangle would be zero and no position could
      // be compared.
      document.body.hidden = false;
    }, title);
    // Right to left: the title, first in the sentence, is drawn right of the words after it.
    expect(await xOf(page, '#probe', 'CSS'), title).toBeGreaterThan(await xOf(page, '#probe', 'هيتمسح'));
    // Inside the title the order stays left to right, with one pixel of slack.
    expect(await xOf(page, '#probe', 'Intro'), title).toBeLessThan(await xOf(page, '#probe', 'CSS') + 1);
    // The path first (rightmost), then "5 دروس" with the figure right of its word, then the size.
    expect(await xOf(page, '#probe-line', '/media')).toBeGreaterThan(await xOf(page, '#probe-line', 'دروس'));
    expect(await xOf(page, '#probe-line', '5')).toBeGreaterThan(await xOf(page, '#probe-line', 'دروس'));
    expect(await xOf(page, '#probe-line', 'ميجا')).toBeLessThan(await xOf(page, '#probe-line', '1'));
  }
});
