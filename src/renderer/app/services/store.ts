// The page state of the main screen: the courses, the course shown with its lessons, the
// current lesson and the running downloads. Only this module writes it; every change is
// announced, and the lesson list, the titles and the navigation redraw from the announcement.
import type { Course, Lesson, LocalStatus, ProgressRecord, QueueRun, QueueView } from '../../../shared/types';
import { plainText } from '../base/bidi';
import { emitter, type Off } from '../base/emitter';

/** A file state with no download running. */
export type Settled = Exclude<LocalStatus, 'downloading'>;

export interface DownloadView {
  have: number;
  total: number;
  /** The lesson's file state before this download started. */
  before: Settled;
  /** Some bytes arrived, so a partial file is kept. */
  received: boolean;
  /** Bytes a second, smoothed over the steps; 0 until two steps were seen. */
  speed: number;
  /** When the last step came, in ms; 0 before the first. */
  at: number;
  /** When the last new byte came (or the download started), in ms. */
  lastByte: number;
  /** An attempt failed and the main process waits to try again. */
  retrying: boolean;
}

/** A download-all run of the main process's queue: its lessons one after another. */
export interface BatchView {
  total: number;
  /** Lessons of the batch already over, downloaded or not. */
  over: number;
  /** The student paused the queue, or it paused itself. */
  paused: boolean;
}

export interface StoreEvents {
  /** The course, its lesson list or a lesson's record changed. */
  lessons: void;
  /** Another lesson is current (or none). */
  current: string | null;
  /** A lesson's download moved; `step` when only its received part grew. */
  download: { lessonId: string; step: boolean };
  /** The list shown became the copy kept on this computer (true), or the academy's own again (false). */
  kept: boolean;
  /** The download queue changed: its lessons, its run, paused or not. */
  batch: void;
  /** A lesson's saved position moved (its record stays not watched). */
  position: { lessonId: string };
  /** The account whose list this was signed out, ended or gave way to another: nothing of it is left. */
  account: void;
}

let courseList: Course[] = [];
let course: Course | null = null;
let lessonList: Lesson[] = [];
let current: string | null = null;
let keptList = false;
/** Counts the accounts' lists the store has held, so an answer for an earlier one is known as such. */
let epoch = 0;
const downloads = new Map<string, DownloadView>();
let queue: QueueView = { paused: false, lessons: [], run: null };
// Lessons that wait their turn in the queue (not running).
const waiting = new Set<string>();
let batch: BatchView | null = null;

const events = emitter<StoreEvents>();

export function onStore<E extends keyof StoreEvents>(event: E, fn: (payload: StoreEvents[E]) => void): Off {
  return events.on(event, fn);
}

// ---- reads ----

export const courses = (): readonly Course[] => courseList;
export const currentCourse = (): Course | null => course;
export const lessons = (): readonly Lesson[] => lessonList;
export const currentId = (): string | null => current;
export const findLesson = (id: string): Lesson | undefined => lessonList.find((l) => l.id === id);
export const downloadOf = (id: string): DownloadView | undefined => downloads.get(id);
export const isDownloading = (id: string): boolean => downloads.has(id);
/** The academy could not be reached: the list is the one kept on this computer. */
export const isKept = (): boolean => keptList;
/** The lesson waits its turn in the download queue. */
export const isQueued = (id: string): boolean => waiting.has(id);
/** A lesson of a download-all run (not one started from its own row): the run speaks for it. */
export const isInRun = (id: string): boolean => queue.lessons.some((l) => l.lessonId === id && !l.now);
export const batchOf = (): BatchView | null => batch;
export const queueOf = (): QueueView => queue;
/** Taken before a request of the account's, and compared when its answer arrives. */
export const accountEpoch = (): number => epoch;

/** Files and links without a video: they open the extras overlay, not the player. */
export const isExtra = (lesson: Lesson): boolean => !lesson.ready && (lesson.kind === 'files' || lesson.kind === 'link');

// ---- changes ----

const shown = (value: unknown): string => (typeof value === 'string' ? plainText(value) : '');

/** The academy's course list; its titles and section names lose their direction controls here, once. */
export function setCourses(list: Course[]): void {
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    entry.title = shown(entry.title);
    for (const lesson of Array.isArray(entry.lessons) ? entry.lessons : []) {
      if (!lesson || typeof lesson !== 'object') continue;
      lesson.title = shown(lesson.title);
      if (typeof lesson.section === 'string') lesson.section = plainText(lesson.section);
    }
  }
  courseList = list;
}

/**
 * From the moment a sign-out, a switch of account or a session end starts: the courses, the
 * course shown, its lessons and the current lesson go, and answers still on their way for the
 * account before are known by their epoch.
 */
export function leaveAccount(): void {
  epoch += 1;
  courseList = [];
  course = null;
  lessonList = [];
  current = null;
  events.emit('account', undefined);
  setKept(false);
  events.emit('current', null);
  events.emit('lessons', undefined);
}

export function setKept(kept: boolean): void {
  if (kept === keptList) return;
  keptList = kept;
  events.emit('kept', kept);
}

/** Shows a course (or none) with its lessons; the current lesson stays unless another is given. */
export function showCourse(shown: Course | null, list: Lesson[], currentLesson: string | null = current): void {
  course = shown;
  lessonList = list;
  current = currentLesson;
  events.emit('lessons', undefined);
}

/** `quiet`: the store knows the lesson at once, and the page hears of it with announceCurrent(). */
export function setCurrent(id: string | null, quiet = false): void {
  current = id;
  if (!quiet) events.emit('current', id);
}

export const announceCurrent = (): void => events.emit('current', current);

/** Keeps a lesson's position; announces the list anew only when the lesson becomes done. */
export function recordPosition(id: string, pos: number, at: number, done: boolean): void {
  const lesson = findLesson(id);
  if (!lesson) return;
  const progress: ProgressRecord = lesson.progress ? { ...lesson.progress, pos } : { pos, at };
  lesson.progress = progress;
  if (done && !progress.done) {
    progress.done = true;
    events.emit('lessons', undefined);
  } else events.emit('position', { lessonId: id });
}

/** The main process is fetching the lesson's file again (a repair). */
export function markRedownloading(id: string): void {
  const lesson = findLesson(id);
  if (lesson) lesson.local = 'downloading';
  events.emit('lessons', undefined);
}

/** A download starts; the record may be one the list has since replaced. */
export function downloadStarted(lesson: Lesson, total: number): void {
  const before: Settled = lesson.local === 'downloading' ? 'paused' : (lesson.local ?? 'none');
  downloads.set(lesson.id, { have: 0, total, before, received: lesson.local === 'paused', speed: 0, at: 0, lastByte: Date.now(), retrying: false });
  lesson.local = 'downloading';
  events.emit('download', { lessonId: lesson.id, step: false });
}

export function downloadStep(id: string, have: number, total: number): void {
  const view = downloads.get(id);
  const now = Date.now();
  let speed = view?.speed ?? 0;
  // The first step only marks the start: a resumed file's bytes so far are not this run's speed.
  if (view && view.at > 0 && now > view.at && have >= view.have) {
    const instant = ((have - view.have) * 1000) / (now - view.at);
    speed = speed > 0 ? speed * 0.7 + instant * 0.3 : instant;
  }
  const grew = !view || have > view.have;
  downloads.set(id, { have, total, before: view?.before ?? 'none', received: (view?.received ?? false) || have > 0, speed, at: now, lastByte: grew ? now : view.lastByte, retrying: false });
  events.emit('download', { lessonId: id, step: true });
}

/** The main process waits before its next attempt at the lesson. */
export function downloadRetrying(id: string): void {
  const view = downloads.get(id);
  if (!view) return;
  downloads.set(id, { ...view, retrying: true, speed: 0 });
  events.emit('download', { lessonId: id, step: true });
}

/**
 * The main process's queue as it announced it. A run shows as a batch while it holds lessons of
 * a download-all (rows' own downloads alone show on their rows), or while it is paused.
 */
export function queueChanged(view: QueueView): void {
  queue = view;
  waiting.clear();
  for (const l of view.lessons) if (!l.running) waiting.add(l.lessonId);
  const run: QueueRun | null = view.run && view.run.state !== 'ended' ? view.run : null;
  const shown = run && (view.paused || view.lessons.some((l) => !l.now));
  batch = shown ? { total: run.lessons, over: run.over, paused: view.paused } : null;
  events.emit('batch', undefined);
}

/** A download is over, finished or stopped; gives back the lesson's record when it is listed. */
export function downloadEnded(id: string, local: Settled): Lesson | undefined {
  downloads.delete(id);
  const lesson = findLesson(id);
  if (lesson) lesson.local = local;
  events.emit('download', { lessonId: id, step: false });
  return lesson;
}

/** Lesson files were deleted: every course's record of them reads as not downloaded. */
export function lessonsRemoved(ids: readonly string[]): void {
  const gone = new Set(ids);
  for (const lesson of [...courseList.flatMap((c) => c.lessons ?? []), ...lessonList]) {
    if (gone.has(lesson.id) && (lesson.local === 'downloaded' || lesson.local === 'paused')) lesson.local = 'none';
  }
  events.emit('lessons', undefined);
}
