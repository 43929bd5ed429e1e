// The notes panel under the video: the student's notes at moments of the lesson on the stage,
// written with "Add a note" or the key B, each one a way back to its moment; and the export
// of the course's notes. The words are shown as text, never as markup.
import type { Note } from '../../../shared/types';
import { $, el } from '../base/dom';
import { closeDialog, openDialog, toast } from '../base/dialogs';
import { baseName, fmtDur } from '../base/format';
import { ICON, inlineIcon } from '../base/icons';
import { spinnerOn } from '../base/waiting';
import { P, errText } from '../services/bridge';
import { onLang, t } from '../services/lang';
import { mediaLoaded, video } from '../services/media';
import { NOTE_MAX, addNote, deleteNote, editNote, notesOf, notesUnreadable, onNotes } from '../services/notes';
import { currentCourse, currentId, findLesson, isExtra, lessons, onStore } from '../services/store';

const CONFIRM = 'confirm-note';
/** From this length on the editor shows how much of a note is used. */
const COUNT_FROM = NOTE_MAX - 1000;

interface Draft {
  /** The note being changed; none for a new one. */
  id: string | null;
  lessonId: string;
  at: number;
  /** The video played when the note was begun, and plays on once it is saved or dropped. */
  resume: boolean;
}

let draft: Draft | null = null;
let saving = false;
let toDelete: Note | null = null;

const editor = (): HTMLFormElement | null => $<HTMLFormElement>('note-editor');
const field = (): HTMLTextAreaElement | null => $<HTMLTextAreaElement>('note-text');
const codePoints = (text: string): number => [...text].length;

/** The lesson whose notes show: a video lesson on the stage. */
function shownLesson(): string | null {
  const id = currentId();
  const lesson = id === null ? undefined : findLesson(id);
  return lesson && !isExtra(lesson) ? lesson.id : null;
}

function seek(at: number): void {
  if (!mediaLoaded()) return;
  const v = video();
  v.currentTime = at;
  v.play().catch(() => undefined);
}

function noteItem(note: Note): HTMLElement {
  const time = fmtDur(note.at);
  const editing = draft?.id === note.id;
  return el(
    'li',
    { class: 'note', 'data-at': note.at, 'data-id': note.id },
    el('button', { type: 'button', class: 'note-time', title: t('notePlayFrom', { at: time }), onclick: () => seek(note.at) }, ICON.play, time),
    editing ? editor() : el('div', { class: 'note-body', dir: 'auto' }, note.text),
    editing
      ? null
      : el(
        'div',
        { class: 'note-tools' },
        el('button', { type: 'button', class: 'ghost icon-btn note-edit', title: t('noteEdit'), 'aria-label': t('noteEdit'), onclick: () => beginEdit(note) }, ICON.edit),
        el('button', { type: 'button', class: 'ghost icon-btn note-delete', title: t('noteDelete'), 'aria-label': t('noteDelete'), onclick: () => askDelete(note) }, ICON.trash),
      ),
  );
}

function render(): void {
  const panel = $('notes');
  const list = $('notes-list');
  const form = editor();
  if (!panel || !list || !form) return;
  const lessonId = shownLesson();
  panel.hidden = lessonId === null;
  const unreadable = $('notes-unreadable');
  if (unreadable) unreadable.hidden = !notesUnreadable();
  const notes = lessonId === null ? [] : notesOf(lessonId).map((e) => e.note);
  // Moving the editor takes the focus from it; it gets it back.
  const typing = document.activeElement === field();
  // A new note's editor sits above the list; a changed note's editor in the note's place.
  if ((!draft || draft.id === null) && form.nextElementSibling !== list) list.before(form);
  list.replaceChildren(...notes.map(noteItem));
  form.hidden = draft === null;
  if (typing && draft) field()?.focus();
  const empty = $('notes-empty');
  if (empty) empty.hidden = notes.length > 0 || draft !== null;
  const exporter = $<HTMLButtonElement>('notes-export');
  if (exporter) exporter.disabled = !lessons().some((l) => notesOf(l.id).length > 0);
}

function showCount(): void {
  const text = field()?.value ?? '';
  const count = $('note-count');
  const used = codePoints(text);
  if (count) {
    count.textContent = used >= COUNT_FROM ? t('noteCount', { n: used.toLocaleString(), max: NOTE_MAX.toLocaleString() }) : '';
    count.classList.toggle('over', used > NOTE_MAX);
  }
  const error = $('note-error');
  if (error) error.textContent = used > NOTE_MAX ? t('e.note_too_long') : '';
}

function openEditor(next: Draft, text: string): void {
  draft = next;
  render();
  const stamp = $('note-stamp');
  if (stamp) stamp.textContent = t('noteAt', { at: fmtDur(next.at) });
  const input = field();
  if (!input) return;
  input.value = text;
  showCount();
  input.focus();
  input.setSelectionRange(text.length, text.length);
  input.scrollIntoView({ block: 'nearest' });
}

/** "Add a note" and the key B: pauses the lesson and opens the editor at this moment. */
export function beginNote(): void {
  const lessonId = shownLesson();
  if (lessonId === null || !mediaLoaded() || saving) return;
  if (draft) {
    field()?.focus();
    return;
  }
  const v = video();
  const resume = !v.paused;
  v.pause();
  // The panel is outside the stage: a full-screen video would hide the editor.
  if (document.fullscreenElement) document.exitFullscreen().catch(() => undefined);
  openEditor({ id: null, lessonId, at: Math.floor(v.currentTime || 0), resume }, '');
}

function beginEdit(note: Note): void {
  if (saving) return;
  if (draft) void closeDraft();
  openEditor({ id: note.id, lessonId: note.lessonId, at: note.at, resume: false }, note.text);
}

/** Ends the editing at once; what the editor held is saved (a lesson change must not lose words). */
async function closeDraft(): Promise<void> {
  const open = draft;
  const input = field();
  if (!open || !input) return;
  const text = input.value.trim();
  draft = null;
  input.value = '';
  render();
  if (!text || codePoints(text) > NOTE_MAX) return;
  try {
    await (open.id === null ? addNote(open.lessonId, open.at, text) : editNote(open.id, text));
  } catch (err) {
    toast(errText(err));
  }
}

function finish(open: Draft): void {
  draft = null;
  const input = field();
  if (input) input.value = '';
  render();
  const editButton = open.id === null ? null : $('notes-list')?.querySelector<HTMLElement>(`.note[data-id="${CSS.escape(open.id)}"] .note-edit`);
  editButton?.focus();
  if (open.resume && shownLesson() === open.lessonId && mediaLoaded()) video().play().catch(() => undefined);
}

async function save(): Promise<void> {
  const open = draft;
  const input = field();
  if (!open || !input || saving) return;
  const text = input.value.trim();
  if (!text) {
    finish(open);
    return;
  }
  if (codePoints(text) > NOTE_MAX) {
    showCount();
    return;
  }
  saving = true;
  const waited = spinnerOn($('note-save'));
  try {
    await (open.id === null ? addNote(open.lessonId, open.at, text) : editNote(open.id, text));
    if (draft === open) finish(open);
  } catch (err) {
    // The words stay in the editor, so nothing typed is lost.
    const error = $('note-error');
    if (error) error.textContent = errText(err);
  } finally {
    waited();
    saving = false;
  }
}

function onEditorKey(event: KeyboardEvent): void {
  if (event.isComposing) return;
  if (event.key === 'Enter' && !event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey) {
    event.preventDefault();
    void save();
  } else if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    if (draft && !saving) finish(draft);
  }
}

function askDelete(note: Note): void {
  toDelete = note;
  const message = $('note-confirm-msg');
  if (message) message.textContent = t('noteDeleteMsg', { at: fmtDur(note.at) });
  const quote = $('note-confirm-text');
  if (quote) quote.textContent = note.text;
  openDialog(CONFIRM, cancelDelete);
}

function cancelDelete(): void {
  if (saving) return;
  toDelete = null;
  closeDialog(CONFIRM);
}

async function confirmDelete(): Promise<void> {
  const note = toDelete;
  if (!note || saving) return;
  saving = true;
  const waited = spinnerOn($('note-confirm-go'));
  try {
    await deleteNote(note.id);
  } catch (err) {
    toast(errText(err));
  } finally {
    waited();
    saving = false;
    toDelete = null;
    closeDialog(CONFIRM);
  }
}

async function exportCourse(): Promise<void> {
  const course = currentCourse();
  const button = $<HTMLButtonElement>('notes-export');
  if (!course || !button || button.disabled) return;
  button.disabled = true;
  const waited = spinnerOn(button);
  try {
    const saved = await P.exportNotes(course.title, lessons().map((l) => ({ id: l.id, title: l.title })));
    if (saved) toast(() => t('notesExported', { file: baseName(saved.path) }));
  } catch (err) {
    toast(errText(err));
  } finally {
    waited();
    render();
  }
}

function drawFixed(): void {
  $('note-add')?.replaceChildren(inlineIcon('note'), el('span', {}, t('noteAdd')), el('kbd', {}, 'B'));
  $('notes-export')?.replaceChildren(inlineIcon('download'), el('span', {}, t('notesExport')));
  if (draft) {
    const stamp = $('note-stamp');
    if (stamp) stamp.textContent = t('noteAt', { at: fmtDur(draft.at) });
    showCount();
  }
  render();
}

export function setupNotes(): void {
  const form = editor();
  const input = field();
  if (!form || !input) return;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void save();
  });
  input.addEventListener('keydown', onEditorKey);
  input.addEventListener('input', showCount);
  $('note-cancel')?.addEventListener('click', () => {
    if (draft && !saving) finish(draft);
  });
  $('note-add')?.addEventListener('click', beginNote);
  $('notes-export')?.addEventListener('click', () => void exportCourse());
  $('note-confirm-cancel')?.addEventListener('click', cancelDelete);
  $('note-confirm-go')?.addEventListener('click', () => void confirmDelete());
  onNotes(render);
  onStore('lessons', render);
  onStore('current', () => {
    if (draft && draft.lessonId !== shownLesson()) void closeDraft();
    else render();
  });
  onLang(drawFixed);
}
