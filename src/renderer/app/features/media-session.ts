// The system's media overlay and the keyboard's media keys: the lesson's title, its course as
// the artist and the academy's logo as artwork; the playing state and position kept current;
// play, pause, 10 seconds back and forward, a seek, and the previous or next lesson.
import { durationKnown, mediaLoaded, video } from '../services/media';
import { currentCourse, currentId, findLesson, onStore } from '../services/store';

const SEEK_S = 10;

/** What the media keys reach in other features: wired in by main.ts. */
export interface MediaSessionNeeds {
  stepLesson(step: 1 | -1): Promise<void>;
}

const session = (): MediaSession | null => ('mediaSession' in navigator ? navigator.mediaSession : null);

// Artwork is fetched by the system from an absolute address.
const artwork = (): MediaImage[] => [
  { src: new URL('img/logo.png', document.baseURI).href, sizes: '526x140', type: 'image/png' },
  { src: new URL('img/icon.png', document.baseURI).href, sizes: '1024x1024', type: 'image/png' },
];

function describe(): void {
  const media = session();
  if (!media) return;
  const id = currentId();
  const lesson = id === null ? undefined : findLesson(id);
  media.metadata = lesson && mediaLoaded() ? new MediaMetadata({ title: lesson.title, artist: currentCourse()?.title ?? '', artwork: artwork() }) : null;
}

function showState(): void {
  const media = session();
  if (!media) return;
  const v = video();
  media.playbackState = !mediaLoaded() ? 'none' : v.paused ? 'paused' : 'playing';
  if (!durationKnown(v)) return;
  try {
    media.setPositionState({ duration: v.duration, position: Math.min(Math.max(v.currentTime, 0), v.duration), playbackRate: v.playbackRate || 1 });
  } catch {
    // A state the browser does not take (a rate of 0) leaves the last one.
  }
}

function seekBy(seconds: number): void {
  const v = video();
  if (durationKnown(v)) v.currentTime = Math.min(Math.max(v.currentTime + seconds, 0), v.duration);
}

function wireActions(media: MediaSession, needs: MediaSessionNeeds): void {
  const v = video();
  const actions: [MediaSessionAction, MediaSessionActionHandler][] = [
    ['play', () => void (mediaLoaded() ? v.play().catch(() => undefined) : undefined)],
    ['pause', () => v.pause()],
    ['seekbackward', (d) => seekBy(-(d.seekOffset ?? SEEK_S))],
    ['seekforward', (d) => seekBy(d.seekOffset ?? SEEK_S)],
    ['seekto', (d) => {
      if (typeof d.seekTime === 'number' && durationKnown(v)) v.currentTime = Math.min(Math.max(d.seekTime, 0), v.duration);
    }],
    ['previoustrack', () => void needs.stepLesson(-1)],
    ['nexttrack', () => void needs.stepLesson(1)],
  ];
  for (const [action, handler] of actions) {
    try {
      media.setActionHandler(action, handler);
    } catch {
      // An action this browser does not know.
    }
  }
}

export function setupMediaSession(needs: MediaSessionNeeds): void {
  const media = session();
  if (!media) return;
  wireActions(media, needs);
  const v = video();
  for (const name of ['loadedmetadata', 'emptied']) v.addEventListener(name, describe);
  for (const name of ['play', 'pause', 'playing', 'durationchange', 'ratechange', 'seeked', 'timeupdate', 'emptied']) v.addEventListener(name, showState);
  onStore('current', describe);
  onStore('lessons', describe);
}
