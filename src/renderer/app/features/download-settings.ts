// The settings' download block (download ahead, "I pay for data", the speed limit, the data used
// this month and last month), and download ahead itself: when a lesson starts playing, the main
// process hears which lessons come after it and queues the next ones its settings allow.
import type { DownloadSettings } from '../../../shared/types';
import { SPEED_LIMITS } from '../../../shared/speed-limits';
import { $, el, setText } from '../base/dom';
import { toast } from '../base/dialogs';
import { fmtRate, fmtSize } from '../base/format';
import { P, errText } from '../services/bridge';
import { onLang, t, tn } from '../services/lang';
import { video } from '../services/media';
import { currentId, findLesson, isExtra, isKept, lessons } from '../services/store';

const AHEAD_CHOICES = [0, 1, 2, 3];
// The main process takes at most three; a few more let it pass over lessons already whole.
const AHEAD_ASKED = 8;

let shown: DownloadSettings | null = null;
// The lesson whose next ones were asked for: a pause and play again does not ask again.
let askedFor: string | null = null;

function fillChoices(): void {
  const ahead = $<HTMLSelectElement>('ahead-count');
  const limit = $<HTMLSelectElement>('speed-limit');
  ahead?.replaceChildren(...AHEAD_CHOICES.map((n) => el('option', { value: String(n) }, n === 0 ? t('aheadOff') : tn('aheadNext', n))));
  limit?.replaceChildren(...SPEED_LIMITS.map((b) => el('option', { value: String(b) }, b === 0 ? t('noLimit') : fmtRate(b))));
  if (shown) show(shown);
}

function show(settings: DownloadSettings): void {
  shown = settings;
  const ahead = $<HTMLSelectElement>('ahead-count');
  const metered = $<HTMLInputElement>('metered');
  const limit = $<HTMLSelectElement>('speed-limit');
  if (ahead) {
    ahead.value = String(settings.ahead);
    // Nothing goes ahead on a metered connection: the count does not apply then.
    ahead.disabled = settings.metered;
  }
  if (metered) metered.checked = settings.metered;
  if (limit) limit.value = String(settings.limit);
  setText('data-used', t('dataUsed', { month: fmtSize(settings.used.thisMonth), last: fmtSize(settings.used.lastMonth) }));
}

async function refresh(): Promise<void> {
  try {
    show(await P.downloadSettings());
  } catch {
    // The block keeps what it showed; the next opening asks again.
  }
}

async function change(): Promise<void> {
  const ahead = Number($<HTMLSelectElement>('ahead-count')?.value ?? 1);
  const metered = $<HTMLInputElement>('metered')?.checked === true;
  const limit = Number($<HTMLSelectElement>('speed-limit')?.value ?? 0);
  try {
    show(await P.setDownloadSettings(ahead, metered, limit));
  } catch (err) {
    toast(() => errText(err));
    if (shown) show(shown);
  }
}

/** The lessons after the one playing, in the list's order, that a download could fetch. */
function lessonsAfter(id: string): { lessonId: string; total: number; title: string }[] {
  const list = lessons();
  const at = list.findIndex((l) => l.id === id);
  if (at < 0) return [];
  return list
    .slice(at + 1)
    .filter((l) => l.ready && !isExtra(l) && l.local !== 'downloaded')
    .slice(0, AHEAD_ASKED)
    .map((l) => ({ lessonId: l.id, total: l.file_size ?? 0, title: l.title }));
}

// The lessons ahead are asked for once this one has played a moment: a download started with
// the first frame would compete with it for the main process and the disk. Seeks do not count.
const AHEAD_AFTER_S = 3;
let played: { id: string; last: number; seconds: number } | null = null;

function onTime(): void {
  const id = currentId();
  const now = video().currentTime;
  if (!id || id === askedFor || video().paused) return;
  if (played?.id !== id) played = { id, last: now, seconds: 0 };
  const step = now - played.last;
  played.last = now;
  if (step > 0 && step < 1) played.seconds += step;
  if (played.seconds < AHEAD_AFTER_S || isKept() || !findLesson(id)) return;
  askedFor = id;
  const next = lessonsAfter(id);
  if (next.length) P.downloadAhead(next).catch(() => undefined);
}

export function setupDownloadSettings(): void {
  fillChoices();
  onLang(fillChoices);
  $('open-settings')?.addEventListener('click', () => void refresh());
  for (const id of ['ahead-count', 'metered', 'speed-limit']) $(id)?.addEventListener('change', () => void change());
  video().addEventListener('timeupdate', onTime);
}
