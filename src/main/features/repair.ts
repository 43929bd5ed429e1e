// When a lesson will not play: compare its file with the server's by spot checks, report
// what was found, and climb the ladder download again → software video → give up.
import fs from 'node:fs';
import { guardedFetch, isCoded } from '../../lib/guarded-fetch';
import type { FileHandle } from 'node:fs/promises';
import type { RepairAction } from '../../shared/types';
import { authHeader } from '../net/api';
import { optText, text, type Args } from '../core/args';
import { download, isDownloading, lessonFileUrl } from './downloads';
import { ApiError } from '../core/errors';
import { host } from '../core/host';
import { lessonFile, serverSizeOf } from './library';
import { currentSession, stopPlayback } from './playback';
import type { HandlerTable } from './registry';
import { reportError } from './reports';
import { requestSoftwareVideo, softwareVideoOn } from '../stores/settings';
import { restartApp } from './updater';
import { keepSessionThroughRelaunch } from '../stores/session';

export interface RepairTiming {
  /** Time limit of each range request of the check. */
  rangeTimeoutMs: number;
  /** From the restart answer to the relaunch, so the page can show why. */
  restartDelayMs: number;
}

const DEFAULT_TIMING: RepairTiming = { rangeTimeoutMs: 60_000, restartDelayMs: 2500 };
const SAMPLE_BYTES = 32_768;
const SAMPLES = 48;
const BATCH = 6;
const MAX_REDOWNLOADS = 2;
// The spot check reads only 1.5 MiB of the file, so a pass does not prove the file sound:
// when software decoding already failed too, one fresh copy is the remaining sensible try.
const FIRST_FAILURE_CHOICE: RepairAction = 'redownload';
// Keeps the page's media message from pushing the decision out of the report's 280 characters.
const MEDIA_MESSAGE_CHARS = 100;

/** Lesson id → repairs asked for in this run; never reset while the application runs. */
export const repairs = new Map<string, number>();

let timing = DEFAULT_TIMING;

/** Test option: shorter time limits; no argument restores the defaults. */
export function setRepairTiming(next: Partial<RepairTiming> = {}): void {
  timing = { ...DEFAULT_TIMING, ...next };
}

function checkFailure(err: unknown): ApiError {
  if (err instanceof ApiError) return err;
  if (isCoded(err)) return new ApiError(err.status, err.code, err.message);
  const e = err as { name?: unknown; code?: unknown } | null;
  if (e?.name === 'TimeoutError') return new ApiError(0, 'timeout', `range request timed out after ${timing.rangeTimeoutMs} ms`);
  if (typeof e?.code === 'string' && /^E[A-Z]+$/.test(e.code)) return new ApiError(0, 'file_unreadable', `lesson file unreadable (${e.code})`);
  return new ApiError(0, 'offline', `range request failed: ${err instanceof Error ? err.message : String(err)}`);
}

/** The body, but never more than `limit` bytes of it. */
async function readAtMost(res: Response, limit: number): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  let have = 0;
  const reader = res.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  while (have < limit) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    chunks.push(value);
    have += value.length;
  }
  await reader.cancel().catch(() => {});
  return Buffer.concat(chunks);
}

async function sampleMatches(handle: FileHandle, id: string, offset: number, len: number, signal: AbortSignal): Promise<boolean> {
  const range = `bytes=${offset}-${offset + len - 1}`;
  const res = await guardedFetch(lessonFileUrl(id), { headers: { ...authHeader(), range }, signal }, true, (u, i) => host().http.fetch(u, i));
  if (res.status !== 206) {
    await res.body?.cancel().catch(() => {});
    throw new ApiError(res.status, 'check_failed', `${range} answered with status ${res.status}`);
  }
  const remote = await readAtMost(res, len + 1);
  const local = Buffer.alloc(len);
  const { bytesRead } = await handle.read(local, 0, len, offset);
  return bytesRead === len && remote.length === len && remote.equals(local);
}

/** One batch at once; the first failure cancels the rest, and all have ended when this settles. */
async function batchMatches(handle: FileHandle, id: string, offsets: number[], len: number): Promise<boolean> {
  const batch = new AbortController();
  let failure: unknown = null;
  const results = await Promise.all(
    offsets.map(async (offset) => {
      try {
        return await sampleMatches(handle, id, offset, len, AbortSignal.any([batch.signal, AbortSignal.timeout(timing.rangeTimeoutMs)]));
      } catch (err) {
        failure ??= err;
        batch.abort();
        return false;
      }
    }),
  );
  if (failure) throw checkFailure(failure);
  return results.every(Boolean);
}

/** True when the spot check finds the lesson file equal to the server's; throws when it cannot check. */
export async function fileMatchesServer(id: string): Promise<boolean> {
  const file = lessonFile(id);
  let size: number;
  try {
    const st = await fs.promises.lstat(file);
    if (!st.isFile()) throw new ApiError(0, 'file_unreadable', 'the lesson file is not a regular file');
    size = st.size;
  } catch (err) {
    throw checkFailure(err);
  }
  const known = serverSizeOf(id);
  if (known && known !== size) return false;
  // No lesson is empty, and an empty file has no range to ask for.
  if (size === 0) return false;
  const len = Math.min(SAMPLE_BYTES, size);
  const offsets = Array.from({ length: SAMPLES }, (_, i) => Math.floor(((size - len) * i) / (SAMPLES - 1)));
  let handle: FileHandle;
  try {
    handle = await fs.promises.open(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch (err) {
    throw checkFailure(err);
  }
  try {
    for (let i = 0; i < SAMPLES; i += BATCH) {
      if (!(await batchMatches(handle, id, offsets.slice(i, i + BATCH), len))) return false;
    }
    return true;
  } finally {
    await handle.close().catch(() => {});
  }
}

// MediaError.MEDIA_ERR_NETWORK: the bytes did not arrive, so the decoder is not to blame.
const MEDIA_ERR_NETWORK = 2;

/** `notDecoder`: the bytes never reached the decoder whole, so software video would change nothing. */
function choose(matches: boolean, softwareVideo: boolean, n: number, notDecoder: boolean): RepairAction {
  const decoderNext = notDecoder ? 'failed' : !softwareVideo ? 'restart' : n === 1 ? FIRST_FAILURE_CHOICE : 'failed';
  const action: RepairAction = !matches ? 'redownload' : decoderNext;
  return action === 'redownload' && n > MAX_REDOWNLOADS ? 'failed' : action;
}

async function redownload(id: string): Promise<void> {
  for (const file of [lessonFile(id), lessonFile(id, '.part')]) {
    await fs.promises.rm(file, { force: true }).catch(() => {});
  }
  // The page follows the new download through its progress events.
  download(id, serverSizeOf(id) ?? 0).catch(() => {});
}

function restart(): void {
  requestSoftwareVideo();
  keepSessionThroughRelaunch();
  // The host's relaunch quits through the quit path (last progress report and save) first;
  // with an update downloaded, the installer starts the new version instead of racing it.
  setTimeout(() => void restartApp(), timing.restartDelayMs);
}

async function gpuStatus(): Promise<string> {
  try {
    return (await host().gpuVideoStatus()) || '?';
  } catch {
    return '?';
  }
}

const oneLine = (s: string): string => s.replace(/\s+/g, ' ').trim();

function mediaError(args: Args): string {
  const code = typeof args.code === 'number' || typeof args.code === 'string' ? oneLine(String(args.code)) : '-';
  return `media error ${code} ${oneLine(optText(args, 'message')).slice(0, MEDIA_MESSAGE_CHARS)}`.trim();
}

async function playFailed(args: Args): Promise<{ action: RepairAction }> {
  const lessonId = text(args, 'lessonId');
  const session = currentSession();
  if (!session || session.lessonId !== lessonId) return { action: 'failed' };
  // A partial file differs from the academy's by what has not arrived: neither the check nor a
  // fresh download would tell anything, and the download under way must not be deleted.
  if (session.partial || isDownloading(lessonId)) {
    reportError(`${mediaError(args)} lesson=${lessonId} partial -> failed`);
    return { action: 'failed' };
  }
  // What the media handler answered decides, not the page's code: the page sees a failed
  // load as an unsupported source whatever its cause.
  const served = session.servedFailure;
  // The check must read, and a re-download delete, a file nothing holds open.
  await stopPlayback().catch(() => {});
  const head = `${mediaError(args)} lesson=${lessonId}${served ? ` served=${served}` : ''} gpu=${await gpuStatus()}`;
  let matches: boolean;
  try {
    matches = await fileMatchesServer(lessonId);
  } catch (err) {
    reportError(`${head} check failed: ${checkFailure(err).message}`);
    return { action: 'failed' };
  }
  const n = (repairs.get(lessonId) ?? 0) + 1;
  repairs.set(lessonId, n);
  const softwareVideo = softwareVideoOn();
  const action = choose(matches, softwareVideo, n, served !== undefined || Number(args.code) === MEDIA_ERR_NETWORK);
  reportError(`${head} file=${matches ? 'ok' : 'differs'} sw=${softwareVideo} -> ${action}`);
  if (action === 'redownload') await redownload(lessonId);
  else if (action === 'restart') restart();
  return { action };
}

export const repairHandlers: HandlerTable = { playFailed };
