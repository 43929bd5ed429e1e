// STUB: replaced by the playback session.
import type { StopReason } from '../shared/types';
import type { HandlerTable } from './registry';

export interface PlayingSession {
  lessonId: string;
}
let playing: PlayingSession | null = null;
export const currentSession = (): PlayingSession | null => playing;
/** Ends the session; the promise settles once its lesson file is closed. */
export async function stopPlayback(_reason?: StopReason): Promise<void> {
  playing = null;
}
export const playbackHandlers: HandlerTable = {};
