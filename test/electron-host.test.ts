/*
 * Checks how the Electron host wires the app to Electron, using a fake that records what the host
 * does and can emit system events. One app is started in beforeAll and shared by the first group,
 * whose tests read its record or send it events, so state such as a shown window carries over from
 * one test to the next. Tests that need another platform, a refused instance lock or untouched
 * listeners build their own fake. The last group checks the fake itself, because the other results
 * are only as good as its likeness to the real modules.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createFakeElectron, fakeEvent, type FakeElectron } from './support/fake-electron';
import { createElectronPlatform, registerScheme } from '../src/hosts/electron/platform';
import { start } from '../src/main/app';
import { channelOf, ONE_WAY, OPERATIONS } from '../src/shared/bridge';
import { lessonFile } from '../src/main/features/library';
import { localProgress } from '../src/main/features/progress';
import { setAuth } from '../src/main/stores/session';

type Fn = (...args: unknown[]) => unknown;
let fake: FakeElectron;

// The order is fixed: schemes can be registered only before ready, and the window is there only
// after it.
beforeAll(async () => {
  fake = createFakeElectron();
  registerScheme(fake.modules);
  expect(start(createElectronPlatform(fake.modules, '/app/dist/preload.js'))).toBe(true);
  await fake.ready();
});

/**
 * A function, because `fake` is assigned in beforeAll, after the describe bodies have run.
 */
const win = () => fake.record.windows[0];

describe('the Electron host', () => {
  // The outer list has one entry per registration call. Electron accepts that call only once, so
  // both schemes must go in together. The comparison is exact, so an extra privilege fails it as
  // well.
  it('registers, once and before ready, the media scheme with exactly four privileges and the page scheme as a secure origin', () => {
    expect(fake.record.schemes).toEqual([
      [
        { scheme: 'cpv', privileges: { standard: true, secure: true, stream: true, supportFetchAPI: true } },
        { scheme: 'lumivale', privileges: { standard: true, secure: true } },
      ],
    ]);
    expect([...fake.record.protocolHandlers.keys()].sort()).toEqual(['cpv', 'lumivale']);
    // The shared fake is ready by now, so a late registration has to throw.
    expect(() => registerScheme(fake.modules)).toThrow(/before app is ready/);
  });

  it('loads the page from its own scheme, not as a file', () => {
    expect(win().loaded).toBe('lumivale://player/index.html');
    expect(win().loads).toBe(1);
  });

  it('turns off WebRTC traffic that would pass by the proxy', () => {
    // Under this policy WebRTC uses UDP only through a proxy that supports it and otherwise falls
    // back to TCP.
    expect(win().wc.webrtcPolicy).toBe('disable_non_proxied_udp');
  });

  it('builds one hardened window, hidden until ready to show, sized from the work area', () => {
    expect(fake.record.windows).toHaveLength(1);
    expect(win().options).toMatchObject({
      width: 1280,
      height: 720,
      minWidth: 960,
      minHeight: 600,
      useContentSize: true,
      title: 'LUMIVALE Player',
      show: false,
      autoHideMenuBar: true,
      webPreferences: {
        preload: '/app/dist/preload.js',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webviewTag: false,
        devTools: false,
        spellcheck: false,
      },
    });
    expect(typeof win().options.backgroundColor).toBe('string');
    // Must be read before ready-to-show is emitted. From here on the shared window stays shown.
    expect(win().shown).toBe(false);
    win().emit('ready-to-show');
    expect(win().shown).toBe(true);
  });

  it('has no application menu outside macOS', () => {
    expect(fake.record.menu).toBeNull();
  });

  it.each([
    ['https://academy.example/a', ['https://academy.example/a']],
    // Electron hands the handler the canonical address.
    ['HTTPS://academy.example/b', ['https://academy.example/b']],
    ['http://academy.example/c', []],
    ['file:///etc/passwd', []],
  ])('refuses a new window for %s, opening only https in the browser', (url, opened) => {
    // The record is shared by all rows, so it is emptied in place before each one.
    fake.record.opened.length = 0;
    // The answer is deny even for https: the address goes to the browser and never to a window of
    // the app.
    expect(fake.openWindow(0, url)).toEqual({ action: 'deny' });
    expect(fake.record.opened).toEqual(opened);
  });

  it.each(['will-navigate', 'will-redirect', 'will-frame-navigate', 'will-attach-webview', 'context-menu'])('cancels %s', (name) => {
    const e = fakeEvent({ url: 'https://elsewhere.example/', isMainFrame: true });
    win().wc.emit(name, e, {});
    expect(e.prevented).toBe(true);
  });

  it('cancels every download the page starts', () => {
    const e = fakeEvent();
    let canceled = false;
    // Both ways of stopping are required: the event's default is prevented and the download item
    // itself is cancelled.
    fake.record.session.emit('will-download', e, { cancel: () => (canceled = true) });
    expect(e.prevented && canceled).toBe(true);
  });

  it.each([
    ['fullscreen', true],
    ['media', false],
    ['notifications', true],
    ['geolocation', false],
  ])('answers the %s permission with %s, for requests and for checks', (permission, granted) => {
    // Electron asks in two ways. A request is answered through a callback and a check by its
    // return value, and the two must agree.
    let answer: unknown;
    fake.record.permissionRequest?.({}, permission, (v: unknown) => (answer = v));
    expect(answer).toBe(granted);
    expect(fake.record.permissionCheck?.({}, permission)).toBe(granted);
  });

  it('refuses a second handler for a channel, as Electron does', () => {
    // Takes a channel that the app has already claimed, so the extra handler is certain to be the
    // second.
    const [channel] = fake.record.handles.keys();
    expect(() => fake.modules.ipcMain.handle(channel, async () => null)).toThrow(/second handler/);
  });

  it('registers every operation of the catalogue, answering only the main frame of the main window', async () => {
    for (const [op] of OPERATIONS) {
      // One-way operations are listened to with `on` and the rest are handled with `handle`, so
      // each is looked up in its own record. Passing the name to expect tells which operation is
      // missing.
      const registered = ONE_WAY.includes(op) ? fake.record.ons : fake.record.handles;
      expect(registered.has(channelOf(op)), op).toBe(true);
    }
    const info = fake.record.handles.get(channelOf('info')) as Fn;
    const wc = win().wc;
    // The two refusals after this one each get a single thing wrong, first the frame and then the
    // sender, which shows that both are compared.
    expect(await info({ sender: wc, senderFrame: wc.mainFrame }, undefined)).toEqual({ ok: true, data: { version: '0.3.7', platform: process.platform } });
    expect(await info({ sender: wc, senderFrame: { name: 'subframe' } }, undefined)).toMatchObject({ ok: false, code: 'forbidden' });
    expect(await info({ sender: {}, senderFrame: wc.mainFrame }, undefined)).toMatchObject({ ok: false, code: 'forbidden' });
  });

  type Wc = ReturnType<typeof win>['wc'];
  // The last column holds functions because the window does not exist yet when the table is built.
  it.each([
    ['the main frame of the main window', true, (wc: Wc) => ({ sender: wc, senderFrame: wc.mainFrame })],
    ['a subframe of the main window', false, (wc: Wc) => ({ sender: wc, senderFrame: { name: 'subframe' } })],
    ['another window', false, (wc: Wc) => ({ sender: {}, senderFrame: wc.mainFrame })],
  ])('the one-way position message from %s is taken: %s', async (_from, taken, sender) => {
    const wc = win().wc;
    const file = lessonFile('v101');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'x');
    const play = fake.record.handles.get(channelOf('play')) as Fn;
    expect(await play({ sender: wc, senderFrame: wc.mainFrame }, { lessonId: 'v101' })).toMatchObject({ ok: true });
    // Progress is kept for the signed-in account; the token is never sent here.
    setAuth({ token: 't', expires_at: 0, user: { id: 1, email: 'demo@lumivale.test', name: 'Demo' }, terms_required: false, remember: false });
    const before = localProgress('v101')?.pos;
    // Always 7 more than what is stored, so a message that is taken shows. With nothing stored,
    // the first row saves 7; the next row sends 14 and must still read 7.
    const pos = (before ?? 0) + 7;
    // A one-way message returns nothing to the sender, so the stored progress is the only evidence
    // of whether it was taken.
    (fake.record.ons.get(channelOf('position')) as Fn)(sender(wc), { lessonId: 'v101', pos, duration: 100, paused: false, ended: false });
    expect(localProgress('v101')?.pos).toBe(taken ? pos : before);
  });

  // The same lesson address is passed twice. The query added after it must differ, while the part
  // before the question mark stays as given.
  it('gives every playback session its own page address', () => {
    const p = createElectronPlatform(createFakeElectron().modules, '/preload.js');
    const first = p.pageMediaUrl('cpv://lesson/v101');
    expect(first).toMatch(/^cpv:\/\/lesson\/v101\?/);
    expect(p.pageMediaUrl('cpv://lesson/v101')).not.toBe(first);
  });

  // Status 0 with type 'error' is what Response.error() produces. A page sees it as a failed load,
  // whereas a response with an HTTP status could carry a body for the media element to try.
  it.each([
    ['nothing is playing', 'cpv://lesson/nothing-playing', 'GET'],
    ['a malformed address', 'cpv://other/x', 'GET'],
    ['a method other than GET or HEAD', 'cpv://lesson/nothing-playing', 'POST'],
  ])('answers a media request it cannot serve (%s) as a network error, never as a body to decode', async (_name, url, method) => {
    const handler = fake.record.protocolHandlers.get('cpv') as (r: Request) => Promise<Response>;
    const res = await handler(new Request(url, { method }));
    expect(res.type).toBe('error');
    expect(res.status).toBe(0);
  });

  it.each([
    ['crashed', ['crashed']],
    ['killed', ['killed']],
    ['oom', ['oom']],
    ['abnormal-exit', ['abnormal-exit']],
    ['clean-exit', []],
  ])('names a page process that ended as %s only when it ended abnormally', async (reason, reported) => {
    // A fresh fake without the app started, so that the callback below is the only thing under
    // test.
    const e = createFakeElectron();
    await e.ready();
    const w = createElectronPlatform(e.modules, '/preload.js').createWindow({
      width: 1280, height: 720, minWidth: 960, minHeight: 600, title: 't', backgroundColor: '#000', devTools: false, page: '/index.html',
    });
    const seen: string[] = [];
    w.onPageGone((r) => seen.push(r));
    // The reason decides, not the exit code, which is set here only to look plausible: 0 for a
    // clean exit and 1 otherwise.
    e.record.windows[0].wc.emit('render-process-gone', fakeEvent(), { reason, exitCode: reason === 'clean-exit' ? 0 : 1 });
    expect(seen).toEqual(reported);
  });

  it('quits when all windows are closed, on every platform', () => {
    // A difference is checked because the counter belongs to the shared fake.
    const before = fake.record.quit;
    fake.app.emit('window-all-closed');
    expect(fake.record.quit).toBe(before + 1);
  });
});

describe('a second start', () => {
  it('quits at once without a window when another instance holds the lock', () => {
    const second = createFakeElectron();
    // Must be set before start, which asks for the lock. Without it start returns false and goes
    // no further than quitting, so the caller can tell that this process is not the one to run.
    second.lockAvailable = false;
    expect(start(createElectronPlatform(second.modules, '/preload.js'))).toBe(false);
    expect(second.record.quit).toBe(1);
    expect(second.record.windows).toHaveLength(0);
  });
});

describe('system subscriptions', () => {
  it.each(['linux', 'darwin', 'win32'] as const)('%s: each can be undone, and leaves no listener behind', (os) => {
    const f = createFakeElectron({ platform: os });
    const p = createElectronPlatform(f.modules, '/app/dist/preload.js', { os, env: {}, argv: [] });
    // Counts the listeners for five events, two on app and three on the power monitor, in a fixed
    // order so that the lists can be compared.
    const counts = () => ['before-quit', 'window-all-closed'].map((n) => f.app.listenerCount(n))
      .concat(['suspend', 'lock-screen', 'shutdown'].map((n) => f.modules.powerMonitor.listenerCount(n)));
    // Taken after the platform is created, so listeners it adds for itself belong to the baseline.
    const before = counts();
    const undo = [p.onBeforeQuit(() => {}), p.onAllWindowsClosed(() => {}), p.onSuspend(() => {}), p.onLock(() => {}), p.onSystemShutdown(() => {})];
    // Guards the last check: if subscribing added no listener, undoing it would pass without
    // proving anything.
    expect(counts()).not.toEqual(before);
    undo.forEach((fn) => fn());
    expect(counts()).toEqual(before);
  });
});

describe('the recorded fake, as the real modules behave', () => {
  it('runs a once listener a single time', () => {
    const f = createFakeElectron();
    let runs = 0;
    // Goes through `once` and two emits, so a fake that treated `once` like `on` would count 2.
    f.app.once('before-quit', () => (runs += 1));
    f.app.emit('before-quit', fakeEvent());
    f.app.emit('before-quit', fakeEvent());
    expect(runs).toBe(1);
  });

  // systemEvent returns whether the notice was delivered, and the listener must agree. Electron
  // documents lock-screen for macOS and Windows only, so code tested on the Linux fake must not
  // wait for it.
  it.each([
    ['linux', false],
    ['darwin', true],
    ['win32', true],
  ] as const)('%s: a lock-screen notice arrives: %s', (platform, arrives) => {
    const f = createFakeElectron({ platform });
    let seen = false;
    f.modules.powerMonitor.on('lock-screen', () => (seen = true));
    expect(f.systemEvent('lock-screen')).toBe(arrives);
    expect(seen).toBe(arrives);
  });

  it('answers secure storage only once ready, on every system, and not at all on Linux without a keyring', async () => {
    for (const platform of ['win32', 'darwin'] as const) {
      const f = createFakeElectron({ platform });
      // Asked before ready on purpose: a host that reads stored secrets too early has to see the
      // same refusal here as in Electron.
      expect(f.modules.safeStorage.isEncryptionAvailable()).toBe(false);
      await f.ready();
      expect(f.modules.safeStorage.isEncryptionAvailable()).toBe(true);
    }
    const linux = createFakeElectron({ platform: 'linux', keyring: false });
    // Made ready first, so the refusal that follows comes from the absent keyring and not from
    // asking too early.
    await linux.ready();
    expect(linux.modules.safeStorage.isEncryptionAvailable()).toBe(false);
    expect(() => linux.modules.safeStorage.encryptString('x')).toThrow(/not available/);
    expect(linux.modules.safeStorage.getSelectedStorageBackend()).toBe('basic_text');
  });

  it('hands the open handler the canonical address and refuses a second protocol handler', async () => {
    const f = createFakeElectron();
    await f.ready();
    createElectronPlatform(f.modules, '/preload.js').createWindow({
      width: 1280, height: 720, minWidth: 960, minHeight: 600, title: 't', backgroundColor: '#000', devTools: false, page: '/app/renderer/index.html',
    });
    const seen: string[] = [];
    // Takes the place of the handler the platform installed, in order to record the address it
    // would be given.
    f.record.windows[0].wc.setWindowOpenHandler((details: unknown) => {
      seen.push((details as { url: string }).url);
      return { action: 'deny' };
    });
    // The scheme and host are lower-cased and the space becomes %20, as URL parsing does. A
    // handler may therefore compare against 'https:' without minding case.
    f.openWindow(0, 'HTTPS://Academy.Example/a b');
    expect(seen).toEqual(['https://academy.example/a%20b']);
    // The platform has already claimed this scheme for the page, so a further claim is refused.
    expect(() => f.modules.protocol.handle('lumivale', async () => new Response(null))).toThrow(/Failed to register/);
  });
});
