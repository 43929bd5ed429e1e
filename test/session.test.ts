/*
 * Checks what the session and the saved accounts leave on disk, and what a later start makes of
 * it. A start is imitated by clearing the session in memory and loading it again, so that whatever
 * comes back was read from the file. Each test gets a new platform whose secure storage can be
 * made to refuse or given another key. One test runs a child process under a file-size limit to
 * break writes half way, and the last covers the storage used in development.
 */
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
/**
 * The overrides are spread last and so win over the defaults, which describe a remembered session
 * valid for another hour.
 */
const session = (over: Partial<Auth> = {}): Auth => ({
  token: 'tok', expires_at: nowSec() + 3600, user: { id: 1, email: 'demo@lumivale.test', name: 'Demo' }, terms_required: false, remember: true, ...over,
});

beforeEach(() => {
  p = useTestPlatform();
  setAuth(null);
});

/** Writes a session as a previous run would have, then starts afresh. */
async function restartWith(auth: Auth): Promise<void> {
  setAuth(auth);
  await saveSession();
  setAuth(null);
  await loadSession();
}

describe('session file', () => {
  it('is encrypted as a whole: no token in the clear', async () => {
    setAuth(session({ token: 'secret-token-123' }));
    await saveSession();
    // Searches the raw bytes of the file, so a token left readable anywhere in it would be found.
    expect(fs.readFileSync(sessionFile()).includes('secret-token')).toBe(false);
  });

  it.each([
    { name: 'valid for an hour', expires: 3600, loaded: true },
    { name: 'expired a minute ago', expires: -60, loaded: false },
  ])('a session $name', async ({ expires, loaded }) => {
    await restartWith(session({ expires_at: nowSec() + expires }));
    expect(getAuth() !== null).toBe(loaded);
    // An expired session's file stays until it is next written or deleted.
    expect(fs.existsSync(sessionFile())).toBe(true);
  });

  it.each([
    { name: 'no file', write: () => {} },
    { name: 'damaged bytes', write: () => fs.writeFileSync(sessionFile(), 'not encrypted') },
    { name: 'JSON that is no session', write: async () => fs.writeFileSync(sessionFile(), await p.encrypt('[1,2]')) },
  ])('$name: nobody is signed in', async ({ write }) => {
    // These cases write the file past the store, so the test has to create the folder itself.
    fs.mkdirSync(p.paths.userData, { recursive: true });
    await write();
    await loadSession();
    expect(getAuth()).toBeNull();
  });

  it('saveSession fails when secure storage refuses, and the old file stays whole', async () => {
    await restartWith(session({ token: 'old' }));
    p.secureStorageWorks = false;
    setAuth(session({ token: 'new' }));
    await expect(saveSession()).rejects.toThrow(/secure storage/);
    // Storage works again before the load, so the old token can be read back and shows that the
    // refused save did not touch the file.
    p.secureStorageWorks = true;
    setAuth(null);
    await loadSession();
    expect(getAuth()?.token).toBe('old');
  });

  it('clearSession forgets the session and deletes its file', async () => {
    setAuth(session());
    await saveSession();
    await clearSession();
    expect(getAuth()).toBeNull();
    expect(fs.existsSync(sessionFile())).toBe(false);
  });

  it.each([
    { remember: false, kept: false },
    { remember: true, kept: true },
  ])('at quit, remember $remember keeps the file: $kept', async ({ remember, kept }) => {
    setAuth(session({ remember }));
    await saveSession();
    dropUnrememberedSession();
    expect(fs.existsSync(sessionFile())).toBe(kept);
  });

  // A crash skips the quit: the next start decides what an unremembered session's file is worth.
  it.each([
    { name: 'an unremembered session after a crash is deleted', remember: false, relaunch: false, signedIn: false },
    { name: "an unremembered session through the player's own relaunch lives on", remember: false, relaunch: true, signedIn: true },
    { name: 'a remembered session after a crash lives on', remember: true, relaunch: false, signedIn: true },
  ])('$name', async ({ remember, relaunch, signedIn }) => {
    setAuth(session({ remember }));
    await saveSession();
    if (relaunch) {
      // The mark is set before the quit path runs, since that path would otherwise delete the file
      // of an unremembered session.
      keepSessionThroughRelaunch();
      dropUnrememberedSession(); // the relaunch quits through the quit path
    }
    setAuth(null);
    await loadSession();
    expect(getAuth() !== null).toBe(signedIn);
    expect(fs.existsSync(sessionFile())).toBe(signedIn);
    // The mark serves one start only: the start after it treats the session as after a crash.
    setAuth(null);
    await loadSession();
    // With remember false and relaunch true, the first load signs in and the second finds nobody;
    // a remembered session passes both.
    expect(getAuth() !== null).toBe(remember);
  });
});

describe('saved accounts', () => {
  it('keeps the eight most recent of nine accounts', async () => {
    // Each call is awaited, so the order of use is certain: student9 comes first in the list and
    // student1, the oldest, is dropped.
    for (let i = 1; i <= 9; i++) await rememberAccount(`student${i}@lumivale.test`, 'pw', true);
    const emails = (await loadAccounts()).list.map((e) => e.email);
    expect(emails).toEqual([9, 8, 7, 6, 5, 4, 3, 2].map((i) => `student${i}@lumivale.test`));
  });

  it('treats letter case and blanks as one account, written as typed the last time', async () => {
    await rememberAccount('Demo@Lumivale.test', 'pw1', true);
    await rememberAccount('other@lumivale.test', 'pw2', true);
    await rememberAccount('  demo@LUMIVALE.test ', 'pw3', true);
    const list = (await loadAccounts()).list;
    // Three calls leave two entries. The third matches the first once blanks and case are ignored,
    // so it moves to the front, trimmed but with its new capitals.
    expect(list.map((e) => e.email)).toEqual(['demo@LUMIVALE.test', 'other@lumivale.test']);
    expect((await savedAccount(' DEMO@lumivale.test'))?.password).toBe('pw3');
  });

  it('stores no password without remember, and a new sign-in clears the sign-out mark', async () => {
    await rememberAccount('demo@lumivale.test', 'pw', false);
    expect(await savedAccount('demo@lumivale.test')).toMatchObject({ password: null, remember: false });
    const record = await loadAccounts();
    // Sets the mark by hand and saves it, so that the next rememberAccount has something to clear.
    record.list[0].signedOut = true;
    await saveAccounts(record);
    await rememberAccount('demo@lumivale.test', 'pw', true);
    expect(await savedAccount('demo@lumivale.test')).toMatchObject({ password: 'pw', remember: true });
    expect((await savedAccount('demo@lumivale.test'))?.signedOut).toBeUndefined();
  });

  it('reads a file encrypted under another key as nothing', async () => {
    await rememberAccount('demo@lumivale.test', 'pw', true);
    setAuth(session());
    await saveSession();
    setAuth(null);
    // The same root with another key: the files are still there, but they can no longer be
    // decrypted.
    useTestPlatform({ root: p.root, key: crypto.randomBytes(32) });
    await loadSession();
    expect(getAuth()).toBeNull();
    expect(await loadAccounts()).toEqual({ list: [] });
  });

  // Remembering an account is a convenience, so a refusal is swallowed here, while saveSession
  // passes it on to its caller.
  it('never fails towards its caller when secure storage refuses', async () => {
    p.secureStorageWorks = false;
    await expect(rememberAccount('demo@lumivale.test', 'pw', true)).resolves.toBeUndefined();
    expect(await loadAccounts()).toEqual({ list: [] });
    expect(fs.existsSync(credsFile())).toBe(false);
  });
});

describe('a write that fails half way', () => {
  it('leaves the old session, saved accounts and settings whole, and no temporary file', async () => {
    // The key is chosen here because the child has to seal its files under the same one, and it is
    // handed over in hex on the command line.
    const key = crypto.randomBytes(32);
    p = useTestPlatform({ key });
    setAuth(session({ token: 'old' }));
    await saveSession();
    await rememberAccount('demo@lumivale.test', 'pw', true);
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
    await loadSession();
    expect(getAuth()?.token).toBe('old');
    expect((await loadAccounts()).list.map((e) => e.email)).toEqual(['demo@lumivale.test']);
    expect(JSON.parse(fs.readFileSync(settingsFile(), 'utf8')).libraryDirs).toContain('/srv/lessons-a');
    // Comparing the complete listing also rules out a leftover temporary file, whatever its name.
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
    // The storage has written one thing into its directory, the key file, so the first entry is
    // taken.
    const [keyFile] = fs.readdirSync(dir);
    // The mask drops the file-type bits of the mode: 0o100600 & 0o777 = 0o600.
    expect(fs.statSync(`${dir}/${keyFile}`).mode & 0o777).toBe(0o600);
    const other = createDevSecureStorage(`${p.root}/other`);
    // Using the second storage once first shows that it works in its own directory, so the failure
    // below comes from reading foreign data.
    other.encrypt('x');
    expect(() => other.decrypt(sealed)).toThrow();
  });
});
