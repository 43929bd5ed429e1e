// The Electron host on each desktop system, against the recorded fake as the real modules
// behave there: secure storage, relaunch, quit and shutdown, screen lock, the lessons folder,
// and a page process that dies.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeElectron, type FakeElectron, type FakeOptions } from './support/fake-electron';
import { useAcademy } from './support/academy';
import { createElectronPlatform } from '../src/hosts/electron/platform';
import { appImageRestart, type DetachedStart, type HostProcess } from '../src/hosts/electron/process';
import { APP_ID } from '../src/hosts/electron/app-id';
import { builderConfig } from '../electron-builder.config';
import { start } from '../src/main/app';
import { channelOf } from '../src/shared/bridge';
import { credsFile, getAuth, loadSession, sessionFile, setAuth } from '../src/main/stores/session';
import { currentSettings } from '../src/main/stores/settings';
import { progressHandlers } from '../src/main/features/progress';
import { savedOutbox, savedRecord } from './support/progress-files';
import { lessonFile } from '../src/main/features/library';
import { currentSession, playbackHandlers, stopPlayback } from '../src/main/features/playback';

/**
 * The loosest callable shape. `call` casts a recorded handler to it so that a hand-built event
 * object, holding only the fields given there, can be passed without the full Electron event type.
 */
type Fn = (...args: unknown[]) => unknown;
/**
 * The address is read through `current()` inside each test and not kept here.
 */
const academy = useAcademy();
const DEMO = { email: 'demo@lumivale.test', password: 'demo1234' };

/**
 * Builds the process facts handed to the host. The environment is empty unless a test gives one,
 * so nothing from the machine running the tests leaks in. The first `argv` entry is the program
 * itself; only what follows it, here `--flag`, is expected among the arguments of a restart.
 */
const proc = (os: NodeJS.Platform, env: NodeJS.ProcessEnv = {}): HostProcess => ({ os, env, argv: ['/tmp/.mount_x/lumivale-player', '--flag'] });

/** A whole start of the player on the fake, pointed at the demo academy, through to ready. */
async function startOn(options: FakeOptions & { env?: NodeJS.ProcessEnv } = {}): Promise<FakeElectron> {
  // The order matters: the server address is in the environment before `start`, and `start` runs
  // before `ready`, as in a real launch where the app sets itself up and then waits for Electron.
  // The `true` from `start` is checked at once, so a start that declined fails here and not later
  // in some unrelated expectation.
  const fake = createFakeElectron(options);
  process.env.CP_SERVER = academy.current().url;
  // The system is taken from the fake and not from `options`, which may leave it out, so the
  // modules and the process facts cannot disagree about it.
  const platform = createElectronPlatform(fake.modules, '/preload.js', proc(fake.platform, { ...options.env }));
  expect(start(platform)).toBe(true);
  await fake.ready();
  return fake;
}

/** Calls an operation as the main window's main frame does. */
async function call(fake: FakeElectron, op: string, args: unknown = {}): Promise<{ ok: boolean; data?: unknown; code?: string }> {
  // Needs a window to exist already, so it is used after `startOn`. The handler is found under the
  // channel name derived from the operation, and the event carries both the window's contents and
  // its main frame as sender. An operation that was never registered gives `undefined` here and
  // the call below throws.
  const wc = fake.record.windows[0].wc;
  const handle = fake.record.handles.get(channelOf(op as never)) as Fn;
  return (await handle({ sender: wc, senderFrame: wc.mainFrame }, args)) as { ok: boolean; data?: unknown };
}

// The signed-in user and the playing lesson live in modules, not in the fake, so they would carry
// over into the next test. Real timers are restored first, before the awaited stop, because two of
// the screen lock tests replace the interval functions.
afterEach(async () => {
  vi.useRealTimers();
  await stopPlayback();
  setAuth(null);
  delete process.env.CP_SERVER;
});

describe('secure storage', () => {
  // The third column has three outcomes. `true` means available and a secret survives sealing and
  // opening; `false` means unavailable and sealing rejects; `'sealing'` means the storage reports
  // itself available and only the attempt to seal rejects. Callers therefore cannot take a
  // positive answer as a promise that `encrypt` will succeed.
  it.each([
    ['Linux with a keyring', { platform: 'linux', keyring: true }, true],
    ['Linux without a keyring', { platform: 'linux', keyring: false }, false],
    ['Linux on the built-in password', { platform: 'linux', keyring: 'basic_text' }, false],
    ['Linux whose keyring the asynchronous encryptor could not reach', { platform: 'linux', keyring: true, asyncKeyFallback: true }, 'sealing'],
    ['Windows', { platform: 'win32' }, true],
    ['macOS', { platform: 'darwin' }, true],
  ] as [string, FakeOptions, boolean | 'sealing'][])('%s: secure storage as the system has it, once ready', async (_name, options, available) => {
    const fake = createFakeElectron(options);
    const p = createElectronPlatform(fake.modules, '/preload.js', proc(fake.platform));
    await fake.ready();
    // Refused where Chromium would keep the secret under its built-in password, up front or when sealing.
    expect(await p.secureStorageAvailable()).toBe(available !== false);
    // `reseal: false` says the key is unchanged, so there is no need to write the secret again.
    // The rotation test below covers the other answer.
    if (available === true) expect(await p.decrypt(await p.encrypt('secret'))).toEqual({ text: 'secret', reseal: false });
    else await expect(p.encrypt('secret')).rejects.toThrow();
  });

  // Clearing the session with `setAuth(null)` empties only memory, so each `loadSession` has to
  // read the sealed copy back. The first load must leave the number of seals alone; the second,
  // after the key rotation, must add exactly one.
  it('seals a session again when the storage says its key has changed', async () => {
    const fake = await startOn({ platform: 'win32' });
    expect(await call(fake, 'login', { ...DEMO, remember: true })).toMatchObject({ ok: true });
    const sealed = fake.record.sealed.length;
    setAuth(null);
    await loadSession();
    expect(fake.record.sealed).toHaveLength(sealed);
    fake.keyRotated = true;
    setAuth(null);
    await loadSession();
    expect(getAuth()).toMatchObject({ user: { email: DEMO.email } });
    expect(fake.record.sealed).toHaveLength(sealed + 1);
    // `sealed` was the count before the rotation, so as a zero-based index it points at the newly
    // added entry: with one seal before, the new one is at index 1.
    expect(JSON.parse(fake.record.sealed[sealed])).toMatchObject({ user: { email: DEMO.email } });
  });

  it('on Linux without a keyring signs in for this run only, writing nothing, and says so to the page', async () => {
    const fake = await startOn({ platform: 'linux', keyring: false });
    expect(await call(fake, 'status')).toEqual({ ok: true, data: { signedIn: false, canRemember: false } });
    expect(await call(fake, 'login', { ...DEMO, remember: true })).toMatchObject({ ok: true, data: { user: { email: DEMO.email } } });
    // The page asked to be remembered, but the stored choice is turned to `false`, in line with
    // the `canRemember: false` that the status gave before signing in.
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
  const MOUNT = '/tmp/.mount_LUMIVAxyz';
  // The environment of a program started from a mounted image. `PATH` mixes two entries under the
  // mount with two of the system, while `LD_LIBRARY_PATH` has nothing but the mount, so both a
  // partly and a wholly emptied list are covered.
  const inImage = (env: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
    APPIMAGE: '/home/s/LUMIVALE.AppImage',
    APPDIR: MOUNT,
    HOME: '/home/s',
    PATH: `${MOUNT}:${MOUNT}/usr/sbin:/usr/bin:/bin`,
    LD_LIBRARY_PATH: `${MOUNT}/usr/lib`,
    ...env,
  });

  it.each([
    ['the deb (no AppImage)', proc('linux'), true],
    ['a development run beside an AppImage', proc('linux', inImage()), false],
    ['Windows, whatever the environment says', proc('win32', inImage()), true],
  ])('from %s: through Electron', (_name, p, packaged) => {
    // `null` means there is no image to start, and the caller relaunches through Electron. Both
    // conditions count: the second row has the image variables but is not packaged, and the third
    // has them on a system where they mean nothing.
    expect(appImageRestart(p, packaged)).toBeNull();
  });

  it('from a packaged AppImage: the image file itself, with the old mount taken out of its paths', () => {
    // Traced from `inImage`: `PATH` loses its two mount entries and keeps `/usr/bin:/bin`;
    // `LD_LIBRARY_PATH` would be left empty and is dropped altogether, as is `APPDIR`. `toEqual`
    // compares the whole environment, so a variable that slipped through would fail the test. The
    // working directory is the home folder, not a path inside the mount that goes away with the
    // old process.
    expect(appImageRestart(proc('linux', inImage()), true)).toEqual({
      file: '/home/s/LUMIVALE.AppImage',
      args: ['--flag'],
      env: { APPIMAGE: '/home/s/LUMIVALE.AppImage', HOME: '/home/s', PATH: '/usr/bin:/bin' },
      cwd: '/home/s',
    });
  });

  it('inside an AppImage starts the image last in the quit path, after giving the lock back, never through app.relaunch', async () => {
    const fake = createFakeElectron({ platform: 'linux', isPackaged: true });
    const started: { start: DetachedStart; lockReleased: number }[] = [];
    const p = createElectronPlatform(fake.modules, '/preload.js', {
      ...proc('linux', inImage()),
      // The lock count is copied at the moment of the start. Reading it after the test had
      // finished would show that the lock was released, but not that it happened before the new
      // process began.
      startDetached: (start) => started.push({ start, lockReleased: fake.record.lockReleased }),
    });
    // Stays `null` until the host runs the quit step, so it serves both as the sign that the step
    // has begun and as the means to let it end.
    let finish: (() => void) | null = null;
    p.onBeforeQuit(() => new Promise<void>((resolve) => (finish = resolve)));
    p.relaunch();
    // The quit steps run first: nothing starts before they have settled.
    await vi.waitFor(() => expect(finish).not.toBeNull());
    expect(started).toEqual([]);
    finish!();
    await vi.waitFor(() => expect(started).toHaveLength(1));
    // A count of 1 at the start means the single-instance lock was already free. A new process
    // that came up while the old one still held it would be turned away as a second instance.
    expect(started[0]).toMatchObject({ start: { file: '/home/s/LUMIVALE.AppImage' }, lockReleased: 1 });
    expect(fake.record.relaunched).toEqual([]);
  });

  it('from the deb goes through app.relaunch and the quit path', () => {
    const fake = createFakeElectron({ platform: 'linux', isPackaged: true });
    // Nothing is awaited between the relaunch and the checks, so both the relaunch request and the
    // quit must be made before `relaunch` returns.
    createElectronPlatform(fake.modules, '/preload.js', proc('linux')).relaunch();
    expect(fake.record.relaunched).toEqual([{}]);
    expect(fake.record.quit).toBe(1);
  });
});

describe('a ready sequence that fails', () => {
  it('before the window exists: tells the student in both languages and quits, leaving no windowless process behind', async () => {
    const fake = createFakeElectron({ platform: 'linux' });
    // Replaced before the platform is created, so the failure falls inside the ready sequence,
    // ahead of any window. `start` itself still returns `true`, because it has finished before
    // that sequence runs.
    fake.modules.screen.getPrimaryDisplay = () => {
      throw new Error('no display');
    };
    process.env.CP_SERVER = academy.current().url;
    expect(start(createElectronPlatform(fake.modules, '/preload.js', proc('linux')))).toBe(true);
    await fake.ready();
    await vi.waitFor(() => expect(fake.record.quit).toBe(2));
    expect(fake.record.windows).toEqual([]);
    expect(fake.record.errorBoxes).toHaveLength(1);
    // The second argument of an error box is its body. The pattern wants an Arabic letter, then a
    // line break, then the English text; the `s` flag lets the dots run across further lines.
    expect(fake.record.errorBoxes[0][1]).toMatch(/[\u0600-\u06ff].*\n.*could not start/s);
  });
});

describe('before the app is ready, as Electron has it', () => {
  it('the host asks nothing of the protocol or the session, which refuse until then', async () => {
    const fake = createFakeElectron({ platform: 'linux' });
    // These two checks establish that the fake refuses early use just as Electron does. Without
    // them, a start that touched the session too soon would pass unnoticed.
    expect(() => fake.modules.session.defaultSession).toThrow(/when app is ready/);
    expect(() => fake.modules.protocol.handle('cpv', async () => new Response(null))).toThrow(/when app is ready/);
    process.env.CP_SERVER = academy.current().url;
    expect(start(createElectronPlatform(fake.modules, '/preload.js', proc('linux')))).toBe(true);
    expect(fake.record.protocolHandlers.size).toBe(0);
    await fake.ready();
    // The keys come out in the order of registration, which is no part of the contract, so they
    // are sorted before comparing.
    expect([...fake.record.protocolHandlers.keys()].sort()).toEqual(['cpv', 'lumivale']);
    expect(fake.record.permissionRequest).not.toBeNull();
    // A ready sequence that fails reports itself in an error box rather than by throwing here, so
    // an empty list is what shows that it went through.
    expect(fake.record.errorBoxes).toEqual([]);
  });

  it.each(['linux', 'darwin', 'win32'] as const)('%s: secure storage is unavailable, and the host says so without throwing', async (os) => {
    const fake = createFakeElectron({ platform: os });
    const p = createElectronPlatform(fake.modules, '/preload.js', proc(os));
    expect(await p.secureStorageAvailable()).toBe(false);
    await expect(p.encrypt('x')).rejects.toThrow();
    await fake.ready();
    // The same platform object is asked again, so the early negative answer must not be remembered
    // past ready.
    expect(await p.secureStorageAvailable()).toBe(true);
  });
});

describe('the window', () => {
  it('takes back its closed listener with off, as a BrowserWindow does', async () => {
    const fake = createFakeElectron({ platform: 'linux' });
    await fake.ready();
    const w = createElectronPlatform(fake.modules, '/preload.js', proc('linux')).createWindow({
      width: 1280, height: 720, minWidth: 960, minHeight: 600, title: 't', backgroundColor: '#000', devTools: false, page: '/index.html',
    });
    const closed: number[] = [];
    // `onClosed` returns the function that removes the listener. It is called before the event is
    // emitted, and the list staying empty shows that the very listener that was added has been
    // removed.
    const undo = w.onClosed(() => closed.push(1));
    undo();
    fake.record.windows[0].emit('closed');
    expect(closed).toEqual([]);
  });
});

describe('Windows taskbar', () => {
  it("takes the installer's application id, so the window and its pinned shortcut are one button", () => {
    const fake = createFakeElectron({ platform: 'win32' });
    // Creating the platform is enough to set the id; neither `start` nor ready is needed. The
    // packaging configuration is compared with the same constant because Windows groups a window
    // with its shortcut only when both ids are equal.
    createElectronPlatform(fake.modules, '/preload.js', proc('win32'));
    expect(fake.record.appUserModelIds).toEqual([APP_ID]);
    expect(builderConfig('https://academy.example').appId).toBe(APP_ID);
  });

  it.each(['linux', 'darwin'] as const)('%s has no application id to set', (os) => {
    const fake = createFakeElectron({ platform: os });
    createElectronPlatform(fake.modules, '/preload.js', proc(os));
    expect(fake.record.appUserModelIds).toEqual([]);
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
    // `false` means the quit was held back. The test asks only this once, so the quit seen later
    // has to come from the host itself.
    expect(fake.requestQuit()).toBe(false);
    // One turn of the event loop lets the pending promise callbacks run, so the empty list shows a
    // quit that is being held and not one that is merely late.
    await new Promise((r) => setImmediate(r));
    expect(quits).toEqual([]);
    finish();
    await new Promise((r) => setImmediate(r));
    expect(quits).toEqual([1]);
    // The host's own second quit passes through the same path, and it must neither run the steps
    // again nor be held again, or the app would never close.
    expect(runs).toBe(1);
  });

  /** Signed in without "remember me", a lesson playing, and a position not yet sent. */
  async function midLesson(platform: NodeJS.Platform): Promise<{ fake: FakeElectron; before: number }> {
    const fake = await startOn({ platform });
    expect(await call(fake, 'login', { ...DEMO, remember: false })).toMatchObject({ ok: true });
    // Even an unremembered session has a file while the player runs. The shutdown tests rely on
    // this: its absence afterwards proves a deletion only because it was there before.
    expect(fs.existsSync(sessionFile())).toBe(true);
    const file = lessonFile('v101');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'x');
    await playbackHandlers.play!({ lessonId: 'v101' });
    // Counted after playback has begun and before the position is given, so reports caused by
    // starting the lesson are not mistaken for the one under test.
    const before = academy.current().received.progress.length;
    progressHandlers.position!({ lessonId: 'v101', pos: 12, duration: 100, paused: false, ended: false });
    return { fake, before };
  }


  it('Windows log-off or shutdown: before the handler returns, the progress and its waiting report are on disk and the unremembered session is gone', async () => {
    const { fake } = await midLesson('win32');
    // `emit` runs its listeners synchronously and no `await` follows, so work that the handler
    // left to a promise would not be on disk when the checks below read it.
    fake.record.windows[0].emit('session-end', { reasons: ['shutdown'] });
    // Windows has ended the process here: only what is on disk now counts.
    expect(fake.record.terminated).toBe(true);
    expect(fs.existsSync(sessionFile())).toBe(false);
    expect(savedRecord(DEMO.email, 'v101')).toMatchObject({ pos: 12 });
    expect(savedOutbox(DEMO.email)).toEqual({ v101: expect.objectContaining({ pos: 12 }) });
  });

  it.each(['linux', 'darwin'] as const)('%s shutdown: the same on disk at once, and the quit that follows sends the report', async (platform) => {
    const { fake, before } = await midLesson(platform);
    expect(fake.systemEvent('shutdown')).toBe(true);
    expect(fs.existsSync(sessionFile())).toBe(false);
    expect(savedOutbox(DEMO.email)).toEqual({ v101: expect.objectContaining({ pos: 12 }) });
    // The shutdown notice only secures the data on disk. Sending needs time, which the held quit
    // provides, so the arrival at the academy is waited for, and exactly one report is expected.
    fake.requestQuit();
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
    // The second callback tells the host whether a lesson is playing. It is constant here, since
    // the notice is what is under test; the Linux test below varies it.
    p.onLock(() => locks.push(1), () => true);
    expect(fake.systemEvent('lock-screen')).toBe(true);
    expect(locks).toEqual([1]);
  });

  it('Linux: no lock notice arrives, so the idle state is watched while playing, once per lock', () => {
    // Only the interval functions are replaced, and before the platform exists, so that its watch
    // runs on the faked clock while promises and other timers go on as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const fake = createFakeElectron({ platform: 'linux' });
    const p = createElectronPlatform(fake.modules, '/preload.js', proc('linux'));
    const locks: number[] = [];
    let playing = false;
    p.onLock(() => locks.push(1), () => playing);
    expect(fake.systemEvent('lock-screen')).toBe(false);
    fake.idleState = 'locked';
    // Ten seconds locked with nothing playing gives no notice. Once a lesson plays, the lock that
    // was already there still counts, and 15 seconds of it give one notice, not one per check.
    // Only a return to `active` arms the watch again, so the next lock brings the second. Each
    // change is given 5 seconds, so a watch that looked less often than that would miss the
    // unlocking and fail the last expectation.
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
    // Ending playback is not finished when the timer callback returns, so the empty session is
    // waited for.
    await vi.waitFor(() => expect(currentSession()).toBeNull());
  });
});

describe('the built-in lessons folder', () => {
  it.each(['win32', 'darwin', 'linux'] as const)('of a new install on %s is the videos folder\'s own, named for the academy', async (platform) => {
    // No lessons folder and no settings file exist beforehand, which is what makes this a new
    // install. The tests below each add one of these before starting.
    const fake = await startOn({ platform });
    expect(currentSettings().libraryDir).toBe(path.join(fake.modules.app.getPath('videos'), 'LUMIVALE ACADEMY'));
  });

  it('on Windows, with lessons already in the local application data, stays there, out of the roaming profile', async () => {
    const fake = createFakeElectron({ platform: 'win32' });
    const local = path.join(fake.root, 'AppData', 'Local');
    // Made before the start, because the folder is settled by the time ready has completed.
    // `LOCALAPPDATA` is given through the process facts and not through the real environment.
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
    // The saved folder wins over the built-in choice although `LOCALAPPDATA` is set. The folder
    // itself is never created here, so the settings file alone has to decide.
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
    // Checked with no waiting: the first reload happens inside the event handler, without a
    // dialog.
    expect(w.wc.reloads).toBe(1);
    expect(fake.record.messageBoxes).toEqual([]);
    // The answer is set before the event because the dialog may be answered as soon as it opens.
    // In this dialog 0 loads the page again and 1 quits.
    fake.messageBoxAnswer = 0;
    w.wc.emit('render-process-gone', {}, { reason: 'oom', exitCode: 1 });
    await vi.waitFor(() => expect(w.wc.reloads).toBe(2));
    expect(fake.record.messageBoxes).toHaveLength(1);
    expect(String(fake.record.messageBoxes[0].message)).toMatch(/[\u0600-\u06ff]/);
    expect(String(fake.record.messageBoxes[0].message)).toMatch(/window stopped/);
    fake.messageBoxAnswer = 1;
    // The count is taken just before the third death, so the check is for a new quit request
    // whatever came earlier. The reloads staying at 2 shows that quitting is not combined with
    // another load.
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
