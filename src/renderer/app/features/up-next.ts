// The card at the end of a lesson: the next downloaded lesson opens after a short countdown
// the student can cancel, and a next lesson not downloaded yet is offered for download.
import type { Lesson } from '../../../shared/types';
import { $, setText } from '../base/dom';
import { onLang, t, tn } from '../services/lang';
import { video } from '../services/media';
import { findLesson, isDownloading, onStore } from '../services/store';

/** What the card starts in other features: wired in by main.ts. */
export interface UpNextNeeds {
  openLesson(lesson: Lesson): Promise<void>;
  startDownload(...lessons: Lesson[]): Promise<void>;
}

const COUNTDOWN_S = 5;

type Mode = 'play' | 'download' | 'downloading';

let needs!: UpNextNeeds;
let shown: { lesson: Lesson; mode: Mode; left: number } | null = null;
let tick: ReturnType<typeof setTimeout> | undefined;

const card = (): HTMLElement | null => $('up-next');

function render(): void {
  if (!shown) return;
  const { lesson, mode, left } = shown;
  setText('up-next-label', t(mode === 'play' ? 'upNext' : mode === 'download' ? 'nextNotDownloaded' : 'nextDownloading'));
  setText('up-next-title', lesson.title);
  setText('up-next-count', mode === 'play' ? tn('upNextIn', left) : '');
  const go = $('up-next-go');
  if (go) {
    go.hidden = mode === 'downloading';
    go.textContent = t(mode === 'play' ? 'playNow' : 'downloadNext');
  }
}

function hideCard(): void {
  clearTimeout(tick);
  tick = undefined;
  const box = card();
  const hadFocus = !!box && box.contains(document.activeElement);
  shown = null;
  if (box) box.hidden = true;
  // The pressed button is gone: the focus stays on the stage's own controls.
  if (hadFocus) $('c-play')?.focus();
}

function countDown(): void {
  if (!shown) return;
  shown.left -= 1;
  if (shown.left > 0) {
    render();
    tick = setTimeout(countDown, 1000);
    return;
  }
  go();
}

function go(): void {
  if (!shown) return;
  const { lesson, mode } = shown;
  hideCard();
  // The record may have changed while the card was up (a download finished, a list reload).
  const fresh = findLesson(lesson.id) ?? lesson;
  if (mode === 'play') void needs.openLesson(fresh);
  else if (mode === 'download') void needs.startDownload(fresh);
}

/** Shows the card for the lesson after the one that just ended. */
export function offerNext(lesson: Lesson): void {
  hideCard();
  const mode: Mode = lesson.local === 'downloaded' ? 'play' : lesson.local === 'downloading' || isDownloading(lesson.id) ? 'downloading' : 'download';
  shown = { lesson, mode, left: COUNTDOWN_S };
  render();
  const box = card();
  if (box) box.hidden = false;
  if (mode === 'play') tick = setTimeout(countDown, 1000);
}

export function setupUpNext(handed: UpNextNeeds): void {
  needs = handed;
  onLang(render);
  $('up-next-go')?.addEventListener('click', go);
  $('up-next-cancel')?.addEventListener('click', hideCard);
  // Another lesson, a replay or a seek back in this one, or a session that ended: the offer is over.
  onStore('current', () => {
    if (shown) hideCard();
  });
  for (const event of ['play', 'seeking', 'emptied'] as const) {
    video().addEventListener(event, () => {
      if (shown) hideCard();
    });
  }
}
