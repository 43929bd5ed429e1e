// The steps of the student's tour (tour.test.ts), each a thing a student does and sees, driven
// from outside the whole system as the student would drive it.
import fs from 'node:fs';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import { fileDigest, type Player, type System } from './system';

export const sizeOnDisk = (file: string): number => fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
export const video = (page: Page) => page.locator('#video');
export const row = (page: Page, id: string) => page.locator(`#lessons .lesson[data-id="${id}"]`);
export const currentTime = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);
/** A count or a percentage as the page writes it, set apart by direction isolates or not. */
export const isolated = (n: string) => `\u2068?${n}\u2069?`;

/** The page's own text for a key, in the language it shows now. */
export const says = (page: Page, key: string): Promise<string> =>
  page.evaluate((k) => {
    const lang = document.documentElement.lang === 'en' ? 'en' : 'ar';
    return (globalThis as unknown as { I18N: Record<string, Record<string, string>> }).I18N[lang][k];
  }, key);
export const language = (page: Page) => page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]);

export async function signIn(page: Page, email: string, password: string, remember: boolean): Promise<void> {
  await page.fill('#email', email);
  await page.fill('#password', password);
  await page.locator('#remember').setChecked(remember);
  await page.click('#login-btn');
}

export async function playing(page: Page, beyond = 0.5, timeout = 30_000): Promise<void> {
  await page.waitForFunction((t) => {
    const v = document.getElementById('video') as HTMLVideoElement;
    return !v.paused && v.currentTime > t;
  }, beyond, { timeout });
}

/** Pauses the video at `at` seconds, once it has landed there. */
export const pauseAt = (page: Page, at: number) =>
  page.evaluate(async (t) => {
    const v = document.getElementById('video') as HTMLVideoElement;
    v.pause();
    v.currentTime = t;
    await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
  }, at);

/** The demo academy's development switch, as its own command line uses it. */
export async function academySwitch(url: string, offline: boolean): Promise<void> {
  const res = await fetch(`${url}/__dev/offline`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ on: offline }) });
  expect(res.ok).toBe(true);
}

/** The system's light and dark reach the page at once while it follows the system. */
export async function themeFollows(page: Page, expected: (scheme: 'dark' | 'light') => string): Promise<void> {
  for (const scheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect(page.locator('html')).toHaveAttribute('data-theme', expected(scheme));
  }
}

/** The lesson plays out; the card offers the next one and "Play now" opens it. */
export async function takeUpNext(page: Page, title: string, id: string): Promise<void> {
  await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).ended, undefined, { timeout: 30_000 });
  await expect(page.locator('#up-next')).toBeVisible();
  await expect(page.locator('#up-next-label')).toHaveText(await says(page, 'upNext'));
  await expect(page.locator('#up-next-title')).toHaveText(title);
  await page.click('#up-next-go');
  await expect(page.locator('#up-next')).toBeHidden();
  await expect(row(page, id)).toHaveClass(/active/);
  await playing(page);
}

/** Deletes the lesson on the stage; its row offers the download again. */
export async function deleteOnStage(page: Page, title: string, id: string): Promise<void> {
  await page.click('#delete-lesson');
  await expect(page.locator('#confirm-remove')).toBeVisible();
  await expect(page.locator('#remove-msg')).toContainText(title);
  await page.click('#remove-go');
  await expect(page.locator('#confirm-remove')).toBeHidden();
  await expect(row(page, id).locator('.act button.get')).toBeVisible();
  await expect(page.locator('#delete-lesson')).toBeHidden();
}

/**
 * Download all: the first lesson holds the line, so the others wait in the queue and the button
 * counts the run; paused and resumed from that button, the first goes on from its byte; the
 * student stops it from its row and the others arrive.
 */
export async function downloadAllButOne(page: Page, system: System, first: string, rest: string[], dir: string): Promise<void> {
  const part = `${dir}/${first}.cpv.part`;
  system.academy.fault({ path: `/v1/lessons/${first}/file`, times: 1, stallAfter: 60_000 });
  await page.click('#download-all');
  await page.locator('#dl-modal').waitFor();
  await page.click('#dl-go');
  for (const id of rest) await expect(row(page, id).locator('.act')).toHaveText(await says(page, 'queued'));
  const running = /^بننزّل \u2068?1\u2069? من \u2068?6\u2069? · وقّف الكل$/;
  await expect(page.locator('#download-all')).toHaveText(running);
  await expect.poll(() => sizeOnDisk(part), { timeout: 30_000 }).toBe(60_000);
  await page.click('#download-all');
  await expect(page.locator('#download-all')).toHaveText(/^واقف عند \u2068?1\u2069? من \u2068?6\u2069? · كمّل الكل$/);
  for (const id of rest) await expect(row(page, id).locator('.act')).toHaveText(await says(page, 'queued'));
  system.academy.fault({ path: `/v1/lessons/${first}/file`, times: 1, stallAfter: 30_000 });
  await page.click('#download-all');
  await expect(page.locator('#download-all')).toHaveText(running);
  await expect.poll(() => sizeOnDisk(part), { timeout: 30_000 }).toBe(90_000);
  expect(system.academy.received.files.filter((f) => f.lessonId === first).map((f) => f.range)).toEqual([null, 'bytes=60000-']);
  await row(page, first).locator('.act .stop-dl').click();
  for (const id of rest) await expect(row(page, id).locator('.act .ready')).toBeVisible({ timeout: 60_000 });
  await expect(row(page, first).locator('.act')).toHaveText(await says(page, 'resume'));
  await expect(page.locator('#toast')).toHaveText(/^اتحمّل \u2068?5\u2069? من \u2068?6\u2069? دروس، والباقي وقف\.$/);
}

/**
 * Watch now on a slow connection that breaks off after a share of the file: the lesson plays as
 * it arrives, a seek past what has arrived waits saying how much is there, and the download's
 * own retry brings the rest; the finished file is the academy's.
 */
export async function watchWhileDownloading(page: Page, system: System, id: string, seekTo: number, file: string): Promise<void> {
  system.academy.fault({ path: `/v1/lessons/${id}/file`, bytesPerSecond: 6_000, times: 1, dropAfter: 60_000 });
  await row(page, id).locator('.watch-now').click();
  await expect(page.locator('#dl-modal')).toBeHidden();
  await expect(video(page)).toHaveAttribute('src', new RegExp(`/media/${id}\\?`));
  await playing(page, 0.1);
  await video(page).evaluate((v: HTMLVideoElement, t) => {
    v.currentTime = t;
  }, seekTo);
  await expect(page.locator('#stage-wait')).toHaveText(new RegExp(`^بيحمّل — اتنزّل ${isolated('\\d+')} ٪$`));
  await playing(page, seekTo, 60_000);
  await expect(page.locator('#stage-wait')).toBeHidden();
  await expect(row(page, id).locator('.act .ready')).toBeVisible({ timeout: 30_000 });
  expect(fileDigest(file)).toBe(fileDigest(system.academy.lessonFilePath(id)));
  expect(fs.existsSync(`${file}.part`)).toBe(false);
}

/** Download all of a course whose one lesson left stalls after `at` bytes; the student quits meanwhile. */
export async function quitWhileQueued(player: Player, system: System, id: string, at: number, file: string): Promise<void> {
  const { page } = player;
  system.academy.fault({ path: `/v1/lessons/${id}/file`, times: 1, stallAfter: at });
  await page.click('#download-all');
  await page.locator('#dl-modal').waitFor();
  await page.click('#dl-go');
  await expect(row(page, id).locator('.act .stop-dl')).toBeVisible();
  await expect.poll(() => sizeOnDisk(`${file}.part`), { timeout: 30_000 }).toBe(at);
  await player.close();
  expect(sizeOnDisk(`${file}.part`)).toBe(at);
}

/** A note at a moment of the paused lesson, from the panel's button. */
export async function writeNote(page: Page, at: number, words: string): Promise<void> {
  await pauseAt(page, at + 0.4);
  await page.click('#note-add');
  await expect(page.locator('#note-text')).toBeFocused();
  await page.keyboard.type(words);
  await page.keyboard.press('Enter');
  await expect(page.locator('#notes .note[data-at]').last()).toHaveAttribute('data-at', String(at));
  await expect(page.locator('#notes .note .note-body').last()).toHaveText(words);
}

/** Searched for, the note is listed with its lesson; a click plays the lesson from its moment. */
export async function findNote(page: Page, word: string, title: string, at: number): Promise<void> {
  const field = page.locator('#lesson-search');
  await field.fill(word);
  await expect(page.locator('#note-hits .note-hit')).toHaveCount(1);
  await expect(page.locator('#note-hits .note-hit-title')).toHaveText(title);
  await page.locator('#note-hits .note-hit').click();
  await page.waitForFunction((t) => {
    const v = document.getElementById('video') as HTMLVideoElement;
    return !v.paused && v.currentTime >= t && v.currentTime < t + 10;
  }, at);
  await field.fill('');
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/** The search finds none of the notes with the word: they are another account's. */
export async function findsNoNote(page: Page, word: string): Promise<void> {
  const field = page.locator('#lesson-search');
  await field.fill(word);
  await expect(page.locator('#lessons .lesson:visible')).toHaveCount(0);
  await expect(page.locator('#note-hits')).toBeHidden();
  await field.fill('');
}

/** Finds a lesson by a word of its title, opens it from the one row left, and brings the whole list back. */
export async function findAndOpen(page: Page, word: string, id: string): Promise<void> {
  const field = page.locator('#lesson-search');
  await expect(field).toHaveAttribute('placeholder', await says(page, 'searchLessons'));
  await field.fill(word);
  await expect(page.locator('#lessons .lesson:visible')).toHaveCount(1);
  await expect(page.locator('#search-count')).not.toBeEmpty();
  await row(page, id).click();
  await expect(row(page, id)).toHaveClass(/active/);
  await field.press('Escape');
  await expect(page.locator('#lessons .lesson:visible')).toHaveCount(await page.locator('#lessons .lesson').count());
  // The keys belong to the player again, not to the field.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/** "?" over the player opens the shortcuts; Escape closes them and the player still has the keys. */
export async function useKeysHelp(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Shift+Slash');
  await expect(page.locator('#keys-help')).toBeVisible();
  await expect(page.locator('#keys-heading')).toHaveText(await says(page, 'keysTitle'));
  await expect(page.locator('#keys-list dt')).not.toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.locator('#keys-help')).toBeHidden();
}

/** The window's width as the page lays itself out: smaller by the zoom factor. */
export const pageWidth = (page: Page) => page.evaluate(() => innerWidth);

/** Ctrl+= twice: 125 %, the page laid out in a window smaller by that much. */
export async function zoomIn(page: Page, unzoomed: number): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Control+Equal');
  await page.keyboard.press('Control+Equal');
  await expect.poll(() => pageWidth(page)).toBe(Math.round(unzoomed / 1.25));
}

/** The browser window's place, as the browser reports it to a tool. */
export async function windowPlace(page: Page): Promise<{ left: number; top: number; state: string }> {
  const cdp = await page.context().newCDPSession(page);
  const { bounds } = await cdp.send('Browser.getWindowForTarget');
  await cdp.detach();
  return { left: bounds.left ?? 0, top: bounds.top ?? 0, state: bounds.windowState ?? 'normal' };
}

/** The window moved as the student drags it; it is kept in the settings once it has come to rest. */
export async function moveWindow(page: Page, system: System, left: number, top: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top } });
  await cdp.detach();
  const kept = (): unknown => {
    try {
      return (JSON.parse(fs.readFileSync(path.join(system.dataDir, 'settings.json'), 'utf8')) as { window?: { bounds?: unknown } }).window?.bounds;
    } catch {
      return undefined;
    }
  };
  await expect.poll(kept, { timeout: 10_000 }).toMatchObject({ x: left, y: top });
}
