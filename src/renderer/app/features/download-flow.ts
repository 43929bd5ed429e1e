// The page's side of lesson downloads: which lessons to fetch, the where-to-save dialog,
// download-all handed to the main process's queue, and the download-progress event.
import type { DownloadProgress, Lesson } from '../../../shared/types';
import { $, setText } from '../base/dom';
import { closeDialog, openDialog, toast } from '../base/dialogs';
import { fmtSize } from '../base/format';
import { P, errText } from '../services/bridge';
import { t, tn } from '../services/lang';
import { PREF, pref } from '../services/prefs';
import {
  batchOf,
  downloadEnded,
  downloadOf,
  downloadRetrying,
  downloadStarted,
  downloadStep,
  findLesson,
  isDownloading,
  isInRun,
  isKept,
  isQueued,
} from '../services/store';

// A stopped download offers "Resume": the main process keeps the part already received.
const STOPPED = 'paused';

let pending: ((answer: boolean) => void) | null = null;
let asked: Lesson[] = [];

const canStart = (lesson: Lesson): boolean => lesson.ready && lesson.local !== 'downloaded' && lesson.local !== 'downloading';

export async function startDownload(...lessons: Lesson[]): Promise<void> {
  // A waiting lesson asked for on its own (a click on its row) starts now, beside the queue's one:
  // its folder was chosen when it was queued.
  const [only] = lessons;
  if (lessons.length === 1 && isQueued(only.id) && canStart(only) && !isKept()) {
    beginDownload(only);
    return;
  }
  // A lesson already waiting in the queue is not started a second time by a download-all.
  const kept = lessons.filter((l) => canStart(l) && !isQueued(l.id));
  if (!kept.length || (batchOf() && kept.length > 1)) return;
  // Without the academy there is nothing to download from: say so rather than ask where to save.
  if (isKept()) {
    toast(t('toastNeedsConnection'));
    return;
  }
  if (pref.get<unknown>(PREF.askFolder, true) !== false && !(await askWhere(kept))) return;
  if (kept.length > 1) await queueAll(kept);
  else if (!isDownloading(kept[0].id)) beginDownload(kept[0]);
}

/**
 * Starts the lesson's download into the default folder without asking where, for a student
 * who wants to watch it now; a lesson waiting in the queue starts at once. False when it cannot
 * start (not ready, no academy).
 */
export function downloadHere(lesson: Lesson): boolean {
  if (isDownloading(lesson.id) || lesson.local === 'downloading') return true;
  if (!canStart(lesson)) return false;
  if (isKept()) {
    toast(t('toastNeedsConnection'));
    return false;
  }
  beginDownload(lesson);
  return true;
}

/** Download-all: the lessons join the main process's queue, which fetches them one after another. */
async function queueAll(lessons: Lesson[]): Promise<void> {
  try {
    await P.queueLessons(lessons.map((l) => ({ lessonId: l.id, total: l.file_size ?? 0, title: l.title })), false);
  } catch (err) {
    toast(() => errText(err));
  }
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
  // A lesson of the download-all run speaks only through the run's notices and its one toast at its end.
  const quiet = isInRun(id);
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
