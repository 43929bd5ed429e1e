// The message catalogue as the built page loads it: keys, order, fixed texts, placeholders,
// and the keys that the markup names.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { buildDir, openPage } from './support/page';

/**
 * Either language may be left out, and then only the other is compared. In e.too_many_attempts the
 * text is just the placeholder, so the message that comes with the error is shown whole.
 */
const FIXED: Record<string, { en?: string; ar?: string }> = {
  projectFiles: { en: 'Project files' },
  extrasFiles: { en: 'Files' },
  resume: { en: 'Resume' },
  soon: { en: 'Soon' },
  tryAgain: { en: 'Try again' },
  aboutLesson: { en: 'About this lesson' },
  fwd10: { en: 'Forward 10 seconds (L)' },
  speed: { en: 'Speed' },
  updDownload: { en: 'Download', ar: 'تحميل' },
  saveFile: { ar: 'تحميل' },
  course: { ar: 'الكورس' },
  language: { ar: 'اللغة' },
  cancel: { ar: 'إلغاء' },
  updRestart: { ar: 'إعادة تشغيل وتحديث' },
  't.course_blocked': { ar: 'الكورس متوقف' },
  't.lock': { en: 'Playback stopped' },
  't.default': { en: 'Playback stopped' },
  'e.too_many_attempts': { en: '{msg}' },
};

/**
 * A key missing here must have no placeholders at all, so a new text with one needs an entry. Keys
 * starting with "e." follow a rule of their own in the test below. The order within a list doesn't
 * matter, as both sides are sorted.
 */
const PLACEHOLDERS: Record<string, string[]> = {
  lessonsCompleted: ['done', 'n'],
  downloadAll: ['n'],
  nLessons: ['n'],
  volumeLevel: ['p'],
  speedLevel: ['rate'],
  nExtras: ['n'],
  seconds: ['n'],
  moved: ['n'],
  tooManyWait: ['time'],
  batchDone: ['n'],
  batchPartly: ['done', 'n'],
  downloadingBatch: ['at', 'n'],
  pausedBatch: ['at', 'n'],
  queueResumed: ['n'],
  queueDropped: ['title', 'msg'],
  queueDroppedUntitled: ['msg'],
  queueStopped: ['msg'],
  aheadNext: ['n'],
  dataUsed: ['month', 'last'],
  timeLeft: ['time'],
  waitingAcademy: ['time'],
  spaceLine: ['need', 'free'],
  usage: ['n', 'used', 'free'],
  moving: ['done', 'total'],
  folderMissing: ['dir'],
  toastDownloaded: ['title'],
  toastDownloadStopped: ['msg'],
  updDownloading: ['p'],
  updReady: ['v'],
  updAvailable: ['v'],
  fileSaved: ['file'],
  searchCount: ['n'],
  watchedUpTo: ['at'],
  upNextIn: ['n'],
  sizeKB: ['n'],
  sizeMB: ['n'],
  sizeGB: ['n'],
  perSecond: ['size'],
  removeLessonMsg: ['title'],
  removeCourseMsg: ['title', 'count', 'size'],
  zoomLevel: ['p'],
  noticeArrived: ['course', 'n'],
  noteAt: ['at'],
  noteCount: ['n', 'max'],
  notePlayFrom: ['at'],
  noteDeleteMsg: ['at'],
  notesExported: ['file'],
  notesFound: ['n'],
  notesMore: ['n'],
  buffering: ['pct'],
  watchStoppedShort: ['pct'],
  watchStopped: ['pct'],
  watchFailed: ['pct', 'msg'],
  removeAccount: ['email'],
  forgetAccountMsg: ['email'],
};

/**
 * Used in two directions: each key must be in both tables, and the list must equal the data-i18n
 * values in the built markup. A key added to or dropped from the markup has to change here too.
 */
const MARKUP_TEXTS = [
  'signIn', 'signInHint', 'email', 'password', 'rememberMe', 'rememberOff', 'signOut', 'settings', 'locateFolder', 'forgetFolder',
  'chooseLesson', 'chooseLessonHint', 'tryAgain', 'previous', 'next', 'aboutLesson', 'language', 'theme', 'themeSystem', 'dark', 'light', 'zoom',
  'videosFolder', 'changeFolder', 'moveAll', 'askEveryTime', 'saveWhere', 'dontAskAgain', 'cancel', 'downloadHere',
  'termsTitle', 'termsAgree', 'accept', 'keysTitle', 'keysArabic', 'keysClose', 'deleteDownload', 'deleteConfirm', 'storageTitle', 'pipShown', 'pipBack',
  'notesTitle', 'notesLocal', 'notesUnreadable', 'noteKeys', 'noteSave', 'notesEmpty', 'noteDeleteTitle',
  'savedAccounts', 'anotherAccount', 'forgetAccountTitle', 'forgetAccountGo',
  'downloadsTitle', 'downloadAhead', 'meteredLabel', 'speedLimit',
];
/**
 * The same contract for data-i18n-title. A key such as theme may stand in both lists, once as text
 * and once as a title.
 */
const MARKUP_TITLES = ['theme', 'course', 'settings', 'resize', 'back10', 'fwd10', 'mute', 'speed', 'fullscreen', 'close', 'searchLessons', 'pip', 'zoomOut', 'zoomIn', 'zoomReset'];

type Plural = Record<string, string>;
/**
 * Pairs and not an object, because the order of the keys is compared as well.
 */
type Tables = Record<'en' | 'ar', [string, string | string[] | Plural][]>;

/**
 * Arrays are objects too and have to be ruled out, since the agreement is an array of texts and
 * not a set of count forms.
 */
const isPlural = (value: unknown): value is Plural => !!value && typeof value === 'object' && !Array.isArray(value);

/**
 * The signed-out page is enough, as the tables are a global that exists before any sign-in.
 * Reading them there tests what the build delivers and not the source.
 */
async function loadTables(page: Page): Promise<Tables> {
  await openPage(page, { status: { signedIn: false }, accounts: [] });
  return page.evaluate(() => {
    const all = globalThis.I18N as unknown as Record<'en' | 'ar', Record<string, string | string[] | Record<string, string>>>;
    return { en: Object.entries(all.en), ar: Object.entries(all.ar) };
  });
}

/**
 * Gives each name once, in sorted order: "{n} of {done}, {n}" becomes done, n. That makes the
 * results comparable with toEqual.
 */
const placeholders = (text: string): string[] => [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]))].sort();

test('both tables hold the same keys in the same order, and every listed key is there', async ({ page }) => {
  const tables = await loadTables(page);
  const keys = tables.en.map(([key]) => key);
  expect(tables.ar.map(([key]) => key)).toEqual(keys);
  const listed = [...Object.keys(FIXED), ...Object.keys(PLACEHOLDERS), ...MARKUP_TEXTS, ...MARKUP_TITLES];
  // Comparing the filtered list with an empty one makes a failure name the missing keys.
  expect(listed.filter((key) => !keys.includes(key))).toEqual([]);
});

test('fixed texts are word for word', async ({ page }) => {
  const tables = await loadTables(page);
  const en = Object.fromEntries(tables.en);
  const ar = Object.fromEntries(tables.ar);
  for (const [key, want] of Object.entries(FIXED)) {
    // Only undefined skips the check, so an empty string listed above would still be compared.
    if (want.en !== undefined) expect(en[key], `en ${key}`).toBe(want.en);
    if (want.ar !== undefined) expect(ar[key], `ar ${key}`).toBe(want.ar);
  }
});

test('texts carry only their listed placeholders, the same in both languages', async ({ page }) => {
  const tables = await loadTables(page);
  for (const lang of ['en', 'ar'] as const) {
    for (const [key, text] of tables[lang]) {
      // The agreement is an array, which placeholders can't read, and its shape is checked in a
      // later test.
      if (key === 'terms') continue;
      if (isPlural(text)) {
        // A form may say its count in words ("درسين"); the general form names every value.
        const listed = [...(PLACEHOLDERS[key] ?? [])].sort();
        // A single form may use fewer names than listed but none beyond them. For lessonsCompleted
        // a form with only {done} passes, while one with {total} fails.
        for (const [form, one] of Object.entries(text)) expect(listed, `${lang} ${key}.${form}`).toEqual(expect.arrayContaining(placeholders(one)));
        expect(placeholders(text.other), `${lang} ${key}.other`).toEqual(listed);
        continue;
      }
      expect(typeof text, `${lang} ${key}`).toBe('string');
      const found = placeholders(text as string);
      // An error text may carry the message that came with it or nothing, so msg is the only name
      // allowed and it need not be listed above.
      if (key.startsWith('e.')) expect(found.every((name) => name === 'msg'), `${lang} ${key}: ${found}`).toBe(true);
      else expect(found, `${lang} ${key}`).toEqual([...(PLACEHOLDERS[key] ?? [])].sort());
    }
  }
});

test('every text is written, the Arabic one in Arabic, and the agreement has five points', async ({ page }) => {
  const tables = await loadTables(page);
  const arabic = /[\u0600-\u06FF]/;
  for (const lang of ['en', 'ar'] as const) {
    for (const [key, text] of tables[lang]) {
      // Brings the three shapes, array, count forms and plain string, down to one list so the same
      // checks run on each.
      const texts = Array.isArray(text) ? text : isPlural(text) ? Object.values(text) : [text];
      for (const one of texts) {
        expect(one.trim(), `${lang} ${key}`).not.toBe('');
        // The English note on Arabic keyboards names the Arabic letters themselves.
        if (lang === 'en' && key === 'keysArabic') continue;
        // Works both ways: an Arabic text needs at least one Arabic letter, and an English one
        // must have none, which catches a text pasted into the wrong table.
        expect(arabic.test(one), `${lang} ${key}: ${one}`).toBe(lang === 'ar');
      }
    }
    const terms = Object.fromEntries(tables[lang]).terms;
    // If terms is not an array the expression gives false, which is not 5 either, so both mistakes
    // fail here.
    expect(Array.isArray(terms) && terms.length, `${lang} terms`).toBe(5);
  }
});

test('counted texts have the general form and only forms their language has', async ({ page }) => {
  const tables = await loadTables(page);
  for (const lang of ['en', 'ar'] as const) {
    // The platform's own plural rules decide which forms are possible: English has one and other,
    // Arabic has zero, one, two, few, many and other.
    const categories = new Intl.PluralRules(lang).resolvedOptions().pluralCategories as string[];
    const counted = tables[lang].filter(([, text]) => isPlural(text));
    // Both languages count the same texts; texts counted later join without a change here.
    const countedEn = tables.en.filter(([, text]) => isPlural(text)).map(([key]) => key).sort();
    expect(counted.map(([key]) => key).sort(), lang).toEqual(countedEn);
    // Sets a lower limit: these keys must stay counted, while further ones are allowed.
    expect(countedEn).toEqual(expect.arrayContaining(['batchDone', 'batchPartly', 'lessonsCompleted', 'moved', 'nLessons', 'noticeArrived', 'seconds', 'upNextIn', 'usage']));
    for (const [key, text] of counted) {
      expect(Object.keys(text).filter((form) => !categories.includes(form)), `${lang} ${key}`).toEqual([]);
      // The other form is the fallback for a count whose own form is not written, so leaving it
      // out could leave a number without any text.
      expect(Object.keys(text), `${lang} ${key}`).toContain('other');
    }
  }
});

test('English keyboard hints and ellipses', async ({ page }) => {
  const en = Object.fromEntries((await loadTables(page)).en) as Record<string, string>;
  expect(en.back10).toMatch(/\(J\)$/);
  expect(en.fwd10).toMatch(/\(L\)$/);
  expect(en.pause).toMatch(/\(Space\)$/);
  // The ellipsis is the single character, so three separate dots fail.
  expect(en.signingIn).toMatch(/…$/);
  expect(en.changeFolder).toMatch(/…$/);
});

test('the markup names exactly the catalogue keys meant for it', () => {
  const html = fs.readFileSync(path.join(buildDir(), 'renderer/index.html'), 'utf8');
  // Collects the distinct values of one attribute from the raw HTML. The equals sign must follow
  // the name directly, so a search for data-i18n does not pick up data-i18n-title, and the leading
  // space keeps longer names that end the same way out.
  const keys = (attr: string): string[] => [...new Set([...html.matchAll(new RegExp(`\\s${attr}="([^"]*)"`, 'g'))].map((m) => m[1]))].sort();
  expect(keys('data-i18n')).toEqual([...MARKUP_TEXTS].sort());
  expect(keys('data-i18n-title')).toEqual([...MARKUP_TITLES].sort());
});
