// Finding a lesson: the field above the list hides the rows whose title and section do not
// hold what the student typed, nor any of the student's notes on the lesson, and the sections
// left with no row. The notes that hold it are listed above the list, each a way to its moment.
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
}

/** Found notes shown at once; the rest are counted, and more typing narrows them. */
const HITS_SHOWN = 20;

let needs!: LessonSearchNeeds;

// Folded title and section of each lesson of the course shown, by id; made again on first
// use after the store announces a new list.
let folded: Map<string, string> | null = null;

function foldedTexts(): Map<string, string> {
  folded ??= new Map(lessons().map((l) => [l.id, foldText(`${l.title} ${l.section || ''}`)]));
  return folded;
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

/** Applies the current query to the rows as they stand; toggles only what changes. */
function apply(): void {
  const list = $('lessons');
  if (!list) return;
  list.classList.toggle('searching', query !== '');
  const texts = foldedTexts();
  const byNotes = applyToNotes();
  let matches = 0;
  for (const section of list.children) {
    let shown = 0;
    for (const row of section.children) {
      if (!(row instanceof HTMLElement) || !row.classList.contains('lesson')) continue;
      const id = row.dataset.id ?? '';
      const hit = !query || (texts.get(id) ?? '').includes(query) || byNotes.has(id);
      if (row.hidden === hit) row.hidden = !hit;
      if (hit) shown++;
    }
    matches += shown;
    const box = section as HTMLElement;
    if (box.hidden === shown > 0) box.hidden = shown === 0;
  }
  announce(matches);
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
  const list = $('lessons');
  if (!input || !list) return;
  onStore('lessons', () => {
    folded = null;
    courseNotes = null;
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
  // The list rebuilds itself on every change of the store; the filter follows each rebuild
  // before it is drawn.
  new MutationObserver(() => {
    if (query) apply();
  }).observe(list, { childList: true });
  onLang((code) => {
    input.placeholder = t('searchLessons');
    langKey = code;
    if (query) applyToNotes();
    if (query) announce(list.querySelectorAll('.lesson:not([hidden])').length);
  });
}
