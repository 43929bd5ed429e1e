// The one streaming download loop shared by lessons and materials: byte-range resume
// from a partial file, retries with growing waits, back-pressure, a watch for silence.
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import { authHeader, failureOf, MAX_ERROR_BYTES } from './api';
import { REPLY_TOO_LARGE } from '../../lib/guarded-fetch';
import { host } from '../core/host';
import type { StreamReply } from '../core/platform';
import { ApiError, GENERAL_CODE, GENERAL_MESSAGE } from '../core/errors';
import { unknownSizeLimit } from '../stores/settings';
import { spaceWatch, type SpaceWatch } from './drive-space';
import { pieceKeeper, speedLimit } from './pace';
import { noteDownloaded } from '../stores/usage';

export interface TransferTiming {
  /** Wait before attempt n+1 is this times n. */
  retryUnitMs: number;
  /** A connection silent this long fails the attempt. */
  silenceMs: number;
}

export const MAX_ATTEMPTS = 5;
export const PROGRESS_EVERY_MS = 300;
// Most the writer holds, written or waiting, before the socket waits for the disk. With 4 MiB
// the socket waited up to 0.6 s of a 1.5 s download for the writer's hand-offs; 8 MiB
// absorbs them and the writes release their batches as they go, so memory stays in bounds.
const WRITE_BUFFER = 8 << 20;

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
  /**
   * The whole size known before asking (a lesson's file_size, a material's size), 0 when none;
   * the reply's content-range total and content-length narrow it further. Without one the
   * file is held to the settings' limit for unknown sizes.
   */
  knownSize: number;
  /** Lessons: a 416 to a resume request means the partial file is already whole. */
  rangeNotSatisfiableIsDone: boolean;
  /** Called once per attempt with the headers of the accepted response, before its body is read. */
  onResponse?: (headers: Headers) => void;
  /** Bytes received so far (written within moments); at most every 300 ms, the first chunk always. */
  onProgress: (have: number) => void;
  /** Called when an attempt failed and the next one waits. */
  onRetry?: () => void;
}

type Failure = Error & { code?: string };

const failure = (code: string, message: string): Failure => Object.assign(new Error(message), { code });

// Errors of the partial file itself: retrying cannot help (a full disk stays full).
const fileFailures = new WeakSet<object>();
const fileFailure = (err: unknown): unknown => {
  if (err && typeof err === 'object') fileFailures.add(err);
  return err;
};

// Library folders may be shared: a partial file that is a link is never opened (O_NOFOLLOW).
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

async function fileSize(file: string): Promise<number> {
  try {
    const st = await fs.promises.lstat(file);
    return st.isFile() ? st.size : 0;
  } catch {
    return 0;
  }
}

/** The smallest whole size that is known: the job's, the content-range total, offset + content-length; null when none is. */
function knownSizeOf(job: TransferJob, headers: Headers, offset: number): number | null {
  const known = [job.knownSize];
  const total = /\/(\d+)$/.exec(headers.get('content-range')?.trim() ?? '');
  if (total) known.push(Number(total[1]));
  const length = headers.get('content-length')?.trim() ?? '';
  if (/^\d+$/.test(length)) known.push(offset + Number(length));
  const sizes = known.filter((n) => n > 0);
  return sizes.length ? Math.min(...sizes) : null;
}

/** A body with neither a length nor chunks: only the connection's close ends it, as it would end a cut one. */
const endsAtClose = (status: number, headers: Headers): boolean =>
  status !== 204 && !headers.has('content-length') && !/(?:^|,)\s*chunked\s*$/i.test(headers.get('transfer-encoding') ?? '');

export const SIZE_EXCEEDED = 'size_exceeded';
export const SIZE_CAP = 'size_cap';

/** How far the body may go, and what passing that end means. */
interface BodyLimit {
  /** The file's whole size, null when the academy gave none. */
  known: number | null;
  /** The known size, or the limit for files of unknown size. */
  bytes: number;
}

function limitOf(job: TransferJob, headers: Headers, offset: number): BodyLimit {
  const known = knownSizeOf(job, headers, offset);
  if (job.knownSize > 0) return { known, bytes: known ?? job.knownSize };
  // The academy gave no size: what the reply says is held to the limit, and a reply that
  // announces more is refused before a byte is written.
  const cap = unknownSizeLimit();
  if (known !== null && known > cap) throw overCap(cap);
  return { known, bytes: known ?? cap };
}

const tooLong = (limit: number): ApiError => new ApiError(0, SIZE_EXCEEDED, `the server sent more than the file's ${limit} bytes`);
const overCap = (cap: number): ApiError => new ApiError(0, SIZE_CAP, `a file of unknown size grew past the limit of ${cap} bytes`);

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
    job.onRetry?.();
    // A cancel during the wait ends it at once: the student pressed stop, not "stop later".
    await wait(timing.retryUnitMs * attempt, undefined, { signal: job.signal }).catch(() => {});
    if (job.signal.aborted) throw failure('aborted', 'cancelled');
  }
}

/** Start of a 206's content-range, or null when it has none that can be read. */
function rangeStart(headers: Headers): number | null {
  const m = /^bytes\s+(\d+)-\d+\/(?:\d+|\*)$/i.exec(headers.get('content-range')?.trim() ?? '');
  return m ? Number(m[1]) : null;
}

async function refusalOf(res: StreamReply): Promise<ApiError> {
  const chunks: Uint8Array[] = [];
  const status = res.status;
  let have = 0;
  for await (const chunk of res.body) {
    have += chunk.length;
    if (have > MAX_ERROR_BYTES) return new ApiError(status, REPLY_TOO_LARGE, `the server's refusal is longer than ${MAX_ERROR_BYTES} bytes`);
    chunks.push(chunk);
  }
  // Response accepts only 200 to 599; a status outside that range has no readable reply.
  if (status < 200 || status > 599) return new ApiError(status, GENERAL_CODE, GENERAL_MESSAGE);
  // Statuses such as 304 may carry no body at all, not even an empty one.
  return failureOf(new Response(chunks.length ? Buffer.concat(chunks) : null, { status }));
}

async function attemptOnce(job: TransferJob): Promise<void> {
  const resumeAt = await fileSize(job.partFile);
  const attemptCtl = new AbortController();
  const watch = silenceWatch(attemptCtl);
  let res: StreamReply | null = null;
  try {
    const headers: Record<string, string> = { ...authHeader() };
    if (resumeAt > 0) headers.range = `bytes=${resumeAt}-`;
    res = await host().http.get(job.url, headers, AbortSignal.any([job.signal, attemptCtl.signal]), { onHeadBytes: watch.answering });
    watch.alive(Date.now());
    const status = res.status;
    if (status === 416 && job.rangeNotSatisfiableIsDone && resumeAt > 0) {
      const whole = /^bytes\s+\*\/(\d+)$/i.exec((res.headers.get('content-range') ?? '').trim());
      if (!whole || Number(whole[1]) === resumeAt) return;
      // Longer than the server's file: renaming it would pass off a corrupt lesson as done.
      await fs.promises.rm(job.partFile, { force: true });
      throw failure('bad_range', `the partial file is longer than the server's ${whole[1]} bytes`);
    }
    if (status < 200 || status > 299) throw await refusalOf(res);
    const replyHeaders = res.headers;
    // Bytes from anywhere but the resume point would corrupt the file if appended.
    if (status !== 200 && rangeStart(replyHeaders) !== resumeAt) {
      throw failure('bad_range', `the server answered another range than bytes=${resumeAt}-`);
    }
    job.onResponse?.(replyHeaders);
    const offset = status === 200 ? 0 : resumeAt;
    const limit = limitOf(job, replyHeaders, offset);
    const space = spaceWatch(path.dirname(job.partFile));
    // A 200 to a resume request rewrites the partial file, whose room comes back.
    await space.before(offset, toCome(limit, offset) - (offset === 0 ? resumeAt : 0));
    await writeBody(job, res, offset, limit, { silence: watch, space, byClose: endsAtClose(status, replyHeaders) });
  } catch (err) {
    // The silence watch aborts with its own reason; the request only says "aborted".
    throw attemptCtl.signal.aborted && !job.signal.aborted ? attemptCtl.signal.reason : err;
  } finally {
    watch.stop();
    res?.discard();
    attemptCtl.abort();
  }
}

/** Bytes still to come when the size is known; otherwise only the margin is watched. */
const toCome = (limit: BodyLimit, have: number): number => (limit.known === null ? 0 : Math.max(0, limit.known - have));

interface SilenceWatch {
  /** Part of the reply arrived before its head was whole: a stall then is a slow academy, not a silent one. */
  answering(): void;
  /** Cheap enough for every chunk: a time stamp, no timer work. */
  alive(now: number): void;
  /** While the disk is slow the network is not to blame. */
  hold(held: boolean): void;
  stop(): void;
}

function silenceWatch(ctl: AbortController): SilenceWatch {
  let held = false;
  let seen = Date.now();
  // Bytes of a head keep no attempt alive: a head that trickles in would hold it for ever.
  let phase: 'waiting' | 'head' | 'body' = 'waiting';
  let timer = setTimeout(check, timing.silenceMs);
  function check(): void {
    const quiet = Date.now() - seen;
    const seconds = Math.round(timing.silenceMs / 1000);
    if (held || quiet < timing.silenceMs) timer = setTimeout(check, held ? timing.silenceMs : timing.silenceMs - quiet);
    else if (phase === 'head') ctl.abort(failure('timeout', `the server's reply was not whole after ${seconds} seconds`));
    else ctl.abort(failure('stalled', `the server sent nothing for ${seconds} seconds`));
  }
  return {
    answering: () => {
      if (phase === 'waiting') phase = 'head';
    },
    alive: (now) => {
      phase = 'body';
      seen = now;
    },
    hold: (h) => {
      held = h;
      seen = Date.now();
    },
    stop: () => clearTimeout(timer),
  };
}

interface BodyWatches {
  silence: SilenceWatch;
  space: SpaceWatch;
  /** Only the connection's close ends the body. */
  byClose: boolean;
}

async function writeBody(job: TransferJob, res: StreamReply, offset: number, limit: BodyLimit, watches: BodyWatches): Promise<void> {
  const { silence: watch, space } = watches;
  const keeper = pieceKeeper(res.release);
  const out = await fileWriter(job.partFile, offset > 0, keeper.release);
  let have = offset;
  let lastEvent = -Infinity;
  let ok = false;
  let overrun = false;
  const put = async (bytes: Buffer): Promise<void> => {
    if (!out.write(bytes)) {
      watch.hold(true);
      await out.drain();
      watch.hold(false);
    }
    have += bytes.length;
    const now = Date.now();
    if (now - lastEvent > PROGRESS_EVERY_MS) {
      lastEvent = now;
      job.onProgress(have);
    }
  };
  try {
    for await (const chunk of res.body) {
      // Both networks hand Buffers; a plain view is wrapped without a copy.
      const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      watch.alive(Date.now());
      // Arrived, and so paid for, whether or not it is kept.
      noteDownloaded(bytes.length);
      if (have + bytes.length > limit.bytes) {
        // Past a size the academy gave, the bytes cannot be trusted; past the limit for
        // unknown sizes they may be good, and stay for a resume under a higher limit.
        if (limit.known === null) {
          out.write(bytes.subarray(0, limit.bytes - have));
          throw overCap(limit.bytes);
        }
        overrun = true;
        throw tooLong(limit.bytes);
      }
      space.during(have, toCome(limit, have));
      // Under a speed limit the chunk goes in pieces, each when the budget allows it.
      if (!speedLimit()) await put(bytes);
      else for await (const piece of keeper.pieces(bytes, job.signal, watch.hold)) await put(piece);
    }
    // A connection closed before the announced end is a broken body, not a whole one.
    if (!res.complete()) throw failure('broken', 'the connection closed before the whole file arrived');
    // A close ends a cut body as it ends a whole one (and over TLS Node does not say whether
    // close_notify came): such a body is whole only at the size the academy gave.
    if (watches.byClose && have !== limit.known) {
      throw failure('broken', limit.known === null ? 'the connection closed, and without a size the file cannot be told whole' : `the connection closed after ${have} of the file's ${limit.known} bytes`);
    }
    await out.finish();
    ok = true;
  } finally {
    if (!ok) await out.abandon();
    // What this attempt wrote cannot be trusted when the body ran past the file's end.
    if (overrun) await cutBack(job.partFile, offset);
  }
}

async function cutBack(file: string, size: number): Promise<void> {
  const handle = await fs.promises.open(file, fs.constants.O_WRONLY | NO_FOLLOW).catch(() => null);
  await handle?.truncate(size).catch(() => {});
  await handle?.close().catch(() => {});
}

interface FileWriter {
  /** False when the writer holds as much as it may: wait for drain before the next chunk. */
  write(chunk: Buffer): boolean;
  /** Resolves once the writer has room again (one write done), or fails with the write's error. */
  drain(): Promise<void>;
  /** Writes the rest and closes; fails when anything could not be written. */
  finish(): Promise<void>;
  /** Writes what it holds if it can and closes after a failed attempt, keeping what was written. */
  abandon(): Promise<void>;
}

// Chunks arrive at 64 KiB (or in MiB batches); one write each cost more processor time in
// system calls and thread hand-offs than the download itself. Chunks are gathered and written
// about a MiB at a time, one write in flight, in order, so the partial file is always a prefix
// of the body.
const WRITE_AT = 1 << 20;
// A slow or stalled server leaves less than a batch behind: it reaches the disk this soon.
const FLUSH_EVERY_MS = 500;

// Each write call is at most this long. The page cache gives a write of a MiB or more pages
// of that size at once, and where the system has to fetch such large blocks anew (a virtual
// machine that hands free memory back to its host) one 2 MiB write took 4 ms against 0.8 ms
// for the same bytes in 256 KiB writes: the writer fell behind and the socket waited.
const WRITE_PIECE = 256 << 10;

async function writeAll(handle: fs.promises.FileHandle, chunks: Buffer[]): Promise<void> {
  let left = chunks;
  while (left.length) {
    const { bytesWritten } = await handle.writev(front(left, WRITE_PIECE));
    left = rest(left, bytesWritten);
  }
}

/** The first chunks that fit in `limit` bytes, or the start of the first one when it alone is longer. */
function front(chunks: Buffer[], limit: number): Buffer[] {
  if (chunks[0].length >= limit) return [chunks[0].subarray(0, limit)];
  let bytes = 0;
  let n = 0;
  while (n < chunks.length && bytes + chunks[n].length <= limit) bytes += chunks[n++].length;
  return chunks.slice(0, n);
}

/** The chunks after the first `skip` bytes: a write may take fewer bytes than it was given. */
function rest(chunks: Buffer[], skip: number): Buffer[] {
  let i = 0;
  while (i < chunks.length && skip >= chunks[i].length) skip -= chunks[i++].length;
  if (i === chunks.length) return [];
  return skip ? [chunks[i].subarray(skip), ...chunks.slice(i + 1)] : chunks.slice(i);
}

/** Takes about `size` bytes off the front of `held`, whole chunks. */
function takeFront(held: Buffer[], size: number): [Buffer[], number] {
  let n = 0;
  let bytes = 0;
  while (n < held.length && bytes < size) bytes += held[n++].length;
  return [held.splice(0, n), bytes];
}

async function fileWriter(file: string, append: boolean, release?: (chunk: Buffer) => void): Promise<FileWriter> {
  const { O_WRONLY, O_CREAT, O_APPEND, O_TRUNC } = fs.constants;
  const handle = await fs.promises.open(file, O_WRONLY | O_CREAT | NO_FOLLOW | (append ? O_APPEND : O_TRUNC), 0o644).catch((err: unknown) => {
    throw fileFailure(err);
  });
  const held: Buffer[] = [];
  let heldBytes = 0;
  // Held and in flight: what the socket's pause is measured against.
  let pendingBytes = 0;
  let writing: Promise<void> | null = null;
  let failed: unknown = null;
  let roomWaiters: (() => void)[] = [];
  const check = (): void => {
    if (failed) throw failed;
  };
  const wake = (): void => {
    const waiters = roomWaiters;
    roomWaiters = [];
    for (const w of waiters) w();
  };
  const flush = (): void => {
    // A MiB a write, not all that is held: each write done frees room, so a slow disk
    // slows the socket a little at a time instead of stopping it until everything is written.
    const [chunks, bytes] = takeFront(held, WRITE_AT);
    heldBytes -= bytes;
    writing = writeAll(handle, chunks)
      .then(() => {
        if (release) for (const chunk of chunks) release(chunk);
      })
      .catch((err: unknown) => {
        failed ??= fileFailure(err);
      })
      .finally(() => {
        pendingBytes -= bytes;
        writing = null;
        // The disk is kept busy while the socket fills the next batch.
        if (!failed && heldBytes >= WRITE_AT) flush();
        wake();
      });
  };
  const settle = async (): Promise<void> => {
    while (writing) await writing;
  };
  /** Writes all that is held, one write after the other. */
  const flushAll = async (): Promise<void> => {
    await settle();
    while (!failed && heldBytes) {
      flush();
      await settle();
    }
  };
  const ticker = setInterval(() => {
    if (!writing && !failed && heldBytes) flush();
  }, FLUSH_EVERY_MS);
  ticker.unref();
  const close = async (): Promise<void> => {
    clearInterval(ticker);
    await handle.close();
  };
  return {
    write(chunk) {
      check();
      held.push(chunk);
      heldBytes += chunk.length;
      pendingBytes += chunk.length;
      if (!writing && heldBytes >= WRITE_AT) flush();
      // Room for the disk to fall behind for a moment without pausing the socket: a paused
      // socket closes the TCP window and the transfer goes stop-and-go.
      return pendingBytes < WRITE_BUFFER;
    },
    async drain() {
      while (!failed && pendingBytes >= WRITE_BUFFER) {
        if (!writing) flush();
        await new Promise<void>((resolve) => roomWaiters.push(resolve));
      }
      check();
    },
    async finish() {
      try {
        await flushAll();
        check();
      } finally {
        await close();
      }
    },
    async abandon() {
      await flushAll();
      await close().catch(() => {});
    },
  };
}
