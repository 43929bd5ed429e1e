// The data folder holds the session and the saved accounts: readable by its owner only.
import fs from 'node:fs';

/** Creates the folder with mode 0700, and narrows an existing one to it (not on Windows). */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  const st = fs.statSync(dir);
  if ((st.mode & 0o077) !== 0 && st.uid === process.getuid?.()) fs.chmodSync(dir, 0o700);
}
