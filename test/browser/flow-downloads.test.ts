// Lesson downloads walked end to end: the where-to-save dialog, the row's progress, the
// files on disk, batches, and the space check, with the real main process and academy.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { mountTmpfs } from '../support/probes';
import { fileDigest, startSystem, type Player, type System } from './support/system';

/**
 * The order matters: the download-all test compares these ids, minus the first, with the order in
 * which the academy received the requests.
 */
const VIDEOS = ['v101', 'v102', 'v103', 'v104', 'v105', 'v106'];

let system: System;
// Run once the player has ended, for what it may still hold open.
const cleanups: (() => void)[] = [];
test.beforeEach(async () => {
  system = await startSystem();
});
// The player stops before the cleanups run, because a drive cannot normally be unmounted while a
// process has files open on it. `splice(0)` empties the list as it hands it over, so one test's
// cleanups do not run again after the next.
test.afterEach(async () => {
  await system.stop();
  for (const fn of cleanups.splice(0)) fn();
});

/**
 * A function rather than a constant, because `system` is replaced before each test and has no
 * value yet when the module loads.
 */
const libraryDir = (): string => system.lessonsDir;

/**
 * Checks existence first, so a missing file fails with its path in the message instead of as a
 * read error from the digest.
 */
function expectSameAsAcademy(dir: string, id: string): void {
  const file = path.join(dir, `${id}.cpv`);
  expect(fs.existsSync(file), `${file} exists`).toBe(true);
  expect(fileDigest(file)).toBe(fileDigest(system.academy.lessonFilePath(id)));
}

/** Settings the player finds at its first start. */
function writeSettings(settings: Record<string, unknown>): void {
  fs.mkdirSync(system.dataDir, { recursive: true });
  fs.writeFileSync(path.join(system.dataDir, 'settings.json'), JSON.stringify(settings));
}

/**
 * The language is stored as JSON, so the stored value is `"en"` with its quotes. The page has
 * already started by then, hence the reload before any English text is expected.
 */
async function launchEn(): Promise<Player> {
  const player = await system.launch();
  await player.page.evaluate(() => localStorage.setItem('lang', JSON.stringify('en')));
  await player.page.reload();
  return player;
}

/**
 * Hands back just the page. A test that has to kill the player calls `launchEn` and `signInDemo`
 * itself, to keep the `Player`.
 */
const openDemo = async (): Promise<Page> => signInDemo((await launchEn()).page);

async function signInDemo(page: Page): Promise<Page> {
  await expect(page.locator('#login')).toBeVisible();
  await page.locator('#email').fill('demo@lumivale.test');
  await page.locator('#password').fill('demo1234');
  await page.locator('#login-btn').click();
  // Waiting for the rows means callers can click straight away. Nine are listed, of which the six
  // in `VIDEOS` can be downloaded.
  await expect(page.locator('#lessons .lesson')).toHaveCount(9);
  return page;
}

/** Records in the page whether an element is ever shown, however briefly. */
async function watchShown(page: Page, id: string): Promise<() => Promise<boolean>> {
  // The flag starts from the element's present state, so an element that is already visible counts
  // as shown. Call this after an earlier dialog has closed and before the action being watched.
  // The flag lives on `window`, so a reload would lose it.
  await page.evaluate((target) => {
    const node = document.getElementById(target) as HTMLElement;
    const seen = window as unknown as Record<string, boolean>;
    seen[`shown-${target}`] = !node.hidden;
    new MutationObserver(() => {
      if (!node.hidden) seen[`shown-${target}`] = true;
    }).observe(node, { attributes: true, attributeFilter: ['hidden'] });
  }, id);
  return () => page.evaluate((target) => (window as unknown as Record<string, boolean>)[`shown-${target}`], id);
}

const getButton = (page: Page, id: string) => page.locator(`[data-id="${id}"] .act button`);

test("a row's button asks where to save, shows the percentage, then ready, and the file matches the academy's", async () => {
  const page = await openDemo();
  // The first connection breaks part way, so the row says it retries while the engine waits to resume.
  system.academy.fault({ path: '/v1/lessons/v103/file', times: 1, dropAfter: 100_000 });
  await getButton(page, 'v103').click();
  const dialog = page.locator('#dl-modal');
  await expect(dialog).toBeVisible();
  await expect(page.locator('#dl-what')).toHaveText('The timeline');
  await expect(page.locator('#dl-dir')).toHaveText(libraryDir());
  await expect(page.locator('#dl-space')).toContainText('Needed: ');
  await expect(page.locator('#dl-warn')).toBeHidden();
  await expect(page.locator('#dl-go')).toBeEnabled();
  await page.locator('#dl-go').click();
  await expect(dialog).toBeHidden();

  const cell = page.locator('[data-id="v103"] .act');
  // This passing state has to be seen before waiting for Ready; it shows that the broken
  // connection was really met and the download did not simply succeed at once.
  await expect(cell).toHaveText('Retrying…');
  await expect(cell).toHaveText('Ready', { timeout: 15_000 });
  await expect(page.locator('#toast')).toHaveText('Downloaded: The timeline');
  expectSameAsAcademy(libraryDir(), 'v103');
  expect(fs.existsSync(path.join(libraryDir(), 'v103.cpv.part'))).toBe(false);
  const asked = system.academy.received.files.filter((f) => f.lessonId === 'v103');
  expect(asked[0]).toMatchObject({ range: null, status: 200 });
  // The resume must start past byte zero and be open-ended: `bytes=65536-` passes, `bytes=0-` does
  // not. The exact offset is left open, as it depends on how much was written before the break.
  expect(asked[1]?.range).toMatch(/^bytes=[1-9]\d*-$/);
  expect(asked[1]?.status).toBe(206);
  // Six lessons can be downloaded and one is done, which leaves five.
  await expect(page.locator('#download-all')).toHaveText('Download all (5)');
});

test("with the don't-ask box ticked the next download starts without the dialog", async () => {
  const page = await openDemo();
  await getButton(page, 'v104').click();
  await expect(page.locator('#dl-modal')).toBeVisible();
  await page.locator('#dl-dontask').check();
  await page.locator('#dl-go').click();
  await expect(page.locator('[data-id="v104"] .act')).toHaveText('Ready');

  // Set up once v104 is ready and its dialog is gone, and read after v105 is ready, so the whole
  // second download is covered.
  const shown = await watchShown(page, 'dl-modal');
  await getButton(page, 'v105').click();
  await expect(page.locator('[data-id="v105"] .act')).toHaveText('Ready');
  expect(await shown()).toBe(false);
  expectSameAsAcademy(libraryDir(), 'v104');
  expectSameAsAcademy(libraryDir(), 'v105');
});

test('download-all fetches the remaining lessons one after another', async () => {
  const page = await openDemo();
  await getButton(page, 'v101').click();
  await page.locator('#dl-go').click();
  await expect(page.locator('[data-id="v101"] .act')).toHaveText('Ready');
  // Marks where the batch begins in the academy's list, so that v101's own request is left out of
  // the comparison.
  const before = system.academy.received.files.length;

  // Slow answers, so that two downloads running at once could not go unnoticed.
  system.academy.fault({ path: '/file', delayHeadersMs: 300 });
  await page.evaluate(() => {
    const list = document.getElementById('lessons') as HTMLElement;
    const w = window as unknown as { mostAtOnce: number };
    w.mostAtOnce = 0;
    // Counts the rows showing a percentage at each change in the list and keeps the highest count.
    // Polling from the test could miss a short overlap.
    new MutationObserver(() => {
      w.mostAtOnce = Math.max(w.mostAtOnce, list.querySelectorAll('.act .pct').length);
    }).observe(list, { childList: true, subtree: true, characterData: true });
  });
  await page.locator('#download-all').click();
  await expect(page.locator('#dl-what')).toHaveText('5 lessons');
  await page.locator('#dl-go').click();
  for (const id of VIDEOS) await expect(page.locator(`[data-id="${id}"] .act`)).toHaveText('Ready', { timeout: 20_000 });
  await expect(page.locator('#download-all')).toBeHidden();

  const batch = system.academy.received.files.slice(before);
  expect(batch.filter((f) => f.lessonId.startsWith('v')).map((f) => f.lessonId)).toEqual(VIDEOS.slice(1));
  // Exactly 1 proves two things: 2 would mean downloads overlapped, and 0 would mean the observer
  // never saw a percentage, so the check had tested nothing.
  expect(await page.evaluate(() => (window as unknown as { mostAtOnce: number }).mostAtOnce)).toBe(1);
  for (const id of VIDEOS) expectSameAsAcademy(libraryDir(), id);
  // Extras have no lesson file to fetch.
  expect(batch.map((f) => f.lessonId)).toEqual(VIDEOS.slice(1));
});

test('a download cut short by a crash goes on by itself after a restart and finishes from where it stopped', async () => {
  const player = await launchEn();
  const page = await signInDemo(player.page);
  system.academy.fault({ path: '/v1/lessons/v106/file', times: 1, stallAfter: 200_000 });
  await getButton(page, 'v106').click();
  await page.locator('#dl-go').click();
  const part = path.join(libraryDir(), 'v106.cpv.part');
  // The kill must wait until all 200,000 bytes are on disk, or the resume offset checked at the
  // end would vary from run to run.
  await expect.poll(() => (fs.existsSync(part) ? fs.statSync(part).size : 0)).toBe(200_000);
  await player.kill();

  // The session was remembered: the restart enters directly, and the saved queue goes on.
  const again = (await launchEn()).page;
  const cell = again.locator('[data-id="v106"] .act');
  await expect(cell).toHaveText('Ready');
  expectSameAsAcademy(libraryDir(), 'v106');
  // Byte offsets count from zero, so a partial file of 200,000 bytes resumes at `bytes=200000-`.
  // The exact list also rules out a third request.
  expect(system.academy.received.files.filter((f) => f.lessonId === 'v106').map((f) => f.range)).toEqual([null, 'bytes=200000-']);
});

const unplugged = (): string => path.join(system.home, 'External');
const failures = [
  {
    name: 'the academy refuses the file',
    // Wrapped in a function because this table is built while the module loads, before
    // `beforeEach` has made a `system`.
    prepare: () => system.academy.fault({ path: '/v1/lessons/v104/file', status: 403, code: 'lesson_disabled', message: 'switched off' }),
    afterEntry: () => {},
    ask: true,
    toast: 'Download stopped: This lesson has been switched off.',
    banner: false,
  },
  {
    name: 'the lessons folder was on a drive unplugged after the start',
    // The folder has to exist when the player starts, so that the banner is still hidden on entry;
    // `afterEntry` then removes it.
    prepare: () => {
      fs.mkdirSync(unplugged());
      writeSettings({ libraryDir: unplugged(), libraryDirs: [unplugged()] });
    },
    afterEntry: () => fs.rmSync(unplugged(), { recursive: true }),
    // The dialog would show the folder as missing and not let it be chosen: this start skips it.
    ask: false,
    toast: "Download stopped: The lessons folder can't be found. Locate it with the banner above, or choose another folder in Settings.",
    banner: true,
  },
];
for (const f of failures) {
  test(`a failed download says why and offers the lesson again: ${f.name}`, async () => {
    f.prepare();
    const page = await openDemo();
    await expect(page.locator('#lib-banner')).toBeHidden();
    f.afterEntry();
    // Has the same effect as ticking the don't-ask box, without going through a first download.
    if (!f.ask) await page.evaluate(() => localStorage.setItem('askFolder', 'false'));
    await getButton(page, 'v104').click();
    if (f.ask) await page.locator('#dl-go').click();
    await expect(page.locator('#toast')).toHaveText(f.toast);
    await expect(getButton(page, 'v104')).toBeVisible();
    // With `visible: false` this asserts that the banner is hidden, so one line serves both cases.
    await expect(page.locator('#lib-banner')).toBeVisible({ visible: f.banner });
    if (f.banner) await expect(page.locator('#lib-banner-text')).toHaveText(`A lessons folder can't be found: ${unplugged()}`);
    expect(fs.existsSync(path.join(libraryDir(), 'v104.cpv'))).toBe(false);
    // In the unplugged case this also shows that the player did not recreate the missing folder
    // and start writing there.
    expect(fs.existsSync(path.join(unplugged(), 'v104.cpv.part'))).toBe(false);
  });
}


test('not enough space disables "download here" until another folder is chosen', async () => {
  const small = mountTmpfs('1m');
  // A string is the reason the mount could not be made, and the test is skipped with it.
  // `test.skip` ends the test by throwing; the `return` after it lets TypeScript narrow `small` to
  // the mounted drive.
  if (typeof small === 'string') {
    console.log(`space check skipped: ${small}`);
    test.skip(true, small);
    return;
  }
  // Registered before any further step can fail, so the drive is unmounted whatever the outcome.
  cleanups.push(small.unmount);
  writeSettings({ libraryDir: small.dir, libraryDirs: [small.dir] });
  const page = await openDemo();
  // All six lessons need about 1.9 MB; the folder's drive holds 1 MB.
  await page.locator('#download-all').click();
  await expect(page.locator('#dl-modal')).toBeVisible();
  await expect(page.locator('#dl-dir')).toHaveText(small.dir);
  await expect(page.locator('#dl-warn')).toBeVisible();
  await expect(page.locator('#dl-warn')).toHaveText('Not enough free space here. Choose another folder.');
  await expect(page.locator('#dl-go')).toBeDisabled();

  const roomy = fs.mkdtempSync(path.join(system.home, 'roomy-'));
  // The folder picker belongs to the system, outside the page's reach, so its answer is set before
  // the click that opens it.
  system.dialogAnswers([roomy]);
  await page.locator('#dl-change').click();
  await expect(page.locator('#dl-dir')).toHaveText(roomy);
  await expect(page.locator('#dl-warn')).toBeHidden();
  await expect(page.locator('#dl-go')).toBeEnabled();
  await page.locator('#dl-cancel').click();
  await expect(page.locator('#dl-modal')).toBeHidden();
  // Working out the space needed, changing the folder and cancelling must not request a single
  // lesson file.
  expect(system.academy.received.files).toEqual([]);
});
