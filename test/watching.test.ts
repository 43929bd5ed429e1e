// Watching a lesson while it downloads, against the demo academy on a slow connection: what the
// media handler answers from the partial file, at its edge, after a stop and at completion.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { Academy } from '../tools/academy/server';
import { createMediaHandler, type MediaHandler } from '../src/lib/media-handler';
import { cancelDownload, download, downloads, localStatus } from '../src/main/features/downloads';
import { lessonFile, serverSize } from '../src/main/features/library';
import { currentSession, playbackHandlers, playsPartial, setPartialSource, stopPlayback } from '../src/main/features/playback';
import { repairHandlers } from '../src/main/features/repair';
import { partialSource } from '../src/main/features/watching';
import { builtInLibraryDir } from '../src/main/stores/settings';
import { eventsOf, type TestPlatform } from './support/platform';
import { finalDownload, randomFile, sha256, until, useDownloadWorld } from './support/downloads-support';

/**
 * The catalogue's own file for this lesson is replaced in `beforeAll`, so its real length plays no
 * part; 3 << 20 is 3,145,728 bytes.
 */
const ID = 'v105';
const SIZE = 3 << 20;
let academy: Academy;
let p: TestPlatform;
let media: MediaHandler;
let work: string;
let source: Buffer;

const part = (): string => path.join(builtInLibraryDir(), `${ID}.cpv.part`);
/**
 * Looks for the partial file first, then the finished lesson, and gives 0 when neither exists. It
 * can therefore be polled before the first byte and across the moment of completion.
 */
const onDisk = (): number => fs.statSync(part(), { throwIfNoEntry: false })?.size ?? fs.statSync(lessonFile(ID), { throwIfNoEntry: false })?.size ?? 0;
/**
 * The rule has no `times`, so a resumed or ranged request for the file is slowed as well, until
 * `clearFaults`. The academy takes the first rule that matches.
 */
const slow = (bytesPerSecond: number): void => academy.fault({ path: `/v1/lessons/${ID}/file`, bytesPerSecond });

/**
 * The download is deliberately not awaited: play has to be asked for while the file is still
 * partial. Tests call `slow` first, or the lesson could be complete before they look at it.
 */
async function watch(): Promise<string> {
  void download(ID, SIZE);
  return ((await playbackHandlers.play!({ lessonId: ID })) as { url: string }).url;
}

const get = (url: string, range: string): Promise<Response> => media(new Request(url, { headers: { range } }));

/** Reads the body until it holds `bytes` bytes or ends. */
async function readUpTo(res: Response, bytes: number): Promise<Buffer> {
  const reader = res.body!.getReader();
  const chunks: Uint8Array[] = [];
  let have = 0;
  // Chunks are kept whole, so the result may be longer than `bytes`. Callers compare by the length
  // they got, or ask for more than the body holds and so wait for its end.
  while (have < bytes) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    have += value.length;
  }
  await reader.cancel().catch(() => {});
  return Buffer.concat(chunks);
}

// A loaded machine may hold a slow body back for a while; that is not the silence under test.
useDownloadWorld(20_000, { academy: (a) => (academy = a), library: (lib) => (p = lib) });

// Random content makes a byte served from a wrong offset show up when the reply is compared with
// the same slice of `source`.
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'watching-'));
  const file = randomFile(path.join(work, 'lesson.bin'), SIZE);
  source = fs.readFileSync(file);
  academy.setLessonFile(ID, file);
});

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

beforeEach(() => {
  serverSize.set(ID, SIZE);
  media = createMediaHandler(currentSession, lessonFile);
  setPartialSource(partialSource);
});

// The order matters: playback and jobs have to let go of their files before the directory is
// removed, and an aborted job leaves `downloads` some time after `abort` returns.
afterEach(async () => {
  await stopPlayback();
  for (const ctl of downloads.values()) ctl.abort();
  await until(() => downloads.size === 0, 10_000, 'jobs to end');
  fs.rmSync(p.root, { recursive: true, force: true });
});

it('plays from the first bytes on disk, long before a tenth of the lesson has arrived', async () => {
  // At 98,304 bytes a second the lesson needs 32 seconds, and a tenth of it a little over three.
  slow(96 << 10);
  const url = await watch();
  expect(localStatus(ID)).toBe('downloading');
  const res = await get(url, 'bytes=0-');
  // The reply promises the full length although the disk holds a fraction of it; the body follows
  // as bytes arrive.
  expect([res.status, res.headers.get('content-range'), res.headers.get('content-length')]).toEqual([206, `bytes 0-${SIZE - 1}/${SIZE}`, String(SIZE)]);
  const first = await readUpTo(res, 1);
  expect(onDisk()).toBeLessThan(SIZE / 10);
  expect(first.length).toBeGreaterThan(0);
  expect(first.equals(source.subarray(0, first.length))).toBe(true);
});

it('a read past the edge waits for its bytes, and one that lasts through the completion gets the whole rest', async () => {
  // At 768 KiB a second the 2 MiB mark is reached after about 2.7 seconds and the end after 4, so
  // the read starts well past the edge.
  slow(768 << 10);
  const url = await watch();
  const session = currentSession();
  const from = 2 << 20;
  const res = await get(url, `bytes=${from}-`);
  expect(res.status).toBe(206);
  expect(onDisk()).toBeLessThan(from);
  // Asks for 3 MiB where 1 MiB remains, so it returns when the handler ends the body by itself.
  const rest = await readUpTo(res, SIZE);
  expect(rest.equals(source.subarray(from))).toBe(true);
  expect(await finalDownload(p, ID, 20_000)).toEqual({ lessonId: ID, done: true });
  // The same session plays on, now from the whole file: no stop was sent and nothing reopened.
  expect(currentSession()).toBe(session);
  expect(playsPartial(ID)).toBe(false);
  expect(eventsOf(p, 'playbackStopped')).toEqual([]);
  expect(localStatus(ID)).toBe('downloaded');
  expect(sha256(lessonFile(ID))).toBe(sha256(path.join(work, 'lesson.bin')));
  const again = await get(url, 'bytes=0-');
  expect((await readUpTo(again, SIZE)).equals(source)).toBe(true);
});

it('a stopped download leaves the lesson playable up to the edge, and a read past it waits for the resumed one', async () => {
  slow(256 << 10);
  const url = await watch();
  await until(() => onDisk() >= 300_000, 20_000, 'some of the lesson on disk');
  cancelDownload(ID);
  expect(await finalDownload(p, ID, 10_000)).toEqual({ lessonId: ID, paused: true });
  // Measured after the paused result, when the file has stopped growing, so `edge` is exactly the
  // first byte not on disk.
  const edge = onDisk();
  const before = await get(url, `bytes=0-${edge - 1}`);
  expect((await readUpTo(before, edge)).equals(source.subarray(0, edge))).toBe(true);
  // Awaiting this here would hang, since no job is running to bring the bytes; the download below
  // releases it.
  const past = get(url, `bytes=${edge}-`).then((res) => readUpTo(res, SIZE));
  academy.clearFaults();
  void download(ID, SIZE);
  expect((await past).equals(source.subarray(edge))).toBe(true);
  expect(currentSession()?.lessonId).toBe(ID);
});

it('a media failure while the lesson arrives runs neither the file check nor a fresh download', async () => {
  slow(128 << 10);
  await watch();
  await until(() => onDisk() > 0, 20_000, 'the first bytes');
  expect(await repairHandlers.playFailed!({ lessonId: ID, code: 3, message: 'decode' })).toEqual({ action: 'failed' });
  // One entry without a range is the original download. A file check that fetched, or a restart,
  // would have added another.
  expect(academy.received.files.map((f) => f.range)).toEqual([null]);
  expect(downloads.has(ID)).toBe(true);
  expect(fs.existsSync(part())).toBe(true);
});

it('answers a read in the last bytes from their own range long before the download gets there', async () => {
  slow(128 << 10);
  const url = await watch();
  const from = SIZE - 5000;
  const res = await get(url, `bytes=${from}-`);
  expect((await readUpTo(res, SIZE)).equals(source.subarray(from))).toBe(true);
  expect(onDisk()).toBeLessThan(SIZE / 2);
  // The 5,000 bytes asked for lie in the final 64 KiB, 3,080,192 to 3,145,727, and that block is
  // fetched as a whole beside the running download.
  expect(academy.received.files.map((f) => f.range)).toEqual([null, `bytes=${SIZE - (64 << 10)}-${SIZE - 1}`]);
});

it('ends a read that waits at the edge when playback stops', async () => {
  slow(64 << 10);
  const url = await watch();
  const res = await get(url, `bytes=${2 << 20}-`);
  // The expectation is attached before playback stops, so the rejection already has a handler when
  // it comes.
  const ended = expect(readUpTo(res, 10)).rejects.toThrow();
  await stopPlayback();
  await ended;
});
