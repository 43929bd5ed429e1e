// Zoom for a student who needs larger text: Ctrl+= / Ctrl+− / Ctrl+0 (Cmd on macOS) anywhere,
// and the same in the settings. The main process keeps the level and zooms the window.
import { ZOOM_MAX, ZOOM_MIN, ZOOM_STEPS } from '../../../shared/types';
import { $, setText } from '../base/dom';
import { ICON } from '../base/icons';
import { P } from '../services/bridge';
import { onLang, t } from '../services/lang';

let level = 100;
/** The level last asked for and not answered yet: a press meanwhile steps on from it, not from the old level. */
let asked: number | null = null;

function render(): void {
  setText('zoom-level', t('zoomLevel', { p: level }));
  setText('zoom-reset', t('zoomLevel', { p: 100 }));
  const out = $<HTMLButtonElement>('zoom-out');
  const into = $<HTMLButtonElement>('zoom-in');
  if (out) out.disabled = level <= ZOOM_MIN;
  if (into) into.disabled = level >= ZOOM_MAX;
}

async function zoomTo(percent: number): Promise<void> {
  asked = percent;
  try {
    level = await P.setZoom(percent);
  } catch {
    // The level stays as the main process last said.
  } finally {
    if (asked === percent) asked = null;
  }
  render();
}

/** The next step up or down from the level now, so a level between steps goes to its neighbour. */
function stepFrom(current: number, step: 1 | -1): number {
  const next = step > 0 ? ZOOM_STEPS.find((p) => p > current) : [...ZOOM_STEPS].reverse().find((p) => p < current);
  return next ?? current;
}

export const zoomIn = (): Promise<void> => zoomTo(stepFrom(asked ?? level, 1));
export const zoomOut = (): Promise<void> => zoomTo(stepFrom(asked ?? level, -1));
export const zoomReset = (): Promise<void> => zoomTo(100);

// By the key's place, so Arabic and other layouts zoom as a US keyboard does.
const KEYS: Readonly<Record<string, () => Promise<void>>> = {
  Equal: zoomIn,
  NumpadAdd: zoomIn,
  Minus: zoomOut,
  NumpadSubtract: zoomOut,
  Digit0: zoomReset,
  Numpad0: zoomReset,
};

function onKey(event: KeyboardEvent): void {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
  const action = KEYS[event.code];
  if (!action) return;
  // The browser's own zoom would come on top of this one.
  event.preventDefault();
  void action();
}

export function setupZoom(): void {
  $('zoom-out')?.replaceChildren(ICON.minus);
  $('zoom-in')?.replaceChildren(ICON.plus);
  $('zoom-out')?.addEventListener('click', () => void zoomOut());
  $('zoom-in')?.addEventListener('click', () => void zoomIn());
  $('zoom-reset')?.addEventListener('click', () => void zoomReset());
  document.addEventListener('keydown', onKey);
  onLang(render);
  // The kept level, which the main process also gives the window again for this page.
  P.zoom().then(
    (percent) => {
      if (typeof percent === 'number') level = percent;
      render();
    },
    () => render(),
  );
}
