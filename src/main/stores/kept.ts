// The course list and lesson details as the academy last gave them, one file per account,
// so a start without a connection still shows what is on this computer.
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
  /** A map, so no lesson id can reach an object's prototype. */
  details: Map<string, Json>;
}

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
function writeKept(kept: KeptFile): void {
  tryReplaceFile(keptFile(kept.account), JSON.stringify({ ...kept, details: Object.fromEntries(kept.details) }));
}

const lessonIds = (courses: Json[]): Set<string> =>
  new Set(courses.flatMap((c) => (Array.isArray(c.lessons) ? c.lessons.filter(isObject).map((l) => String(l.id ?? '')) : [])));

/** Keeps a course list as the server sent it; details of lessons it no longer lists go. */
export function keepCourses(account: string, courses: unknown[]): void {
  const list = courses.filter(isObject);
  const ids = lessonIds(list);
  const before = readKept(account)?.details ?? new Map<string, Json>();
  const details = new Map([...before].filter(([id]) => ids.has(id)));
  writeKept({ account, at: Date.now(), courses: list, details });
}

export function keepDetails(account: string, lessonId: string, record: Json): void {
  const kept = readKept(account);
  // Details are only of use beside a kept list that names the lesson.
  if (!kept || !lessonIds(kept.courses).has(lessonId)) return;
  kept.details.set(lessonId, record);
  writeKept(kept);
}

/** The kept course list of an account, or null when there is none worth showing. */
export function keptCourses(account: string): Json[] | null {
  const kept = readKept(account);
  return kept && kept.courses.length > 0 ? kept.courses : null;
}

export const keptDetails = (account: string, lessonId: string): Json | null => readKept(account)?.details.get(lessonId) ?? null;

/** Sign-out and the end of a session: nothing of this account's list stays on the computer. */
export function dropKept(account: string | null): void {
  if (!account) return;
  try {
    fs.rmSync(keptFile(account), { force: true });
  } catch {
    // A file that cannot be deleted is replaced by the next list of this account.
  }
}
