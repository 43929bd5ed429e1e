/*
 * Drives the download feature against a local academy server that can be told to misbehave, and
 * judges the result by the range headers the server received, the progress events the platform
 * recorded and the bytes left on disk. The download world hands over `academy` and `p`, then the
 * hooks here work out the served file's path and size and the library folder, and an inner hook
 * chooses the network. Faults are set before a download starts, and a job is followed through the
 * shared `downloads` map. After each test, leftover jobs are aborted and waited for before the
 * platform's folder is deleted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Academy, type AcademyFault } from '../tools/academy/server';
import { cancelDownload, download, downloads, localStatus, setDownloadTiming } from '../src/main/features/downloads';
import { setSpaceMargin } from '../src/main/net/drive-space';
import { serverSize } from '../src/main/features/library';
import { currentSession, playbackHandlers } from '../src/main/features/playback';
import { addDir, builtInLibraryDir, setDefaultFolder } from '../src/main/stores/settings';
import { eventsOf, type TestPlatform } from './support/platform';
import { NETWORK_PATHS } from './support/network-paths';
import {
  downloadEvents,
  finalDownload,
  mountTmpfs,
  skipBecause,
  randomFile,
  sha256,
  until,
  type Tmpfs,
  useDownloadWorld,
} from './support/downloads-support';

const ID = 'v104';
let academy: Academy;
let p: TestPlatform;
let source: string;
/**
 * Byte length of the served file. Tests pass it to download as the total, and put it in
 * `serverSize` where the feature must know the server's size before it asks.
 */
let size: number;
let lib: string;

/**
 * The suffix follows the full name, so v104 is collected in v104.cpv.part beside v104.cpv. The
 * default argument is evaluated at each call and so follows `lib` as beforeEach sets it.
 */
const part = (dir = lib): string => path.join(dir, `${ID}.cpv`) + '.part';
const lesson = (dir = lib): string => path.join(dir, `${ID}.cpv`);
/**
 * Range headers in the order the server logged them, with null for a request that had none. The
 * length of this list therefore also serves as a count of attempts.
 */
const ranges = (): (string | null)[] => academy.received.files.map((f) => f.range);

// The parameter called lib in the second callback is the test platform and shadows the module's
// `lib`, which is a folder path.
useDownloadWorld(300, { academy: (a) => (academy = a), library: (lib) => (p = lib) });

// Stands after useDownloadWorld because it needs `academy` to be assigned already.
beforeAll(() => {
  source = academy.lessonFilePath(ID);
  size = fs.statSync(source).size;
});

beforeEach(() => {
  lib = builtInLibraryDir();
});

// Aborting only signals a job, which takes itself out of the map later. The wait keeps a job that
// is still writing from meeting a folder that is being deleted, or from leaking into the next
// test.
afterEach(async () => {
  for (const ctl of downloads.values()) ctl.abort();
  await until(() => downloads.size === 0, 5000, 'jobs to end');
  fs.rmSync(p.root, { recursive: true, force: true });
});

/**
 * Creates the folder first, since the built-in library folder does not exist at the start of a
 * test.
 */
const writePartial = (bytes: Buffer): void => {
  fs.mkdirSync(lib, { recursive: true });
  fs.writeFileSync(part(), bytes);
};

// The whole table runs over both networks the hosts use.
describe.each(NETWORK_PATHS)('over %s', (_name, network) => {
// Hooks of an inner describe run after the outer ones, so the network is set on the platform this
// test will use.
beforeEach(() => {
  p.http = network();
});

describe('starting', () => {
  it('starts one job for two calls and fetches the whole file without a range', async () => {
    // A busy machine can pause a healthy body longer than the short silence of the stall tests.
    setDownloadTiming({ retryUnitMs: 5, silenceMs: 10_000 });
    // Neither call is awaited, so the second arrives while the first is under way. The map is read
    // in the same tick, which means download has to enter its job before it first yields.
    void download(ID, size);
    void download(ID, size);
    expect(downloads.size).toBe(1);
    expect(await finalDownload(p, ID)).toEqual({ lessonId: ID, done: true });
    expect(ranges()).toEqual([null]);
    expect(sha256(lesson())).toBe(sha256(source));
    expect(fs.existsSync(part())).toBe(false);
    expect(downloads.size).toBe(0);
    expect(localStatus(ID)).toBe('downloaded');
  });

  // The copy on disk has exactly the size in `serverSize`, so it counts as complete. A copy of
  // another size would be a mismatch and would be fetched again.
  it('does nothing at all for a lesson already downloaded', async () => {
    fs.mkdirSync(lib, { recursive: true });
    fs.copyFileSync(source, lesson());
    serverSize.set(ID, size);
    await download(ID, size);
    expect(p.events).toEqual([]);
    expect(academy.received.files).toEqual([]);
  });

  it('keeps total 0 in every progress payload when the page had none', async () => {
    await download(ID, 0);
    const steps = downloadEvents(p, ID).filter((e) => 'have' in e);
    // Needed before the next check, because `every` is true for an empty list.
    expect(steps.length).toBeGreaterThan(0);
    expect(steps.every((e) => 'total' in e && e.total === 0)).toBe(true);
  });
});

describe('resuming from a 1000-byte partial file', () => {
  // `partial` is a function because the table is built while tests are collected, before beforeAll
  // has set `source`.
  interface Case {
    name: string;
    partial: () => Buffer;
    fault?: AcademyFault;
    range: string;
  }
  // The three answers to a resumed request. A 206 carries the rest, to be added after byte 1000. A
  // 200 carries the whole file, so the 1000 filler bytes of 0xee must be overwritten, which the
  // hash would reveal. A 416 on a partial file that already holds every byte means nothing is left
  // to fetch.
  const cases: Case[] = [
    { name: 'a 206 appends', partial: () => fs.readFileSync(source).subarray(0, 1000), range: 'bytes=1000-' },
    { name: 'a 200 rewrites from the start', partial: () => Buffer.alloc(1000, 0xee), fault: { path: '/file', rangeAs200: true }, range: 'bytes=1000-' },
    { name: 'a 416 completes at once', partial: () => fs.readFileSync(source), range: `bytes=${size}-` },
  ];
  it.each(cases)('$name', async (c) => {
    writePartial(c.partial());
    if (c.fault) academy.fault(c.fault);
    await download(ID, size);
    expect(await finalDownload(p, ID)).toEqual({ lessonId: ID, done: true });
    // The 416 range is worked out here because `size` had no value yet when the table was built.
    expect(ranges()).toEqual([c.name.includes('416') ? `bytes=${size}-` : c.range]);
    expect(sha256(lesson())).toBe(sha256(source));
  });

  it('counts the bytes already on disk in have', async () => {
    writePartial(fs.readFileSync(source).subarray(0, 1000));
    await download(ID, size);
    const first = downloadEvents(p, ID).find((e) => 'have' in e);
    // The first event must exceed 1000, as it adds newly received bytes to the 1000 on disk.
    // Without such an event the expression is undefined and the check fails.
    expect(first && 'have' in first && first.have).toBeGreaterThan(1000);
  });

  // With the server size known beforehand, the 10 surplus bytes are noticed before any request, so
  // the only request has no range.
  it('deletes a partial file longer than the server size and starts from 0', async () => {
    writePartial(Buffer.alloc(size + 10, 1));
    serverSize.set(ID, size);
    await download(ID, size);
    expect(ranges()).toEqual([null]);
    expect(sha256(lesson())).toBe(sha256(source));
  });

  // Here the surplus comes to light only through the server. The five bytes of 'extra' make the
  // first request start at size + 5, the 416 follows, and the second request asks for the whole
  // file.
  it('starts again from 0 when a 416 shows the partial file longer than the server size not yet known', async () => {
    writePartial(Buffer.concat([fs.readFileSync(source), Buffer.from('extra')]));
    await download(ID, size);
    expect(await finalDownload(p, ID)).toEqual({ lessonId: ID, done: true });
    expect(ranges()).toEqual([`bytes=${size + 5}-`, null]);
    expect(sha256(lesson())).toBe(sha256(source));
  });

  it('never appends a 206 that starts elsewhere than asked', async () => {
    writePartial(fs.readFileSync(source).subarray(0, 1000));
    // The first 206 starts 10 bytes away from the byte asked for. The second request asks for 1000
    // again, which shows that nothing of the wrong answer was added to the partial file.
    academy.fault({ path: '/file', rangeStartShift: 10, times: 1 });
    await download(ID, size);
    expect(await finalDownload(p, ID)).toEqual({ lessonId: ID, done: true });
    expect(ranges()).toEqual(['bytes=1000-', 'bytes=1000-']);
    expect(sha256(lesson())).toBe(sha256(source));
  });

  it('ends with an error and the partial file untouched when every 206 starts elsewhere', async () => {
    const head = fs.readFileSync(source).subarray(0, 1000);
    writePartial(head);
    // Without `times` the fault applies to each attempt, so all five are used up before bad_range
    // is reported.
    academy.fault({ path: '/file', rangeStartShift: 10 });
    await download(ID, size);
    expect(await finalDownload(p, ID)).toMatchObject({ lessonId: ID, error: 'bad_range' });
    expect(ranges()).toHaveLength(5);
    expect(fs.readFileSync(part())).toEqual(head);
  });
});

describe('failures and retries', () => {
  it('resumes after a dropped connection from the bytes it kept', async () => {
    academy.fault({ path: '/file', dropAfter: 100_000, times: 1 });
    await download(ID, size);
    expect(await finalDownload(p, ID)).toEqual({ lessonId: ID, done: true });
    const r = ranges();
    expect(r).toHaveLength(2);
    expect(r[0]).toBeNull();
    // A positive offset is all that is required, because how many of the 100,000 bytes reached the
    // disk before the drop is not fixed.
    expect(r[1]).toMatch(/^bytes=[1-9]\d*-$/);
    expect(sha256(lesson())).toBe(sha256(source));
  });

  it('gives up after the fifth failed attempt, keeping the partial file', async () => {
    academy.fault({ path: '/file', dropAfter: 1000 });
    await download(ID, size);
    const last = await finalDownload(p, ID);
    expect(last).toMatchObject({ lessonId: ID, error: expect.any(String), message: expect.any(String) });
    expect(academy.received.files).toHaveLength(5);
    expect(fs.existsSync(part())).toBe(true);
    expect(downloads.has(ID)).toBe(false);
    // Once the job has left the map, the partial file alone makes the lesson paused, so a later
    // download can resume it.
    expect(localStatus(ID)).toBe('paused');
  });

  // `second` is matched against the last range, with a missing header read as empty text. A
  // stalled body left bytes to resume from, while late headers left none, so that retry asks for
  // the whole file.
  it.each<{ name: string; fault: AcademyFault; second: RegExp }>([
    { name: 'a body that stalls', fault: { path: '/file', stallAfter: 5000, times: 1 }, second: /^bytes=[1-9]\d*-$/ },
    { name: 'headers that do not come', fault: { path: '/file', delayHeadersMs: 2000, times: 1 }, second: /^$/ },
  ])('recovers from $name through the retry ladder', async ({ fault, second }) => {
    academy.fault(fault);
    await download(ID, size);
    expect(await finalDownload(p, ID)).toEqual({ lessonId: ID, done: true });
    const asked = academy.received.requests.filter((r) => r.path.endsWith('/file'));
    expect(asked).toHaveLength(2);
    expect(ranges().at(-1) ?? '').toMatch(second);
    expect(sha256(lesson())).toBe(sha256(source));
  });

  it('reports a connection that stays silent with its own code after the last attempt', async () => {
    academy.fault({ path: '/file', stallAfter: 100 });
    // A short silence limit and a tiny retry unit let all five attempts run out quickly.
    setDownloadTiming({ retryUnitMs: 1, silenceMs: 50 });
    await download(ID, size);
    expect(await finalDownload(p, ID)).toMatchObject({ lessonId: ID, error: 'stalled' });
    expect(ranges()).toHaveLength(5);
  });

  // A refusal is final, unlike a drop or a stall: one request, then the error. Codes such as
  // session_expired reach the page unchanged, and the message must hold at least one character.
  it.each([
    { name: '401 session code', refuse: 'session_expired', code: 'session_expired' },
    { name: '403 lesson switched off', fault: { path: '/file', status: 403, code: 'lesson_disabled', message: 'off' }, code: 'lesson_disabled' },
    { name: '500 without a code', fault: { path: '/file', status: 500, code: '' }, code: 'server_error' },
  ])('refusal $name: error at once, no retry', async (c: { refuse?: string; fault?: AcademyFault; code: string }) => {
    if (c.refuse) academy.refuseNext(c.refuse);
    if (c.fault) academy.fault(c.fault);
    await download(ID, size);
    expect(await finalDownload(p, ID)).toMatchObject({ lessonId: ID, error: c.code, message: expect.stringMatching(/./) });
    expect(academy.received.requests.filter((r) => r.path.endsWith('/file'))).toHaveLength(1);
    expect(downloads.size).toBe(0);
  });
});

describe('cancel', () => {
  it('answers paused, keeps the partial file, and a new download resumes from it', async () => {
    academy.fault({ path: '/file', stallAfter: 50_000, times: 1 });
    // The long silence limit keeps the stall from ending the attempt by itself before the cancel
    // comes.
    setDownloadTiming({ retryUnitMs: 5, silenceMs: 10_000 });
    const job = download(ID, size);
    await until(() => downloadEvents(p, ID).some((e) => 'have' in e), 5000, 'first bytes');
    // A progress event may come before all the bytes are written. Waiting for exactly 50,000 on
    // disk fixes the length at which the cancel strikes, so the next request must be bytes=50000-.
    await until(() => fs.existsSync(part()) && fs.statSync(part()).size === 50_000, 5000, 'the stalled bytes on disk');
    cancelDownload(ID);
    await job;
    expect(downloadEvents(p, ID).at(-1)).toEqual({ lessonId: ID, paused: true });
    expect(downloads.has(ID)).toBe(false);
    expect(localStatus(ID)).toBe('paused');
    await download(ID, size);
    expect(ranges()).toEqual([null, 'bytes=50000-']);
    expect(sha256(lesson())).toBe(sha256(source));
  });

  it('a cancel during the wait between attempts ends it at once and sends no further request', async () => {
    academy.fault({ path: '/file', dropAfter: 1000 });
    // A wait far longer than the test may take: only a cancel that cuts it short lets the job end.
    setDownloadTiming({ retryUnitMs: 600_000, silenceMs: 10_000 });
    const job = download(ID, size);
    // The retrying event shows that the job is between attempts, so the cancel meets the wait and
    // not a transfer.
    await until(() => downloadEvents(p, ID).some((e) => 'retrying' in e), 5000, 'the wait after the first attempt');
    cancelDownload(ID);
    await job;
    expect(downloadEvents(p, ID).at(-1)).toEqual({ lessonId: ID, paused: true });
    expect(academy.received.files).toHaveLength(1);
  });

  it('cancelling a lesson that is not downloading answers true and changes nothing: its partial stays, another download runs on', async () => {
    const partial = fs.readFileSync(source).subarray(0, 1000);
    writePartial(partial);
    // The path limits the delay to v101, and 200 ms without headers keeps that job running while
    // the other lesson is cancelled.
    academy.fault({ path: '/v101/file', delayHeadersMs: 200, times: 1 });
    const other = download('v101', 0);
    cancelDownload(ID);
    await other;
    expect(await finalDownload(p, 'v101')).toEqual({ lessonId: 'v101', done: true });
    expect(downloadEvents(p, ID)).toEqual([]);
    expect(fs.readFileSync(part())).toEqual(partial);
    expect(localStatus(ID)).toBe('paused');
  });
});

describe('folders', () => {
  it('reports a missing default folder without creating anything', async () => {
    // A folder chosen in the settings is reported when absent, with its path in both events,
    // whereas the built-in folder is created on demand.
    const gone = path.join(p.root, 'Unplugged', 'Lessons');
    setDefaultFolder(gone);
    await download(ID, size);
    expect(eventsOf(p, 'downloadProgress')).toEqual([{ lessonId: ID, error: 'folder_missing', message: gone }]);
    expect(eventsOf(p, 'libraryMissing')).toEqual([{ dir: gone }]);
    expect(fs.existsSync(gone)).toBe(false);
    expect(academy.received.files).toEqual([]);
    expect(downloads.size).toBe(0);
  });

  it('creates the built-in folder instead of reporting it missing', async () => {
    expect(fs.existsSync(lib)).toBe(false);
    await download(ID, size);
    expect(await finalDownload(p, ID)).toEqual({ lessonId: ID, done: true });
    expect(eventsOf(p, 'libraryMissing')).toEqual([]);
  });

  it('answers the error payload when the partial file folder cannot be created', async () => {
    // Only the parent is created, then a plain file takes the library's own path, so making the
    // folder there fails with EEXIST.
    fs.mkdirSync(path.dirname(lib), { recursive: true });
    fs.writeFileSync(lib, 'a file where the folder should be');
    await download(ID, size);
    expect(eventsOf(p, 'downloadProgress')).toEqual([{ lessonId: ID, error: 'file_missing', message: 'system error EEXIST' }]);
    expect(downloads.size).toBe(0);
  });

  it('finishes in the default folder and deletes the old copy from a further folder', async () => {
    const further = path.join(p.root, 'Old');
    fs.mkdirSync(further);
    addDir(further);
    // Five bytes cannot match `size`, so the copy counts as a mismatch and the download goes
    // ahead. The finished file lands in the default folder, not beside the old copy.
    fs.writeFileSync(lesson(further), 'stale');
    serverSize.set(ID, size);
    expect(localStatus(ID)).toBe('mismatch');
    await download(ID, size);
    expect(await finalDownload(p, ID)).toEqual({ lessonId: ID, done: true });
    expect(fs.existsSync(lesson(further))).toBe(false);
    expect(sha256(lesson())).toBe(sha256(source));
  });

  it('stops the playback of the lesson before replacing its file', async () => {
    fs.mkdirSync(lib, { recursive: true });
    fs.writeFileSync(lesson(), 'an older file');
    await playbackHandlers.play?.({ lessonId: ID });
    // Proves that a session really exists, so that the null after the download means it was ended.
    // No playbackStopped event accompanies that end.
    expect(currentSession()?.lessonId).toBe(ID);
    serverSize.set(ID, size);
    await download(ID, size);
    expect(await finalDownload(p, ID)).toEqual({ lessonId: ID, done: true });
    expect(currentSession()).toBeNull();
    expect(eventsOf(p, 'playbackStopped')).toEqual([]);
    expect(sha256(lesson())).toBe(sha256(source));
  });
});

describe('full disk', () => {
  // Either the mounted drive or, as text, the reason it could not be mounted, which then becomes
  // the reason for skipping.
  let mounted: Tmpfs | string;
  beforeAll(() => {
    mounted = mountTmpfs('1m');
  });
  afterAll(() => {
    if (typeof mounted !== 'string') mounted.unmount();
  });

  it('ends with the error payload at once, the entry gone', async (ctx) => {
    if (typeof mounted === 'string') return skipBecause(ctx, mounted);
    // Longer than the writer may hold, so the failure can meet it waiting for room.
    const big = randomFile(path.join(p.root, 'big.bin'), 12 << 20);
    // Twelve times 1,048,576 bytes, or 12,582,912, cannot fit on a drive of 1 MiB.
    academy.setLessonFile(ID, big);
    // With the free-space watch off, the write itself meets the full drive.
    setSpaceMargin(-Infinity);
    try {
      setDefaultFolder(mounted.dir);
      await download(ID, 0);
      expect(downloadEvents(p, ID).at(-1)).toMatchObject({ lessonId: ID, error: 'no_space' });
      // A full drive is not retried: one request, then the error.
      expect(academy.received.files).toHaveLength(1);
      expect(downloads.size).toBe(0);
    } finally {
      // The margin, the served file and the mounted drive outlive this test, so they are put back
      // even when a check fails.
      setSpaceMargin();
      academy.setLessonFile(ID, source);
      fs.rmSync(path.join(mounted.dir, `${ID}.cpv.part`), { force: true });
    }
  });
});
});
