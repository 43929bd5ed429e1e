// Waits that last longer than a moment show that they are waiting; quick answers show nothing,
// so the page does not flicker.
import { el } from './dom';
import { ICON } from './icons';

export const MOMENT_MS = 400;

/** Runs `show` once the wait has lasted a moment; the returned function ends the wait. */
export function afterAMoment(show: () => void, hide: () => void = () => {}): () => void {
  let shown = false;
  const timer = setTimeout(() => {
    shown = true;
    show();
  }, MOMENT_MS);
  return () => {
    clearTimeout(timer);
    if (shown) hide();
  };
}

/** The spinner with its words, for a box that announces it (role "status"). */
export const waitingLine = (label: string): Element[] => [ICON.spinner, el('span', {}, label)];

/** Shows the waiting line in `box` (a hidden element of the markup) once a wait lasts a moment; the answer ends it. */
export function waitingIn(box: HTMLElement | null, label: () => string): () => void {
  return afterAMoment(
    () => {
      if (!box) return;
      box.replaceChildren(...waitingLine(label()));
      box.hidden = false;
    },
    () => {
      if (!box) return;
      box.hidden = true;
      box.replaceChildren();
    },
  );
}

/** New words for a waiting line that shows; one that has not shown yet reads its label then. */
export function relabel(box: HTMLElement | null, label: () => string): void {
  if (box && !box.hidden) box.replaceChildren(...waitingLine(label()));
}

/** The waiting line in `box` while `work` runs longer than a moment. */
export async function showWaiting<T>(box: HTMLElement | null, label: () => string, work: Promise<T>): Promise<T> {
  const done = waitingIn(box, label);
  try {
    return await work;
  } finally {
    done();
  }
}

/** A spinner at the start of `button` once a wait lasts a moment; the answer takes it off. */
export function spinnerOn(button: HTMLElement | null): () => void {
  return afterAMoment(
    () => button?.prepend(ICON.spinner),
    () => button?.querySelector('.ico-spinner')?.remove(),
  );
}
