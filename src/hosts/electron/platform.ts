// The Electron host: the product. Everything the main process asks of the operating system.
import path from 'node:path';
import type * as Electron from 'electron';
import { channelOf, eventChannelOf, ONE_WAY, OPERATIONS, type OperationName } from '../../shared/bridge';
import type { AppWindow, BridgeDispatch, Platform, WindowOptions, WindowPlacement } from '../../main/core/platform';
import type { RunProgressMode } from '../../shared/types';
import { createNetHttp } from './net-http';
import { createPageHandler, PAGE_ORIGIN, PAGE_SCHEME } from './page-scheme';
import { APP_ID } from './app-id';
import { appImageRestart, startDetached, THIS_PROCESS, type DetachedStart, type HostProcess } from './process';
import { secureStorageAvailable, seal, unseal } from './secure-storage';

export type { HostProcess } from './process';

export type ElectronModules = Pick<
  typeof Electron,
  | 'app' | 'BrowserWindow' | 'Menu' | 'dialog' | 'ipcMain' | 'nativeTheme' | 'net' | 'powerMonitor' | 'powerSaveBlocker' | 'protocol'
  | 'safeStorage' | 'screen' | 'session' | 'shell'
>;

export const SCHEME = 'cpv';

// The page's video goes fullscreen, and the end of a download run is a system notification.
const PAGE_PERMISSIONS = new Set(['fullscreen', 'notifications']);

// Linux has no screen-lock notice: while a lesson plays, the idle state is asked this often.
const LOCK_POLL_MS = 5000;
const IDLE_THRESHOLD_S = 60;

/**
 * Must run before the app is ready, and only once (Electron takes one list): the media scheme
 * with exactly its four privileges, and the page's own scheme as a secure standard origin.
 */
export function registerScheme(e: Pick<ElectronModules, 'protocol'>): void {
  e.protocol.registerSchemesAsPrivileged([
    { scheme: SCHEME, privileges: { standard: true, secure: true, stream: true, supportFetchAPI: true } },
    { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true } },
  ]);
}

export function createElectronPlatform(e: ElectronModules, preload: string, proc: HostProcess = THIS_PROCESS): Platform {
  const { app } = e;
  let win: Electron.BrowserWindow | null = null;
  let plays = 0;
  let quitHeld = false;
  let restartImage: DetachedStart | null = null;
  const shutdownListeners: (() => void)[] = [];
  // The running window and the pinned shortcut are one taskbar button only under the same id.
  if (proc.os === 'win32') app.setAppUserModelId(APP_ID);
  let awakeBlocker: number | null = null;

  /** IPC is accepted only from the main window's main frame. */
  const trusted = (event: Electron.IpcMainInvokeEvent | Electron.IpcMainEvent): boolean =>
    win !== null && !win.isDestroyed() && event.sender === win.webContents && event.senderFrame === win.webContents.mainFrame;

  return {
    name: 'electron',
    version: app.getVersion(),
    isPackaged: app.isPackaged,
    os: proc.os,
    http: createNetHttp(e.net),
    paths: {
      appData: app.getPath('appData'),
      userData: app.getPath('userData'),
      localData: localData(app, proc),
      downloads: app.getPath('downloads'),
      documents: app.getPath('documents'),
      videos: app.getPath('videos'),
      home: app.getPath('home'),
    },
    singleInstance: (onSecond) => {
      if (!app.requestSingleInstanceLock()) return false;
      app.on('second-instance', onSecond);
      return true;
    },
    disableHardwareVideo: () => app.commandLine.appendSwitch('disable-accelerated-video-decode'),
    onReady: (listener) => {
      let wanted = true;
      void app.whenReady().then(() => (wanted ? listener() : undefined));
      return () => {
        wanted = false;
      };
    },
    onAllWindowsClosed: (fn) => {
      app.on('window-all-closed', fn);
      return () => void app.off('window-all-closed', fn);
    },
    onBeforeQuit: (fn) => {
      // Held once, until the quit steps have settled; the second quit goes through.
      const listener = (event: Electron.Event): void => {
        if (quitHeld) return;
        quitHeld = true;
        event.preventDefault();
        void Promise.resolve()
          .then(fn)
          .catch(() => {})
          .finally(() => app.quit());
      };
      app.on('before-quit', listener);
      return () => void app.off('before-quit', listener);
    },
    onSystemShutdown: (fn) => {
      shutdownListeners.push(fn);
      // Windows ends the session without before-quit; its notice comes through the window.
      if (proc.os !== 'win32') e.powerMonitor.on('shutdown', fn);
      return () => {
        shutdownListeners.splice(shutdownListeners.indexOf(fn) >>> 0, 1);
        e.powerMonitor.off('shutdown', fn);
      };
    },
    quit: () => app.quit(),
    relaunch: () => {
      const image = appImageRestart(proc, app.isPackaged);
      if (!image) {
        app.relaunch();
      } else if (!restartImage) {
        restartImage = image;
        // Last in the quit path, with the lock given back: the new start would otherwise
        // find it held and only hand over to this process as a second start.
        app.once('quit', () => {
          app.releaseSingleInstanceLock();
          (proc.startDetached ?? startDetached)(image);
        });
      }
      app.quit();
    },
    startFailed: () => {
      e.dialog.showErrorBox(START_FAILED_MESSAGE.title, START_FAILED_MESSAGE.message);
      app.quit();
    },
    setAppMenu: () => {
      e.Menu.setApplicationMenu(
        proc.os === 'darwin' ? e.Menu.buildFromTemplate([{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }]) : null,
      );
    },
    refusePageDownloads: () => {
      e.session.defaultSession.on('will-download', (event, item) => {
        event.preventDefault();
        item.cancel();
      });
    },
    allowPagePermissions: () => {
      const ses = e.session.defaultSession;
      ses.setPermissionRequestHandler((_wc, permission, callback) => callback(PAGE_PERMISSIONS.has(permission)));
      ses.setPermissionCheckHandler((_wc, permission) => PAGE_PERMISSIONS.has(permission));
    },
    serveMedia: (handler) => {
      // Chromium's media stack reads a custom scheme's body as video whatever its status says:
      // anything but the file's bytes answers as a network error, never as a body to decode.
      e.protocol.handle(SCHEME, async (request) => {
        try {
          const res = await handler(request);
          if (res.status === 200 || res.status === 206) return res;
          await res.body?.cancel().catch(() => {});
        } catch {
          // Answered below.
        }
        return Response.error();
      });
    },
    // A new address for every session: the page's media cache would otherwise replay the bytes
    // of an earlier session, such as a damaged file that was downloaded again since.
    pageMediaUrl: (url) => `${url}?play=${++plays}`,
    serveBridge: (dispatch: BridgeDispatch) => {
      for (const [op] of OPERATIONS) wireOperation(e, op, dispatch, trusted);
    },
    workArea: () => e.screen.getPrimaryDisplay().workAreaSize,
    displays: () => {
      const primary = e.screen.getPrimaryDisplay();
      return [primary, ...e.screen.getAllDisplays().filter((d) => d.id !== primary.id)].map((d) => ({ ...d.workArea }));
    },
    createWindow: (opts) => {
      e.protocol.handle(PAGE_SCHEME, createPageHandler(path.dirname(opts.page)));
      win = buildWindow(e, opts, preload);
      if (proc.os === 'win32') {
        // Shutdown and log-off: Windows ends the process as soon as this returns, so only what
        // is done before that counts.
        win.on('session-end', () => shutdownListeners.forEach((fn) => fn()));
      }
      return wrapWindow(e, win, proc.os);
    },
    pickFolder: async ({ title, defaultPath }) => {
      const options: Electron.OpenDialogOptions = { title, defaultPath, properties: ['openDirectory', 'createDirectory'] };
      const r = win ? await e.dialog.showOpenDialog(win, options) : await e.dialog.showOpenDialog(options);
      return r.canceled || r.filePaths.length === 0 ? null : r.filePaths[0];
    },
    saveDialog: async ({ defaultPath }) => {
      const r = win ? await e.dialog.showSaveDialog(win, { defaultPath }) : await e.dialog.showSaveDialog({ defaultPath });
      return r.canceled || !r.filePath ? null : r.filePath;
    },
    secureStorageAvailable: () => secureStorageAvailable(e.safeStorage, proc.os),
    encrypt: (text) => seal(e.safeStorage, proc.os, text),
    decrypt: (data) => unseal(e.safeStorage, data),
    openExternal: (url) => void e.shell.openExternal(url).catch(() => {}),
    showItemInFolder: (file) => e.shell.showItemInFolder(file),
    onSuspend: (fn) => {
      e.powerMonitor.on('suspend', fn);
      return () => void e.powerMonitor.off('suspend', fn);
    },
    onLock: (fn, active) => {
      if (proc.os === 'darwin' || proc.os === 'win32') {
        e.powerMonitor.on('lock-screen', fn);
        return () => void e.powerMonitor.off('lock-screen', fn);
      }
      return watchIdleLock(e, fn, active ?? (() => true));
    },
    gpuVideoStatus: async () => {
      try {
        return (app.getGPUFeatureStatus() as unknown as Record<string, string>).video_decode ?? '?';
      } catch {
        return '?';
      }
    },
    setThemeSource: (source) => {
      e.nativeTheme.themeSource = source;
    },
    keepScreenAwake: (on) => {
      if (on && awakeBlocker === null) awakeBlocker = e.powerSaveBlocker.start('prevent-display-sleep');
      else if (!on && awakeBlocker !== null) {
        e.powerSaveBlocker.stop(awakeBlocker);
        awakeBlocker = null;
      }
    },
  };
}

/**
 * The taskbar's progress. Only Windows draws "indeterminate", "paused" and "error"; elsewhere a
 * value over 1 would show a full bar, so waiting, a pause and a failure keep the fraction reached.
 */
export function progressBarArgs(mode: RunProgressMode, fraction: number, os: NodeJS.Platform): [number, Electron.ProgressBarOptions] {
  const reached = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  if (mode === 'none') return [-1, { mode: 'none' }];
  if (os !== 'win32') return [reached, { mode: 'normal' }];
  if (mode === 'waiting') return [2, { mode: 'indeterminate' }];
  return [reached, { mode }];
}

/** Windows: the lessons stay out of the roaming profile, which may be copied at every log-on. */
function localData(app: ElectronModules['app'], proc: HostProcess): string {
  const userData = app.getPath('userData');
  if (proc.os !== 'win32') return userData;
  const local = proc.env.LOCALAPPDATA || path.join(app.getPath('home'), 'AppData', 'Local');
  return path.join(local, path.basename(userData));
}

/** Fires once per lock, where the system reports "locked"; asks only while `active` holds. */
function watchIdleLock(e: ElectronModules, fn: () => void, active: () => boolean): () => void {
  let locked = false;
  const timer = setInterval(() => {
    if (!active()) {
      locked = false;
      return;
    }
    let state: string;
    try {
      state = e.powerMonitor.getSystemIdleState(IDLE_THRESHOLD_S);
    } catch {
      return;
    }
    if (state === 'locked' && !locked) fn();
    locked = state === 'locked';
  }, LOCK_POLL_MS).unref();
  return () => clearInterval(timer);
}

function wireOperation(
  e: ElectronModules,
  op: OperationName,
  dispatch: BridgeDispatch,
  trusted: (event: Electron.IpcMainInvokeEvent | Electron.IpcMainEvent) => boolean,
): void {
  if (ONE_WAY.includes(op)) {
    e.ipcMain.on(channelOf(op), (event, args: unknown) => {
      if (trusted(event)) void dispatch(op, args);
    });
    return;
  }
  e.ipcMain.handle(channelOf(op), async (event, args: unknown) =>
    trusted(event) ? dispatch(op, args) : { ok: false, code: 'forbidden', message: 'not the main window', extra: null },
  );
}

export function windowOptions(opts: WindowOptions, preload: string): Electron.BrowserWindowConstructorOptions {
  // A kept place is the window's own bounds, as getNormalBounds gave them; a first start centres the page's size.
  const where = opts.placement
    ? { ...opts.placement.bounds, useContentSize: false, center: false }
    : { width: opts.width, height: opts.height, useContentSize: true, center: true };
  return {
    ...where,
    minWidth: opts.minWidth,
    minHeight: opts.minHeight,
    title: opts.title,
    autoHideMenuBar: true,
    backgroundColor: opts.backgroundColor,
    show: false,
    webPreferences: {
      preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      devTools: opts.devTools,
      spellcheck: false,
    },
  };
}

function buildWindow(e: ElectronModules, opts: WindowOptions, preload: string): Electron.BrowserWindow {
  const win = new e.BrowserWindow(windowOptions(opts, preload));
  const wc = win.webContents;
  win.once('ready-to-show', () => {
    if (opts.placement?.maximized) win.maximize();
    win.show();
    if (opts.placement?.fullscreen) win.setFullScreen(true);
  });
  wc.setWindowOpenHandler(({ url }) => {
    // Only the exact lower-case prefix: the page's openLink is the looser path.
    if (url.startsWith('https://')) void e.shell.openExternal(url).catch(() => {});
    return { action: 'deny' };
  });
  wc.on('will-navigate', (event) => event.preventDefault());
  wc.on('will-redirect', (event) => event.preventDefault());
  wc.on('will-frame-navigate', (event) => event.preventDefault());
  wc.on('will-attach-webview', (event) => event.preventDefault());
  wc.on('context-menu', (event) => event.preventDefault());
  // Page script must not reach the network past the content policy by WebRTC's own UDP.
  wc.setWebRTCIPHandlingPolicy('disable_non_proxied_udp');
  void win.loadURL(`${PAGE_ORIGIN}/${encodeURIComponent(path.basename(opts.page))}`);
  return win;
}

// No page language reaches the main process: the native messages speak both.
const START_FAILED_MESSAGE = {
  title: 'LUMIVALE Player',
  message: 'البرنامج مقدرش يفتح. اقفله وافتحه تاني، ولو المشكلة فضلت نزّله من جديد.\nThe player could not start. Start it again; if this keeps happening, install it again.',
};

const PAGE_GONE_MESSAGE = {
  title: 'LUMIVALE Player',
  message: 'الشاشة وقفت فجأة مرتين. نعيد تحميلها؟\nThe window stopped unexpectedly twice. Load it again?',
  buttons: ['إعادة التحميل / Reload', 'إغلاق / Quit'],
};

function placementOf(win: Electron.BrowserWindow): WindowPlacement | null {
  return win.isDestroyed() ? null : { bounds: win.getNormalBounds(), maximized: win.isMaximized(), fullscreen: win.isFullScreen() };
}

function wrapWindow(e: ElectronModules, win: Electron.BrowserWindow, os: NodeJS.Platform): AppWindow {
  return {
    reload: () => win.webContents.reload(),
    setProgress: (mode, fraction) => {
      if (!win.isDestroyed()) win.setProgressBar(...progressBarArgs(mode, fraction, os));
    },
    setZoom: (factor) => {
      if (!win.isDestroyed()) win.webContents.setZoomFactor(factor);
    },
    placement: async () => placementOf(win),
    onPlacementChanged: (fn) => {
      const changed = (): void => fn();
      // The window is gone as soon as this returns: its place is read now.
      const closing = (): void => fn(placementOf(win) ?? undefined);
      const names = ['resize', 'move', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const;
      for (const name of names) win.on(name as 'resize', changed);
      win.on('close', closing);
      return () => {
        for (const name of names) win.off(name as 'resize', changed);
        win.off('close', closing);
      };
    },
    askReload: async () => {
      const { response } = await e.dialog.showMessageBox(win, { type: 'error', defaultId: 0, cancelId: 1, noLink: true, ...PAGE_GONE_MESSAGE });
      return response === 0;
    },
    send: (event, payload) => win.webContents.send(eventChannelOf(event), payload),
    isDestroyed: () => win.isDestroyed(),
    bringToFront: () => {
      if (win.isMinimized()) win.restore();
      win.focus();
    },
    onClosed: (fn) => {
      win.on('closed', fn);
      return () => void win.off('closed', fn);
    },
    onPageGone: (fn) => {
      // Electron also names a page process that exited cleanly; only an abnormal end is reported.
      const listener = (_event: unknown, details: { reason: string }): void => {
        if (details.reason !== 'clean-exit') fn(details.reason);
      };
      win.webContents.on('render-process-gone', listener);
      return () => void win.webContents.off('render-process-gone', listener);
    },
  };
}
