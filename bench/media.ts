// The media handler behind a plain loopback HTTP server (as the Chromium host serves it)
// against a static file server built with `send`, on the same file: range throughput and
// the time to the first byte of a seek, as ratios (goals: throughput >= 0.9, seek <= 1.2x).
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import send from 'send';
import { createMediaHandler, mediaUrl, type MediaFile, type MediaHandler } from '../src/lib/media-handler';

const FILE_MIB = 256;
const THROUGHPUT_ROUNDS = 4;
const SEEKS = 200;

type Server = { url: string; close(): Promise<void> };

async function listen(server: http.Server): Promise<Server> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** What the Chromium host does: a Fetch Request in, the Response's stream out with back-pressure. */
function handlerServer(handler: MediaHandler, lessonId: string): Promise<Server> {
  return listen(
    http.createServer(async (req, res) => {
      const headers: Record<string, string> = {};
      if (req.headers.range) headers.range = req.headers.range;
      const answer = await handler(new Request(mediaUrl(lessonId), { method: req.method, headers }));
      res.writeHead(answer.status, Object.fromEntries(answer.headers));
      if (!answer.body) return void res.end();
      const reader = answer.body.getReader();
      res.on('close', () => void reader.cancel().catch(() => {}));
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (!res.write(value)) await new Promise((r) => res.once('drain', r));
        }
        res.end();
      } catch {
        res.destroy();
      }
    }),
  );
}

function sendServer(file: string): Promise<Server> {
  const name = `/${path.basename(file)}`;
  return listen(http.createServer((req, res) => send(req, name, { root: path.dirname(file) }).pipe(res)));
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** Reads the whole answer; answers the bytes and the seconds it took. */
function readAll(url: string, range: string): Promise<{ bytes: number; seconds: number }> {
  const start = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent, headers: { range } }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ bytes, seconds: Number(process.hrtime.bigint() - start) / 1e9 }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** Milliseconds from asking for `bytes=offset-` to its first body byte; then drops the answer, as a seeking video element does. */
function firstByte(url: string, offset: number): Promise<number> {
  const start = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { range: `bytes=${offset}-` } }, (res) => {
      res.once('data', () => {
        resolve(Number(process.hrtime.bigint() - start) / 1e6);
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

export async function run(): Promise<Record<string, number | string>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-media-'));
  const file = path.join(dir, 'lesson.cpv');
  const size = FILE_MIB * 1024 * 1024;
  const out = fs.openSync(file, 'w');
  for (let i = 0; i < FILE_MIB; i++) fs.writeSync(out, crypto.randomBytes(1024 * 1024));
  fs.closeSync(out);

  let held: Promise<MediaFile> | null = null;
  const session = {
    lessonId: 'bench',
    open: () => (held ??= fsp.open(file, 'r').then(async (handle) => ({ handle, size: (await handle.stat()).size }))),
  };
  const servers = { handler: await handlerServer(createMediaHandler(() => session, () => file), 'bench'), send: await sendServer(file) };
  try {
    // Warm the page cache and both servers.
    for (const s of Object.values(servers)) await readAll(s.url, 'bytes=0-');

    const mbps = { handler: [] as number[], send: [] as number[] };
    for (let round = 0; round < THROUGHPUT_ROUNDS; round++) {
      for (const key of ['handler', 'send'] as const) {
        const { bytes, seconds } = await readAll(servers[key].url, 'bytes=0-');
        if (bytes !== size) throw new Error(`${key} answered ${bytes} of ${size} bytes`);
        mbps[key].push(bytes / 2 ** 20 / seconds);
      }
    }

    const offsets = Array.from({ length: SEEKS }, () => crypto.randomInt(0, size - 1));
    const ttfb = { handler: [] as number[], send: [] as number[] };
    for (const offset of offsets) {
      for (const key of ['handler', 'send'] as const) ttfb[key].push(await firstByte(servers[key].url, offset));
    }

    const through = { handler: median(mbps.handler), send: median(mbps.send) };
    const seek = { handler: median(ttfb.handler), send: median(ttfb.send) };
    return {
      file_mib: FILE_MIB,
      handler_mib_per_s: through.handler,
      send_mib_per_s: through.send,
      throughput_ratio: through.handler / through.send,
      throughput_goal: '>= 0.9',
      handler_seek_ttfb_ms: seek.handler,
      send_seek_ttfb_ms: seek.send,
      seek_ttfb_ratio: seek.handler / seek.send,
      seek_goal: '<= 1.2',
    };
  } finally {
    await Promise.all(Object.values(servers).map((s) => s.close()));
    agent.destroy();
    if (held) await (await held).handle.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
