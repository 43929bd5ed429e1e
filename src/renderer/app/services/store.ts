// The page state of the main screen: the courses, the course shown with its lessons, the
// current lesson and the running downloads. Only this module writes it; every change is
// announced, and the lesson list, the titles and the navigation redraw from the announcement.
import type { Course, Lesson, ProgressRecord } from '../../../shared/types';
import { emitter, type Off } from '../base/emitter';

export interface DownloadView {
  have: number;
  total: number;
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
}

let courseList: Course[] = [];
let course: Course | null = null;
let lessonList: Lesson[] = [];
let current: string | null = null;
let keptList = false;
const downloads = new Map<string, DownloadView>();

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

/** Files and links without a video: they open the extras overlay, not the player. */
export const isExtra = (lesson: Lesson): boolean => !lesson.ready && (lesson.kind === 'files' || lesson.kind === 'link');

// ---- changes ----

export function setCourses(list: Course[]): void {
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

/** Keeps a lesson's position; announces only when the lesson becomes done. */
export function recordPosition(id: string, pos: number, at: number, done: boolean): void {
  const lesson = findLesson(id);
  if (!lesson) return;
  const progress: ProgressRecord = lesson.progress ? { ...lesson.progress, pos } : { pos, at };
  lesson.progress = progress;
  if (done && !progress.done) {
    progress.done = true;
    events.emit('lessons', undefined);
  }
}

/** The main process is fetching the lesson's file again (a repair). */
export function markRedownloading(id: string): void {
  const lesson = findLesson(id);
  if (lesson) lesson.local = 'downloading';
  events.emit('lessons', undefined);
}

/** A download starts; the record may be one the list has since replaced. */
export function downloadStarted(lesson: Lesson, total: number): void {
  downloads.set(lesson.id, { have: 0, total });
  lesson.local = 'downloading';
  events.emit('download', { lessonId: lesson.id, step: false });
}

export function downloadStep(id: string, have: number, total: number): void {
  downloads.set(id, { have, total });
  events.emit('download', { lessonId: id, step: true });
}

/** A download is over, finished or stopped; gives back the lesson's record when it is listed. */
export function downloadEnded(id: string, local: 'downloaded' | 'paused'): Lesson | undefined {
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
