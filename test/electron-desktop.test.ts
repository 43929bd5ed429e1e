// The Electron host as a desktop application, against the recorded fake: the display kept awake
// while a lesson plays, and the theme of the window's system parts.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeElectron, type FakeElectron, type FakeOptions } from './support/fake-electron';
import { useAcademy } from './support/academy';
import { createElectronPlatform, progressBarArgs, type HostProcess } from '../src/hosts/electron/platform';
import { mainWindow } from '../src/main/core/events';
import { currentSettings } from '../src/main/stores/settings';
import { start } from '../src/main/app';
import { channelOf } from '../src/shared/bridge';
import { lessonFile } from '../src/main/features/library';
import { stopPlayback } from '../src/main/features/playback';

type Fn = (...args: unknown[]) => unknown;
const academy = useAcademy();

/**
 * A fixed process description with an empty environment, so that the host's choices do not depend
 * on the machine running the tests.
 */
const proc = (os: NodeJS.Platform): HostProcess => ({ os, env: {}, argv: ['/opt/lumivale-player'] });

/**
 * Starts the whole app on a fresh fake. The settings file and the server address must be in place
 * before start, and the window can be relied on only after ready.
 */
async function startOn(options: FakeOptions & { kept?: Record<string, unknown> } = {}): Promise<FakeElectron> {
  const fake = createFakeElectron(options);
  if (options.kept) {
    const userData = fake.modules.app.getPath('userData');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify(options.kept));
  }
  process.env.CP_SERVER = academy.current().url;
  expect(start(createElectronPlatform(fake.modules, '/preload.js', proc(fake.platform)))).toBe(true);
  await fake.ready();
  return fake;
}

/**
 * The shape of an IPC event from the page itself. Handlers refuse any other sender or frame, so
 * both fields must come from the same window.
 */
const mainFrame = (fake: FakeElectron) => {
  const wc = fake.record.windows[0].wc;
  return { sender: wc, senderFrame: wc.mainFrame };
};

/**
 * For operations that answer. They are recorded in `handles` and resolve to an envelope with ok
 * and either data or a code.
 */
async function call(fake: FakeElectron, op: string, args: unknown = {}): Promise<{ ok: boolean; data?: unknown; code?: string }> {
  return (await (fake.record.handles.get(channelOf(op as never)) as Fn)(mainFrame(fake), args)) as { ok: boolean; data?: unknown; code?: string };
}

/**
 * For one-way operations, recorded in `ons`. They give the page no answer, so tests look at their
 * effects instead.
 */
const message = (fake: FakeElectron, op: string, args: unknown): unknown => (fake.record.ons.get(channelOf(op as never)) as Fn)(mainFrame(fake), args);

/**
 * Any content will do for the file, as play only has to open a session and nothing is decoded
 * here.
 */
async function playing(fake: FakeElectron): Promise<void> {
  const file = lessonFile('v101');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'lesson');
  expect(await call(fake, 'play', { lessonId: 'v101' })).toMatchObject({ ok: true });
}

/**
 * The kinds of the blockers held at this moment; a released one is no longer in the record.
 */
const blockers = (fake: FakeElectron): string[] => [...fake.record.blockers.values()];

// The playback session is module state that outlives a fake, so it is ended here to keep it out of
// the next test.
afterEach(async () => {
  await stopPlayback();
  delete process.env.CP_SERVER;
});

describe('the display while a lesson plays', () => {
  it('stays awake from the first frame to the pause, with one blocker however often the page says so', async () => {
    const fake = await startOn({ platform: 'win32' });
    await playing(fake);
    message(fake, 'keepAwake', { on: true });
    message(fake, 'keepAwake', { on: true });
    expect(blockers(fake)).toEqual(['prevent-display-sleep']);
    message(fake, 'keepAwake', { on: false });
    expect(blockers(fake)).toEqual([]);
  });

  it('is not kept awake for a page that says so with no lesson playing, or with anything but true', async () => {
    const fake = await startOn({ platform: 'linux' });
    // A request made without a session is dropped, not remembered: starting the lesson afterwards
    // brings no blocker. The text 'yes' and a null argument count as not true and must not throw.
    message(fake, 'keepAwake', { on: true });
    await playing(fake);
    message(fake, 'keepAwake', { on: 'yes' });
    message(fake, 'keepAwake', null);
    expect(blockers(fake)).toEqual([]);
  });

  it.each([
    ['the screen lock', (fake: FakeElectron) => void fake.systemEvent('lock-screen')],
    ['a suspend', (fake: FakeElectron) => void fake.systemEvent('suspend')],
    ['the window closing', (fake: FakeElectron) => fake.record.windows[0].emit('closed')],
    ['the end of the session', async (fake: FakeElectron) => void (await call(fake, 'stop'))],
    ['the quit', (fake: FakeElectron) => void fake.requestQuit()],
  ])('is let go at %s', async (_name, end) => {
    // The fake delivers no lock-screen notice on Linux, so the platform is one where that row can
    // happen.
    const fake = await startOn({ platform: 'darwin' });
    await playing(fake);
    message(fake, 'keepAwake', { on: true });
    // Shows that a blocker was there to release; otherwise the empty list at the end would prove
    // nothing.
    expect(blockers(fake)).toHaveLength(1);
    await end(fake);
    // Polled because some of these ends release the blocker only after asynchronous work.
    await expect.poll(() => blockers(fake)).toEqual([]);
  });
});

describe('the theme of the window\'s system parts', () => {
  it('follows the choice the page tells, and refuses anything else', async () => {
    const fake = await startOn({ platform: 'win32' });
    const theme = fake.modules.nativeTheme;
    expect(await call(fake, 'setThemeSource', { source: 'dark' })).toEqual({ ok: true, data: true });
    expect(theme.themeSource).toBe('dark');
    expect(await call(fake, 'setThemeSource', { source: 'system' })).toEqual({ ok: true, data: true });
    expect(theme.themeSource).toBe('system');
    expect(await call(fake, 'setThemeSource', { source: 'purple' })).toMatchObject({ ok: false, code: 'bad_request' });
    // The refused value leaves the last accepted one standing.
    expect(theme.themeSource).toBe('system');
  });
});


describe('a download run on the taskbar button and the dock', () => {
  // On Windows each mode passes through, and waiting sends 2 whatever the fraction, since Electron
  // reads a value above 1 as indeterminate. The other systems get a plain bar: waiting keeps 0.4
  // and an error at 1.7 is cut to 1. A value of -1 removes the bar everywhere.
  it.each([
    ['none', 0.4, 'win32', [-1, { mode: 'none' }]],
    ['normal', 0.4, 'win32', [0.4, { mode: 'normal' }]],
    ['waiting', 0.4, 'win32', [2, { mode: 'indeterminate' }]],
    ['paused', 0.4, 'win32', [0.4, { mode: 'paused' }]],
    ['error', 0.4, 'win32', [0.4, { mode: 'error' }]],
    ['waiting', 0.4, 'darwin', [0.4, { mode: 'normal' }]],
    ['error', 1.7, 'linux', [1, { mode: 'normal' }]],
    ['none', 0.4, 'darwin', [-1, { mode: 'none' }]],
  ] as const)('%s at %s on %s', (mode, fraction, os, want) => {
    expect(progressBarArgs(mode, fraction, os)).toEqual(want);
  });

  it("is drawn on the window's own button", async () => {
    const fake = await startOn({ platform: 'win32' });
    mainWindow()?.setProgress('normal', 0.25);
    // The mode outranks the fraction: none with 1 still sends -1.
    mainWindow()?.setProgress('none', 1);
    expect(fake.record.progressBars).toEqual([[0.25, { mode: 'normal' }], [-1, { mode: 'none' }]]);
  });

  it('lets the page show notifications, as it lets it go fullscreen', async () => {
    const fake = await startOn({ platform: 'darwin' });
    expect(fake.record.permissionCheck?.({}, 'notifications')).toBe(true);
  });
});

describe('the zoom', () => {
  it("is the page's zoom factor, given again each time the page asks for it", async () => {
    const fake = await startOn({ platform: 'win32' });
    expect(await call(fake, 'setZoom', { percent: 150 })).toEqual({ ok: true, data: 150 });
    expect(await call(fake, 'zoom')).toEqual({ ok: true, data: 150 });
    // 150 percent becomes the factor 1.5. It appears twice because reading the zoom applies it
    // again.
    expect(fake.record.zoomFactors).toEqual([1.5, 1.5]);
    expect(fake.record.windows[0].wc.zoomFactor).toBe(1.5);
  });
});

describe('the window remembered', () => {
  const placed = (x: number, y: number, width: number, height: number, maximized = false) => ({ bounds: { x, y, width, height }, maximized, fullscreen: false });

  it('a first start centres the page\'s size; a move is kept in the settings', async () => {
    const fake = await startOn({ platform: 'win32' });
    const w = fake.record.windows[0];
    expect(w.options).toMatchObject({ useContentSize: true, center: true });
    // The fake's place is changed first, since the event only announces a move and the app reads
    // the bounds itself.
    w.place.bounds = { x: 40, y: 30, width: 1100, height: 700 };
    w.emit('move');
    // A move is saved after a delay, hence the polling. A close has to save at once, as there is
    // no later moment, so below it is read directly.
    await expect.poll(() => currentSettings().window, { timeout: 3000 }).toEqual(placed(40, 30, 1100, 700));
    w.place.maximized = true;
    w.emit('close');
    expect(currentSettings().window).toEqual(placed(40, 30, 1100, 700, true));
  });

  it('opens where it was, on the display that still shows it, maximised again once it shows', async () => {
    const fake = await startOn({
      platform: 'darwin',
      displays: [{ x: 0, y: 25, width: 1440, height: 875 }, { x: 1440, y: 0, width: 1920, height: 1080 }],
      kept: { window: placed(1600, 100, 1200, 800, true) },
    });
    const w = fake.record.windows[0];
    // The second display spans x from 1440 to 3360, so a window from 1600 to 2800 is still visible
    // and keeps its place. With useContentSize off, 1200 by 800 is the outer size, frame included.
    expect(w.options).toMatchObject({ x: 1600, y: 100, width: 1200, height: 800, useContentSize: false, center: false });
    // The window is created with its normal bounds and maximised only when shown, which leaves it
    // a size to return to.
    expect(w.place.maximized).toBe(false);
    w.emit('ready-to-show');
    expect(w.shown && w.place.maximized).toBe(true);
  });

  it('a place on a display unplugged since opens in the middle of the primary one', async () => {
    const fake = await startOn({ platform: 'linux', displays: [{ x: 0, y: 0, width: 1366, height: 728 }], kept: { window: placed(1600, 100, 1200, 700) } });
    // x = 1600 lies beyond the only display, so the window is centred: (1366 - 1200) / 2 = 83 and
    // (728 - 700) / 2 = 14. Its size is kept.
    expect(fake.record.windows[0].options).toMatchObject({ x: 83, y: 14, width: 1200, height: 700 });
  });
});
