// The student's notes, one readable UTF-8 file per account (notes/<account key>.json). The
// academy keeps no notes, so these files are their only copy: each write replaces the file
// whole, and a file that cannot be read is set aside under a name of its own, never written over.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Note } from '../../shared/types';
import { dataDir } from '../core/host';
import { refusal } from '../core/errors';
import { replaceFile } from '../core/files';

const FORMAT = 1;

export const notesDir = (): string => path.join(dataDir(), 'notes');
// The key is hex, so it can name a file as it is.
export const notesFile = (account: string): string => path.join(notesDir(), `${account.replace(/[^0-9a-f]/g, '')}.json`);

interface Book {
  notes: Note[];
  /** Nothing may be written: the file is there but could not be read, nor set aside. */
  locked: boolean;
}

/** Accounts whose file was set aside in this run: the panel keeps saying so until the next start. */
const setAside = new Set<string>();

const isObject = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

function noteOf(v: unknown): Note | null {
  if (!isObject(v)) return null;
  const { id, lessonId, at, text, created, updated } = v;
  if (typeof id !== 'string' || !id || typeof lessonId !== 'string' || typeof text !== 'string') return null;
  if (!isTime(at) || !isTime(created) || !isTime(updated)) return null;
  return { id, lessonId, at: Math.floor(at), text, created, updated };
}

/** The notes of a file's text, or null when it is not a whole notes file of this account. */
function parse(raw: string, account: string): Note[] | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isObject(value) || value.account !== account || !Array.isArray(value.notes)) return null;
  const notes = value.notes.map(noteOf);
  // One broken note makes the whole file suspect: it goes aside whole rather than lose a part.
  return notes.every((n): n is Note => n !== null) ? notes : null;
}

const stamp = (ms: number): string => new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');

/** Renames the file to a name no other file has; false when it could not. */
function putAside(file: string): boolean {
  const base = file.replace(/\.json$/, `.unreadable-${stamp(Date.now())}`);
  for (let n = 0; n < 1000; n++) {
    const target = `${base}${n ? `-${n}` : ''}.json`;
    if (fs.existsSync(target)) continue;
    try {
      fs.renameSync(file, target);
      return true;
    } catch {
      return false;
    }
  }
  return false;
}

function readBook(account: string): Book {
  const file = notesFile(account);
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { notes: [], locked: false };
    // Unreadable for now (rights, a failing drive): it may be whole, so it is neither moved nor replaced.
    return { notes: [], locked: true };
  }
  const notes = parse(raw, account);
  if (notes) return { notes, locked: false };
  if (!putAside(file)) return { notes: [], locked: true };
  setAside.add(account);
  return { notes: [], locked: false };
}

function writeBook(account: string, notes: Note[]): void {
  // Readable as it is: indented, and every letter written as itself.
  replaceFile(notesFile(account), `${JSON.stringify({ format: FORMAT, account, notes }, null, 2)}\n`);
}

function changeable(account: string): Note[] {
  const book = readBook(account);
  if (book.locked) throw refusal('notes_unreadable', 'the notes file cannot be read');
  return book.notes;
}

/** The account's notes, and whether its file could not be read (now or earlier in this run). */
export function readNotes(account: string): { notes: Note[]; unreadable: boolean } {
  const book = readBook(account);
  return { notes: book.notes, unreadable: book.locked || setAside.has(account) };
}

export function addNote(account: string, lessonId: string, at: number, text: string): Note {
  const notes = changeable(account);
  const now = Date.now();
  const note: Note = { id: crypto.randomUUID(), lessonId, at, text, created: now, updated: now };
  writeBook(account, [...notes, note]);
  return note;
}

export function editNote(account: string, id: string, text: string): Note {
  const notes = changeable(account);
  const old = notes.find((n) => n.id === id);
  if (!old) throw refusal('note_missing', 'no such note');
  const note: Note = { ...old, text, updated: Date.now() };
  writeBook(account, notes.map((n) => (n.id === id ? note : n)));
  return note;
}

/** True when the note was there. */
export function deleteNote(account: string, id: string): boolean {
  const notes = changeable(account);
  if (!notes.some((n) => n.id === id)) return false;
  writeBook(account, notes.filter((n) => n.id !== id));
  return true;
}

/** "Remove" of a saved account: its notes, and any file of them set aside, leave the computer. */
export function dropNotes(account: string): void {
  const own = path.basename(notesFile(account), '.json');
  let names: string[];
  try {
    names = fs.readdirSync(notesDir());
  } catch {
    return;
  }
  for (const name of names) {
    if (name !== `${own}.json` && !name.startsWith(`${own}.unreadable-`)) continue;
    try {
      fs.rmSync(path.join(notesDir(), name), { force: true });
    } catch {
      // What cannot go now stays this account's, shown to nobody else.
    }
  }
  setAside.delete(account);
}
