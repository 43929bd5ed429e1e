// What the Chromium host does for the player as a desktop application, through the browser:
// the page's zoom, the window's place, and a record of what the browser cannot hand the desktop.
import fs from 'node:fs';
import type { CdpSession as CDPSession } from './cdp-pipe';
import type { Unsubscribe, WindowPlacement } from '../../main/core/platform';

/**
 * What the host hands the desktop, as a JSON line in CP_EXTERNAL_LOG when it is set; true then.
 * Where the browser has nothing to hand it to (a taskbar's progress), only the line is written.
 */
export function record(kind: string, target: string): boolean {
  const log = process.env.CP_EXTERNAL_LOG;
  if (!log) return false;
  try {
    fs.appendFileSync(log, `${JSON.stringify({ kind, target })}\n`);
  } catch {
    // A tool's record only.
  }
  return true;
}

/**
 * The browser's own zoom, as far as the protocol reaches it: the page is laid out in a viewport
 * smaller by the factor and drawn larger by it, so media queries and viewport units see the
 * zoomed size, as they do under Electron's zoom.
 */
export async function zoomPage(cdp: CDPSession, viewport: { width: number; height: number }, pixelRatio: number, factor: number): Promise<void> {
  if (!(factor > 0)) return;
  await cdp
    .send('Emulation.setDeviceMetricsOverride', {
      width: Math.round(viewport.width / factor),
      height: Math.round(viewport.height / factor),
      deviceScaleFactor: pixelRatio * factor,
      mobile: false,
    })
    .catch(() => {});
}

const PLACEMENT_POLL_MS = 2000;

/**
 * The browser window's place and state. Its size is the page's, which the host sets itself; the
 * browser reports no change of place, so a watcher asks it now and then.
 */
export async function readPlacement(cdp: CDPSession, size: { width: number; height: number }): Promise<WindowPlacement | null> {
  try {
    const { bounds } = await cdp.send('Browser.getWindowForTarget');
    const state = bounds.windowState ?? 'normal';
    return {
      bounds: { x: bounds.left ?? 0, y: bounds.top ?? 0, width: size.width, height: size.height },
      maximized: state === 'maximized',
      fullscreen: state === 'fullscreen',
    };
  } catch {
    return null;
  }
}

/** Moves the browser window to the place kept, then gives it the state kept. */
export async function placeWindow(cdp: CDPSession, placement: WindowPlacement): Promise<void> {
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: placement.bounds.x, top: placement.bounds.y } });
    const state = placement.fullscreen ? 'fullscreen' : placement.maximized ? 'maximized' : null;
    if (state) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  } catch {
    // A browser that cannot place its window leaves it where it opened.
  }
}

export function watchPlacement(cdp: CDPSession, size: () => { width: number; height: number }, fn: () => void): Unsubscribe {
  let last: string | null = null;
  const look = (): void => {
    void readPlacement(cdp, size()).then((now) => {
      if (!now) return;
      const seen = JSON.stringify(now);
      if (last !== null && seen !== last) fn();
      last = seen;
    });
  };
  // The place it opened at is the first one read, so the first move already counts.
  look();
  const timer = setInterval(look, PLACEMENT_POLL_MS).unref();
  return () => clearInterval(timer);
}
