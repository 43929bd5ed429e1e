// The main screen's sidebar: course select, the lesson list in collapsible sections, course
// progress, download-all, and the lesson titles under and over the video.
import type { Course, Lesson } from '../../../shared/types';
import { $, el, setStyle, setText } from '../base/dom';
import { clearToast } from '../base/dialogs';
import { joinParts } from '../base/bidi';
import { fitRowHeight, focusedIn, refocus } from '../base/list-place';
import { fmtDur, fmtSize } from '../base/format';
import { showWaiting } from '../base/waiting';
import { rowIcon } from '../base/icons';
import { P, errText } from '../services/bridge';
import { percentText, stalledFor } from '../services/download-view';
import { courseCount, lessonInfo, positionBar } from '../services/lesson-texts';
import { onLang, t, tn } from '../services/lang';
import { own, PREF, pref } from '../services/prefs';
import { show } from '../services/screens';
import {
  accountEpoch,
  courses as storedCourses,
  currentCourse,
  currentId,
  downloadOf,
  findLesson,
  isDownloading,
  isExtra,
  isQueued,
  lessons as storedLessons,
  isKept,
  onStore,
  setCourses,
  setKept,
  showCourse,
} from '../services/store';

/** What the list hands to other features: they are wired in by main.ts. */
export interface LessonsNeeds {
  openLesson(lesson: Lesson, options?: { paused?: boolean }): Promise<void>;
  startDownload(...lessons: Lesson[]): Promise<void>;
  watchButton(lesson: Lesson): Node | null;
  cancelDownload(id: string): void;
  askDelete(id: string): void;
  /** The download-all button, which shows the queue's run while one lasts. */
  renderDownloadAll(): void;
  /** The action cell of a lesson waiting in the queue. */
  queuedAction(id: string): Node;
  moveToFront(id: string): void;
  removeFromQueue(id: string): void;
  resetStage(): void;
  hideBlocked(): void;
  showBlocked(title: () => string, message: () => string, retry?: boolean): void;
  checkLibrary(): Promise<void>;
}

interface Section {
  name: string;
  lessons: Lesson[];
}

// Rows of the list as last built, by lesson id, so a progress step can reach one action cell.
const rows = new Map<string, HTMLElement>();
// Collapsed sections by course and name; a list of its own, kept across rebuilds.
const collapsedSections = new Set<string>();
let needs!: LessonsNeeds;
// The first list of the page's life brings back the lesson opened last.
let resumed = false;

/** The row of a lesson in the current list, if it is there. */
function lessonRow(id: string): HTMLElement | undefined {
  const row = rows.get(id);
  return row?.isConnected ? row : undefined;
}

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

function sections(lessons: readonly Lesson[]): Section[] {
  const found: Section[] = [];
  let last: Section | null = null;
  for (const lesson of lessons) {
    const name = lesson.section || '';
    if (!last || last.name !== name) {
      last = { name, lessons: [] };
      found.push(last);
    }
    last.lessons.push(lesson);
  }
  return found;
}

// Unnamed sections are keyed by the empty name, so their state survives a language switch.
const sectionKey = (name: string): string => `${currentCourse()?.id ?? ''}:${name}`;

function sectionHeader(section: Section, collapsed: boolean): HTMLElement {
  const total = section.lessons.reduce((sum, l) => sum + (typeof l.duration === 'number' && l.duration > 0 ? l.duration : 0), 0);
  const count = joinParts([String(section.lessons.length), total > 0 ? fmtDur(total) : null]);
  return el(
    'button',
    { type: 'button', class: 'section-h', 'data-key': sectionKey(section.name), 'aria-expanded': String(!collapsed) },
    el('span', { class: 't', dir: 'auto' }, section.name || t('lessons')),
    el('span', { class: 'c' }, count),
    ' ',
    el('span', { class: 'chev', 'aria-hidden': 'true' }, rowIcon('chevron')),
  );
}

function buildRow(lesson: Lesson, number: number): HTMLElement {
  const done = lesson.progress?.done === true;
  let name = 'lesson';
  if (lesson.id === currentId()) name += ' active';
  if (done) name += ' done';
  if (!lesson.ready && !isExtra(lesson)) name += ' not-ready';
  const row = el(
    'div',
    { class: name, 'data-id': lesson.id, tabindex: lesson.ready || isExtra(lesson) ? 0 : null },
    el('span', { class: 'num' }, done ? rowIcon('check') : number),
    el(
      'div',
      { class: 'ttl' },
      el('div', { class: 'ttl-name', title: lesson.title, dir: 'auto' }, lesson.title),
      el('div', { class: 'ttl-info', dir: 'ltr' }, lessonInfo(lesson)),
      positionBar(lesson),
    ),
    el('div', { class: 'row-end' }, el('div', { class: 'watch' }, needs.watchButton(lesson)), el('div', { class: 'act' }, lessonAction(lesson))),
  );
  rows.set(lesson.id, row);
  return row;
}

let listDrawn = false;

function renderLessons(): void {
  const list = $('lessons');
  if (!list) return;
  const top = list.scrollTop;
  const focus = focusedIn(list, '.section-h', '.lesson');
  rows.clear();
  const fragment = document.createDocumentFragment();
  let number = 0;
  for (const section of sections(storedLessons())) {
    const collapsed = collapsedSections.has(sectionKey(section.name));
    const block = el('div', { class: collapsed ? 'section collapsed' : 'section' }, sectionHeader(section, collapsed));
    for (const lesson of section.lessons) block.append(buildRow(lesson, ++number));
    fragment.append(block);
  }
  list.replaceChildren(fragment);
  // The start benchmark reads when the first list was drawn.
  if (number > 0 && !listDrawn) {
    listDrawn = true;
    performance.mark('lessons-drawn');
  }
  fitRowHeight(list, list.querySelector<HTMLElement>(':scope > .section:first-child > .lesson'), '#lessons', '--row-h');
  list.scrollTop = top;
  refocus(list, focus, '.section-h', (id) => rows.get(id));
  renderProgress();
  needs.renderDownloadAll();
}


function renderProgress(): void {
  const counted = storedLessons().filter((l) => !isExtra(l));
  const done = counted.filter((l) => l.progress?.done === true).length;
  setStyle('#progress-fill', { width: `${counted.length ? (done / counted.length) * 100 : 0}%` });
  const text = $('progress-text');
  if (text) text.textContent = currentCourse() ? tn('lessonsCompleted', counted.length, { done }) : '';
}

const percent = (lesson: Lesson): string => percentText(lesson.id);

function lessonAction(lesson: Lesson): Node {
  if (lesson.kind === 'files') return el('span', { class: 'extra-tag' }, `+ ${t('extrasFiles')}`);
  if (lesson.kind === 'link') return el('span', { class: 'extra-link' }, rowIcon('external'));
  if (!lesson.ready) return el('span', { class: 'soon' }, t('soon'));
  // The main process reports a file whose size differs from the server's as "none", so such
  // a lesson falls through to the download button below.
  if (lesson.local === 'downloaded') {
    return el(
      'span',
      { class: 'done-dl' },
      el('span', { class: 'ready' }, rowIcon('dot'), t('ready')),
      el('button', { type: 'button', class: 'ghost icon-btn del-dl', title: t('deleteDownload'), 'aria-label': t('deleteDownload') }, rowIcon('trash', false)),
    );
  }
  if (isQueued(lesson.id)) return needs.queuedAction(lesson.id);
  if (isDownloading(lesson.id)) {
    const retrying = downloadOf(lesson.id)?.retrying === true;
    return el(
      'span',
      { class: 'running' },
      el('span', { class: retrying ? 'pct retrying' : 'pct' }, retrying ? t('retrying') : percent(lesson)),
      el('button', { type: 'button', class: 'ghost icon-btn stop-dl', title: t('stopDownload'), 'aria-label': t('stopDownload') }, rowIcon('stop', false)),
    );
  }
  if (lesson.local === 'downloading') return el('span', { class: 'pct' }, percent(lesson));
  const size = typeof lesson.file_size === 'number' && lesson.file_size > 0 ? fmtSize(lesson.file_size) : '';
  const offline = isKept();
  return el(
    'button',
    { type: 'button', class: 'get', title: offline ? t('offlineDownload') : size, disabled: offline, 'aria-description': offline ? t('offlineDownload') : null },
    lesson.local === 'paused' ? t('resume') : [rowIcon('download'), t('get')],
  );
}

/** A running download's next step rewrites only its figure; false when the cell must be built anew. */
function stepInPlace(cell: Element, lesson: Lesson): boolean {
  const pct = cell.querySelector(':scope > .running > .pct');
  if (!pct || !isDownloading(lesson.id)) return false;
  const retrying = downloadOf(lesson.id)?.retrying === true;
  pct.classList.toggle('retrying', retrying);
  pct.classList.toggle('stalled', stalledFor(lesson.id) > 0);
  pct.textContent = retrying ? t('retrying') : percent(lesson);
  return true;
}

// While downloads run, a second's tick lets a row say that no byte came for a while.
let stallTick: ReturnType<typeof setInterval> | undefined;

function watchStalls(): void {
  const running = storedLessons().filter((l) => isDownloading(l.id));
  if (!running.length) {
    clearInterval(stallTick);
    stallTick = undefined;
    return;
  }
  stallTick ??= setInterval(() => {
    for (const lesson of storedLessons()) if (isDownloading(lesson.id)) onDownload({ lessonId: lesson.id, step: true });
    watchStalls();
  }, 1000);
}

function updateTitles(): void {
  const id = currentId();
  const lesson = id ? findLesson(id) : undefined;
  const course = currentCourse();
  const section = lesson ? lesson.section || course?.title || '' : '';
  const title = lesson ? lesson.title : (course?.title ?? '');
  setText('lesson-title', title);
  $('lesson-title')?.setAttribute('title', title);
  setText('lesson-section', lesson ? section : course ? courseCount(storedLessons()) : '');
  setText('ov-title', lesson ? lesson.title : '');
  setText('ov-section', section);
}

function toggleSection(header: HTMLElement): void {
  const key = header.dataset.key ?? '';
  const collapsed = !collapsedSections.has(key);
  if (collapsed) collapsedSections.add(key);
  else collapsedSections.delete(key);
  header.parentElement?.classList.toggle('collapsed', collapsed);
  header.setAttribute('aria-expanded', String(!collapsed));
}

// One listener for the whole list: 2,000 rows need no listeners of their own.
function onListClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const header = target?.closest<HTMLElement>('.section-h');
  if (header) {
    toggleSection(header);
    return;
  }
  const row = target?.closest<HTMLElement>('.lesson');
  const lesson = row?.dataset.id === undefined ? undefined : findLesson(row.dataset.id);
  if (!lesson) return;
  if (target?.closest('.act .stop-dl')) needs.cancelDownload(lesson.id);
  else if (target?.closest('.act .q-front')) needs.moveToFront(lesson.id);
  else if (target?.closest('.act .q-remove')) needs.removeFromQueue(lesson.id);
  else if (target?.closest('.act .del-dl')) needs.askDelete(lesson.id);
  else if (target?.closest('.act button')) void needs.startDownload(lesson);
  else void needs.openLesson(lesson);
}

// Enter opens a focused row; Space stays the player's play and pause key, since a row keeps
// the focus after it was clicked to start its lesson.
function onListKey(event: KeyboardEvent): void {
  const row = event.target instanceof HTMLElement && event.target.matches('.lesson') ? event.target : null;
  if (!row || event.key !== 'Enter') return;
  event.preventDefault();
  const lesson = findLesson(row.dataset.id ?? '');
  if (lesson) void needs.openLesson(lesson);
}

function onCourseChange(): void {
  needs.resetStage();
  selectCourse(Number($<HTMLSelectElement>('course-select')?.value), true);
}

function redraw(): void {
  renderLessons();
  updateTitles();
}

// A progress step redraws only the lesson's action cell; anything else, the list.
function onDownload({ lessonId, step }: { lessonId: string; step: boolean }): void {
  const lesson = findLesson(lessonId);
  const row = step && lesson ? lessonRow(lessonId) : undefined;
  const cell = row?.querySelector('.act');
  if (lesson && row && cell) {
    if (!stepInPlace(cell, lesson)) {
      // A keyboard user on the cell's button keeps the focus on its replacement, or on the row.
      const hadFocus = cell.contains(document.activeElement);
      cell.replaceChildren(lessonAction(lesson));
      row.querySelector('.watch')?.replaceChildren(needs.watchButton(lesson) ?? '');
      if (hadFocus) (cell.querySelector<HTMLElement>('button') ?? row).focus({ preventScroll: true });
    }
    const info = row?.querySelector('.ttl-info');
    if (info) info.textContent = lessonInfo(lesson);
  }
  else if (currentCourse()) renderLessons();
}

// The bar under a playing lesson's title moves with each saved position, without a rebuild.
function onPosition({ lessonId }: { lessonId: string }): void {
  const lesson = findLesson(lessonId);
  const title = lessonRow(lessonId)?.querySelector('.ttl');
  if (!lesson || !title) return;
  const bar = positionBar(lesson);
  const shown = title.querySelector('.pos-bar');
  if (bar && shown) shown.replaceWith(bar);
  else if (bar) title.append(bar);
  else shown?.remove();
}

export function setupLessons(handed: LessonsNeeds): void {
  needs = handed;
  // The next account's first list brings back its own lesson opened last.
  onStore('account', () => {
    resumed = false;
    // Emptied, not hidden: whether the next account has courses is not known yet.
    const select = $<HTMLSelectElement>('course-select');
    select?.replaceChildren();
    if (select) select.disabled = true;
  });
  onStore('position', onPosition);
  onStore('lessons', redraw);
  onStore('current', redraw);
  onStore('download', onDownload);
  onStore('download', watchStalls);
  onStore('batch', () => {
    if (currentCourse()) renderLessons();
  });
  onStore('kept', () => {
    if (currentCourse()) renderLessons();
  });
  onLang(() => {
    if (currentCourse()) redraw();
  });
  const list = $('lessons');
  list?.addEventListener('click', onListClick);
  list?.addEventListener('keydown', onListKey);
  $('course-select')?.addEventListener('change', onCourseChange);
}
