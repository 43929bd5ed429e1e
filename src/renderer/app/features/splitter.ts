// The bar between the lesson sidebar and the main column, dragged to size the sidebar.
import { $, setStyle } from '../base/dom';
import { PREF, pref } from '../services/prefs';

const MIN = 260;
const DEFAULT = 340;
// A wide window gives the list a wider default, a quarter of it, up to this.
const DEFAULT_MAX = 480;
const MAX = 900;
// What the splitter and the main column keep at least, window permitting.
const MAIN_MIN = 480;

const maxWidth = (): number => Math.max(MIN, Math.min(MAX, window.innerWidth - MAIN_MIN));

/** The width until the student sets one: it grows with the window, within bounds. */
const defaultWidth = (): number => Math.min(DEFAULT_MAX, Math.max(DEFAULT, Math.round(window.innerWidth / 4)));

const storedWidth = (): number | null => {
  const value = pref.get<unknown>(PREF.sideWidth, null);
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
};

/** Clamps, rounds and shows a sidebar width; gives back the width shown. */
function apply(width: number): number {
  const wanted = Number.isFinite(width) ? width : defaultWidth();
  const w = Math.round(Math.min(maxWidth(), Math.max(MIN, wanted)));
  setStyle(':root', { '--side-w': `${w}px` });
  return w;
}

const currentWidth = (): number => {
  const w = parseInt(getComputedStyle(document.documentElement).getPropertyValue('--side-w'), 10);
  return Number.isFinite(w) ? w : defaultWidth();
};

// In the right-to-left layout the sidebar sits on the right, so the drag is mirrored.
const widthAt = (event: PointerEvent): number =>
  document.documentElement.dir === 'rtl' ? window.innerWidth - event.clientX : event.clientX;

export function splitter(): void {
  apply(storedWidth() ?? defaultWidth());
  // Without a width of the student's own, the list follows the window's default.
  window.addEventListener('resize', () => apply(storedWidth() === null ? defaultWidth() : currentWidth()));
  const bar = $('splitter');
  if (!bar) return;
  const stopDragging = (): void => {
    bar.classList.remove('dragging');
    document.body.classList.remove('resizing');
  };
  bar.addEventListener('pointerdown', (event) => {
    event.preventDefault();
    bar.setPointerCapture(event.pointerId);
    bar.classList.add('dragging');
    document.body.classList.add('resizing');
  });
  bar.addEventListener('pointermove', (event) => {
    if (bar.hasPointerCapture(event.pointerId)) apply(widthAt(event));
  });
  const end = (event: PointerEvent, width: () => number): void => {
    if (!bar.hasPointerCapture(event.pointerId)) return;
    bar.releasePointerCapture(event.pointerId);
    stopDragging();
    pref.set(PREF.sideWidth, apply(width()));
  };
  bar.addEventListener('pointerup', (event) => end(event, () => widthAt(event)));
  // A cancelled pointer carries no trustworthy position; the last one shown stands.
  bar.addEventListener('pointercancel', (event) => end(event, currentWidth));
  // A capture taken away by the browser must not leave the page in resize mode.
  bar.addEventListener('lostpointercapture', stopDragging);
  bar.addEventListener('dblclick', () => pref.set(PREF.sideWidth, apply(defaultWidth())));
}
