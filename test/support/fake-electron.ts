// A recorded fake of the Electron modules the host uses: every option, handler and call is
// kept so tests can drive them and check the answers. Where real Electron refuses, differs
// per system or never does something, the fake does the same, as its documentation and
// source describe it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ElectronModules } from '../../src/hosts/electron/platform';
import { createFakeNet } from './fake-net';

type Fn = (...args: unknown[]) => unknown;

export interface FakeEvent {
  prevented: boolean;
  preventDefault(): void;
  sender?: unknown;
  senderFrame?: unknown;
  isMainFrame?: boolean;
  url?: string;
}

export const fakeEvent = (extra: Partial<FakeEvent> = {}): FakeEvent => {
  const e: FakeEvent = {
    prevented: false,
    preventDefault() {
      e.prevented = true;
    },
    ...extra,
  };
  return e;
};

/** Node's EventEmitter semantics: `once` listeners run a single time. */
function emitter() {
  const listeners = new Map<string, { fn: Fn; once: boolean }[]>();
  const add = (name: string, fn: Fn, once: boolean) => listeners.set(name, [...(listeners.get(name) ?? []), { fn, once }]);
  return {
    listeners,
    on(name: string, fn: Fn) {
      add(name, fn, false);
      return this;
    },
    once(name: string, fn: Fn) {
      add(name, fn, true);
      return this;
    },
    off(name: string, fn: Fn) {
      const all = listeners.get(name) ?? [];
      const at = all.findIndex((l) => l.fn === fn);
      if (at >= 0) listeners.set(name, [...all.slice(0, at), ...all.slice(at + 1)]);
      return this;
    },
    emit(name: string, ...args: unknown[]) {
      const all = listeners.get(name) ?? [];
      listeners.set(name, all.filter((l) => !l.once));
      for (const l of all) l.fn(...args);
      return all.length > 0;
    },
    listenerCount(name: string) {
      return (listeners.get(name) ?? []).length;
    },
  };
}

export interface FakeOptions {
  /** The system the fake pretends to be; the host is told the same. */
  platform?: NodeJS.Platform;
  /** Linux: whether a secret store answers; "basic_text" is Chromium's fallback to a built-in password. */
  keyring?: boolean | 'basic_text';
  isPackaged?: boolean;
  /**
   * Linux: the asynchronous encryptor could not reach the secret store that the backend names
   * and fell back to the built-in password.
   */
  asyncKeyFallback?: boolean;
  /** What `powerMonitor.getSystemIdleState` answers. */
  idleState?: 'active' | 'idle' | 'locked' | 'unknown';
  /** The displays' work areas, the primary first; one 1366×728 display without it. */
  displays?: { x: number; y: number; width: number; height: number }[];
}

type PageHandler = (request: Request) => Promise<Response>;

export interface FakeElectron {
  modules: ElectronModules;
  root: string;
  platform: NodeJS.Platform;
  record: {
    schemes: unknown[];
    windows: {
      options: Record<string, unknown>;
      loaded: string | null;
      loads: number;
      shown: boolean;
      wc: ReturnType<typeof fakeWebContents>;
      emit(name: string, ...args: unknown[]): void;
      /** The window as the system holds it: its normal bounds and its state. */
      place: { bounds: { x: number; y: number; width: number; height: number }; maximized: boolean; fullscreen: boolean };
    }[];
    opened: string[];
    menu: unknown;
    handles: Map<string, Fn>;
    ons: Map<string, Fn>;
    switches: string[];
    protocolHandlers: Map<string, PageHandler>;
    permissionRequest: Fn | null;
    permissionCheck: Fn | null;
    session: ReturnType<typeof emitter>;
    relaunched: { execPath?: string; args?: string[] }[];
    /** The single-instance lock was given back. */
    lockReleased: number;
    appUserModelIds: string[];
    /** The texts handed to encryptStringAsync. */
    sealed: string[];
    /** Set once Windows ended the session: the process is gone, nothing of it runs any more. */
    terminated: boolean;
    quit: number;
    exits: number[];
    errorBoxes: [string, string][];
    messageBoxes: Record<string, unknown>[];
    /** powerSaveBlocker: the blockers running now, by id, with their type. */
    blockers: Map<number, string>;
    /** Every setProgressBar of a window, and every zoom factor set, in order. */
    progressBars: [number, Record<string, unknown> | undefined][];
    zoomFactors: number[];
  };
  app: ReturnType<typeof emitter>;
  powerMonitor: ReturnType<typeof emitter>;
  lockAvailable: boolean;
  /** The secure storage's key changed since the data was sealed: decrypting asks for sealing again. */
  keyRotated: boolean;
  /** The button index the next message boxes answer with. */
  messageBoxAnswer: number;
  idleState: 'active' | 'idle' | 'locked' | 'unknown';
  ready(): Promise<void>;
  /** A system event as the real module raises it: `lock-screen` only where the system has it. */
  systemEvent(name: 'lock-screen' | 'suspend' | 'shutdown', ...args: unknown[]): boolean;
  /** What the page's window.open reaches the open handler with: Electron canonicalises the address. */
  openWindow(index: number, url: string): unknown;
  /** The app's quit as Electron runs it: before-quit (cancellable), then will-quit and quit. */
  requestQuit(): boolean;
}

function fakeWebContents(record: FakeElectron['record']) {
  const e = emitter();
  return Object.assign(e, {
    mainFrame: { name: 'main-frame' },
    openHandler: null as Fn | null,
    sent: [] as [string, unknown][],
    webrtcPolicy: 'default',
    reloads: 0,
    setWindowOpenHandler(fn: Fn) {
      this.openHandler = fn;
    },
    send(channel: string, payload: unknown) {
      this.sent.push([channel, payload]);
    },
    setWebRTCIPHandlingPolicy(policy: string) {
      this.webrtcPolicy = policy;
    },
    reload() {
      this.reloads += 1;
    },
    zoomFactor: 1,
    setZoomFactor(factor: number) {
      // Electron refuses anything but a positive factor.
      if (!(factor > 0)) throw new Error('Zoom factor must be greater than 0.0');
      this.zoomFactor = factor;
      record.zoomFactors.push(factor);
    },
    getURL: () => 'lumivale://player/index.html',
  });
}

export function createFakeElectron(options: FakeOptions = {}): FakeElectron {
  const platform = options.platform ?? process.platform;
  const keyring = options.keyring ?? true;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivale-electron-'));
  const app = emitter();
  const powerMonitor = emitter();
  let isReady = false;
  let resolveReady: () => void = () => {};
  const whenReady = new Promise<void>((r) => (resolveReady = r));
  const record: FakeElectron['record'] = {
    schemes: [],
    windows: [],
    opened: [],
    menu: undefined,
    handles: new Map(),
    ons: new Map(),
    switches: [],
    protocolHandlers: new Map(),
    permissionRequest: null,
    permissionCheck: null,
    session: emitter(),
    relaunched: [],
    lockReleased: 0,
    appUserModelIds: [],
    sealed: [],
    terminated: false,
    quit: 0,
    exits: [],
    errorBoxes: [],
    messageBoxes: [],
    blockers: new Map(),
    progressBars: [],
    zoomFactors: [],
  };
  let nextBlocker = 0;
  let quitting = false;
  const net = createFakeNet(() => isReady);
  const endProcess = (): void => {
    record.terminated = true;
    record.exits.push(0);
    net.endProcess();
  };
  const afterReady = (): void => {
    if (!isReady) throw new TypeError('Session can only be received when app is ready');
  };
  const fake: FakeElectron = {
    root,
    platform,
    record,
    app,
    powerMonitor,
    lockAvailable: true,
    keyRotated: false,
    messageBoxAnswer: 0,
    idleState: options.idleState ?? 'active',
    ready: async () => {
      isReady = true;
      resolveReady();
      await whenReady;
      await new Promise((r) => setTimeout(r, 50));
    },
    systemEvent: (name, ...args) => {
      // Electron has no screen-lock notice on Linux: the listener is accepted and never called.
      if (name === 'lock-screen' && platform !== 'darwin' && platform !== 'win32') return false;
      if (name === 'shutdown' && platform === 'win32') return false;
      return powerMonitor.emit(name, ...args);
    },
    openWindow: (index, url) => {
      let canonical = url;
      try {
        canonical = new URL(url).href;
      } catch {
        // Electron hands on what it cannot parse as it came.
      }
      return record.windows[index].wc.openHandler?.({ url: canonical });
    },
    requestQuit: () => {
      const e = fakeEvent();
      app.emit('before-quit', e);
      if (e.prevented) return false;
      quitting = true;
      app.emit('will-quit', fakeEvent());
      app.emit('quit', fakeEvent(), 0);
      return true;
    },
    modules: undefined as unknown as ElectronModules,
  };

  const displays = options.displays ?? [{ x: 0, y: 0, width: 1366, height: 728 }];
  const display = (i: number) => ({ id: 100 + i, workArea: { ...displays[i] }, workAreaSize: { width: displays[i].width, height: displays[i].height } });

  class BrowserWindow {
    webContents = fakeWebContents(record);
    private events = emitter();
    private entry: FakeElectron['record']['windows'][number];
    constructor(options: Record<string, unknown>) {
      const n = (v: unknown, fallback: number) => (typeof v === 'number' ? v : fallback);
      // Centred on the primary display unless told where; the frame adds nothing in the fake.
      const area = displays[0];
      const width = n(options.width, 800);
      const height = n(options.height, 600);
      const bounds = {
        x: n(options.x, area.x + Math.round((area.width - width) / 2)),
        y: n(options.y, area.y + Math.round((area.height - height) / 2)),
        width,
        height,
      };
      this.entry = {
        options, loaded: null, loads: 0, shown: false, wc: this.webContents, emit: (name, ...args) => this.emit(name, ...args),
        place: { bounds, maximized: false, fullscreen: false },
      };
      record.windows.push(this.entry);
    }
    getNormalBounds() {
      return { ...this.entry.place.bounds };
    }
    isMaximized() {
      return this.entry.place.maximized;
    }
    isFullScreen() {
      return this.entry.place.fullscreen;
    }
    maximize() {
      this.entry.place.maximized = true;
      this.emit('maximize');
    }
    setFullScreen(on: boolean) {
      this.entry.place.fullscreen = on;
      this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
    }
    once(name: string, fn: Fn) {
      this.events.once(name, fn);
    }
    on(name: string, fn: Fn) {
      this.events.on(name, fn);
    }
    off(name: string, fn: Fn) {
      this.events.off(name, fn);
    }
    emit(name: string, ...args: unknown[]) {
      this.events.emit(name, ...args);
      // Windows ends the process as soon as the session-end handlers return (unless a handler
      // began the quit, and then Windows ends it moments later all the same).
      if (name === 'session-end' && platform === 'win32') endProcess();
    }
    show() {
      this.entry.shown = true;
    }
    loadFile(file: string) {
      this.entry.loaded = `file://${file}`;
      this.entry.loads += 1;
      return Promise.resolve();
    }
    loadURL(url: string) {
      this.entry.loaded = url;
      this.entry.loads += 1;
      return Promise.resolve();
    }
    isDestroyed() {
      return false;
    }
    isMinimized() {
      return false;
    }
    restore() {}
    focus() {}
    setProgressBar(progress: number, options?: Record<string, unknown>) {
      record.progressBars.push([progress, options]);
    }
  }

  // Every system answers only once the app is ready; Linux needs its secret store.
  const storageWorks = () => isReady && (platform !== 'linux' || keyring !== false);

  const defaultSession = Object.assign(record.session, {
    setPermissionRequestHandler: (fn: Fn) => {
      record.permissionRequest = fn;
    },
    setPermissionCheckHandler: (fn: Fn) => {
      record.permissionCheck = fn;
    },
  });
  const beforeReady = (): Promise<never> => Promise.reject(new Error('safeStorage cannot be used before app is ready'));
  // Chromium's tags: on Linux "v11" is a key from the secret store, "v10" the built-in password.
  const tag = (): string => (platform === 'linux' && keyring === true && !options.asyncKeyFallback ? 'v11' : 'v10');
  const seal = (s: string): Buffer => Buffer.concat([Buffer.from(tag()), Buffer.from(s, 'utf8').reverse()]);
  const open = (b: Buffer): string => Buffer.from(b.subarray(3)).reverse().toString('utf8');

  const modules = {
    app: Object.assign(app, {
      isPackaged: options.isPackaged ?? false,
      getVersion: () => '0.3.7',
      getPath: (name: string) => path.join(root, name === 'userData' ? 'appData/LUMIVALE Player' : name),
      requestSingleInstanceLock: () => fake.lockAvailable,
      releaseSingleInstanceLock: () => {
        record.lockReleased += 1;
      },
      setAppUserModelId: (id: string) => {
        record.appUserModelIds.push(id);
      },
      whenReady: () => whenReady,
      isReady: () => isReady,
      quit: () => {
        record.quit += 1;
        if (!quitting) fake.requestQuit();
      },
      exit: (code = 0) => {
        record.exits.push(code);
      },
      relaunch: (opts: { execPath?: string; args?: string[] } = {}) => {
        record.relaunched.push(opts);
      },
      commandLine: { appendSwitch: (s: string) => record.switches.push(s) },
      getGPUFeatureStatus: () => ({ video_decode: 'enabled' }),
    }),
    BrowserWindow,
    net,
    Menu: {
      setApplicationMenu: (m: unknown) => {
        record.menu = m;
      },
      buildFromTemplate: (t: unknown) => ({ template: t }),
    },
    dialog: {
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showSaveDialog: async () => ({ canceled: true }),
      showMessageBox: async (...args: unknown[]) => {
        record.messageBoxes.push(args[args.length - 1] as Record<string, unknown>);
        return { response: fake.messageBoxAnswer, checkboxChecked: false };
      },
      showErrorBox: (title: string, content: string) => {
        record.errorBoxes.push([title, content]);
      },
    },
    ipcMain: {
      handle: (channel: string, fn: Fn) => {
        if (record.handles.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        record.handles.set(channel, fn);
      },
      on: (channel: string, fn: Fn) => record.ons.set(channel, fn),
    },
    powerMonitor: Object.assign(powerMonitor, {
      getSystemIdleState: (threshold: number) => {
        if (!Number.isInteger(threshold) || threshold < 0) throw new TypeError('Invalid idle threshold');
        return fake.idleState;
      },
    }),
    protocol: {
      registerSchemesAsPrivileged: (s: unknown) => {
        if (isReady) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
        record.schemes.push(s);
      },
      // protocol.handle goes through session.defaultSession, which exists only once ready.
      handle: (scheme: string, fn: PageHandler) => {
        afterReady();
        if (record.protocolHandlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
        record.protocolHandlers.set(scheme, fn);
      },
    },
    safeStorage: {
      isEncryptionAvailable: storageWorks,
      getSelectedStorageBackend: () => {
        if (platform !== 'linux') throw new Error('safeStorage.getSelectedStorageBackend is only available on Linux');
        if (!isReady) return 'unknown';
        return keyring === true ? 'gnome_libsecret' : 'basic_text';
      },
      encryptString: (s: string) => {
        if (!storageWorks()) throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
        return seal(s);
      },
      decryptString: (b: Buffer) => {
        if (!storageWorks()) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.');
        return open(b);
      },
      // The asynchronous encryptor exists on every system once the app is ready, also where
      // Linux has no secret store and falls back to a built-in key: only the backend tells.
      isAsyncEncryptionAvailable: async () => isReady,
      encryptStringAsync: async (s: string) => {
        if (!isReady) return beforeReady();
        record.sealed.push(s);
        return seal(s);
      },
      decryptStringAsync: async (b: Buffer) => {
        if (!isReady) return beforeReady();
        if (b.length === 0) return { shouldReEncrypt: false, result: '' };
        if (!/^v1[01]$/.test(b.subarray(0, 3).toString())) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptStringAsync.');
        return { shouldReEncrypt: fake.keyRotated, result: open(b) };
      },
    },
    nativeTheme: Object.assign(emitter(), { themeSource: 'system', shouldUseDarkColors: false }),
    powerSaveBlocker: {
      start: (type: string) => {
        if (type !== 'prevent-app-suspension' && type !== 'prevent-display-sleep') throw new TypeError('Invalid power save blocker type');
        nextBlocker += 1;
        record.blockers.set(nextBlocker, type);
        return nextBlocker;
      },
      stop: (id: number) => record.blockers.delete(id),
      isStarted: (id: number) => record.blockers.has(id),
    },
    screen: {
      getPrimaryDisplay: () => display(0),
      getAllDisplays: () => displays.map((_, i) => display(i)),
    },
    session: {
      get defaultSession() {
        afterReady();
        return defaultSession;
      },
    },
    shell: {
      openExternal: async (url: string) => {
        record.opened.push(url);
      },
      showItemInFolder: () => {},
    },
  };
  fake.modules = modules as unknown as ElectronModules;
  return fake;
}
