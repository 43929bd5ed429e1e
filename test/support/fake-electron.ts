// A recorded fake of the Electron modules the host uses: every option, handler and call is
// kept so tests can drive them and check the answers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ElectronModules } from '../../src/hosts/electron/platform';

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

function emitter() {
  const listeners = new Map<string, Fn[]>();
  return {
    listeners,
    on(name: string, fn: Fn) {
      listeners.set(name, [...(listeners.get(name) ?? []), fn]);
      return this;
    },
    once(name: string, fn: Fn) {
      return this.on(name, fn);
    },
    emit(name: string, ...args: unknown[]) {
      for (const fn of listeners.get(name) ?? []) fn(...args);
    },
  };
}

export interface FakeElectron {
  modules: ElectronModules;
  root: string;
  record: {
    schemes: unknown[];
    windows: { options: Record<string, unknown>; loaded: string | null; shown: boolean; wc: ReturnType<typeof fakeWebContents>; emit(name: string): void }[];
    opened: string[];
    menu: unknown;
    handles: Map<string, Fn>;
    ons: Map<string, Fn>;
    switches: string[];
    protocolHandlers: Map<string, Fn>;
    permissionRequest: Fn | null;
    permissionCheck: Fn | null;
    session: ReturnType<typeof emitter>;
    relaunched: number;
    quit: number;
  };
  app: ReturnType<typeof emitter>;
  lockAvailable: boolean;
  ready(): Promise<void>;
}

function fakeWebContents() {
  const e = emitter();
  return Object.assign(e, {
    mainFrame: { name: 'main-frame' },
    openHandler: null as Fn | null,
    sent: [] as [string, unknown][],
    setWindowOpenHandler(fn: Fn) {
      this.openHandler = fn;
    },
    send(channel: string, payload: unknown) {
      this.sent.push([channel, payload]);
    },
    getURL: () => 'file:///app/renderer/index.html',
  });
}

export function createFakeElectron(): FakeElectron {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivale-electron-'));
  const app = emitter();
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
    relaunched: 0,
    quit: 0,
  };
  const fake: FakeElectron = {
    root,
    record,
    app,
    lockAvailable: true,
    ready: async () => {
      resolveReady();
      await whenReady;
      await new Promise((r) => setTimeout(r, 50));
    },
    modules: undefined as unknown as ElectronModules,
  };

  class BrowserWindow {
    webContents = fakeWebContents();
    private events = emitter();
    private entry: FakeElectron['record']['windows'][number];
    constructor(options: Record<string, unknown>) {
      this.entry = { options, loaded: null, shown: false, wc: this.webContents, emit: (name) => this.emit(name) };
      record.windows.push(this.entry);
    }
    once(name: string, fn: Fn) {
      this.events.on(name, fn);
    }
    on(name: string, fn: Fn) {
      this.events.on(name, fn);
    }
    emit(name: string, ...args: unknown[]) {
      this.events.emit(name, ...args);
    }
    show() {
      this.entry.shown = true;
    }
    loadFile(file: string) {
      this.entry.loaded = file;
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
  }

  const modules = {
    app: Object.assign(app, {
      isPackaged: false,
      getVersion: () => '0.3.7',
      getPath: (name: string) => path.join(root, name === 'userData' ? 'appData/LUMIVALE Player' : name),
      requestSingleInstanceLock: () => fake.lockAvailable,
      whenReady: () => whenReady,
      quit: () => {
        record.quit += 1;
      },
      exit: () => {},
      relaunch: () => {
        record.relaunched += 1;
      },
      commandLine: { appendSwitch: (s: string) => record.switches.push(s) },
      getGPUFeatureStatus: () => ({ video_decode: 'enabled' }),
    }),
    BrowserWindow,
    Menu: {
      setApplicationMenu: (m: unknown) => {
        record.menu = m;
      },
      buildFromTemplate: (t: unknown) => ({ template: t }),
    },
    dialog: {
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showSaveDialog: async () => ({ canceled: true }),
      showErrorBox: () => {},
    },
    ipcMain: {
      handle: (channel: string, fn: Fn) => record.handles.set(channel, fn),
      on: (channel: string, fn: Fn) => record.ons.set(channel, fn),
    },
    powerMonitor: emitter(),
    protocol: {
      registerSchemesAsPrivileged: (s: unknown) => record.schemes.push(s),
      handle: (scheme: string, fn: Fn) => record.protocolHandlers.set(scheme, fn),
    },
    safeStorage: {
      isEncryptionAvailable: () => true,
      encryptString: (s: string) => Buffer.from(s, 'utf8').reverse(),
      decryptString: (b: Buffer) => Buffer.from(b).reverse().toString('utf8'),
    },
    screen: { getPrimaryDisplay: () => ({ workAreaSize: { width: 1366, height: 728 } }) },
    session: {
      defaultSession: Object.assign(record.session, {
        setPermissionRequestHandler: (fn: Fn) => {
          record.permissionRequest = fn;
        },
        setPermissionCheckHandler: (fn: Fn) => {
          record.permissionCheck = fn;
        },
      }),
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
