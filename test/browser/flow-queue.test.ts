// The download queue walked end to end with the real main process, host and demo academy: it
// survives a quit, the student's own order, download ahead and its settings, the data used.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { fileDigest, launchSignedIn, startSystem, type Player, type System } from './support/system';
import { mediaDir } from './support/page';

/**
 * Runs the player against a demo academy that can stall or slow a file, and judges the result from
 * three sides: the text in the lesson rows, the files in the lessons folder and the requests the
 * academy recorded. `beforeEach` fills `system` anew for each test and the helpers read it when
 * called, so no test inherits files or requests from another. Settings must be written before the
 * launch that should find them, and a stall is set before the download it has to hit.
 */
let system: System;
test.beforeEach(async () => {
  system = await startSystem();
});
test.afterEach(async () => {
  await system.stop();
});

const lessonPath = (id: string): string => path.join(system.lessonsDir, `${id}.cpv`);
/**
 * The existence check comes first, so a lesson that has not arrived yields false and its digest is
 * not asked for.
 */
const sameAsAcademy = (id: string): boolean => fs.existsSync(lessonPath(id)) && fileDigest(lessonPath(id)) === fileDigest(system.academy.lessonFilePath(id));
const row = (page: Page, id: string) => page.locator(`#lessons .lesson[data-id="${id}"]`);
const act = (page: Page, id: string) => row(page, id).locator('.act');
/**
 * Filtering keeps the recorded order, so the result can be compared as a sequence of attempts for
 * one lesson.
 */
const requested = (id: string) => system.academy.received.files.filter((f) => f.lessonId === id);

/**
 * The stored language takes effect through the reload, and the English texts expected below, such
 * as 'Queued', depend on it. Waiting for the first row lets callers use the list straight away.
 */
async function launchEn(): Promise<Player> {
  const player = await launchSignedIn(system);
  await player.page.evaluate(() => localStorage.setItem('lang', JSON.stringify('en')));
  await player.page.reload();
  await expect(player.page.locator('#lessons .lesson').first()).toBeVisible();
  return player;
}

/** Settings the player finds at its next start. */
function writeSettings(settings: Record<string, unknown>): void {
  fs.mkdirSync(system.dataDir, { recursive: true });
  fs.writeFileSync(path.join(system.dataDir, 'settings.json'), JSON.stringify(settings));
}

test('three queued lessons survive a kill and arrive byte-identical after the next start, the cut one by range', async () => {
  // Nothing ahead: only the queue fetches.
  writeSettings({ downloads: { ahead: 0, metered: false, limit: 0 } });
  // The stall applies to one request, so v104 stops at 100,000 bytes the first time and its next
  // request is not held by this fault.
  system.academy.fault({ path: '/v1/lessons/v104/file', times: 1, stallAfter: 100_000 });
  const first = await launchEn();
  const page = first.page;
  // The three lessons are copied in while the player runs; the reload below makes the list take
  // notice of them. Six lessons less these three gives the 3 in 'Download all (3)'.
  for (const id of ['v101', 'v102', 'v103']) {
    fs.mkdirSync(system.lessonsDir, { recursive: true });
    fs.copyFileSync(system.academy.lessonFilePath(id), lessonPath(id));
  }
  await page.reload();
  await expect(page.locator('#download-all')).toHaveText('Download all (3)');
  await page.locator('#download-all').click();
  await page.locator('#dl-go').click();
  // v104 is already running at this point, so just the other two show as waiting.
  for (const id of ['v105', 'v106']) await expect(act(page, id)).toHaveText('Queued');
  await expect(page.locator('#download-all')).toHaveText('Downloading 1 of 3 · Pause all');
  // The kill has to wait for this exact size, because the partial file decides where the next
  // start resumes. A file that does not exist yet counts as 0, which keeps the poll going instead
  // of throwing.
  await expect.poll(() => fs.statSync(`${lessonPath('v104')}.part`, { throwIfNoEntry: false })?.size ?? 0).toBe(100_000);
  await first.kill();

  // Slow enough that the notice of the start can be read before the run's last word replaces it.
  system.academy.fault({ path: '/file', bytesPerSecond: 150_000 });
  // The language stays in the browser profile of the data folder.
  const again = (await launchSignedIn(system)).page;
  // The count of 3 includes the lesson that was cut along with the two that had not begun.
  await expect(again.locator('#toast')).toHaveText(/^Downloads go on: 3 lessons in the queue\./);
  for (const id of ['v104', 'v105', 'v106']) await expect(act(again, id).locator('.ready')).toBeVisible({ timeout: 20_000 });
  for (const id of ['v104', 'v105', 'v106']) expect(sameAsAcademy(id), id).toBe(true);
  // The first attempt asked for the whole file. The partial file holds bytes 0 to 99,999, so the
  // second attempt starts at offset 100,000, and a null in second place would mean the lesson was
  // fetched from its beginning again.
  expect(requested('v104').map((f) => f.range)).toEqual([null, 'bytes=100000-']);
  await expect(again.locator('#toast')).toHaveText('All 3 lessons are downloaded.');
});

test('a waiting lesson moves to the front and another leaves the queue, from their rows by keyboard', async () => {
  writeSettings({ downloads: { ahead: 0, metered: false, limit: 0 } });
  // Holding the first lesson at 50,000 bytes leaves the other five in the queue long enough to
  // rearrange them.
  system.academy.fault({ path: '/v1/lessons/v101/file', times: 1, stallAfter: 50_000 });
  const { page } = await launchEn();
  await page.locator('#download-all').click();
  await page.locator('#dl-go').click();
  await expect(act(page, 'v106')).toHaveText('Queued');
  await expect.poll(() => fs.statSync(`${lessonPath('v101')}.part`, { throwIfNoEntry: false })?.size ?? 0).toBe(50_000);
  // While the first lesson holds the line, nothing else moves in the list.
  await act(page, 'v102').getByRole('button', { name: 'Take out of the queue' }).focus();
  await page.keyboard.press('Enter');
  // 'Get' instead of 'Queued' shows the lesson has left the queue; waiting for it here keeps the
  // two changes to the queue apart.
  await expect(act(page, 'v102')).toHaveText('Get');
  await act(page, 'v106').getByRole('button', { name: 'Move to the front of the queue' }).focus();
  await page.keyboard.press('Enter');
  for (const id of ['v101', 'v103', 'v104', 'v105', 'v106']) await expect(act(page, id).locator('.ready')).toBeVisible({ timeout: 20_000 });
  const order = system.academy.received.files.map((f) => f.lessonId);
  // v101 is the stalled request, v106 comes next because it was moved ahead of v103, and v101 is
  // then asked for a second time. The slice leaves the order of the remaining lessons open.
  expect(order.slice(0, 3)).toEqual(['v101', 'v106', 'v101']);
  expect(order).not.toContain('v102');
  // Six lessons were asked for and v102 was taken out, hence 5 of 6.
  await expect(page.locator('#toast')).toHaveText('5 of 6 lessons downloaded; the rest stopped.');
});

test('download ahead fetches the next lesson while one plays, and nothing once "I pay for data" is ticked; the data used counts it', async () => {
  fs.mkdirSync(system.lessonsDir, { recursive: true });
  // v101 is copied in from the test media, so it adds nothing to the academy's requests or to the
  // data used.
  fs.copyFileSync(path.join(mediaDir, 'v101.webm'), lessonPath('v101'));
  const { page } = await launchEn();
  await row(page, 'v101').click();
  // The default: the next lesson, into the default folder, without asking where.
  await expect(act(page, 'v102').locator('.ready')).toBeVisible({ timeout: 20_000 });
  expect(sameAsAcademy('v102')).toBe(true);
  // With one lesson ahead, v102 is the end of it while v101 plays.
  expect(requested('v103')).toEqual([]);

  await page.locator('#open-settings').click();
  await expect(page.locator('#ahead-count')).toHaveValue('1');
  const size = fs.statSync(lessonPath('v102')).size;
  // Only v102 came over the network, so its size alone is the month's figure, rounded down:
  // 300,000 bytes would read 292 KB.
  await expect(page.locator('#data-used')).toHaveText(`Downloaded this month: ${Math.floor(size / 1024)} KB · last month: 0 KB`);
  await page.locator('#metered').check();
  await expect(page.locator('#ahead-count')).toBeDisabled();
  await page.locator('#close-settings').click();
  const settings = JSON.parse(fs.readFileSync(path.join(system.dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
  // Ticking the box disables the count but leaves its stored value at 1, so the student's choice
  // is kept.
  expect(settings.downloads).toEqual({ ahead: 1, metered: true, limit: 0 });

  await row(page, 'v102').click();
  // Playing v102 is what would bring v103 in if downloading ahead were still on. Waiting for more
  // than a second of v102 itself, not a leftover v101, gives the empty request list below its
  // meaning.
  await page.waitForFunction(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    return !v.paused && v.currentTime > 1 && v.getAttribute('src')?.includes('/media/v102');
  });
  expect(requested('v103')).toEqual([]);
  await expect(act(page, 'v103')).toHaveText('Get');
});
