// Deleting downloads with the real main process and the demo academy: the files on disk, the
// rows, the lesson on the stage, and a running download that must be left alone.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { launchSignedIn, startSystem, type System } from './support/system';
import { mediaDir } from './support/page';

/**
 * Puts lesson files straight into the library folder, starts the player on them and deletes them
 * through the page: from the stage, from a lesson's row and from the storage list in the settings.
 * Each deletion passes the same confirmation dialog, and the tests check its message before
 * agreeing. Results are read both from the disk and from the rows, with polls on the disk because
 * a file may disappear a little after the click. The files are placed before the launch so that
 * the player finds them when it starts.
 */
let system: System;

test.beforeEach(async () => {
  system = await startSystem();
});
test.afterEach(async () => {
  await system.stop();
});

const libraryDir = (): string => path.join(system.dataDir, 'Lessons');
/**
 * The suffix reaches the partial file beside a lesson: `v103` with `.part` gives `v103.cpv.part`.
 */
const lessonPath = (id: string, suffix = ''): string => path.join(libraryDir(), `${id}.cpv${suffix}`);
const row = (page: Page, id: string) => page.locator(`#lessons .lesson[data-id="${id}"]`);

function placeLessons(ids: string[]): void {
  fs.mkdirSync(libraryDir(), { recursive: true });
  for (const id of ids) fs.copyFileSync(path.join(mediaDir, `${id}.webm`), lessonPath(id));
}

test('the playing lesson and then a course\'s downloads are deleted after a confirmation; a running download keeps its partial file', async () => {
  placeLessons(['v101', 'v102', 'v106']);
  const { page } = await launchSignedIn(system);
  await expect(row(page, 'v101').locator('.ready')).toBeVisible();

  // A download that stalls part way keeps running while the deletions happen.
  system.academy.fault({ path: '/v1/lessons/v103/file', times: 1, stallAfter: 200_000 });
  await row(page, 'v103').locator('.act button').click();
  await page.locator('#dl-go').click();
  // A missing file counts as 0 bytes until the download has begun. Waiting for exactly 200,000
  // gives the last line of this test a fixed size to compare with.
  await expect.poll(() => (fs.existsSync(lessonPath('v103', '.part')) ? fs.statSync(lessonPath('v103', '.part')).size : 0)).toBe(200_000);

  await row(page, 'v101').click();
  await expect(page.locator('#video')).toHaveAttribute('src', /\/media\/v101\?/);
  // The time must have moved before the deletion, so that the file is removed while the stage is
  // really using it.
  await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime > 0.2);
  // The title is read ahead of the deletion and then looked for in the dialog's message.
  const title = (await row(page, 'v101').locator('.ttl-name').innerText()).trim();

  await page.locator('#delete-lesson').click();
  const dialog = page.locator('#confirm-remove');
  await expect(dialog).toBeVisible();
  await expect(page.locator('#remove-msg')).toContainText(title);
  // Cancel leaves everything as it was.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  expect(fs.existsSync(lessonPath('v101'))).toBe(true);
  await page.locator('#delete-lesson').click();
  await page.locator('#remove-go').click();
  // The pattern needs at least one character, so both a removed and an empty `src` pass.
  await expect(page.locator('#video')).not.toHaveAttribute('src', /.+/);
  await expect.poll(() => fs.existsSync(lessonPath('v101'))).toBe(false);
  await expect(row(page, 'v101').locator('.act button.get')).toBeVisible();
  await expect(page.locator('#delete-lesson')).toBeHidden();
  expect(fs.existsSync(lessonPath('v102'))).toBe(true);

  // The settings list: the course with its two downloaded lessons left.
  await page.locator('#open-settings').click();
  const entry = page.locator('#storage-list .storage-row');
  // v102 and v106 are both still on disk, yet one row is expected, since the list groups downloads
  // by course.
  await expect(entry).toHaveCount(1);
  await entry.locator('button').click();
  await expect(dialog).toBeVisible();
  // The name has to be read before the confirmation, because the row is gone once the course's
  // downloads are deleted.
  const course = (await entry.locator('.storage-title').innerText()).trim();
  await expect(page.locator('#remove-msg')).toContainText(course);
  await page.locator('#remove-go').click();
  await expect(dialog).toBeHidden();
  await expect.poll(() => ['v102', 'v106'].map((id) => fs.existsSync(lessonPath(id)))).toEqual([false, false]);
  await expect(page.locator('#storage-list .storage-row')).toHaveCount(0);
  // Counting looks at the document and not at what is in view, which suits a moment when the
  // settings have not been closed.
  for (const id of ['v102', 'v106']) await expect(row(page, id).locator('.act button.get')).toHaveCount(1);
  // The same size as before the deletions shows that the stalled download's file was neither
  // removed nor started over.
  expect(fs.statSync(lessonPath('v103', '.part')).size).toBe(200_000);
});

test('a downloaded lesson is deleted from its own row, by keyboard, after a confirmation naming it', async () => {
  placeLessons(['v101', 'v102']);
  const { page } = await launchSignedIn(system);
  const button = row(page, 'v102').locator('.act button.del-dl');
  await expect(row(page, 'v102').locator('.ready')).toBeVisible();
  // v103 was not placed in the library, so its row offers nothing to delete.
  await expect(row(page, 'v103').locator('.del-dl')).toHaveCount(0);
  // It stays out of sight until the row is pointed at or focused.
  await expect(button).toHaveCSS('opacity', '0');
  // One Tab from the row must land on the delete button; another focusable element between them
  // would break this step.
  await row(page, 'v102').focus();
  await page.keyboard.press('Tab');
  await expect(button).toBeFocused();
  await expect(button).toHaveCSS('opacity', '1');
  await page.keyboard.press('Enter');
  await expect(page.locator('#confirm-remove')).toBeVisible();
  await expect(page.locator('#remove-msg')).toContainText((await row(page, 'v102').locator('.ttl-name').innerText()).trim());
  await page.locator('#remove-go').click();
  await expect.poll(() => fs.existsSync(lessonPath('v102'))).toBe(false);
  await expect(row(page, 'v102').locator('.act button.get')).toBeVisible();
  // The neighbouring lesson shows that the deletion was limited to the row it came from.
  expect(fs.existsSync(lessonPath('v101'))).toBe(true);
});

test("deleting a course's downloads takes what stopped downloads kept too, and the usage line follows at once", async () => {
  // v101 is a whole lesson, while v104 gets only a partial file of 311 KB. Both exist before the
  // launch, and they are counted differently further down.
  placeLessons(['v101']);
  // What a stopped download left: a partial file of a lesson not downloaded.
  fs.writeFileSync(lessonPath('v104', '.part'), Buffer.alloc(311 * 1024, 7));
  const { page } = await launchSignedIn(system);
  await expect(row(page, 'v104').locator('.act button')).toBeVisible();
  await page.locator('#open-settings').click();
  // The language is not set here, so the texts are the Arabic ones. The line says one lesson: the
  // partial file is not counted as a downloaded lesson. The optional leading character is an
  // invisible direction mark.
  await expect(page.locator('#lib-usage')).toContainText(/^(\u2068)?درس واحد/);
  await page.locator('#storage-list .storage-row button').first().click();
  // The dialog says two lessons, because the deletion covers v101 and also the kept part of v104.
  await expect(page.locator('#remove-msg')).toContainText('درسين');
  await page.locator('#remove-go').click();
  await expect(page.locator('#confirm-remove')).toBeHidden();
  await expect.poll(() => [fs.existsSync(lessonPath('v101')), fs.existsSync(lessonPath('v104', '.part'))]).toEqual([false, false]);
  // The settings stay open throughout, so the line has to change to 'no lessons' without being
  // opened again.
  await expect(page.locator('#lib-usage')).toContainText(/^(\u2068)?مفيش دروس/);
  await expect(page.locator('#storage-list')).toHaveText('لسه مفيش دروس متنزّلة.');
});
