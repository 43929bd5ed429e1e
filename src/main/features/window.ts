// The one application window.
import path from 'node:path';
import { host } from '../core/host';
import { DEV, PRODUCT_NAME } from '../core/config';
import { setWindow } from '../core/events';
import { stopPlayback } from './playback';
import { reportError, PAGE_GONE_PREFIX } from './reports';
import type { AppWindow, WindowPlacement, WorkArea } from '../core/platform';

export const MIN_WIDTH = 960;
export const MIN_HEIGHT = 600;
export const BACKGROUND = '#0f1420';

/** Content size: three quarters of the work area, at least 1280×720 where it fits, never over it. */
export function windowSize(area: WorkArea): { width: number; height: number } {
  const width = Math.min(area.width, Math.max(1280, Math.floor((area.width * 3) / 4)));
  const height = Math.min(area.height, Math.max(720, Math.floor((area.height * 3) / 4)));
  return { width: Math.max(MIN_WIDTH, width), height: Math.max(MIN_HEIGHT, height) };
}

/** The page's markup, shipped beside the main bundle. */
export const pageFile = (): string => path.join(__dirname, 'renderer', 'index.html');

export function createWindow(placement?: WindowPlacement): AppWindow {
  const p = host();
  const win = p.createWindow({
    ...windowSize(p.workArea()),
    ...(placement ? { placement } : {}),
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    title: PRODUCT_NAME,
    backgroundColor: BACKGROUND,
    devTools: DEV(),
    page: pageFile(),
  });
  let gone = 0;
  win.onPageGone((reason) => {
    reportError(`${PAGE_GONE_PREFIX}${reason}`);
    // The lesson's file is held for a page that no longer exists.
    void stopPlayback();
    gone += 1;
    // Once is an accident worth a silent reload; again, the student is told and chooses.
    if (gone === 1) win.reload();
    else void win.askReload().then((again) => (again ? win.reload() : p.quit()), () => p.quit());
  });
  win.onClosed(() => {
    void stopPlayback();
    setWindow(null);
  });
  setWindow(win);
  return win;
}
