/*
 * Tests the update feature along its two routes: a version document fetched from a local academy
 * server, whose address is opened on install, and the electron-updater package used on Windows.
 * Timers run on a fake clock while requests use real sockets, so a test moves the clock to start a
 * check and then waits for the I/O separately, or awaits check() directly. Results are read from
 * what the test platform records, or from callbacks passed straight to startUpdates. The server is
 * shared between tests, while the platform, the configuration and the chosen package are set anew
 * before each one.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { NoOpLogger, NsisUpdater, type AppUpdater } from 'electron-updater';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { startAcademy, type Academy } from '../tools/academy/server';
import { newer, startUpdates, type AutoUpdaterLike } from '../src/lib/updates';
import { useStrictSignatureCheck } from '../src/hosts/electron/update-signature';
import type { UpdateState } from '../src/shared/types';
import { initConfig } from '../src/main/core/config';
import { lessonFile } from '../src/main/features/library';
import { currentSession, playbackHandlers, stopPlayback } from '../src/main/features/playback';
import { loadSettings } from '../src/main/stores/settings';
import { currentUpdater, restartApp, startUpdater, updateHandlers, useAutoUpdater } from '../src/main/features/updater';
import { eventsOf, useTestPlatform, type TestPlatform } from './support/platform';

const FOUR_HOURS = 4 * 60 * 60 * 1000;

let academy: Academy;
let p: TestPlatform;

beforeAll(async () => {
  academy = await startAcademy();
});
afterAll(async () => {
  await academy.close();
});
beforeEach(() => {
  // Only the updater's own timers are faked; fetch keeps its real sockets.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  // Emptied in place because the array belongs to the server, which outlives the single test;
  // requests of earlier tests would otherwise be counted.
  academy.received.requests.length = 0;
  p = useTestPlatform();
  initConfig({ CP_SERVER: academy.url });
  // Takes back the package an earlier test may have handed over, so a test starts without one
  // unless it sets its own.
  useAutoUpdater(undefined);
});
afterEach(async () => {
  // Clears the fake clock's timers, such as a pending four-hour check, and so has to come before
  // the real timers return.
  vi.clearAllTimers();
  vi.useRealTimers();
  await stopPlayback();
});

/**
 * Only the paths under the update address count, since playback or other features may talk to the
 * same server.
 */
const updateRequests = (): string[] => academy.received.requests.map((r) => r.path).filter((path) => path.startsWith('/v1/updates'));
const installUpdate = async (): Promise<unknown> => updateHandlers.installUpdate!({});

/** Lets real I/O run until the condition holds; the fake clock does not move meanwhile. */
async function until(condition: () => boolean): Promise<void> {
  // setImmediate is not among the faked functions, so each turn lets sockets progress. The limit
  // of 5000 turns makes a condition that stays false end in the failed expectation below instead
  // of a hang.
  for (let i = 0; i < 5000 && !condition(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}

describe('newer', () => {
  // Pieces are compared from the left as numbers: 0.3.10 beats 0.3.7 because 10 > 7, though as
  // text "10" sorts before "7". In 0.4.0 against 0.3.99 the 4 > 3 decides before 0 and 99 are
  // looked at.
  it.each([
    ['a later patch, compared as numbers', '0.3.10', '0.3.7', true],
    ['missing pieces count as 0', '1.0', '1.0.0', false],
    ['pieces after the third are ignored', '1.2.3.9', '1.2.3', false],
    ['a later major', '2', '1.9.9', true],
    ['a piece that is not a number counts as 0', '1.x', '1.0', false],
    ['an older version', '0.3.6', '0.3.7', false],
    ['the same version', '0.3.7', '0.3.7', false],
    ['a later minor beats a larger patch', '0.4.0', '0.3.99', true],
  ])('%s: newer(%s, %s) is %s', (_name, a, b, expected) => {
    expect(newer(a, b)).toBe(expected);
  });
});

describe('in a development run', () => {
  it('never asks the update address and never raises an event', async () => {
    // Offers a version far above the running 0.3.7, so the silence checked below cannot come from
    // having nothing newer to announce.
    academy.setVersion({ version: '9.9.9', download_url: 'https://academy.example/get', mirror_url: '' });
    // The test platform is not packaged and CP_FORCE_UPDATES is absent, which together make this a
    // development run.
    startUpdater({});
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(FOUR_HOURS * 2);
    await currentUpdater().check();
    // The handler answers true even when there is nothing to install, so true alone does not prove
    // that an address was opened.
    expect(await installUpdate()).toBe(true);
    expect(updateRequests()).toEqual([]);
    expect(eventsOf(p, 'updateState')).toEqual([]);
    expect(p.opened).toEqual([]);
  });
});

describe('the version document (systems other than Windows)', () => {
  it('announces a newer version after 5 s and every 4 hours, and opens its https address on install', async () => {
    academy.setVersion({ version: '0.4.0', download_url: 'https://academy.example/get/0.4.0', mirror_url: 'https://mirror.example/0.4.0' });
    // Forces the updater on in an unpackaged run; the test platform's os is linux, which selects
    // the version document.
    startUpdater({ CP_FORCE_UPDATES: '1' });
    // One millisecond short of the 5 s delay, so the next step of 1 ms pins the moment of the
    // first check.
    await vi.advanceTimersByTimeAsync(4999);
    expect(updateRequests()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Moving the clock only starts the request. Its answer arrives over a real socket, so the
    // event has to be waited for.
    await until(() => eventsOf(p, 'updateState').length === 1);
    expect(updateRequests()).toEqual(['/v1/updates/version.json']);
    expect(eventsOf(p, 'updateState')).toEqual([{ state: 'available', version: '0.4.0' }]);

    await vi.advanceTimersByTimeAsync(FOUR_HOURS);
    // The second check finds the same 0.4.0 and announces it again: an event is raised per
    // successful check, not once per version.
    await until(() => eventsOf(p, 'updateState').length === 2);

    expect(await installUpdate()).toBe(true);
    expect(p.opened).toEqual(['https://academy.example/get/0.4.0']);
  });

  // The last column is the address that must open, or null for none. In the script row the mirror
  // is a good https address and still stays unused: the mirror steps in for an empty first
  // address, not for a refused one.
  it.each([
    ['the mirror when the first address is empty', { download_url: '', mirror_url: 'https://mirror.example/0.4.0' }, 'https://mirror.example/0.4.0'],
    ['nothing for a plain http address', { download_url: 'http://academy.example/get', mirror_url: '' }, null],
    ['nothing for a file address', { download_url: 'file:///etc/passwd', mirror_url: '' }, null],
    ['nothing for a script address', { download_url: 'javascript:alert(1)', mirror_url: 'https://mirror.example/0.4.0' }, null],
    ['nothing for a program on the disk', { download_url: 'C:\\Windows\\System32\\calc.exe', mirror_url: '' }, null],
    ['nothing without any address', { download_url: '', mirror_url: '' }, null],
  ])('opens %s', async (_name, urls, expected) => {
    academy.setVersion({ version: '0.4.0', ...urls });
    startUpdater({ CP_FORCE_UPDATES: '1' });
    await currentUpdater().check();
    // Without a usable address the newer version is not even announced, so the page is not offered
    // an update that it could not open.
    expect(eventsOf(p, 'updateState')).toEqual(expected ? [{ state: 'available', version: '0.4.0' }] : []);
    expect(await installUpdate()).toBe(true);
    expect(p.opened).toEqual(expected ? [expected] : []);
  });

  it('ends the playing lesson before it opens the download address', async () => {
    loadSettings();
    const file = lessonFile('v101');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Puts a small file where the library looks for lesson v101, so that play has something on
    // disk to start from.
    fs.writeFileSync(file, Buffer.alloc(64, 1));
    await playbackHandlers.play!({ lessonId: 'v101' });
    // Guards the test itself: had no lesson started, the null recorded later would prove nothing.
    expect(currentSession()).not.toBeNull();
    academy.setVersion({ version: '0.4.0', download_url: 'https://academy.example/get/0.4.0', mirror_url: '' });
    startUpdater({ CP_FORCE_UPDATES: '1' });
    await currentUpdater().check();
    const playingWhenOpened: unknown[] = [];
    // Notes the session at the very moment of opening. Looking after installUpdate returned would
    // show that playback ended, but not that it ended first. The push to p.opened is repeated
    // because this replaces the platform's own recorder.
    p.openExternal = (url) => {
      playingWhenOpened.push(currentSession());
      p.opened.push(url);
    };
    expect(await installUpdate()).toBe(true);
    expect(playingWhenOpened).toEqual([null]);
    expect(p.opened).toEqual(['https://academy.example/get/0.4.0']);
  });

  it('stays quiet for the running version and keeps the address of the last newer one', async () => {
    academy.setVersion({ version: '0.4.0', download_url: 'https://academy.example/get/0.4.0', mirror_url: '' });
    startUpdater({ CP_FORCE_UPDATES: '1' });
    await currentUpdater().check();
    // Equal to the running version, hence not newer. This answer must neither raise a second event
    // nor overwrite the 0.4.0 address already held.
    academy.setVersion({ version: '0.3.7', download_url: 'https://academy.example/get/0.3.7', mirror_url: '' });
    await currentUpdater().check();
    expect(eventsOf(p, 'updateState')).toEqual([{ state: 'available', version: '0.4.0' }]);
    await installUpdate();
    expect(p.opened).toEqual(['https://academy.example/get/0.4.0']);
  });

  it('swallows a server that fails or answers something else than the document', async () => {
    startUpdater({ CP_FORCE_UPDATES: '1' });
    // Fails one request only, so the first check meets a 500 and the second, after the server is
    // closed, meets a refused connection.
    academy.fault({ path: '/v1/updates', status: 500, code: 'server_error', times: 1 });
    await expect(currentUpdater().check()).resolves.toBeUndefined();
    await academy.close();
    await expect(currentUpdater().check()).resolves.toBeUndefined();
    // Later tests and afterAll need a running server. Its address may differ from the old one,
    // which is why beforeEach reads academy.url anew each time.
    academy = await startAcademy();
    expect(eventsOf(p, 'updateState')).toEqual([]);
  });
});

/** A recording stand-in for electron-updater's autoUpdater, on a real EventEmitter. */
function fakeAutoUpdater(checkFails = false) {
  const emitter = new EventEmitter();
  const calls: { feeds: unknown[]; checks: number; installs: unknown[][] } = { feeds: [], checks: 0, installs: [] };
  // The members are added to the emitter itself, so listeners and settings share one object as in
  // the real package. Both auto flags begin as false, so finding them true later shows that
  // startUpdates set them.
  const au = Object.assign(emitter, {
    logger: {} as object | null,
    autoDownload: false,
    autoInstallOnAppQuit: false,
    setFeedURL: (options: { provider: 'generic'; url: string }) => void calls.feeds.push(options),
    checkForUpdates: async () => {
      // Counted before the possible throw, so failed checks are included in the number.
      calls.checks += 1;
      if (checkFails) throw new Error('net::ERR_CONNECTION_REFUSED');
      return null;
    },
    quitAndInstall: (...args: unknown[]) => void calls.installs.push(args),
  });
  return { au: au as typeof au & AutoUpdaterLike, calls };
}

describe('the Windows auto-update package', () => {
  it('fits the real electron-updater Windows updater: its settings take, and its own events reach the page', () => {
    // A check on types alone: it fails in the type checker when the real updater no longer fits
    // the interface, and does nothing at run time.
    expectTypeOf<AppUpdater>().toExtend<AutoUpdaterLike>();
    // Stands in for Electron's app, which does not exist under the test runner; its folders lie in
    // the temporary home, and quit and relaunch do nothing.
    const app = {
      version: '0.3.7', name: 'LUMIVALE Player', isPackaged: true, appUpdateConfigPath: path.join(p.root, 'app-update.yml'),
      userDataPath: p.paths.userData, baseCachePath: p.root, whenReady: async () => {}, relaunch: () => {}, quit: () => {}, onQuit: () => {},
    };
    const au = new NsisUpdater(null, app);
    const sent: UpdateState[] = [];
    const reports: string[] = [];
    startUpdates({
      server: academy.url,
      send: (_event, payload) => void sent.push(payload),
      version: '0.3.7',
      isPackaged: true,
      os: 'win32',
      // Throws when called, because on this route neither fetch nor openExternal may be used.
      fetch: () => expect.unreachable('the package fetches for itself'),
      openExternal: () => expect.unreachable('Windows installs through the package'),
      report: (text) => void reports.push(text),
      autoUpdater: useStrictSignatureCheck(au),
    });
    // The logger the updater keeps is the one that reports, not its silent one.
    expect(au.logger).not.toBeInstanceOf(NoOpLogger);
    au.logger?.warn('Cannot verify signature');
    expect(au.verifyUpdateCodeSignature).not.toBe(new NsisUpdater(null, app).verifyUpdateCodeSignature);
    expect({ autoDownload: au.autoDownload, autoInstallOnAppQuit: au.autoInstallOnAppQuit }).toEqual({ autoDownload: true, autoInstallOnAppQuit: true });
    // An EventEmitter throws on "error" when nobody listens, so not throwing shows that a listener
    // is attached.
    expect(() => au.emit('error', new Error('sha512 checksum mismatch'))).not.toThrow();
    expect(reports).toEqual(['Update warning: Cannot verify signature', 'Update failed: sha512 checksum mismatch']);
    // Only the fields the player reads.
    const events = au as unknown as EventEmitter;
    // The percentage is cut down, not rounded: 99.9 becomes 99, so the page does not show 100
    // before the download is reported ready.
    events.emit('download-progress', { percent: 99.9 });
    events.emit('update-downloaded', { version: '0.4.0' });
    expect(sent).toEqual([{ state: 'downloading', percent: 99 }, { state: 'ready', version: '0.4.0' }]);
  });

  it('is fed from the update address, downloads itself and reports whole percentages and the ready version', async () => {
    // Makes each check reject, so the count of 2 further down shows that a failed first check does
    // not end the schedule.
    const { au, calls } = fakeAutoUpdater(true);
    const sent: UpdateState[] = [];
    startUpdates({
      server: 'https://academy.example/',
      send: (_event, payload) => void sent.push(payload),
      version: '0.3.7',
      isPackaged: true,
      os: 'win32',
      fetch: () => expect.unreachable('the package fetches for itself'),
      openExternal: () => expect.unreachable('Windows installs through the package'),
      autoUpdater: au,
    });
    // The server address ends in a slash, yet the feed has a single slash before v1.
    expect(calls.feeds).toEqual([{ provider: 'generic', url: 'https://academy.example/v1/updates' }]);
    expect({ autoDownload: au.autoDownload, autoInstallOnAppQuit: au.autoInstallOnAppQuit }).toEqual({ autoDownload: true, autoInstallOnAppQuit: true });

    await vi.advanceTimersByTimeAsync(5000);
    await vi.advanceTimersByTimeAsync(FOUR_HOURS);
    expect(calls.checks).toBe(2);

    au.emit('download-progress', { percent: 42.6, total: 100, transferred: 42, delta: 1, bytesPerSecond: 1 });
    // Leaves no trace in sent: the page hears about progress and readiness, while a failure is not
    // passed on to it.
    au.emit('error', new Error('sha512 checksum mismatch'));
    au.emit('update-downloaded', { version: '0.4.0' });
    expect(sent).toEqual([{ state: 'downloading', percent: 42 }, { state: 'ready', version: '0.4.0' }]);
  });

  it('reports what the updater logs as warnings or errors: failed checks, downloads, signature refusals', () => {
    const { au } = fakeAutoUpdater();
    const reports: string[] = [];
    startUpdates({
      server: 'https://academy.example/',
      send: () => {},
      version: '0.3.7',
      isPackaged: true,
      os: 'win32',
      fetch: () => expect.unreachable('the package fetches for itself'),
      openExternal: () => {},
      report: (text) => void reports.push(text),
      autoUpdater: au,
    });
    // The leading "Error: " is dropped and only the first line is kept, so "raw info" is missing
    // from the report.
    au.logger?.error('Error: New version 0.4.0 is not signed by the application owner: update is signed by another publisher\nraw info');
    au.logger?.warn('install call ignored');
    au.logger?.error('Cannot download differentially');
    // Information lines are not reported, which is why four log calls give three reports.
    au.logger?.info('Checking for update');
    expect(reports).toEqual([
      'Update failed: New version 0.4.0 is not signed by the application owner: update is signed by another publisher',
      'Update warning: install call ignored',
      'Update failed: Cannot download differentially',
    ]);
  });

  it('a restart with an update downloaded goes through the installer, which starts the new version, never a relaunch beside it', async () => {
    const { au, calls } = fakeAutoUpdater();
    useAutoUpdater(au);
    const packaged = useTestPlatform();
    // Set before startUpdater, since the system and the packaged flag decide whether the package
    // handed over above is used.
    Object.assign(packaged, { os: 'win32', isPackaged: true });
    startUpdater({});
    // Nothing has been downloaded yet, so this restart is a plain relaunch and the installer stays
    // untouched.
    await restartApp();
    expect(packaged.relaunches).toBe(1);
    expect(calls.installs).toEqual([]);
    au.emit('update-downloaded', { version: '0.4.0' });
    await restartApp();
    expect(packaged.relaunches).toBe(1);
    // The arguments of quitAndInstall are silent and run afterwards: a restart installs without
    // showing the installer, then starts the new version. The relaunch count stays at 1, so the
    // old version is not started beside it.
    expect(calls.installs).toEqual([[true, true]]);
  });

  it('installUpdate restarts into the update, not silently, through the host-given package', async () => {
    const { au, calls } = fakeAutoUpdater();
    useAutoUpdater(au);
    const packaged = useTestPlatform();
    Object.assign(packaged, { os: 'win32', isPackaged: true });
    startUpdater({});
    expect(await installUpdate()).toBe(true);
    // Here the first argument is false, so the student sees the installer, unlike in restartApp,
    // which passes true. The second again starts the player afterwards.
    expect(calls.installs).toEqual([[false, true]]);
    expect(packaged.opened).toEqual([]);
  });
});
