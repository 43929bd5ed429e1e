// What every screenshot file does the same way: where the pictures go, waiting for the fonts and
// the last transitions, and a reload into a language and theme.
import path from 'node:path';
import type { Page } from '@playwright/test';
import { root } from '../../test/browser/support/page';

export const out = path.join(root, 'docs/screenshots');

/** Fonts loaded and the page's short transitions over. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
}

export async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: path.join(out, `${name}.png`) });
}

/** Reloads in the language and theme; `ready` is what the screen shows once it is drawn (the bridge when absent). */
export async function setLook(page: Page, lang: 'ar' | 'en', theme: 'dark' | 'light', ready?: string): Promise<void> {
  await page.evaluate(([l, t]) => {
    localStorage.setItem('lang', JSON.stringify(l));
    localStorage.setItem('theme', JSON.stringify(t));
  }, [lang, theme] as const);
  await page.reload();
  if (ready) await page.locator(ready).first().waitFor();
  else await page.waitForFunction(() => typeof (window as unknown as { player?: unknown }).player === 'object');
}
