import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createFakeElectron, fakeEvent, type FakeElectron } from './support/fake-electron';
import { createElectronPlatform, registerScheme } from '../src/hosts/electron/platform';
import { start } from '../src/main/app';
import { channelOf, OPERATIONS } from '../src/shared/bridge';
import { lessonFile } from '../src/main/features/library';
import { localProgress } from '../src/main/features/progress';

type Fn = (...args: unknown[]) => unknown;
let fake: FakeElectron;

beforeAll(async () => {
  fake = createFakeElectron();
  registerScheme(fake.modules);
  expect(start(createElectronPlatform(fake.modules, '/app/dist/preload.js'))).toBe(true);
  await fake.ready();
});

const win = () => fake.record.windows[0];

describe('the Electron host', () => {
  it('registers the media scheme before ready with exactly four privileges', () => {
    expect(fake.record.schemes).toEqual([
      [{ scheme: 'cpv', privileges: { standard: true, secure: true, stream: true, supportFetchAPI: true } }],
    ]);
    expect(fake.record.protocolHandlers.has('cpv')).toBe(true);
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
    expect(win().loaded).toMatch(/renderer[\\/]index\.html$/);
    expect(win().shown).toBe(false);
    win().emit('ready-to-show');
    expect(win().shown).toBe(true);
  });

  it('has no application menu outside macOS', () => {
    expect(fake.record.menu).toBeNull();
  });

  it.each([
    ['https://academy.example/a', ['https://academy.example/a']],
    ['HTTPS://academy.example/b', []],
    ['http://academy.example/c', []],
    ['file:///etc/passwd', []],
  ])('refuses a new window for %s, opening only lower-case https in the browser', (url, opened) => {
    fake.record.opened.length = 0;
    expect(win().wc.openHandler?.({ url })).toEqual({ action: 'deny' });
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
    fake.record.session.emit('will-download', e, { cancel: () => (canceled = true) });
    expect(e.prevented && canceled).toBe(true);
  });

  it.each([
    ['fullscreen', true],
    ['media', false],
    ['notifications', false],
    ['geolocation', false],
  ])('answers the %s permission with %s, for requests and for checks', (permission, granted) => {
    let answer: unknown;
    fake.record.permissionRequest?.({}, permission, (v: unknown) => (answer = v));
    expect(answer).toBe(granted);
    expect(fake.record.permissionCheck?.({}, permission)).toBe(granted);
  });

  it('registers every operation of the catalogue, answering only the main frame of the main window', async () => {
    for (const [op] of OPERATIONS) {
      const registered = op === 'position' ? fake.record.ons : fake.record.handles;
      expect(registered.has(channelOf(op)), op).toBe(true);
    }
    const info = fake.record.handles.get(channelOf('info')) as Fn;
    const wc = win().wc;
    expect(await info({ sender: wc, senderFrame: wc.mainFrame }, undefined)).toEqual({ ok: true, data: { version: '0.3.7', platform: process.platform } });
    expect(await info({ sender: wc, senderFrame: { name: 'subframe' } }, undefined)).toMatchObject({ ok: false, code: 'forbidden' });
    expect(await info({ sender: {}, senderFrame: wc.mainFrame }, undefined)).toMatchObject({ ok: false, code: 'forbidden' });
  });

  type Wc = ReturnType<typeof win>['wc'];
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
    const before = localProgress('v101')?.pos;
    const pos = (before ?? 0) + 7;
    (fake.record.ons.get(channelOf('position')) as Fn)(sender(wc), { lessonId: 'v101', pos, duration: 100, paused: false, ended: false });
    expect(localProgress('v101')?.pos).toBe(taken ? pos : before);
  });

  it('gives every playback session its own page address', () => {
    const p = createElectronPlatform(createFakeElectron().modules, '/preload.js');
    const first = p.pageMediaUrl('cpv://lesson/v101');
    expect(first).toMatch(/^cpv:\/\/lesson\/v101\?/);
    expect(p.pageMediaUrl('cpv://lesson/v101')).not.toBe(first);
  });

  it('serves a media request it cannot answer with status 500', async () => {
    const handler = fake.record.protocolHandlers.get('cpv') as (r: Request) => Promise<Response>;
    const res = await handler(new Request('cpv://lesson/nothing-playing'));
    expect(res.status).toBe(500);
  });

  it.each([
    ['crashed', ['crashed']],
    ['killed', ['killed']],
    ['oom', ['oom']],
    ['abnormal-exit', ['abnormal-exit']],
    ['clean-exit', []],
  ])('names a page process that ended as %s only when it ended abnormally', (reason, reported) => {
    const e = createFakeElectron();
    const w = createElectronPlatform(e.modules, '/preload.js').createWindow({
      width: 1280, height: 720, minWidth: 960, minHeight: 600, title: 't', backgroundColor: '#000', devTools: false, page: '/index.html',
    });
    const seen: string[] = [];
    w.onPageGone((r) => seen.push(r));
    e.record.windows[0].wc.emit('render-process-gone', fakeEvent(), { reason, exitCode: reason === 'clean-exit' ? 0 : 1 });
    expect(seen).toEqual(reported);
  });

  it('quits when all windows are closed, on every platform', () => {
    const before = fake.record.quit;
    fake.app.emit('window-all-closed');
    expect(fake.record.quit).toBe(before + 1);
  });
});

describe('a second start', () => {
  it('quits at once without a window when another instance holds the lock', () => {
    const second = createFakeElectron();
    second.lockAvailable = false;
    expect(start(createElectronPlatform(second.modules, '/preload.js'))).toBe(false);
    expect(second.record.quit).toBe(1);
    expect(second.record.windows).toHaveLength(0);
  });
});
