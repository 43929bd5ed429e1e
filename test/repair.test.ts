/*
 * Drives the repair of a lesson that failed to play, from the page's playFailed message to the
 * answer restart, redownload or failed. A test puts bytes in the library, plays them, reports the
 * failure and then looks at the range requests and error reports the academy received, the file on
 * disk and the relaunch count. One academy serves all the tests, while the repair records, known
 * sizes and downloads are module state, so they are reset around each test. A lesson has to be
 * playing before its failure is reported, or the answer is failed without a check.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { startAcademy, type Academy } from '../tools/academy/server';
import { initConfig } from '../src/main/core/config';
import { downloads } from '../src/main/features/downloads';
import { lessonFile, serverSize } from '../src/main/features/library';
import { playbackHandlers, stopPlayback } from '../src/main/features/playback';
import { fileMatchesServer, repairHandlers, repairs, setRepairTiming } from '../src/main/features/repair';
import { setAuth } from '../src/main/stores/session';
import { loadSettings, requestSoftwareVideo, settingsFile } from '../src/main/stores/settings';
import { openPaths } from './support/probes';
import { eventsOf, useTestPlatform, type TestPlatform } from './support/platform';

const ID = 'v101';
let academy: Academy;
let p: TestPlatform;

async function until(done: () => boolean): Promise<void> {
  // Up to 20 s of the real clock (performance is not held still): a busy machine may take seconds to answer.
  const end = performance.now() + 20_000;
  // Leaves the loop on success or on time; the expectation after it turns a timeout into a failed
  // test.
  while (!done() && performance.now() < end) await new Promise((r) => setTimeout(r, 10));
  expect(done()).toBe(true);
}

/** The closed ranges of the check; the download's open-ended requests are not counted. */
const checkRanges = (): string[] =>
  academy.received.files.map((f) => f.range ?? '').filter((r) => /^bytes=\d+-\d+$/.test(r));
const reports = (): string[] => academy.received.errors.map((e) => String(e.detail));

const playFailed = async (): Promise<string> =>
  ((await repairHandlers.playFailed!({ lessonId: ID, code: 3, message: 'PIPELINE_ERROR_DECODE' })) as { action: string }).action;

/** Puts `bytes` where the library keeps the lesson and starts playing it. */
async function playLocal(bytes: Buffer): Promise<string> {
  const file = lessonFile(ID);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  await playbackHandlers.play!({ lessonId: ID });
  return file;
}

/** Serves `bytes` as the lesson on the academy. */
function serve(bytes: Buffer): void {
  // A new name for each call keeps one served file from overwriting another within the same root.
  const file = path.join(p.root, `served-${crypto.randomUUID()}.webm`);
  fs.writeFileSync(file, bytes);
  academy.setLessonFile(ID, file);
}

const downloadsDone = (): Promise<void> => until(() => !downloads.has(ID));


beforeAll(async () => {
  academy = await startAcademy();
});
afterAll(() => academy.close());

beforeEach(() => {
  p = useTestPlatform();
  initConfig({ CP_SERVER: academy.url });
  loadSettings();
  setAuth({ token: academy.tokenFor('demo@lumivale.test'), expires_at: 0, user: { id: 1, email: 'demo@lumivale.test', name: 'Demo' }, terms_required: false, remember: true });
  // Shortens the wait between the restart answer and the relaunch to 20 ms, which still leaves a
  // test time to see that no relaunch has happened yet.
  setRepairTiming({ restartDelayMs: 20 });
  // Repairs are counted per lesson across plays, so a count left by one test would turn the next
  // test's redownload into failed.
  repairs.clear();
  serverSize.clear();
  academy.clearFaults();
  academy.received.files.length = 0;
  academy.received.errors.length = 0;
});

afterEach(async () => {
  // Jobs are aborted and waited for before playback stops, so that none goes on writing into the
  // next test.
  for (const job of downloads.values()) job.abort();
  await downloadsDone();
  await stopPlayback();
});

it('a size that differs from the server size: redownload, without a range request, of the whole server file', async () => {
  const served = fs.readFileSync(academy.lessonFilePath(ID));
  // Leaves out the first byte, so the local file is one byte shorter than the served one.
  const file = await playLocal(served.subarray(1));
  // The course list came in while the lesson played.
  serverSize.set(ID, served.length);
  expect(await playFailed()).toBe('redownload');
  // The sizes alone settle the case, so no sample of the content is asked for.
  expect(checkRanges()).toEqual([]);
  await downloadsDone();
  expect(fs.readFileSync(file).equals(served)).toBe(true);
  expect(eventsOf(p, 'downloadProgress')).toContainEqual(expect.objectContaining({ lessonId: ID, total: served.length }));
  await until(() => reports().length === 1);
});

// The file is smaller than one sample of 32 768 bytes, so each of the 48 samples shrinks to the
// whole file, bytes 0 to 9999.
it('a file of 10 000 bytes is checked by 48 ranges of the whole file', async () => {
  const bytes = crypto.randomBytes(10_000);
  serve(bytes);
  await playLocal(bytes);
  expect(await playFailed()).toBe('restart');
  expect(checkRanges()).toEqual(new Array(48).fill('bytes=0-9999'));
  await until(() => reports().length === 1);
});

it('a range answered with 200: failed, one report, and the file left alone and closed', async () => {
  const bytes = crypto.randomBytes(100_000);
  serve(bytes);
  const file = await playLocal(bytes);
  academy.fault({ path: '/file', rangeAs200: true });
  expect(await playFailed()).toBe('failed');
  await until(() => reports().length === 1);
  expect(reports()[0]).toMatch(/lesson=v101 gpu=enabled check failed: .*200/);
  // A check that could not be completed proves nothing about the file, so it must neither be
  // deleted nor count as a repair attempt, and its handle must be closed.
  expect(fs.readFileSync(file).equals(bytes)).toBe(true);
  expect(openPaths()).not.toContain(file);
  expect(repairs.get(ID)).toBeUndefined();
});

it('one differing byte in the third batch: 18 range requests, then redownload', async () => {
  const size = 3 * 1024 * 1024;
  const bytes = crypto.randomBytes(size);
  serve(bytes);
  const local = Buffer.from(bytes);
  // The 48 samples, numbered 0 to 47, are spread evenly from the start of the file to its last 32
  // 768 bytes. For 3 145 728 bytes, sample 14 starts at floor(3 112 960 * 14 / 47) = 927 264.
  // Samples start about 66 233 bytes apart and so do not overlap: the byte changed at 927 364 lies
  // in this sample alone.
  const sample14 = Math.floor(((size - 32_768) * 14) / 47);
  local[sample14 + 100] ^= 0xff;
  const file = await playLocal(local);
  expect(await playFailed()).toBe('redownload');
  // Requests go out six at a time. Samples 0 to 11 match, the batch of 12 to 17 holds the
  // difference, and the check stops there: 3 * 6 = 18.
  expect(checkRanges()).toHaveLength(18);
  await downloadsDone();
  expect(fs.readFileSync(file).equals(bytes)).toBe(true);
  await until(() => reports().length === 1);
});

it('a file that keeps differing: redownload, redownload, then failed', async () => {
  // Random bytes of the server's own size get past the size comparison, so the difference has to
  // be found in the content.
  const size = fs.statSync(academy.lessonFilePath(ID)).size;
  const actions: string[] = [];
  for (let i = 0; i < 3; i++) {
    await playLocal(crypto.randomBytes(size));
    actions.push(await playFailed());
    // Each round waits for the download to end before the next one overwrites the file. The count
    // of attempts outlives both the download and the new play, which is why the third round fails.
    await downloadsDone();
  }
  expect(actions).toEqual(['redownload', 'redownload', 'failed']);
  await until(() => reports().length === 3);
  expect(reports()[2]).toMatch(/file=differs sw=false -> failed$/);
});

it('a sound file with hardware decoding: restart, the flag saved, then the relaunch', async () => {
  await playLocal(fs.readFileSync(academy.lessonFilePath(ID)));
  expect(await playFailed()).toBe('restart');
  // The flag must be on disk before the relaunch, since the new process can learn of it only from
  // the settings file.
  expect(JSON.parse(fs.readFileSync(settingsFile(), 'utf8')).softwareVideo).toBe(true);
  expect(p.relaunches).toBe(0);
  await until(() => p.relaunches === 1);
  await until(() => reports().length === 1);
  expect(reports()[0]).toMatch(/^v0\.3\.7 media error 3 PIPELINE_ERROR_DECODE lesson=v101 gpu=enabled file=ok sw=false -> restart$/);
});

// Code 2 is the network error of the media element. Changing the decoder cannot help there, so a
// matching file leads to failed whichever decoder is in use.
it.each([
  ['hardware decoding', false],
  ['software decoding', true],
])('a network error with a sound file and %s: failed, never the software-video restart', async (_name, softwareVideo) => {
  if (softwareVideo) requestSoftwareVideo();
  await playLocal(fs.readFileSync(academy.lessonFilePath(ID)));
  const answer = await repairHandlers.playFailed!({ lessonId: ID, code: 2, message: 'MEDIA_ELEMENT_ERROR: network error' });
  expect(answer).toEqual({ action: 'failed' });
  // Waits three times the 20 ms restart delay, long enough for a wrongly planned relaunch to show.
  await new Promise((r) => setTimeout(r, 60));
  expect(p.relaunches).toBe(0);
  if (!softwareVideo) expect(JSON.parse(fs.readFileSync(settingsFile(), 'utf8')).softwareVideo).toBeUndefined();
  await until(() => reports().length === 1);
  expect(reports()[0]).toMatch(new RegExp(`media error 2 .*file=ok sw=${softwareVideo} -> failed$`));
});

it('a network error with a file that differs still downloads it again', async () => {
  const size = fs.statSync(academy.lessonFilePath(ID)).size;
  await playLocal(crypto.randomBytes(size));
  expect(await repairHandlers.playFailed!({ lessonId: ID, code: 2, message: '' })).toEqual({ action: 'redownload' });
  await downloadsDone();
});

it('a sound file with software decoding already on: one more download, then failed', async () => {
  requestSoftwareVideo();
  const served = fs.readFileSync(academy.lessonFilePath(ID));
  await playLocal(served);
  expect(await playFailed()).toBe('redownload');
  await downloadsDone();
  // The download replaced the file, so the lesson is played again before its second failure is
  // reported; the first attempt is still on record and no further one is granted.
  await playbackHandlers.play!({ lessonId: ID });
  expect(await playFailed()).toBe('failed');
  expect(p.relaunches).toBe(0);
  await until(() => reports().length === 2);
  expect(reports()[0]).toMatch(/file=ok sw=true -> redownload$/);
});

it('playFailed after stop, or for another lesson: failed, with no check and no report', async () => {
  await playLocal(fs.readFileSync(academy.lessonFilePath(ID)));
  expect(await repairHandlers.playFailed!({ lessonId: 'v102', code: 3, message: '' })).toEqual({ action: 'failed' });
  await playbackHandlers.stop!({});
  expect(await playFailed()).toBe('failed');
  // One comparison covers all three traces a repair could leave: range requests, reports and a
  // repair record.
  expect([checkRanges(), academy.received.errors, repairs.size]).toEqual([[], [], 0]);
});

it('the check fails when the lesson file is gone', async () => {
  await expect(fileMatchesServer('nothing-here')).rejects.toMatchObject({ code: 'file_unreadable' });
});
