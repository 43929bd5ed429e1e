// The signed-in session and the saved accounts: two small files, each encrypted as a whole
// by the platform's secure storage, so they only open for the same operating-system user.
import fs from 'node:fs';
import path from 'node:path';
import type { User } from '../../shared/types';
import { ApiError, toFailure } from '../core/errors';
import { dataDir, host } from '../core/host';
import { replaceFile, tryReplaceFile } from '../core/files';

export interface Auth {
  token: string;
  expires_at: number;
  user: User;
  terms_required: boolean;
  remember: boolean;
}

export interface SavedAccount {
  email: string;
  password: string | null;
  remember: boolean;
  at: number;
  signedOut?: boolean;
}

export interface SavedAccounts {
  list: SavedAccount[];
}

const MAX_ACCOUNTS = 8;

let auth: Auth | null = null;

export const sessionFile = (): string => path.join(dataDir(), 'session.bin');
export const credsFile = (): string => path.join(dataDir(), 'accounts.bin');

export const getAuth = (): Auth | null => auth;
export function setAuth(next: Auth | null): void {
  auth = next;
}

/** The file's value; `reseal` when the secure storage's key changed since it was written. */
async function readSealed(file: string): Promise<{ value: unknown; reseal: boolean }> {
  const { text, reseal } = await host().decrypt(await fs.promises.readFile(file));
  return { value: JSON.parse(text), reseal };
}

/** Each file's writes in the order they were asked for: encryption takes its time. */
const writes = new Map<string, Promise<void>>();

/** Encrypts first, then replaces the file whole, so a failed write leaves the old file as it was. */
function writeSealed(file: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value);
  const write = async (): Promise<void> => {
    let bytes: Buffer;
    try {
      bytes = await host().encrypt(text);
    } catch {
      throw new ApiError(0, 'secure_storage', 'the secure storage refused to encrypt');
    }
    try {
      replaceFile(file, bytes);
    } catch (err) {
      throw toFailure(err);
    }
  };
  const next = (writes.get(file) ?? Promise.resolve()).then(write, write);
  writes.set(file, next.catch(() => {}));
  return next;
}

const isObject = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

function asAuth(v: unknown): Auth | null {
  if (!isObject(v) || typeof v.token !== 'string' || typeof v.expires_at !== 'number' || !isObject(v.user)) return null;
  return {
    token: v.token,
    expires_at: v.expires_at,
    user: v.user as unknown as User,
    terms_required: v.terms_required === true,
    remember: v.remember !== false,
  };
}

/** Marks the coming start as the player's own relaunch, through which an unremembered session lives on. */
const relaunchMark = (): string => path.join(dataDir(), 'relaunch.mark');
/** A mark older than this belongs to a relaunch that never came. */
const RELAUNCH_MARK_MS = 5 * 60_000;

let keepThroughQuit = false;

/** Before the player restarts itself: the session, remembered or not, is still there at the next start. */
export function keepSessionThroughRelaunch(): void {
  keepThroughQuit = true;
  tryReplaceFile(relaunchMark(), String(Date.now()));
}

/** Reads and removes the mark: answers whether this start is the player's own relaunch. */
function relaunched(): boolean {
  try {
    const at = Number(fs.readFileSync(relaunchMark(), 'utf8'));
    fs.rmSync(relaunchMark(), { force: true });
    return Math.abs(Date.now() - at) < RELAUNCH_MARK_MS;
  } catch {
    return false;
  }
}

export async function loadSession(): Promise<void> {
  keepThroughQuit = false;
  const ownRelaunch = relaunched();
  try {
    const { value, reseal } = await readSealed(sessionFile());
    const saved = asAuth(value);
    // A session that was not to be remembered outlived its run only through a crash (a normal
    // quit deletes it): on a shared computer the next person would find it signed in.
    if (saved && !saved.remember && !ownRelaunch) {
      deleteSessionFile();
      return;
    }
    // An expired session is ignored; its file stays until the next write or delete.
    if (saved && saved.expires_at * 1000 > Date.now()) {
      auth = saved;
      if (reseal) await writeSealed(sessionFile(), saved).catch(() => {});
    }
  } catch {
    // No file, another user's key, or damage: nobody is signed in.
  }
}

/**
 * Whether sign-ins can be kept: without secure storage nothing is written at all, so the
 * session lives in memory only and neither "remember me" nor saved passwords are offered.
 */
export const canRemember = (): Promise<boolean> => host().secureStorageAvailable();

/**
 * Makes `next` the session once its file is written (memory only without secure storage).
 * Throws when the file cannot be written or the secure storage refuses, and the session then
 * stays as it was; the caller's operation fails.
 */
export async function commitSession(next: Auth): Promise<void> {
  if (await canRemember()) await writeSealed(sessionFile(), next);
  auth = next;
}

/** Writes the current session to its file; fails as commitSession does. */
export async function saveSession(): Promise<void> {
  if (auth) await writeSealed(sessionFile(), auth);
}

function deleteSessionFile(): void {
  try {
    fs.rmSync(sessionFile(), { force: true });
  } catch {
    // A file that cannot be deleted is ignored; it expires on its own.
  }
}

/** Forgets the session and deletes session.bin (no progress report, no playback stop). */
export function forgetSession(): void {
  auth = null;
  deleteSessionFile();
}

function asAccount(v: unknown): SavedAccount | null {
  if (!isObject(v) || typeof v.email !== 'string') return null;
  const entry: SavedAccount = {
    email: v.email,
    password: typeof v.password === 'string' ? v.password : null,
    remember: v.remember === true,
    at: typeof v.at === 'number' ? v.at : 0,
  };
  if (v.signedOut === true) entry.signedOut = true;
  return entry;
}

export async function loadAccounts(): Promise<SavedAccounts> {
  try {
    const { value, reseal } = await readSealed(credsFile());
    const list = isObject(value) && Array.isArray(value.list) ? value.list : [];
    const record = { list: list.map(asAccount).filter((e): e is SavedAccount => e !== null) };
    if (reseal) await saveAccounts(record);
    return record;
  } catch {
    return { list: [] };
  }
}

export async function saveAccounts(record: SavedAccounts): Promise<void> {
  try {
    await writeSealed(credsFile(), record);
  } catch {
    // Best effort: the accounts only help the next sign-in.
  }
}

const accountKey = (email: string): string => email.trim().toLowerCase();

export async function rememberAccount(email: string, password: string, remember: boolean): Promise<void> {
  if (!(await canRemember())) return;
  const record = await loadAccounts();
  const key = accountKey(email);
  const others = record.list.filter((e) => e.email.toLowerCase() !== key);
  const entry: SavedAccount = { email: email.trim(), password: remember ? password : null, remember, at: Date.now() };
  await saveAccounts({ list: [entry, ...others].slice(0, MAX_ACCOUNTS) });
}

/** Removes an account from the saved list, its password with it. */
export async function dropSavedAccount(email: string): Promise<void> {
  const key = accountKey(email);
  const record = await loadAccounts();
  const left = record.list.filter((e) => e.email.toLowerCase() !== key);
  if (left.length !== record.list.length) await saveAccounts({ list: left });
}

export async function savedAccount(email: string): Promise<SavedAccount | null> {
  const key = accountKey(email);
  return (await loadAccounts()).list.find((e) => e.email.toLowerCase() === key) ?? null;
}

/** Quit step: a session that was not to be remembered does not outlive a normal quit. */
export function dropUnrememberedSession(): void {
  if (auth && !auth.remember && !keepThroughQuit) deleteSessionFile();
}
