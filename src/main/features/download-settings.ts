// The student's download choices: lessons downloaded ahead of the one playing, a connection
// paid by the byte, the speed limit; and the data used this month and last month.
import type { DownloadSettings } from '../../shared/types';
import { isSpeedLimit } from '../../shared/speed-limits';
import { flag, num, optText, record, text, whole, type Args } from '../core/args';
import { ApiError } from '../core/errors';
import { addToQueue, queueView, type QueueItem } from './download-queue';
import { isDownloading, localStatus } from './downloads';
import { freeSpace } from './library';
import type { HandlerTable } from './registry';
import { setSpeedLimit } from '../net/pace';
import { AHEAD_MOST, downloadPrefs, lessonsDir, setDownloadPrefs } from '../stores/settings';
import { dataUsed } from '../stores/usage';

/** Room left on the drive beside lessons downloaded ahead: they never fill it up. */
export const AHEAD_MARGIN = 512 << 20;

const bad = (field: string): ApiError => new ApiError(0, 'bad_request', `invalid ${field}`);

export function downloadSettings(): DownloadSettings {
  return { ...downloadPrefs(), used: dataUsed() };
}

/** At start and on every change: the limit holds for the downloads running now too. */
export function applyDownloadPrefs(): void {
  setSpeedLimit(downloadPrefs().limit);
}

function setDownloadSettings(args: Args): DownloadSettings {
  const ahead = whole(args, 'ahead');
  if (ahead > AHEAD_MOST) throw bad('ahead');
  const limit = args.limit;
  if (!isSpeedLimit(limit)) throw bad('limit');
  setDownloadPrefs({ ahead, metered: flag(args, 'metered'), limit });
  applyDownloadPrefs();
  return downloadSettings();
}

/**
 * A lesson plays: of the lessons after it (the page's list, in course order), the next ones that
 * are not downloaded join the queue, as many as the setting says, into the default folder. Never
 * on a connection paid by the byte, never without a known size, never past the drive's room.
 */
export async function downloadAhead(items: readonly QueueItem[]): Promise<string[]> {
  const { ahead, metered } = downloadPrefs();
  if (ahead === 0 || metered) return [];
  const queued = new Set(queueView().lessons.map((l) => l.lessonId));
  const next = items.filter((i) => localStatus(i.lessonId) !== 'downloaded').slice(0, ahead);
  const wanted = next.filter((i) => !queued.has(i.lessonId) && !isDownloading(i.lessonId));
  const free = wanted.length ? await freeSpace(lessonsDir()) : null;
  if (free === null) return [];
  const taken: QueueItem[] = [];
  let need = 0;
  for (const item of wanted) {
    if (!(item.total > 0) || need + item.total + AHEAD_MARGIN > free) break;
    need += item.total;
    taken.push(item);
  }
  if (taken.length) addToQueue(taken, { ahead: true });
  return taken.map((i) => i.lessonId);
}

function itemsOf(args: Args): QueueItem[] {
  const list = Array.isArray(args.lessons) ? args.lessons.slice(0, AHEAD_MOST * 4) : [];
  return list.map((v) => {
    const item = record(v);
    return { lessonId: text(item, 'lessonId'), total: num(item, 'total'), title: optText(item, 'title') };
  });
}

export const downloadSettingsHandlers: HandlerTable = {
  downloadSettings: () => downloadSettings(),
  setDownloadSettings,
  downloadAhead: (args) => downloadAhead(itemsOf(args)),
};
