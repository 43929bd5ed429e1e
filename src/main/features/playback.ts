// The playback session: at most one lesson plays, and it holds its lesson file open
// for the media scheme until the session ends. A lesson that is downloading plays from its
// partial file; the handle stays valid when the finished file is renamed into place. The session record is what the media
// handler is given (createMediaHandler(currentSession, lessonFile)).
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import type { StopReason } from '../../shared/types';
import { mediaUrl, type MediaFile, type MediaSession } from '../../lib/media-handler';
import { record, text } from '../core/args';
import { refusal } from '../core/errors';
import { send } from '../core/events';
import { host } from '../core/host';
import { fileStatus } from './library';
import type { HandlerTable } from './registry';

export interface PlayingSession extends MediaSession {
  /** The lesson file, opened by the first media request and kept open until the session ends. */
  file: Promise<MediaFile> | null;
  ended: boolean;
  /** Set for a lesson played from its partial file while it downloads. */
  partial: PartialSource | null;
  /** Aborted when the session ends: what waits for the partial file's next bytes stops. */
  stop: AbortController;
}

/** The partial file of a lesson that is downloading, as playback opens it. */
export interface PartialSource {
  open(sessionEnded: AbortSignal): Promise<MediaFile>;
}

let playing: PlayingSession | null = null;
// The downloads know which lessons are arriving; app.ts hands their answer in.
let partialOf: (lessonId: string) => PartialSource | null = () => null;

export function setPartialSource(of: (lessonId: string) => PartialSource | null): void {
  partialOf = of;
}

const endedListeners = new Set<() => void>();

/** Every end of a session, whatever ended it; gives back the remover. */
export function onPlaybackEnded(fn: () => void): () => void {
  const entry = (): void => fn();
  endedListeners.add(entry);
  return () => void endedListeners.delete(entry);
}

export const currentSession = (): PlayingSession | null => playing;

// A lesson file that is a link is not served: it could point at any file of the student's.
const READ_NO_FOLLOW = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0);

export async function openLessonFile(file: string): Promise<MediaFile> {
  const handle = await fs.open(file, READ_NO_FOLLOW);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error('not a file');
    return { handle, size: stat.size };
  } catch (err) {
    await handle.close().catch(() => {});
    throw err;
  }
}

function openSessionFile(session: PlayingSession, file: string): Promise<MediaFile> {
  if (session.ended) return Promise.reject(new Error('playback ended'));
  if (!session.file) {
    const opening = session.partial ? session.partial.open(session.stop.signal) : openLessonFile(file);
    session.file = opening;
    // A failed open is not kept, so the next request of the element tries again.
    opening.catch(() => {
      if (session.file === opening) session.file = null;
    });
  }
  return session.file;
}

function newSession(lessonId: string, partial: PartialSource | null): PlayingSession {
  const session: PlayingSession = {
    lessonId,
    file: null,
    ended: false,
    partial,
    stop: new AbortController(),
    open: (file) => openSessionFile(session, file),
  };
  return session;
}

/** True while the lesson on the stage plays from a partial file (its download has not completed). */
export const playsPartial = (lessonId: string): boolean => playing?.lessonId === lessonId && playing.partial !== null;

/** The lesson's download completed under its session: from now on it plays as a whole file. */
export function partialCompleted(lessonId: string): void {
  if (playing?.lessonId === lessonId) playing.partial = null;
}

async function release(session: PlayingSession): Promise<void> {
  session.ended = true;
  session.stop.abort();
  const opening = session.file;
  session.file = null;
  if (!opening) return;
  try {
    // close() waits for a read in flight; the stream's next read then fails instead of hanging.
    await (await opening).handle.close();
  } catch {
    // An open that failed holds nothing; a failed close has nothing left to release.
  }
}

/** Ends the session; the promise settles once its lesson file is closed. */
export async function stopPlayback(reason?: StopReason): Promise<void> {
  const session = playing;
  if (!session) return;
  playing = null;
  for (const fn of [...endedListeners]) fn();
  const closing = release(session);
  if (reason) send('playbackStopped', { code: reason.code, message: reason.message });
  await closing;
}

async function play(args: unknown): Promise<{ url: string }> {
  const lessonId = text(record(args), 'lessonId');
  // Two plays may interleave at this wait; whichever comes second ends the first.
  do await stopPlayback();
  while (playing);
  // A lesson still arriving plays from its partial file, up to the bytes on disk.
  const partial = fileStatus(lessonId) === 'downloaded' ? null : partialOf(lessonId);
  if (fileStatus(lessonId) !== 'downloaded' && !partial) throw refusal('not_downloaded', 'The lesson is not downloaded.');
  playing = newSession(lessonId, partial);
  return { url: host().pageMediaUrl(mediaUrl(lessonId)) };
}

async function stop(): Promise<true> {
  await stopPlayback();
  return true;
}

/** The operating system's suspend and screen-lock notices end playback with a reason. */
export const suspendStop = (): void => void stopPlayback({ code: 'suspend', message: '' });
export const lockStop = (): void => void stopPlayback({ code: 'lock', message: '' });

export const playbackHandlers: HandlerTable = { play, stop };
