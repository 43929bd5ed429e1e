// The page's side of lesson downloads: which lessons to fetch, the where-to-save dialog,
// batches fetched one after another, and the download-progress event.
import type { DownloadProgress, Lesson } from '../../../shared/types';
import { $, setText } from '../base/dom';
import { closeDialog, openDialog, toast } from '../base/dialogs';
import { fmtSize } from '../base/format';
import { P, errText } from '../services/bridge';
import { t, tn } from '../services/lang';
import { PREF, pref } from '../services/prefs';
import {
  batchEnded,
  batchStarted,
  batchStep,
  batchTook,
  downloadEnded,
  downloadOf,
  downloadRetrying,
  downloadStarted,
  downloadStep,
  findLesson,
  isDownloading,
  isKept,
  isQueued,
} from '../services/store';

const POLL_MS = 500;
// A stopped download offers "Resume": the main process keeps the part already received.
const STOPPED = 'paused';

let pending: ((answer: boolean) => void) | null = null;
let asked: Lesson[] = [];

const canStart = (lesson: Lesson): boolean => lesson.ready && lesson.local !== 'downloaded' && lesson.local !== 'downloading';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function untilStopped(id: string): Promise<void> {
  while (isDownloading(id)) await sleep(POLL_MS);
}

// The download-all run, while it lasts: its lessons, whether the student stopped it, the one running.
let run: { ids: Set<string>; stopped: boolean; running: string | null } | null = null;

export async function startDownload(...lessons: Lesson[]): Promise<void> {
  // A lesson already waiting in the run is not started a second time.
  const kept = lessons.filter((l) => canStart(l) && !isQueued(l.id));
  if (!kept.length || (run && kept.length > 1)) return;
  // Without the academy there is nothing to download from: say so rather than ask where to save.
  if (isKept()) {
    toast(t('toastNeedsConnection'));
    return;
  }
  if (pref.get<unknown>(PREF.askFolder, true) !== false && !(await askWhere(kept))) return;
  if (kept.length > 1) await runBatch(kept);
  else if (!isDownloading(kept[0].id)) beginDownload(kept[0]);
}

async function runBatch(lessons: Lesson[]): Promise<void> {
  if (run) return;
  const mine = { ids: new Set(lessons.map((l) => l.id)), stopped: false, running: null as string | null };
  run = mine;
  batchStarted(lessons.map((l) => l.id));
  let fetched = 0;
  try {
    for (const lesson of lessons) {
      if (mine.stopped) break;
      batchTook(lesson.id);
      // The list may have been reloaded while the batch waited: its records are the fresh ones.
      const current = findLesson(lesson.id) ?? lesson;
      // Started separately meanwhile: a second start would only reset its shown progress.
      if (current.local !== 'downloaded' && !isDownloading(current.id)) beginDownload(current);
      mine.running = current.id;
      await untilStopped(current.id);
      mine.running = null;
      if ((findLesson(current.id) ?? current).local === 'downloaded') fetched += 1;
      batchStep();
    }
  } finally {
    run = null;
    batchEnded();
  }
  const total = lessons.length;
  toast(() => (fetched === total ? tn('batchDone', total) : tn('batchPartly', total, { done: fetched })));
}

/** Stops the download-all run: the waiting lessons stay as they were, the running one stops. */
export function stopBatch(): void {
  const current = run;
  if (!current) return;
  current.stopped = true;
  batchEnded();
  if (current.running) cancelDownload(current.running);
}

/** Stops one lesson's running download; the main process keeps what arrived for a resume. */
export function cancelDownload(id: string): void {
  void P.cancelDownload(id).catch(() => undefined);
}

function beginDownload(lesson: Lesson): void {
  const total = lesson.file_size ?? 0;
  downloadStarted(lesson, total);
  // Everything after the start arrives as events; a refused start sends none, so it stands in for one.
  P.download(lesson.id, total).catch((err: { code?: string; message?: string }) => {
    if (isDownloading(lesson.id)) onProgress({ lessonId: lesson.id, error: err.code ?? '', message: err.message ?? '' });
  });
}

function answer(value: boolean): void {
  const resolve = pending;
  if (!resolve) return;
  pending = null;
  asked = [];
  closeDialog('dl-modal');
  resolve(value);
}

/** Closes the where-to-save dialog as a cancel, for a session that ended under it. */
export function closeWhere(): void {
  answer(false);
  closeDialog('dl-modal');
}

async function askWhere(lessons: Lesson[]): Promise<boolean> {
  answer(false);
  const result = new Promise<boolean>((resolve) => {
    pending = resolve;
  });
  asked = lessons;
  const dontAsk = $<HTMLInputElement>('dl-dontask');
  if (dontAsk) dontAsk.checked = false;
  try {
    await fillWhere(lessons);
  } catch (err) {
    pending = null;
    asked = [];
    throw err;
  }
  openDialog('dl-modal', () => answer(false));
  return result;
}

async function fillWhere(lessons: Lesson[]): Promise<void> {
  const need = lessons.reduce((sum, l) => sum + (typeof l.file_size === 'number' && l.file_size > 0 ? l.file_size : 0), 0);
  const info = await P.libraryInfo();
  // A folder on a drive unplugged since the start: no old free space, and nothing saved there.
  const gone = Array.isArray(info.missing) && info.missing.includes(info.dir);
  const free = typeof info.free === 'number' && !gone ? info.free : null;
  setText('dl-dir', info.dir ?? '');
  $('dl-dir')?.classList.toggle('missing', gone);
  setText('dl-what', lessons.length === 1 ? lessons[0].title : tn('nLessons', lessons.length));
  setText('dl-space', t('spaceLine', { need: fmtSize(need), free: free === null ? '?' : fmtSize(free) }));
  const short = free !== null && need > free;
  const warn = $('dl-warn');
  if (warn) {
    warn.hidden = !short && !gone;
    warn.textContent = gone ? t('targetMissing') : short ? t('notEnoughSpace') : '';
  }
  const go = $<HTMLButtonElement>('dl-go');
  if (go) go.disabled = short || gone;
}

async function changeFolder(): Promise<void> {
  const lessons = asked;
  try {
    await P.setLibraryDefault();
    if (pending) await fillWhere(lessons);
  } catch (err) {
    toast(() => errText(err));
  }
}

function go(): void {
  if ($<HTMLInputElement>('dl-dontask')?.checked) pref.set(PREF.askFolder, false);
  answer(true);
}

function onProgress(event: DownloadProgress): void {
  const id = event.lessonId;
  // A lesson of the download-all run speaks only through the run's one toast at its end.
  const quiet = run?.ids.has(id) === true;
  if ('done' in event && event.done) {
    const lesson = downloadEnded(id, 'downloaded');
    if (lesson && !quiet) toast(() => t('toastDownloaded', { title: lesson.title }));
  } else if ('error' in event || 'paused' in event) {
    // A download refused before its first byte left no partial file: the row goes back as it was.
    const view = downloadOf(id);
    downloadEnded(id, view && !view.received ? view.before : STOPPED);
    if ('error' in event && !quiet) toast(() => t('toastDownloadStopped', { msg: errText({ code: event.error, message: event.message }) }));
  } else if ('retrying' in event) {
    downloadRetrying(id);
  } else if ('have' in event) {
    downloadStep(id, event.have, event.total || findLesson(id)?.file_size || 0);
  }
}

export function setupDownloads(): void {
  $('dl-go')?.addEventListener('click', go);
  $('dl-cancel')?.addEventListener('click', () => answer(false));
  $('dl-close')?.addEventListener('click', () => answer(false));
  $('dl-change')?.addEventListener('click', () => void changeFolder());
  P.on('downloadProgress', onProgress);
}
