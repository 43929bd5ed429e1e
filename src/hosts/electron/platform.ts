// The Electron host: the product. Everything the main process asks of the operating system.
import type * as Electron from 'electron';
import { channelOf, eventChannelOf, ONE_WAY, OPERATIONS, type OperationName } from '../../shared/bridge';
import type { AppWindow, BridgeDispatch, Platform, WindowOptions } from '../../main/core/platform';

export type ElectronModules = Pick<
  typeof Electron,
  'app' | 'BrowserWindow' | 'Menu' | 'dialog' | 'ipcMain' | 'powerMonitor' | 'protocol' | 'safeStorage' | 'screen' | 'session' | 'shell'
>;

export const SCHEME = 'cpv';

/** Must run before the app is ready: the media scheme with exactly its four privileges. */
export function registerScheme(e: Pick<ElectronModules, 'protocol'>): void {
  e.protocol.registerSchemesAsPrivileged([
    { scheme: SCHEME, privileges: { standard: true, secure: true, stream: true, supportFetchAPI: true } },
  ]);
}

export function createElectronPlatform(e: ElectronModules, preload: string): Platform {
  const { app } = e;
  let win: Electron.BrowserWindow | null = null;
  let plays = 0;

  /** IPC is accepted only from the main window's main frame. */
  const trusted = (event: Electron.IpcMainInvokeEvent | Electron.IpcMainEvent): boolean =>
    win !== null && !win.isDestroyed() && event.sender === win.webContents && event.senderFrame === win.webContents.mainFrame;

  return {
    name: 'electron',
    version: app.getVersion(),
    isPackaged: app.isPackaged,
    os: process.platform,
    paths: {
      appData: app.getPath('appData'),
      userData: app.getPath('userData'),
      downloads: app.getPath('downloads'),
      documents: app.getPath('documents'),
      home: app.getPath('home'),
    },
    singleInstance: (onSecond) => {
      if (!app.requestSingleInstanceLock()) return false;
      app.on('second-instance', onSecond);
      return true;
    },
    disableHardwareVideo: () => app.commandLine.appendSwitch('disable-accelerated-video-decode'),
    onReady: (listener) => {
      void app.whenReady().then(listener);
    },
    onAllWindowsClosed: (fn) => {
      app.on('window-all-closed', fn);
    },
    onBeforeQuit: (fn) => {
      app.once('before-quit', fn);
    },
    quit: () => app.quit(),
    relaunch: () => {
      app.relaunch();
      app.quit();
    },
    setAppMenu: () => {
      e.Menu.setApplicationMenu(
        process.platform === 'darwin' ? e.Menu.buildFromTemplate([{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }]) : null,
      );
    },
    refusePageDownloads: () => {
      e.session.defaultSession.on('will-download', (event, item) => {
        event.preventDefault();
        item.cancel();
      });
    },
    allowOnlyFullscreen: () => {
      const ses = e.session.defaultSession;
      ses.setPermissionRequestHandler((_wc, permission, callback) => callback(permission === 'fullscreen'));
      ses.setPermissionCheckHandler((_wc, permission) => permission === 'fullscreen');
    },
    serveMedia: (handler) => {
      e.protocol.handle(SCHEME, (request) =>
        handler(request).catch(() => new Response('media failure', { status: 500, headers: { 'content-type': 'text/plain' } })),
      );
    },
    // A new address for every session: the page's media cache would otherwise replay the bytes
    // of an earlier session, such as a damaged file that was downloaded again since.
    pageMediaUrl: (url) => `${url}?play=${++plays}`,
    serveBridge: (dispatch: BridgeDispatch) => {
      for (const [op] of OPERATIONS) wireOperation(e, op, dispatch, trusted);
    },
    workArea: () => e.screen.getPrimaryDisplay().workAreaSize,
    createWindow: (opts) => {
      win = buildWindow(e, opts, preload);
      return wrapWindow(win);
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
    encrypt: (text) => {
      if (!e.safeStorage.isEncryptionAvailable()) throw new Error('secure storage is not available');
      return e.safeStorage.encryptString(text);
    },
    decrypt: (data) => e.safeStorage.decryptString(data),
    openExternal: (url) => void e.shell.openExternal(url).catch(() => {}),
    showItemInFolder: (file) => e.shell.showItemInFolder(file),
    onSuspend: (fn) => {
      e.powerMonitor.on('suspend', fn);
    },
    onLock: (fn) => {
      e.powerMonitor.on('lock-screen', fn);
    },
    gpuVideoStatus: async () => {
      try {
        return (app.getGPUFeatureStatus() as unknown as Record<string, string>).video_decode ?? '?';
      } catch {
        return '?';
      }
    },
  };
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
  return {
    width: opts.width,
    height: opts.height,
    minWidth: opts.minWidth,
    minHeight: opts.minHeight,
    useContentSize: true,
    center: true,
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
  win.once('ready-to-show', () => win.show());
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
  void win.loadFile(opts.page);
  return win;
}

function wrapWindow(win: Electron.BrowserWindow): AppWindow {
  return {
    send: (event, payload) => win.webContents.send(eventChannelOf(event), payload),
    isDestroyed: () => win.isDestroyed(),
    bringToFront: () => {
      if (win.isMinimized()) win.restore();
      win.focus();
    },
    onClosed: (fn) => {
      win.on('closed', fn);
    },
    onPageGone: (fn) => {
      // Electron also names a page process that exited cleanly; only an abnormal end is reported.
      win.webContents.on('render-process-gone', (_event, details) => {
        if (details.reason !== 'clean-exit') fn(details.reason);
      });
    },
  };
}
