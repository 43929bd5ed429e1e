// The main process's start: load-time steps, the ready sequence, and the quit path.
import { host, setPlatform } from './host';
import type { Platform } from './platform';
import { initConfig } from './config';
import { createWindow } from './window';
import { mainWindow } from './events';
import { loadSettings, softwareVideoRequested } from './settings';
import { loadSession, dropUnrememberedSession } from './session';
import { installErrorHooks, reportFault, reportHandlers } from './reports';
import { setFaultReporter } from './errors';
import { registerIpc } from './registry';
import { accountHandlers } from './account';
import { libraryHandlers, lessonFile, migrateOldLessons } from './library';
import { downloadHandlers } from './downloads';
import { materialHandlers } from './materials';
import { libraryMoveHandlers } from './library-moves';
import { currentSession, lockStop, playbackHandlers, suspendStop } from './playback';
import { flushProgress, loadProgress, progressHandlers, saveLocalProgress, startProgressTimers } from './progress';
import { repairHandlers } from './repair';
import { startUpdater, updateHandlers } from './updater';
import { shellHandlers } from './shell';
import { createMediaHandler } from '../lib/media-handler';
import type { MediaHandler } from './platform';

let mediaHandler: MediaHandler | null = null;

/** Load time, before the platform is ready. Answers false when this process must quit. */
export function start(platform: Platform): boolean {
  setPlatform(platform);
  initConfig();
  if (!platform.singleInstance(bringWindowForward)) {
    platform.quit();
    return false;
  }
  if (softwareVideoRequested()) platform.disableHardwareVideo();
  installErrorHooks();
  setFaultReporter(reportFault);
  startProgressTimers();
  mediaHandler = createMediaHandler(currentSession, lessonFile);
  platform.onReady(ready);
  platform.onAllWindowsClosed(() => host().quit());
  platform.onBeforeQuit(quitSteps);
  return true;
}

/** The ready sequence: one line a step. */
export async function ready(): Promise<void> {
  const p = host();
  p.setAppMenu();
  p.refusePageDownloads();
  p.allowOnlyFullscreen();
  if (mediaHandler) p.serveMedia(mediaHandler);
  p.onSuspend(suspendStop);
  loadSettings();
  loadProgress();
  loadSession();
  registerIpc(HANDLERS);
  p.onLock(lockStop);
  createWindow();
  await migrateOldLessons();
  startUpdater();
}

export const HANDLERS = [
  accountHandlers,
  libraryHandlers,
  downloadHandlers,
  playbackHandlers,
  repairHandlers,
  progressHandlers,
  libraryMoveHandlers,
  shellHandlers,
  materialHandlers,
  reportHandlers,
  updateHandlers,
];

function bringWindowForward(): void {
  mainWindow()?.bringToFront();
}

/** Just before quitting: the last report, the progress file, and an unremembered session. */
export function quitSteps(): void {
  flushProgress();
  saveLocalProgress();
  dropUnrememberedSession();
}
