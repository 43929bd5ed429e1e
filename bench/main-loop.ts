// The main process's event-loop delay (99th percentile, perf_hooks.monitorEventLoopDelay at
// 1 ms resolution) while a 1 GiB lesson downloads and another lesson streams through the
// media handler behind the Chromium host's endpoint, read as fast as it is answered, again
// and again. Goal <= 20 ms. Beside it the same figure for the same process left idle,
// alternating with the busy windows.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { bundleSupport } from '../test/support/downloads-bundle';
import type { LoadWindow } from '../test/support/main-load-child';
import { randomFile } from '../test/support/downloads-support';

/**
 * Shifts work on signed 32-bit integers: 1 << 30 is 1,073,741,824, but 1 << 31 would come out
 * negative, so a larger size needs multiplication.
 */
const DOWNLOAD_BYTES = 1 << 30;
const PLAY_BYTES = 256 << 20;
const ROUNDS = 4;
const IDLE_MS = 3000;

/**
 * Call this once per process and keep the function it returns: the single iterator holds lines
 * that arrive between calls and hands them out in order. It throws if stdout ends first, so a
 * process that dies early does not leave the bench waiting.
 */
function lines(proc: ChildProcess): () => Promise<string> {
  const it = readline.createInterface({ input: proc.stdout! })[Symbol.asyncIterator]();
  return async () => {
    const next = await it.next();
    if (next.done) throw new Error('the process ended before answering');
    return next.value as string;
  };
}

/** Reads the media address from the start, whole, again and again, until stopped; answers the bytes read. */
function playback(url: string): { stop(): Promise<number> } {
  // One kept-alive socket carries the passes one after another, so they need not each open a
  // connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let stopped = false;
  let bytes = 0;
  const once = (): Promise<void> =>
    new Promise((resolve, reject) => {
      http
        .get(url, { agent, headers: { range: 'bytes=0-' } }, (res) => {
          // The range header asks for the whole file as a partial answer, so even a plain 200 is
          // an error. The `end` that follows cannot undo the rejection, as a promise settles once.
          if (res.statusCode !== 206) reject(new Error(`media answered ${res.statusCode}`));
          res.on('data', (d: Buffer) => (bytes += d.length));
          res.on('end', resolve);
          res.on('error', reject);
        })
        .on('error', reject);
    });
  // `stopped` is looked at only between passes, so a pass under way is read to its end and its
  // bytes are counted.
  const loop = (async () => {
    while (!stopped) await once();
  })();
  return {
    stop: async () => {
      stopped = true;
      // The agent goes only after the last pass, since destroying it earlier would cut the socket
      // being read.
      await loop;
      agent.destroy();
      return bytes;
    },
  };
}

/**
 * With an even count this takes the upper of the two middle values: for 3, 5, 8, 9 the index is 2
 * and the answer 8.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const list = (xs: number[]): string => xs.map((x) => x.toFixed(1)).join(' ');

export async function run(): Promise<Record<string, number | string>> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'main-loop-bench-'));
  const source = randomFile(path.join(work, 'download.bin'), DOWNLOAD_BYTES);
  const played = randomFile(path.join(work, 'play.bin'), PLAY_BYTES);
  const [childScript, academyScript] = await Promise.all([bundleSupport('main-load-child'), bundleSupport('downloads-academy')]);
  const academy = spawn(process.execPath, [academyScript, 'v101', source], { stdio: ['ignore', 'pipe', 'inherit'] });
  let child: ChildProcess | null = null;
  try {
    const { url, token } = JSON.parse(await lines(academy)()) as { url: string; token: string };
    const home = fs.mkdtempSync(path.join(work, 'home-'));
    child = spawn(process.execPath, [childScript, home, url, token, 'v101', 'v102', played], { stdio: ['pipe', 'pipe', 'inherit'] });
    const next = lines(child);
    const { mediaUrl } = JSON.parse(await next()) as { mediaUrl: string };
    // Replies carry no id and are matched to requests by order alone, so each call must be awaited
    // before the next.
    const ask = async (line: string): Promise<LoadWindow> => {
      child!.stdin!.write(`${line}\n`);
      return JSON.parse(await next()) as LoadWindow;
    };
    const idle: LoadWindow[] = [];
    const busy: LoadWindow[] = [];
    let streamedMiB = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Over four rounds each kind of window goes first twice.
      const order = round % 2 ? ['busy', 'idle'] : ['idle', 'busy'];
      for (const what of order) {
        if (what === 'idle') idle.push(await ask(`idle ${IDLE_MS}`));
        else {
          const stream = playback(mediaUrl);
          busy.push(await ask('busy'));
          streamedMiB += (await stream.stop()) / 2 ** 20;
        }
      }
    }
    // Download speed counts one full file per busy window: 4 rounds of 1024 MiB in 8 busy seconds
    // would give 512 MiB/s.
    const busySeconds = busy.reduce((s, w) => s + w.ms, 0) / 1000;
    return {
      rounds: ROUNDS,
      loopDelayP99Ms: median(busy.map((w) => w.p99Ms)),
      loopDelayGoal: '<= 20',
      loopDelayP99MsRounds: list(busy.map((w) => w.p99Ms)),
      loopDelayMaxMsRounds: list(busy.map((w) => w.maxMs)),
      loopUtilizationRounds: busy.map((w) => w.utilization.toFixed(2)).join(' '),
      idleLoopDelayP99Ms: median(idle.map((w) => w.p99Ms)),
      idleLoopDelayP99MsRounds: list(idle.map((w) => w.p99Ms)),
      downloadMiBps: (ROUNDS * DOWNLOAD_BYTES) / 2 ** 20 / busySeconds,
      mediaMiBps: streamedMiB / busySeconds,
    };
  } finally {
    // Still null when the failure came before the child was spawned.
    child?.kill();
    academy.kill();
    fs.rmSync(work, { recursive: true, force: true });
    // The whole parent folder of each bundle is deleted, so a bundle must sit in a folder of its
    // own.
    for (const script of [childScript, academyScript]) fs.rmSync(path.dirname(script), { recursive: true, force: true });
  }
}
