// What a lesson's row says beside its title (length, size, a running download's speed or its wait
// for the academy), the bar of how far it was watched, and the count under a course's title.
import type { Lesson } from '../../../shared/types';
import { joinParts } from '../base/bidi';
import { el } from '../base/dom';
import { fmtDur, fmtSize } from '../base/format';
import { rateParts, stallText } from './download-view';
import { t, tn } from './lang';
import { isExtra } from './store';

export function lessonInfo(lesson: Lesson): string {
  if (lesson.kind === 'files') return t('projectFiles');
  if (lesson.kind === 'link') return t('extrasLink');
  const stalled = stallText(lesson.id);
  if (stalled) return joinParts([fmtDur(lesson.duration), stalled]);
  const rate = rateParts(lesson.id);
  if (rate.length) return joinParts([fmtDur(lesson.duration), ...rate]);
  const size = typeof lesson.file_size === 'number' && lesson.file_size > 0 ? fmtSize(lesson.file_size) : '';
  return joinParts([fmtDur(lesson.duration), size]);
}

// The thin bar under a started lesson's title that shows how far the student watched.
const POS_STEPS = 1000;

/** The bar for a lesson begun and not yet watched; null for any other. */
export function positionBar(lesson: Lesson): HTMLElement | null {
  const pos = lesson.progress?.pos ?? lesson.position_sec ?? 0;
  const duration = lesson.duration ?? 0;
  if (lesson.progress?.done === true || !(pos > 0) || !(duration > 0)) return null;
  const value = Math.min(POS_STEPS, Math.max(1, Math.round((pos / duration) * POS_STEPS)));
  return el('progress', { class: 'pos-bar', max: POS_STEPS, value, 'aria-label': t('watchedUpTo', { at: fmtDur(Math.min(pos, duration)) }) });
}

/** A course's lessons, counted as its progress line counts them, and its files and links apart. */
export function courseCount(lessons: readonly Lesson[]): string {
  const extras = lessons.filter(isExtra).length;
  return joinParts([tn('nLessons', lessons.length - extras), extras ? tn('nExtras', extras) : null]);
}
