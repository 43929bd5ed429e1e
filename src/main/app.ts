// The main process's start: load-time steps, the ready sequence, and the quit path. The one
// place that wires the tiers together: reactions across features are handed in here.
import { host, setPlatform } from './core/host';
import type { Platform } from './core/platform';
import { initConfig } from './core/config';
import { createWindow } from './features/window';
import { placementToOpen, rememberWindow } from './features/window-state';
import { mainWindow } from './core/events';
import { loadSettings, softwareVideoRequested } from './stores/settings';
import { loadSession, dropUnrememberedSession } from './stores/session';
import { installErrorHooks, reportFault, reportHandlers } from './features/reports';
import { setFaultReporter } from './core/errors';
import { registerIpc } from './features/registry';
import { accountHandlers, whenCoursesArrive, whenStudentSignsOut } from './features/account';
import { forgetAccountHandlers, whenAccountForgotten } from './features/forget-account';
import { writeQueue } from './stores/queue';
import { libraryHandlers, lessonFile } from './features/library';
import { deletionHandlers } from './features/deletions';
import { leaveQueue, onQueueRun, queueCourses, queueHandlers, watchFirst } from './features/download-queue';
import { applyDownloadPrefs, downloadSettingsHandlers } from './features/download-settings';
import { saveUsage } from './stores/usage';
import { materialHandlers } from './features/materials';
import { libraryMoveHandlers, migrateOldLessons } from './features/library-moves';
import { currentSession, lockStop, onPlaybackEnded, playbackHandlers, setPartialSource, stopPlayback, suspendStop } from './features/playback';
import { awakeHandlers, releaseAwake } from './features/awake';
import { nativeThemeHandlers } from './features/native-theme';
import { showRunProgress } from './features/run-progress';
import { noticeRunEnd, runNoticeHandlers } from './features/run-notice';
import { zoomHandlers } from './features/zoom';
import { partialSource } from './features/watching';
import { flushProgress, loadProgress, progressHandlers, saveLocalProgressNow, startProgressTimers } from './features/progress';
import { repairHandlers } from './features/repair';
import { startUpdater, updateHandlers } from './features/updater';
import { shellHandlers } from './features/shell';
import { noteHandlers } from './features/notes';
import { dropNotes } from './stores/notes';
import { whenSignedOut } from './net/api';
import { createMediaHandler } from '../lib/media-handler';
import type { MediaHandler } from './core/platform';

let mediaHandler: MediaHandler | null = null;
const reactions: (() => void)[] = [];
let windowCreated = false;

/** Load time, before the platform is ready. Answers false when this process must quit. */
export function start(platform: Platform): boolean {
  setPlatform(platform);
  windowCreated = false;
  initConfig();
  if (!platform.singleInstance(bringWindowForward)) {
    platform.quit();
    return false;
  }
  if (softwareVideoRequested()) platform.disableHardwareVideo();
  installErrorHooks();
  setFaultReporter(reportFault);
  // A session the server ended also ends the lesson playing under it, and its downloads.
  whenSignedOut(() => {
    leaveQueue();
    return stopPlayback();
  });
  // The queue saved at the last quit starts once the academy has listed what it may hold.
  whenCoursesArrive(queueCourses);
  whenStudentSignsOut(leaveQueue);
  // A forgotten account's saved queue goes with the rest of its data.
  whenAccountForgotten((account) => writeQueue({ account, paused: false, lessons: [], running: [] }));
  whenAccountForgotten(dropNotes);
  // Whatever ends the lesson's session lets the display sleep again; a download run shows on the
  // taskbar, and its end is told to the page for its notification.
  // A start again in the same process (the tests') replaces these reactions rather than adding to them.
  for (const off of reactions.splice(0)) off();
  reactions.push(onPlaybackEnded(releaseAwake), onQueueRun(showRunProgress), onQueueRun(noticeRunEnd));
  startProgressTimers();
  mediaHandler = createMediaHandler(currentSession, lessonFile);
  // A lesson that is downloading plays from what has arrived, and downloads before the queued ones.
  setPartialSource((lessonId) => {
    const source = partialSource(lessonId);
    if (source) watchFirst(lessonId);
    return source;
  });
  platform.onReady(() => ready().catch(startFailed));
  platform.onAllWindowsClosed(() => host().quit());
  platform.onBeforeQuit(quitSteps);
  platform.onSystemShutdown(shutdownSteps);
  return true;
}

/** The ready sequence: one line a step. */
export async function ready(): Promise<void> {
  const p = host();
  p.setAppMenu();
  p.refusePageDownloads();
  p.allowPagePermissions();
  if (mediaHandler) p.serveMedia(mediaHandler);
  p.onSuspend(suspendStop);
  loadSettings();
  applyDownloadPrefs();
  loadProgress();
  await loadSession();
  registerIpc(HANDLERS);
  p.onLock(lockStop, () => currentSession() !== null);
  rememberWindow(createWindow(placementToOpen()));
  windowCreated = true;
  await migrateOldLessons();
  startUpdater();
}

export const HANDLERS = [
  accountHandlers,
  forgetAccountHandlers,
  libraryHandlers,
  queueHandlers,
  downloadSettingsHandlers,
  deletionHandlers,
  playbackHandlers,
  repairHandlers,
  progressHandlers,
  libraryMoveHandlers,
  shellHandlers,
  materialHandlers,
  reportHandlers,
  updateHandlers,
  nativeThemeHandlers,
  awakeHandlers,
  noteHandlers,
  runNoticeHandlers,
  zoomHandlers,
];

/**
 * A ready sequence that failed before the window exists would leave a process without one,
 * holding the single-instance lock, so every later start would only bring nothing forward.
 */
function startFailed(err: unknown): void {
  reportFault('ready', err);
  if (!windowCreated) host().startFailed();
}

function bringWindowForward(): void {
  mainWindow()?.bringToFront();
}

/** How long the quit waits for the last progress report to be sent. */
export const QUIT_WAIT_MS = 2000;

/** Just before quitting: the last report (waited for, briefly), the progress file, and an unremembered session. */
export async function quitSteps(): Promise<void> {
  // Each running download stops at a byte boundary; the queue on disk still names them.
  leaveQueue();
  saveUsage();
  const sent = flushProgress();
  saveLocalProgressNow();
  dropUnrememberedSession();
  releaseAwake();
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([sent, new Promise<void>((resolve) => (timer = setTimeout(resolve, QUIT_WAIT_MS)))]);
  clearTimeout(timer);
}

/**
 * Shutdown or log-off: what must be on disk before the handler returns (Windows ends the process
 * then). Nothing is sent: a report that left without its answer would be sent again at the next
 * start and counted twice; the outbox in the progress file carries it to the next start.
 */
export function shutdownSteps(): void {
  leaveQueue();
  saveLocalProgressNow();
  dropUnrememberedSession();
  releaseAwake();
}
