// Watching a lesson while it downloads: playback opens its partial file, and a read past the
// bytes on disk waits for them instead of failing or coming back short.
import { setTimeout as wait } from 'node:timers/promises';
import type { MediaFile } from '../../lib/media-handler';
import { isDownloading, wholeSize } from './downloads';
import { fileStatus, lessonFile, regularFileSize } from './library';
import { openLessonFile, type PartialSource } from './playback';

// How often a read at the edge looks for new bytes: the writer puts them on disk a MiB at a
// time or every half second, so this adds little to what the download itself takes.
const EDGE_LOOK_MS = 100;

const hasPart = (id: string): boolean => regularFileSize(lessonFile(id, '.part')) !== null;

/** How to play the lesson from its partial file; null when nothing of it is arriving or on disk. */
export function partialSource(id: string): PartialSource | null {
  if (!isDownloading(id) && !hasPart(id)) return null;
  return { open: (ended) => openPartial(id, ended) };
}

/** Until the session ends, one look after another; rejects once it has ended. */
const nextLook = (ended: AbortSignal, signal?: AbortSignal): Promise<void> =>
  wait(EDGE_LOOK_MS, undefined, { signal: signal ? AbortSignal.any([ended, signal]) : ended });

/**
 * The partial file once it exists and the lesson's whole size is known (the job opens it only
 * when the academy has answered). A download that completed meanwhile leaves the whole file.
 */
async function openPartial(id: string, ended: AbortSignal): Promise<MediaFile> {
  for (;;) {
    if (fileStatus(id) === 'downloaded') return openLessonFile(lessonFile(id));
    const size = wholeSize(id);
    if (size > 0 && hasPart(id)) {
      // The download may complete and rename it between the look and the open.
      const file = await openLessonFile(lessonFile(id, '.part')).catch(() => null);
      if (file) return { ...file, size, more: (have, signal) => moreThan(file, have, ended, signal) };
    }
    if (!isDownloading(id) && !hasPart(id)) throw new Error('nothing of the lesson is on disk');
    await nextLook(ended);
  }
}

// The size of the open handle follows the file through its rename, and is what reads can reach.
async function moreThan(file: MediaFile, have: number, ended: AbortSignal, signal: AbortSignal): Promise<void> {
  for (;;) {
    if ((await file.handle.stat()).size > have) return;
    await nextLook(ended, signal);
  }
}
