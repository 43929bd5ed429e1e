// The student's notes at moments of lessons: kept on this computer for the signed-in account
// (the academy has no notes), so they work the same without a connection; and their export.
import path from 'node:path';
import type { Note, NoteBook, NotesExportLesson } from '../../shared/types';
import { num, text, type Args } from '../core/args';
import { ApiError, refusal, toFailure } from '../core/errors';
import { host } from '../core/host';
import { replaceFile } from '../core/files';
import { accountKey } from '../stores/kept';
import { getAuth } from '../stores/session';
import { addNote, deleteNote, editNote, readNotes } from '../stores/notes';
import { exportName, notesMarkdown } from './notes-export';
import type { HandlerTable } from './registry';

/** Characters (code points) a note may hold. */
export const NOTE_MAX = 10_000;
/** Longer than any lesson: a time past it is not a moment of one. */
const AT_MAX = 7 * 24 * 3600;
const TITLE_MAX = 2000;
const LESSONS_MAX = 100_000;

const bad = (field: string): ApiError => new ApiError(0, 'bad_request', `invalid ${field}`);

/** Notes belong to the account signed in now; nobody else's are ever read. */
function account(): string {
  const key = accountKey(getAuth()?.user);
  if (!key) throw refusal('token_missing', 'not signed in');
  return key;
}

// Controls other than line breaks and tabs have no place in a note; line breaks are kept as "\n".
const CONTROLS = /(?![\n\t])\p{Cc}/gu;

function noteText(args: Args): string {
  const value = text(args, 'text').replace(/\r\n?/g, '\n').replace(CONTROLS, '').trim();
  if (!value) throw refusal('note_empty', 'a note needs words');
  if ([...value].length > NOTE_MAX) throw refusal('note_too_long', `a note holds at most ${NOTE_MAX} characters`);
  return value;
}

function atOf(args: Args): number {
  const at = num(args, 'at', Number.NaN);
  if (!Number.isFinite(at) || at < 0 || at > AT_MAX) throw bad('at');
  return Math.floor(at);
}

function lessonIdOf(args: Args): string {
  const id = text(args, 'lessonId');
  if (!id || id.length > 200) throw bad('lessonId');
  return id;
}

function exportLessons(args: Args): NotesExportLesson[] {
  const list = args.lessons;
  if (!Array.isArray(list) || list.length > LESSONS_MAX) throw bad('lessons');
  return list.map((v: unknown) => {
    const rec = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
    if (typeof rec.id !== 'string' || typeof rec.title !== 'string') throw bad('lessons');
    return { id: rec.id, title: rec.title.slice(0, TITLE_MAX) };
  });
}

/** Writes the course's notes where the student chose; null when the dialog was closed. */
async function exportNotes(args: Args): Promise<{ path: string } | null> {
  const key = account();
  const title = text(args, 'title').slice(0, TITLE_MAX);
  const lessons = exportLessons(args);
  const ids = new Set(lessons.map((l) => l.id));
  const notes: Note[] = readNotes(key).notes.filter((n) => ids.has(n.lessonId));
  const chosen = await host().saveDialog({ defaultPath: path.join(host().paths.downloads, exportName(title)) });
  if (!chosen) return null;
  try {
    // Whole or not at all, so an earlier export under the same name is never left half replaced.
    replaceFile(chosen, notesMarkdown(title, lessons, notes), 0o644);
  } catch (err) {
    throw toFailure(err);
  }
  return { path: chosen };
}

function writing<T>(work: () => T): T {
  try {
    return work();
  } catch (err) {
    throw toFailure(err);
  }
}

export const noteHandlers: HandlerTable = {
  notes: (): NoteBook => readNotes(account()),
  addNote: (args) => {
    const key = account();
    const lessonId = lessonIdOf(args);
    const at = atOf(args);
    const words = noteText(args);
    return writing(() => addNote(key, lessonId, at, words));
  },
  editNote: (args) => {
    const key = account();
    const id = text(args, 'id');
    const words = noteText(args);
    return writing(() => editNote(key, id, words));
  },
  deleteNote: (args) => {
    const key = account();
    const id = text(args, 'id');
    return writing(() => deleteNote(key, id));
  },
  exportNotes,
};
