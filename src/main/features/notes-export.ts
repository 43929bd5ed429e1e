// A course's notes as one Markdown file for revision: the course title, then each lesson that
// has notes, in course order, each note with its time and its words.
import type { Note, NotesExportLesson } from '../../shared/types';

// Marks that steer the direction of text are invisible in an editor and move its cursor in
// ways nobody can see; the words read the same without them.
const DIRECTION_MARKS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

export const stripDirectionMarks = (text: string): string => text.replace(DIRECTION_MARKS, '');

/** Whole seconds as m:ss; an hour and more stays in minutes (75:03). */
export function clock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

// The student's and the academy's words are text: anything a Markdown reader would take as
// markup is escaped, so "<b>" or "*" reads as typed.
const INLINE = /[\\`*_[\]<>&|~]/g;
const LINE_START = /^(\s*)([#+=-]|\d+[.)])/;

function escapeLine(line: string): string {
  return line.replace(INLINE, (c) => `\\${c}`).replace(LINE_START, (_, space: string, mark: string) => `${space}${mark.replace(/([#+=.)-])$/, '\\$1')}`);
}

const lines = (text: string): string[] => stripDirectionMarks(text).replace(/\r\n?/g, '\n').split('\n');

const oneLine = (text: string): string => escapeLine(lines(text).join(' ').trim());

function noteItem(note: Note): string {
  const [first, ...rest] = lines(note.text.trim()).map((l) => escapeLine(l.trimEnd()));
  // The lines after the first stay inside the list item.
  return [`- ${clock(note.at)} — ${first}`, ...rest.map((l) => (l ? `  ${l}` : ''))].join('\n');
}

const byTime = (a: Note, b: Note): number => a.at - b.at || a.created - b.created;

export function notesMarkdown(title: string, lessons: readonly NotesExportLesson[], notes: readonly Note[]): string {
  const byLesson = new Map<string, Note[]>();
  for (const note of notes) byLesson.set(note.lessonId, [...(byLesson.get(note.lessonId) ?? []), note]);
  const parts = [`# ${oneLine(title)}`];
  for (const lesson of lessons) {
    const own = byLesson.get(lesson.id);
    if (!own) continue;
    byLesson.delete(lesson.id);
    parts.push(`## ${oneLine(lesson.title)}`, [...own].sort(byTime).map(noteItem).join('\n'));
  }
  return `${parts.join('\n\n')}\n`;
}

/** A file name from the course title that every system accepts. */
export function exportName(title: string): string {
  const base = stripDirectionMarks(title)
    .replace(/[\\/:*?"<>|\p{Cc}]+/gu, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+|[.\s]+$/g, '')
    .slice(0, 100)
    .trim();
  return `${base || 'notes'}.md`;
}
