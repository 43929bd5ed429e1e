// The lesson download engine: one job per lesson into its partial file, renamed when whole.
import fs from 'node:fs';
import path from 'node:path';
import type { DownloadProgress, LocalStatus } from '../../shared/types';
import { SERVER } from '../core/config';
import { describeFailure, refusal } from '../core/errors';
import { send } from '../core/events';
import { fileName, fileStatus, isRegularFile, lessonFile, regularFileSize, serverSizeOf } from './library';
import { currentSession, partialCompleted, playsPartial, stopPlayback } from './playback';
import { builtInLibraryDir, lessonsDir, resolved } from '../stores/settings';
import { setTransferTiming, transfer, type TransferTiming } from '../net/transfer';

/** Lesson id → abort handle of its running job; an entry exists exactly while the job runs. Tests seed it directly. */
export const downloads = new Map<string, AbortController>();

export const isDownloading = (id: string): boolean => downloads.has(id);

// Lesson id → the whole size the running job's answer gave, for a lesson the course list gave none.
const answeredSize = new Map<string, number>();

/** The lesson's whole size: the course list's, else what its running download was told; 0 unknown. */
export const wholeSize = (id: string): number => serverSizeOf(id) || answeredSize.get(id) || 0;

// A ranged answer gives the whole size after its "/"; a whole answer is as long as the file.
function noteAnsweredSize(id: string, headers: Headers): void {
  const total = /\/(\d+)$/.exec(headers.get('content-range')?.trim() ?? '');
  const length = headers.get('content-length')?.trim() ?? '';
  const size = total ? Number(total[1]) : !headers.has('content-range') && /^\d+$/.test(length) ? Number(length) : 0;
  if (size > 0) answeredSize.set(id, size);
}

export const runningDownloads = (): number => downloads.size;

export function cancelDownload(id: string): void {
  downloads.get(id)?.abort();
}

/** The files' word, with a running download's "downloading" over anything but a whole file. */
export function localStatus(id: string): LocalStatus {
  const status = fileStatus(id);
  return downloads.has(id) && status !== 'downloaded' ? 'downloading' : status;
}

export const lessonFileUrl = (id: string): string => `${SERVER()}/v1/lessons/${encodeURIComponent(id)}/file`;

/** Test option: shorter retry waits and silence limit. */
export const setDownloadTiming = (next?: Partial<TransferTiming>): void => setTransferTiming(next);

type ProgressListener = (payload: DownloadProgress) => void;
const listeners: ProgressListener[] = [];

/** Main-side followers of every download event (the queue, the run's progress); gives back its remover. */
export function onDownloadProgress(fn: ProgressListener): () => void {
  listeners.push(fn);
  return () => {
    const at = listeners.indexOf(fn);
    if (at >= 0) listeners.splice(at, 1);
  };
}

function progress(payload: DownloadProgress): void {
  for (const fn of [...listeners]) fn(payload);
  send('downloadProgress', payload);
}

/** The last event of a job: done, paused or an error. */
export type DownloadEnd = Extract<DownloadProgress, { done: true } | { paused: true } | { error: string }>;

// Lesson id → the end of its running job, for whoever waits on it (the queue).
const endings = new Map<string, Promise<DownloadEnd>>();

/** The end of the lesson's running job, or null when none runs. */
export const jobEnd = (id: string): Promise<DownloadEnd> | null => (downloads.has(id) ? endings.get(id) ?? null : null);

function errorPayload(lessonId: string, err: unknown): DownloadEnd {
  const { code, message } = describeFailure(err, `download ${lessonId}`);
  return { lessonId, error: code, message };
}


/** A partial file that is a link (or anything but a file) is removed: the download starts afresh. */
function removeStrangePart(part: string): void {
  const st = fs.lstatSync(part, { throwIfNoEntry: false });
  if (st && !st.isFile()) fs.unlinkSync(part);
}

/**
 * The job of one lesson; never fails, everything it has to say arrives as events. Its promise
 * gives the last of them, or null when nothing was started (already whole, or already running).
 * `dir` is the folder a new file goes into (the default folder when not given); a partial file
 * found in any library folder is resumed where it is.
 */
export function download(id: string, total: number, dir?: string): Promise<DownloadEnd | null> {
  try {
    return start(id, total, dir);
  } catch (err) {
    return ended(errorPayload(id, err));
  }
}

function ended(last: DownloadEnd): Promise<DownloadEnd> {
  progress(last);
  return Promise.resolve(last);
}


// Everything up to the registration runs synchronously, so a second call in the same
// moment finds the first job and returns.
function start(id: string, total: number, into?: string): Promise<DownloadEnd | null> {
  if (downloads.has(id) || localStatus(id) === 'downloaded') return Promise.resolve(null);
  const dir = into || lessonsDir();
  const existingPart = lessonFile(id, '.part');
  const part = isRegularFile(existingPart) ? existingPart : path.join(dir, path.basename(existingPart));
  if (resolved(path.dirname(part)) !== resolved(builtInLibraryDir()) && !fs.existsSync(path.dirname(part))) {
    send('libraryMissing', { dir: path.dirname(part) });
    return ended({ lessonId: id, error: 'folder_missing', message: path.dirname(part) });
  }
  const found = lessonFile(id);
  const oldCopy = isRegularFile(found) ? found : null;
  try {
    fs.mkdirSync(path.dirname(part), { recursive: true });
    removeStrangePart(part);
  } catch (err) {
    // The page waits for an event for every download it started.
    return ended(errorPayload(id, err));
  }
  const want = serverSizeOf(id);
  const partSize = regularFileSize(part);
  if (want && partSize !== null && partSize > want) {
    try {
      fs.unlinkSync(part);
    } catch {
      // The resumed request then fails or rewrites it.
    }
  }
  const ctl = new AbortController();
  downloads.set(id, ctl);
  const job = runJob(id, total, part, oldCopy, ctl);
  endings.set(id, job);
  return job;
}

async function runJob(id: string, total: number, part: string, oldCopy: string | null, ctl: AbortController): Promise<DownloadEnd> {
  let last: DownloadEnd;
  try {
    await transfer({
      url: lessonFileUrl(id),
      partFile: part,
      signal: ctl.signal,
      rangeNotSatisfiableIsDone: true,
      knownSize: serverSizeOf(id) ?? 0,
      onResponse: (headers) => noteAnsweredSize(id, headers),
      onProgress: (have) => progress({ lessonId: id, have, total }),
      onRetry: () => progress({ lessonId: id, retrying: true }),
    });
    await complete(id, part, oldCopy);
    last = { lessonId: id, done: true };
  } catch (err) {
    last = ctl.signal.aborted ? { lessonId: id, paused: true } : errorPayload(id, err);
  }
  downloads.delete(id);
  answeredSize.delete(id);
  endings.delete(id);
  progress(last);
  return last;
}

async function complete(id: string, part: string, oldCopy: string | null): Promise<void> {
  const target = path.join(path.dirname(part), fileName(id));
  // The playing file may be an older copy about to be replaced; a lesson watched while it
  // downloads holds the partial file itself, which the rename keeps open under its new name.
  if (currentSession()?.lessonId === id && !playsPartial(id)) await stopPlayback();
  // Written through O_NOFOLLOW, but the folder may be shared: a link put in its place is not renamed.
  if (!(await fs.promises.lstat(part)).isFile()) throw refusal('not_a_file', 'the partial file was replaced by something that is not a file');
  await fs.promises.rename(part, target);
  partialCompleted(id);
  if (oldCopy && resolved(oldCopy) !== resolved(target)) await fs.promises.rm(oldCopy, { force: true }).catch(() => {});
}
