// Update checks: the Windows auto-update package where the host hands one in, the
// version document everywhere else. Host-agnostic: nothing here imports Electron.
import type { UpdateState } from '../shared/types';
import { openableUrl } from './addresses';
import { guardedFetch, readLimited } from './guarded-fetch';

export const UPDATE_PATH = '/v1/updates';
export const VERSION_DOCUMENT = 'version.json';
export const FIRST_CHECK_MS = 5000;
export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;
const FETCH_TIMEOUT_MS = 15000;
// The version document is a few fields.
const MAX_DOCUMENT_BYTES = 64 << 10;

/** electron-updater's logger: what it says is the only trace of a failed update on a student's computer. */
export interface UpdateLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

/** What is used of electron-updater's autoUpdater; the Electron host passes the real one. */
export interface AutoUpdaterLike {
  logger: UpdateLogger | null;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  on(event: 'download-progress', listener: (info: { percent: number }) => void): unknown;
  on(event: 'update-downloaded', listener: (info: { version: string }) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

export interface Updater {
  /** Quits into the new version; `silent` installs without the installer's pages. */
  install(silent?: boolean): Promise<void>;
  check(): Promise<void>;
  /** True once an update waits to be installed at the next quit. */
  downloaded(): boolean;
  /** Ends the timed checks. */
  stop(): void;
}

export interface UpdateOptions {
  /** The server base address, without a trailing slash. */
  server: string;
  send(event: 'updateState', payload: UpdateState): void;
  /** The running application's version. */
  version: string;
  isPackaged: boolean;
  os: NodeJS.Platform;
  openExternal(url: string): void;
  /** The host's network, for the version document. */
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** Error reports: failed checks, downloads, signature checks and installs. */
  report?(text: string): void;
  autoUpdater?: AutoUpdaterLike;
  /** Checks in an unpackaged run too (tests of the whole flow). */
  force?: boolean;
}

const idle: Updater = { install: async () => {}, check: async () => {}, downloaded: () => false, stop: () => {} };

export function startUpdates(options: UpdateOptions): Updater {
  if (!options.isPackaged && !options.force) return idle;
  const url = options.server.replace(/\/+$/, '') + UPDATE_PATH;
  // Windows without the package (a development host) still learns of new versions.
  const updater = options.os === 'win32' && options.autoUpdater
    ? packageUpdater(options.autoUpdater, url, options.send, options.report ?? (() => {}))
    : documentUpdater(url, options);
  const first = setTimeout(() => void updater.check(), FIRST_CHECK_MS).unref();
  const every = setInterval(() => void updater.check(), CHECK_EVERY_MS).unref();
  return {
    ...updater,
    stop: () => {
      clearTimeout(first);
      clearInterval(every);
    },
  };
}

const firstLine = (value: unknown): string =>
  (value instanceof Error ? value.message : String(value)).split('\n')[0].replace(/^(Error: )+/, '').slice(0, 200);

function packageUpdater(au: AutoUpdaterLike, url: string, send: UpdateOptions['send'], report: (text: string) => void): Omit<Updater, 'stop'> {
  let ready = false;
  au.logger = {
    info: () => {},
    warn: (message) => report(`Update warning: ${firstLine(message)}`),
    error: (message) => report(`Update failed: ${firstLine(message)}`),
  };
  au.autoDownload = true;
  au.autoInstallOnAppQuit = true;
  au.setFeedURL({ provider: 'generic', url });
  // Rounded down, so the bar never reads 100 % before the download has ended.
  au.on('download-progress', (info) => send('updateState', { state: 'downloading', percent: Math.floor(Number(info?.percent) || 0) }));
  au.on('update-downloaded', (info) => {
    ready = true;
    send('updateState', { state: 'ready', version: String(info?.version ?? '') });
  });
  // Without a listener the emitter would throw; electron-updater writes every error to its
  // logger, which reports it, and a failed check simply waits for the next one.
  au.on('error', () => {});
  return {
    check: async () => {
      try {
        await au.checkForUpdates();
      } catch {
        // Reported through 'error' as well; nothing to show.
      }
    },
    // The installer starts the new version itself: no relaunch of ours races it.
    install: async (silent = false) => au.quitAndInstall(silent, true),
    downloaded: () => ready,
  };
}

function documentUpdater(url: string, options: UpdateOptions): Omit<Updater, 'stop'> {
  let download: string | null = null;
  return {
    check: async () => {
      try {
        const res = await guardedFetch(`${url}/${VERSION_DOCUMENT}`, { cache: 'no-store', signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) }, true, options.fetch);
        if (!res.ok) {
          await res.body?.cancel().catch(() => {});
          return;
        }
        const found = readVersionDocument(JSON.parse((await readLimited(res, MAX_DOCUMENT_BYTES)).toString('utf8')));
        if (!found || !newer(found.version, options.version)) return;
        download = found.url;
        options.send('updateState', { state: 'available', version: found.version });
      } catch {
        // Offline or a bad document: the next timer tick tries again.
      }
    },
    install: async () => {
      const address = openableUrl(download);
      if (address) options.openExternal(address);
    },
    // The student installs from the download address; nothing waits for a quit.
    downloaded: () => false,
  };
}

/** The newest version and the address to fetch it from; null when either is missing. */
function readVersionDocument(doc: unknown): { version: string; url: string } | null {
  if (!doc || typeof doc !== 'object') return null;
  const d = doc as Record<string, unknown>;
  const version = typeof d.version === 'string' || typeof d.version === 'number' ? String(d.version) : '';
  const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
  // The address comes from the network and the system opens whatever it names.
  const url = openableUrl(text(d.download_url) || text(d.mirror_url));
  if (!version || !url) return null;
  return { version, url };
}

/** Whether version a is newer than b, by their first three numeric pieces. */
export function newer(a: unknown, b: unknown): boolean {
  const pieces = (v: unknown): number[] => {
    const parts = String(v).split('.');
    return [0, 1, 2].map((i) => {
      const n = Number(parts[i]);
      return Number.isFinite(n) ? n : 0;
    });
  };
  const pa = pieces(a);
  const pb = pieces(b);
  for (let i = 0; i < 3; i += 1) {
    if (pa[i] !== pb[i]) return pa[i] > pb[i];
  }
  return false;
}
