// The screen stays awake while the lesson's video plays; a pause, its end or an unloaded video lets it sleep.
import { P } from '../services/bridge';
import { mediaLoaded, video } from '../services/media';

let told = false;

function update(): void {
  const v = video();
  const playing = mediaLoaded() && !v.paused && !v.ended;
  if (playing === told) return;
  told = playing;
  P.keepAwake(playing);
}

export function setupAwake(): void {
  const v = video();
  for (const name of ['playing', 'pause', 'ended', 'emptied']) v.addEventListener(name, update);
}
