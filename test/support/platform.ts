// The test platform: real folders, scripted dialogs, in-memory secure storage,
// and a record of every call that reaches the operating system.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EventName } from '../../src/shared/bridge';
import type { RunProgressMode, ThemeSource } from '../../src/shared/types';
import type { AppWindow, BridgeDispatch, HttpClient, MediaHandler, Platform, Rect, WindowOptions, WindowPlacement } from '../../src/main/core/platform';
import { nodeHttp } from '../../src/hosts/node-http';
import { setPlatform } from '../../src/main/core/host';
import { setWindow } from '../../src/main/core/events';

export interface TestPlatform extends Platform {
  /** Node's network unless a test goes through another path. */
  http: HttpClient;
  root: string;
  /** Answers for the next pickers and save dialogs, in order: a path chooses it, null cancels. */
  dialogAnswers: (string | null)[];
  opened: string[];
  revealed: string[];
  events: { event: EventName; payload: unknown }[];
  relaunches: number;
  quits: number;
  startFailures: number;
  dispatch: BridgeDispatch | null;
  media: MediaHandler | null;
  secureStorageWorks: boolean;
  /** No secure storage on this system at all (a Linux desktop without a keyring). */
  secureStorageAbsent: boolean;
  suspend(): void;
  lock(): void;
  gpuStatus: string;
  window: AppWindow | null;
  windowOptions: WindowOptions | null;
  /** The theme source set last, and every call that keeps the display awake or lets it sleep, in order. */
  themeSource: ThemeSource | null;
  awake: boolean[];
  /** The window's taskbar progress and zoom factors, in order. */
  progress: [RunProgressMode, number][];
  zooms: number[];
  /** The displays' work areas, the primary first; the window's place as the system would report it. */
  screens: Rect[];
  place: WindowPlacement | null;
  /** Moves the window as the student would: its new place is reported to the listeners. */
  moveWindow(place: WindowPlacement, closing?: boolean): void;
}

/** Creates a platform over a fresh temporary HOME and makes it the current one. */
export function useTestPlatform(options: { root?: string; key?: Buffer; version?: string } = {}): TestPlatform {
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lumivale-'));
  const key = options.key ?? crypto.randomBytes(32);
  const suspendListeners: (() => void)[] = [];
  const lockListeners: (() => void)[] = [];
  const placeListeners: ((last?: WindowPlacement) => void)[] = [];
  const appData = path.join(root, '.config');
  const p: TestPlatform = {
    name: 'test',
    version: options.version ?? '0.3.7',
    isPackaged: false,
    os: 'linux',
    http: nodeHttp,
    paths: {
      appData,
      userData: path.join(appData, 'LUMIVALE Player'),
      localData: path.join(appData, 'LUMIVALE Player'),
      downloads: path.join(root, 'Downloads'),
      documents: path.join(root, 'Documents'),
      videos: path.join(root, 'Videos'),
      home: root,
    },
    root,
    dialogAnswers: [],
    opened: [],
    revealed: [],
    events: [],
    relaunches: 0,
    quits: 0,
    startFailures: 0,
    dispatch: null,
    media: null,
    secureStorageWorks: true,
    secureStorageAbsent: false,
    gpuStatus: 'enabled',
    window: null,
    windowOptions: null,
    themeSource: null,
    awake: [],
    progress: [],
    zooms: [],
    screens: [{ x: 0, y: 0, width: 1920, height: 1040 }],
    place: null,
    moveWindow: (place, closing = false) => {
      p.place = place;
      for (const fn of [...placeListeners]) fn(closing ? place : undefined);
    },
    singleInstance: () => true,
    disableHardwareVideo: () => {},
    onReady: () => () => {},
    onAllWindowsClosed: () => () => {},
    onBeforeQuit: () => () => {},
    onSystemShutdown: () => () => {},
    quit: () => {
      p.quits += 1;
    },
    startFailed: () => {
      p.startFailures += 1;
      p.quits += 1;
    },
    relaunch: () => {
      p.relaunches += 1;
    },
    setAppMenu: () => {},
    refusePageDownloads: () => {},
    allowPagePermissions: () => {},
    serveMedia: (handler) => {
      p.media = handler;
    },
    pageMediaUrl: (url) => url,
    serveBridge: (dispatch) => {
      p.dispatch = dispatch;
    },
    workArea: () => ({ width: 1920, height: 1040 }),
    displays: () => p.screens.map((r) => ({ ...r })),
    createWindow: (opts) => {
      p.windowOptions = opts;
      p.place = opts.placement ?? null;
      p.window = recordingWindow(p, placeListeners);
      return p.window;
    },
    pickFolder: async () => p.dialogAnswers.shift() ?? null,
    saveDialog: async () => p.dialogAnswers.shift() ?? null,
    secureStorageAvailable: async () => !p.secureStorageAbsent,
    encrypt: async (text) => {
      if (!p.secureStorageWorks || p.secureStorageAbsent) throw new Error('secure storage unavailable');
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decrypt: async (data) => {
      if (!p.secureStorageWorks || p.secureStorageAbsent) throw new Error('secure storage unavailable');
      const d = crypto.createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      d.setAuthTag(data.subarray(12, 28));
      return { text: Buffer.concat([d.update(data.subarray(28)), d.final()]).toString('utf8'), reseal: false };
    },
    openExternal: (url) => {
      p.opened.push(url);
    },
    showItemInFolder: (file) => {
      p.revealed.push(file);
    },
    onSuspend: (fn) => {
      suspendListeners.push(fn);
      return () => void suspendListeners.splice(suspendListeners.indexOf(fn) >>> 0, 1);
    },
    onLock: (fn) => {
      lockListeners.push(fn);
      return () => void lockListeners.splice(lockListeners.indexOf(fn) >>> 0, 1);
    },
    suspend: () => suspendListeners.forEach((fn) => fn()),
    lock: () => lockListeners.forEach((fn) => fn()),
    gpuVideoStatus: async () => p.gpuStatus,
    setThemeSource: (source) => {
      p.themeSource = source;
    },
    keepScreenAwake: (on) => void p.awake.push(on),
  };
  setPlatform(p);
  // Events raised by the modules under test land in p.events.
  setWindow(p.createWindow({ width: 0, height: 0, minWidth: 0, minHeight: 0, title: '', backgroundColor: '', devTools: false, page: '' }));
  return p;
}

function recordingWindow(p: TestPlatform, placeListeners: ((last?: WindowPlacement) => void)[]): AppWindow {
  return {
    send: (event, payload) => {
      p.events.push({ event, payload });
    },
    isDestroyed: () => false,
    bringToFront: () => {},
    onClosed: () => () => {},
    onPageGone: () => () => {},
    reload: () => {},
    askReload: async () => false,
    setProgress: (mode, fraction) => void p.progress.push([mode, fraction]),
    setZoom: (factor) => void p.zooms.push(factor),
    placement: async () => p.place,
    onPlacementChanged: (fn) => {
      placeListeners.push(fn);
      return () => void placeListeners.splice(placeListeners.indexOf(fn) >>> 0, 1);
    },
  };
}

/** Events of one kind that reached the test window. */
export const eventsOf = (p: TestPlatform, event: EventName): unknown[] =>
  p.events.filter((e) => e.event === event).map((e) => e.payload);
