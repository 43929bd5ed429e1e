// Files that must never be left half written: the new text goes to a temporary file beside the
// old one, reaches the disk, and then takes the old one's name in a single rename.
import fs from 'node:fs';
import path from 'node:path';

/** Replaces `file` whole or not at all; throws when it could not, leaving the old file as it was. */
export function replaceFile(file: string, data: string | Uint8Array, mode = 0o600): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.tmp`;
  try {
    const fd = fs.openSync(temp, 'w', mode);
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

/** The same for files whose write is best effort: a failure leaves the old file and says so. */
export function tryReplaceFile(file: string, data: string | Uint8Array): boolean {
  try {
    replaceFile(file, data);
    return true;
  } catch {
    return false;
  }
}
