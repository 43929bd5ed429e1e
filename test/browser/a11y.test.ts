// Accessibility of the whole player in Chromium against the demo academy: axe-core on every
// screen and dialog in both languages, and the keyboard on its own.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startSystem, type Player, type System } from './support/system';
import { axeViolations } from './support/axe';
import { openPage } from './support/page';
import { lessonRecord, SIGNED_IN } from './support/records';

const LANGS = ['ar', 'en'] as const;
type Lang = (typeof LANGS)[number];
const PASSWORD = 'demo1234';

const activeId = (page: Page): Promise<string> => page.evaluate(() => describe(document.activeElement));

/** Where the focus is, when it sits on something the student can see. */
const shownFocus = (page: Page): Promise<string | null> =>
  page.evaluate(() => {
    const e = document.activeElement;
    return e && e !== document.body && e.getClientRects().length > 0 ? describe(e) : null;
  });

/** Installs the page-side helpers the keyboard checks share: a stable name for an element. */
async function installHelpers(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { describe: (e: Element | null) => string; kbSeen: Set<Element> };
    w.kbSeen = new Set();
    w.describe = (e) => {
      if (!e || e === document.body) return 'body';
      if (e.id) return `#${e.id}`;
      const row = e.closest<HTMLElement>('.lesson');
      const attrs = ['data-lang', 'data-theme-set', 'data-key'].map((a) => (e.hasAttribute(a) ? `[${a}="${e.getAttribute(a)}"]` : '')).join('');
      const cls = e.classList.length ? `.${[...e.classList].join('.')}` : '';
      return `${row ? `.lesson[data-id="${row.dataset.id}"] ` : ''}${e.tagName.toLowerCase()}${cls}${attrs}`;
    };
  });
}

declare function describe(e: Element | null): string;

/** Presses Tab (or Shift+Tab) until the focus is on the element, or fails after `max` presses. */
async function tabTo(page: Page, selector: string, max = 80, back = false): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) === true, selector)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${selector}; last focus ${await activeId(page)}`);
}

interface Stop {
  name: string;
  /** Inside the given container, when one was asked for. */
  inside: boolean;
  /** :focus-visible matches and draws an outline or a box-shadow. */
  ring: boolean;
}

/** Presses the key `presses` times and records every element the focus lands on. */
async function walk(page: Page, presses: number, key = 'Tab', container?: string): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(key);
    stops.push(
      await page.evaluate((box) => {
        const e = document.activeElement;
        const w = window as unknown as { kbSeen: Set<Element> };
        if (e && e !== document.body) w.kbSeen.add(e);
        const style = e ? getComputedStyle(e) : null;
        const outline = !!style && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
        const shadow = !!style && style.boxShadow !== 'none';
        return {
          name: describe(e),
          inside: box ? !!e && !!document.querySelector(box)?.contains(e) : true,
          ring: !!e && e.matches(':focus-visible') && (outline || shadow),
        };
      }, container ?? null),
    );
  }
  return stops;
}

/**
 * Everything a student can act on in the container that the keyboard never reached: native
 * controls, elements with a tab stop, and lesson rows that open something on a click.
 */
async function unreached(page: Page, container: string): Promise<string[]> {
  return page.evaluate((box) => {
    const w = window as unknown as { kbSeen: Set<Element> };
    const scope = document.querySelector(box);
    if (!scope) return [`no ${box}`];
    const shown = (e: Element): boolean => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden';
    const controls = [...scope.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [tabindex]')].filter(
      (e) => shown(e) && !(e as HTMLButtonElement).disabled && e.getAttribute('tabindex') !== '-1',
    );
    const missing = controls.filter((e) => !w.kbSeen.has(e)).map(describe);
    const rows = [...scope.querySelectorAll<HTMLElement>('.lesson:not(.not-ready)')].filter(shown);
    for (const row of rows) if (![...w.kbSeen].some((e) => row.contains(e))) missing.push(`.lesson[data-id="${row.dataset.id}"]`);
    return missing;
  }, container);
}

async function switchLanguageFromSignIn(page: Page, lang: Lang): Promise<void> {
  if ((await page.evaluate(() => document.documentElement.lang)) === lang) return;
  await tabTo(page, '#login .js-lang');
  await page.keyboard.press('Enter');
  await expect(page.locator('html')).toHaveAttribute('lang', lang);
}

/** Signs in with the keyboard alone: Tab between the fields, Space on the box, Enter to send. */
async function keyboardSignIn(page: Page, email: string): Promise<void> {
  await tabTo(page, '#email');
  await page.keyboard.press('Control+A');
  await page.keyboard.type(email);
  await page.keyboard.press('Tab');
  expect(await activeId(page)).toBe('#password');
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Tab');
  expect(await activeId(page)).toBe('#remember');
  const remember = page.locator('#remember');
  await page.keyboard.press('Space');
  await expect(remember).not.toBeChecked();
  await page.keyboard.press('Space');
  await expect(remember).toBeChecked();
  await page.keyboard.press('Tab');
  expect(await activeId(page)).toBe('#login-btn');
  await page.keyboard.press('Enter');
}

async function withSystem(run: (system: System, player: Player) => Promise<void>): Promise<void> {
  const system = await startSystem();
  try {
    const player = await system.launch();
    await installHelpers(player.page);
    await run(system, player);
  } finally {
    await system.stop();
  }
}

for (const lang of LANGS) {
  test(`[${lang}] the sign-in screen: axe finds nothing serious, every control takes Tab with a visible ring, sign-in by keyboard`, async () => {
    await withSystem(async (_system, { page }) => {
      await expect(page.locator('#login')).toBeVisible();
      await switchLanguageFromSignIn(page, lang);
      expect.soft(await axeViolations(page)).toEqual([]);
      // Both palettes: contrast is the finding a theme can add.
      const first = await page.locator('html').getAttribute('data-theme');
      await tabTo(page, '#login .js-theme');
      await page.keyboard.press('Enter');
      await expect(page.locator('html')).toHaveAttribute('data-theme', first === 'dark' ? 'light' : 'dark');
      expect.soft(await axeViolations(page)).toEqual([]);

      const stops = await walk(page, 16);
      expect(stops.filter((s) => s.name !== 'body' && !s.ring).map((s) => s.name)).toEqual([]);
      expect(await unreached(page, '#login')).toEqual([]);

      // A failed sign-in puts its reason where assistive technology announces it.
      await keyboardSignIn(page, 'nobody@lumivale.test');
      await expect(page.locator('#login-error')).not.toBeEmpty();
      expect.soft(await axeViolations(page)).toEqual([]);

      await keyboardSignIn(page, 'demo@lumivale.test');
      await expect(page.locator('#app')).toBeVisible();
      await expect(page.locator('#lessons .lesson').first()).toBeVisible();
    });
  });

  test(`[${lang}] the terms dialog: axe finds nothing serious, Tab stays inside, declining by keyboard`, async () => {
    await withSystem(async (_system, { page }) => {
      await expect(page.locator('#login')).toBeVisible();
      await switchLanguageFromSignIn(page, lang);
      await keyboardSignIn(page, 'terms@lumivale.test');
      const dialog = page.locator('#terms');
      await expect(dialog).toBeVisible();
      expect.soft(await axeViolations(page, '#terms')).toEqual([]);

      for (const key of ['Tab', 'Shift+Tab']) {
        const stops = await walk(page, 6, key, '#terms');
        expect(stops.filter((s) => !s.inside).map((s) => s.name)).toEqual([]);
        expect(stops.filter((s) => !s.ring).map((s) => s.name)).toEqual([]);
      }
      // Escape is no way out of the agreement.
      await page.keyboard.press('Escape');
      await expect(dialog).toBeVisible();

      await tabTo(page, '#terms-check');
      await page.keyboard.press('Space');
      await expect(page.locator('#terms-accept')).toBeEnabled();
      expect.soft(await axeViolations(page, '#terms')).toEqual([]);
      await tabTo(page, '#terms-decline');
      await page.keyboard.press('Enter');
      await expect(dialog).toBeHidden();
      await expect(page.locator('#login')).toBeVisible();
      // The sign-in button that led here was busy when the dialog opened, so the focus needs a new home.
      expect(await shownFocus(page), 'focus after declining').not.toBeNull();
    });
  });
}

/** A fresh HOME whose built-in library already holds lesson v101, so it plays at once. */
async function withLesson(run: (system: System, player: Player) => Promise<void>): Promise<void> {
  const system = await startSystem();
  try {
    const lessons = system.lessonsDir;
    fs.mkdirSync(lessons, { recursive: true });
    fs.copyFileSync(system.academy.lessonFilePath('v101'), path.join(lessons, 'v101.cpv'));
    const player = await system.launch();
    await installHelpers(player.page);
    await expect(player.page.locator('#login')).toBeVisible();
    await run(system, player);
  } finally {
    await system.stop();
  }
}

async function playLesson(page: Page, id: string): Promise<void> {
  await page.locator(`.lesson[data-id="${id}"]`).click();
  await page.waitForFunction(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    return !v.paused && v.currentTime > 0;
  });
}

for (const lang of LANGS) {
  test(`[${lang}] the main screen playing, the where-to-save and the settings dialogs: axe, focus kept inside and given back`, async () => {
    await withLesson(async (_system, { page }) => {
      await switchLanguageFromSignIn(page, lang);
      await keyboardSignIn(page, 'demo@lumivale.test');
      await expect(page.locator('.lesson[data-id="v101"] .ready')).toBeVisible();
      await playLesson(page, 'v101');
      expect.soft(await axeViolations(page)).toEqual([]);

      // Where to save: opened from a row's download button with Enter.
      const where = page.locator('#dl-modal');
      // Not the next lesson: that one comes ahead by itself while v101 plays.
      const get = '.lesson[data-id="v104"] .act button';
      // Once it is down: while it comes, rows may be drawn again, and a button drawn again while the
      // dialog is open gives the focus back to its row instead (a busy machine made that happen).
      await expect(page.locator('.lesson[data-id="v102"] .ready')).toBeVisible({ timeout: 30_000 });
      await tabTo(page, get);
      await page.keyboard.press('Enter');
      await expect(where).toBeVisible();
      expect(await page.evaluate(() => !!document.activeElement?.closest('#dl-modal'))).toBe(true);
      expect.soft(await axeViolations(page, '#dl-modal')).toEqual([]);
      for (const key of ['Tab', 'Shift+Tab']) {
        const stops = await walk(page, 8, key, '#dl-modal');
        expect(stops.filter((s) => !s.inside || !s.ring).map((s) => s.name)).toEqual([]);
      }
      await page.keyboard.press('Escape');
      await expect(where).toBeHidden();
      expect(await activeId(page)).toBe(`.lesson[data-id="v104"] button.get`);
      // "Download here" replaces the button that opened the dialog; the focus must still land in sight.
      await page.keyboard.press('Enter');
      await expect(where).toBeVisible();
      await tabTo(page, '#dl-go');
      await page.keyboard.press('Enter');
      await expect(where).toBeHidden();
      await expect(page.locator('.lesson[data-id="v104"] .ready')).toBeVisible();
      expect.soft(await shownFocus(page), 'focus after "download here"').not.toBeNull();

      // Settings: Enter opens, Space and Enter pick a language or theme, Escape and the close button close.
      const settings = page.locator('#settings');
      await tabTo(page, '#open-settings');
      await page.keyboard.press('Enter');
      await expect(settings).toBeVisible();
      expect(await page.evaluate(() => !!document.activeElement?.closest('#settings'))).toBe(true);
      expect.soft(await axeViolations(page, '#settings')).toEqual([]);
      for (const key of ['Tab', 'Shift+Tab']) {
        const stops = await walk(page, 12, key, '#settings');
        expect(stops.filter((s) => !s.inside || !s.ring).map((s) => s.name)).toEqual([]);
      }
      const other = lang === 'ar' ? 'en' : 'ar';
      await tabTo(page, `#settings [data-lang="${other}"]`);
      await page.keyboard.press('Space');
      await expect(page.locator('html')).toHaveAttribute('lang', other);
      await tabTo(page, `#settings [data-lang="${lang}"]`);
      await page.keyboard.press('Enter');
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
      await tabTo(page, '#settings [data-theme-set="light"]');
      await page.keyboard.press('Space');
      await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
      expect.soft(await axeViolations(page, '#settings')).toEqual([]);
      await page.keyboard.press('Escape');
      await expect(settings).toBeHidden();
      expect(await activeId(page)).toBe('#open-settings');
      expect.soft(await axeViolations(page)).toEqual([]);
      await page.keyboard.press('Enter');
      await expect(settings).toBeVisible();
      await tabTo(page, '#close-settings');
      await page.keyboard.press('Enter');
      await expect(settings).toBeHidden();
      expect(await activeId(page)).toBe('#open-settings');
    });
  });

  test(`[${lang}] every control of the main screen takes Tab with a visible ring, lesson rows included`, async () => {
    await withLesson(async (_system, { page }) => {
      await switchLanguageFromSignIn(page, lang);
      await keyboardSignIn(page, 'demo@lumivale.test');
      await expect(page.locator('.lesson[data-id="v101"] .ready')).toBeVisible();
      await playLesson(page, 'v101');
      await page.locator('#video').evaluate((v: HTMLVideoElement) => v.pause());
      const stops = await walk(page, 80);
      expect(stops.slice(1).map((s) => s.name), 'one whole round of Tab').toContain(stops[0].name);
      expect(stops.filter((s) => s.name !== 'body' && !s.ring).map((s) => s.name)).toEqual([]);
      expect(await unreached(page, '#app')).toEqual([]);
    });
  });
}

test('a downloaded lesson opens from the keyboard', async () => {
  await withLesson(async (_system, { page }) => {
    await keyboardSignIn(page, 'demo@lumivale.test');
    await expect(page.locator('.lesson[data-id="v101"] .ready')).toBeVisible();
    await tabTo(page, '.lesson[data-id="v101"], .lesson[data-id="v101"] *', 60);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !!document.getElementById('video')?.getAttribute('src'));
  });
});

// Space is the player's play and pause key wherever the focus is, but in text fields and lists;
// a focused button is pressed with Enter.
test('on a focused button of the main screen Space pauses the lesson and Enter presses the button', async () => {
  await withLesson(async (_system, { page }) => {
    await keyboardSignIn(page, 'demo@lumivale.test');
    await expect(page.locator('.lesson[data-id="v101"] .ready')).toBeVisible();
    await playLesson(page, 'v101');
    await tabTo(page, '#open-settings');
    await page.keyboard.press('Space');
    await expect.poll(() => page.locator('#video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await expect(page.locator('#settings')).toBeHidden();
    await page.keyboard.press('Enter');
    await expect(page.locator('#settings')).toBeVisible();
  });
});

for (const lang of LANGS) {
  test(`[${lang}] the keyboard help: axe finds nothing serious, Tab stays inside with a visible ring, Escape gives the focus back`, async ({ page }) => {
    await page.addInitScript((code) => localStorage.setItem('lang', JSON.stringify(code)), lang);
    await openPage(page, { ...SIGNED_IN, courses: [{ id: 7, title: 'Editing', lessons: [lessonRecord('a', 1), lessonRecord('b', 2)] }] });
    await expect(page.locator('#lessons .lesson')).toHaveCount(2);
    await installHelpers(page);
    await tabTo(page, '#open-settings');
    await page.keyboard.press('Shift+Slash');
    await expect(page.locator('#keys-help')).toBeVisible();
    expect(await page.evaluate(() => !!document.activeElement?.closest('#keys-help'))).toBe(true);
    expect.soft(await axeViolations(page, '#keys-help')).toEqual([]);
    for (const key of ['Tab', 'Shift+Tab']) {
      const stops = await walk(page, 3, key, '#keys-help');
      expect(stops.filter((s) => !s.inside || !s.ring).map((s) => s.name)).toEqual([]);
    }
    await page.keyboard.press('Escape');
    await expect(page.locator('#keys-help')).toBeHidden();
    expect(await activeId(page)).toBe('#open-settings');
  });
}

for (const lang of LANGS) {
  test(`[${lang}] the confirmation before deleting downloads: axe finds nothing serious, focus inside, Escape gives it back`, async ({ page }) => {
    await page.addInitScript((code) => localStorage.setItem('lang', JSON.stringify(code)), lang);
    await openPage(page, { ...SIGNED_IN, courses: [{ id: 7, title: 'Editing', lessons: [lessonRecord('a', 1), lessonRecord('b', 2)] }] });
    await expect(page.locator('#lessons .lesson')).toHaveCount(2);
    await installHelpers(page);
    await page.locator('#open-settings').click();
    expect.soft(await axeViolations(page, '#settings')).toEqual([]);
    const remove = '#storage-list .storage-row button';
    await tabTo(page, remove);
    await page.keyboard.press('Enter');
    await expect(page.locator('#confirm-remove')).toBeVisible();
    expect(await page.evaluate(() => !!document.activeElement?.closest('#confirm-remove'))).toBe(true);
    expect.soft(await axeViolations(page, '#confirm-remove')).toEqual([]);
    for (const key of ['Tab', 'Shift+Tab']) {
      const stops = await walk(page, 3, key, '#confirm-remove');
      expect(stops.filter((s) => !s.inside || !s.ring).map((s) => s.name)).toEqual([]);
    }
    await page.keyboard.press('Escape');
    await expect(page.locator('#confirm-remove')).toBeHidden();
    await expect(page.locator('#settings')).toBeVisible();
    expect(await page.evaluate((s) => document.activeElement?.matches(s) === true, remove)).toBe(true);
  });
}
