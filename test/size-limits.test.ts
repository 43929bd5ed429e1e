// Bodies without an end, or cut short: a download never grows past the size that is known (or
// the limit for unknown sizes), a body that only a close ends is whole only at its known size,
// and replies are read only up to a limit.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodeHttp } from '../src/hosts/node-http';
import { createSocketGet } from '../src/hosts/socket-get';
import { initConfig } from '../src/main/core/config';
import { api, MAX_JSON_BYTES } from '../src/main/net/api';
import { download, setDownloadTiming } from '../src/main/features/downloads';
import { serverSize } from '../src/main/features/library';
import { saveMaterial } from '../src/main/features/materials';
import { setSpaceMargin } from '../src/main/net/drive-space';
import { builtInLibraryDir, currentSettings, loadSettings, setDefaultFolder, settingsFile } from '../src/main/stores/settings';
import { finalDownload, finalMaterial, mountTmpfs, skipBecause, type Tmpfs } from './support/downloads-support';
import { hostileLibrary } from './support/hostile-library';
import { bytes, json, raw, startHostile, type HostileServer, type Reply } from './support/hostile-server';
import { NETWORK_PATHS } from './support/network-paths';
import type { TestPlatform } from './support/platform';

const ID = 'v1';
const FILE = `/v1/lessons/${ID}/file`;
/**
 * 1 GiB, far more than any size or limit set in these tests. A download that reached its end would
 * therefore have ignored its bound.
 */
const ENDLESS = 1 << 30;
let academy: HostileServer;
let p: TestPlatform;

beforeAll(async () => {
  academy = await startHostile();
});
afterAll(async () => {
  setDownloadTiming();
  await academy.close();
});
beforeEach(() => {
  // One server serves the whole file, so its replies and its request list are cleared before each
  // test. The counts of requests below rely on that.
  academy.reset();
  p = hostileLibrary(academy);
  // Short retry waits let a download that makes five attempts end well within the 10 seconds the
  // tests allow, and 2 seconds of silence also fit in that time.
  setDownloadTiming({ retryUnitMs: 5, silenceMs: 2000 });
});

/**
 * The partial file lies beside the finished one under the same name plus an ending. Looking at
 * both tells whether a download finished, kept something or left nothing.
 */
const part = (): string => path.join(builtInLibraryDir(), `${ID}.cpv.part`);
const lesson = (): string => path.join(builtInLibraryDir(), `${ID}.cpv`);
/**
 * A missing file gives null and an empty one gives 0. The cases below need the difference: 0 means
 * the partial file was emptied but is still there.
 */
const sizeOf = (file: string): number | null => (fs.existsSync(file) ? fs.statSync(file).size : null);

/** A download of the lesson against `reply`, with the size the course list gave and a partial file already there; its last event. */
async function downloadAgainst(reply: Reply, fileSize?: number, partial?: number): Promise<unknown> {
  // A known size reaches the download twice, through the map filled from the course list and as an
  // argument. When the case gives none, the map is left alone and the argument is 0, which means
  // unknown.
  if (fileSize) serverSize.set(ID, fileSize);
  if (partial) {
    fs.mkdirSync(builtInLibraryDir(), { recursive: true });
    // Must be on disk before the download starts, since its length decides where a resume begins.
    fs.writeFileSync(part(), Buffer.alloc(partial, 0x61));
  }
  academy.on(FILE, reply);
  await download(ID, fileSize ?? 0);
  return finalDownload(p, ID, 10_000);
}

describe('lesson downloads', () => {
  // After too many bytes the partial file returns to its length from before the attempt: 0 for a
  // fresh start, 1000 for the resume. In the resume the range total of 5000 is the bound although
  // no file size is known, so at most 4000 more bytes may come.
  it.each<{ name: string; fileSize?: number; partial: number; reply: ReturnType<typeof bytes>; want: object; partAfter: number | null; lessonAfter: number | null }>([
    { name: 'an endless 200 for a lesson of 125 KB', fileSize: 125_000, partial: 0, reply: bytes(ENDLESS), want: { error: 'size_exceeded' }, partAfter: 0, lessonAfter: null },
    { name: 'a content-length past the file_size', fileSize: 125_000, partial: 0, reply: bytes(200_000, { 'content-length': '200000' }), want: { error: 'size_exceeded' }, partAfter: 0, lessonAfter: null },
    {
      name: 'an endless 206 past its content-range total, file_size unknown',
      partial: 1000,
      reply: bytes(ENDLESS, { 'content-range': 'bytes 1000-4999/5000' }, 206),
      want: { error: 'size_exceeded' },
      partAfter: 1000,
      lessonAfter: null,
    },
    { name: 'a body of exactly the file_size is whole', fileSize: 3000, partial: 0, reply: bytes(3000), want: { done: true }, partAfter: null, lessonAfter: 3000 },
  ])('$name', async ({ fileSize, partial, reply, want, partAfter, lessonAfter }) => {
    expect(await downloadAgainst(reply, fileSize, partial)).toMatchObject({ lessonId: ID, ...want });
    // A failure of this kind is not retried: the server would only send the same again.
    expect(academy.requests.filter((r) => r.url === FILE)).toHaveLength(1);
    expect([sizeOf(part()), sizeOf(lesson())]).toEqual([partAfter, lessonAfter]);
  });
});

/** The settings file's limit for unknown sizes, as the student would write it. */
function limitUnknownSizes(bytes: number): void {
  // The limit goes through the settings file and a reload, so it is read the way a hand-written
  // one would be. The other settings are written back unchanged.
  fs.writeFileSync(settingsFile(), JSON.stringify({ ...currentSettings(), unknownSizeLimit: bytes }));
  loadSettings();
}

describe('lessons the academy gives no size', () => {
  // The endless body leaves exactly 100,000 bytes, the limit itself. The announced 200,000 is
  // turned down from the header alone, so no partial file is ever created.
  it.each<{ name: string; reply: Reply; partAfter: number | null }>([
    // What came may be good: it stays for a resume under a higher limit.
    { name: 'an endless body stops at the limit', reply: bytes(ENDLESS), partAfter: 100_000 },
    { name: 'a body that announces more than the limit is refused before a byte is written', reply: bytes(200_000, { 'content-length': '200000' }), partAfter: null },
  ])('$name', async ({ reply, partAfter }) => {
    limitUnknownSizes(100_000);
    academy.on(FILE, reply);
    await download(ID, 0);
    // This code differs from size_exceeded: here the limit from the settings was reached, there a
    // size that was known.
    expect(await finalDownload(p, ID, 10_000)).toMatchObject({ lessonId: ID, error: 'size_cap' });
    expect(academy.requests.filter((r) => r.url === FILE)).toHaveLength(1);
    expect([sizeOf(part()), sizeOf(lesson())]).toEqual([partAfter, null]);
  });

  it('a body within the limit is whole', async () => {
    limitUnknownSizes(100_000);
    academy.on(FILE, bytes(99_000));
    await download(ID, 0);
    // An exact comparison, so the last event may carry nothing besides the lesson and its success.
    expect(await finalDownload(p, ID, 10_000)).toEqual({ lessonId: ID, done: true });
    expect(sizeOf(lesson())).toBe(99_000);
  });
});

describe('a drive that is almost full', () => {
  const MIB = 1 << 20;
  // The drive of 64 MiB keeps 32 free: more than the watch's step and the writer's buffer together.
  const MARGIN = 32 * MIB;
  // At 80 MiB the lesson is larger than the drive of 64 MiB, but fits once the drive has been
  // enlarged to 200.
  const whole = Buffer.alloc(80 * MIB);
  // Each group of four bytes holds its own offset, so a resume that skipped, repeated or misplaced
  // a piece would make the final comparison fail. A uniform filling would hide that.
  for (let i = 0; i < whole.length; i += 4) whole.writeUInt32LE(i, i);
  // Either the mounted drive or a text saying why there is none. The tests pass that text on as
  // the reason for skipping.
  let drive: Tmpfs | string;
  beforeAll(() => {
    drive = mountTmpfs('64m');
  });
  afterAll(() => {
    setSpaceMargin();
    if (typeof drive !== 'string') drive.unmount();
  });
  beforeEach(() => {
    setSpaceMargin(MARGIN);
  });

  /** The file from wherever the range asks, without a length; the size is given or not by the test. */
  const fromRange: Reply = (req, res) => {
    // A range header of "bytes=500-" gives 500. Without the header nothing matches, and the file
    // is sent from 0.
    const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
    // The total is written as "*", so even a resumed reply does not reveal the size; only the
    // offsets of this piece are given.
    res.writeHead(from ? 206 : 200, from ? { 'content-range': `bytes ${from}-${whole.length - 1}/*` } : {});
    let at = from;
    // Writes pieces of 256 KiB until the socket's buffer is full and goes on at the next drain,
    // with `at` remembering the place. The check for a destroyed response ends the loop when the
    // download hangs up early.
    const pump = (): void => {
      while (at < whole.length && !res.destroyed) {
        const piece = whole.subarray(at, Math.min(whole.length, at + (256 << 10)));
        at += piece.length;
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  };
  const partOn = (dir: string): string => path.join(dir, `${ID}.cpv.part`);

  it('refuses at once a lesson that would leave the drive less than the margin', async (ctx) => {
    if (typeof drive === 'string') return skipBecause(ctx, drive);
    setDefaultFolder(drive.dir);
    // With the size known, 80 MiB can be compared with the free space before anything is fetched,
    // which is why no partial file may exist afterwards.
    serverSize.set(ID, whole.length);
    academy.on(FILE, fromRange);
    await download(ID, whole.length);
    expect(await finalDownload(p, ID, 10_000)).toMatchObject({ lessonId: ID, error: 'disk_almost_full' });
    expect(sizeOf(partOn(drive.dir))).toBeNull();
  });

  it('stops a lesson of unknown size before the drive fills, and resumes from what it kept once there is room', async (ctx) => {
    if (typeof drive === 'string') return skipBecause(ctx, drive);
    const dir = drive.dir;
    setDefaultFolder(dir);
    academy.on(FILE, fromRange);
    try {
      await download(ID, 0);
      // With about 64 MiB free and 32 to be kept, the stop comes after roughly 32 MiB, long before
      // the lesson's 80.
      expect(await finalDownload(p, ID, 20_000)).toMatchObject({ lessonId: ID, error: 'disk_almost_full' });
      const kept = sizeOf(partOn(dir)) ?? 0;
      expect(kept).toBeGreaterThan(0);
      // Free space is the available blocks times the block size. Half the margin is demanded, 16
      // MiB, because bytes already under way may still be written after the stop is decided.
      expect(fs.statfsSync(dir).bavail * fs.statfsSync(dir).bsize).toBeGreaterThan(MARGIN / 2);
      // The finished lesson takes 80 of the 200 MiB and leaves about 120, well above the margin of
      // 32.
      execFileSync('mount', ['-o', 'remount,size=200m', dir], { stdio: 'pipe' });
      // The earlier failure has to go, or the next wait could take it for the outcome of the
      // second download.
      p.events.length = 0;
      await download(ID, 0);
      expect(await finalDownload(p, ID, 20_000)).toEqual({ lessonId: ID, done: true });
      // The first request has no range and the second starts exactly at the kept length, so
      // nothing already on disk is fetched again.
      expect(academy.requests.filter((r) => r.url === FILE).map((r) => r.headers.range)).toEqual([undefined, `bytes=${kept}-`]);
      expect(fs.readFileSync(path.join(dir, `${ID}.cpv`)).equals(whole)).toBe(true);
    } finally {
      // The drive is shared by the tests, and 80 MiB of files would not fit into 64. They are
      // removed before it is shrunk, also when an expectation above failed.
      fs.rmSync(path.join(dir, `${ID}.cpv`), { force: true });
      fs.rmSync(partOn(dir), { force: true });
      execFileSync('mount', ['-o', 'remount,size=64m', dir], { stdio: 'pipe' });
    }
  });
});

// A close ends a cut body as it ends a whole one: the reply itself cannot say which it was.
describe.each(NETWORK_PATHS)('bodies that only the close ends, over %s', (_name, network) => {
  // The head carries neither a length nor a transfer coding, so by HTTP's rules the body lasts
  // until the connection closes.
  const upToClose = (head: string, body: number): Reply => raw([`${head}\r\n\r\n`, Buffer.alloc(body, 0x61)]);
  // A body that may be cut short is tried again, five attempts in all, unlike one that is too
  // long. In the last case the 500 bytes on disk and the 500 that arrive make up the range total
  // of 1000.
  it.each<{ name: string; fileSize?: number; partial?: number; reply: Reply; want: object; attempts: number }>([
    { name: '500 bytes of a lesson of 1000 are no lesson', fileSize: 1000, reply: upToClose('HTTP/1.1 200 OK', 500), want: { error: 'broken' }, attempts: 5 },
    { name: 'without a size nothing tells a whole body from a cut one', reply: upToClose('HTTP/1.1 200 OK', 500), want: { error: 'broken' }, attempts: 5 },
    { name: 'the lesson whole at its size', fileSize: 1000, reply: upToClose('HTTP/1.1 200 OK', 1000), want: { done: true }, attempts: 1 },
    { name: 'a resume whole at its range total', partial: 500, reply: upToClose('HTTP/1.1 206 Partial Content\r\ncontent-range: bytes 500-999/1000', 500), want: { done: true }, attempts: 1 },
  ])('$name', async ({ fileSize, partial, reply, want, attempts }) => {
    // Replaces the network set up before the test, so every case runs once over each network path.
    p.http = network();
    expect(await downloadAgainst(reply, fileSize, partial)).toMatchObject({ lessonId: ID, ...want });
    expect(academy.requests.filter((r) => r.url === FILE)).toHaveLength(attempts);
    // After five attempts of 500 bytes the partial file holds 500, not 2500: a full reply starts
    // the file afresh and is not appended.
    if ('done' in want) expect(sizeOf(lesson())).toBe(1000);
    else expect([sizeOf(lesson()), sizeOf(part())]).toEqual([null, 500]);
  });
});

describe('a body up to the close over TLS', () => {
  let dir = '';
  let cert = '';
  let server: net.Server;
  let port = 0;
  // How the next connection ends: with close_notify (TLS's own end) or the bare TCP close.
  let ending: { body: number; closeNotify: boolean } = { body: 0, closeNotify: true };
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivale-tls-'));
    const key = path.join(dir, 'key.pem');
    const crt = path.join(dir, 'cert.pem');
    // The key has no passphrase, so it can be read without a prompt. The name "localhost" stands
    // in the alternative names because that is where Node looks when it checks the host.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', crt, '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost'], { stdio: 'ignore' });
    cert = fs.readFileSync(crt, 'utf8');
    const secureContext = tls.createSecureContext({ key: fs.readFileSync(key), cert });
    // TLS is laid over a plain TCP socket by hand, so the test keeps hold of that socket and can
    // close it without TLS taking part.
    server = net.createServer((tcp) => {
      // A client that hangs up can raise an error on either socket, and an error event without a
      // listener would end the test process.
      tcp.on('error', () => {});
      const s = new tls.TLSSocket(tcp, { isServer: true, secureContext });
      s.on('error', () => {});
      s.once('data', () => {
        const { body, closeNotify } = ending;
        // The close waits for the write's callback, so the body has been handed on first. Ending
        // the TLS socket sends close_notify; destroying the TCP socket beneath it does not.
        s.write(Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\n\r\n'), Buffer.alloc(body, 0x61)]), () => (closeNotify ? s.end() : tcp.destroy()));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    { name: '500 of 1000 bytes and a close without close_notify is no lesson', body: 500, closeNotify: false, want: { error: 'broken' } },
    { name: '500 of 1000 bytes ended by close_notify is no lesson either', body: 500, closeNotify: true, want: { error: 'broken' } },
    { name: 'the whole lesson ended by close_notify is done', body: 1000, closeNotify: true, want: { done: true } },
  ])('$name', async ({ body, closeNotify, want }) => {
    // Each connection reads this when its request arrives, so the retries of one case all end in
    // the same way.
    ending = { body, closeNotify };
    initConfig({ CP_SERVER: `https://localhost:${port}` });
    // Only the download's own reader gets the test's certificate as an authority; fetch stays the
    // usual one.
    p.http = { fetch: nodeHttp.fetch, get: createSocketGet({ ca: cert }) };
    serverSize.set(ID, 1000);
    await download(ID, 1000);
    expect(await finalDownload(p, ID, 10_000)).toMatchObject({ lessonId: ID, ...want });
    // Only the full 1000 bytes become a lesson file. A proper TLS ending after 500 does not make
    // up for the missing half.
    expect(sizeOf(lesson())).toBe('done' in want ? 1000 : null);
  });
});

describe('an academy that answers slowly or not at all', () => {
  const CONTINUE = 'HTTP/1.1 100 Continue\r\n\r\n';
  // What has arrived decides the code. Nothing at all, or a body that stops, is stalled; bytes
  // that never complete the final head, interim replies included, are a timeout. The connection
  // stays open in each case, so only the silence limit ends the wait.
  it.each([
    { name: 'no reply at all is silence', reply: raw([], false), code: 'stalled' },
    { name: 'interim replies and then nothing is a slow academy', reply: raw([CONTINUE, CONTINUE], false), code: 'timeout' },
    { name: 'a head that stops halfway is a slow academy', reply: raw(['HTTP/1.1 200 OK\r\ncontent-le'], false), code: 'timeout' },
    { name: 'a body that stops is silence', reply: raw(['HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nabc'], false), code: 'stalled' },
  ])('$name: $code', async ({ reply, code }) => {
    // Long enough that a loaded machine still brings the first bytes within it.
    setDownloadTiming({ retryUnitMs: 1, silenceMs: 400 });
    academy.on(FILE, reply);
    await download(ID, 10);
    expect(await finalDownload(p, ID, 10_000)).toMatchObject({ lessonId: ID, error: code });
  });
});

describe('materials', () => {
  it('a material of 5 bytes that sends without end fails, and leaves nothing', async () => {
    academy.on(`/v1/lessons/${ID}/materials/0`, bytes(ENDLESS));
    const target = path.join(p.paths.downloads, 'notes.pdf');
    fs.mkdirSync(p.paths.downloads, { recursive: true });
    // The last argument is the known size of 5 bytes, so the endless reply is over its bound
    // almost at once.
    await saveMaterial(ID, 0, target, 5);
    expect(await finalMaterial(p, ID, 0, 10_000)).toMatchObject({ error: 'size_exceeded' });
    // The whole directory must be empty: neither the target nor a partial file under another name
    // may remain.
    expect(fs.readdirSync(p.paths.downloads)).toEqual([]);
  });

  it('a material without a size is held to the limit for unknown sizes, and leaves nothing', async () => {
    limitUnknownSizes(100_000);
    academy.on(`/v1/lessons/${ID}/materials/0`, bytes(ENDLESS));
    const target = path.join(p.paths.downloads, 'notes.pdf');
    fs.mkdirSync(p.paths.downloads, { recursive: true });
    // A size of 0 means unknown, so the settings limit of 100,000 applies and the code is
    // size_cap.
    await saveMaterial(ID, 0, target, 0);
    expect(await finalMaterial(p, ID, 0, 10_000)).toMatchObject({ error: 'size_cap' });
    expect(fs.readdirSync(p.paths.downloads)).toEqual([]);
  });
});

describe('replies', () => {
  // The first case is one byte over the limit. The same 1 MiB is too much for a refusal of a
  // lesson file but not for a course list: that one is read whole and fails only because it is no
  // JSON.
  it.each([
    { name: 'a course list past the JSON limit', path: '/v1/courses', reply: bytes(MAX_JSON_BYTES + 1, { 'content-type': 'application/json' }), code: 'reply_too_large' },
    { name: 'a refusal of the lesson file of 1 MiB', path: FILE, reply: bytes(1 << 20, { 'content-type': 'application/json' }, 403), code: 'reply_too_large' },
    { name: 'a course list just under the limit is read (and is no JSON)', path: '/v1/courses', reply: bytes(1 << 20, { 'content-type': 'application/json' }), code: 'server_error' },
  ])('$name fails with $code', async ({ path: at, reply, code }) => {
    // The case's path is called `at` here because `path` is already the Node module.
    academy.on(at, reply);
    // A refused lesson file is met through a download and reported as an event, while the course
    // list goes through the JSON call, which rejects.
    if (at === FILE) {
      await download(ID, 0);
      expect(await finalDownload(p, ID)).toMatchObject({ error: code });
    } else {
      await expect(api('GET', at)).rejects.toMatchObject({ code });
    }
  });

  it('a JSON reply within the limit still works', async () => {
    academy.on('/v1/courses', json(200, { ok: true, courses: [] }));
    expect(await api('GET', '/v1/courses')).toEqual({ ok: true, courses: [] });
  });
});
