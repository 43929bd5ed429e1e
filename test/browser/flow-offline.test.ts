// A student whose academy cannot be reached: the list kept on the computer, downloaded lessons
// playing, progress delivered once the academy is back, and the academy's own word winning.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { launchSignedIn, startSystem, type Player, type System } from './support/system';
import { mediaDir } from './support/page';
import { savedRecordIn } from '../support/progress-files';

let system: System;

test.beforeEach(async () => {
  system = await startSystem();
});
test.afterEach(async () => {
  await system.stop();
});

const row = (page: Page, id: string) => page.locator(`#lessons .lesson[data-id="${id}"]`);
const keptDir = (): string => path.join(system.dataDir, 'kept');
const keptFiles = (): string[] => (fs.existsSync(keptDir()) ? fs.readdirSync(keptDir()) : []);
const reportsOf = (id: string) => system.academy.received.progress.filter((r) => r.lesson_id === id);

const text = (page: Page, key: string): Promise<string> =>
  page.evaluate((k) => {
    const lang = document.documentElement.lang === 'en' ? 'en' : 'ar';
    return (globalThis as unknown as { I18N: Record<string, Record<string, string>> }).I18N[lang][k];
  }, key);

/** Lesson files put in the library folder before a start, as a finished download leaves them. */
function placeLessons(ids: string[]): void {
  const dir = system.lessonsDir;
  fs.mkdirSync(dir, { recursive: true });
  for (const id of ids) fs.copyFileSync(path.join(mediaDir, `${id}.webm`), path.join(dir, `${id}.cpv`));
}

/** Downloads one lesson through its row's button and the where-to-save dialog. */
async function download(page: Page, id: string): Promise<void> {
  await row(page, id).locator('.act button').click();
  await page.locator('#dl-go').click();
  await expect(row(page, id).locator('.ready')).toBeVisible({ timeout: 20_000 });
}

/** Plays a lesson from its row for at least `seconds` and pauses it; gives the time it stopped at. */
async function watch(page: Page, id: string, seconds: number): Promise<number> {
  await row(page, id).click();
  await expect(page.locator('#video')).toHaveAttribute('src', new RegExp(`/media/${id}\\?`));
  await page.waitForFunction(
    (s) => {
      const v = document.getElementById('video') as HTMLVideoElement;
      return !v.paused && v.currentTime > s;
    },
    seconds,
    { timeout: 20_000 },
  );
  return page.evaluate(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    v.pause();
    return v.currentTime;
  });
}

async function expectKeptList(page: Page): Promise<void> {
  await expect(page.locator('#offline-bar')).toBeVisible();
  await expect(page.locator('#offline-text')).toHaveText(await text(page, 'offlineNotice'));
  await expect(page.locator('#lessons .lesson')).toHaveCount(9);
  await expect(page.locator('#blocked')).toBeHidden();
}

test('offline start: the kept list, downloaded lessons play, and the academy gets their progress once when it is back', async () => {
  let player: Player = await launchSignedIn(system);
  await download(player.page, 'v103');
  await download(player.page, 'v104');
  await player.close();

  system.academy.setOffline(true);
  player = await system.launch();
  const { page } = player;
  await expectKeptList(page);
  await expect(row(page, 'v103').locator('.ready')).toBeVisible();

  // Not downloaded: it says it needs a connection instead of asking where to save.
  await row(page, 'v105').click();
  await expect(page.locator('.toast')).toHaveText(await text(page, 'toastNeedsConnection'));
  await expect(page.locator('#dl-modal')).toBeHidden();

  const played103 = await watch(page, 'v103', 6);
  const played104 = await watch(page, 'v104', 6);
  // Kept on the computer within the save timer's period.
  await expect
    .poll(() => savedRecordIn(system.dataDir, 'demo@lumivale.test', 'v103')?.pos, { timeout: 10_000 })
    .toBeCloseTo(played103, 0);
  expect(system.academy.received.progress).toEqual([]);

  // Back: the notice goes by itself, the lesson on the stage stays, and each lesson's seconds arrive once.
  system.academy.setOffline(false);
  await expect(page.locator('#offline-bar')).toBeHidden({ timeout: 60_000 });
  await expect(page.locator('#video')).toHaveAttribute('src', /\/media\/v104\?/);
  await expect.poll(() => [reportsOf('v103').length, reportsOf('v104').length], { timeout: 20_000 }).toEqual([1, 1]);
  for (const [id, played] of [['v103', played103], ['v104', played104]] as const) {
    const [report] = reportsOf(id);
    expect(report.position_sec).toBe(Math.floor(played));
    // Its own seconds, none of the other lesson's: reports come every 2 s or more, the first sets
    // the baseline and the pause credits nothing, so some of the time played is not counted.
    expect(Number(report.watched_delta)).toBeGreaterThanOrEqual(1);
    expect(Number(report.watched_delta)).toBeLessThanOrEqual(played + 0.5);
  }
  await page.waitForTimeout(4000);
  expect([reportsOf('v103').length, reportsOf('v104').length]).toEqual([1, 1]);
});

test("the page's online event brings the academy's list back at once; playback goes on", async () => {
  placeLessons(['v103']);
  let player = await launchSignedIn(system);
  await player.close();
  system.academy.setOffline(true);
  player = await system.launch();
  const { page } = player;
  await expectKeptList(page);
  await row(page, 'v103').click();
  await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime > 0.5);
  // Long enough that the background tries have grown past the first wait.
  await page.waitForTimeout(3500);
  system.academy.setOffline(false);
  const before = Date.now();
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(page.locator('#offline-bar')).toBeHidden();
  expect(Date.now() - before).toBeLessThan(5000);
  expect(await page.evaluate(() => !(document.getElementById('video') as HTMLVideoElement).paused)).toBe(true);
  await expect(row(page, 'v103')).toHaveClass(/active/);
});

test('a quit while offline, then a start with the academy back, still delivers; the last lesson waits paused where it stopped', async () => {
  placeLessons(['v104']);
  let player = await launchSignedIn(system);
  await player.close();
  system.academy.setOffline(true);
  player = await system.launch();
  await expectKeptList(player.page);
  const played = await watch(player.page, 'v104', 6);
  await player.close();

  system.academy.setOffline(false);
  player = await system.launch();
  const { page } = player;
  await expect(page.locator('#lessons .lesson')).toHaveCount(9);
  await expect(page.locator('#offline-bar')).toBeHidden();
  await expect.poll(() => reportsOf('v104').length, { timeout: 20_000 }).toBe(1);
  expect(reportsOf('v104')[0]).toMatchObject({ position_sec: Math.floor(played) });
  expect(Number(reportsOf('v104')[0].watched_delta)).toBeGreaterThanOrEqual(1);
  expect(Number(reportsOf('v104')[0].watched_delta)).toBeLessThanOrEqual(played + 0.5);

  // Continue where you left off: selected, loaded at its position, paused; one press of play goes on.
  await expect(row(page, 'v104')).toHaveClass(/active/);
  await expect(page.locator('#empty')).toBeHidden();
  await expect
    .poll(() => page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime))
    .toBeCloseTo(played, 0);
  expect(await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).paused)).toBe(true);
  await page.locator('#c-play').click();
  await page.waitForFunction((t) => (document.getElementById('video') as HTMLVideoElement).currentTime > t + 0.5, played);
  await page.waitForTimeout(1000);
  expect(reportsOf('v104')).toHaveLength(1);
});

test('a session refusal while a list is kept signs out and deletes it', async () => {
  let player = await launchSignedIn(system);
  expect(keptFiles()).toHaveLength(1);
  await player.close();
  system.academy.refuseNext('session_revoked');
  player = await system.launch();
  const { page } = player;
  await expect(page.locator('#login')).toBeVisible();
  await expect(page.locator('#login-error')).not.toBeEmpty();
  expect(keptFiles()).toEqual([]);
  await expect(page.locator('#offline-bar')).toBeHidden();
});

test('course_blocked at start shows its overlay, not the kept list', async () => {
  let player = await launchSignedIn(system);
  await player.close();
  system.academy.fault({ path: '/v1/courses', status: 403, code: 'course_blocked' });
  player = await system.launch();
  const { page } = player;
  await expect(page.locator('#blocked')).toBeVisible();
  await expect(page.locator('#blocked-msg')).toHaveText(await text(page, 'e.course_blocked'));
  await expect(page.locator('#lessons .lesson')).toHaveCount(0);
  await expect(page.locator('#offline-bar')).toBeHidden();
});

test("another account on the same computer never sees the first account's kept list", async () => {
  let player = await launchSignedIn(system);
  await player.close();
  expect(keptFiles()).toHaveLength(1);
  // That session ran out on its own; the next student signs in on the same computer, and the
  // academy fails this student's first course list, so nothing is kept for them.
  for (const file of ['session.bin', 'accounts.bin']) fs.rmSync(path.join(system.dataDir, file), { force: true });
  system.academy.fault({ path: '/v1/courses', times: 1, status: 500, code: 'server_error' });
  player = await system.launch();
  let page = player.page;
  await page.fill('#email', 'terms@lumivale.test');
  await page.fill('#password', 'demo1234');
  await page.click('#login-btn');
  await page.locator('#terms-check').check();
  await page.locator('#terms-accept').click();
  await expect(page.locator('#blocked')).toBeVisible();
  await player.close();
  expect(keptFiles()).toHaveLength(1);

  system.academy.setOffline(true);
  player = await system.launch();
  page = player.page;
  await expect(page.locator('#user-email')).toHaveText('terms@lumivale.test');
  await expect(page.locator('#blocked')).toBeVisible();
  await expect(page.locator('#blocked-msg')).toHaveText(await text(page, 'e.offline'));
  await expect(page.locator('#lessons .lesson')).toHaveCount(0);
  await expect(page.locator('#offline-bar')).toBeHidden();
});

test('waits longer than a moment show that they wait, and a reply slower than the time limit says the academy is slow', async () => {
  let player = await launchSignedIn(system);
  await player.close();
  system.academy.fault({ path: '/v1/courses', times: 1, delayHeadersMs: 1500 });
  player = await system.launch();
  const { page } = player;
  await expect(page.locator('#lessons-wait')).toBeVisible();
  await expect(page.locator('#lessons-wait')).toContainText(await text(page, 'loading'));
  await expect(page.locator('#lessons .lesson')).toHaveCount(9);
  await expect(page.locator('#lessons-wait')).toBeHidden();

  // Past the client's 15 s: slow, not offline, and the academy's answer is not replaced by the kept list.
  await player.close();
  system.academy.fault({ path: '/v1/courses', times: 1, delayHeadersMs: 17_000 });
  player = await system.launch();
  await expect(player.page.locator('#blocked')).toBeVisible({ timeout: 25_000 });
  await expect(player.page.locator('#blocked-title')).toHaveText(await text(player.page, 't.loadFail'));
  await expect(player.page.locator('#blocked-msg')).toHaveText(await text(player.page, 'e.timeout'));
  await expect(player.page.locator('#offline-bar')).toBeHidden();
});
