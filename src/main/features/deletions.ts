// Deleting downloaded lessons to make room on the disk. Only lesson files of the library
// folders and their partial files, by the names the library gives them, and only regular files:
// a link planted in a folder is left, and so is the partial file of a download still running.
import fs from 'node:fs/promises';
import path from 'node:path';
import { record } from '../core/args';
import { ApiError } from '../core/errors';
import { isDownloading } from './downloads';
import { fileName, isRegularFile } from './library';
import { currentSession, stopPlayback } from './playback';
import type { HandlerTable } from './registry';
import { allDirs } from '../stores/settings';

const MAX_IDS = 10_000;

export interface Deleted {
  /** Lessons whose files are gone. */
  deleted: string[];
  /** Lessons left as they were: a download of theirs is running. */
  busy: string[];
}

function lessonIds(args: unknown): string[] {
  const ids = record(args).lessonIds;
  if (!Array.isArray(ids) || ids.length > MAX_IDS || !ids.every((id) => typeof id === 'string')) {
    throw new ApiError(0, 'bad_request', 'invalid lessonIds');
  }
  return [...new Set(ids as string[])];
}

function nameOf(id: string): string | null {
  try {
    return fileName(id);
  } catch {
    return null;
  }
}

async function removeLesson(name: string): Promise<void> {
  for (const dir of allDirs()) {
    // What a stopped download kept goes too: it is room on the disk the student asked back.
    for (const file of [path.join(dir, name), path.join(dir, `${name}.part`)]) {
      if (!isRegularFile(file)) continue;
      try {
        await fs.unlink(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
  }
}

export async function deleteLessons(args: unknown): Promise<Deleted> {
  const result: Deleted = { deleted: [], busy: [] };
  for (const id of lessonIds(args)) {
    if (isDownloading(id)) {
      result.busy.push(id);
      continue;
    }
    const name = nameOf(id);
    if (name === null) continue;
    // The playing lesson's file is held open for the media scheme: its session ends first.
    if (currentSession()?.lessonId === id) await stopPlayback();
    await removeLesson(name);
    result.deleted.push(id);
  }
  return result;
}

export const deletionHandlers: HandlerTable = { deleteLessons };
