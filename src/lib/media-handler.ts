// STUB: replaced by the "cpv" media scheme handler.
import type { MediaHandler } from '../main/platform';

export interface MediaSession {
  lessonId: string;
}
export function createMediaHandler(_getSession: () => MediaSession | null, _lessonFile: (id: string) => string): MediaHandler {
  return async () => new Response('media unavailable', { status: 500 });
}
