/*
 * Feeds Request objects straight to the media handler, with no server between, and checks the
 * Response it builds from real temporary files. Each handler gets a function that supplies the
 * current session and one that supplies the file path. Sessions open their file on demand and note
 * the handle in a shared list, which is closed at the end before the folder is removed. The cases
 * cover byte ranges, the type read from the first bytes, refused addresses, and memory use on a
 * very large file.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMediaHandler, isMediaUrl, mediaLessonId, mediaUrl, type MediaFile, type MediaSession } from '../src/lib/media-handler';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-'));
const opened: MediaFile[] = [];

/** A session that opens its file once, as the playback session does. */
function sessionFor(lessonId: string, file: string): MediaSession {
  let held: Promise<MediaFile> | null = null;
  return {
    lessonId,
    // The promise is kept rather than the finished file, so two calls made before the open
    // completes still share one handle. The handlers below build a new session whenever they ask
    // for one, so the same file may be opened several times across requests.
    open: () =>
      (held ??= fsp.open(file, 'r').then(async (handle) => {
        const f = { handle, size: (await handle.stat()).size };
        opened.push(f);
        return f;
      })),
  };
}

function writeFile(name: string, bytes: Uint8Array): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Without a range the header is left out altogether, which is a different case from a malformed
 * one.
 */
const get = (handler: (r: Request) => Promise<Response>, id: string, range?: string): Promise<Response> =>
  handler(new Request(mediaUrl(id), range === undefined ? {} : { headers: { range } }));

afterAll(async () => {
  // A close that fails is ignored, so the folder is removed in any case.
  await Promise.all(opened.map((f) => f.handle.close().catch(() => {})));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('ranges', () => {
  const size = 1000;
  // Neighbouring bytes differ and the pattern repeats only after 256 bytes, so a range shifted by
  // a few bytes gives a different body.
  const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7 + 3) % 256);
  // The same first four bytes as in the WebM case below, which is why the range answers are
  // expected to be video/webm.
  bytes.set([0x1a, 0x45, 0xdf, 0xa3]);
  const file = writeFile('ranges.cpv', bytes);
  const handler = createMediaHandler(() => sessionFor('L1', file), () => file);
  // The end is inclusive as in a range header, while subarray excludes it, hence the + 1:
  // part(100, 199) holds 100 bytes.
  const part = (start: number, end: number) => Buffer.from(bytes.subarray(start, end + 1)).toString('base64');
  const whole = { status: 200, length: '1000', contentRange: null, body: part(0, 999) };
  // For 1000 bytes, a suffix of 500 starts at 500, and 990-5000 is cut to 990-999, which is 10
  // bytes. A start of 1000 is already past the last byte and gives 416. Malformed, reversed and
  // multiple ranges are treated as if no range was sent and get the whole file with 200.
  const cases: [string, string | undefined, object][] = [
    ['no range', undefined, whole],
    ['open-ended from 0', 'bytes=0-', { status: 206, length: '1000', contentRange: 'bytes 0-999/1000', body: part(0, 999) }],
    ['closed', 'bytes=100-199', { status: 206, length: '100', contentRange: 'bytes 100-199/1000', body: part(100, 199) }],
    ['suffix', 'bytes=-500', { status: 206, length: '500', contentRange: 'bytes 500-999/1000', body: part(500, 999) }],
    ['end beyond the file is cut', 'bytes=990-5000', { status: 206, length: '10', contentRange: 'bytes 990-999/1000', body: part(990, 999) }],
    ['past the end', 'bytes=1000-', { status: 416, length: null, contentRange: 'bytes */1000', body: '' }],
    ['malformed', 'bytes=abc', whole],
    ['reversed', 'bytes=200-100', whole],
    ['two ranges', 'bytes=0-9,20-29', whole],
  ];

  it('answers every range case with the right status, headers and bytes', async () => {
    const actual = await Promise.all(
      cases.map(async ([name, range]) => {
        const res = await get(handler, 'L1', range);
        return [name, {
          status: res.status,
          length: res.headers.get('content-length'),
          contentRange: res.headers.get('content-range'),
          body: Buffer.from(await res.arrayBuffer()).toString('base64'),
          acceptRanges: res.headers.get('accept-ranges'),
          type: res.headers.get('content-type'),
        }];
      }),
    );
    // The accepted unit and the content type are expected on each answer, the 416 included.
    expect(actual).toEqual(cases.map(([name, , want]) => [name, { ...want, acceptRanges: 'bytes', type: 'video/webm' }]));
  });
});

it.each([
  ['WebM', [0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42], 'video/webm'],
  ['MP4', [0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d], 'video/mp4'],
  ['unknown', [1, 2, 3], 'application/octet-stream'],
])('tells the type of a %s file from its first bytes', async (name, head, type) => {
  const file = writeFile(`${name}.cpv`, Uint8Array.from([...head, ...new Array(50).fill(0)]));
  const res = await get(createMediaHandler(() => sessionFor('T', file), () => file), 'T');
  // The headers are all this test needs, so the unread body is cancelled to let the stream end.
  await res.body?.cancel();
  expect(res.headers.get('content-type')).toBe(type);
});

describe('refusals', () => {
  // This file exists and can be read, so a 500 in the table comes from the session or the address
  // and not from the disk.
  const file = writeFile('refusals.cpv', new Uint8Array(100));
  it.each([
    ['no session', null, mediaUrl('A')],
    ['another lesson', 'A', mediaUrl('B')],
    ['a path with more segments', 'A', 'cpv://lesson/A/x'],
    ['another host', 'A', 'cpv://other/A'],
    ['another scheme', 'A', 'https://lesson/A'],
  ])('%s: 500', async (_name, playing, url) => {
    const handler = createMediaHandler(() => (playing ? sessionFor(playing, file) : null), () => file);
    const res = await handler(new Request(url));
    expect(res.status).toBe(500);
    expect((await res.text()).length).toBeGreaterThan(0);
  });

  it('a file that cannot be opened: 500', async () => {
    // Opening rejects inside the session here, and the handler has to turn that into a response
    // instead of letting the rejection through.
    const missing = path.join(dir, 'missing.cpv');
    const res = await get(createMediaHandler(() => sessionFor('A', missing), () => missing), 'A');
    expect(res.status).toBe(500);
  });
});

it('reads lesson ids back from their media addresses, whatever characters they hold', () => {
  // Slashes, question marks, percent signs and Arabic letters have to survive the round trip. The
  // exception is '..', which URL parsing resolves as a step up the path, so no id is left and the
  // answer is null.
  for (const id of ['v101', 'a b/c?d#e%f', 'دروس', '..']) expect(mediaLessonId(mediaUrl(id))).toBe(id === '..' ? null : id);
  // An address without an id is refused, and so is one whose last percent escape is incomplete and
  // cannot be decoded.
  expect(isMediaUrl('cpv://lesson/')).toBe(false);
  expect(isMediaUrl('cpv://lesson/%E0%A4%A')).toBe(false);
});

describe('a 1 GiB lesson', () => {
  const file = path.join(dir, 'big.cpv');
  const GiB = 1024 ** 3;
  beforeAll(() => {
    fs.writeFileSync(file, '');
    fs.truncateSync(file, GiB); // sparse: reads give zeros
  });

  it('is served in ranges with flat memory', async () => {
    // The flag is set while the process runs, so the present global object does not gain gc. A new
    // context created afterwards does, and the function is taken from there.
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    const handler = createMediaHandler(() => sessionFor('big', file), () => file);
    const MiB = 1024 ** 2;
    gc();
    const before = process.memoryUsage();
    const peak = { arrayBuffers: 0, rss: 0 };
    // Collected first: only memory the stream still holds counts, not garbage awaiting collection.
    const sample = () => {
      gc();
      const now = process.memoryUsage();
      peak.arrayBuffers = Math.max(peak.arrayBuffers, now.arrayBuffers - before.arrayBuffers);
      peak.rss = Math.max(peak.rss, now.rss - before.rss);
    };
    // Reads until the limit is reached or the range ends, whichever comes first. The result can
    // exceed the limit by part of a chunk, since chunks are counted whole.
    const readPart = async (range: string | undefined, limit: number): Promise<number> => {
      const res = await get(handler, 'big', range);
      const reader = res.body!.getReader();
      let seen = 0;
      for (let n = 0; seen < limit; n++) {
        const { done, value } = await reader.read();
        if (done) break;
        seen += value.length;
        // A full collection is slow, so it runs on the first chunk and then on each 64th.
        if (n % 64 === 0) sample();
      }
      // Ends the stream early, so the rest of a gigabyte range is not read.
      await reader.cancel();
      return seen;
    };
    // The awaits run one after another, so the four reads do not add to each other's peak. The
    // last range asks for the final 67108864 bytes, exactly 64 MiB, and is read to its end.
    const seen = [
      await readPart(undefined, 64 * MiB),
      await readPart('bytes=0-', 64 * MiB),
      await readPart(`bytes=${GiB / 2}-`, 64 * MiB),
      await readPart('bytes=-67108864', Infinity),
    ];
    expect(seen.every((n) => n >= 64 * MiB)).toBe(true);
    // Each part delivers at least 64 MiB, so a handler that held a whole part in memory would go
    // well past 32 MiB.
    expect(peak.arrayBuffers).toBeLessThan(32 * MiB);
    expect(peak.rss).toBeLessThan(96 * MiB);
  });
});
