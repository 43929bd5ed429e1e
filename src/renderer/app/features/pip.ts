// Picture in picture: the lesson's video floats in a small window of its own above the others,
// from the controls' button or the key I; leaving it puts the video back on the stage.
import { $ } from '../base/dom';
import { ICON } from '../base/icons';
import { mediaLoaded, video } from '../services/media';

export async function togglePip(): Promise<void> {
  try {
    if (document.pictureInPictureElement) await document.exitPictureInPicture();
    else if (mediaLoaded() && document.pictureInPictureEnabled) await video().requestPictureInPicture();
  } catch {
    // The video is not ready yet, or the system refused: it stays where it is.
  }
}

function floating(on: boolean): void {
  const note = $('pip-note');
  if (note) note.hidden = !on;
  $('stage')?.classList.toggle('in-pip', on);
  $('c-pip')?.setAttribute('aria-pressed', String(on));
}

export function setupPip(): void {
  const v = video();
  const button = $('c-pip');
  button?.replaceChildren(ICON.pip);
  // A browser without it shows no button for it.
  if (button) button.hidden = !document.pictureInPictureEnabled;
  button?.setAttribute('aria-pressed', 'false');
  button?.addEventListener('click', () => void togglePip());
  $('pip-back')?.addEventListener('click', () => void togglePip());
  v.addEventListener('enterpictureinpicture', () => floating(true));
  v.addEventListener('leavepictureinpicture', () => floating(false));
  // A lesson that stops playing takes its small window with it.
  v.addEventListener('emptied', () => {
    if (document.pictureInPictureElement === v) void document.exitPictureInPicture().catch(() => undefined);
  });
}
