// The Electron host on each desktop system, against the recorded fake as the real modules
// behave there: secure storage, relaunch, quit and shutdown, screen lock, the lessons folder,
// and a page process that dies.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeElectron, type FakeElectron, type FakeOptions } from './support/fake-electron';
import { useAcademy } from './support/academy';
import { createElectronPlatform, relaunchOptions, type HostProcess } from '../src/hosts/electron/platform';
import { start } from '../src/main/app';
import { channelOf } from '../src/shared/bridge';
import { credsFile, getAuth, sessionFile, setAuth } from '../src/main/stores/session';
import { currentSettings } from '../src/main/stores/settings';
import { progressFile, progressHandlers } from '../src/main/features/progress';
import { lessonFile } from '../src/main/features/library';
import { currentSession, playbackHandlers, stopPlayback } from '../src/main/features/playback';

type Fn = (...args: unknown[]) => unknown;
const academy = useAcademy();
const DEMO = { email: 'demo@lumivale.test', password: 'demo1234' };

const proc = (os: NodeJS.Platform, env: NodeJS.ProcessEnv = {}): HostProcess => ({ os, env, argv: ['/tmp/.mount_x/lumivale-player', '--flag'] });

/** A whole start of the player on the fake, pointed at the demo academy, through to ready. */
async function startOn(options: FakeOptions & { env?: NodeJS.ProcessEnv } = {}): Promise<FakeElectron> {
  const fake = createFakeElectron(options);
  process.env.CP_SERVER = academy.current().url;
  const platform = createElectronPlatform(fake.modules, '/preload.js', proc(fake.platform, { ...options.env }));
  expect(start(platform)).toBe(true);
  await fake.ready();
  return fake;
}

/** Calls an operation as the main window's main frame does. */
async function call(fake: FakeElectron, op: string, args: unknown = {}): Promise<{ ok: boolean; data?: unknown; code?: string }> {
  const wc = fake.record.windows[0].wc;
  const handle = fake.record.handles.get(channelOf(op as never)) as Fn;
  return (await handle({ sender: wc, senderFrame: wc.mainFrame }, args)) as { ok: boolean; data?: unknown };
}

afterEach(async () => {
  vi.useRealTimers();
  await stopPlayback();
  setAuth(null);
  delete process.env.CP_SERVER;
});

describe('secure storage', () => {
  it.each([
    ['Linux with a keyring', { platform: 'linux', keyring: true }, true],
    ['Linux without a keyring', { platform: 'linux', keyring: false }, false],
    ['Linux on the built-in password', { platform: 'linux', keyring: 'basic_text' }, false],
    ['Windows', { platform: 'win32' }, true],
    ['macOS', { platform: 'darwin' }, true],
  ] as [string, FakeOptions, boolean][])('%s: secure storage as the system has it, once ready', async (_name, options, available) => {
    const fake = createFakeElectron(options);
    const p = createElectronPlatform(fake.modules, '/preload.js', proc(fake.platform));
    await fake.ready();
    expect(p.secureStorageAvailable()).toBe(available);
    if (available) expect(p.decrypt(p.encrypt('secret'))).toBe('secret');
    else expect(() => p.encrypt('secret')).toThrow();
  });

  it('on Linux without a keyring signs in for this run only, writing nothing, and says so to the page', async () => {
    const fake = await startOn({ platform: 'linux', keyring: false });
    expect(await call(fake, 'status')).toEqual({ ok: true, data: { signedIn: false, canRemember: false } });
    expect(await call(fake, 'login', { ...DEMO, remember: true })).toMatchObject({ ok: true, data: { user: { email: DEMO.email } } });
    expect(getAuth()).toMatchObject({ remember: false });
    expect(fs.existsSync(sessionFile())).toBe(false);
    expect(fs.existsSync(credsFile())).toBe(false);
    expect(await call(fake, 'accounts')).toEqual({ ok: true, data: [] });
    // The sign-in went through Electron's net, not Node's network.
    const net = fake.modules.net as unknown as { record: { requests: { url: string }[] } };
    expect(net.record.requests.map((r) => new URL(r.url).pathname)).toContain('/v1/login');
  });
});

describe('relaunch', () => {
  it.each([
    ['a packaged AppImage', proc('linux', { APPIMAGE: '/home/s/LUMIVALE.AppImage' }), true, { execPath: '/home/s/LUMIVALE.AppImage', args: ['--flag'] }],
    ['the deb (no AppImage)', proc('linux'), true, {}],
    ['a development run beside an AppImage', proc('linux', { APPIMAGE: '/home/s/Other.AppImage' }), false, {}],
    ['Windows, whatever the environment says', proc('win32', { APPIMAGE: '/x' }), true, {}],
  ])('from %s', (_name, p, packaged, expected) => {
    expect(relaunchOptions(p, packaged)).toEqual(expected);
  });

  it('inside an AppImage goes through the AppImage and quits through the quit path', async () => {
    const fake = createFakeElectron({ platform: 'linux', isPackaged: true });
    const p = createElectronPlatform(fake.modules, '/preload.js', proc('linux', { APPIMAGE: '/home/s/LUMIVALE.AppImage' }));
    p.relaunch();
    expect(fake.record.relaunched).toEqual([{ execPath: '/home/s/LUMIVALE.AppImage', args: ['--flag'] }]);
    expect(fake.record.quit).toBe(1);
  });
});

describe('quitting', () => {
  it('holds the quit once, until the quit steps have settled', async () => {
    const fake = createFakeElectron({ platform: 'linux' });
    const p = createElectronPlatform(fake.modules, '/preload.js', proc('linux'));
    let finish: () => void = () => {};
    let runs = 0;
    p.onBeforeQuit(() => {
      runs += 1;
      return new Promise<void>((resolve) => (finish = resolve));
    });
    const quits: number[] = [];
    fake.app.on('quit', () => quits.push(1));
    expect(fake.requestQuit()).toBe(false);
    await new Promise((r) => setImmediate(r));
    expect(quits).toEqual([]);
    finish();
    await new Promise((r) => setImmediate(r));
    expect(quits).toEqual([1]);
    expect(runs).toBe(1);
  });

  it.each([
    ['Windows log-off or shutdown', 'win32' as const, (f: FakeElectron) => f.record.windows[0].emit('session-end', { reasons: ['shutdown'] })],
    ['Linux shutdown', 'linux' as const, (f: FakeElectron) => expect(f.systemEvent('shutdown')).toBe(true)],
    ['macOS shutdown', 'darwin' as const, (f: FakeElectron) => expect(f.systemEvent('shutdown')).toBe(true)],
  ])('%s: sends the last report, saves progress and drops an unremembered session', async (_name, platform, end) => {
    const fake = await startOn({ platform });
    expect(await call(fake, 'login', { ...DEMO, remember: false })).toMatchObject({ ok: true });
    expect(fs.existsSync(sessionFile())).toBe(true);
    const file = lessonFile('v101');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'x');
    await playbackHandlers.play!({ lessonId: 'v101' });
    const before = academy.current().received.progress.length;
    progressHandlers.position!({ lessonId: 'v101', pos: 12, duration: 100, paused: false, ended: false });
    end(fake);
    expect(fs.existsSync(sessionFile())).toBe(false);
    expect(JSON.parse(fs.readFileSync(progressFile(), 'utf8')).v101).toMatchObject({ pos: 12 });
    await vi.waitFor(() => expect(academy.current().received.progress.length).toBe(before + 1));
  });

  it('on Windows the power monitor has no shutdown notice to listen for', async () => {
    const fake = await startOn({ platform: 'win32' });
    expect(fake.systemEvent('shutdown')).toBe(false);
    expect(fake.powerMonitor.listenerCount('shutdown')).toBe(0);
  });
});

describe('screen lock', () => {
  it.each(['darwin', 'win32'] as const)('%s: the lock notice ends playback', async (platform) => {
    const fake = createFakeElectron({ platform });
    const p = createElectronPlatform(fake.modules, '/preload.js', proc(platform));
    const locks: number[] = [];
    p.onLock(() => locks.push(1), () => true);
    expect(fake.systemEvent('lock-screen')).toBe(true);
    expect(locks).toEqual([1]);
  });

  it('Linux: no lock notice arrives, so the idle state is watched while playing, once per lock', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const fake = createFakeElectron({ platform: 'linux' });
    const p = createElectronPlatform(fake.modules, '/preload.js', proc('linux'));
    const locks: number[] = [];
    let playing = false;
    p.onLock(() => locks.push(1), () => playing);
    expect(fake.systemEvent('lock-screen')).toBe(false);
    fake.idleState = 'locked';
    vi.advanceTimersByTime(10_000);
    expect(locks).toEqual([]);
    playing = true;
    vi.advanceTimersByTime(15_000);
    expect(locks).toEqual([1]);
    fake.idleState = 'active';
    vi.advanceTimersByTime(5000);
    fake.idleState = 'locked';
    vi.advanceTimersByTime(5000);
    expect(locks).toEqual([1, 1]);
  });

  it('Linux: a lock while a lesson plays ends it', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const fake = await startOn({ platform: 'linux' });
    const file = lessonFile('v101');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'x');
    await playbackHandlers.play!({ lessonId: 'v101' });
    fake.idleState = 'locked';
    vi.advanceTimersByTime(5000);
    await vi.waitFor(() => expect(currentSession()).toBeNull());
  });
});

describe('the built-in lessons folder', () => {
  it.each(['win32', 'darwin', 'linux'] as const)('of a new install on %s is the videos folder\'s own, named for the academy', async (platform) => {
    const fake = await startOn({ platform });
    expect(currentSettings().libraryDir).toBe(path.join(fake.modules.app.getPath('videos'), 'LUMIVALE ACADEMY'));
  });

  it('on Windows, with lessons already in the local application data, stays there, out of the roaming profile', async () => {
    const fake = createFakeElectron({ platform: 'win32' });
    const local = path.join(fake.root, 'AppData', 'Local');
    fs.mkdirSync(path.join(local, 'LUMIVALE Player', 'Lessons'), { recursive: true });
    process.env.CP_SERVER = academy.current().url;
    expect(start(createElectronPlatform(fake.modules, '/preload.js', proc('win32', { LOCALAPPDATA: local })))).toBe(true);
    await fake.ready();
    expect(currentSettings().libraryDir).toBe(path.join(local, 'LUMIVALE Player', 'Lessons'));
  });

  it('on Windows an existing settings file keeps its folders', async () => {
    const fake = createFakeElectron({ platform: 'win32' });
    const userData = fake.modules.app.getPath('userData');
    const kept = path.join(userData, 'Lessons');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ libraryDir: kept, libraryDirs: [kept] }));
    process.env.CP_SERVER = academy.current().url;
    start(createElectronPlatform(fake.modules, '/preload.js', proc('win32', { LOCALAPPDATA: path.join(fake.root, 'Local') })));
    await fake.ready();
    expect(currentSettings().libraryDir).toBe(kept);
  });

  it.each(['linux', 'darwin'] as const)('on %s, with lessons already beside the settings, stays there', async (platform) => {
    const fake = createFakeElectron({ platform });
    fs.mkdirSync(path.join(fake.modules.app.getPath('userData'), 'Lessons'), { recursive: true });
    process.env.CP_SERVER = academy.current().url;
    start(createElectronPlatform(fake.modules, '/preload.js', proc(platform)));
    await fake.ready();
    expect(currentSettings().libraryDir).toBe(path.join(fake.modules.app.getPath('userData'), 'Lessons'));
  });
});

describe('a page process that dies', () => {
  it('is loaded again at once the first time; the second time the student is asked', async () => {
    const fake = await startOn({ platform: 'linux' });
    const w = fake.record.windows[0];
    w.wc.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
    expect(w.wc.reloads).toBe(1);
    expect(fake.record.messageBoxes).toEqual([]);
    fake.messageBoxAnswer = 0;
    w.wc.emit('render-process-gone', {}, { reason: 'oom', exitCode: 1 });
    await vi.waitFor(() => expect(w.wc.reloads).toBe(2));
    expect(fake.record.messageBoxes).toHaveLength(1);
    expect(String(fake.record.messageBoxes[0].message)).toMatch(/[\u0600-\u06ff]/);
    expect(String(fake.record.messageBoxes[0].message)).toMatch(/window stopped/);
    fake.messageBoxAnswer = 1;
    const quits = fake.record.quit;
    w.wc.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
    await vi.waitFor(() => expect(fake.record.quit).toBeGreaterThan(quits));
    expect(w.wc.reloads).toBe(2);
  });

  it('a clean exit is no death', async () => {
    const fake = await startOn({ platform: 'linux' });
    fake.record.windows[0].wc.emit('render-process-gone', {}, { reason: 'clean-exit', exitCode: 0 });
    expect(fake.record.windows[0].wc.reloads).toBe(0);
  });
});
