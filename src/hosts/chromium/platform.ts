// The Chromium development host: the main process in plain Node, the page in Debian's
// Chromium driven over its DevTools pipe. Used where the Electron runtime is absent.
import { spawn, execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
// Playwright's name for a session, as the protocol's types come from it.
import { evaluate, type CdpSession as CDPSession } from './cdp-pipe';
import { launchBrowser, type HostBrowser } from './launch';
import { nodeHttp, warmHttp } from '../node-http';
import type { AppWindow, BridgeDispatch, MediaHandler, Platform, Rect, Unsubscribe, UserPaths, WindowOptions } from '../../main/core/platform';
import { isOperation } from '../../shared/bridge';
import { createDevSecureStorage } from './secure-storage';
import { BINDING_NAME, WORLD_NAME, isolatedWorldSource } from './isolated-world';
import { loopbackRequests } from './loopback';
import { takeDialogAnswer } from './dialog-answers';
import { acquireInstanceLock } from './instance-lock';
import { makePrivateDir } from '../../lib/private-dir';
import { placeWindow, readPlacement, record, watchPlacement, zoomPage } from './desktop';

export interface ChromiumOptions {
  headless: boolean;
  cdpPort: number | null;
  executablePath: string;
  version: string;
}

/** Linux per-user folders as Electron names them, so a test isolates itself through HOME. */
export function linuxPaths(env: NodeJS.ProcessEnv = process.env): UserPaths {
  const home = env.HOME || os.homedir();
  const appData = env.XDG_CONFIG_HOME || path.join(home, '.config');
  return {
    appData,
    userData: path.join(appData, 'LUMIVALE Player'),
    localData: path.join(appData, 'LUMIVALE Player'),
    downloads: path.join(home, 'Downloads'),
    documents: path.join(home, 'Documents'),
    videos: xdgVideos(env, home, appData),
    home,
  };
}

/**
 * The videos folder as the desktop names it: XDG_VIDEOS_DIR, else user-dirs.dirs, else ~/Videos.
 * A folder set to the home itself means "none" to the XDG tools, and only absolute ones count.
 */
export function xdgVideos(env: NodeJS.ProcessEnv, home: string, config: string): string {
  const expand = (value: string): string => value.replace(/^\$HOME(?=\/|$)/, home);
  let named = env.XDG_VIDEOS_DIR ? expand(env.XDG_VIDEOS_DIR) : '';
  if (!named) {
    const line = /^\s*XDG_VIDEOS_DIR\s*=\s*"([^"]*)"/m.exec(readText(path.join(config, 'user-dirs.dirs')));
    named = line ? expand(line[1]) : '';
  }
  return path.isAbsolute(named) && path.resolve(named) !== path.resolve(home) ? path.resolve(named) : path.join(home, 'Videos');
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/** Everything the host holds while it runs. */
interface HostState {
  browser: HostBrowser | null;
  /** The page's session. */
  cdp: CDPSession | null;
  bridgeContext: number | null;
  /** The page's main frame; the bridge belongs to it alone. */
  mainFrameId: string;
  /** Contexts of the bridge's isolated world in the main frame: the only callers heard. */
  bridgeWorlds: Set<number>;
  server: http.Server | null;
  origin: string;
  token: string;
  pageDir: string;
  media: MediaHandler | null;
  dispatch: BridgeDispatch | null;
  closed: (() => void)[];
  gone: ((reason: string) => void)[];
  allClosed: (() => void)[];
  beforeQuit: (() => void | Promise<void>)[];
  quitting: boolean;
  /** Headless there is no screen: a 1920×1040 work area stands in. */
  workArea: { width: number; height: number };
  /** The same with its place on the desktop: the one display the browser reports. */
  screenArea: Rect;
  /** The page's size in the window at 100 %, and the screen's own pixel ratio. */
  viewport: { width: number; height: number };
  pixelRatio: number;
  zoom: number;
  /** Video decoded without the graphics hardware, asked for before ready. */
  softwareVideo: boolean;
  relaunching: boolean;
  /** Media sessions started, so each has its own page address. */
  plays: number;
  releaseLock: () => void;
  /** The page's permissions, granted. */
  granted: Promise<unknown>;
  /**
   * The browser profile: the page's stored preferences live here, as Electron keeps them in its
   * user data. Empty when that folder cannot be written: a throwaway profile then serves.
   */
  profileDir: string;
}

export async function createChromiumPlatform(options: ChromiumOptions): Promise<Platform> {
  const paths = linuxPaths();
  try {
    // Before the profile and the instance socket go in: the data folder is its owner's only.
    makePrivateDir(paths.userData);
  } catch {
    // The profile falls back to a throwaway one, as for any folder that cannot be written.
  }
  const storage = createDevSecureStorage(paths.userData);
  const s: HostState = {
    browser: null,
    cdp: null,
    bridgeContext: null,
    mainFrameId: '',
    bridgeWorlds: new Set(),
    server: null,
    origin: '',
    token: crypto.randomBytes(16).toString('hex'),
    pageDir: '',
    media: null,
    dispatch: null,
    closed: [],
    gone: [],
    allClosed: [],
    beforeQuit: [],
    quitting: false,
    workArea: { width: 1920, height: 1040 },
    screenArea: { x: 0, y: 0, width: 1920, height: 1040 },
    viewport: { width: 1280, height: 720 },
    pixelRatio: 1,
    zoom: 1,
    softwareVideo: false,
    relaunching: false,
    plays: 0,
    releaseLock: () => {},
    granted: Promise.resolve(),
    profileDir: path.join(paths.userData, 'Chromium'),
  };
  let secondStart: () => void = () => {};
  const lock = await acquireInstanceLock(paths.userData, () => secondStart());
  s.releaseLock = lock.release;

  const quit = async (code = 0): Promise<void> => {
    if (s.quitting) return;
    s.quitting = true;
    // The quit steps bound their own wait for the last report.
    await Promise.all(s.beforeQuit.map((fn) => Promise.resolve().then(fn).catch(() => {})));
    // The browser profile and the instance lock are free before a start that follows looks for them.
    await s.browser?.close().catch(() => {});
    s.server?.close();
    s.releaseLock();
    if (s.relaunching) startAgain();
    process.exit(code);
  };

  const platform: Platform = {
    name: 'chromium',
    version: options.version,
    isPackaged: false,
    os: process.platform,
    // A development host: Node's network, which ignores the system's proxy settings.
    http: nodeHttp,
    paths,
    singleInstance: (onSecond) => {
      secondStart = onSecond;
      return lock.acquired;
    },
    disableHardwareVideo: () => {
      s.softwareVideo = true;
    },
    onReady: (listener) => {
      let wanted = true;
      void launch(s, options)
        .then(() => (wanted ? listener() : undefined))
        .catch((err: unknown) => {
          console.error(err);
          void quit(1);
        });
      return () => {
        wanted = false;
      };
    },
    onAllWindowsClosed: (fn) => subscribe(s.allClosed, fn),
    onBeforeQuit: (fn) => subscribe(s.beforeQuit, fn),
    quit: () => void quit(),
    relaunch: () => {
      // The new start comes last in the quit path: started earlier, it would find this run's
      // lock still held and hand over to it as a second start.
      s.relaunching = true;
      void quit();
    },
    startFailed: () => {
      console.error('The player could not start.');
      void quit(1);
    },
    setAppMenu: () => {},
    refusePageDownloads: () => {},
    allowPagePermissions: () => {},
    serveMedia: (handler) => {
      s.media = handler;
    },
    // A new address for every session: Chromium's media cache keeps the bytes it read under an
    // address, so a lesson downloaded again would otherwise replay the damaged copy.
    pageMediaUrl: (cpvUrl) => `${cpvUrl.replace(/^cpv:\/\/lesson\//, `${s.origin}/${s.token}/media/`)}?play=${++s.plays}`,
    serveBridge: (dispatch) => {
      s.dispatch = dispatch;
    },
    workArea: () => s.workArea,
    displays: () => [{ ...s.screenArea }],
    createWindow: (opts) => openWindow(s, opts, quit),
    pickFolder: async () => takeDialogAnswer(),
    saveDialog: async () => takeDialogAnswer(),
    // A development host: no system session ends under it.
    onSystemShutdown: () => () => {},
    secureStorageAvailable: async () => true,
    encrypt: async (text) => storage.encrypt(text),
    decrypt: async (data) => ({ text: storage.decrypt(data), reseal: false }),
    openExternal: (url) => external('open', url),
    showItemInFolder: (file) => external('reveal', file),
    onSuspend: (fn) => onSignal('SIGUSR1', fn),
    onLock: (fn) => onSignal('SIGUSR2', fn),
    gpuVideoStatus: () => gpuVideoStatus(s),
    // The browser's window follows the desktop's theme by itself; nothing of the system's to set.
    setThemeSource: (source) => record('theme', source),
    keepScreenAwake: (on) => inBridgeWorld(s, `__awake(${on ? 'true' : 'false'})`),
  };
  return platform;
}

function startAgain(): void {
  spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'ignore', env: process.env }).unref();
}

/** The browser's switches; the benchmarks' bare references start their Chromium with them too. */
export const BROWSER_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
  // WebRTC is outside the content policy's reach: without this, page script could send UDP anywhere.
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
];

async function launch(s: HostState, options: ChromiumOptions): Promise<void> {
  const args = [...BROWSER_ARGS];
  if (options.cdpPort) args.push(`--remote-debugging-port=${options.cdpPort}`, '--remote-debugging-address=127.0.0.1');
  if (s.softwareVideo) args.push('--disable-accelerated-video-decode');
  s.profileDir = writableDir(s.profileDir) ? s.profileDir : '';
  s.server = await startLoopback(s);
  const starting = launchBrowser({
    executablePath: options.executablePath,
    headless: options.headless,
    args,
    profileDir: s.profileDir,
    sandbox: process.getuid?.() !== 0,
  });
  // While the browser starts: the page's first academy call would otherwise wait for Node's HTTP client to load.
  void warmHttp(s.origin);
  s.browser = await starting;
  s.cdp = s.browser.page;
  if (!options.headless) {
    // Chromium's own fields: where the work area starts on the desktop.
    s.screenArea = await evaluate(s.cdp, '(({ availLeft: x = 0, availTop: y = 0, availWidth: width, availHeight: height }) => ({ x, y, width, height }))(screen)');
    s.workArea = { width: s.screenArea.width, height: s.screenArea.height };
  }
  // The end of a download run is a notification, and a playing lesson keeps the screen on, as in
  // Electron. The grant names every permission the page has: any other is refused. The page is
  // navigated once it is in place.
  s.granted = s.browser.browser.send('Browser.grantPermissions', { origin: s.origin, permissions: ['notifications', 'wakeLockScreen'] }).catch(() => {});
}

/** Adds a listener to one of the host's lists; the answer takes it off again. */
function subscribe<T>(list: T[], fn: T): Unsubscribe {
  list.push(fn);
  return () => {
    const at = list.indexOf(fn);
    if (at >= 0) list.splice(at, 1);
  };
}

function onSignal(signal: NodeJS.Signals, fn: () => void): Unsubscribe {
  process.on(signal, fn);
  return () => process.off(signal, fn);
}

function listen(server: http.Server, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const failed = () => resolve(false);
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      resolve(true);
    });
  });
}

/**
 * The page's stored preferences belong to its origin, so each run asks for the port of the
 * last one; only when that port is taken does the page start on a new origin without them.
 */
async function startLoopback(s: HostState): Promise<http.Server> {
  const server = http.createServer(loopbackRequests(s));
  const portFile = s.profileDir ? path.join(s.profileDir, 'page-port') : '';
  const last = portFile ? Number(readText(portFile)) : 0;
  if (!(Number.isInteger(last) && last > 0 && last < 65536 && (await listen(server, last)))) {
    if (!(await listen(server, 0))) throw new Error('the loopback endpoint cannot listen');
  }
  const port = (server.address() as AddressInfo).port;
  s.origin = `http://127.0.0.1:${port}`;
  try {
    if (portFile) fs.writeFileSync(portFile, String(port));
  } catch {
    // Only the next run's preferences depend on it.
  }
  return server;
}

function writableDir(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

function openWindow(s: HostState, opts: WindowOptions, quit: () => Promise<void>): AppWindow {
  const browser = s.browser;
  const cdp = s.cdp;
  if (!browser || !cdp) throw new Error('browser not launched');
  s.pageDir = path.dirname(opts.page);
  const pageUrl = `${s.origin}/${s.token}/app/${path.basename(opts.page)}`;
  void wirePage(s, browser, cdp, pageUrl, opts).catch((err: unknown) => console.error(err));
  browser.onPageClosed(() => {
    for (const fn of s.closed) fn();
    for (const fn of s.allClosed) fn();
    void quit();
  });
  browser.onPageCrashed(() => s.gone.forEach((fn) => fn('crashed')));
  return {
    send: (event, payload) => inBridgeWorld(s, `__deliver(${JSON.stringify({ cp: 'ev', event, payload })})`),
    // A browser window has no taskbar progress of its own to set.
    setProgress: (mode, fraction) => record('progress', mode === 'none' ? mode : `${mode} ${Math.round(fraction * 100)}`),
    placement: () => readPlacement(cdp, s.viewport),
    onPlacementChanged: (fn) => watchPlacement(cdp, () => s.viewport, () => fn()),
    setZoom: (factor) => {
      s.zoom = factor;
      if (s.cdp) void zoomPage(s.cdp, s.viewport, s.pixelRatio, factor);
    },
    isDestroyed: () => browser.pageClosed(),
    bringToFront: () => void cdp.send('Page.bringToFront').catch(() => {}),
    onClosed: (fn) => subscribe(s.closed, fn),
    onPageGone: (fn) => subscribe(s.gone, fn),
    // A crashed page may not come back: the development host can only try.
    reload: () => void cdp.send('Page.reload').catch(() => {}),
    askReload: async () => false,
  };
}

async function wirePage(s: HostState, browser: HostBrowser, cdp: CDPSession, pageUrl: string, opts: WindowOptions): Promise<void> {
  // The page's size is the host's to set; the browser's profile is not trusted to remember the window.
  s.viewport = opts.placement ? { width: opts.placement.bounds.width, height: opts.placement.bounds.height } : { width: opts.width, height: opts.height };
  // The handlers first; the commands then go out together, and each session answers in order.
  // Every frame gets the isolated world; only the main frame's may use the binding or take events.
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    const frameId = (context.auxData as { frameId?: unknown } | undefined)?.frameId;
    if (context.name === WORLD_NAME && frameId === s.mainFrameId) s.bridgeWorlds.add(context.id);
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    s.bridgeWorlds.delete(executionContextId);
    if (s.bridgeContext === executionContextId) s.bridgeContext = null;
  });
  cdp.on('Runtime.executionContextsCleared', () => {
    s.bridgeWorlds.clear();
    s.bridgeContext = null;
  });
  cdp.on('Runtime.bindingCalled', (e) => {
    if (e.name !== BINDING_NAME) return;
    void onBindingCall(s, cdp, e.payload, e.executionContextId);
  });
  // The page stays the one document: any other navigation, of the page or of a frame, is
  // answered "no content" before it leaves the browser, which keeps the document where it was
  // (a refused request would leave the page on an error page).
  cdp.on('Fetch.requestPaused', (e) => {
    const allowed = e.request.url === pageUrl && e.frameId === s.mainFrameId;
    void cdp.send(allowed ? 'Fetch.continueRequest' : 'Fetch.fulfillRequest', allowed ? { requestId: e.requestId } : { requestId: e.requestId, responseCode: 204 }).catch(() => {});
  });
  const pageScript = fs.readFileSync(path.join(__dirname, 'page-bridge.js'), 'utf8');
  await Promise.all([
    browser.ready,
    s.granted,
    evaluate<number>(cdp, 'window.devicePixelRatio').then((ratio) => (s.pixelRatio = ratio), () => {}),
    browser.setViewport(s.viewport).then(() => (opts.placement ? placeWindow(cdp, opts.placement) : undefined)),
    cdp.send('Page.enable'),
    cdp.send('Page.getFrameTree').then((tree) => (s.mainFrameId = tree.frameTree.frame.id)),
    cdp.send('Runtime.enable'),
    cdp.send('Runtime.addBinding', { name: BINDING_NAME, executionContextName: WORLD_NAME }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageScript }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: isolatedWorldSource(), worldName: WORLD_NAME }),
    cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
  ]);
  // Only once every guard above is in place. The sandbox keeps popups from opening; one that
  // still does is closed unseen (launch.ts).
  await cdp.send('Page.navigate', { url: pageUrl });
}

async function onBindingCall(s: HostState, cdp: CDPSession, payload: string, contextId: number): Promise<void> {
  if (!s.bridgeWorlds.has(contextId)) return;
  let m: { cp?: string; id?: unknown; op?: unknown; args?: unknown };
  try {
    m = JSON.parse(payload) as typeof m;
  } catch {
    return;
  }
  if (m.cp === 'hello') {
    s.bridgeContext = contextId;
    return;
  }
  if (m.cp === 'awake') {
    const state = (m as { state?: unknown }).state;
    if (typeof state === 'string') record('wakeLock', state);
    return;
  }
  if (!s.dispatch || !isOperation(m.op)) {
    if (m.cp === 'req') void reply(cdp, contextId, m.id, { ok: false, code: 'not_available', message: 'unknown operation', extra: null });
    return;
  }
  const answer = s.dispatch(m.op, m.args);
  if (m.cp === 'req') void reply(cdp, contextId, m.id, await answer);
}

async function reply(cdp: CDPSession, contextId: number, id: unknown, envelope: unknown): Promise<void> {
  if (typeof id !== 'number') return;
  await cdp
    .send('Runtime.evaluate', { expression: `__deliver(${JSON.stringify({ cp: 'res', id, envelope })})`, contextId })
    .catch(() => {});
}

/** Runs an expression in the bridge's isolated world of the page, once it is there. */
function inBridgeWorld(s: HostState, expression: string): void {
  if (s.bridgeContext === null || !s.cdp) return;
  void s.cdp.send('Runtime.evaluate', { expression, contextId: s.bridgeContext }).catch(() => {});
}

async function gpuVideoStatus(s: HostState): Promise<string> {
  try {
    const info = (await s.browser?.browser.send('SystemInfo.getInfo')) as { gpu?: { featureStatus?: Record<string, string> } } | undefined;
    return info?.gpu?.featureStatus?.video_decode ?? '?';
  } catch {
    return '?';
  }
}

/**
 * The system browser and file manager. CP_EXTERNAL_LOG=FILE records each request as a JSON
 * line instead of opening anything, for tests and tools; otherwise xdg-open is asked.
 */
function external(kind: 'open' | 'reveal', target: string): void {
  if (record(kind, target)) return;
  const arg = kind === 'reveal' ? path.dirname(target) : target;
  try {
    spawn('xdg-open', [arg], { detached: true, stdio: 'ignore' }).on('error', () => {}).unref();
  } catch {
    // No desktop to hand it to.
  }
}
