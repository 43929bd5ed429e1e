// The streaming fetch-to-file loop shared by lesson and material downloads:
// byte-range resume from a partial file, retries with growing waits, back-pressure.
import fs from 'node:fs';
import { authHeader, failureOf } from './api';
import { ApiError } from './errors';

export interface TransferTiming {
  /** Wait before attempt n+1 is this times n. */
  retryUnitMs: number;
  /** A connection silent this long fails the attempt. */
  silenceMs: number;
}

export const MAX_ATTEMPTS = 5;
export const PROGRESS_EVERY_MS = 300;
const WRITE_BUFFER = 1 << 20;

const PRODUCT_TIMING: TransferTiming = { retryUnitMs: 3000, silenceMs: 60_000 };
let timing: TransferTiming = { ...PRODUCT_TIMING };

/** Tests shorten the waits; without an argument the product's waits come back. */
export function setTransferTiming(next?: Partial<TransferTiming>): void {
  timing = { ...PRODUCT_TIMING, ...next };
}

export interface TransferJob {
  url: string;
  partFile: string;
  signal: AbortSignal;
  /** Lessons: a 416 to a resume request means the partial file is already whole. */
  rangeNotSatisfiableIsDone: boolean;
  /** Called once per attempt with the accepted response, before its body is read. */
  onResponse?: (res: Response) => void;
  /** Bytes in the partial file so far; at most every 300 ms, the first chunk always. */
  onProgress: (have: number) => void;
}

type Failure = Error & { code?: string };

const failure = (code: string, message: string): Failure => Object.assign(new Error(message), { code });

// Errors of the partial file itself: retrying cannot help (a full disk stays full).
const fileFailures = new WeakSet<object>();
const fileFailure = (err: unknown): unknown => {
  if (err && typeof err === 'object') fileFailures.add(err);
  return err;
};

async function fileSize(file: string): Promise<number> {
  try {
    return (await fs.promises.stat(file)).size;
  } catch {
    return 0;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once the partial file holds the whole body; rejects with the job's failure. */
export async function transfer(job: TransferJob): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await attemptOnce(job);
      return;
    } catch (err) {
      const final = job.signal.aborted || err instanceof ApiError || fileFailures.has(err as object) || attempt >= MAX_ATTEMPTS;
      if (final) throw err;
    }
    // A cancel during the wait takes effect when the wait is over.
    await sleep(timing.retryUnitMs * attempt);
    if (job.signal.aborted) throw failure('aborted', 'cancelled');
  }
}

/** Start of a 206's content-range, or null when it has none that can be read. */
function rangeStart(res: Response): number | null {
  const m = /^bytes\s+(\d+)-\d+\/(?:\d+|\*)$/i.exec(res.headers.get('content-range')?.trim() ?? '');
  return m ? Number(m[1]) : null;
}

async function attemptOnce(job: TransferJob): Promise<void> {
  const resumeAt = await fileSize(job.partFile);
  const attemptCtl = new AbortController();
  const watch = silenceWatch(attemptCtl);
  try {
    const headers: Record<string, string> = { ...authHeader() };
    if (resumeAt > 0) headers.range = `bytes=${resumeAt}-`;
    const res = await fetch(job.url, { headers, signal: AbortSignal.any([job.signal, attemptCtl.signal]) });
    watch.alive();
    if (res.status === 416 && job.rangeNotSatisfiableIsDone && resumeAt > 0) {
      await res.body?.cancel().catch(() => {});
      return;
    }
    if (!res.ok) throw await failureOf(res);
    const offset = res.status === 200 ? 0 : resumeAt;
    // Bytes from anywhere but the resume point would corrupt the file if appended.
    if (res.status !== 200 && rangeStart(res) !== resumeAt) {
      await res.body?.cancel().catch(() => {});
      throw failure('bad_range', `the server answered another range than bytes=${resumeAt}-`);
    }
    job.onResponse?.(res);
    await writeBody(job, res, offset, watch);
  } finally {
    watch.stop();
    attemptCtl.abort();
  }
}

interface SilenceWatch {
  alive(): void;
  /** While the disk is slow the network is not to blame. */
  hold(held: boolean): void;
  stop(): void;
}

function silenceWatch(ctl: AbortController): SilenceWatch {
  let held = false;
  const timer = setTimeout(function fire() {
    if (held) timer.refresh();
    else ctl.abort(failure('stalled', `the server sent nothing for ${Math.round(timing.silenceMs / 1000)} seconds`));
  }, timing.silenceMs);
  return {
    alive: () => timer.refresh(),
    hold: (h) => {
      held = h;
      timer.refresh();
    },
    stop: () => clearTimeout(timer),
  };
}

async function writeBody(job: TransferJob, res: Response, offset: number, watch: SilenceWatch): Promise<void> {
  const out = fileWriter(job.partFile, offset > 0);
  let have = offset;
  let lastEvent = -Infinity;
  let ok = false;
  try {
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        watch.alive();
        if (!out.write(value)) {
          watch.hold(true);
          await out.drain();
          watch.hold(false);
        }
        have += value.length;
        const now = Date.now();
        if (now - lastEvent > PROGRESS_EVERY_MS) {
          lastEvent = now;
          job.onProgress(have);
        }
      }
    }
    await out.finish();
    ok = true;
  } finally {
    if (!ok) await out.abandon();
  }
}

interface FileWriter {
  /** False when the writer's buffer is full: wait for drain before the next chunk. */
  write(chunk: Uint8Array): boolean;
  drain(): Promise<void>;
  /** Flushes and closes; fails when anything could not be written. */
  finish(): Promise<void>;
  /** Closes after a failed attempt, keeping what was written. */
  abandon(): Promise<void>;
}

function fileWriter(file: string, append: boolean): FileWriter {
  const ws = fs.createWriteStream(file, { flags: append ? 'a' : 'w', highWaterMark: WRITE_BUFFER });
  // Failures are read from ws.errored; the listener only keeps them from being thrown.
  ws.on('error', () => {});
  const closed = new Promise<void>((resolve) => ws.once('close', resolve));
  const check = (): void => {
    if (ws.errored) throw fileFailure(ws.errored);
  };
  return {
    write(chunk) {
      check();
      return ws.write(chunk);
    },
    async drain() {
      if (ws.destroyed || !ws.writableNeedDrain) return check();
      // An error destroys the stream, so waiting for 'close' as well never hangs.
      await new Promise<void>((resolve) => {
        const done = (): void => {
          ws.off('drain', done);
          ws.off('close', done);
          resolve();
        };
        ws.on('drain', done);
        ws.on('close', done);
      });
      check();
    },
    async finish() {
      if (!ws.destroyed) ws.end();
      await closed;
      check();
    },
    async abandon() {
      if (!ws.destroyed) ws.end();
      await closed;
    },
  };
}
