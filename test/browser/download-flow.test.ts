/*
 * Takes lesson downloads through the page: the dialog with its folder and free space, single rows,
 * the queue behind download-all with its notices, and how a running, waiting, retrying or refused
 * download looks. `open` loads the page with the answers in `base`, changed where a test needs it.
 * The answer to `download` is a bare `true` that moves no bytes, so the tests play the engine and
 * send `downloadProgress` and `downloadQueue` with `emit`. What the page asked for is read back
 * with `callsOf`. Tests that measure speed or waiting install a controlled clock before the page
 * opens.
 */
import { expect, test, type Page } from '@playwright/test';
// Loaded up front so the fixture's dynamic import of the catalogue finds it already compiled.
import '../../src/shared/bridge';
import { callsOf, emit, fail, openPage, watchPolicy, type Answers } from './support/page';

/**
 * Sizes are counted in powers of two, so `100 * MB` is shown as `100 MB` and `10 * 2 ** 30` as
 * `10.0 GB`.
 */
const MB = 2 ** 20;
/**
 * By default a ready video of 60 seconds and 100 MB with nothing on disk. `more` is spread last
 * and so overrides any field; the duration is what rows show as `1:00`.
 */
const lesson = (id: string, order: number, more: Record<string, unknown> = {}) => ({
  id, title: `Lesson ${id}`, section: 'Part one', kind: 'video', ready: true, order, duration: 60, file_size: 100 * MB, local: 'none', progress: null, ...more,
});

/**
 * One lesson for each starting state: nothing on disk, paused, size unknown, downloaded, and not
 * ready. Download-all therefore covers `d1`, `d2` and `d3`, which is where the counts of 3 come
 * from, and 2 once `d1` is done.
 */
const COURSE = {
  id: 1,
  title: 'Editing',
  lessons: [
    lesson('d1', 1),
    lesson('d2', 2, { local: 'paused', file_size: 200 * MB }),
    lesson('d3', 3, { file_size: null }),
    lesson('d4', 4, { local: 'downloaded' }),
    lesson('n5', 5, { ready: false }),
  ],
};

/**
 * A test replaces an answer by its key, and the whole value goes: a new `libraryInfo` must bring
 * both `dir` and `free`.
 */
const base: Answers = {
  status: { signedIn: true, user: { id: 1, email: 'demo@lumivale.test', name: 'Demo' }, terms_required: false },
  accounts: [],
  courses: [COURSE],
  libraryInfo: { dir: '/home/student/Lessons', free: 10 * 2 ** 30 },
  download: true,
  setLibraryDefault: true,
};

/**
 * `prefs` are written to `localStorage` as JSON before the page's scripts run, so `askFolder:
 * false` is stored as `false` and skips the dialog. `lang` comes first in the merged object and
 * can be overridden. The wait for five rows ties this helper to `COURSE`; a test with another
 * course calls `openPage` itself.
 */
async function open(page: Page, answers: Answers = {}, prefs: Record<string, unknown> = {}): Promise<void> {
  await page.addInitScript((p) => {
    for (const [key, value] of Object.entries(p)) localStorage.setItem(key, JSON.stringify(value));
  }, { lang: 'en', ...prefs });
  await openPage(page, { ...base, ...answers });
  await expect(page.locator('#lessons .lesson')).toHaveCount(5);
}

/**
 * This one cell holds the button, the percentage or the state of a row. The locator looks the
 * element up again at each use, so it can be used across redraws.
 */
const act = (page: Page, id: string) => page.locator(`[data-id="${id}"] .act`);
/**
 * Ids in the order the calls were made, repeats included, so an empty list means that no download
 * was asked for.
 */
const started = async (page: Page): Promise<unknown[]> => (await callsOf(page, 'download')).map((c) => c.args?.lessonId);
/**
 * Changes an answer while the page is open; calls made earlier are not affected. Operation and
 * value travel as one pair because `evaluate` passes a single argument.
 */
const setAnswer = (page: Page, op: string, value: unknown) =>
  page.evaluate(([o, v]) => {
    (window as unknown as { __cp: { answers: Record<string, unknown> } }).__cp.answers[o as string] = v;
  }, [op, value] as const);

test('a row download: the dialog, "download here", progress in one cell, then ready and the toast', async ({ page }) => {
  const policy = await watchPolicy(page);
  await open(page);
  await act(page, 'd1').locator('button').click();
  await expect(page.locator('#dl-modal')).toBeVisible();
  await expect(page.locator('#dl-what')).toHaveText('Lesson d1');
  await expect(page.locator('#dl-dir')).toHaveText('/home/student/Lessons');
  await expect(page.locator('#dl-space')).toHaveText('Needed: 100 MB · Free: 10.0 GB');
  await expect(page.locator('#dl-warn')).toBeHidden();
  // Opening the dialog must not start anything yet; the call comes with `#dl-go`.
  expect(await started(page)).toEqual([]);

  await page.click('#dl-go');
  await expect(page.locator('#dl-modal')).toBeHidden();
  expect((await callsOf(page, 'download'))[0].args).toEqual({ lessonId: 'd1', total: 100 * MB });
  // No progress has been sent yet, so `0%` comes from the accepted request alone.
  await expect(act(page, 'd1')).toHaveText('0%');

  const row = page.locator('[data-id="d1"]');
  // A property set on the row's DOM node would be lost if the row were built anew. Reading it
  // again after two progress events proves that only the cell was updated.
  await row.evaluate((r) => ((r as HTMLElement & { mark?: boolean }).mark = true));
  await emit(page, 'downloadProgress', { lessonId: 'd1', have: 42 * MB, total: 100 * MB });
  await expect(act(page, 'd1')).toHaveText('42%');
  // A total of 0 falls back to the lesson's size.
  await emit(page, 'downloadProgress', { lessonId: 'd1', have: 75 * MB, total: 0 });
  await expect(act(page, 'd1')).toHaveText('75%');
  expect(await row.evaluate((r) => (r as HTMLElement & { mark?: boolean }).mark)).toBe(true);

  await emit(page, 'downloadProgress', { lessonId: 'd1', done: true });
  await expect(act(page, 'd1')).toHaveText('Ready');
  await expect(page.locator('#toast')).toHaveText('Downloaded: Lesson d1');
  // Three lessons could be fetched at the start; with `d1` finished, `d2` and `d3` remain.
  await expect(page.locator('#download-all')).toHaveText('Download all (2)');
  expect(await policy.check()).toEqual([]);
});

test("with the don't-ask box ticked the next download starts without the dialog", async ({ page }) => {
  await open(page);
  await act(page, 'd1').locator('button').click();
  await page.check('#dl-dontask');
  await page.click('#dl-go');
  await expect(act(page, 'd1')).toHaveText('0%');
  await act(page, 'd2').locator('button').click();
  await expect(act(page, 'd2')).toHaveText('0%');
  await expect(page.locator('#dl-modal')).toBeHidden();
  expect(await started(page)).toEqual(['d1', 'd2']);
  // The choice is kept under the same key that other tests preset through `prefs`.
  expect(await page.evaluate(() => localStorage.getItem('askFolder'))).toBe('false');
});

test('cancel and Escape download nothing', async ({ page }) => {
  await open(page);
  // Two selectors and one key name; the branch below tells them apart. The row must offer its
  // button again after each round, or the next click would find none.
  for (const close of ['#dl-cancel', '#dl-close', 'Escape']) {
    await act(page, 'd1').locator('button').click();
    await expect(page.locator('#dl-modal')).toBeVisible();
    if (close === 'Escape') await page.keyboard.press('Escape');
    else await page.click(close);
    await expect(page.locator('#dl-modal')).toBeHidden();
  }
  expect(await started(page)).toEqual([]);
  await expect(act(page, 'd1')).toHaveText('Get');
});

/**
 * One entry of the queue as the `downloadQueue` event carries it. The order of the entries is the
 * order of the queue.
 */
const queued = (id: string, more: Record<string, unknown> = {}) => ({ lessonId: id, title: `Lesson ${id}`, total: 100 * MB, dir: '/l', running: false, now: false, ahead: false, ...more });
/**
 * `over` counts lessons of the run that have ended, with the failed ones among them. The button
 * shows the one after those: `over: 1` of 3 reads `Paused at 2 of 3`. At the end, `over: 3` with
 * `failed: 2` leaves 1 downloaded.
 */
const run = (more: Record<string, unknown> = {}) => ({ state: 'running', lessons: 3, over: 0, failed: 0, bytes: 300 * MB, have: 0, ...more });

test('download-all hands the lessons to the queue; waiting rows move to the front or leave it; the run button pauses and resumes; one toast at the end', async ({ page }) => {
  await open(page, { queueLessons: true, moveToFront: true, removeFromQueue: true, pauseAll: true, resumeAll: true });
  await page.click('#download-all');
  await expect(page.locator('#dl-what')).toHaveText('3 lessons');
  // 100 MB for `d1` and 200 MB for `d2`; the unknown size of `d3` adds nothing to the sum and is
  // sent as `total: 0` below.
  await expect(page.locator('#dl-space')).toHaveText('Needed: 300 MB · Free: 10.0 GB');
  await page.click('#dl-go');
  await expect.poll(async () => (await callsOf(page, 'queueLessons')).map((c) => c.args)).toEqual([{
    lessons: [
      { lessonId: 'd1', total: 100 * MB, title: 'Lesson d1' },
      { lessonId: 'd2', total: 200 * MB, title: 'Lesson d2' },
      { lessonId: 'd3', total: 0, title: 'Lesson d3' },
    ],
    front: false,
  }]);
  // Download-all goes through `queueLessons` alone, with no separate `download` call for a lesson.
  expect(await started(page)).toEqual([]);

  // From here the test speaks for the engine: the first lesson runs and the other two wait behind
  // it.
  await emit(page, 'downloadQueue', { paused: false, lessons: [queued('d1', { running: true }), queued('d2'), queued('d3')], run: run() });
  await emit(page, 'downloadProgress', { lessonId: 'd1', have: 10 * MB, total: 100 * MB });
  await expect(act(page, 'd1')).toHaveText('10%');
  for (const id of ['d2', 'd3']) await expect(act(page, id)).toHaveText('Queued');
  await expect(act(page, 'd2').getByRole('button', { name: 'Move to the front of the queue' })).toBeVisible();
  await expect(page.locator('#download-all')).toHaveText('Downloading 1 of 3 · Pause all');
  await act(page, 'd3').getByRole('button', { name: 'Move to the front of the queue' }).click();
  await act(page, 'd2').getByRole('button', { name: 'Take out of the queue' }).click();
  expect((await callsOf(page, 'moveToFront')).map((c) => c.args)).toEqual([{ lessonId: 'd3' }]);
  expect((await callsOf(page, 'removeFromQueue')).map((c) => c.args)).toEqual([{ lessonId: 'd2' }]);

  // The same button that started the run now pauses it, and after the paused state has arrived it
  // resumes it.
  await page.click('#download-all');
  await expect.poll(async () => (await callsOf(page, 'pauseAll')).length).toBe(1);
  await emit(page, 'downloadProgress', { lessonId: 'd1', paused: true });
  await emit(page, 'downloadQueue', { paused: true, lessons: [queued('d3'), queued('d1')], run: run({ state: 'paused', over: 1, failed: 1 }) });
  await expect(page.locator('#download-all')).toHaveText('Paused at 2 of 3 · Resume all');
  // A paused lesson would read `Resume`, but `d1` is still listed in the queue, and that decides
  // what its row says.
  await expect(act(page, 'd1')).toHaveText('Queued');
  await page.click('#download-all');
  await expect.poll(async () => (await callsOf(page, 'resumeAll')).length).toBe(1);

  // A lesson of the run that fails speaks through the run, not with a toast of its own.
  await emit(page, 'downloadProgress', { lessonId: 'd3', error: 'broken', message: 'x' });
  // The run has not ended yet, so no toast may be up at this point; the summary follows with the
  // `ended` state.
  await expect(page.locator('#toast')).toBeHidden();
  await emit(page, 'downloadProgress', { lessonId: 'd1', done: true });
  await emit(page, 'downloadQueue', { paused: false, lessons: [], run: run({ state: 'ended', over: 3, failed: 2 }) });
  await expect(page.locator('#toast')).toHaveText('1 of 3 lessons downloaded; the rest stopped.');
  // `d1` is now on disk, while `d2` and `d3` were not fetched and are offered again.
  await expect(page.locator('#download-all')).toHaveText('Download all (2)');
});

test('a click on a waiting row starts that lesson now, without asking where again', async ({ page }) => {
  await open(page);
  await emit(page, 'downloadQueue', { paused: false, lessons: [queued('d1', { running: true }), queued('d3')], run: run({ lessons: 2 }) });
  await expect(act(page, 'd3')).toHaveText('Queued');
  // The click lands on the title, not on one of the buttons in the action cell. The dialog is not
  // switched off in this test, so its absence shows that a queued lesson does not ask for the
  // folder a second time.
  await page.locator('[data-id="d3"] .ttl').click();
  await expect.poll(() => started(page)).toEqual(['d3']);
  await expect(page.locator('#dl-modal')).toBeHidden();
});

test("the queue's notices: resumed after a start, a lesson the academy dropped, a queue that paused itself", async ({ page }) => {
  await open(page);
  // Reused with a different `notice` each time, so a change of the toast comes from the notice and
  // not from the queue.
  const view = { paused: false, lessons: [queued('d1', { running: true }), queued('d2')], run: run({ lessons: 2 }) };
  await emit(page, 'downloadQueue', { ...view, notice: { kind: 'resumed', lessons: 2 } });
  await expect(page.locator('#toast')).toHaveText('Downloads go on: 2 lessons in the queue. Pause them with the button above the list.');
  await expect(page.locator('#download-all')).toHaveText('Downloading 1 of 2 · Pause all');
  // `x9` is not in the course, so the name in the toast can only come from the notice's own
  // `title`.
  await emit(page, 'downloadQueue', { ...view, notice: { kind: 'dropped', lessonId: 'x9', title: 'Old lesson', code: 'not_found', message: '' } });
  await expect(page.locator('#toast')).toContainText('Taken out of the queue: Old lesson.');
  await emit(page, 'downloadQueue', { ...view, paused: true, notice: { kind: 'stopped', code: 'no_space', message: '' } });
  await expect(page.locator('#toast')).toContainText('Downloads paused: ');
  await expect(page.locator('#download-all')).toHaveText('Paused at 1 of 2 · Resume all');
});

test('download-all with nothing left to start opens no dialog', async ({ page }) => {
  const busy = { ...COURSE, lessons: [lesson('d1', 1, { local: 'downloading' }), lesson('d4', 2, { local: 'downloaded' })] };
  // `open` waits for five rows, and this course has two.
  await openPage(page, { ...base, courses: [busy] });
  await expect(page.locator('#lessons .lesson')).toHaveCount(2);
  // The running lesson is not counted as one still to fetch: nothing is left, so there is no button.
  await expect(page.locator('#download-all')).toBeHidden();
  await expect(page.locator('#dl-modal')).toBeHidden();
  expect(await started(page)).toEqual([]);
});

// The warning depends on the exact bytes, and the free figure is rounded down: one byte less than
// 100 MB shows as `99 MB`. Rounded to the nearest it would read `100 MB` beside a warning that 100
// MB do not fit.
for (const c of [
  { name: 'needed equal to free: no warning', free: 100 * MB, warn: false, shown: '100 MB' },
  { name: 'one byte more than free: warning and no download', free: 100 * MB - 1, warn: true, shown: '99 MB' },
  { name: 'unknown free space: "?" and no warning', free: null, warn: false, shown: '?' },
]) {
  test(`space check, ${c.name}`, async ({ page }) => {
    await open(page, { libraryInfo: { dir: '/lessons', free: c.free } });
    await act(page, 'd1').locator('button').click();
    await expect(page.locator('#dl-space')).toHaveText(`Needed: 100 MB · Free: ${c.shown}`);
    await expect(page.locator('#dl-warn')).toBeVisible({ visible: c.warn });
    if (c.warn) await expect(page.locator('#dl-warn')).toHaveText('Not enough free space here. Choose another folder.');
    await expect(page.locator('#dl-go')).toBeEnabled({ enabled: !c.warn });
  });
}

test('changing the folder refills the dialog; a failed change toasts and keeps it open', async ({ page }) => {
  // 10 MB free against the 100 MB of `d1` makes the dialog open with its start button disabled.
  await open(page, { libraryInfo: { dir: '/small', free: 10 * MB } });
  await act(page, 'd1').locator('button').click();
  await expect(page.locator('#dl-go')).toBeDisabled();
  // The new answer must be in place before the click, because changing the folder makes the dialog
  // ask for `libraryInfo` again.
  await setAnswer(page, 'libraryInfo', { dir: '/big', free: 2 ** 40 });
  await page.click('#dl-change');
  await expect(page.locator('#dl-dir')).toHaveText('/big');
  await expect(page.locator('#dl-warn')).toBeHidden();
  await expect(page.locator('#dl-go')).toBeEnabled();

  await setAnswer(page, 'setLibraryDefault', fail('busy'));
  await page.click('#dl-change');
  await expect(page.locator('#toast')).toHaveText('Another operation is still running. Wait for it to finish.');
  await expect(page.locator('#dl-modal')).toBeVisible();
  // After the failed change the dialog is still usable, and the download starts with the folder
  // chosen before.
  await page.click('#dl-go');
  expect(await started(page)).toEqual(['d1']);
});

test('a failing folder query leaves the dialog closed, downloads nothing and is reported', async ({ page }) => {
  await open(page, { libraryInfo: fail('failed', 'disk gone') });
  await act(page, 'd1').locator('button').click();
  // Waiting for the report comes first: the dialog is also hidden while the query is still open,
  // so checking that alone would prove nothing.
  await expect.poll(async () => (await callsOf(page, 'reportError')).map((c) => c.args?.message)).toContainEqual(expect.stringContaining('disk gone'));
  await expect(page.locator('#dl-modal')).toBeHidden();
  expect(await started(page)).toEqual([]);
  await expect(act(page, 'd1')).toHaveText('Get');
});

test('a refused download-all says why and leaves the rows as they were', async ({ page }) => {
  // With `askFolder` off the click goes straight to `queueLessons`, so the refusal is met without
  // a dialog in between.
  await open(page, { queueLessons: fail('busy') }, { askFolder: false });
  await page.click('#download-all');
  await expect(page.locator('#toast')).toHaveText('Another operation is still running. Wait for it to finish.');
  await expect(act(page, 'd1')).toHaveText('Get');
  await expect(act(page, 'd2')).toHaveText('Resume');
  await expect(page.locator('#download-all')).toHaveText('Download all (3)');
});

test('a running download shows its speed and time left, "retrying" while the engine waits, and its row can stop it', async ({ page }) => {
  // Installed before the page loads, so that the page measures its speed by the clock this test
  // moves.
  await page.clock.install({ time: new Date('2026-01-01T10:00:00Z') });
  await open(page, { cancelDownload: true }, { askFolder: false });
  await act(page, 'd1').locator('button').click();
  const info = page.locator('[data-id="d1"] .ttl-info');
  // The first figure only sets the starting point. Ten more MB one second later give about 10
  // MB/s, and the remaining 90 MB take about 9 seconds. The pattern allows a neighbouring value,
  // because slightly more than a second may have passed.
  await emit(page, 'downloadProgress', { lessonId: 'd1', have: 0, total: 100 * MB });
  await page.clock.runFor(1000);
  await emit(page, 'downloadProgress', { lessonId: 'd1', have: 10 * MB, total: 100 * MB });
  // About 10 MB in a second, 90 MB to go.
  await expect(info).toHaveText(/^1:00 · (9|10) MB\/s · 0:(09|10) left$/);
  await expect(act(page, 'd1')).toHaveText('10%');
  await emit(page, 'downloadProgress', { lessonId: 'd1', retrying: true });
  await expect(act(page, 'd1')).toHaveText('Retrying…');
  // While the engine waits, speed and time left give way to the plain length and size.
  await expect(info).toHaveText('1:00 · 100 MB');
  await page.clock.runFor(1000);
  // New bytes end the retrying state without a separate event for it.
  await emit(page, 'downloadProgress', { lessonId: 'd1', have: 12 * MB, total: 100 * MB });
  await expect(act(page, 'd1')).toHaveText('12%');
  // The click only sends the request; the `paused` event that follows is what brings the row to
  // `Resume`.
  await act(page, 'd1').locator('.stop-dl').click();
  expect((await callsOf(page, 'cancelDownload')).map((c) => c.args)).toEqual([{ lessonId: 'd1' }]);
  await emit(page, 'downloadProgress', { lessonId: 'd1', paused: true });
  await expect(act(page, 'd1')).toHaveText('Resume');
});

for (const lang of ['en', 'ar'] as const) {
  test(`a download that gets no bytes for a few seconds says it waits for the academy, and for how long (${lang})`, async ({ page }) => {
    await page.clock.install({ time: new Date('2026-01-01T10:00:00Z') });
    await open(page, {}, { askFolder: false, lang });
    await act(page, 'd1').locator('button').click();
    const info = page.locator('[data-id="d1"] .ttl-info');
    // Strips the invisible direction isolates, U+2066 to U+2069, so that one pattern can match the
    // line in both languages.
    const plain = async (): Promise<string> => ((await info.textContent()) ?? '').replace(/[\u2066-\u2069]/g, '');
    await emit(page, 'downloadProgress', { lessonId: 'd1', have: 0, total: 100 * MB });
    await page.clock.runFor(1000);
    await emit(page, 'downloadProgress', { lessonId: 'd1', have: 24 * MB, total: 100 * MB });
    await expect(act(page, 'd1')).toHaveText('24%');
    // The same figure again is no byte: the wait counts from the last one that came.
    await page.clock.runFor(3000);
    await emit(page, 'downloadProgress', { lessonId: 'd1', have: 24 * MB, total: 100 * MB });
    await page.clock.runFor(1000);
    // Four seconds after the last new byte the note must still be absent, in either language.
    await expect.poll(plain).not.toMatch(/academy|الأكاديمية/);
    await page.clock.runFor(3000);
    // The page's clock also runs on by itself, so the wait is at least what was run.
    const waiting = lang === 'ar' ? 'مستنيين الأكاديمية بقالنا' : 'Waiting for the academy for';
    // Gives the seconds shown, or -1 while the line does not have the expected form, so that
    // polling simply goes on. The pattern reads waits below one minute.
    const quiet = async (): Promise<number> => {
      const match = new RegExp(`^1:00 · ${waiting} 0:(\\d\\d)$`).exec(await plain());
      return match ? Number(match[1]) : -1;
    };
    // 3 + 1 + 3 seconds have passed since the last new byte. Counted from the repeated figure it
    // would be only 4, so 7 proves that an event without new bytes does not restart the wait.
    await expect.poll(quiet).toBeGreaterThanOrEqual(7);
    await expect(act(page, 'd1').locator('.pct')).toHaveClass(/stalled/);
    await expect(act(page, 'd1')).toHaveText('24%');
    const before = await quiet();
    // No event is sent in these five seconds, so the count has to advance by the page's own timer.
    await page.clock.runFor(5000);
    await expect.poll(quiet).toBeGreaterThanOrEqual(before + 5);
    // Bytes again: the note goes.
    await emit(page, 'downloadProgress', { lessonId: 'd1', have: 30 * MB, total: 100 * MB });
    await expect.poll(plain).not.toMatch(/academy|الأكاديمية/);
    await expect(act(page, 'd1').locator('.pct')).not.toHaveClass(/stalled/);
  });
}

test('a download refused before its first byte leaves the row as it was', async ({ page }) => {
  await open(page, {}, { askFolder: false });
  await act(page, 'd1').locator('button').click();
  // The click had already put the row at `0%`. An error with no bytes received must take that
  // back, and as `d1` has nothing on disk it offers `Get` again.
  await emit(page, 'downloadProgress', { lessonId: 'd1', error: 'folder_missing', message: '/media/usb' });
  await expect(act(page, 'd1')).toHaveText('Get');
  await act(page, 'd2').locator('button').click();
  await emit(page, 'downloadProgress', { lessonId: 'd2', error: 'offline', message: 'x' });
  // A partial file from before is still there to resume.
  await expect(act(page, 'd2')).toHaveText('Resume');
});
