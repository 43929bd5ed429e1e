// Library folders and lesson files: names, lookup across folders, what the files on disk say, summary.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryDir, LibraryInfo, LocalStatus } from '../../shared/types';
import { optText } from '../core/args';
import { refusal } from '../core/errors';
import { host } from '../core/host';
import type { HandlerTable } from './registry';
import { allDirs, builtInLibraryDir, lessonsDir, resolved } from '../stores/settings';

/** Lesson id → byte size from the latest course list; missing or 0 means unknown. Tests seed it directly. */
export const serverSize = new Map<string, number>();

export function noteServerSize(id: string, size: number): void {
  serverSize.set(id, size);
}

export const serverSizeOf = (id: string): number | undefined => serverSize.get(id);

/** What the files on disk say of a lesson; a running download is the downloads' part. */
export type FileStatus = Exclude<LocalStatus, 'downloading'>;

export const BAD_LESSON_ID = 'bad_lesson_id';

const SAFE_ID = /^[A-Za-z0-9_-]+$/;

/**
 * The lesson's file name. Ids of letters, digits, "_" and "-" keep the name they always had;
 * any other id keeps those characters and adds a tag of the whole id after a ".", which no
 * plain id's name contains, so "v.1" and "v1" never share a file. An id with none of them
 * names no file and is refused.
 */
export function fileName(id: string): string {
  if (SAFE_ID.test(id)) return `${id}.cpv`;
  const kept = id.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 80);
  if (!kept) throw refusal(BAD_LESSON_ID, 'The lesson id gives no file name.');
  const tag = crypto.createHash('sha256').update(id, 'utf8').digest('hex').slice(0, 16);
  return `${kept}.${tag}.cpv`;
}

const isLessonFileName = (name: string): boolean => name.endsWith('.cpv');

/**
 * Only a regular file counts: library folders may be shared or removable, and a link planted
 * there must never be read, served, appended to, renamed or copied as a lesson.
 */
export function isRegularFile(p: string): boolean {
  try {
    return fs.lstatSync(p, { throwIfNoEntry: false })?.isFile() === true;
  } catch {
    return false;
  }
}

function findIn(dirs: readonly string[], name: string): string | null {
  for (const dir of dirs) {
    const p = path.join(dir, name);
    if (isRegularFile(p)) return p;
  }
  return null;
}

/** Existing copy wherever it is (earlier folder wins), else where a new one goes. */
export function lessonFile(id: string, suffix = ''): string {
  const name = fileName(id) + suffix;
  return findIn(allDirs(), name) ?? path.join(lessonsDir(), name);
}

/** The size of a regular file; null for anything else (missing, a folder, a link). */
export function regularFileSize(file: string): number | null {
  try {
    const st = fs.lstatSync(file, { throwIfNoEntry: false });
    return st?.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

const nameOrNull = (id: string): string | null => {
  try {
    return fileName(id);
  } catch {
    return null;
  }
};

// Runs for every lesson of every course list: existence checks and at most one stat, no listing.
export function fileStatus(id: string): FileStatus {
  const dirs = allDirs();
  const name = nameOrNull(id);
  if (name === null) return 'none';
  const file = findIn(dirs, name);
  if (file) {
    const want = serverSize.get(id);
    if (want) {
      const size = regularFileSize(file);
      if (size !== null && size !== want) return 'mismatch';
    }
    return 'downloaded';
  }
  return findIn(dirs, `${name}.part`) ? 'paused' : 'none';
}

async function isDir(dir: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

/** Lesson files of one folder with their sizes; partial files are not counted. */
async function lessonFilesIn(dir: string): Promise<number[]> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return [];
  }
  const sizes: number[] = [];
  for (const name of names.filter(isLessonFileName)) {
    try {
      const st = await fs.promises.lstat(path.join(dir, name));
      if (st.isFile()) sizes.push(st.size);
    } catch {
      // Vanished or unreadable: skipped.
    }
  }
  return sizes;
}

export async function libraryInfo(): Promise<LibraryInfo> {
  const main = lessonsDir();
  const mainKey = resolved(main);
  const dirs: LibraryDir[] = [];
  let used = 0;
  let count = 0;
  const builtIn = resolved(builtInLibraryDir());
  for (const dir of allDirs()) {
    // The built-in folder only appears with the first download; it is never missing, only not made yet.
    if (resolved(dir) === builtIn) await fs.promises.mkdir(dir, { recursive: true }).catch(() => {});
    const exists = await isDir(dir);
    const sizes = exists ? await lessonFilesIn(dir) : [];
    used += sizes.reduce((a, b) => a + b, 0);
    count += sizes.length;
    dirs.push({ path: dir, exists, count: sizes.length, isDefault: resolved(dir) === mainKey });
  }
  const free = await freeSpace(main);
  const missing = dirs.filter((d) => !d.exists && resolved(d.path) !== builtIn).map((d) => d.path);
  return { dir: main, used, count, free, dirs, missing };
}

export async function exists(p: string): Promise<boolean> {
  try {
    await fs.promises.access(p);
    return true;
  } catch {
    return false;
  }
}

export async function freeSpace(p: string): Promise<number | null> {
  try {
    let cur = path.resolve(p);
    // A folder created later lands on the drive of its nearest existing parent.
    while (!(await exists(cur))) {
      const up = path.dirname(cur);
      if (up === cur) break;
      cur = up;
    }
    const st = await fs.promises.statfs(cur);
    // bavail, not bfree: blocks reserved for the administrator cannot hold the student's lessons.
    return st.bavail * st.bsize;
  } catch {
    return null;
  }
}

export async function pickFolder(title: string): Promise<string | null> {
  const main = lessonsDir();
  const defaultPath = fs.existsSync(main) ? main : host().paths.documents;
  const chosen = await host().pickFolder({ title, defaultPath });
  return chosen || null;
}

export const libraryHandlers: HandlerTable = {
  libraryInfo: () => libraryInfo(),
  libraryFree: (args) => freeSpace(optText(args, 'dir') || lessonsDir()),
};
