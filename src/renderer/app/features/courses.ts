// Which course the main screen shows: the account's courses loaded (or the list kept on this
// computer), the course picker, and the lesson opened last brought back once.
import type { Course, Lesson } from '../../../shared/types';
import { $, el } from '../base/dom';
import { clearToast } from '../base/dialogs';
import { showWaiting } from '../base/waiting';
import { P, errText } from '../services/bridge';
import { t } from '../services/lang';
import { own, PREF, pref } from '../services/prefs';
import { show } from '../services/screens';
import { accountEpoch, courses as storedCourses, currentCourse, currentId, findLesson, isExtra, isKept, onStore, setCourses, setKept, showCourse } from '../services/store';

/** What choosing a course reaches in other features: wired in by main.ts. */
export interface CoursesNeeds {
  openLesson(lesson: Lesson, options: { paused: boolean }): Promise<void>;
  resetStage(): void;
  hideBlocked(): void;
  showBlocked(title: () => string, message: () => string, retry?: boolean): void;
  checkLibrary(): Promise<void>;
}

let needs!: CoursesNeeds;

// The first list of the page's life brings back the lesson opened last.
let resumed = false;

export async function enterApp(): Promise<void> {
  show('app');
  void needs.checkLibrary();
  await loadCourses(false);
}

/** The background try while the kept list shows: the academy's answer replaces it in place. */
export async function refreshCourses(): Promise<void> {
  await loadCourses(true);
}

// Failures where the academy said nothing: the kept list, if shown, stays and is tried again.
const noAnswer = (err: unknown): boolean => ['offline', 'timeout'].includes(String((err as { code?: unknown } | null)?.code));

async function loadCourses(background: boolean): Promise<void> {
  let courses: Course[];
  // An answer for the account before this one is nobody's to show.
  const epoch = accountEpoch();
  try {
    const ask = P.courses();
    const reply = background ? await ask : await showWaiting($('lessons-wait'), () => t('loading'), ask);
    if (epoch !== accountEpoch()) return;
    courses = Array.isArray(reply) ? reply : [];
  } catch (err) {
    if (epoch !== accountEpoch()) return;
    if (background && noAnswer(err)) return;
    // The academy's word wins over a copy: a refusal clears the kept list.
    if (isKept()) clearCourses();
    // An account without courses is a state, not a failure: trying again changes nothing.
    if ((err as { code?: unknown } | null)?.code === 'no_courses') {
      clearCourses();
      needs.showBlocked(() => t('t.noCourses'), () => errText(err), false);
      return;
    }
    needs.showBlocked(() => t('t.loadFail'), () => errText(err));
    return;
  }
  const kept = courses.some((c) => c.kept === true);
  if (background && kept) return;
  // What the stage and the toast showed of an earlier load is over now.
  clearToast();
  needs.hideBlocked();
  setCourses(courses);
  fillCourseSelect(courses);
  setKept(kept);
  if (!courses.length) {
    showCourse(null, []);
    needs.showBlocked(() => t('t.noCourses'), () => t('noCoursesMsg'), false);
    return;
  }
  const last = resumed ? undefined : lastLesson(courses);
  const has = (id: unknown): Course | undefined => courses.find((c) => c.id === id);
  const shown = has(currentCourse()?.id);
  const chosen = shown ?? last?.course ?? has(pref.get<unknown>(own(PREF.course), null)) ?? courses[0];
  if (!shown) needs.resetStage();
  selectCourse(chosen.id, !shown);
  if (!resumed) {
    resumed = true;
    const lesson = last && findLesson(last.lessonId);
    // Loaded where the student stopped, paused: one press of play continues.
    if (lesson && currentId() === null && lesson.ready && !isExtra(lesson) && lesson.local === 'downloaded') void needs.openLesson(lesson, { paused: true });
  }
}

function lastLesson(courses: Course[]): { course: Course; lessonId: string } | undefined {
  const id = pref.get<unknown>(own(PREF.lastLesson), null);
  if (typeof id !== 'string') return undefined;
  const course = courses.find((c) => (c.lessons ?? []).some((l) => l.id === id));
  return course ? { course, lessonId: id } : undefined;
}

function clearCourses(): void {
  setCourses([]);
  fillCourseSelect([]);
  setKept(false);
  showCourse(null, [], null);
}

function fillCourseSelect(courses: Course[]): void {
  const select = $<HTMLSelectElement>('course-select');
  if (!select) return;
  select.replaceChildren(...courses.map((c) => el('option', { value: c.id, dir: 'auto' }, c.title)));
  select.disabled = courses.length < 2;
  // No courses: no empty picker, and no search over nothing.
  select.hidden = courses.length === 0;
  for (const box of [$('lesson-search')?.parentElement, $('progress-fill')?.parentElement]) if (box) box.hidden = courses.length === 0;
}

const orderOf = (lesson: Lesson): number => (Number.isFinite(lesson.order) ? lesson.order : Number.MAX_VALUE);

/** Shows a course; `fresh` leaves no lesson current, as when the student picks another course. */
function selectCourse(id: number, fresh = false): void {
  const course = storedCourses().find((c) => c.id === id);
  if (!course) return;
  pref.set(own(PREF.course), id);
  const select = $<HTMLSelectElement>('course-select');
  if (select) select.value = String(id);
  // Array sort is stable, so lessons with equal numbers keep the server's order.
  const sorted = [...(course.lessons ?? [])].sort((a, b) => orderOf(a) - orderOf(b));
  if (fresh) showCourse(course, sorted, null);
  else showCourse(course, sorted);
}

function onCourseChange(): void {
  needs.resetStage();
  selectCourse(Number($<HTMLSelectElement>('course-select')?.value), true);
}

export function setupCourses(handed: CoursesNeeds): void {
  needs = handed;
  // The next account's first list brings back its own lesson opened last.
  onStore('account', () => {
    resumed = false;
    // Emptied, not hidden: whether the next account has courses is not known yet.
    const select = $<HTMLSelectElement>('course-select');
    select?.replaceChildren();
    if (select) select.disabled = true;
  });
  $('course-select')?.addEventListener('change', onCourseChange);
}
