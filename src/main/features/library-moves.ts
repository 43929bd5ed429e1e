// Changing the library's folders: new default, move everything, re-link or forget a missing folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { LibraryInfo } from '../../shared/types';
import { optText } from '../core/args';
import { runningDownloads } from './downloads';
import { ApiError, toFailure } from '../core/errors';
import { send } from '../core/events';
import { dataDir } from '../core/host';
import { exists, isRegularFile, libraryInfo, pickFolder } from './library';
import { stopPlayback } from './playback';
import type { HandlerTable } from './registry';
import { allDirs, dropFolder, lessonsDir, replaceFolders, resolved, sameFolder, setDefaultFolder } from '../stores/settings';

export const PICK_DEFAULT_TITLE = 'Choose the folder for new lessons';
export const PICK_MOVE_TITLE = 'Choose the folder to move all lessons into';
export const PICK_LOCATE_TITLE = 'Choose where the missing library folder is now';
/** Where earlier versions kept lessons, inside the data directory. */
export const OLD_LIBRARY_FOLDER = 'videos';

export const BUSY_MESSAGE = 'Lessons are still downloading. Please wait until they have finished, then move the library.';

const isLibraryFile = (name: string): boolean => name.endsWith('.cpv') || name.endsWith('.cpv.part');

async function isDir(dir: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Copies the bytes of a regular file only: the source is opened without following a link and
 * checked on the open handle, so a link swapped in meanwhile is never copied through.
 */
async function copyRegular(from: string, to: string): Promise<void> {
  const src = await fs.promises.open(from, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    if (!(await src.stat()).isFile()) throw new ApiError(0, 'not_a_file', 'a library entry is not a regular file');
    const dst = await fs.promises.open(to, 'wx');
    await pipeline(src.createReadStream({ autoClose: false }), dst.createWriteStream());
  } finally {
    await src.close().catch(() => {});
  }
}

/** Across drives a rename fails: copy under a name no lookup matches, then take the lesson's name. */
async function moveFile(from: string, to: string): Promise<void> {
  try {
    await fs.promises.rename(from, to);
    return;
  } catch {
    // Fall back to copying.
  }
  const temp = path.join(path.dirname(to), `.${path.basename(to)}.${crypto.randomBytes(4).toString('hex')}.moving`);
  try {
    await copyRegular(from, temp);
    await fs.promises.rename(temp, to);
  } catch (err) {
    await fs.promises.rm(temp, { force: true }).catch(() => {});
    throw err;
  }
  await fs.promises.rm(from);
}

const isLesson = (name: string): boolean => name.endsWith('.cpv');

/** The library files of a folder; links and other entries that are not files stay untouched. */
async function libraryFiles(from: string): Promise<string[]> {
  try {
    return (await fs.promises.readdir(from)).filter((name) => isLibraryFile(name) && isRegularFile(path.join(from, name)));
  } catch {
    return [];
  }
}

/** How far a move is, in whole lessons: a stopped download's partial file moves along uncounted. */
interface MoveCount {
  done: number;
  total: number;
}

/** Moves the named library files of one folder into another; the first failure ends it. */
async function moveFiles(from: string, to: string, names: string[], counted: MoveCount): Promise<void> {
  await fs.promises.mkdir(to, { recursive: true });
  for (const name of names) {
    await moveFile(path.join(from, name), path.join(to, name));
    if (!isLesson(name)) continue;
    counted.done += 1;
    send('libraryMove', { done: counted.done, total: counted.total });
  }
}

/** Moves the library files of one folder into another, counting its own lessons. */
export async function moveLibrary(from: string, to: string): Promise<void> {
  const names = await libraryFiles(from);
  await moveFiles(from, to, names, { done: 0, total: names.filter(isLesson).length });
}

async function setLibraryDefault(): Promise<LibraryInfo | null> {
  const dir = await pickFolder(PICK_DEFAULT_TITLE);
  if (!dir) return null;
  setDefaultFolder(dir);
  return libraryInfo();
}

async function moveAll(): Promise<LibraryInfo | null> {
  const to = await pickFolder(PICK_MOVE_TITLE);
  if (!to) return null;
  if (runningDownloads() > 0) throw new ApiError(0, 'busy', BUSY_MESSAGE);
  await stopPlayback();
  try {
    const sources: { dir: string; names: string[] }[] = [];
    for (const dir of allDirs()) if (!sameFolder(dir, to) && (await isDir(dir))) sources.push({ dir, names: await libraryFiles(dir) });
    // One count over every folder, so "all n lessons moved" says how many there were in all.
    const count = { done: 0, total: sources.flatMap((s) => s.names).filter(isLesson).length };
    for (const { dir, names } of sources) await moveFiles(dir, to, names, count);
  } catch (err) {
    // A full or read-only target is the drive's failure, shown by its code.
    throw toFailure(err);
  }
  replaceFolders(to);
  return libraryInfo();
}

async function locateLibrary(missing: string): Promise<LibraryInfo | null> {
  const dir = await pickFolder(PICK_LOCATE_TITLE);
  if (!dir) return null;
  dropFolder(missing, dir);
  return libraryInfo();
}

async function forgetLibrary(missing: string): Promise<LibraryInfo> {
  dropFolder(missing);
  return libraryInfo();
}

/** Start-up step: empties the folder of earlier versions into the default folder. */
export async function migrateOldLessons(): Promise<void> {
  try {
    const old = path.join(dataDir(), OLD_LIBRARY_FOLDER);
    if (resolved(old) === resolved(lessonsDir()) || !(await exists(old))) return;
    await moveLibrary(old, lessonsDir());
  } catch {
    // Start-up goes on; the lessons stay where they were and are moved at the next start.
  }
}

export const libraryMoveHandlers: HandlerTable = {
  setLibraryDefault: () => setLibraryDefault(),
  moveLibrary: () => moveAll(),
  locateLibrary: (args) => locateLibrary(optText(args, 'missing')),
  forgetLibrary: (args) => forgetLibrary(optText(args, 'missing')),
};
