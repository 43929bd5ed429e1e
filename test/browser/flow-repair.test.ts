// A lesson file that will not play repairs itself: the whole player against the demo academy,
// a damaged file in the library, the page in Chromium.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { chromium, type Browser } from 'playwright-core';
import { launchSignedIn as signInto, startSystem, type Player, type System } from './support/system';

/**
 * Gives the player lesson files that cannot be played and follows what it does about them. If the
 * academy's copy differs, the lesson is downloaded again; if it is the same, the player restarts
 * with software video decoding. The tests prepare the library before the launch, click the lesson,
 * and then compare the overlay's texts, the files on disk, and the requests and error reports the
 * academy received. The second test outlives the process it started, so it has to find and close
 * the successor itself.
 */
let system: System;

test.beforeEach(async () => {
  system = await startSystem();
});
test.afterEach(async () => {
  await system.stop();
});

const lessonsDir = (): string => system.lessonsDir;

/**
 * The copy is byte for byte the academy's, so a test that wants a difference has to damage it
 * afterwards.
 */
function placeLesson(id: string): string {
  fs.mkdirSync(lessonsDir(), { recursive: true });
  const file = path.join(lessonsDir(), `${id}.cpv`);
  fs.copyFileSync(system.academy.lessonFilePath(id), file);
  return file;
}

/** The same number of bytes, none of them the lesson's. */
function damage(file: string): Buffer {
  // Keeping the size means the length gives no hint; only comparing contents can reveal the
  // damage.
  const noise = crypto.randomBytes(fs.statSync(file).size);
  fs.writeFileSync(file, noise);
  return noise;
}

const digest = (bytes: Buffer): string => crypto.createHash('sha256').update(bytes).digest('hex');

const launchSignedIn = (env?: Record<string, string>): Promise<Player> => signInto(system, env);

/**
 * Expected texts come from the page's own catalogue, so the tests hold in either language;
 * anything but 'en' is read as Arabic. The key is passed as an argument because the function runs
 * in the browser and cannot see the test's variables.
 */
const catalogue = (page: Page, key: string) =>
  page.evaluate((k) => {
    const lang = document.documentElement.lang === 'en' ? 'en' : 'ar';
    return (globalThis as unknown as { I18N: Record<string, Record<string, string>> }).I18N[lang][k];
  }, key);

/**
 * Both conditions are needed: the position alone would also be satisfied by a video that has
 * stopped after that point.
 */
const playingPast = (page: Page, after: number) =>
  page.waitForFunction((t) => {
    const v = document.getElementById('video') as HTMLVideoElement;
    return !v.paused && v.currentTime > t;
  }, after);

test('a damaged lesson file shows the repair overlay, downloads again and then plays', async () => {
  const file = placeLesson('v101');
  placeLesson('v102');
  damage(file);
  const { page } = await launchSignedIn();

  await page.click('#lessons .lesson[data-id="v101"]');
  await expect(page.locator('#blocked')).toBeVisible();
  await expect(page.locator('#blocked-title')).toHaveText(await catalogue(page, 't.repairing'));
  await expect(page.locator('#blocked-msg')).toHaveText(await catalogue(page, 'repairRedownload'));

  const served = fs.readFileSync(system.academy.lessonFilePath('v101'));
  // The file may be absent for a moment while it is replaced, so existence is tested before
  // reading. Equal digests mean the academy's bytes are back in full.
  await expect.poll(() => fs.existsSync(file) && digest(fs.readFileSync(file)) === digest(served), { timeout: 15_000 }).toBe(true);
  await expect(page.locator('#lessons .lesson[data-id="v101"] .act')).toHaveText(await catalogue(page, 'ready'));
  expect(fs.existsSync(`${file}.part`)).toBe(false);

  // The check asked for ranges and found the first batch differing; then one download followed.
  const files = system.academy.received.files.filter((f) => f.lessonId === 'v101');
  // A check asks for a closed range such as `bytes=0-99`. A whole download has no range and a
  // resumed one ends open, as in `bytes=100-`, so neither is counted here.
  const checks = files.filter((f) => f.range && /^bytes=\d+-\d+$/.test(f.range));
  expect(checks).toHaveLength(6);
  expect(checks.every((f) => f.status === 206)).toBe(true);
  // Anything beyond the six checks is a request of another kind, which is the download itself.
  expect(files.length).toBeGreaterThan(checks.length);
  const reports = system.academy.received.errors.map((e) => JSON.stringify(e));
  // Exactly one report shows that the repair was decided once for this lesson and not repeated.
  expect(reports.filter((r) => r.includes('v101') && r.includes('-> redownload'))).toHaveLength(1);

  // Playback is asked for again from the overlay, now with the replaced file.
  await page.click('#retry');
  await expect(page.locator('#blocked')).toBeHidden();
  await playingPast(page, 0.3);
  expect(await page.locator('#video').getAttribute('src')).toMatch(/\/media\/v101\?/);
});

/** The relaunched player: a process of its own, reached through the DevTools port it was given. */
async function relaunched(port: number): Promise<{ browser: Browser; page: Page }> {
  // Until the new process listens, the fetch is rejected and counts as false; connecting any
  // earlier would fail.
  await expect
    .poll(() => fetch(`http://127.0.0.1:${port}/json/version`).then((r) => r.ok, () => false), { timeout: 20_000 })
    .toBe(true);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  // The port can answer before the player's page exists, so the page is waited for separately. The
  // lookup is then repeated to get hold of it.
  await expect.poll(() => browser.contexts().flatMap((c) => c.pages()).some((p) => p.url().includes('/app/index.html'))).toBe(true);
  const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/app/index.html'));
  if (!page) throw new Error('no player page');
  return { browser, page };
}

test('a file equal to the academy\'s that still fails restarts the player with software video decoding', async () => {
  const noise = path.join(system.home, 'undecodable.webm');
  fs.writeFileSync(noise, crypto.randomBytes(fs.statSync(system.academy.lessonFilePath('v101')).size));
  // The academy serves the same noise that lies in the library, so the comparison finds no
  // difference and downloading again could not help. That leaves the restart as the remedy.
  system.academy.setLessonFile('v101', noise);
  fs.mkdirSync(lessonsDir(), { recursive: true });
  fs.copyFileSync(noise, path.join(lessonsDir(), 'v101.cpv'));
  const player = await launchSignedIn();
  const { page } = player;
  // The new start inherits the environment, so it opens the same DevTools port.
  const port = player.cdpPort;
  // The listener is attached before the click because the exit is announced once; attached later,
  // it could miss the event and the wait would not end.
  const exited = new Promise<number | null>((resolve) => player.proc.once('exit', (code) => resolve(code)));

  await page.click('#lessons .lesson[data-id="v101"]');
  await expect(page.locator('#blocked-title')).toHaveText(await catalogue(page, 't.repairing'));
  await expect(page.locator('#blocked-msg')).toHaveText(await catalogue(page, 'repairRestart'));
  expect(await exited).toBe(0);
  const settings = JSON.parse(fs.readFileSync(path.join(system.dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
  expect(settings.softwareVideo).toBe(true);
  const reports = system.academy.received.errors.map((e) => JSON.stringify(e));
  // `sw=false` ties the report to the first process, which was still running without software
  // decoding.
  expect(reports.filter((r) => r.includes('v101') && r.includes('sw=false') && r.includes('-> restart'))).toHaveLength(1);

  const next = await relaunched(port);
  try {
    // The remembered session opens the list again, and the new browser decodes in software.
    await expect(next.page.locator('#lessons .lesson').first()).toBeVisible();
    // Process information belongs to the whole browser and not to a page, hence a session at
    // browser level.
    const cdp = await next.browser.newBrowserCDPSession();
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const browserPid = processInfo.find((p) => p.type === 'browser')?.id;
    // Linux separates the arguments in this file with NUL characters, so splitting on them
    // compares whole arguments instead of a piece of a longer one.
    expect(fs.readFileSync(`/proc/${browserPid}/cmdline`, 'utf8').split('\0')).toContain('--disable-accelerated-video-decode');
  } finally {
    // The successor is not the process the test launched, so it is closed through its page. Errors
    // are swallowed here so that they do not hide a failed expectation above.
    await next.page.close().catch(() => {});
    // Any answer counts as still running, whatever its status; only a refused connection shows
    // that the port is free again.
    await expect
      .poll(() => fetch(`http://127.0.0.1:${port}/json/version`).then(() => true, () => false), { timeout: 10_000 })
      .toBe(false);
    await next.browser.close().catch(() => {});
  }
});
