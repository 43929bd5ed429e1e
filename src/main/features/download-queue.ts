// The download queue of the signed-in account: the lessons waiting their turn, the one lesson it
// runs, and the lessons the student started from their own rows, which run at once beside it.
// Saved on every change (stores/queue.ts), so it comes back after a quit or a crash, and starts
// again by itself once the academy's list of that account has arrived.
import type { QueueNotice, QueueRun, QueueView, QueuedLesson } from '../../shared/types';
import { num, optText, record, text, type Args } from '../core/args';
import { refusal } from '../core/errors';
import { send } from '../core/events';
import { cancelDownload, download, isDownloading, jobEnd, localStatus, onDownloadProgress, type DownloadEnd } from './downloads';
import type { HandlerTable } from './registry';
import { accountKey, keptCourses } from '../stores/kept';
import { readQueue, writeQueue, type SavedLesson } from '../stores/queue';
import { getAuth } from '../stores/session';
import { lessonsDir } from '../stores/settings';

type Entry = SavedLesson;

export interface QueueItem {
  lessonId: string;
  total: number;
  title?: string;
}

// Codes that belong to the lesson alone: it leaves the queue and the next one starts.
// Any other failure would meet the next lessons too (no connection, a full disk): the queue pauses.
const LESSON_REFUSALS = new Set([
  'not_found', 'lesson_disabled', 'not_ready', 'course_blocked', 'course_disabled', 'forbidden', 'bad_request',
  'bad_lesson_id', 'size_exceeded', 'size_cap', 'bad_range', 'not_a_file',
]);

const isObject = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

function listedLessons(courses: readonly unknown[]): Map<string, Record<string, unknown>> {
  const listed = new Map<string, Record<string, unknown>>();
  for (const course of courses) {
    const lessons = isObject(course) && Array.isArray(course.lessons) ? course.lessons : [];
    for (const lesson of lessons) if (isObject(lesson) && lesson.id != null) listed.set(String(lesson.id), lesson);
  }
  return listed;
}

/** Titles from the account's kept list, for a lesson queued without one: its notices name it. */
function keptTitles(key: string): Map<string, string> {
  const titles = new Map<string, string>();
  for (const [id, lesson] of listedLessons(keptCourses(key) ?? [])) if (typeof lesson.title === 'string') titles.set(id, lesson.title);
  return titles;
}

let account: string | null = null;
// The academy's list of this account arrived this run: saved lessons were checked against it.
let checked = false;
let paused = false;
let entries: Entry[] = [];
const running = new Set<Entry>();
// Stopped by the queue itself (pause, another lesson to the front, sign-out): they stay queued.
const held = new Set<Entry>();
const have = new Map<string, number>();
let run: { lessons: number; over: number; failed: number; bytes: number; doneBytes: number } | null = null;

type RunListener = (run: QueueRun) => void;
const runListeners: RunListener[] = [];

/**
 * Main-side followers of the run (the taskbar's progress, the notice at its end): called on every
 * change and every progress step; the last call of a run has state "ended". Gives back its remover.
 */
export function onQueueRun(fn: RunListener): () => void {
  runListeners.push(fn);
  return () => {
    const at = runListeners.indexOf(fn);
    if (at >= 0) runListeners.splice(at, 1);
  };
}

function runView(): QueueRun | null {
  if (!run) return null;
  let bytes = run.doneBytes;
  for (const e of running) bytes += have.get(e.lessonId) ?? 0;
  const state = paused ? 'paused' : running.size > 0 ? 'running' : 'waiting';
  return { state, lessons: run.lessons, over: run.over, failed: run.failed, bytes: run.bytes, have: Math.min(bytes, run.bytes || bytes) };
}

export function queueView(): QueueView {
  const lessons: QueuedLesson[] = entries.map((e) => ({ ...e, running: running.has(e) }));
  return { paused, lessons, run: runView() };
}

function tellRun(): void {
  const now = runView();
  if (now) for (const fn of [...runListeners]) fn(now);
}

function save(): void {
  if (!account) return;
  writeQueue({ account, paused, lessons: entries.map((e) => ({ ...e })), running: entries.filter((e) => running.has(e)).map((e) => e.lessonId) });
}

/** Saves and announces; a run whose last lesson is over says "ended" once and is no more. */
function changed(notice?: QueueNotice): void {
  save();
  const view = queueView();
  if (run && entries.length === 0) {
    if (view.run) view.run = { ...view.run, state: 'ended' };
    run = null;
  }
  send('downloadQueue', notice ? { ...view, notice } : view);
  if (view.run) for (const fn of [...runListeners]) fn(view.run);
}

function joinRun(added: Entry[]): void {
  if (!added.length) return;
  run ??= { lessons: 0, over: 0, failed: 0, bytes: 0, doneBytes: 0 };
  run.lessons += added.length;
  for (const e of added) run.bytes += e.total;
}

const signedInAs = (key: string): boolean => accountKey(getAuth()?.user) === key;

/** Leaves the account's queue as it is on disk and stops its jobs (sign-out, another account, quit). */
export function leaveQueue(): void {
  if (!account) return;
  save();
  for (const e of running) {
    held.add(e);
    cancelDownload(e.lessonId);
  }
  account = null;
  checked = false;
  paused = false;
  entries = [];
  run = null;
  send('downloadQueue', queueView());
}

function adopt(key: string): void {
  if (account === key) return;
  leaveQueue();
  const saved = readQueue(key);
  account = key;
  paused = saved.paused;
  // The lessons that ran at the quit go first, as they were.
  const ran = new Set(saved.running);
  entries = [...saved.lessons.filter((e) => ran.has(e.lessonId)), ...saved.lessons.filter((e) => !ran.has(e.lessonId))];
  joinRun(entries);
}

/** The account signed in now, its queue loaded; refused without a sign-in. */
function signedInQueue(): void {
  const key = accountKey(getAuth()?.user);
  if (!key) throw refusal('not_available', 'Sign in to download lessons.');
  adopt(key);
  // The student is acting on the list now: what was saved may go.
  checked = true;
}

function start(e: Entry): void {
  running.add(e);
  const end = jobEnd(e.lessonId) ?? download(e.lessonId, e.total, e.dir || undefined);
  void end.then((last) => settle(e, last));
}

// The lesson the student watches while it downloads: the queue's own lessons wait for it.
let watched: string | null = null;
const watchedArriving = (): boolean => watched !== null && isDownloading(watched);

function pump(): void {
  if (!account || !checked || !signedInAs(account)) return;
  for (const e of entries) if (e.now && !running.has(e)) start(e);
  if (paused || [...running].some((e) => !e.now) || watchedArriving()) return;
  const head = entries.find((e) => !e.now && !running.has(e));
  if (head) start(head);
}

function drop(e: Entry, downloaded: boolean): void {
  entries = entries.filter((x) => x !== e);
  if (run) {
    run.over += 1;
    if (downloaded) run.doneBytes += e.total;
    else run.failed += 1;
  }
}

function settle(e: Entry, last: DownloadEnd | null): void {
  running.delete(e);
  have.delete(e.lessonId);
  const wasHeld = held.delete(e);
  if (!entries.includes(e)) {
    pump();
    return;
  }
  let notice: QueueNotice | undefined;
  if (!last || 'done' in last) drop(e, localStatus(e.lessonId) === 'downloaded');
  else if ('paused' in last) {
    // Stopped by someone else than the queue: the lesson is no longer the queue's.
    if (!wasHeld) drop(e, false);
  } else if (e.now || LESSON_REFUSALS.has(last.error)) {
    drop(e, false);
    // A lesson of the student's own row already said why in its download event.
    if (!e.now) notice = { kind: 'dropped', lessonId: e.lessonId, title: e.title, code: last.error, message: last.message };
  } else {
    paused = true;
    notice = { kind: 'stopped', code: last.error, message: last.message };
  }
  pump();
  changed(notice);
}

/**
 * Adds lessons to the queue: at its end, at its front (`front`), or to run at once beside it
 * (`now`, a press of the lesson's own row). Lessons already whole are left out; a lesson already
 * queued keeps its place unless it is asked to the front or to run now.
 */
export function addToQueue(items: readonly QueueItem[], options: { front?: boolean; now?: boolean; ahead?: boolean } = {}): QueueView {
  signedInQueue();
  const dir = lessonsDir();
  const titles = items.some((i) => !i.title) && account ? keptTitles(account) : new Map<string, string>();
  const added: Entry[] = [];
  const moved: Entry[] = [];
  for (const item of items) {
    if (!item.lessonId || localStatus(item.lessonId) === 'downloaded') continue;
    const queued = entries.find((e) => e.lessonId === item.lessonId);
    if (queued) {
      if (options.now) queued.now = true;
      if (!options.ahead) queued.ahead = false;
      if (options.front) moved.push(queued);
      continue;
    }
    const total = Number.isFinite(item.total) && item.total > 0 ? item.total : 0;
    const e: Entry = { lessonId: item.lessonId, title: item.title || titles.get(item.lessonId) || '', total, dir, now: options.now === true, ahead: options.ahead === true };
    added.push(e);
  }
  if (options.front) {
    const first = [...moved, ...added];
    entries = [...first, ...entries.filter((e) => !first.includes(e))];
    holdOthers(new Set(first));
  } else entries = [...entries, ...added];
  joinRun(added);
  pump();
  changed();
  return queueView();
}

/** The queue's running lesson, unless it is one of `keep`, pauses at a byte boundary and stays queued. */
function holdOthers(keep: Set<Entry>): void {
  for (const e of running) {
    if (e.now || keep.has(e)) continue;
    held.add(e);
    cancelDownload(e.lessonId);
  }
}

/** The lesson goes first; the one running pauses (its partial file kept) and resumes after it. */
export function moveToFront(lessonId: string): boolean {
  signedInQueue();
  const e = entries.find((x) => x.lessonId === lessonId);
  if (!e) return false;
  if (!e.now) {
    entries = [e, ...entries.filter((x) => x !== e)];
    holdOthers(new Set([e]));
  }
  pump();
  changed();
  return true;
}

/**
 * The lesson being watched downloads before the queued ones: it goes to the front, the queue's
 * running lesson pauses at a byte boundary, and the queue goes on once its download has ended.
 */
export function watchFirst(lessonId: string): void {
  watched = lessonId;
  const e = entries.find((x) => x.lessonId === lessonId);
  if (e && !e.now) entries = [e, ...entries.filter((x) => x !== e)];
  holdOthers(new Set(e ? [e] : []));
  // Started first, so the announcement shows it running.
  pump();
  changed();
}

/** Takes a lesson out of the queue; a running one stops and keeps what arrived. Also stops a job outside the queue. */
export function removeFromQueue(lessonId: string): boolean {
  const e = entries.find((x) => x.lessonId === lessonId);
  // A lesson taken out is over for the run, without its file.
  if (e) drop(e, false);
  cancelDownload(lessonId);
  pump();
  if (e) changed();
  return true;
}

/** Every download pauses at a byte boundary; the lessons stay queued in their order. */
export function pauseAll(): QueueView {
  signedInQueue();
  paused = true;
  // Lessons started from their rows become the front of the queue, so "Resume all" takes them first.
  const own = entries.filter((e) => e.now);
  for (const e of own) e.now = false;
  entries = [...own, ...entries.filter((e) => !own.includes(e))];
  for (const e of running) {
    held.add(e);
    cancelDownload(e.lessonId);
  }
  changed();
  return queueView();
}

export function resumeAll(): QueueView {
  signedInQueue();
  paused = false;
  pump();
  changed();
  return queueView();
}

/**
 * The academy's course list of the account has arrived: lessons it no longer lists, or lists as
 * not ready, leave the queue with a notice; at the first list of a run the saved queue starts.
 */
export function queueCourses(key: string, courses: readonly unknown[]): void {
  adopt(key);
  const listed = listedLessons(courses);
  const notices: QueueNotice[] = [];
  for (const e of [...entries]) {
    const lesson = listed.get(e.lessonId);
    if (lesson && typeof lesson.title === 'string' && lesson.title) e.title = lesson.title;
    if (lesson && lesson.ready === true) continue;
    const code = lesson ? 'not_ready' : 'not_found';
    drop(e, false);
    if (running.has(e)) cancelDownload(e.lessonId);
    notices.push({ kind: 'dropped', lessonId: e.lessonId, title: e.title, code, message: '' });
  }
  const first = !checked;
  checked = true;
  for (const notice of notices) send('downloadQueue', { ...queueView(), notice });
  pump();
  if (first && !paused && entries.length > 0) changed({ kind: 'resumed', lessons: entries.length });
  else changed();
}

onDownloadProgress((event) => {
  if (event.lessonId === watched && ('done' in event || 'paused' in event || 'error' in event)) {
    watched = null;
    pump();
  }
  if (!('have' in event)) return;
  if (![...running].some((e) => e.lessonId === event.lessonId)) return;
  have.set(event.lessonId, event.have);
  tellRun();
});

// More than any course holds: a list this long is not a student's "download all".
const MOST_AT_ONCE = 10_000;

function itemsOf(args: Args): QueueItem[] {
  const list = Array.isArray(args.lessons) ? args.lessons : [];
  if (list.length > MOST_AT_ONCE) throw refusal('bad_request', `at most ${MOST_AT_ONCE} lessons at once`);
  return list.map((v) => {
    const item = record(v);
    return { lessonId: text(item, 'lessonId'), total: num(item, 'total'), title: optText(item, 'title') };
  });
}

export const queueHandlers: HandlerTable = {
  download: (args) => {
    const item = { lessonId: text(args, 'lessonId'), total: num(args, 'total') };
    // Without a sign-in there is no queue to keep it in: the job runs, and the academy's refusal arrives as its event.
    if (!accountKey(getAuth()?.user)) void download(item.lessonId, item.total);
    else addToQueue([item], { now: true });
    return true;
  },
  cancelDownload: (args) => removeFromQueue(text(args, 'lessonId')),
  queue: () => queueView(),
  queueLessons: (args) => addToQueue(itemsOf(args), { front: args.front === true }),
  moveToFront: (args) => moveToFront(text(args, 'lessonId')),
  removeFromQueue: (args) => removeFromQueue(text(args, 'lessonId')),
  pauseAll: () => pauseAll(),
  resumeAll: () => resumeAll(),
};
