// The download queue of each account as it was last left, one file per account beside the kept
// lists, so a quit or a crash in the middle of a "download all" loses nothing of it.
import fs from 'node:fs';
import path from 'node:path';
import { dataDir } from '../core/host';
import { tryReplaceFile } from '../core/files';

export interface SavedLesson {
  lessonId: string;
  title: string;
  total: number;
  dir: string;
  now: boolean;
  ahead: boolean;
}

export interface SavedQueue {
  account: string;
  paused: boolean;
  lessons: SavedLesson[];
  /** The lessons whose jobs ran when it was saved: they go first at the next start. */
  running: string[];
}

export const queueDir = (): string => path.join(dataDir(), 'queue');
// The account key is hex, so it can name a file as it is.
export const queueFile = (account: string): string => path.join(queueDir(), `${account.replace(/[^0-9a-f]/g, '')}.json`);

const isObject = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

function lessonOf(v: unknown): SavedLesson | null {
  if (!isObject(v) || typeof v.lessonId !== 'string' || !v.lessonId) return null;
  return {
    lessonId: v.lessonId,
    title: typeof v.title === 'string' ? v.title : '',
    total: typeof v.total === 'number' && Number.isFinite(v.total) && v.total > 0 ? v.total : 0,
    dir: typeof v.dir === 'string' ? v.dir : '',
    now: v.now === true,
    ahead: v.ahead === true,
  };
}

/** The saved queue of an account; a missing, damaged or foreign file is an empty queue. */
export function readQueue(account: string): SavedQueue {
  const empty: SavedQueue = { account, paused: false, lessons: [], running: [] };
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(queueFile(account), 'utf8'));
  } catch {
    return empty;
  }
  if (!isObject(value) || value.account !== account || !Array.isArray(value.lessons)) return empty;
  const seen = new Set<string>();
  const lessons: SavedLesson[] = [];
  for (const item of value.lessons) {
    const lesson = lessonOf(item);
    if (lesson && !seen.has(lesson.lessonId)) {
      seen.add(lesson.lessonId);
      lessons.push(lesson);
    }
  }
  const running = Array.isArray(value.running) ? value.running.filter((id): id is string => typeof id === 'string' && seen.has(id)) : [];
  return { account, paused: value.paused === true, lessons, running };
}

/** Whole or not at all; an empty queue leaves no file. Best effort: the next change writes it again. */
export function writeQueue(queue: SavedQueue): void {
  if (queue.lessons.length === 0) {
    try {
      fs.rmSync(queueFile(queue.account), { force: true });
    } catch {
      // An old file left behind only names lessons the next start finds downloaded or drops.
    }
    return;
  }
  tryReplaceFile(queueFile(queue.account), JSON.stringify(queue));
}
