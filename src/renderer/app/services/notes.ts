// The signed-in student's notes as the page holds them, and their search index. Only this
// module writes them; every change is announced. The notes live in the main process, one file
// per account on this computer: the page drops them whenever the sign-in screen shows.
import type { Note, NoteBook } from '../../../shared/types';
import { emitter, type Off } from '../base/emitter';
import { foldText } from '../base/fold';
import { P } from './bridge';
import { onScreen } from './screens';

/** Code points a note may hold, as the main process counts them. */
export const NOTE_MAX = 10_000;

export interface NoteEntry {
  note: Note;
  folded: string;
}

let all: Note[] = [];
let unreadable = false;
let loaded = false;
// Bumped whenever the notes are dropped, so an answer for an earlier sign-in is not taken.
let generation = 0;
// The notes by lesson, in time order, with their folded words: made once after each change,
// never per keystroke of the search.
let index: Map<string, NoteEntry[]> | null = null;
// Folded words by note id, kept over rebuilds: one changed note is folded again, not all of them.
const foldedById = new Map<string, { text: string; folded: string }>();

const events = emitter<{ notes: void }>();

export const onNotes = (fn: () => void): Off => events.on('notes', fn);

const byTime = (a: Note, b: Note): number => a.at - b.at || a.created - b.created;

function changed(): void {
  index = null;
  events.emit('notes', undefined);
}

export function noteIndex(): Map<string, NoteEntry[]> {
  if (!index) {
    const built = new Map<string, NoteEntry[]>();
    const live = new Set<string>();
    for (const note of [...all].sort(byTime)) {
      let known = foldedById.get(note.id);
      if (known?.text !== note.text) {
        known = { text: note.text, folded: foldText(note.text) };
        foldedById.set(note.id, known);
      }
      live.add(note.id);
      const list = built.get(note.lessonId) ?? [];
      list.push({ note, folded: known.folded });
      built.set(note.lessonId, list);
    }
    for (const id of foldedById.keys()) if (!live.has(id)) foldedById.delete(id);
    index = built;
  }
  return index;
}

export const notesOf = (lessonId: string): readonly NoteEntry[] => noteIndex().get(lessonId) ?? [];
export const notesLoaded = (): boolean => loaded;
/** The notes file could not be read: it was set aside, and the notes started empty. */
export const notesUnreadable = (): boolean => unreadable;

const isNote = (v: unknown): v is Note => {
  const n = v as Partial<Note> | null;
  return !!n && typeof n.id === 'string' && typeof n.lessonId === 'string' && typeof n.at === 'number' && typeof n.text === 'string';
};

/** Asks for the account's notes; a failure leaves none and announces it like a load. */
export async function loadNotes(): Promise<void> {
  const mine = generation;
  let book: Partial<NoteBook> | null;
  try {
    book = await P.notes();
  } catch {
    book = null;
  }
  if (mine !== generation) return;
  all = Array.isArray(book?.notes) ? book.notes.filter(isNote) : [];
  unreadable = book?.unreadable === true;
  loaded = true;
  changed();
}

export async function addNote(lessonId: string, at: number, text: string): Promise<Note> {
  const mine = generation;
  const note = await P.addNote(lessonId, at, text);
  if (mine === generation) {
    all = [...all, note];
    changed();
  }
  return note;
}

export async function editNote(id: string, text: string): Promise<Note> {
  const mine = generation;
  const note = await P.editNote(id, text);
  if (mine === generation) {
    all = all.map((n) => (n.id === id ? note : n));
    changed();
  }
  return note;
}

export async function deleteNote(id: string): Promise<void> {
  const mine = generation;
  await P.deleteNote(id);
  if (mine === generation) {
    all = all.filter((n) => n.id !== id);
    changed();
  }
}

function dropNotes(): void {
  generation++;
  all = [];
  foldedById.clear();
  unreadable = false;
  loaded = false;
  changed();
}

// Another student may sign in next on this computer: nothing of this one's notes stays in the page.
onScreen((screen) => {
  if (screen === 'login') dropNotes();
  else if (!loaded) void loadNotes();
});
