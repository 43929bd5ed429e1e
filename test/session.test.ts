import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createDevSecureStorage } from '../src/hosts/chromium/secure-storage';
import {
  credsFile, dropUnrememberedSession, getAuth, keepSessionThroughRelaunch, loadAccounts, loadSession, rememberAccount,
  saveAccounts, saveSession, savedAccount, sessionFile, setAuth, type Auth,
} from '../src/main/stores/session';
import { clearSession } from '../src/main/features/account';
import { addDir, loadSettings, settingsFile } from '../src/main/stores/settings';
import { bundleSupport } from './support/downloads-bundle';
import { useTestPlatform, type TestPlatform } from './support/platform';

let p: TestPlatform;
const nowSec = (): number => Math.floor(Date.now() / 1000);
const session = (over: Partial<Auth> = {}): Auth => ({
  token: 'tok', expires_at: nowSec() + 3600, user: { id: 1, email: 'demo@lumivale.test', name: 'Demo' }, terms_required: false, remember: true, ...over,
});

beforeEach(() => {
  p = useTestPlatform();
  setAuth(null);
});

/** Writes a session as a previous run would have, then starts afresh. */
function restartWith(auth: Auth): void {
  setAuth(auth);
  saveSession();
  setAuth(null);
  loadSession();
}

describe('session file', () => {
  it('is encrypted as a whole: no token in the clear', () => {
    setAuth(session({ token: 'secret-token-123' }));
    saveSession();
    expect(fs.readFileSync(sessionFile()).includes('secret-token')).toBe(false);
  });

  it.each([
    { name: 'valid for an hour', expires: 3600, loaded: true },
    { name: 'expired a minute ago', expires: -60, loaded: false },
  ])('a session $name', ({ expires, loaded }) => {
    restartWith(session({ expires_at: nowSec() + expires }));
    expect(getAuth() !== null).toBe(loaded);
    // An expired session's file stays until it is next written or deleted.
    expect(fs.existsSync(sessionFile())).toBe(true);
  });

  it.each([
    { name: 'no file', write: () => {} },
    { name: 'damaged bytes', write: () => fs.writeFileSync(sessionFile(), 'not encrypted') },
    { name: 'JSON that is no session', write: () => fs.writeFileSync(sessionFile(), p.encrypt('[1,2]')) },
  ])('$name: nobody is signed in', ({ write }) => {
    fs.mkdirSync(p.paths.userData, { recursive: true });
    write();
    loadSession();
    expect(getAuth()).toBeNull();
  });

  it('saveSession fails when secure storage refuses, and the old file stays whole', () => {
    restartWith(session({ token: 'old' }));
    p.secureStorageWorks = false;
    setAuth(session({ token: 'new' }));
    expect(() => saveSession()).toThrow(/secure storage/);
    p.secureStorageWorks = true;
    setAuth(null);
    loadSession();
    expect(getAuth()?.token).toBe('old');
  });

  it('clearSession forgets the session and deletes its file', async () => {
    setAuth(session());
    saveSession();
    await clearSession();
    expect(getAuth()).toBeNull();
    expect(fs.existsSync(sessionFile())).toBe(false);
  });

  it.each([
    { remember: false, kept: false },
    { remember: true, kept: true },
  ])('at quit, remember $remember keeps the file: $kept', ({ remember, kept }) => {
    setAuth(session({ remember }));
    saveSession();
    dropUnrememberedSession();
    expect(fs.existsSync(sessionFile())).toBe(kept);
  });

  // A crash skips the quit: the next start decides what an unremembered session's file is worth.
  it.each([
    { name: 'an unremembered session after a crash is deleted', remember: false, relaunch: false, signedIn: false },
    { name: "an unremembered session through the player's own relaunch lives on", remember: false, relaunch: true, signedIn: true },
    { name: 'a remembered session after a crash lives on', remember: true, relaunch: false, signedIn: true },
  ])('$name', ({ remember, relaunch, signedIn }) => {
    setAuth(session({ remember }));
    saveSession();
    if (relaunch) {
      keepSessionThroughRelaunch();
      dropUnrememberedSession(); // the relaunch quits through the quit path
    }
    setAuth(null);
    loadSession();
    expect(getAuth() !== null).toBe(signedIn);
    expect(fs.existsSync(sessionFile())).toBe(signedIn);
    // The mark serves one start only: the start after it treats the session as after a crash.
    setAuth(null);
    loadSession();
    expect(getAuth() !== null).toBe(remember);
  });
});

describe('saved accounts', () => {
  it('keeps the eight most recent of nine accounts', () => {
    for (let i = 1; i <= 9; i++) rememberAccount(`student${i}@lumivale.test`, 'pw', true);
    const emails = loadAccounts().list.map((e) => e.email);
    expect(emails).toEqual([9, 8, 7, 6, 5, 4, 3, 2].map((i) => `student${i}@lumivale.test`));
  });

  it('treats letter case and blanks as one account, written as typed the last time', () => {
    rememberAccount('Demo@Lumivale.test', 'pw1', true);
    rememberAccount('other@lumivale.test', 'pw2', true);
    rememberAccount('  demo@LUMIVALE.test ', 'pw3', true);
    const list = loadAccounts().list;
    expect(list.map((e) => e.email)).toEqual(['demo@LUMIVALE.test', 'other@lumivale.test']);
    expect(savedAccount(' DEMO@lumivale.test')?.password).toBe('pw3');
  });

  it('stores no password without remember, and a new sign-in clears the sign-out mark', () => {
    rememberAccount('demo@lumivale.test', 'pw', false);
    expect(savedAccount('demo@lumivale.test')).toMatchObject({ password: null, remember: false });
    const record = loadAccounts();
    record.list[0].signedOut = true;
    saveAccounts(record);
    rememberAccount('demo@lumivale.test', 'pw', true);
    expect(savedAccount('demo@lumivale.test')).toMatchObject({ password: 'pw', remember: true });
    expect(savedAccount('demo@lumivale.test')?.signedOut).toBeUndefined();
  });

  it('reads a file encrypted under another key as nothing', () => {
    rememberAccount('demo@lumivale.test', 'pw', true);
    setAuth(session());
    saveSession();
    setAuth(null);
    useTestPlatform({ root: p.root, key: crypto.randomBytes(32) });
    loadSession();
    expect(getAuth()).toBeNull();
    expect(loadAccounts()).toEqual({ list: [] });
  });

  it('never fails towards its caller when secure storage refuses', () => {
    p.secureStorageWorks = false;
    expect(() => rememberAccount('demo@lumivale.test', 'pw', true)).not.toThrow();
    expect(loadAccounts()).toEqual({ list: [] });
    expect(fs.existsSync(credsFile())).toBe(false);
  });
});

describe('a write that fails half way', () => {
  it('leaves the old session, saved accounts and settings whole, and no temporary file', async () => {
    const key = crypto.randomBytes(32);
    p = useTestPlatform({ key });
    setAuth(session({ token: 'old' }));
    saveSession();
    rememberAccount('demo@lumivale.test', 'pw', true);
    loadSettings();
    addDir('/srv/lessons-a');
    const child = await bundleSupport('sealed-child');
    try {
      // A file-size limit of 8 KiB: the kernel refuses each write that would go past it.
      const out = execFileSync('bash', ['-c', 'ulimit -f 8 && exec "$@"', '--', process.execPath, child, p.root, key.toString('hex')]);
      expect(out.toString().trim()).toBe('file_too_large');
    } finally {
      fs.rmSync(path.dirname(child), { recursive: true, force: true });
    }
    setAuth(null);
    loadSession();
    expect(getAuth()?.token).toBe('old');
    expect(loadAccounts().list.map((e) => e.email)).toEqual(['demo@lumivale.test']);
    expect(JSON.parse(fs.readFileSync(settingsFile(), 'utf8')).libraryDirs).toContain('/srv/lessons-a');
    expect(fs.readdirSync(p.paths.userData).sort()).toEqual(['accounts.bin', 'session.bin', 'settings.json']);
  });
});

describe('development secure storage', () => {
  it('round-trips under a key file of mode 0600, and another data directory cannot read it', () => {
    const dir = `${p.root}/data`;
    const storage = createDevSecureStorage(dir);
    const sealed = storage.encrypt('{"token":"abc"}');
    expect(storage.decrypt(sealed)).toBe('{"token":"abc"}');
    expect(sealed.includes('abc')).toBe(false);
    const [keyFile] = fs.readdirSync(dir);
    expect(fs.statSync(`${dir}/${keyFile}`).mode & 0o777).toBe(0o600);
    const other = createDevSecureStorage(`${p.root}/other`);
    other.encrypt('x');
    expect(() => other.decrypt(sealed)).toThrow();
  });
});
