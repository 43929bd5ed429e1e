// Watching a lesson while it downloads: playback opens its partial file, and a read past the
// bytes on disk waits for them instead of failing or coming back short.
import { setTimeout as wait } from 'node:timers/promises';
import type { MediaFile } from '../../lib/media-handler';
import { host } from '../core/host';
import { authHeader } from '../net/api';
import { isDownloading, lessonFileUrl, wholeSize } from './downloads';
import { fileStatus, lessonFile, regularFileSize } from './library';
import { openLessonFile, type PartialSource } from './playback';

// How often a read at the edge looks for new bytes: the writer puts them on disk a MiB at a
// time or every half second, so this adds little to what the download itself takes.
const EDGE_LOOK_MS = 100;
// Many files keep something the player reads first at their end (WebM tags, an MP4's index):
// a read there would otherwise wait for the whole download. A first read in the last 1 % of
// the file (64 KiB to 4 MiB) asks once for the rest of the file from its 64 KiB block on, by
// its own range, and the answer is held for the session.
const TAIL_SHARE = 0.01;
const TAIL_MIN = 64 << 10;
const TAIL_MAX = 4 << 20;
const TAIL_BLOCK = 64 << 10;

// The last lesson's end as it came, for the next session of the same lesson: a lesson reopened
// after its download stopped has no connection to ask again.
let lastTail: { id: string; size: number; from: number; bytes: Buffer } | null = null;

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
      if (file) return arriving(id, { ...file, size }, ended);
    }
    if (!isDownloading(id) && !hasPart(id)) throw new Error('nothing of the lesson is on disk');
    await nextLook(ended);
  }
}

function arriving(id: string, file: MediaFile, ended: AbortSignal): MediaFile {
  const tailStart = Math.max(0, file.size - Math.min(TAIL_MAX, Math.max(TAIL_MIN, Math.floor(file.size * TAIL_SHARE))));
  // Asked for at the first read there; until it has come the disk may still get there first.
  const kept = lastTail?.id === id && lastTail.size === file.size ? lastTail : null;
  let from = kept?.from ?? -1;
  let tail: Buffer | null = kept?.bytes ?? null;
  const fromTail = (buf: Uint8Array, pos: number): number => {
    if (from < 0) {
      const start = Math.max(tailStart, pos - (pos % TAIL_BLOCK));
      from = start;
      void fetchTail(id, start, file.size, ended).then((bytes) => {
        tail = bytes;
        if (bytes) lastTail = { id, size: file.size, from: start, bytes };
      });
    }
    if (!tail || pos < from) return 0;
    return tail.copy(buf, 0, pos - from, Math.min(tail.length, pos - from + buf.length));
  };
  return {
    ...file,
    async readAt(buf, pos, signal) {
      for (;;) {
        if (signal.aborted) return 0;
        // The handle follows the file through its rename, and reads only what is written.
        const { bytesRead } = await file.handle.read(buf, 0, buf.length, pos);
        if (bytesRead > 0) return bytesRead;
        const got = pos >= tailStart ? fromTail(buf, pos) : 0;
        if (got > 0) return got;
        await nextLook(ended, signal).catch((err: unknown) => {
          if (!signal.aborted) throw err;
        });
      }
    },
  };
}

/** The lesson's last bytes by their own range; null when the academy does not give exactly them. */
async function fetchTail(id: string, start: number, size: number, ended: AbortSignal): Promise<Buffer | null> {
  try {
    const reply = await host().http.get(lessonFileUrl(id), { ...authHeader(), range: `bytes=${start}-${size - 1}` }, ended);
    try {
      if (reply.status !== 206 || reply.headers.get('content-range')?.trim() !== `bytes ${start}-${size - 1}/${size}`) return null;
      const chunks: Buffer[] = [];
      let have = 0;
      for await (const chunk of reply.body) {
        have += chunk.length;
        if (have > size - start) return null;
        chunks.push(Buffer.from(chunk));
      }
      return have === size - start && reply.complete() ? Buffer.concat(chunks) : null;
    } finally {
      reply.discard();
    }
  } catch {
    // No end ahead of time: the read waits for the download to reach it.
    return null;
  }
}
