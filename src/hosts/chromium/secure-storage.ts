// Development stand-in for the operating system's secure storage, used by the Chromium host
// where Electron's safeStorage does not exist: AES-256-GCM under a random per-user key kept
// in a file of mode 0600 in the data directory. It keeps the files unreadable to other users
// and to a copy on another machine, but not to someone who can read this user's files:
// the product's Electron host uses the system keychain instead.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const KEY_FILE = 'dev-secure-storage.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface DevSecureStorage {
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

export function createDevSecureStorage(dataDir: string): DevSecureStorage {
  const keyFile = path.join(dataDir, KEY_FILE);

  const readKey = (): Buffer | null => {
    try {
      const key = fs.readFileSync(keyFile);
      return key.length === KEY_BYTES ? key : null;
    } catch {
      return null;
    }
  };

  /** Made on the first encryption; 'wx' so two processes never replace each other's key. */
  const makeKey = (): Buffer => {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const key = crypto.randomBytes(KEY_BYTES);
    try {
      fs.writeFileSync(keyFile, key, { mode: 0o600, flag: 'wx' });
      return key;
    } catch (err) {
      const existing = readKey();
      if (existing) return existing;
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      // A damaged key opens nothing: a fresh one at least lets new files be written.
      fs.writeFileSync(keyFile, key, { mode: 0o600 });
      return key;
    }
  };

  return {
    encrypt(text) {
      const key = readKey() ?? makeKey();
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decrypt(data) {
      const key = readKey();
      if (!key) throw new Error('secure storage has no key');
      if (data.length < IV_BYTES + TAG_BYTES) throw new Error('secure storage: data too short');
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, data.subarray(0, IV_BYTES));
      decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}
