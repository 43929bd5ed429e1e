// The page as shipped: its content policy holds while a student uses both languages and both
// themes, its markup starts as the modules expect, and assistive technology finds its way.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { buildDir, openPage, watchPolicy, type Answers } from './support/page';

/**
 * Compared character for character with the built page, so a change in the order or spacing of the
 * directives fails as well. It allows no inline script or style.
 */
const POLICY = "default-src 'self'; media-src cpv:; img-src 'self' data:; style-src 'self'; script-src 'self'; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";

/**
 * The rows differ on purpose: a finished download, an Arabic title, a files entry with null
 * duration and size, and a video that is not ready. The tests take the expected row count from
 * this array.
 */
const lessons = [
  { id: 'a1', title: 'Welcome', section: 'Start', kind: 'video', ready: true, order: 1, duration: 95, file_size: 3_000_000, local: 'downloaded', progress: { pos: 95, at: 0, done: true } },
  { id: 'a2', title: 'الدرس التاني', section: 'Start', kind: 'video', ready: true, order: 2, duration: 700, file_size: 90_000_000, local: 'none', progress: null },
  { id: 'a3', title: 'Project files', section: 'Extras', kind: 'files', ready: false, order: 3, duration: null, file_size: null, local: 'none', progress: null },
  { id: 'a4', title: 'Coming up', section: 'Extras', kind: 'video', ready: false, order: 4, duration: 60, file_size: null, local: 'none', progress: null },
];

/**
 * The second course has no lessons, so it adds nothing to the row count the tests expect.
 */
const signedIn: Answers = {
  status: { signedIn: true, user: { id: 1, email: 'student@lumivale.test', name: 'Student' }, terms_required: false },
  accounts: [],
  courses: [{ id: 5, title: 'Course one', lessons }, { id: 6, title: 'Course two', lessons: [] }],
  libraryInfo: { dir: '/home/student/Lessons', used: 93_000_000, count: 1, free: 40_000_000_000, dirs: [], missing: [] },
  info: { version: '0.3.7' },
};

const signedOut: Answers = { status: { signedIn: false }, accounts: [{ email: 'student@lumivale.test', saved: true, remember: true }] };

/**
 * Read from the root element as language, direction, theme, in the order the expected arrays use.
 */
const rootState = (page: Page) => page.evaluate(() => [document.documentElement.lang, document.documentElement.dir, document.documentElement.dataset.theme]);

// Reads the built file without opening a page, so a build must exist first.
test('the shipped markup carries the policy verbatim and loads the catalogue before the page script', () => {
  const html = fs.readFileSync(path.join(buildDir(), 'renderer/index.html'), 'utf8');
  const metas = [...html.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)">/g)].map((m) => m[1]);
  // Comparing the whole list also fails on a second policy tag, which could tighten the policy
  // further.
  expect(metas).toEqual([POLICY]);
  const scripts = [...html.matchAll(/<script\b[^>]*>/g)].map((m) => m[0]);
  // Classic scripts without `defer` or `async` run in document order, so the catalogue is in place
  // when `app.js` starts. The tags are compared whole: an added attribute fails too.
  expect(scripts).toEqual(['<script src="i18n.js">', '<script src="app.js">']);
  // `style-src 'self'` makes the browser ignore style attributes and style elements in the markup,
  // so neither may appear.
  expect(html).not.toMatch(/\sstyle=/);
  expect(html).not.toMatch(/<style/);
});

test('signed out: switching language and theme on the sign-in screen breaks no policy', async ({ page }) => {
  // Set up before the page opens, so that loading is watched as well as the clicks.
  const policy = await watchPolicy(page);
  // A new install follows the system's theme: a dark one here.
  await page.emulateMedia({ colorScheme: 'dark' });
  await openPage(page, signedOut);
  await expect(page.locator('#login')).toBeVisible();
  expect(await rootState(page)).toEqual(['ar', 'rtl', 'dark']);
  await page.locator('#login .js-lang').click();
  // Read once, without polling: the new language and direction must be in place as soon as the
  // click returns. The same holds for the theme.
  expect(await rootState(page)).toEqual(['en', 'ltr', 'dark']);
  await page.locator('#login .js-theme').click();
  expect(await rootState(page)).toEqual(['en', 'ltr', 'light']);
  await page.locator('#login .js-lang').click();
  await page.locator('#login .js-theme').click();
  expect(await rootState(page)).toEqual(['ar', 'rtl', 'dark']);
  // Images load in their own time, hence the poll. A failed image also counts as `complete`, so
  // the width is what shows that it really loaded.
  await expect.poll(() => page.evaluate(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0))).toBe(true);
  expect(await policy.check()).toEqual([]);
});

test('signed in: the main screen and the settings dialog in both languages and themes break no policy', async ({ page }) => {
  const policy = await watchPolicy(page);
  await openPage(page, signedIn);
  await expect(page.locator('#app')).toBeVisible();
  // Waits for the rows to be drawn, so the policy check at the end covers them too.
  await expect(page.locator('#lessons .lesson')).toHaveCount(lessons.length);
  await page.locator('#open-settings').click();
  const settings = page.locator('#settings');
  await expect(settings).toBeVisible();
  // Covers all four combinations. The second and fourth pairs click the theme already set, which
  // must leave it as it is.
  for (const [lang, theme] of [['en', 'light'], ['ar', 'light'], ['en', 'dark'], ['ar', 'dark']]) {
    await settings.locator(`[data-lang="${lang}"]`).click();
    await settings.locator(`[data-theme-set="${theme}"]`).click();
    expect(await rootState(page)).toEqual([lang, lang === 'ar' ? 'rtl' : 'ltr', theme]);
  }
  await page.locator('#close-settings').click();
  await expect(settings).toBeHidden();
  expect(await policy.check()).toEqual([]);
});

test('the page starts with its screens, dialogs and late parts hidden', async ({ page }) => {
  // An empty script takes the place of `app.js`, so no module can show or hide anything before the
  // flags are read.
  await page.route(/\/app\/app\.js$/, (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
  await openPage(page);
  const hidden = await page.evaluate(() =>
    Object.fromEntries(
      ['login', 'app', 'settings', 'dl-modal', 'terms', 'toast', 'extras', 'blocked', 'details', 'seek-tip', 'speed-menu', 'lib-banner', 'update-bar', 'dl-warn', 'empty']
        .map((id) => [id, document.getElementById(id)!.hidden]),
    ),
  );
  // `hidden` reflects the element's own attribute, not that of a parent, so `empty: false` does
  // not mean that it is on screen. An id missing from the page throws in the lookup above.
  expect(hidden).toEqual({
    login: true, app: true, settings: true, 'dl-modal': true, terms: true, toast: true, extras: true, blocked: true,
    details: true, 'seek-tip': true, 'speed-menu': true, 'lib-banner': true, 'update-bar': true, 'dl-warn': true, empty: false,
  });
  const video = await page.evaluate(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    // `pip` and `remote` report the disable switches: false leaves picture in picture available,
    // true turns remote playback off.
    return { controls: v.controls, pip: v.disablePictureInPicture, remote: v.disableRemotePlayback, inline: v.playsInline };
  });
  // Picture in picture is the page's own button and key; the browser's own controls stay off.
  expect(video).toEqual({ controls: false, pip: false, remote: true, inline: true });
  // The state without the page script. With it, the signed-out test above starts in Arabic, right
  // to left.
  expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir, document.documentElement.dataset.theme])).toEqual(['en', 'ltr', 'dark']);
});

// axe-core is evaluated through the driver, which the page's policy does not govern.
const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Judges the document as it stands at the call, so the screen under test must already be showing.
 * An empty list means that axe reported no violation.
 */
async function axeViolations(page: Page): Promise<string[]> {
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // One line per broken rule, such as "rule: #a, #b", so a failed comparison names the elements
    // to look at.
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

// Registers a separate test per language, so each gets a fresh page and fails under its own name.
for (const lang of ['ar', 'en'] as const) {
  test(`assistive technology: the sign-in screen in ${lang}`, async ({ page }) => {
    // Init scripts run before the page's own, so the language is stored by the time the page
    // starts. The value is stored as JSON, quotes included: `"ar"`, not `ar`.
    await page.addInitScript((code) => localStorage.setItem('lang', JSON.stringify(code)), lang);
    await openPage(page, signedOut);
    await expect(page.locator('#login')).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);
  });
}

test('assistive technology: the main screen, then the settings dialog over it', async ({ page }) => {
  // Stores light before the page starts, so both axe runs below judge that theme.
  await page.addInitScript(() => localStorage.setItem('theme', JSON.stringify('light')));
  await openPage(page, signedIn);
  await expect(page.locator('#lessons .lesson')).toHaveCount(lessons.length);
  // Checked before the dialog opens, because once it is over the main screen the second run judges
  // a different state.
  expect(await axeViolations(page)).toEqual([]);
  await page.locator('#open-settings').click();
  await expect(page.locator('#settings')).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
});
