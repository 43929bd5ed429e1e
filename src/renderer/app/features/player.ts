// The lesson on the stage: opening, playback through the main process, position
// reports, the blocked overlay and the page side of the repair ladder.
import type { Lesson, StopReason } from '../../../shared/types';
import { $, P, PREF, errText, pref, state, t, toast } from '../services/bridge';
import { setPlayIcon, storedRate, updateTime, wake } from './controls';
import { loadDetails } from './details';
import { startDownload } from './download-flow';
import { openExtras } from './extras';
import { enterApp, findLesson, isExtra, renderLessons, updateTitles } from './lessons';
import { showTerms } from './terms';

const REPORT_EVERY = 2000;

let lastSent = 0;
let repairing = false;
// Bumped by every open, so an answer of `play` that a later open overtook is dropped
// even when the later open was for the same lesson.
let openSeq = 0;
// Aborts the restore step of the media being unloaded: the cpv address of a lesson is
// the same on every open, so the address alone cannot tell two loads apart.
let mediaScope: AbortController | null = null;

const video = (): HTMLVideoElement => $('video') as HTMLVideoElement;
const hide = (id: string, hidden = true): void => {
  const node = $(id);
  if (node) node.hidden = hidden;
};

export const mediaLoaded = (): boolean => !!video().getAttribute('src');

const durationKnown = (v: HTMLVideoElement): boolean => Number.isFinite(v.duration) && v.duration > 0;

export async function openLesson(lesson: Lesson): Promise<void> {
  if (isExtra(lesson)) {
    await openExtras(lesson);
    return;
  }
  if (!lesson.ready) {
    toast(t('toastNotReady'));
    return;
  }
  if (lesson.local !== 'downloaded') {
    if (lesson.local !== 'downloading' && !state.downloads.has(lesson.id)) await startDownload(lesson);
    else toast(t('toastDownloading'));
    return;
  }
  stopVideo();
  const seq = ++openSeq;
  state.current = lesson.id;
  pref.set(PREF.lastLesson, lesson.id);
  updateTitles();
  renderLessons();
  updateNav();
  void loadDetails(lesson);
  hide('empty');
  hide('extras');
  hide('blocked');
  let url: string;
  try {
    ({ url } = (await P.play(lesson.id)) as { url: string });
  } catch (err) {
    if (seq !== openSeq || state.current !== lesson.id) return;
    showBlocked(t('t.cantPlay'), errText(err));
    if ((err as { code?: unknown }).code === 'terms_required') showTerms();
    return;
  }
  if (seq !== openSeq || state.current !== lesson.id) return;
  startMedia(url, lesson.progress?.pos ?? 0);
}

function startMedia(url: string, start: number): void {
  const v = video();
  mediaScope?.abort();
  mediaScope = new AbortController();
  $('stage')?.classList.remove('no-video');
  v.src = url;
  v.playbackRate = storedRate();
  v.addEventListener(
    'loadedmetadata',
    () => {
      if (start > 0 && start < v.duration - 5) v.currentTime = start;
      v.play().catch(() => undefined);
    },
    { once: true, signal: mediaScope.signal },
  );
}

export function stopVideo(): void {
  if (!mediaLoaded()) return;
  reportPosition(true);
  const v = video();
  mediaScope?.abort();
  mediaScope = null;
  v.pause();
  v.removeAttribute('src');
  v.load();
  $('stage')?.classList.add('no-video');
  void P.stop().catch(() => undefined);
}

export function showBlocked(title: string, message: string): void {
  stopVideo();
  const titleEl = $('blocked-title');
  const msgEl = $('blocked-msg');
  if (titleEl) titleEl.textContent = title;
  if (msgEl) msgEl.textContent = message;
  hide('blocked', false);
  if (document.fullscreenElement) document.exitFullscreen().catch(() => undefined);
}

// No report goes out before the metadata: it would carry position 0 and no duration,
// and overwrite the position stored for a lesson left before it even loaded.
export function reportPosition(force: boolean, ended = false): void {
  const v = video();
  if (state.current === null || !mediaLoaded() || !durationKnown(v)) return;
  const now = Date.now();
  if (!force && now - lastSent < REPORT_EVERY) return;
  lastSent = now;
  const pos = ended ? 0 : v.currentTime;
  P.position(state.current, pos, v.duration, v.paused, ended);
  const lesson = findLesson(state.current);
  if (!lesson) return;
  lesson.progress = lesson.progress ? { ...lesson.progress, pos } : { pos, at: now };
  if ((ended || v.currentTime / v.duration >= 0.9) && !lesson.progress.done) {
    lesson.progress.done = true;
    renderLessons();
  }
}

function currentIndex(): number {
  return state.lessons.findIndex((l) => l.id === state.current);
}

export function updateNav(): void {
  const i = currentIndex();
  const prev = $('prev') as HTMLButtonElement | null;
  const next = $('next') as HTMLButtonElement | null;
  if (prev) prev.disabled = i <= 0;
  if (next) next.disabled = i < 0 || i === state.lessons.length - 1;
}

export async function go(step: number): Promise<void> {
  const i = currentIndex();
  const target = i >= 0 ? state.lessons[i + step] : undefined;
  if (target) await openLesson(target);
}

function onEnded(): void {
  reportPosition(true, true);
  const i = currentIndex();
  const next = i >= 0 ? state.lessons[i + 1] : undefined;
  if (next && next.ready && next.local === 'downloaded') void openLesson(next);
}

async function onVideoError(): Promise<void> {
  if (!mediaLoaded() || state.current === null || repairing) return;
  repairing = true;
  const lesson = findLesson(state.current);
  const error = video().error;
  try {
    const answer = P.playFailed(state.current, error ? error.code : null, error?.message ?? '');
    showBlocked(t('t.repairing'), t('repairChecking'));
    const { action } = ((await answer) ?? {}) as { action?: unknown };
    if (action === 'redownload') {
      if (lesson) lesson.local = 'downloading';
      renderLessons();
      showBlocked(t('t.repairing'), t('repairRedownload'));
    } else if (action === 'restart') {
      showBlocked(t('t.repairing'), t('repairRestart'));
    } else {
      showBlocked(t('t.cantPlay'), t('repairFailed'));
    }
  } catch (err) {
    showBlocked(t('t.cantPlay'), errText(err));
  } finally {
    repairing = false;
  }
}

function onRetry(): void {
  hide('blocked');
  if (!state.course) {
    void enterApp();
    return;
  }
  const lesson = state.current === null ? undefined : findLesson(state.current);
  if (lesson) {
    void openLesson(lesson);
    return;
  }
  hide('empty', false);
  void enterApp();
}

function onPlaybackStopped(reason: StopReason): void {
  const key = `t.${reason.code}` as const;
  const title = t(key);
  showBlocked(title === key ? t('t.default') : title, errText(reason));
}

export function setupPlayer(): void {
  const v = video();
  $('stage')?.classList.add('no-video');
  v.addEventListener('timeupdate', () => {
    reportPosition(false);
    updateTime();
  });
  v.addEventListener('pause', () => {
    reportPosition(true);
    setPlayIcon();
    wake();
  });
  v.addEventListener('play', () => {
    setPlayIcon();
    wake();
  });
  v.addEventListener('ended', onEnded);
  v.addEventListener('error', () => void onVideoError());
  $('retry')?.addEventListener('click', onRetry);
  $('prev')?.addEventListener('click', () => void go(-1));
  $('next')?.addEventListener('click', () => void go(1));
  P.on('playbackStopped', onPlaybackStopped);
}
