// The Chromium host's browser: started by the host itself and driven over its DevTools pipe. A
// driver library would cost the start a third of a second to load before the browser could
// even begin its own; the host needs only the protocol. The switches and the page's defaults
// are those the page has always run under.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectPipe, type CdpSession } from './cdp-pipe';

export interface LaunchOptions {
  executablePath: string;
  headless: boolean;
  /** The browser's sandbox; Chromium refuses it only to root. */
  sandbox: boolean;
  /** The host's own switches, after the defaults. */
  args: string[];
  /** The persistent profile; empty: a throwaway one, removed when the browser closes. */
  profileDir: string;
}

export interface HostBrowser {
  /** The browser's own session: permissions, windows, system information. */
  browser: CdpSession;
  /** The session of the window's page. */
  page: CdpSession;
  /** The page's defaults are set: due before it is navigated. */
  ready: Promise<void>;
  pageClosed(): boolean;
  onPageClosed(fn: () => void): void;
  onPageCrashed(fn: () => void): void;
  /** The page's size, and the window's around it. */
  setViewport(size: { width: number; height: number }): Promise<void>;
  /** Closes the browser and resolves once its process has ended, so its profile is free. */
  close(): Promise<void>;
}

/** What the browser's startup writes to its error stream, kept for a launch that fails. */
const STDERR_KEPT = 4096;
/** How long a browser asked to close may take before it is ended. */
const CLOSE_WAIT_MS = 10_000;

const DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
];

/** The switches the page ran under when Playwright started the browser; the popup blocker stays on. */
export const DEFAULT_SWITCHES: readonly string[] = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  `--disable-features=${DISABLED_FEATURES.join(',')}`,
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--enable-unsafe-swiftshader',
  '--disable-stack-profiler',
  '--disable-infobars',
];

const HEADLESS_SWITCHES = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/** Headless there are no desktop fonts to follow: the generic families of a Linux desktop. */
const HEADLESS_FONTS = {
  fontFamilies: { standard: 'Times New Roman', fixed: 'Monospace', serif: 'Times New Roman', sansSerif: 'Arial', cursive: 'Comic Sans MS', fantasy: 'Impact' },
};

export async function launchBrowser(options: LaunchOptions): Promise<HostBrowser> {
  const throwaway = options.profileDir ? '' : fs.mkdtempSync(path.join(os.tmpdir(), 'lumivale-profile-'));
  const args = [
    ...DEFAULT_SWITCHES,
    ...(options.headless ? HEADLESS_SWITCHES : []),
    ...(options.sandbox ? [] : ['--no-sandbox']),
    ...options.args,
    `--user-data-dir=${options.profileDir || throwaway}`,
    '--remote-debugging-pipe',
    'about:blank',
  ];
  // A process group of its own: a Ctrl+C in the terminal reaches the host, which closes it.
  const proc = spawn(options.executablePath, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  let stderr = '';
  proc.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_KEPT)));
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const failed = new Promise<never>((_, reject) => {
    proc.once('error', (err) => reject(new Error(`the browser could not start: ${err.message}`)));
    void exited.then(() => reject(new Error(`the browser ended at its start (${proc.exitCode ?? proc.signalCode}):\n${stderr}`)));
  });
  failed.catch(() => {});
  // The browser goes with the host, however the host ends; its pipe closing ends it too.
  const killOnExit = (): void => {
    try {
      if (proc.pid && proc.exitCode === null && proc.signalCode === null) process.kill(-proc.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  process.on('exit', killOnExit);
  const removeThrowaway = (): void => {
    if (throwaway) fs.rmSync(throwaway, { recursive: true, force: true, maxRetries: 2 });
  };
  void exited.then(() => {
    process.off('exit', killOnExit);
    removeThrowaway();
  });

  const cdp = connectPipe(proc);
  const { browser } = cdp;
  let closed = false;
  const closedFns: (() => void)[] = [];
  const crashedFns: (() => void)[] = [];
  const pageGone = (): void => {
    if (closed) return;
    closed = true;
    for (const fn of closedFns) fn();
  };
  try {
    const targetId = await Promise.race([firstPage(browser), failed]);
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
    const page = cdp.session(sessionId);
    browser.on('Target.targetDestroyed', (e) => {
      if (e.targetId === targetId) pageGone();
    });
    browser.on('Target.targetCrashed', (e) => {
      if (e.targetId === targetId) for (const fn of crashedFns) fn();
    });
    // A window the page opened is closed unseen; pages other tools open are not the host's.
    browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.openerId === targetId) void browser.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
    });
    void cdp.gone.then(pageGone);
    // A dialog the page raises would hold it: dismissed, as the page keeps its own dialogs; a
    // question before unloading lets the page go.
    page.on('Page.javascriptDialogOpening', (e) => void page.send('Page.handleJavaScriptDialog', { accept: e.type === 'beforeunload' }).catch(() => {}));
    const ready = Promise.all([
      browser.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
      page.send('Page.enable'),
      // The page behaves as the focused window whether or not the desktop gives it the focus.
      page.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      options.headless ? page.send('Page.setFontFamilies', HEADLESS_FONTS) : null,
    ]).then(() => undefined);
    ready.catch(() => {});
    return {
      browser,
      page,
      ready,
      pageClosed: () => closed,
      onPageClosed: (fn) => void closedFns.push(fn),
      onPageCrashed: (fn) => void crashedFns.push(fn),
      setViewport: async ({ width, height }) => {
        // The window's frame around the page, as the browser draws it.
        const frame = options.headless ? { width: 0, height: 87 } : { width: 8, height: 131 };
        const window = await page.send('Browser.getWindowForTarget').catch(() => null);
        await Promise.all([
          window ? browser.send('Browser.setWindowBounds', { windowId: window.windowId, bounds: { width: width + frame.width, height: height + frame.height } }).catch(() => {}) : null,
          page.send('Emulation.setDeviceMetricsOverride', {
            mobile: false,
            width,
            height,
            screenWidth: width,
            screenHeight: height,
            deviceScaleFactor: 1,
            screenOrientation: { angle: 0, type: 'landscapePrimary' },
          }),
        ]);
      },
      close: async () => {
        if (proc.exitCode !== null || proc.signalCode !== null) return;
        await browser.send('Browser.close').catch(() => {});
        const timer = setTimeout(killOnExit, CLOSE_WAIT_MS);
        await exited;
        clearTimeout(timer);
      },
    };
  } catch (err) {
    killOnExit();
    if (proc.pid) await exited;
    throw err;
  }
}

/** The window the browser opened at its start, as soon as it is there. */
async function firstPage(browser: CdpSession): Promise<string> {
  const created = new Promise<string>((resolve) => {
    browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page') resolve(targetInfo.targetId);
    });
  });
  // Both go out at once: the browser answers them in order, once it is up.
  const [, { targetInfos }] = await Promise.all([browser.send('Target.setDiscoverTargets', { discover: true }), browser.send('Target.getTargets')]);
  const open = targetInfos.find((t) => t.type === 'page');
  return open ? open.targetId : created;
}
