// Files that must never be left half written: the new text goes to a temporary file beside the
// old one, reaches the disk, and then takes the old one's name in a single rename.
import fs from 'node:fs';
import path from 'node:path';

/**
 * The number of each file's latest write: a write that began earlier and ends later than
 * another of the same file gives way instead of putting older text back.
 */
const latest = new Map<string, number>();
let writes = 0;

function newWrite(file: string): number {
  writes += 1;
  latest.set(file, writes);
  return writes;
}

/** Replaces `file` whole or not at all; throws when it could not, leaving the old file as it was. */
export function replaceFile(file: string, data: string | Uint8Array, mode = 0o600): void {
  newWrite(file);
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

/** Background writes under way, by file: the next one of the same file starts after. */
const underWay = new Map<string, Promise<boolean>>();

/** The temporary file of a background write: another name than the synchronous write's, as both may run at once. */
export const soonTemp = (file: string): string => `${file}.${process.pid}.soon.tmp`;

function removeTemp(temp: string): void {
  try {
    fs.rmSync(temp, { force: true });
  } catch {
    // Something else holds the name: the next write fails as this one did.
  }
}

async function writeSoon(file: string, data: string, mine: number, wanted: () => boolean): Promise<boolean> {
  // A newer write of the file, or an owner that no longer wants it: nothing is left to do.
  const superseded = (): boolean => latest.get(file) !== mine || !wanted();
  if (superseded()) return true;
  const temp = soonTemp(file);
  try {
    const handle = await fs.promises.open(temp, 'w', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (superseded()) removeTemp(temp);
    else fs.renameSync(temp, file);
    return true;
  } catch {
    removeTemp(temp);
    return false;
  }
}

/**
 * Replaces `file` whole or not at all without holding up the process: the temporary file is
 * written and flushed in the background, and only the rename runs on this thread, so no other
 * write of the file comes between the last check and the rename. The folder must exist.
 * Answers false when the file could not be written.
 */
export function replaceFileSoon(file: string, data: string, wanted: () => boolean = () => true): Promise<boolean> {
  const mine = newWrite(file);
  const run = (underWay.get(file) ?? Promise.resolve(true)).then(() => writeSoon(file, data, mine, wanted));
  underWay.set(file, run);
  void run.then(() => {
    if (underWay.get(file) === run) underWay.delete(file);
  });
  return run;
}
