// The main screen's lesson list in collapsible sections, course progress, download-all, and
// the lesson titles under and over the video. Which course is shown is courses.ts's.
import type { Lesson } from '../../../shared/types';
import { $, el, setStyle, setText } from '../base/dom';
import { rowWindow, type RowBlock, type RowWindow } from '../base/row-window';
import { joinParts } from '../base/bidi';
import { fitRowHeight, focusedIn, refocus } from '../base/list-place';
import { fmtDur, fmtSize } from '../base/format';
import { rowIcon } from '../base/icons';
import { percentText, stalledFor } from '../services/download-view';
import { courseCount, lessonInfo, positionBar } from '../services/lesson-texts';
import { onLang, t, tn } from '../services/lang';
import { currentCourse, currentId, downloadOf, findLesson, isDownloading, isExtra, isQueued, lessons as storedLessons, isKept, onStore } from '../services/store';

/** What the list hands to other features: they are wired in by main.ts. */
export interface LessonsNeeds {
  openLesson(lesson: Lesson): Promise<void>;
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
  /** Whether the lesson search lets a lesson through; true while nothing is typed. */
  searchShows(lesson: Lesson): boolean;
  searching(): boolean;
}

interface Section {
  name: string;
  lessons: Lesson[];
}

// Only the rows near the view are drawn; the window keeps them, by lesson id.
let rowsShown!: RowWindow;
// The list's sections as last built, and each lesson of it with its number in the course.
let blocks: (RowBlock & { lessons: Lesson[] })[] = [];
const listed = new Map<string, { lesson: Lesson; number: number }>();
// Collapsed sections by course and name; a list of its own, kept across rebuilds.
const collapsedSections = new Set<string>();
let needs!: LessonsNeeds;
/** The row of a lesson in the current list, if it is there. */
function lessonRow(id: string): HTMLElement | undefined {
  const row = rowsShown.row(id);
  return row?.isConnected ? row : undefined;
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
  return row;
}

/** One row, out of the list and out of sight, that every row is as tall as. */
function measureRow(): { pitch: number; gap: number } {
  const probe = $('row-probe');
  const list = $('lessons');
  const first = storedLessons()[0];
  if (!probe || !list || !first) return { pitch: 0, gap: 0 };
  setStyle('#row-probe', { width: `${list.clientWidth}px` });
  // Classes and buttons of a real row would be found by whoever looks for the real ones.
  const row = el(
    'div',
    { class: 'lesson' },
    el('span', { class: 'num' }, 1),
    el('div', { class: 'ttl' }, el('div', { class: 'ttl-name', dir: 'auto' }, first.title), el('div', { class: 'ttl-info', dir: 'ltr' }, lessonInfo(first))),
    el('div', { class: 'row-end' }, el('span', { class: 'probe-act' }, rowIcon('download'), t('get'))),
  );
  probe.replaceChildren(row);
  fitRowHeight(probe, row, '#lessons', '--row-h');
  const box = getComputedStyle(row);
  const gap = Math.max(parseFloat(box.marginTop) || 0, parseFloat(box.marginBottom) || 0);
  const height = row.getBoundingClientRect().height;
  return height > 0 ? { pitch: height + gap, gap } : { pitch: 0, gap: 0 };
}

/** The sections' rows that the search lets through. */
function filterBlocks(): number {
  let shown = 0;
  blocks = blocks.map((block) => {
    const ids = block.lessons.filter(needs.searchShows).map((l) => l.id);
    const same = ids.length === block.ids.length && ids.every((id, i) => id === block.ids[i]);
    shown += ids.length;
    return same ? block : { ...block, ids };
  });
  return shown;
}

/** Applies the lesson search to the list as it stands; answers how many lessons it shows. */
export function applySearch(): number {
  const list = $('lessons');
  list?.classList.toggle('searching', needs.searching());
  const shown = filterBlocks();
  rowsShown.show(blocks);
  return shown;
}

let listDrawn = false;

function renderLessons(): void {
  const list = $('lessons');
  if (!list) return;
  const top = list.scrollTop;
  const focus = focusedIn(list, '.section-h', '.lesson');
  listed.clear();
  blocks = sections(storedLessons()).map((section) => {
    const collapsed = collapsedSections.has(sectionKey(section.name));
    const header = sectionHeader(section, collapsed);
    for (const lesson of section.lessons) listed.set(lesson.id, { lesson, number: listed.size + 1 });
    return { section: el('div', { class: collapsed ? 'section collapsed' : 'section' }, header), header, ids: [], lessons: section.lessons };
  });
  list.replaceChildren(...blocks.map((b) => b.section));
  list.classList.toggle('searching', needs.searching());
  const number = filterBlocks();
  rowsShown.show(blocks, { fresh: true, scrollTop: top, keep: focus && 'id' in focus ? focus.id : undefined });
  // The start benchmark reads when the first list was drawn.
  if (number > 0 && !listDrawn) {
    listDrawn = true;
    performance.mark('lessons-drawn');
  }
  refocus(list, focus, '.section-h', (id) => rowsShown.row(id));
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
  rowsShown.draw();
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
  // A lesson of the list whose row is out of view is drawn as it stands when it comes back.
  else if (currentCourse() && !(step && listed.has(lessonId))) renderLessons();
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
  if (!list) return;
  rowsShown = rowWindow({
    list,
    selector: '#lessons',
    build: (id) => {
      const entry = listed.get(id);
      return entry ? buildRow(entry.lesson, entry.number) : el('div', { class: 'lesson', 'data-id': id });
    },
    open: (block) => needs.searching() || !block.section.classList.contains('collapsed'),
    measure: measureRow,
    measureKey: () => {
      const first = storedLessons()[0];
      return first ? `${t('get')}|${first.title}|${lessonInfo(first)}` : '';
    },
  });
  list.addEventListener('click', onListClick);
  list.addEventListener('keydown', onListKey);
}
