// The page state of the main screen: the courses, the course shown with its lessons, the
// current lesson and the running downloads. Only this module writes it; every change is
// announced, and the lesson list, the titles and the navigation redraw from the announcement.
import type { Course, Lesson, LocalStatus, ProgressRecord } from '../../../shared/types';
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
  /** When the last step came, in ms. */
  at: number;
  /** An attempt failed and the main process waits to try again. */
  retrying: boolean;
}

/** A download-all run: its lessons one after another. */
export interface BatchView {
  total: number;
  /** Lessons of the batch already over, downloaded or not. */
  over: number;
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
  /** The download-all run started, moved on or ended; its queue changed. */
  batch: void;
  /** A lesson's saved position moved (its record stays not watched). */
  position: { lessonId: string };
}

let courseList: Course[] = [];
let course: Course | null = null;
let lessonList: Lesson[] = [];
let current: string | null = null;
let keptList = false;
const downloads = new Map<string, DownloadView>();
const queue = new Set<string>();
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
export const isQueued = (id: string): boolean => queue.has(id);
export const batchOf = (): BatchView | null => batch;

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

export function setCurrent(id: string | null): void {
  current = id;
  events.emit('current', id);
}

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
  downloads.set(lesson.id, { have: 0, total, before, received: lesson.local === 'paused', speed: 0, at: 0, retrying: false });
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
  downloads.set(id, { have, total, before: view?.before ?? 'none', received: (view?.received ?? false) || have > 0, speed, at: now, retrying: false });
  events.emit('download', { lessonId: id, step: true });
}

/** The main process waits before its next attempt at the lesson. */
export function downloadRetrying(id: string): void {
  const view = downloads.get(id);
  if (!view) return;
  downloads.set(id, { ...view, retrying: true, speed: 0 });
  events.emit('download', { lessonId: id, step: true });
}

/** A download-all run starts with its lessons waiting in turn. */
export function batchStarted(ids: readonly string[]): void {
  queue.clear();
  for (const id of ids) queue.add(id);
  batch = { total: ids.length, over: 0 };
  events.emit('batch', undefined);
}

/** The run takes its next lesson off the queue. */
export function batchTook(id: string): void {
  queue.delete(id);
  events.emit('batch', undefined);
}

export function batchStep(): void {
  if (batch) batch = { ...batch, over: batch.over + 1 };
  events.emit('batch', undefined);
}

/** The run is over or stopped: nothing waits any more. */
export function batchEnded(): void {
  queue.clear();
  batch = null;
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
    if (gone.has(lesson.id) && lesson.local === 'downloaded') lesson.local = 'none';
  }
  events.emit('lessons', undefined);
}
