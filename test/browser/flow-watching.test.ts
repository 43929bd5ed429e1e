// Watching lessons while they download, end to end: the real main process and host, the demo
// academy on a slow connection, the page in Chromium playing from the partial file.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { fileDigest, launchSignedIn, startSystem, type Player, type System } from './support/system';

let system: System;

test.beforeEach(async () => {
  system = await startSystem();
});
test.afterEach(async () => {
  await system.stop();
});

const row = (page: Page, id: string) => page.locator(`#lessons .lesson[data-id="${id}"]`);
const part = (id: string): string => path.join(system.lessonsDir, `${id}.cpv.part`);
const lessonFile = (id: string): string => path.join(system.lessonsDir, `${id}.cpv`);
const sizeOnDisk = (file: string): number => fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
const academySize = (id: string): number => fs.statSync(system.academy.lessonFilePath(id)).size;
// The download's own requests: open-ended, where a look at the file's end asks for a closed range.
const downloadRanges = (id: string): (string | null)[] =>
  system.academy.received.files.filter((f) => f.lessonId === id && !/^bytes=\d+-\d+$/.test(f.range ?? '')).map((f) => f.range);
const slow = (id: string, bytesPerSecond: number, more: object = {}): void =>
  system.academy.fault({ path: `/v1/lessons/${id}/file`, bytesPerSecond, ...more });

async function launchEn(): Promise<Player> {
  const player = await launchSignedIn(system);
  await player.page.evaluate(() => localStorage.setItem('lang', JSON.stringify('en')));
  await player.page.reload();
  await expect(player.page.locator('#lessons .lesson').first()).toBeVisible();
  return player;
}

/** Resolves once the video plays past `after` seconds. */
const playingPast = (page: Page, after: number, timeout = 20_000) =>
  page.waitForFunction(
    (t) => {
      const v = document.getElementById('video') as HTMLVideoElement;
      return !v.paused && v.currentTime > t;
    },
    after,
    { timeout },
  );

/** Counts the loads of the video element from now on: a reload of the lesson empties it first. */
const countEmptied = (page: Page): Promise<() => Promise<number>> =>
  page
    .evaluate(() => {
      const w = window as unknown as { emptied: number };
      w.emptied = 0;
      document.getElementById('video')?.addEventListener('emptied', () => (w.emptied += 1));
    })
    .then(() => () => page.evaluate(() => (window as unknown as { emptied: number }).emptied));

async function watchNow(page: Page, id: string): Promise<void> {
  await row(page, id).locator('.watch-now').click();
  await expect(page.locator('#video')).toHaveAttribute('src', new RegExp(`/media/${id}\\?`));
}

test('Watch now plays before a tenth has arrived; a seek past the edge buffers with the share downloaded, then plays; the finished file is the academy\'s, under the playing lesson', async () => {
  const id = 'v106';
  const size = academySize(id);
  // The first connection is slow and breaks off; the download's own retry fetches the rest fast.
  slow(id, 16_000, { times: 1, dropAfter: 110_000 });
  const { page } = await launchEn();
  await expect(row(page, id).locator('.watch-now')).toHaveAttribute('aria-label', 'Watch now');
  await watchNow(page, id);
  // No where-to-save dialog: the lesson goes to the default folder.
  await expect(page.locator('#dl-modal')).toBeHidden();
  await playingPast(page, 0.1);
  expect(sizeOnDisk(part(id))).toBeLessThan(size / 10);
  const emptied = await countEmptied(page);

  await page.evaluate(() => {
    (document.getElementById('video') as HTMLVideoElement).currentTime = 28;
  });
  await expect(page.locator('#stage-wait')).toContainText(/Buffering — \d+ % downloaded/);
  await playingPast(page, 28, 60_000);
  await expect(page.locator('#stage-wait')).toBeHidden();

  await expect(row(page, id).locator('.act .ready')).toBeVisible({ timeout: 30_000 });
  expect(fileDigest(lessonFile(id))).toBe(fileDigest(system.academy.lessonFilePath(id)));
  expect(fs.existsSync(part(id))).toBe(false);
  // It played on from the same load, and reports its position as any lesson does.
  expect(await emptied()).toBe(0);
  await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).pause());
  await expect.poll(() => system.academy.received.progress.some((r) => r.lesson_id === id && Number(r.position_sec) >= 28), { timeout: 20_000 }).toBe(true);
});

test('a download stopped while the lesson plays says so on the stage, plays on up to the edge, and Resume there completes it', async () => {
  const id = 'v105';
  // Twice as fast as the lesson plays: at the stop, seconds of it are on disk ahead of the video.
  slow(id, 32_000);
  const { page } = await launchEn();
  await watchNow(page, id);
  await playingPast(page, 0.5);
  await expect.poll(() => sizeOnDisk(part(id)), { timeout: 30_000 }).toBeGreaterThan(160_000);
  await row(page, id).locator('.act .stop-dl').click();
  await expect(page.locator('#stage-note')).toContainText(/The download stopped at \d+ %\. The lesson plays up to there\./);
  await expect(row(page, id).locator('.act .get')).toHaveText('Resume');
  // Still playing, and a seek back plays what is on disk.
  const now = await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime);
  await playingPast(page, now + 0.5);
  await page.evaluate(() => {
    (document.getElementById('video') as HTMLVideoElement).currentTime = 0;
  });
  await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime < 1);
  await playingPast(page, 1);
  await expect(page.locator('#blocked')).toBeHidden();

  system.academy.clearFaults();
  await page.locator('#stage-note-resume').click();
  await expect(page.locator('#stage-note')).toBeHidden();
  await expect(row(page, id).locator('.act .ready')).toBeVisible({ timeout: 30_000 });
  expect(fileDigest(lessonFile(id))).toBe(fileDigest(system.academy.lessonFilePath(id)));
  const ranges = downloadRanges(id);
  expect(ranges).toHaveLength(2);
  expect(ranges[0]).toBeNull();
  expect(ranges[1]).toMatch(/^bytes=\d+-$/);
});

test('a kill -9 while a lesson is watched during its download leaves the partial file, which the next start resumes to the academy\'s file', async () => {
  const id = 'v104';
  slow(id, 16_000);
  const first = await launchEn();
  await watchNow(first.page, id);
  await playingPast(first.page, 0.2);
  await expect.poll(() => sizeOnDisk(part(id)), { timeout: 30_000 }).toBeGreaterThan(40_000);
  await first.kill();
  const kept = sizeOnDisk(part(id));
  expect(kept).toBeGreaterThan(40_000);
  expect(kept).toBeLessThan(academySize(id));

  // The queue resumes the download by itself at the next start; a click on the row watches it again.
  system.academy.clearFaults();
  slow(id, 64_000);
  system.academy.received.files.length = 0;
  const { page } = await launchSignedIn(system);
  await expect(row(page, id).locator('.act .stop-dl')).toBeVisible();
  await row(page, id).click();
  await expect(page.locator('#video')).toHaveAttribute('src', new RegExp(`/media/${id}\\?`));
  await playingPast(page, 0.2);
  await expect(row(page, id).locator('.act .ready')).toBeVisible({ timeout: 30_000 });
  expect(downloadRanges(id)).toEqual([`bytes=${kept}-`]);
  expect(fileDigest(lessonFile(id))).toBe(fileDigest(system.academy.lessonFilePath(id)));
});

test('the lesson watched while it downloads goes before the queue: the queue\'s running lesson pauses, and resumes by range after it', async () => {
  for (const id of ['v102', 'v103', 'v106']) slow(id, 64_000);
  const { page } = await launchEn();
  await page.evaluate(
    (lessons) => (window as unknown as { player: { queueLessons(l: unknown, front: boolean): Promise<unknown> } }).player.queueLessons(lessons, false),
    ['v102', 'v103'].map((id) => ({ lessonId: id, total: academySize(id), title: id })),
  );
  await expect.poll(() => sizeOnDisk(part('v102')), { timeout: 20_000 }).toBeGreaterThan(30_000);
  await watchNow(page, 'v106');
  await playingPast(page, 0.2);
  // The queue's lesson waits its turn again, with what it had; the next one has not started.
  await expect(row(page, 'v102').locator('.act .queued')).toBeVisible();
  const kept = sizeOnDisk(part('v102'));
  expect(downloadRanges('v103')).toEqual([]);
  await expect(row(page, 'v106').locator('.act .ready')).toBeVisible({ timeout: 30_000 });
  for (const id of ['v102', 'v103']) await expect(row(page, id).locator('.act .ready')).toBeVisible({ timeout: 30_000 });
  expect(downloadRanges('v102')).toEqual([null, `bytes=${kept}-`]);
  for (const id of ['v102', 'v103', 'v106']) expect(fileDigest(lessonFile(id))).toBe(fileDigest(system.academy.lessonFilePath(id)));
});
