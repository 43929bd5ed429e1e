// The page's side of lesson downloads: which lessons to fetch, the where-to-save dialog,
// batches fetched one after another, and the download-progress event.
import type { DownloadProgress, Lesson } from '../../../shared/types';
import { $, setText } from '../base/dom';
import { closeDialog, openDialog, toast } from '../base/dialogs';
import { fmtSize } from '../base/format';
import { P, errText } from '../services/bridge';
import { t, tn } from '../services/lang';
import { PREF, pref } from '../services/prefs';
import { downloadEnded, downloadStarted, downloadStep, findLesson, isDownloading, isKept } from '../services/store';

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

export async function startDownload(...lessons: Lesson[]): Promise<void> {
  const kept = lessons.filter(canStart);
  if (!kept.length) return;
  // Without the academy there is nothing to download from: say so rather than ask where to save.
  if (isKept()) {
    toast(t('toastNeedsConnection'));
    return;
  }
  if (pref.get<unknown>(PREF.askFolder, true) !== false && !(await askWhere(kept))) return;
  for (const lesson of kept) {
    // The list may have been reloaded while the batch waited: its records are the fresh ones.
    const current = findLesson(lesson.id) ?? lesson;
    if (current.local === 'downloaded') continue;
    // Started separately meanwhile: a second start would only reset its shown progress.
    if (!isDownloading(current.id)) beginDownload(current);
    if (kept.length > 1) await untilStopped(current.id);
  }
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
  const free = typeof info.free === 'number' ? info.free : null;
  setText('dl-dir', info.dir ?? '');
  setText('dl-what', lessons.length === 1 ? lessons[0].title : tn('nLessons', lessons.length));
  setText('dl-space', t('spaceLine', { need: fmtSize(need), free: free === null ? '?' : fmtSize(free) }));
  const short = free !== null && need > free;
  const warn = $('dl-warn');
  if (warn) {
    warn.hidden = !short;
    warn.textContent = short ? t('notEnoughSpace') : '';
  }
  const go = $<HTMLButtonElement>('dl-go');
  if (go) go.disabled = short;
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
  if ('done' in event && event.done) {
    const lesson = downloadEnded(id, 'downloaded');
    if (lesson) toast(() => t('toastDownloaded', { title: lesson.title }));
  } else if ('error' in event || 'paused' in event) {
    downloadEnded(id, STOPPED);
    if ('error' in event) toast(() => t('toastDownloadStopped', { msg: errText({ code: event.error, message: event.message }) }));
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
