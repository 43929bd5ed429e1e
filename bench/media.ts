// The media handler as each host serves it, on the same file, alternating with its reference:
// - the Chromium host's own loopback endpoint (its request listener, the handler behind it)
//   against a static file server built with `send`: range throughput (goal >= 0.9) and the
//   time to the first byte of a seek (goal <= 1.2);
// - the handler's own Response body read to the end, as the Electron host hands it to
//   protocol.handle, against a plain file read stream of the same bytes (goal >= 0.9).
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import send from 'send';
import { loopbackRequests, type LoopbackState } from '../src/hosts/chromium/loopback';
import { createMediaHandler, mediaUrl, type MediaFile, type MediaHandler } from '../src/lib/media-handler';

const FILE_MIB = 256;
const ROUNDS = 6;
const SEEKS = 200;
const LESSON = 'bench';

type Server = { url: string; close(): Promise<void> };

async function listen(server: http.Server, pathname: string): Promise<Server> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${pathname}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The Chromium host's endpoint, as it answers the page's media element. */
async function endpointServer(handler: MediaHandler): Promise<Server> {
  const state: LoopbackState = { origin: '', token: crypto.randomBytes(16).toString('hex'), pageDir: '', media: handler };
  const server = http.createServer(loopbackRequests(state));
  const listening = await listen(server, `/${state.token}/media/${LESSON}`);
  state.origin = new URL(listening.url).origin;
  return listening;
}

function sendServer(file: string): Promise<Server> {
  const name = `/${path.basename(file)}`;
  return listen(
    http.createServer((req, res) => send(req, name, { root: path.dirname(file) }).pipe(res)),
    name,
  );
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const seconds = (since: bigint): number => Number(process.hrtime.bigint() - since) / 1e9;

/** Reads the whole answer over HTTP; answers the bytes and the seconds it took. */
function readAll(url: string): Promise<{ bytes: number; seconds: number }> {
  const start = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent, headers: { range: 'bytes=0-' } }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ bytes, seconds: seconds(start) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** What protocol.handle does with the handler's answer: reads its body stream to the end. */
async function readResponse(handler: MediaHandler): Promise<{ bytes: number; seconds: number }> {
  const start = process.hrtime.bigint();
  const answer = await handler(new Request(mediaUrl(LESSON), { headers: { range: 'bytes=0-' } }));
  const reader = answer.body!.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.length;
  }
  return { bytes, seconds: seconds(start) };
}

async function readFileStream(file: string): Promise<{ bytes: number; seconds: number }> {
  const start = process.hrtime.bigint();
  let bytes = 0;
  for await (const chunk of fs.createReadStream(file)) bytes += (chunk as Buffer).length;
  return { bytes, seconds: seconds(start) };
}

/** Milliseconds from asking for `bytes=offset-` to its first body byte; then drops the answer, as a seeking video element does. */
function firstByte(url: string, offset: number): Promise<number> {
  const start = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { range: `bytes=${offset}-` } }, (res) => {
      res.once('data', () => {
        resolve(seconds(start) * 1000);
        req.destroy();
      });
      res.on('error', () => {});
    });
    req.on('error', (err) => {
      if (!req.destroyed) reject(err);
    });
  });
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const list = (xs: number[], digits: number): string => xs.map((x) => x.toFixed(digits)).join(' ');

type Read = () => Promise<{ bytes: number; seconds: number }>;

/** MiB/s of product and reference, alternating who goes first; per round. */
async function alternate(size: number, product: Read, reference: Read): Promise<{ product: number[]; reference: number[] }> {
  const out = { product: [] as number[], reference: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 ? (['reference', 'product'] as const) : (['product', 'reference'] as const);
    for (const who of order) {
      const { bytes, seconds: s } = await (who === 'product' ? product : reference)();
      if (bytes !== size) throw new Error(`${who} answered ${bytes} of ${size} bytes`);
      out[who].push(bytes / 2 ** 20 / s);
    }
  }
  return out;
}

export async function run(): Promise<Record<string, number | string>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-media-'));
  const file = path.join(dir, 'lesson.cpv');
  const size = FILE_MIB * 1024 * 1024;
  const out = fs.openSync(file, 'w');
  for (let i = 0; i < FILE_MIB; i++) fs.writeSync(out, crypto.randomBytes(1024 * 1024));
  fs.closeSync(out);

  let held: Promise<MediaFile> | null = null;
  const session = {
    lessonId: LESSON,
    open: () => (held ??= fsp.open(file, 'r').then(async (handle) => ({ handle, size: (await handle.stat()).size }))),
  };
  const handler = createMediaHandler(() => session, () => file);
  const servers = { endpoint: await endpointServer(handler), send: await sendServer(file) };
  try {
    // Warm the page cache and both servers.
    for (const s of Object.values(servers)) await readAll(s.url);

    const http = await alternate(size, () => readAll(servers.endpoint.url), () => readAll(servers.send.url));
    const direct = await alternate(size, () => readResponse(handler), () => readFileStream(file));

    const offsets = Array.from({ length: SEEKS }, () => crypto.randomInt(0, size - 1));
    const ttfb = { endpoint: [] as number[], send: [] as number[] };
    for (const [i, offset] of offsets.entries()) {
      const order = i % 2 ? (['send', 'endpoint'] as const) : (['endpoint', 'send'] as const);
      for (const key of order) ttfb[key].push(await firstByte(servers[key].url, offset));
    }

    const httpRatios = http.product.map((p, i) => p / http.reference[i]);
    const directRatios = direct.product.map((p, i) => p / direct.reference[i]);
    const seek = { endpoint: median(ttfb.endpoint), send: median(ttfb.send) };
    return {
      fileMiB: FILE_MIB,
      rounds: ROUNDS,
      endpointThroughputRatio: median(httpRatios),
      endpointThroughputGoal: '>= 0.9',
      endpointThroughputRounds: list(httpRatios, 2),
      endpointMiBpsRounds: list(http.product, 0),
      sendMiBpsRounds: list(http.reference, 0),
      endpointSeekMs: seek.endpoint,
      sendSeekMs: seek.send,
      seekTtfbRatio: seek.endpoint / seek.send,
      seekGoal: '<= 1.2',
      responseStreamRatio: median(directRatios),
      responseStreamGoal: '>= 0.9',
      responseStreamRounds: list(directRatios, 2),
      responseMiBpsRounds: list(direct.product, 0),
      fileStreamMiBpsRounds: list(direct.reference, 0),
    };
  } finally {
    await Promise.all(Object.values(servers).map((s) => s.close()));
    agent.destroy();
    if (held) await (await held).handle.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
