// The whole player under faults: damaged files at start, a read-only data folder, the academy
// away and back, a session refused under a download and under playback, a library folder that
// goes away. In each the process lives on, the page says what happened, and nothing is lost.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { freePort, startSystem, type Player, type System } from './support/system';
import { buildDir, root } from './support/page';
import { createDevSecureStorage } from '../../src/hosts/chromium/secure-storage';
import { keyOf, savedRecordIn, shardPathIn } from '../support/progress-files';

const EMAIL = 'demo@lumivale.test';
const PASSWORD = 'demo1234';
const HOUR_MS = 3600_000;

let system: System;
test.beforeEach(async () => {
  system = await startSystem();
});
test.afterEach(async () => {
  await system.stop();
});

/** The progress files of the account by name here: v104's and v103's files of its progress folder. */
const PROGRESS_FILES: Record<string, string> = { 'progress.json': 'v104', 'progress-v103': 'v103' };
const dataFile = (name: string): string =>
  name in PROGRESS_FILES ? shardPathIn(system.dataDir, EMAIL, PROGRESS_FILES[name]) : path.join(system.dataDir, name);
const progressFileText = (lessons: Record<string, unknown>): Buffer => Buffer.from(JSON.stringify({ account: keyOf(EMAIL), lessons }));
const builtIn = (): string => dataFile('Lessons');

/** The English catalogue text of a key, read from the page. */
const text = (page: Page, key: string, values: Record<string, string> = {}): Promise<string> =>
  page.evaluate(
    ([k, v]) => {
      const table = (window as unknown as { I18N: Record<string, Record<string, string>> }).I18N.en;
      return Object.entries(v).reduce((s, [name, value]) => s.replace(`{${name}}`, value), table[k]);
    },
    [key, values] as const,
  );

const seal = (value: unknown): Buffer => createDevSecureStorage(system.dataDir).encrypt(JSON.stringify(value));

function unseal(file: string): unknown {
  return JSON.parse(createDevSecureStorage(system.dataDir).decrypt(fs.readFileSync(file)));
}

function placeLesson(dir: string, id: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${id}.cpv`);
  fs.copyFileSync(system.academy.lessonFilePath(id), file);
  return file;
}

interface Seeded {
  /** The bytes of every persisted file, by name in the data folder. */
  files: Record<string, Buffer>;
  lesson: string;
}

/**
 * What a student's computer holds after some use: settings with an extra key, a remembered
 * session, a saved account that signed out once, local progress that marks v104 watched,
 * and lesson v101 in the built-in folder.
 */
function seed(): Seeded {
  fs.mkdirSync(system.dataDir, { recursive: true });
  const now = Date.now();
  const files: Record<string, Buffer> = {
    'settings.json': Buffer.from(JSON.stringify({ libraryDir: builtIn(), libraryDirs: [builtIn()], kept: 'by a later version' }, null, 2)),
    'session.bin': seal({
      token: system.academy.tokenFor(EMAIL),
      expires_at: Math.floor((now + 12 * HOUR_MS) / 1000),
      user: { id: 1, email: EMAIL, name: 'Demo Student' },
      terms_required: false,
      remember: true,
    }),
    'accounts.bin': seal({ list: [{ email: EMAIL, password: PASSWORD, remember: true, at: now - HOUR_MS, signedOut: true }] }),
    'progress.json': progressFileText({ v104: { pos: 19, at: now, done: true } }),
    'progress-v103': progressFileText({ v103: { pos: 7.5, at: now } }),
  };
  for (const [name, bytes] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(dataFile(name)), { recursive: true });
    fs.writeFileSync(dataFile(name), bytes);
  }
  return { files, lesson: placeLesson(builtIn(), 'v101') };
}

async function launchEn(env?: Record<string, string>, build?: string): Promise<Player> {
  const player = await system.launch(env, build);
  await player.page.evaluate(() => localStorage.setItem('lang', JSON.stringify('en')));
  await player.page.reload();
  await player.page.waitForFunction(() => typeof (window as unknown as { player?: unknown }).player === 'object');
  return player;
}

async function signIn(page: Page, password = PASSWORD): Promise<void> {
  await expect(page.locator('#login')).toBeVisible();
  await page.locator('#email').fill(EMAIL);
  await page.locator('#password').fill(password);
  await page.locator('#login-btn').click();
}

async function inCourse(page: Page): Promise<void> {
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#lessons .lesson')).toHaveCount(9);
}

async function playing(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    return !v.paused && v.currentTime > 0;
  });
}

const digest = (bytes: Buffer): string => crypto.createHash('sha256').update(bytes).digest('hex');

const alive = (player: Player): boolean => player.proc.exitCode === null && player.proc.signalCode === null;

// ---- damaged files at start

const half = (bytes: Buffer): Buffer => bytes.subarray(0, Math.floor(bytes.length / 2));
const noise = (): Buffer => crypto.randomBytes(300);

interface Damage {
  name: string;
  file: 'settings.json' | 'session.bin' | 'accounts.bin' | 'progress.json';
  bytes: (valid: Buffer) => Buffer;
}

const DAMAGES: Damage[] = [
  { name: 'settings cut short', file: 'settings.json', bytes: half },
  { name: 'settings of random bytes', file: 'settings.json', bytes: noise },
  { name: 'settings holding null', file: 'settings.json', bytes: () => Buffer.from('null') },
  { name: 'settings holding a list', file: 'settings.json', bytes: () => Buffer.from('["libraryDir"]') },
  { name: 'session cut short', file: 'session.bin', bytes: half },
  { name: 'session of random bytes', file: 'session.bin', bytes: noise },
  { name: 'session sealing a list', file: 'session.bin', bytes: () => seal(['token']) },
  { name: 'saved accounts cut short', file: 'accounts.bin', bytes: half },
  { name: 'saved accounts of random bytes', file: 'accounts.bin', bytes: noise },
  { name: 'saved accounts sealing a text for the list', file: 'accounts.bin', bytes: () => seal({ list: 'demo@lumivale.test' }) },
  { name: 'progress cut short', file: 'progress.json', bytes: half },
  { name: 'progress of random bytes', file: 'progress.json', bytes: noise },
  { name: 'progress holding a list', file: 'progress.json', bytes: () => Buffer.from('[{"pos":3}]') },
  { name: 'progress with records of the wrong type', file: 'progress.json', bytes: () => progressFileText({ v104: 'done', v103: { pos: '7' } }) },
  { name: 'progress of another account', file: 'progress.json', bytes: (valid) => Buffer.from(valid.toString('utf8').replace(keyOf(EMAIL), keyOf('terms@lumivale.test'))) },
];

/** What the start shows for each damaged file, and what must hold afterwards. */
const AFTER: Record<Damage['file'], (page: Page, damaged: Buffer) => Promise<void>> = {
  'settings.json': async (page, damaged) => {
    await inCourse(page);
    const aside = fs.readdirSync(system.dataDir).filter((n) => /^settings\.json\.unreadable-\d+$/.test(n));
    expect(aside).toHaveLength(1);
    expect(digest(fs.readFileSync(dataFile(aside[0])))).toBe(digest(damaged));
    const written = fs.readFileSync(dataFile('settings.json'), 'utf8');
    expect(JSON.parse(written)).toEqual({ libraryDir: builtIn(), libraryDirs: [builtIn()] });
    expect(written).toMatch(/^\{\n {2}"libraryDir"/);
  },
  'session.bin': async (page) => {
    // No session: the sign-in screen, with the saved account and its password still on hand.
    await expect(page.locator('#login')).toBeVisible();
    await expect(page.locator('#email')).toHaveValue(EMAIL);
    await expect(page.locator('#password')).toHaveAttribute('placeholder', await text(page, 'savedPassword'));
    await page.locator('#login-btn').click();
    await inCourse(page);
    expect(unseal(dataFile('session.bin'))).toMatchObject({ user: { email: EMAIL }, remember: true });
  },
  'accounts.bin': async (page) => {
    await inCourse(page);
    await page.locator('#logout').click();
    await expect(page.locator('#login')).toBeVisible();
    await expect(page.locator('#saved-emails option')).toHaveCount(0);
    await signIn(page);
    await inCourse(page);
    expect(unseal(dataFile('accounts.bin'))).toEqual({ list: [expect.objectContaining({ email: EMAIL, remember: true })] });
  },
  'progress.json': async (page) => {
    await inCourse(page);
    // Nothing could be read, so the server's progress shows: v101 watched, v104 not.
    await expect(page.locator('.lesson.done')).toHaveCount(1);
    await expect(page.locator('.lesson[data-id="v101"]')).toHaveClass(/\bdone\b/);
  },
};

/** Files that the checks above write anew by signing in. */
const SIGNED_IN_AGAIN: Record<Damage['file'], string[]> = {
  'settings.json': [],
  'session.bin': ['accounts.bin'],
  'accounts.bin': ['session.bin'],
  'progress.json': [],
};

for (const damage of DAMAGES) {
  test(`a start with ${damage.name}: the player runs on and nothing else is lost`, async () => {
    const seeded = seed();
    const damaged = damage.bytes(seeded.files[damage.file]);
    fs.writeFileSync(dataFile(damage.file), damaged);
    const player = await launchEn();
    await AFTER[damage.file](player.page, damaged);
    await expect(player.page.locator('.lesson[data-id="v101"] .ready')).toBeVisible();
    expect(alive(player)).toBe(true);
    // Every other file is as it was (the settings file is rewritten at every start, its keys kept).
    const others = Object.keys(seeded.files).filter((n) => n !== damage.file && n !== 'settings.json' && !SIGNED_IN_AGAIN[damage.file].includes(n));
    for (const name of others) expect(digest(fs.readFileSync(dataFile(name))), name).toBe(digest(seeded.files[name]));
    expect(digest(fs.readFileSync(seeded.lesson))).toBe(digest(fs.readFileSync(system.academy.lessonFilePath('v101'))));
    if (damage.file !== 'settings.json') expect(JSON.parse(fs.readFileSync(dataFile('settings.json'), 'utf8')).kept).toBe('by a later version');
    // And it still quits like any other run.
    await player.close();
    expect(player.proc.exitCode).toBe(0);
  });
}

// ---- a read-only data folder

const NOBODY = 65534;

function chownTree(dir: string, uid: number): void {
  fs.chownSync(dir, uid, uid);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) chownTree(full, uid);
    else fs.chownSync(full, uid, uid);
  }
}

function freezeTree(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) freezeTree(full);
    else fs.chmodSync(full, 0o444);
  }
  fs.chmodSync(dir, 0o555);
}

function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const full = path.join(entry.parentPath, entry.name);
    out[path.relative(dir, full)] = entry.isDirectory() ? 'folder' : digest(fs.readFileSync(full));
  }
  return out;
}

/** The first folder above `dir` that other users cannot pass, or null. */
function blockedAbove(dir: string): string | null {
  for (let d = path.dirname(dir); ; d = path.dirname(d)) {
    if ((fs.statSync(d).mode & 0o001) === 0) return d;
    if (path.dirname(d) === d) return null;
  }
}

/**
 * Root passes every permission check, so as root the player runs as nobody: a module loaded
 * before the main script gives up root, and the home is handed to nobody beforehand, with a
 * copy of the build in it, since the checkout may sit in a folder only its owner can enter.
 */
function readOnlyRun(): { env: Record<string, string>; build?: string } | string {
  if (process.getuid?.() !== 0) return { env: {} };
  const blocked = blockedAbove(system.home);
  if (blocked) return `uid ${NOBODY} cannot pass ${blocked} to reach the test home`;
  const copy = path.join(system.home, '.build');
  fs.cpSync(buildDir(), path.join(copy, 'dist'), { recursive: true });
  fs.cpSync(path.join(root, 'node_modules', 'playwright-core'), path.join(copy, 'node_modules', 'playwright-core'), { recursive: true });
  const tmp = path.join(system.home, '.tmp');
  fs.mkdirSync(tmp);
  const shim = path.join(system.home, '.as-nobody.js');
  fs.writeFileSync(shim, `process.setgroups([]); process.setgid(${NOBODY}); process.setuid(${NOBODY});\n`);
  try {
    chownTree(system.home, NOBODY);
  } catch (err) {
    return `cannot hand the home to uid ${NOBODY}: ${String(err)}`;
  }
  return {
    env: { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${shim}`.trim(), NODE_PATH: path.join(copy, 'node_modules'), TMPDIR: tmp },
    build: path.join(copy, 'dist'),
  };
}

test('a read-only data folder: the player starts, enters with the saved session, plays and reports, and changes nothing there', async () => {
  seed();
  const run = readOnlyRun();
  if (typeof run === 'string') {
    console.log(`skipped: ${run}`);
    test.skip(true, run);
    return;
  }
  freezeTree(system.dataDir);
  const before = snapshot(system.dataDir);
  const player = await launchEn(run.env, run.build);
  const { page } = player;
  if (process.getuid?.() === 0) expect(fs.readFileSync(`/proc/${player.proc.pid}/status`, 'utf8')).toMatch(new RegExp(`^Uid:\\s+${NOBODY}\\s`, 'm'));
  await inCourse(page);
  await page.locator('.lesson[data-id="v101"]').click();
  await playing(page);
  await page.keyboard.press('k');
  await expect.poll(() => system.academy.received.progress.filter((p) => p.lesson_id === 'v101').length).toBeGreaterThan(0);

  // Signing out works in memory; a new session cannot be kept, and the sign-in says so.
  await page.locator('#logout').click();
  await signIn(page);
  await expect(page.locator('#login-error')).not.toBeEmpty();
  await expect(page.locator('#app')).toBeHidden();
  expect(alive(player)).toBe(true);
  await player.close();
  expect(snapshot(system.dataDir)).toEqual(before);
});

// ---- the academy away at start, and back

/** A port that refuses connections until `up`, then forwards each one to the academy. */
const canListen = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

/**
 * A port below the range the system hands out to listen(0) and to outgoing connections: while
 * the gate is down nobody answers there, even with other suites on the machine, whose servers
 * could otherwise be given a port picked with listen(0) and answer in the academy's place.
 */
async function downPort(): Promise<number> {
  let low = 0;
  try {
    low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
  } catch {
    // No such setting here: a port of this run's own is the best there is.
  }
  if (!(low > 20_000)) return freePort();
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * (low - 20_000));
    if (await canListen(port)) return port;
  }
}

async function gate(): Promise<{ url: string; up(): Promise<void>; close(): Promise<void> }> {
  const port = await downPort();
  const target = new URL(system.academy.url);
  const server = net.createServer((socket) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    socket.pipe(upstream).pipe(socket);
    const end = (): void => {
      socket.destroy();
      upstream.destroy();
    };
    socket.on('error', end);
    upstream.on('error', end);
  });
  return {
    url: `http://127.0.0.1:${port}`,
    up: () => new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve())),
    close: () => new Promise((resolve) => (server.listening ? server.close(() => resolve()) : resolve())),
  };
}

test('the academy away at start: sign-in shows the offline message, and succeeds once it is back', async () => {
  const academy = await gate();
  try {
    const player = await launchEn({ CP_SERVER: academy.url });
    const { page } = player;
    await signIn(page);
    await expect(page.locator('#login-error')).toHaveText(await text(page, 'e.offline'));
    await expect(page.locator('#login-btn')).toBeEnabled();
    expect(fs.existsSync(dataFile('session.bin'))).toBe(false);
    await academy.up();
    await page.locator('#login-btn').click();
    await inCourse(page);
    expect(alive(player)).toBe(true);
  } finally {
    await academy.close();
  }
});

test('the academy away at start with a saved session: the courses overlay says offline, "Try again" loads them once it is back', async () => {
  const seeded = seed();
  const academy = await gate();
  try {
    const player = await launchEn({ CP_SERVER: academy.url });
    const { page } = player;
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#blocked')).toBeVisible();
    await expect(page.locator('#blocked-title')).toHaveText(await text(page, 't.loadFail'));
    await expect(page.locator('#blocked-msg')).toHaveText(await text(page, 'e.offline'));
    await academy.up();
    await page.locator('#retry').click();
    await inCourse(page);
    await expect(page.locator('#blocked')).toBeHidden();
    // Being offline never signs anyone out.
    expect(digest(fs.readFileSync(dataFile('session.bin')))).toBe(digest(seeded.files['session.bin']));
    expect(alive(player)).toBe(true);
  } finally {
    await academy.close();
  }
});

// ---- the session refused under a download and under playback

test('the session refused in the middle of a download: an error toast, the partial file stays, the next request signs out', async () => {
  const seeded = seed();
  const player = await launchEn();
  const { page } = player;
  await inCourse(page);
  // The first answer breaks off; the retry then meets the expired session.
  system.academy.fault({ path: '/v1/lessons/v102/file', times: 1, dropAfter: 64 * 1024 });
  await page.locator('.lesson[data-id="v102"] .act button').click();
  await page.locator('#dl-go').click();
  const part = path.join(builtIn(), 'v102.cpv.part');
  await expect.poll(() => (fs.existsSync(part) ? fs.statSync(part).size : 0)).toBeGreaterThan(0);
  system.academy.expireTokens();

  const stopped = await text(page, 'toastDownloadStopped', { msg: await text(page, 'e.session_expired') });
  await expect(page.locator('#toast')).toHaveText(stopped);
  await expect(page.locator('.lesson[data-id="v102"] .act button')).toHaveText(await text(page, 'resume'));
  expect(fs.statSync(part).size).toBe(64 * 1024);
  expect(system.academy.received.files.filter((f) => f.lessonId === 'v102').map((f) => f.status)).toEqual([200, 401]);

  // Streaming refusals leave the session alone; the next JSON request ends it.
  await expect(page.locator('#app')).toBeVisible();
  await page.locator('.lesson[data-id="v101"]').click();
  await expect(page.locator('#login')).toBeVisible();
  await expect(page.locator('#login-error')).toHaveText(await text(page, 'e.session_expired'));
  await expect.poll(() => fs.existsSync(dataFile('session.bin'))).toBe(false);
  expect(fs.statSync(part).size).toBe(64 * 1024);
  expect(digest(fs.readFileSync(seeded.lesson))).toBe(digest(fs.readFileSync(system.academy.lessonFilePath('v101'))));
  expect(alive(player)).toBe(true);
});

test('the session refused in the middle of playback: back to sign-in with the session message, playback stopped, progress kept', async () => {
  const seeded = seed();
  // A lesson the academy does not have as done, so it opens again where it was (v101 starts again
  // from 0, and a close before its pause reached the main process kept it at 0), and long enough
  // that no pause of this test, however late, comes after its end.
  placeLesson(builtIn(), 'v106');
  const player = await launchEn();
  const { page } = player;
  await inCourse(page);
  await page.locator('.lesson[data-id="v106"]').click();
  await playing(page);
  // Long enough that the report the academy refuses holds watched seconds of its own.
  await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime > 5);
  system.academy.expireTokens();
  // Pausing (K) sends the progress report, which the academy refuses.
  await page.keyboard.press('k');
  await expect(page.locator('#login')).toBeVisible();
  await expect(page.locator('#login-error')).toHaveText(await text(page, 'e.session_expired'));
  expect(await page.locator('#video').evaluate((v: HTMLVideoElement) => ({ paused: v.paused, src: v.getAttribute('src') }))).toEqual({ paused: true, src: null });
  await expect.poll(() => fs.existsSync(dataFile('session.bin'))).toBe(false);
  // The saved account is untouched, so its password still signs in.
  expect(digest(fs.readFileSync(dataFile('accounts.bin')))).toBe(digest(seeded.files['accounts.bin']));
  expect(alive(player)).toBe(true);

  // The refused report waited: signed in again, the academy hears every second that was watched.
  const watched = (): number =>
    system.academy.received.progress.filter((r) => r.lesson_id === 'v106').reduce((sum, r) => sum + Number(r.watched_delta), 0);
  await signIn(page);
  await inCourse(page);
  await page.locator('.lesson[data-id="v106"]').click();
  await playing(page);
  await page.keyboard.press('k');
  await expect.poll(watched).toBeGreaterThanOrEqual(4);

  await player.close();
  // Kept from where the refused session left it, whether or not the last pause reached the main process before the close.
  expect(savedRecordIn(system.dataDir, EMAIL, 'v106')?.pos).toBeGreaterThan(5);
  expect(savedRecordIn(system.dataDir, EMAIL, 'v104')).toMatchObject({ pos: 19, done: true });
  expect(fs.existsSync(seeded.lesson)).toBe(true);
});

// ---- a library folder that goes away while the player runs

interface Relink {
  name: string;
  /** Runs after the folder was moved away; answers the folder that then holds v101. */
  act(page: Page, folder: string, away: string): Promise<string>;
}

const RELINKS: Relink[] = [
  {
    name: 'put back and located',
    act: async (page, folder, away) => {
      fs.renameSync(away, folder);
      system.dialogAnswers([folder]);
      await page.locator('#lib-locate').click();
      return folder;
    },
  },
  {
    name: 'located where it went',
    act: async (page, _folder, away) => {
      system.dialogAnswers([away]);
      await page.locator('#lib-locate').click();
      return away;
    },
  },
  {
    name: 'forgotten',
    act: async (page, _folder, away) => {
      await page.locator('#lib-forget').click();
      return away;
    },
  },
];

for (const relink of RELINKS) {
  test(`a library folder that goes away while the player runs: the banner and folder_missing, then ${relink.name}`, async () => {
    const seeded = seed();
    const folder = path.join(system.home, 'Videos', 'LUMIVALE');
    const away = path.join(system.home, 'Videos', 'LUMIVALE (unplugged)');
    const lesson = placeLesson(folder, 'v101');
    fs.rmSync(seeded.lesson);
    fs.writeFileSync(dataFile('settings.json'), JSON.stringify({ libraryDir: folder, libraryDirs: [folder] }));
    const player = await launchEn();
    const { page } = player;
    await inCourse(page);
    await expect(page.locator('.lesson[data-id="v101"] .ready')).toBeVisible();
    await expect(page.locator('#lib-banner')).toBeHidden();

    // Asked where to save, the student could not choose the missing folder: this start skips the question.
    await page.evaluate(() => localStorage.setItem('askFolder', 'false'));
    fs.renameSync(folder, away);
    await page.locator('.lesson[data-id="v102"] .act button').click();
    await expect(page.locator('#toast')).toHaveText(await text(page, 'toastDownloadStopped', { msg: await text(page, 'e.folder_missing') }));
    await expect(page.locator('#lib-banner')).toBeVisible();
    await expect(page.locator('#lib-banner-text')).toHaveText(await text(page, 'folderMissing', { dir: folder }));
    expect(fs.existsSync(path.join(folder, 'v102.cpv.part'))).toBe(false);

    const holder = await relink.act(page, folder, away);
    await expect(page.locator('#lib-banner')).toBeHidden();
    await inCourse(page);
    const downloadsTo = relink.name === 'forgotten' ? builtIn() : holder;
    await expect(page.locator('.lesson[data-id="v101"] .ready')).toHaveCount(relink.name === 'forgotten' ? 0 : 1);
    await page.locator('.lesson[data-id="v102"] .act button').click();
    await expect(page.locator('.lesson[data-id="v102"] .ready')).toBeVisible();
    expect(fs.existsSync(path.join(downloadsTo, 'v102.cpv'))).toBe(true);

    // Nothing of the lessons or the progress went missing on the way.
    expect(digest(fs.readFileSync(path.join(holder, 'v101.cpv')))).toBe(digest(fs.readFileSync(system.academy.lessonFilePath('v101'))));
    expect(lesson).toBe(path.join(folder, 'v101.cpv'));
    expect(savedRecordIn(system.dataDir, EMAIL, 'v104')).toMatchObject({ done: true });
    expect(alive(player)).toBe(true);
  });
}
