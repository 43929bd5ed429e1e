// The main process's updater and the installUpdate operation.
import { startUpdates, type AutoUpdaterLike, type Updater } from '../../lib/updates';
import { SERVER } from '../core/config';
import { send } from '../core/events';
import { host } from '../core/host';
import { stopPlayback } from './playback';
import type { HandlerTable } from './registry';
import { reportError } from './reports';

// Does nothing until the ready sequence starts the real one.
let updater: Updater = { install: async () => {}, check: async () => {}, downloaded: () => false, stop: () => {} };
let autoUpdater: AutoUpdaterLike | undefined;

/** The Electron host hands in electron-updater's autoUpdater before the ready sequence. */
export function useAutoUpdater(obj: AutoUpdaterLike | undefined): void {
  autoUpdater = obj;
}

/** CP_FORCE_UPDATES=1 makes an unpackaged run check, so tests can walk the whole flow. */
export function startUpdater(env: NodeJS.ProcessEnv = process.env): void {
  const p = host();
  updater = startUpdates({
    server: SERVER(),
    send,
    version: p.version,
    isPackaged: p.isPackaged,
    os: p.os,
    openExternal: (url) => p.openExternal(url),
    report: reportError,
    fetch: (url, init) => p.http.fetch(url, init),
    autoUpdater,
    force: env.CP_FORCE_UPDATES === '1',
  });
}

export const currentUpdater = (): Updater => updater;

async function installUpdate(): Promise<true> {
  await stopPlayback();
  await updater.install();
  return true;
}

/**
 * Quits and starts the player again. With an update downloaded, the quit would start its
 * installer while the relaunched player starts too: the installer starts the new version instead.
 */
export async function restartApp(): Promise<void> {
  if (updater.downloaded()) await updater.install(true);
  else host().relaunch();
}

export const updateHandlers: HandlerTable = { installUpdate };
