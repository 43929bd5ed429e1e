// The data folder holds the session and the saved accounts: readable by its owner only.
import fs from 'node:fs';

/**
 * Creates the folder with mode 0700, and takes every right of the group and of others from an
 * existing one (not on Windows). The owner's rights stay as they are: a folder made read-only
 * on purpose stays read-only.
 */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  const st = fs.statSync(dir);
  if ((st.mode & 0o077) !== 0 && st.uid === process.getuid?.()) fs.chmodSync(dir, st.mode & 0o700);
}
