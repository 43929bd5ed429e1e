// Library folders, the settings dialog, the banner, the update bar and the splitter, walked
// end to end with the real main process in the Chromium host and the demo academy.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startSystem, type Player, type System } from './support/system';

/**
 * Drives the library settings through the page and checks the outcome on screen, in settings.json
 * and in the folders on disk. A new system is started before a test and stopped after it; the
 * helpers reach it through this shared variable, so they work only while a test runs. Folders and
 * settings are laid out first, then the player is launched in English and signed in. An answer for
 * a folder dialog is queued before the click that asks for it.
 */
let system: System;
test.beforeEach(async () => {
  system = await startSystem();
});
test.afterEach(async () => {
  await system.stop();
});

/**
 * Functions, not constants: system has no value until beforeEach has run, so the paths must be
 * worked out at the time of the call.
 */
const builtIn = (): string => system.lessonsDir;
const settingsFile = (): string => path.join(system.dataDir, 'settings.json');
/**
 * Parses the file anew on each call, so a check made after a click sees what has been written by
 * then. It throws if no settings file exists yet, and the cast checks nothing at run time.
 */
const readSettings = (): { libraryDir: string; libraryDirs: string[] } => JSON.parse(fs.readFileSync(settingsFile(), 'utf8'));

/**
 * Replaces the whole file, so keys that are not passed are lost. The tests write before launching,
 * which lets the player start with these folders.
 */
function writeSettings(settings: Record<string, unknown>): void {
  fs.mkdirSync(system.dataDir, { recursive: true });
  fs.writeFileSync(settingsFile(), JSON.stringify(settings));
}

/** Puts the academy's file of a lesson into a library folder. */
function placeLesson(dir: string, id: string): string {
  // Creates missing parent folders too, and accepts a folder that is already there.
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${id}.cpv`);
  fs.copyFileSync(system.academy.lessonFilePath(id), file);
  return file;
}

/**
 * The language lives in the page's localStorage, which can be written only once the page is
 * loaded; the reload then starts the page with it. The value is stored as JSON, quotes included.
 * The English texts compared below depend on this step.
 */
async function launchEn(env?: Record<string, string>): Promise<Player> {
  const player = await system.launch(env);
  await player.page.evaluate(() => localStorage.setItem('lang', JSON.stringify('en')));
  await player.page.reload();
  return player;
}

/**
 * Ends by waiting for the nine lesson rows, so a caller can use the list straight away.
 */
async function signIn(page: Page): Promise<void> {
  await expect(page.locator('#login')).toBeVisible();
  await page.locator('#email').fill('demo@lumivale.test');
  await page.locator('#password').fill('demo1234');
  await page.locator('#login-btn').click();
  await expect(page.locator('#lessons .lesson')).toHaveCount(9);
}

async function openDemo(env?: Record<string, string>): Promise<Player> {
  const player = await launchEn(env);
  await signIn(player.page);
  return player;
}

/** A library of the built-in folder, one further folder holding v102, and two unplugged ones. */
function prepareFolders(): { further: string; gone: [string, string] } {
  // The two unplugged folders are written into the settings but not created, and that is what
  // makes them missing. Their order counts: the banner is expected to name gone[0] before gone[1].
  const further = path.join(system.home, 'Further');
  const gone: [string, string] = [path.join(system.home, 'Unplugged-A'), path.join(system.home, 'Unplugged-B')];
  placeLesson(further, 'v102');
  writeSettings({ libraryDir: builtIn(), libraryDirs: [builtIn(), further, ...gone] });
  return { further, gone };
}

// No settings are written before this start, so the player picks its library folder by itself.
test('a fresh start shows no banner: the built-in folder is not missing before the first download', async () => {
  const { page } = await openDemo();
  await page.locator('#open-settings').click();
  await expect(page.locator('#lib-dir')).toHaveText(builtIn());
  await expect(page.locator('#lib-dirs')).toHaveText('');
  await expect(page.locator('#lib-banner')).toBeHidden();
});

test('the settings dialog lists a further folder and the missing ones', async () => {
  const { further, gone } = prepareFolders();
  const { page } = await openDemo();
  await page.locator('#open-settings').click();
  await expect(page.locator('#settings')).toBeVisible();
  await expect(page.locator('#lib-dir')).toHaveText(builtIn());
  // A list passed to toHaveText must match in number and order, so this also shows that the
  // built-in folder, shown in #lib-dir, is not repeated here.
  await expect(page.locator('#lib-dirs > *')).toHaveText([
    `${further} · 1 lesson`,
    `${gone[0]} · not found`,
    `${gone[1]} · not found`,
  ]);
  // The one lesson is v102 in the further folder; the built-in folder holds none yet.
  await expect(page.locator('#lib-usage')).toContainText('1 lesson · ');
  await expect(page.locator('#app-version')).toHaveText('LUMIVALE Player 0.3.7');
  await expect(page.locator('[data-id="v102"] .act')).toHaveText('Ready');
});

test('the banner names the first missing folder, and after forgetting it the second', async () => {
  const { further, gone } = prepareFolders();
  const { page } = await openDemo();
  const banner = page.locator('#lib-banner');
  await expect(banner).toBeVisible();
  await expect(page.locator('#lib-banner-text')).toHaveText(`A lessons folder can't be found: ${gone[0]}`);
  // The same button is pressed twice and acts on the folder the banner names at that moment, so
  // the new text must be awaited before the second press.
  await page.locator('#lib-forget').click();
  await expect(page.locator('#lib-banner-text')).toHaveText(`A lessons folder can't be found: ${gone[1]}`);
  await page.locator('#lib-forget').click();
  await expect(banner).toBeHidden();
  // Arrays inside toMatchObject are compared whole: both missing folders must be gone, and the two
  // existing ones kept in their order.
  expect(readSettings()).toMatchObject({ libraryDir: builtIn(), libraryDirs: [builtIn(), further] });
  await expect(page.locator('#lessons .lesson')).toHaveCount(9);
});

test('locating a missing folder re-links it: its lessons show ready and the banner moves on', async () => {
  const { gone } = prepareFolders();
  const found = path.join(system.home, 'Plugged in again');
  // v104 lies in none of the folders in the settings, so its row can turn from Get to Ready only
  // through the re-linked folder.
  placeLesson(found, 'v104');
  const { page } = await openDemo();
  await expect(page.locator('#lib-banner-text')).toHaveText(`A lessons folder can't be found: ${gone[0]}`);
  await expect(page.locator('[data-id="v104"] .act')).toHaveText('Get');
  system.dialogAnswers([found]);
  await page.locator('#lib-locate').click();
  await expect(page.locator('#lib-banner-text')).toHaveText(`A lessons folder can't be found: ${gone[1]}`);
  await expect(page.locator('[data-id="v104"] .act')).toHaveText('Ready');
  expect(readSettings().libraryDirs).toContain(found);
  expect(readSettings().libraryDirs).not.toContain(gone[0]);
});

test('"move all" while a lesson downloads is refused after the folder was chosen, and nothing moves', async () => {
  placeLesson(builtIn(), 'v101');
  const target = path.join(system.home, 'Elsewhere');
  const { page } = await openDemo();
  // The stall keeps v105 unfinished while the move is asked for. The percentage awaited on its row
  // shows that the download has really begun.
  system.academy.fault({ path: '/v1/lessons/v105/file', stallAfter: 50_000 });
  await page.locator('[data-id="v105"] .act button').click();
  await page.locator('#dl-go').click();
  await expect(page.locator('[data-id="v105"] .act')).toHaveText(/%$/);
  await page.locator('#open-settings').click();
  system.dialogAnswers([target]);
  await page.locator('#lib-move').click();
  await expect(page.locator('#lib-progress')).toHaveText('Another operation is still running. Wait for it to finish.');
  expect(fs.existsSync(path.join(builtIn(), 'v101.cpv'))).toBe(true);
  // The chosen folder must not even have been created, which shows that the refusal comes before
  // the disk is changed.
  expect(fs.existsSync(target)).toBe(false);
  expect(readSettings().libraryDir).toBe(builtIn());
});

test('"move all" reports its progress, then moved, and a lesson plays from the new folder', async () => {
  const { further } = prepareFolders();
  placeLesson(builtIn(), 'v101');
  const target = path.join(system.home, 'New drive', 'Lessons');
  const { page } = await openDemo();
  await page.locator('#open-settings').click();
  await expect(page.locator('#lib-dirs > *')).toHaveCount(3);
  // Progress texts can follow one another too fast for polling, so an observer records them. It
  // must be in place before the move starts, and its array hangs on window so that a later
  // evaluate can fetch it.
  await page.evaluate(() => {
    const line = document.getElementById('lib-progress') as HTMLElement;
    const w = window as unknown as { progressTexts: string[] };
    w.progressTexts = [];
    new MutationObserver(() => w.progressTexts.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
  });
  system.dialogAnswers([target]);
  await page.locator('#lib-move').click();
  // Two folders, one lesson in each: one count over both.
  await expect(page.locator('#lib-progress')).toHaveText('All 2 lessons moved.');
  const seen = await page.evaluate(() => (window as unknown as { progressTexts: string[] }).progressTexts);
  // Both counts must have been shown; other texts and repeats in between are allowed.
  expect(seen).toEqual(expect.arrayContaining(['Moving lessons… 1 of 2', 'Moving lessons… 2 of 2']));
  await expect(page.locator('#lib-dir')).toHaveText(target);
  await expect(page.locator('#lib-dirs')).toHaveText('');
  await expect(page.locator('#lib-banner')).toBeHidden();
  // The unplugged folders leave the settings as well: after the move the target is the one folder
  // listed.
  expect(readSettings()).toMatchObject({ libraryDir: target, libraryDirs: [target] });
  expect(fs.readdirSync(target).sort()).toEqual(['v101.cpv', 'v102.cpv']);
  expect(fs.existsSync(path.join(builtIn(), 'v101.cpv'))).toBe(false);
  expect(fs.existsSync(path.join(further, 'v102.cpv'))).toBe(false);

  await page.locator('#close-settings').click();
  // v102 came from the further folder, so playing it shows that lessons are now looked up in the
  // target.
  await page.locator('[data-id="v102"]').click();
  const video = page.locator('#video');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.5);
  expect(await video.evaluate((v: HTMLVideoElement) => v.error)).toBeNull();
});

test('unticking the ask-folder box makes the next download start without the dialog, ticking brings it back', async () => {
  const { page } = await openDemo();
  await page.locator('#open-settings').click();
  await expect(page.locator('#ask-folder')).toBeChecked();
  await page.locator('#ask-folder').uncheck();
  await page.locator('#close-settings').click();
  // With the box unticked this one click is the whole download; #dl-go is not pressed.
  await page.locator('[data-id="v103"] .act button').click();
  await expect(page.locator('[data-id="v103"] .act')).toHaveText('Ready');
  await expect(page.locator('#dl-modal')).toBeHidden();
  expect(fs.existsSync(path.join(builtIn(), 'v103.cpv'))).toBe(true);

  await page.locator('#open-settings').click();
  await expect(page.locator('#ask-folder')).not.toBeChecked();
  await page.locator('#ask-folder').check();
  await page.locator('#close-settings').click();
  // v103 is already downloaded, so another lesson is needed to bring up the dialog.
  await page.locator('[data-id="v104"] .act button').click();
  await expect(page.locator('#dl-modal')).toBeVisible();
});

test('the sidebar width set by a drag is there again after a restart', async () => {
  const first = await openDemo();
  const bar = first.page.locator('#splitter');
  const box = await bar.boundingBox();
  if (!box) throw new Error('no splitter on screen');
  const y = box.y + box.height / 2;
  await first.page.mouse.move(box.x + box.width / 2, y);
  await first.page.mouse.down();
  // The move is made in small steps, as a hand would, so the page sees the pointer travel. It ends
  // at x 420, and the sidebar is expected to be exactly that wide.
  await first.page.mouse.move(300, y, { steps: 4 });
  await first.page.mouse.move(420, y, { steps: 4 });
  await first.page.mouse.up();
  await expect.poll(async () => (await first.page.locator('#sidebar').boundingBox())?.width).toBe(420);
  await first.close();

  // Launched without signing in again: the app must open from what the first run kept, the sidebar
  // width included.
  const { page } = await system.launch();
  await expect(page.locator('#app')).toBeVisible();
  expect((await page.locator('#sidebar').boundingBox())?.width).toBe(420);
});

test('a newer version in the academy brings the update bar, whose button opens the https address', async () => {
  // Set before the launch, so the first check already finds the newer version.
  system.academy.setVersion({ version: '0.4.0', download_url: 'https://example.test/dl', mirror_url: '' });
  const { page } = await openDemo({ CP_FORCE_UPDATES: '1' });
  // The first check runs five seconds after start.
  await expect(page.locator('#update-bar')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('#update-text')).toHaveText('Version 0.4.0 is available.');
  await expect(page.locator('#update-btn')).toBeVisible();
  await expect(page.locator('#update-btn')).toHaveText('Download');
  await page.locator('#update-btn').click();
  // The host is also handed the theme to follow; of the desktop's programs only the browser is opened.
  await expect.poll(() => system.external().filter((e) => e.kind !== 'theme')).toEqual([{ kind: 'open', target: 'https://example.test/dl' }]);
});
