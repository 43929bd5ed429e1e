// The window comes back where the student left it: size, place, maximised or fullscreen, kept in
// the settings (the computer's, shared by its accounts). A place that no display shows any more
// gives way to the centre of the primary one.
import type { AppWindow, Rect, WindowPlacement } from '../core/platform';
import { host } from '../core/host';
import { keepWindow, keptWindow } from '../stores/settings';
import { MIN_HEIGHT, MIN_WIDTH } from './window';

/** How much of the window a display must show for the place to count: enough to take it by its title bar. */
const SEEN_W = 120;
const SEEN_H = 40;
const SAVE_AFTER_MS = 500;

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function keptPlacement(value: unknown): WindowPlacement | null {
  if (!value || typeof value !== 'object') return null;
  const kept = value as Record<string, unknown>;
  const b = kept.bounds as Record<string, unknown> | undefined;
  if (!b || ![b.x, b.y, b.width, b.height].every(isNumber)) return null;
  const bounds = { x: Math.round(b.x as number), y: Math.round(b.y as number), width: Math.round(b.width as number), height: Math.round(b.height as number) };
  if (bounds.width <= 0 || bounds.height <= 0) return null;
  return { bounds, maximized: kept.maximized === true, fullscreen: kept.fullscreen === true };
}

function overlap(a: Rect, b: Rect): { width: number; height: number } {
  return {
    width: Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x),
    height: Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y),
  };
}

/**
 * The place to open the window at, from what was kept and the displays there are now; none for a
 * first start, where the host centres the default size.
 */
export function placementFor(kept: unknown, displays: readonly Rect[]): WindowPlacement | undefined {
  const placement = keptPlacement(kept);
  const primary = displays[0];
  if (!placement || !primary) return undefined;
  const { bounds } = placement;
  const home = displays.find((d) => {
    const seen = overlap(bounds, d);
    // The top strip, where the title bar is, must be on the display.
    return seen.width >= Math.min(SEEN_W, bounds.width) && seen.height >= Math.min(SEEN_H, bounds.height) && bounds.y >= d.y - SEEN_H / 2;
  });
  const area = home ?? primary;
  const width = Math.max(MIN_WIDTH, Math.min(bounds.width, area.width));
  const height = Math.max(MIN_HEIGHT, Math.min(bounds.height, area.height));
  if (home) return { ...placement, bounds: { x: bounds.x, y: bounds.y, width, height } };
  return {
    ...placement,
    bounds: { x: area.x + Math.round((area.width - width) / 2), y: area.y + Math.round((area.height - height) / 2), width, height },
  };
}

/** Where to open the window at this start. */
export const placementToOpen = (): WindowPlacement | undefined => placementFor(keptWindow(), host().displays());

/** Keeps the window's place as it changes, shortly after the last change, and at once when it closes. */
export function rememberWindow(win: AppWindow): void {
  let timer: NodeJS.Timeout | undefined;
  const keep = (now: WindowPlacement | null): void => {
    if (now) keepWindow({ bounds: now.bounds, maximized: now.maximized, fullscreen: now.fullscreen });
  };
  win.onPlacementChanged((last) => {
    clearTimeout(timer);
    if (last) keep(last);
    else timer = setTimeout(() => void win.placement().then(keep), SAVE_AFTER_MS);
  });
}
