// The lesson on the stage: opening, playback through the main process, position
// reports, the blocked overlay and the page side of the repair ladder.
import type { Lesson, StopReason } from '../../../shared/types';
import { $, setText } from '../base/dom';
import { toast } from '../base/dialogs';
import { relabel, waitingIn } from '../base/waiting';
import { P, errText } from '../services/bridge';
import { onLang, t } from '../services/lang';
import { durationKnown, mediaLoaded, storedRate, video } from '../services/media';
import { own, PREF, pref } from '../services/prefs';
import { onScreen } from '../services/screens';
import { announceCurrent, currentCourse, currentId, findLesson, isDownloading, isExtra, lessons, markRedownloading, onStore, recordPosition, setCurrent } from '../services/store';

/** What the player hands to other features: they are wired in by main.ts. */
export interface PlayerNeeds {
  enterApp(): Promise<void>;
  startDownload(...lessons: Lesson[]): Promise<void>;
  openExtras(lesson: Lesson): Promise<void>;
  loadDetails(lesson: Lesson): Promise<void>;
  hideDetails(): void;
  showTerms(): void;
  offerNext(lesson: Lesson): void;
  /** The stage's words while it waits: how much of a lesson still arriving is on disk. */
  waitLabel(): string;
}

const REPORT_EVERY = 2000;
// The longest the page waits for a new lesson's first frame before it shows the lesson anyway
// (a hidden page paints none).
const SHOW_AT_LATEST = 300;

let lastSent = 0;
let repairing = false;
// Bumped by every open, so an answer of `play` that a later open overtook is dropped
// even when the later open was for the same lesson.
let openSeq = 0;
// Aborts the restore step of the media being unloaded: the cpv address of a lesson is
// the same on every open, so the address alone cannot tell two loads apart.
let mediaScope: AbortController | null = null;
// A lesson loaded paused where the student stopped reports nothing until the student moves it:
// its position is the stored one already, and a report would only tell the academy again.
let holdReports = false;
// Whether the media loaded last has reported a position yet.
let reportedThisLoad = false;
let needs!: PlayerNeeds;
// What a lesson just opened still has to show besides its video, until its first frame.
let pendingShow: (() => void) | null = null;

const hide = (id: string, hidden = true): void => {
  const node = $(id);
  if (node) node.hidden = hidden;
};

export interface OpenOptions {
  /** Load at the saved position and wait for the student to press play. */
  paused?: boolean;
  /** Start here (whole seconds, a note's moment) and play, instead of at the saved position. */
  at?: number;
}

export async function openLesson(lesson: Lesson, options: OpenOptions = {}): Promise<void> {
  if (isExtra(lesson)) {
    await needs.openExtras(lesson);
    return;
  }
  if (!lesson.ready) {
    toast(() => t('toastNotReady'));
    return;
  }
  // A lesson that is downloading plays from what has arrived; the others are fetched first.
  if (lesson.local !== 'downloaded' && lesson.local !== 'downloading' && !isDownloading(lesson.id)) {
    await needs.startDownload(lesson);
    return;
  }
  if (options.at !== undefined && currentId() === lesson.id && mediaLoaded()) {
    // The lesson is on the stage already: only its moment changes.
    const v = video();
    v.currentTime = options.at;
    v.play().catch(() => undefined);
    return;
  }
  stopVideo(true);
  const seq = ++openSeq;
  pref.set(own(PREF.lastLesson), lesson.id);
  waitOnStage();
  // The file's address first, the page's redraw for the new lesson after the element has it:
  // the redraw would otherwise stand between the click and the first byte asked for.
  let url: string;
  try {
    ({ url } = await P.play(lesson.id));
  } catch (err) {
    if (seq !== openSeq) return;
    showLesson(lesson);
    stageReady();
    showBlocked(() => t('t.cantPlay'), () => errText(err));
    if ((err as { code?: unknown }).code === 'terms_required') needs.showTerms();
    return;
  }
  if (seq !== openSeq) return;
  if (options.at !== undefined) startMedia(url, options.at, false, lesson.duration ?? 0, true);
  else startMedia(url, lesson.progress?.pos ?? 0, options.paused === true, lesson.duration ?? 0);
  showLesson(lesson, options.paused !== true && lesson.local === 'downloaded');
}

/**
 * `afterFirstFrame`: the store holds the lesson at once, so its reports and failures are its own,
 * but the page redraws for it (the list's mark, its details, what follows the lesson on the stage)
 * once its first frame is painted: drawn before, it stood between the click and that frame.
 */
function showLesson(lesson: Lesson, afterFirstFrame = false): void {
  hide('empty');
  hide('extras');
  hide('blocked');
  pendingShow = null;
  if (!afterFirstFrame) {
    setCurrent(lesson.id);
    void needs.loadDetails(lesson);
    return;
  }
  setCurrent(lesson.id, true);
  const show = (): void => {
    if (pendingShow !== show) return;
    pendingShow = null;
    clearTimeout(latest);
    // Another lesson or screen took the stage meanwhile, and announced itself.
    if (currentId() !== lesson.id) return;
    announceCurrent();
    void needs.loadDetails(lesson);
  };
  pendingShow = show;
  // After the frame's own paint, in a task of its own.
  video().requestVideoFrameCallback(() => void setTimeout(show, 0));
  const latest = setTimeout(show, SHOW_AT_LATEST);
}

/**
 * Loads the lesson on the stage again, playing from `at` seconds, in a session of its own. For a
 * lesson whose download stopped: its old load may wait for bytes that no longer come, and
 * nothing else (a seek) goes through until it gets them.
 */
export async function reopenAt(at: number): Promise<void> {
  const id = currentId();
  if (id === null || !mediaLoaded()) return;
  const seq = ++openSeq;
  const v = video();
  // Unloaded first: the old session's end must not reach the page as a failure of the video.
  mediaScope?.abort();
  v.pause();
  v.removeAttribute('src');
  v.load();
  waitOnStage();
  let url: string;
  try {
    ({ url } = await P.play(id));
  } catch (err) {
    if (seq !== openSeq || currentId() !== id) return;
    stageReady();
    showBlocked(() => t('t.cantPlay'), () => errText(err));
    return;
  }
  if (seq !== openSeq || currentId() !== id) return;
  startMedia(url, at, false, findLesson(id)?.duration ?? 0, true);
}

function startMedia(url: string, start: number, paused: boolean, duration: number, exact = false): void {
  const v = video();
  mediaScope?.abort();
  mediaScope = new AbortController();
  const { signal } = mediaScope;
  holdReports = paused;
  reportedThisLoad = false;
  $('stage')?.classList.remove('no-video');
  v.src = url;
  v.playbackRate = storedRate();
  if (!paused && duration > 0) {
    // Known length: the start position and play() go in before the metadata, as the element
    // allows, so the first frame is the first thing it fetches.
    // Set either way: an earlier lesson's start position that never loaded must not carry over.
    // A saved position near the end starts the lesson over; a note's moment is kept as it is.
    v.currentTime = start > 0 && (exact || start < duration - 5) ? start : 0;
    v.play().catch(() => undefined);
    return;
  }
  v.addEventListener(
    'loadedmetadata',
    () => {
      // A saved position near the end starts the lesson over; a note's moment is kept as it is.
      const seek = start > 0 && start < v.duration - (exact ? 0 : 5);
      if (seek) v.currentTime = start;
      if (!paused) {
        v.play().catch(() => undefined);
        return;
      }
      // Any move of the student's own, after the restore, counts again.
      const release = (): void => {
        holdReports = false;
      };
      v.addEventListener('play', release, { once: true, signal });
      const watchSeeks = (): void => v.addEventListener('seeking', release, { once: true, signal });
      if (seek) v.addEventListener('seeked', watchSeeks, { once: true, signal });
      else watchSeeks();
    },
    { once: true, signal },
  );
}

// The stage says it is waiting while a lesson opens or its video stalls for more than a moment.
let stageWaiting: (() => void) | null = null;

function waitOnStage(): void {
  stageWaiting ??= waitingIn($('stage-wait'), () => needs.waitLabel());
}

/** The waiting line, if it shows, follows the download under it. */
export function relabelStage(): void {
  if (stageWaiting) relabel($('stage-wait'), () => needs.waitLabel());
}

function stageReady(): void {
  stageWaiting?.();
  stageWaiting = null;
}

/** `replacing`: another lesson opens at once, and its play ends this session in the main process. */
export function stopVideo(replacing = false): void {
  stageReady();
  // A lesson that ends before its first frame is still shown, unless the next one shows instead.
  if (replacing) pendingShow = null;
  else pendingShow?.();
  // A play still on its way is dropped too: a session that ended meanwhile must not start it.
  openSeq++;
  // A lesson that replaces this one keeps the controls on the stage: taken off, they would be
  // drawn again at once, one more redraw before its first frame.
  if (!replacing) $('stage')?.classList.add('no-video');
  if (!mediaLoaded()) return;
  reportPosition(true);
  const v = video();
  mediaScope?.abort();
  mediaScope = null;
  v.pause();
  v.removeAttribute('src');
  v.load();
  if (!replacing) void P.stop().catch(() => undefined);
}

/** Takes down the overlay of a failure that is over (a course list came in). */
export const hideBlocked = (): void => hide('blocked');

/** Back to "Choose a lesson", with nothing of the lesson before on the stage or under it. */
export function resetStage(): void {
  stopVideo();
  hide('extras');
  hide('blocked');
  needs.hideDetails();
  hide('empty', false);
}

type Words = string | (() => string);
// What the overlay says, as functions of the language in use, so a switch writes it again.
let blockedWords: { title: () => string; message: () => string } | null = null;

const words = (text: Words): (() => string) => (typeof text === 'function' ? text : () => text);

function drawBlocked(): void {
  if (!blockedWords || $('blocked')?.hidden !== false) return;
  setText('blocked-title', blockedWords.title());
  setText('blocked-msg', blockedWords.message());
}

/** The overlay over the stage; `retry` false leaves out "Try again" where trying again cannot help. */
export function showBlocked(title: Words, message: Words, retry = true): void {
  stopVideo();
  blockedWords = { title: words(title), message: words(message) };
  hide('retry', !retry);
  hide('blocked', false);
  drawBlocked();
  if (document.fullscreenElement) document.exitFullscreen().catch(() => undefined);
}

// No report goes out before the metadata: it would carry position 0 and no duration,
// and overwrite the position stored for a lesson left before it even loaded.
function reportPosition(force: boolean, ended = false): void {
  const v = video();
  const id = currentId();
  if (id === null || !mediaLoaded() || !durationKnown(v) || holdReports) return;
  const now = Date.now();
  // The first report of a load is the mark its watched seconds count from: it waits for no
  // earlier report's 2 s, or the stretch before it would count nothing.
  if (!force && reportedThisLoad && now - lastSent < REPORT_EVERY) return;
  lastSent = now;
  reportedThisLoad = true;
  const pos = ended ? 0 : v.currentTime;
  P.position(id, pos, v.duration, v.paused, ended);
  recordPosition(id, pos, now, ended || v.currentTime / v.duration >= 0.9);
}

function currentIndex(): number {
  const id = currentId();
  return lessons().findIndex((l) => l.id === id);
}

function updateNav(): void {
  const i = currentIndex();
  const prev = $('prev') as HTMLButtonElement | null;
  const next = $('next') as HTMLButtonElement | null;
  if (prev) prev.disabled = i <= 0;
  if (next) next.disabled = i < 0 || i === lessons().length - 1;
}

/** Opens the lesson `step` places from the current one in the list, if there is one. */
export async function stepLesson(step: number): Promise<void> {
  const i = currentIndex();
  const target = i >= 0 ? lessons()[i + step] : undefined;
  if (target) await openLesson(target);
}

function onEnded(): void {
  reportPosition(true, true);
  const i = currentIndex();
  const next = i >= 0 ? lessons()[i + 1] : undefined;
  if (next && next.ready && !isExtra(next)) needs.offerNext(next);
}

async function onVideoError(): Promise<void> {
  const id = currentId();
  if (!mediaLoaded() || id === null || repairing) return;
  repairing = true;
  const error = video().error;
  // Only a whole file is checked and repaired: the main process answers "failed" for one that
  // is still arriving, and the student can open it again once it is downloaded.
  const arriving = findLesson(id)?.local !== 'downloaded';
  try {
    if (arriving) {
      await P.playFailed(id, error ? error.code : null, error?.message ?? '').catch(() => undefined);
      showBlocked(() => t('t.cantPlay'), () => t('watchCantPlay'));
      return;
    }
    const answer = P.playFailed(id, error ? error.code : null, error?.message ?? '');
    showBlocked(() => t('t.repairing'), () => t('repairChecking'));
    const action = (await answer)?.action;
    if (action === 'redownload') {
      markRedownloading(id);
      showBlocked(() => t('t.repairing'), () => t('repairRedownload'));
    } else if (action === 'restart') {
      showBlocked(() => t('t.repairing'), () => t('repairRestart'));
    } else {
      showBlocked(() => t('t.cantPlay'), () => t('repairFailed'));
    }
  } catch (err) {
    showBlocked(() => t('t.cantPlay'), () => errText(err));
  } finally {
    repairing = false;
  }
}

function onRetry(): void {
  hide('blocked');
  if (!currentCourse()) {
    void needs.enterApp();
    return;
  }
  const id = currentId();
  const lesson = id === null ? undefined : findLesson(id);
  if (lesson) {
    void openLesson(lesson);
    return;
  }
  hide('empty', false);
  void needs.enterApp();
}

function onPlaybackStopped(reason: StopReason): void {
  const key = `t.${reason.code}` as const;
  showBlocked(
    () => (t(key) === key ? t('t.default') : t(key)),
    () => errText(reason),
  );
}

export function setupPlayer(handed: PlayerNeeds): void {
  needs = handed;
  onLang(drawBlocked);
  onStore('lessons', updateNav);
  onStore('current', updateNav);
  const v = video();
  $('stage')?.classList.add('no-video');
  // The controls redraw on the same events after these reports.
  v.addEventListener('timeupdate', () => reportPosition(false));
  v.addEventListener('pause', () => reportPosition(true));
  // A window closed while the lesson plays: the place reached goes out, not the one 2 s before.
  window.addEventListener('pagehide', () => reportPosition(true));
  v.addEventListener('ended', onEnded);
  v.addEventListener('error', () => void onVideoError());
  // A seek into bytes that have not arrived waits as a stall does, though no "waiting" comes.
  for (const event of ['waiting', 'seeking']) v.addEventListener(event, waitOnStage);
  for (const event of ['playing', 'canplay', 'seeked', 'pause', 'error', 'emptied']) v.addEventListener(event, stageReady);
  $('retry')?.addEventListener('click', onRetry);
  $('prev')?.addEventListener('click', () => void stepLesson(-1));
  $('next')?.addEventListener('click', () => void stepLesson(1));
  P.on('playbackStopped', onPlaybackStopped);
  // Leaving the main screen ends what it showed: the next session starts on an empty stage.
  onScreen((screen) => {
    if (screen !== 'login') return;
    resetStage();
    if (currentId() !== null) setCurrent(null);
  });
}
