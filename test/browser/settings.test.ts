/*
 * Drives the settings dialog, the missing-folder banner, the update bar and the version line of
 * the page against scripted answers. `start` opens the main screen with the signed-in defaults
 * plus a test's own answers, and `library` builds the folder data those answers carry. Tests then
 * change the answers or handlers on the live page, send events with `emit`, and compare the
 * visible text and the recorded calls. Answers are read when the page asks, so a test has to
 * change them before the click or event that leads to the next request.
 */
import { expect, test, type Page } from '@playwright/test';
import type { LibraryDir, LibraryInfo } from '../../src/shared/types';
import { callsOf, emit, fail, openPage, watchPolicy, type Answers } from './support/page';

/**
 * The paths appear word for word in the expected texts. The two `GONE` paths stand for folders
 * that the scripted data reports as absent; nothing is looked up on disk.
 */
const DEFAULT_DIR = '/home/student/LUMIVALE Lessons';
const USB = '/media/student/USB/lessons';
const GONE = '/media/student/OLD/lessons';
const GONE_TOO = '/mnt/backup/lessons';

const dir = (path: string, exists: boolean, count: number, isDefault = false): LibraryDir => ({ path, exists, count, isDefault });
/**
 * Builds the library answer from its folders, so the total and the missing list cannot disagree
 * with them. Folders with 4, 3 and 0 lessons give a count of 7, and each one with `exists` false
 * lands in `missing` in the given order. `dir` is fixed to the default path, so a test with
 * another default has to override it afterwards.
 */
const library = (dirs: LibraryDir[]): LibraryInfo => ({
  dir: DEFAULT_DIR,
  used: 3 * 2 ** 30,
  count: dirs.reduce((n, d) => n + d.count, 0),
  free: 512 * 2 ** 20,
  dirs,
  missing: dirs.filter((d) => !d.exists).map((d) => d.path),
});

/**
 * The defaults for a signed-in user with no terms to accept, which is what lets the page go
 * straight to the main screen.
 */
const signedIn: Answers = {
  status: { signedIn: true, user: { id: 1, email: 'demo@lumivale.test', name: 'Demo' }, terms_required: false },
  accounts: [],
  courses: [],
  info: { version: '0.3.7' },
  libraryInfo: library([dir(DEFAULT_DIR, true, 4, true)]),
};

/** The page in English, on the main screen, with the scripted answers given. */
async function start(page: Page, answers: Answers = {}): Promise<void> {
  // Has to be registered before the page opens, because the expected texts are English. The inner
  // quotes are needed since the stored value is JSON.
  await page.addInitScript(() => localStorage.setItem('lang', '"en"'));
  // A test's answer replaces the whole default under the same key; nested values are not merged.
  await openPage(page, { ...signedIn, ...answers });
  await expect(page.locator('#app')).toBeVisible();
}

async function openSettings(page: Page): Promise<void> {
  await page.click('#open-settings');
  await expect(page.locator('#settings')).toBeVisible();
}

/** Makes the scripted operation raise `first` (when given) and then wait for `release(op, value)`. */
async function hold(page: Page, op: string, first: [string, unknown] | null = null): Promise<void> {
  await page.evaluate(([name, raise]) => {
    const w = window as unknown as {
      __cp: { handlers: Record<string, () => unknown>; emit(e: string, p: unknown): void };
      __held: Record<string, (value: unknown) => void>;
    };
    // Keeps the resolvers of operations held earlier, so several can be pending side by side, one
    // for each name.
    w.__held ??= {};
    w.__cp.handlers[name] = () => {
      // The event goes out before the promise is returned, so the page sees the first progress
      // while the operation is still running.
      if (raise) w.__cp.emit(raise[0], raise[1]);
      return new Promise((resolve) => {
        // Stored under the operation's name, so a second call of the same operation would take the
        // place of the first resolver.
        w.__held[name] = resolve;
      });
    };
  }, [op, first] as const);
}

/**
 * Works only after the page has called the held operation, because the resolver does not exist
 * until then.
 */
const release = (page: Page, op: string, value: unknown): Promise<void> =>
  page.evaluate(([name, v]) => (window as unknown as { __held: Record<string, (value: unknown) => void> }).__held[name](v), [op, value] as const);

/**
 * Takes direct children only, so one folder counts as one line whatever elements it contains.
 */
const lines = (page: Page) => page.locator('#lib-dirs > *');

test.describe('library block', () => {
  test('lists every further folder, present with its count and missing as not found', async ({ page }) => {
    // Set up before the page opens, so that the check at the end covers loading too.
    const policy = await watchPolicy(page);
    await start(page, { libraryInfo: library([dir(DEFAULT_DIR, true, 4, true), dir(USB, true, 3), dir(GONE, false, 0)]) });
    await openSettings(page);
    await expect(page.locator('#lib-dir')).toHaveText(DEFAULT_DIR);
    // The numbers follow from `library`: 4 + 3 + 0 lessons, 3 * 2^30 bytes used and 512 * 2^20
    // bytes free.
    await expect(page.locator('#lib-usage')).toHaveText('7 lessons · 3.0 GB used · 512 MB free');
    // An array compares the number and order of the lines as well as their text. The default
    // folder is not among them, since it has its own element.
    await expect(lines(page)).toHaveText([`${USB} · 3 lessons`, `${GONE} · not found`]);
    // `all()` does not wait for lines to appear; it relies on the assertion above having already
    // seen both.
    for (const line of await lines(page).all()) await expect(line).toHaveAttribute('dir', 'ltr');
    expect(await policy.check()).toEqual([]);
  });

  test('with only the default folder the further-folders list is empty', async ({ page }) => {
    await start(page);
    await openSettings(page);
    await expect(page.locator('#lib-dir')).toHaveText(DEFAULT_DIR);
    await expect(lines(page)).toHaveCount(0);
  });

  test('a failed library read leaves the block as it was', async ({ page }) => {
    await start(page, { libraryInfo: library([dir(DEFAULT_DIR, true, 4, true), dir(USB, true, 3)]) });
    await openSettings(page);
    // Lets the first read finish before the answer is turned into a failure. Otherwise there would
    // be no earlier content to keep.
    await expect(lines(page)).toHaveCount(1);
    await page.click('#close-settings');
    await page.evaluate(() => {
      (window as unknown as { __cp: { answers: Record<string, unknown> } }).__cp.answers.libraryInfo = { __fail: { code: 'offline', message: 'offline' } };
    });
    await openSettings(page);
    await expect(page.locator('#lib-dir')).toHaveText(DEFAULT_DIR);
    await expect(lines(page)).toHaveText([`${USB} · 3 lessons`]);
  });

  test('the ask-folder box stores its state at once and shows it on the next opening', async ({ page }) => {
    await start(page);
    await openSettings(page);
    const box = page.locator('#ask-folder');
    await expect(box).toBeChecked();
    await box.uncheck();
    // Storage is read once, with no polling, so the value must be written as part of the click
    // itself and not when the dialog closes.
    expect(await page.evaluate(() => localStorage.getItem('askFolder'))).toBe('false');
    await page.click('#close-settings');
    await openSettings(page);
    // The dialog was closed and opened again, so this shows the stored choice and not just a box
    // left alone.
    await expect(box).not.toBeChecked();
    await box.check();
    expect(await page.evaluate(() => localStorage.getItem('askFolder'))).toBe('true');
  });
});

test.describe('opening and closing', () => {
  test('the dimmed area, the close button and Escape close the dialog; a click inside the card does not', async ({ page }) => {
    await start(page);
    const dialog = page.locator('#settings');
    await openSettings(page);
    await page.click('#settings-heading');
    await page.click('#lib-usage');
    await expect(dialog).toBeVisible();
    // The position counts from the dialog's top left corner, so 4 by 4 pixels falls on the dimmed
    // area, clear of the card in the middle.
    await dialog.click({ position: { x: 4, y: 4 } });
    await expect(dialog).toBeHidden();
    await openSettings(page);
    await page.click('#close-settings');
    await expect(dialog).toBeHidden();
    await openSettings(page);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
  });

  test('the language and theme segments switch the whole page and mark the chosen one', async ({ page }) => {
    await start(page);
    await openSettings(page);
    await page.click('#settings [data-lang="ar"]');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('#settings [data-lang="ar"]')).toHaveClass(/\bon\b/);
    await expect(page.locator('#settings [data-lang="en"]')).not.toHaveClass(/\bon\b/);
    await page.click('#settings [data-theme-set="light"]');
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    await expect(page.locator('#settings [data-theme-set="light"]')).toHaveClass(/\bon\b/);
    // Switching language and theme must leave the dialog open, so both can be changed in one
    // visit.
    await expect(page.locator('#settings')).toBeVisible();
  });
});

test.describe('folder changes', () => {
  test('a new default folder is announced and the block refreshed', async ({ page }) => {
    await start(page);
    await openSettings(page);
    // The former default is now an ordinary further folder with its 4 lessons, which is why it is
    // expected in the list below.
    const after = library([dir('/data/lessons', true, 0, true), dir(DEFAULT_DIR, true, 4)]);
    // The result of the change and the next library read carry the same data, so the block ends up
    // the same whichever of them it is drawn from.
    await page.evaluate((info) => {
      const cp = (window as unknown as { __cp: { answers: Record<string, unknown> } }).__cp;
      cp.answers.setLibraryDefault = info;
      cp.answers.libraryInfo = info;
    }, { ...after, dir: '/data/lessons' });
    await page.click('#lib-change');
    await expect(page.locator('#lib-progress')).toHaveText('New downloads will go to the new folder.');
    await expect(page.locator('#lib-dir')).toHaveText('/data/lessons');
    await expect(lines(page)).toHaveText([`${DEFAULT_DIR} · 4 lessons`]);
  });

  test('a move shows its progress, then moved, then checks the banner again', async ({ page }) => {
    await start(page, { libraryInfo: library([dir(DEFAULT_DIR, true, 4, true), dir(GONE, false, 0)]) });
    // The banner has to be up before the move, or its absence at the end would prove nothing.
    await emit(page, 'libraryMissing', null);
    await expect(page.locator('#lib-banner')).toBeVisible();
    await openSettings(page);
    // Holding the answer keeps the move unfinished, so both progress texts can be seen before the
    // final one. The first event, 1 of 2, is sent by the handler itself.
    await hold(page, 'moveLibrary', ['libraryMove', { done: 1, total: 2 }]);
    await page.click('#lib-move');
    await expect(page.locator('#lib-progress')).toHaveText('Moving lessons… 1 of 2');
    await emit(page, 'libraryMove', { done: 2, total: 2 });
    await expect(page.locator('#lib-progress')).toHaveText('Moving lessons… 2 of 2');
    // The new state has no missing folder. It is put in place before the release because the page
    // reads the library again once the move is done.
    const moved = { ...library([dir('/data/lessons', true, 4, true)]), dir: '/data/lessons' };
    await page.evaluate((info) => {
      (window as unknown as { __cp: { answers: Record<string, unknown> } }).__cp.answers.libraryInfo = info;
    }, moved);
    await release(page, 'moveLibrary', moved);
    // The 2 comes from the total in the progress events; the library itself reports 4 lessons.
    await expect(page.locator('#lib-progress')).toHaveText('All 2 lessons moved.');
    await expect(page.locator('#lib-dir')).toHaveText('/data/lessons');
    await expect(page.locator('#lib-banner')).toBeHidden();
    // A fresh opening starts with an empty status line.
    await page.click('#close-settings');
    await openSettings(page);
    await expect(page.locator('#lib-progress')).toHaveText('');
  });

  // `as const` keeps the operation names and selectors as exact literals. Each row becomes a test
  // of its own, with the operation's name used as the key of the failing answer.
  for (const [name, op, button] of [
    ['changing the default', 'setLibraryDefault', '#lib-change'],
    ['moving', 'moveLibrary', '#lib-move'],
  ] as const) {
    test(`a failure of ${name} shows its message in the status line`, async ({ page }) => {
      await start(page, { [op]: fail('busy', 'wait for the downloads') });
      await openSettings(page);
      await page.click(button);
      // The text belongs to the code `busy`; the message passed along with the failure is not what
      // the user sees.
      await expect(page.locator('#lib-progress')).toHaveText('Another operation is still running. Wait for it to finish.');
    });
  }

  test('cancelling any folder picker changes nothing and shows nothing', async ({ page }) => {
    await start(page, { libraryInfo: library([dir(DEFAULT_DIR, true, 4, true), dir(GONE, false, 0)]) });
    await emit(page, 'libraryMissing', null);
    await expect(page.locator('#lib-banner-text')).toHaveText(`A lessons folder can't be found: ${GONE}`);
    await openSettings(page);
    // Opening the settings reads the library too, so the count is taken after that and compared at
    // the end instead of being a fixed number.
    const before = (await callsOf(page, 'libraryInfo')).length;
    await page.click('#lib-change');
    await page.click('#lib-move');
    // The locate button belongs to the banner on the main screen, so the dialog is closed before
    // it is clicked.
    await page.click('#close-settings');
    await page.click('#lib-locate');
    // Waits until all three requests have been made. Without this, the checks below that nothing
    // changed could pass before the page had done anything.
    await expect.poll(async () => (await callsOf(page)).filter((c) => ['setLibraryDefault', 'moveLibrary', 'locateLibrary'].includes(c.op)).length).toBe(3);
    expect((await callsOf(page, 'locateLibrary'))[0].args).toEqual({ missing: GONE });
    expect((await callsOf(page, 'libraryInfo')).length).toBe(before);
    // The single call is the one made on entering the main screen, so a cancelled picker reloads
    // nothing.
    expect(await callsOf(page, 'courses')).toHaveLength(1);
    await expect(page.locator('#lib-progress')).toHaveText('');
    await expect(page.locator('#lib-banner-text')).toHaveText(`A lessons folder can't be found: ${GONE}`);
    await expect(page.locator('#toast')).toBeHidden();
  });
});

test.describe('library banner', () => {
  test('names the first missing folder, and after forgetting it the second, then goes away', async ({ page }) => {
    await start(page, { libraryInfo: library([dir(DEFAULT_DIR, true, 4, true), dir(GONE, false, 0), dir(GONE_TOO, false, 0)]) });
    await page.evaluate(() => {
      const cp = (window as unknown as { __cp: { answers: Record<string, { missing: string[] } & Record<string, unknown>>; handlers: Record<string, (a: unknown) => unknown> } }).__cp;
      // Changes the scripted library itself, so later reads agree with the result returned here.
      // The missing list goes from two paths to the second alone, and then to none, at which point
      // the banner has nothing left to name.
      cp.handlers.forgetLibrary = (args) => {
        const info = cp.answers.libraryInfo;
        const gone = (args as { missing: string }).missing;
        info.missing = info.missing.filter((p) => p !== gone);
        return info;
      };
    });
    const text = page.locator('#lib-banner-text');
    await emit(page, 'libraryMissing', null);
    await expect(text).toHaveText(`A lessons folder can't be found: ${GONE}`);
    await page.click('#lib-forget');
    await expect(text).toHaveText(`A lessons folder can't be found: ${GONE_TOO}`);
    await page.click('#lib-forget');
    await expect(page.locator('#lib-banner')).toBeHidden();
    // The page sends the path that the banner was showing at the time, so the order of the calls
    // follows the order of the missing list.
    expect((await callsOf(page, 'forgetLibrary')).map((c) => c.args)).toEqual([{ missing: GONE }, { missing: GONE_TOO }]);
    // Each forget re-enters the main screen, which reloads the courses.
    expect(await callsOf(page, 'courses')).toHaveLength(3);
  });

  test('a re-linked folder clears the banner and reloads the courses', async ({ page }) => {
    await start(page, { libraryInfo: library([dir(DEFAULT_DIR, true, 4, true), dir(GONE, false, 0)]) });
    await emit(page, 'libraryMissing', null);
    await expect(page.locator('#lib-banner')).toBeVisible();
    // The folder now exists under a new path, so `missing` comes out empty and the banner has no
    // reason to stay.
    const relinked = library([dir(DEFAULT_DIR, true, 4, true), dir('/media/student/NEW/lessons', true, 2)]);
    await page.evaluate((info) => {
      const cp = (window as unknown as { __cp: { answers: Record<string, unknown> } }).__cp;
      cp.answers.locateLibrary = info;
      cp.answers.libraryInfo = info;
    }, relinked);
    await page.click('#lib-locate');
    await expect(page.locator('#lib-banner')).toBeHidden();
    // One load came from the start and one from the re-link. Polling is needed because the banner
    // may hide before the second request is made.
    await expect.poll(async () => (await callsOf(page, 'courses')).length).toBe(2);
  });

  test('a failure of locate or forget is shown as a toast, and the banner stays', async ({ page }) => {
    // The raw EACCES text is there to show that the toast is worded from the code `no_permission`
    // and not from the system's message.
    await start(page, {
      libraryInfo: library([dir(DEFAULT_DIR, true, 4, true), dir(GONE, false, 0)]),
      locateLibrary: fail('no_permission', "EACCES: permission denied, mkdir '/media/student/NEW'"),
      forgetLibrary: fail('busy', 'later'),
    });
    await emit(page, 'libraryMissing', null);
    await page.click('#lib-locate');
    await expect(page.locator('#toast')).toHaveText("The player isn't allowed to write to this folder. Choose another folder.");
    await page.click('#lib-forget');
    // The second failure replaces the text of the first, so the toast always has to be checked
    // right after its own click.
    await expect(page.locator('#toast')).toHaveText('Another operation is still running. Wait for it to finish.');
    await expect(page.locator('#lib-banner-text')).toHaveText(`A lessons folder can't be found: ${GONE}`);
  });
});

test.describe('update bar', () => {
  test('stays hidden until an update state it knows arrives', async ({ page }) => {
    await start(page);
    await emit(page, 'updateState', { state: 'checking' });
    await expect(page.locator('#update-bar')).toBeHidden();
  });

  test('follows the download, the ready update and an available version; other states leave it', async ({ page }) => {
    await start(page);
    const bar = page.locator('#update-bar');
    const text = page.locator('#update-text');
    const button = page.locator('#update-btn');
    // The rows run in order on one page and build on each other. The unknown state expects the
    // text and button left by the ready row before it, and a download without a percentage counts
    // as 0%. A null label means that the button must be hidden.
    for (const [payload, shown, label] of [
      [{ state: 'downloading', percent: 42 }, 'Downloading the update… 42%', null],
      [{ state: 'downloading' }, 'Downloading the update… 0%', null],
      [{ state: 'ready', version: '0.4.0' }, 'Version 0.4.0 is ready.', 'Restart and update'],
      [{ state: 'mystery', version: '9' }, 'Version 0.4.0 is ready.', 'Restart and update'],
      [{ state: 'available', version: '0.5.0' }, 'Version 0.5.0 is available.', 'Download'],
    ] as const) {
      await emit(page, 'updateState', payload);
      await expect(bar).toBeVisible();
      await expect(text).toHaveText(shown);
      if (label) await expect(button).toHaveText(label);
      else await expect(button).toBeHidden();
    }
    // Clicked in the state left by the last row, where the button reads Download; it sends the
    // same `installUpdate` request.
    await button.click();
    await expect.poll(async () => (await callsOf(page, 'installUpdate')).length).toBe(1);
  });

  test('a language switch redraws the bar and the banner in the new language', async ({ page }) => {
    await start(page, { libraryInfo: library([dir(DEFAULT_DIR, true, 4, true), dir(GONE, false, 0)]) });
    await emit(page, 'libraryMissing', null);
    // Both the banner and the bar are drawn in English first and no further event is sent, so the
    // Arabic texts can only come from a redraw.
    await emit(page, 'updateState', { state: 'available', version: '0.5.0' });
    await expect(page.locator('#update-text')).toHaveText('Version 0.5.0 is available.');
    await openSettings(page);
    await page.click('#settings [data-lang="ar"]');
    // The Arabic templates are taken from the page's own catalogue, so a change of wording there
    // does not break this test.
    const [update, banner] = await page.evaluate(() => [globalThis.I18N.ar.updAvailable, globalThis.I18N.ar.folderMissing]);
    // The inserted value is wrapped in U+2068 and U+2069, which isolate it from the right-to-left
    // text around it. The path in the banner gets the same treatment.
    await expect(page.locator('#update-text')).toHaveText(update.replace('{v}', '\u20680.5.0\u2069'));
    await expect(page.locator('#update-btn')).toHaveText(await page.evaluate(() => globalThis.I18N.ar.updDownload));
    await expect(page.locator('#lib-banner-text')).toHaveText(banner.replace('{dir}', `\u2068${GONE}\u2069`));
  });
});

test.describe('version line', () => {
  test('names the product and the version', async ({ page }) => {
    await start(page);
    await openSettings(page);
    await expect(page.locator('#app-version')).toHaveText('LUMIVALE Player 0.3.7');
  });

  test('stays empty when the version cannot be read', async ({ page }) => {
    // Only the version request fails; the main screen and the settings must still open as usual.
    await start(page, { info: fail('offline') });
    await openSettings(page);
    await expect(page.locator('#app-version')).toHaveText('');
  });
});
