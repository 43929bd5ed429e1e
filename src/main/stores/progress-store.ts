// The progress kept on this computer, a folder per account (progress/<account key>/): the
// lessons' records spread by lesson id over a fixed number of small files, so a save rewrites
// only the files whose lessons changed, and the outbox in a file of its own. Only lessons
// played here have a record; the academy's completions are read from its course list.
import fs from 'node:fs';
import path from 'node:path';
import type { ProgressRecord } from '../../shared/types';
import { dataDir } from '../core/host';
import { replaceFile, replaceFileSoon } from '../core/files';

/** What one lesson's report to the server carries, accumulated until a send succeeds. */
export interface WaitingReport {
  pos: number;
  duration: number;
  watched: number;
  completed: boolean;
  /** Counts changes, so an answer can tell whether the report moved on while it was out. */
  rev: number;
}

/** One account's progress in memory; changed only through the verbs below, which mark what to write. */
export interface AccountProgress {
  readonly account: string;
  /** Lesson id → record, one map per file. */
  readonly shards: Map<string, ProgressRecord>[];
  /** Lesson id → the report that waits for the server. */
  readonly outbox: Map<string, WaitingReport>;
  readonly dirty: Set<number>;
  outboxDirty: boolean;
}

/** 100,000 records make files of some 1,600 records (about 80 KB) each. */
export const SHARDS = 64;
/** Written before per-account progress: one file for the whole computer. */
export const legacyProgressFile = (): string => path.join(dataDir(), 'progress.json');
export const progressDir = (): string => path.join(dataDir(), 'progress');
// The key is hex, so it can name a folder as it is.
const safeKey = (account: string): string => account.replace(/[^0-9a-f]/g, '');
export const accountProgressDir = (account: string): string => path.join(progressDir(), safeKey(account));
const shardFile = (account: string, n: number): string => path.join(accountProgressDir(account), `lessons-${String(n).padStart(2, '0')}.json`);
const outboxFile = (account: string): string => path.join(accountProgressDir(account), 'outbox.json');

const held = new Map<string, AccountProgress>();

interface Legacy {
  records: Map<string, ProgressRecord>;
  outboxes: Map<string, Map<string, WaitingReport>>;
}
/** The old shared store, until the first account signed in after the upgrade takes it. */
let legacy: Legacy | null = null;
/** Taken: the old file goes once everything it held is written to its accounts' files. */
let legacyTaken = false;

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** FNV-1a over the id's code units: the same file for a lesson on every run. */
export function shardOf(id: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
  return (h >>> 0) % SHARDS;
}

function asRecord(value: unknown): ProgressRecord | null {
  if (!isObject(value)) return null;
  const { pos, at, done } = value;
  if (!finite(pos) || !finite(at)) return null;
  return done === true ? { pos, at, done: true } : { pos, at };
}

function asWaiting(value: unknown): WaitingReport | null {
  if (!isObject(value)) return null;
  const { pos, duration, watched, completed } = value;
  if (!finite(pos) || !finite(watched) || watched < 0) return null;
  return { pos, duration: finite(duration) ? duration : 0, watched, completed: completed === true, rev: 0 };
}

function reportsOf(value: unknown): Map<string, WaitingReport> {
  const reports = new Map<string, WaitingReport>();
  if (isObject(value)) {
    for (const [id, raw] of Object.entries(value)) {
      const report = asWaiting(raw);
      if (report) reports.set(id, report);
    }
  }
  return reports;
}

/** A file's record of this account; missing, damaged or another account's is none. */
function readOwn(file: string, account: string): Json | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isObject(value) && value.account === account ? value : null;
  } catch {
    return null;
  }
}

function readAccount(account: string): AccountProgress {
  const store: AccountProgress = { account, shards: [], outbox: new Map(), dirty: new Set(), outboxDirty: false };
  for (let n = 0; n < SHARDS; n++) {
    const shard = new Map<string, ProgressRecord>();
    const lessons = readOwn(shardFile(account, n), account)?.lessons;
    if (isObject(lessons)) {
      for (const [id, raw] of Object.entries(lessons)) {
        const rec = asRecord(raw);
        // A record in another file than its id's would never be written again.
        if (rec && shardOf(id) === n) shard.set(id, rec);
      }
    }
    store.shards.push(shard);
  }
  for (const [id, report] of reportsOf(readOwn(outboxFile(account), account)?.outbox)) store.outbox.set(id, report);
  return store;
}

/** The old shape: the lessons' records at the top, the outbox of every account under "#outbox". */
function readLegacy(): Legacy | null {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(legacyProgressFile(), 'utf8'));
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const found: Legacy = { records: new Map(), outboxes: new Map() };
  for (const [id, raw] of Object.entries(value)) {
    if (id === '#outbox') {
      if (isObject(raw)) for (const [account, reports] of Object.entries(raw)) found.outboxes.set(account, reportsOf(reports));
      continue;
    }
    const rec = asRecord(raw);
    if (rec) found.records.set(id, rec);
  }
  return found;
}

/** Start: nothing held; the old shared store, if any, waits for its account. */
export function loadProgressStores(): void {
  held.clear();
  legacy = readLegacy();
  legacyTaken = false;
}

export const recordOf = (store: AccountProgress, id: string): ProgressRecord | undefined => store.shards[shardOf(id)].get(id);

export function putRecord(store: AccountProgress, id: string, rec: ProgressRecord): void {
  const n = shardOf(id);
  store.shards[n].set(id, rec);
  store.dirty.add(n);
}

export const recordCount = (store: AccountProgress): number => store.shards.reduce((sum, shard) => sum + shard.size, 0);

/** The outbox changed: written with the next save. */
export function outboxChanged(store: AccountProgress): void {
  store.outboxDirty = true;
}

function hold(account: string): AccountProgress {
  let store = held.get(account);
  if (!store) {
    store = readAccount(account);
    held.set(account, store);
  }
  return store;
}

/** The old shared store goes to `account`; each account's waiting reports go to their own. */
function takeLegacy(account: string, old: Legacy): void {
  const store = hold(account);
  for (const [id, rec] of old.records) {
    const own = recordOf(store, id);
    if (!own) putRecord(store, id, rec);
    else if (rec.done && !own.done) putRecord(store, id, { ...own, done: true });
  }
  for (const [owner, reports] of old.outboxes) {
    if (reports.size === 0 || !safeKey(owner)) continue;
    const target = hold(owner);
    for (const [id, report] of reports) if (!target.outbox.has(id)) target.outbox.set(id, report);
    outboxChanged(target);
  }
  legacyTaken = true;
}

/**
 * The progress of a signed-in account, read from its files on first use. The first account
 * to ask after the upgrade takes the old shared store, once.
 */
export function accountProgress(account: string): AccountProgress {
  if (legacy) {
    const old = legacy;
    legacy = null;
    takeLegacy(account, old);
  }
  return hold(account);
}

/** The progress of an account only when it is in memory already: no file is read for it. */
export const heldProgress = (account: string): AccountProgress | undefined => held.get(account);

/** Forgetting an account: its records and waiting reports leave memory and disk. */
export function dropAccountProgress(account: string): void {
  held.delete(account);
  if (!safeKey(account)) return;
  try {
    fs.rmSync(accountProgressDir(account), { recursive: true, force: true });
  } catch {
    // What cannot be deleted now is read by no one: its key is of an account forgotten here.
  }
}

const shardText = (store: AccountProgress, n: number): string =>
  JSON.stringify({ account: store.account, lessons: Object.fromEntries(store.shards[n]) });

const outboxText = (store: AccountProgress): string =>
  JSON.stringify({ account: store.account, outbox: Object.fromEntries([...store.outbox].map(([id, { rev: _rev, ...r }]) => [id, r])) });

const clean = (): boolean => [...held.values()].every((s) => s.dirty.size === 0 && !s.outboxDirty);

function dropLegacyWhenWritten(): void {
  if (!legacyTaken || !clean()) return;
  legacyTaken = false;
  try {
    fs.rmSync(legacyProgressFile(), { force: true });
  } catch {
    // Left behind, it is taken again at the next start: the records are the same.
  }
}

function readyToWrite(store: AccountProgress): boolean {
  if (held.get(store.account) !== store || (store.dirty.size === 0 && !store.outboxDirty)) return false;
  try {
    fs.mkdirSync(accountProgressDir(store.account), { recursive: true, mode: 0o700 });
    return true;
  } catch {
    return false;
  }
}

/** The files of a store that changed, with their texts made only when asked for. */
function* changedFiles(store: AccountProgress): Generator<{ file: string; text: () => string; failed: () => void }> {
  if (store.outboxDirty) {
    store.outboxDirty = false;
    yield { file: outboxFile(store.account), text: () => outboxText(store), failed: () => (store.outboxDirty = true) };
  }
  for (const n of [...store.dirty]) {
    // Taken off before its text is made: a change from now on marks it again.
    store.dirty.delete(n);
    yield { file: shardFile(store.account, n), text: () => shardText(store, n), failed: () => store.dirty.add(n) };
  }
}

let saveChain: Promise<void> = Promise.resolve();
let nextSave: Promise<void> | null = null;

async function writeSoon(): Promise<void> {
  for (const store of [...held.values()]) {
    if (!readyToWrite(store)) continue;
    const wanted = (): boolean => held.get(store.account) === store;
    for (const { file, text, failed } of changedFiles(store)) if (!(await replaceFileSoon(file, text(), wanted))) failed();
  }
  dropLegacyWhenWritten();
}

/**
 * Writes what changed, in the background: one save at a time, each file's text made just
 * before its write, so the process is held up by one small file at most. A file that could
 * not be written stays marked and is tried at the next save. Never fails.
 */
export function saveProgressStores(): Promise<void> {
  if (nextSave) return nextSave;
  const run = saveChain.then(() => {
    nextSave = null;
    return writeSoon();
  });
  nextSave = run;
  saveChain = run;
  return run;
}

/** At quit and shutdown: everything that changed is on disk when this returns. */
export function saveProgressStoresNow(): void {
  for (const store of [...held.values()]) {
    if (!readyToWrite(store)) continue;
    for (const { file, text, failed } of changedFiles(store)) {
      try {
        replaceFile(file, text());
      } catch {
        failed();
      }
    }
  }
  dropLegacyWhenWritten();
}
