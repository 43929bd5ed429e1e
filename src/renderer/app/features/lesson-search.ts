// Finding a lesson: the field above the list lets through only the lessons whose title or
// section holds what the student typed, or one of the student's notes on the lesson; the list
// draws those and hides the sections left with none. The notes that hold it are listed above the list, each a way to its moment.
import type { Lesson } from '../../../shared/types';
import { plainText } from '../base/bidi';
import { $, el } from '../base/dom';
import { fmtDur } from '../base/format';
import { foldText } from '../base/fold';
import { onLang, t, tn } from '../services/lang';
import { noteIndex, onNotes, type NoteEntry } from '../services/notes';
import { lessons, onStore } from '../services/store';

/** What a found note reaches in other features: wired in by main.ts. */
export interface LessonSearchNeeds {
  openLesson(lesson: Lesson, options: { at: number }): Promise<void>;
  /** Draws the list with the search as it stands; answers how many lessons it shows. */
  applySearch(): number;
}

/** Found notes shown at once; the rest are counted, and more typing narrows them. */
const HITS_SHOWN = 20;

let needs!: LessonSearchNeeds;

// Folded title and section of each lesson, made on first use: a new list brings new records.
const folded = new WeakMap<Lesson, string>();

function foldedText(lesson: Lesson): string {
  let text = folded.get(lesson);
  if (text === undefined) {
    text = foldText(`${lesson.title} ${lesson.section || ''}`);
    folded.set(lesson, text);
  }
  return text;
}

// The notes of the course shown, in course order and then by time: made once after a change
// of the list or of the notes, so a keystroke only reads it.
let courseNotes: { lesson: Lesson; entry: NoteEntry }[] | null = null;

function notesOfCourse(): { lesson: Lesson; entry: NoteEntry }[] {
  if (!courseNotes) {
    const index = noteIndex();
    courseNotes = index.size ? lessons().flatMap((lesson) => (index.get(lesson.id) ?? []).map((entry) => ({ lesson, entry }))) : [];
  }
  return courseNotes;
}

let query = '';
// The lessons that one of the found notes belongs to.
let byNotes = new Set<string>();
// How many lessons the list showed after the last search.
let shownCount = 0;
// The found notes now listed, by note id and time, so an unchanged list is not drawn again.
let shownHits = '';
// The language the list was drawn in: a switch draws it again.
let langKey = '';

const field = (): HTMLInputElement | null => $<HTMLInputElement>('lesson-search');

function announce(matches: number): void {
  const status = $('search-count');
  if (!status) return;
  status.textContent = query ? (matches ? t('searchCount', { n: matches }) : t('searchNone')) : '';
}

function hitButton({ lesson, entry }: { lesson: Lesson; entry: NoteEntry }): HTMLElement {
  const { note } = entry;
  return el(
    'button',
    { type: 'button', class: 'note-hit', 'data-id': lesson.id, 'data-at': note.at, onclick: () => void needs.openLesson(lesson, { at: note.at }) },
    el('span', { class: 'note-hit-head' }, el('span', { class: 'note-hit-time' }, fmtDur(note.at)), el('span', { class: 'note-hit-title', dir: 'auto' }, plainText(lesson.title))),
    el('span', { class: 'note-hit-text', dir: 'auto' }, note.text),
  );
}

/** Lists the notes that hold the query; answers the lessons they belong to. */
function applyToNotes(): Set<string> {
  const box = $('note-hits');
  const lessonsHit = new Set<string>();
  const hits: { lesson: Lesson; entry: NoteEntry }[] = [];
  if (query) {
    for (const hit of notesOfCourse()) {
      if (!hit.entry.folded.includes(query)) continue;
      lessonsHit.add(hit.lesson.id);
      hits.push(hit);
    }
  }
  const shown = hits.slice(0, HITS_SHOWN);
  const key = `${langKey}|${hits.length}|${shown.map((h) => `${h.entry.note.id}@${h.entry.note.at}`).join(',')}`;
  if (box && key !== shownHits) {
    shownHits = key;
    box.hidden = hits.length === 0;
    const count = $('note-hits-count');
    if (count) count.textContent = hits.length ? tn('notesFound', hits.length) : '';
    const more = hits.length - shown.length;
    const rest = more > 0 ? [el('div', { class: 'muted small' }, tn('notesMore', more))] : [];
    $('note-hits-list')?.replaceChildren(...shown.map(hitButton), ...rest);
  }
  return lessonsHit;
}

/** Whether the search lets a lesson into the list. */
export const searchShows = (lesson: Lesson): boolean => !query || byNotes.has(lesson.id) || foldedText(lesson).includes(query);
export const searching = (): boolean => query !== '';

function apply(): void {
  byNotes = applyToNotes();
  shownCount = needs.applySearch();
  announce(shownCount);
}

function onInput(): void {
  query = foldText(field()?.value ?? '');
  apply();
}

function onKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || !field()?.value) return;
  event.preventDefault();
  const input = field();
  if (input) input.value = '';
  onInput();
}

export function setupLessonSearch(handed: LessonSearchNeeds): void {
  needs = handed;
  const input = field();
  if (!input) return;
  // The list drew itself with the notes found in the list before; a search finds them again.
  onStore('lessons', () => {
    courseNotes = null;
    if (query) apply();
  });
  onNotes(() => {
    courseNotes = null;
    if (query) apply();
  });
  // What one student typed is not the next one's search.
  onStore('account', () => {
    input.value = '';
    onInput();
  });
  input.addEventListener('input', onInput);
  input.addEventListener('keydown', onKey);
  onLang((code) => {
    input.placeholder = t('searchLessons');
    langKey = code;
    if (query) applyToNotes();
    if (query) announce(shownCount);
  });
}
