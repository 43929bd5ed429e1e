// Watching a lesson while it downloads: "Watch now" starts the download into the default folder
// and opens the lesson at once; the stage tells how much has arrived while it waits for more,
// and says so when the download stops before the end.
import type { DownloadProgress, Lesson } from '../../../shared/types';
import { $, el } from '../base/dom';
import { rowIcon } from '../base/icons';
import { P, errText } from '../services/bridge';
import { onLang, t } from '../services/lang';
import { mediaLoaded, video } from '../services/media';
import { currentId, downloadOf, findLesson, isDownloading, isKept, onStore } from '../services/store';

/** What watching hands to other features: they are wired in by main.ts. */
export interface WatchingNeeds {
  openLesson(lesson: Lesson): Promise<void>;
  /** Starts the download without asking where; false when it cannot start. */
  downloadHere(lesson: Lesson): boolean;
  /** Redraws the stage's waiting line, if it shows, with `waitLabel`. */
  relabelStage(): void;
  /** Loads the lesson on the stage again, from `at` seconds. */
  reopenAt(at: number): Promise<void>;
}

// How far the lesson on the stage has arrived, and how its download ended when it stopped
// before the end: kept here, since the store forgets a download once it is over.
interface Edge {
  lessonId: string;
  percent: number;
  stopped: { code: string; message: string } | null;
}

let edge: Edge | null = null;
let needs!: WatchingNeeds;
// A reload under way, until the lesson plays again: its own seek to the old place is no new one.
let reopening = false;

/** "Watch now" beside a row's "Get" or "Resume", or nothing: an icon, so the row keeps its room for the title. */
export function watchButton(lesson: Lesson): Node | null {
  // Without the academy nothing can arrive: the row's disabled "Get" says why.
  if (lesson.kind === 'files' || lesson.kind === 'link' || !lesson.ready || isKept()) return null;
  if (lesson.local === 'downloaded' || lesson.local === 'downloading' || isDownloading(lesson.id)) return null;
  return el('button', { type: 'button', class: 'ghost icon-btn watch-now', title: t('watchNowHint'), 'aria-label': t('watchNow') }, rowIcon('play', false));
}

// Ahead of the list's own click, which would open the lesson as a row click does.
function onListClick(event: MouseEvent): void {
  const button = event.target instanceof Element ? event.target.closest('.watch-now') : null;
  const id = button?.closest<HTMLElement>('.lesson')?.dataset.id;
  const lesson = id === undefined ? undefined : findLesson(id);
  if (!lesson) return;
  event.stopPropagation();
  void watchNow(lesson);
}

export async function watchNow(lesson: Lesson): Promise<void> {
  if (!needs.downloadHere(lesson)) return;
  await needs.openLesson(findLesson(lesson.id) ?? lesson);
}

const arrived = (have: number, total: number): number => (total > 0 ? Math.min(100, Math.floor((have / total) * 100)) : 0);

/** The stage's waiting words: how much of a lesson still arriving is on disk. */
export function waitLabel(): string {
  const id = currentId();
  const lesson = id === null ? undefined : findLesson(id);
  if (!lesson || lesson.local === 'downloaded' || edge?.lessonId !== id) return t('loading');
  return edge.stopped ? t('watchStoppedShort', { pct: edge.percent }) : t('buffering', { pct: edge.percent });
}

function renderNote(): void {
  const note = $('stage-note');
  if (!note) return;
  const stopped = edge?.lessonId === currentId() && mediaLoaded() ? edge?.stopped : null;
  note.hidden = !stopped;
  if (!stopped || !edge) {
    note.replaceChildren();
    return;
  }
  const text = stopped.code ? t('watchFailed', { pct: edge.percent, msg: errText(stopped) }) : t('watchStopped', { pct: edge.percent });
  note.replaceChildren(el('span', {}, text), el('button', { type: 'button', class: 'ghost', id: 'stage-note-resume' }, t('resume')));
}

function onProgress(event: DownloadProgress): void {
  if (event.lessonId !== currentId() || !edge) return;
  if ('have' in event) {
    edge.percent = arrived(event.have, event.total || findLesson(event.lessonId)?.file_size || 0);
    edge.stopped = null;
  } else if ('done' in event) {
    edge.percent = 100;
    edge.stopped = null;
  } else if ('error' in event) edge.stopped = { code: event.error || 'failed', message: event.message };
  else if ('paused' in event) edge.stopped = { code: '', message: '' };
  else return;
  renderNote();
  needs.relabelStage();
}

// A new lesson on the stage starts from what the store knows of its download.
function onCurrent(id: string | null): void {
  const running = id === null ? undefined : downloadOf(id);
  edge = id === null ? null : { lessonId: id, percent: running ? arrived(running.have, running.total) : 0, stopped: null };
  renderNote();
}

// Once the download has stopped, the video's read at the edge waits for bytes that do not
// come, and a seek would wait behind it: the lesson is loaded again at the new place instead.
function onSeeking(): void {
  const id = currentId();
  const lesson = id === null ? undefined : findLesson(id);
  if (reopening || !edge?.stopped || edge.lessonId !== id || !lesson || lesson.local === 'downloaded' || isDownloading(lesson.id)) return;
  reopening = true;
  void needs.reopenAt(video().currentTime);
}

function resume(): void {
  const id = currentId();
  const lesson = id === null ? undefined : findLesson(id);
  if (lesson && edge?.stopped && needs.downloadHere(lesson)) {
    edge.stopped = null;
    renderNote();
    needs.relabelStage();
  }
}

export function setupWatching(handed: WatchingNeeds): void {
  needs = handed;
  onStore('current', onCurrent);
  onLang(renderNote);
  P.on('downloadProgress', onProgress);
  $('lessons')?.addEventListener('click', onListClick, { capture: true });
  // The note goes with the lesson it spoke of: a stop of the video or a new lesson.
  const v = video();
  for (const event of ['emptied', 'loadedmetadata']) v.addEventListener(event, renderNote);
  v.addEventListener('seeking', onSeeking);
  v.addEventListener('playing', () => {
    reopening = false;
  });
  $('stage-note')?.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('#stage-note-resume')) resume();
  });
}
