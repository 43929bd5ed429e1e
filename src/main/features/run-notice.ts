// The end of a download run, told to the page, which shows the system's notification when the
// window is not in front: how many lessons arrived, and of which course. Clicking it brings the
// window forward.
import type { QueueRun } from '../../shared/types';
import { mainWindow, send } from '../core/events';
import { accountKey, keptCourses } from '../stores/kept';
import { getAuth } from '../stores/session';
import { queueView } from './download-queue';
import type { HandlerTable } from './registry';

// The lessons seen queued during the run: the course is named after them at its end.
let seen = new Set<string>();

const isObject = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

/** The title of the course holding most of the lessons, from the account's last list; empty when none does. */
function courseOf(ids: ReadonlySet<string>): string {
  const key = accountKey(getAuth()?.user);
  let best = '';
  let most = 0;
  for (const course of (key && keptCourses(key)) || []) {
    if (!isObject(course) || typeof course.title !== 'string' || !Array.isArray(course.lessons)) continue;
    const held = course.lessons.filter((l) => isObject(l) && l.id != null && ids.has(String(l.id))).length;
    if (held > most) [best, most] = [course.title, held];
  }
  return best;
}

/** Follows the queue's run and says once, at its end, what arrived. */
export function noticeRunEnd(run: QueueRun): void {
  for (const lesson of queueView().lessons) seen.add(lesson.lessonId);
  if (run.state !== 'ended') return;
  const ids = seen;
  seen = new Set();
  send('runEnded', { course: courseOf(ids), lessons: run.lessons, arrived: Math.max(0, run.over - run.failed) });
}

export const runNoticeHandlers: HandlerTable = {
  focusWindow: () => {
    mainWindow()?.bringToFront();
    return true;
  },
};
