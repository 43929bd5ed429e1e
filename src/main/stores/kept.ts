// The course list and lesson details as the academy last gave them, per account, so a start
// without a connection still shows what is on this computer: the list in one file, and the
// details of the lessons opened last in a bounded file beside it, so opening a lesson never
// rewrites the list.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { User } from '../../shared/types';
import { dataDir } from '../core/host';
import { tryReplaceFile } from '../core/files';

type Json = Record<string, unknown>;

interface KeptFile {
  account: string;
  at: number;
  courses: Json[];
  /** Details kept inside the list's file by earlier versions; read, never written. */
  details: Map<string, Json>;
}

/** Details of this many lessons, the ones opened last, are kept per account. */
export const KEPT_DETAILS = 100;
/** Account key → the lesson ids of its kept list, as written or read this run. */
const listed = new Map<string, Set<string>>();

const isObject = (v: unknown): v is Json => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

/**
 * The key of an account for everything kept per account on this computer. A digest, so the
 * files and the outbox do not carry the e-mail address in clear.
 */
export function accountKey(user: Pick<User, 'email' | 'id'> | null | undefined): string | null {
  const who = typeof user?.email === 'string' && user.email.trim() ? user.email.trim().toLowerCase() : user?.id != null ? `#${String(user.id)}` : '';
  return who ? crypto.createHash('sha256').update(`lumivale-account:${who}`).digest('hex').slice(0, 32) : null;
}

export const keptDir = (): string => path.join(dataDir(), 'kept');
// The key is hex, so it can name a file as it is.
export const keptFile = (account: string): string => path.join(keptDir(), `${account.replace(/[^0-9a-f]/g, '')}.json`);
export const keptDetailsFile = (account: string): string => path.join(keptDir(), `${account.replace(/[^0-9a-f]/g, '')}.details.json`);

/** The kept file of an account; a missing, damaged or foreign file is no file. */
function readKept(account: string): KeptFile | null {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(keptFile(account), 'utf8'));
  } catch {
    return null;
  }
  if (!isObject(value) || value.account !== account || !Array.isArray(value.courses)) return null;
  const details = new Map<string, Json>();
  if (isObject(value.details)) for (const [id, rec] of Object.entries(value.details)) if (isObject(rec)) details.set(id, rec);
  return { account, at: typeof value.at === 'number' ? value.at : 0, courses: value.courses.filter(isObject), details };
}

/** Best effort: a crash in the middle leaves the previous copy whole; the next list tries again. */
function writeKept(kept: Omit<KeptFile, 'details'>): void {
  tryReplaceFile(keptFile(kept.account), JSON.stringify(kept));
}

/** The kept details of an account, opened last at the end; a missing, damaged or foreign file is none. */
function readDetails(account: string): Map<string, Json> {
  const details = new Map<string, Json>();
  try {
    const value: unknown = JSON.parse(fs.readFileSync(keptDetailsFile(account), 'utf8'));
    if (isObject(value) && value.account === account && Array.isArray(value.details)) {
      for (const pair of value.details) if (Array.isArray(pair) && typeof pair[0] === 'string' && isObject(pair[1])) details.set(pair[0], pair[1]);
    }
  } catch {
    // none kept
  }
  return details;
}

function writeDetails(account: string, details: Map<string, Json>): void {
  tryReplaceFile(keptDetailsFile(account), JSON.stringify({ account, details: [...details] }));
}

const lessonIds = (courses: Json[]): Set<string> =>
  new Set(courses.flatMap((c) => (Array.isArray(c.lessons) ? c.lessons.filter(isObject).map((l) => String(l.id ?? '')) : [])));

/** Keeps a course list as the server sent it; details of lessons it no longer lists go. */
export function keepCourses(account: string, courses: unknown[]): void {
  const list = courses.filter(isObject);
  const ids = lessonIds(list);
  listed.set(account, ids);
  writeKept({ account, at: Date.now(), courses: list });
  const details = readDetails(account);
  const left = new Map([...details].filter(([id]) => ids.has(id)));
  if (left.size !== details.size) writeDetails(account, left);
}

export function keepDetails(account: string, lessonId: string, record: Json): void {
  let ids = listed.get(account);
  if (!ids) {
    const kept = readKept(account);
    if (!kept) return;
    ids = lessonIds(kept.courses);
    listed.set(account, ids);
  }
  // Details are only of use beside a kept list that names the lesson.
  if (!ids.has(lessonId)) return;
  const details = readDetails(account);
  details.delete(lessonId);
  details.set(lessonId, record);
  for (const id of details.keys()) {
    if (details.size <= KEPT_DETAILS) break;
    details.delete(id);
  }
  writeDetails(account, details);
}

/** The kept course list of an account, or null when there is none worth showing. */
export function keptCourses(account: string): Json[] | null {
  const kept = readKept(account);
  if (kept) listed.set(account, lessonIds(kept.courses));
  return kept && kept.courses.length > 0 ? kept.courses : null;
}

export function keptDetails(account: string, lessonId: string): Json | null {
  const copy = readDetails(account).get(lessonId);
  if (copy) return copy;
  const kept = readKept(account);
  return kept && lessonIds(kept.courses).has(lessonId) ? (kept.details.get(lessonId) ?? null) : null;
}

/** Sign-out and the end of a session: nothing of this account's list stays on the computer. */
export function dropKept(account: string | null): void {
  if (!account) return;
  listed.delete(account);
  try {
    fs.rmSync(keptFile(account), { force: true });
    fs.rmSync(keptDetailsFile(account), { force: true });
  } catch {
    // A file that cannot be deleted is replaced by the next list of this account.
  }
}
