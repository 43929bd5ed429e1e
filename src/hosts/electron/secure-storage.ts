// Secure storage through safeStorage's asynchronous calls (the synchronous ones are deprecated).
import type * as Electron from 'electron';

type SafeStorage = typeof Electron.safeStorage;

// Linux: the sealed text of Chromium's fallback under its built-in password starts so.
const BUILT_IN_KEY_TAG = 'v10';

/** Secure storage that really protects: on Linux Chromium's "basic_text" backend does not count. */
export async function secureStorageAvailable(storage: SafeStorage, os: NodeJS.Platform): Promise<boolean> {
  try {
    if (!(await storage.isAsyncEncryptionAvailable())) return false;
    return os !== 'linux' || !['basic_text', 'unknown'].includes(storage.getSelectedStorageBackend());
  } catch {
    return false;
  }
}

/**
 * Refuses, on Linux, a text the asynchronous encryptor sealed under the built-in password, as it
 * does when it cannot reach the secret store whatever the backend says.
 */
export async function seal(storage: SafeStorage, os: NodeJS.Platform, text: string): Promise<Buffer> {
  if (!(await secureStorageAvailable(storage, os))) throw new Error('secure storage is not available');
  const sealed = await storage.encryptStringAsync(text);
  if (os === 'linux' && sealed.subarray(0, BUILT_IN_KEY_TAG.length).toString('latin1') === BUILT_IN_KEY_TAG) {
    throw new Error('secure storage fell back to the built-in password');
  }
  return sealed;
}

/** The text, and whether the storage's key changed since it was sealed. */
export async function unseal(storage: SafeStorage, data: Buffer): Promise<{ text: string; reseal: boolean }> {
  const { result, shouldReEncrypt } = await storage.decryptStringAsync(data);
  return { text: result, reseal: shouldReEncrypt };
}
