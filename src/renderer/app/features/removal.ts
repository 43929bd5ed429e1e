// Room on the disk: deleting a downloaded lesson from its row or the bar under the video, and a course's
// downloads from the settings dialog, each after the page's own confirmation naming what goes.
import type { Course, Lesson } from '../../../shared/types';
import { $, el, setText } from '../base/dom';
import { closeDialog, openDialog, toast } from '../base/dialogs';
import { joinParts } from '../base/bidi';
import { fmtSize } from '../base/format';
import { spinnerOn } from '../base/waiting';
import { P, errText } from '../services/bridge';
import { onLang, t, tn } from '../services/lang';
import { courses, currentId, findLesson, isDownloading, lessonsRemoved, onStore } from '../services/store';

/** What deleting reaches in other features: wired in by main.ts. */
export interface RemovalNeeds {
  resetStage(): void;
}

const DIALOG = 'confirm-remove';

let needs!: RemovalNeeds;
let pending: string[] = [];
// While files go, the dialog stays with its buttons off: nothing can be cancelled half way.
let deleting = false;

// Downloaded lessons and those a stopped download left a partial file of: both take room.
const downloadedOf = (course: Course): Lesson[] =>
  (course.lessons ?? []).filter((l) => (l.local === 'downloaded' || l.local === 'paused') && !isDownloading(l.id));
const sizeOnDisk = (lesson: Lesson): number => (lesson.local === 'downloaded' && typeof lesson.file_size === 'number' && lesson.file_size > 0 ? lesson.file_size : 0);
const sizeOf = (list: readonly Lesson[]): number => list.reduce((sum, l) => sum + sizeOnDisk(l), 0);

function ask(ids: string[], heading: string, message: string): void {
  pending = ids;
  setText('remove-heading', heading);
  setText('remove-msg', message);
  openDialog(DIALOG, cancel);
}

function cancel(): void {
  if (deleting) return;
  pending = [];
  closeDialog(DIALOG);
}

function setDeleting(on: boolean): void {
  deleting = on;
  for (const id of ['remove-go', 'remove-cancel']) {
    const button = $<HTMLButtonElement>(id);
    if (button) button.disabled = on;
  }
}

async function confirmed(): Promise<void> {
  const ids = pending;
  if (!ids.length || deleting) return;
  // The page lets go of the lesson on the stage first; the main process ends its session too.
  const playing = currentId();
  if (playing !== null && ids.includes(playing)) needs.resetStage();
  setDeleting(true);
  const waited = spinnerOn($('remove-go'));
  try {
    const { deleted } = await P.deleteLessons(ids);
    lessonsRemoved(deleted);
  } catch (err) {
    toast(errText(err));
  } finally {
    waited();
    setDeleting(false);
    pending = [];
    // Deleted from under the video, the student was on that lesson: its row takes the focus.
    closeDialog(DIALOG, () => [...document.querySelectorAll<HTMLElement>('#lessons .lesson')].find((row) => row.dataset.id === ids[0]));
  }
}

/** Asks before deleting one downloaded lesson, from its row or from the bar under the video. */
export function askDelete(id: string | null): void {
  const lesson = id === null ? undefined : findLesson(id);
  if (!lesson || lesson.local !== 'downloaded' || isDownloading(lesson.id)) return;
  ask([lesson.id], t('removeLessonTitle'), t('removeLessonMsg', { title: lesson.title }));
}

function askCourse(course: Course): void {
  const list = downloadedOf(course);
  if (!list.length) return;
  ask(
    list.map((l) => l.id),
    t('removeCourseTitle'),
    t('removeCourseMsg', { title: course.title, count: tn('nLessons', list.length), size: fmtSize(sizeOf(list)) }),
  );
}

function renderButton(): void {
  const button = $('delete-lesson');
  if (!button) return;
  const id = currentId();
  const lesson = id === null ? undefined : findLesson(id);
  button.hidden = !lesson || lesson.local !== 'downloaded' || isDownloading(lesson.id);
}

function renderStorage(): void {
  const box = $('storage-list');
  if (!box) return;
  const shown = courses()
    .map((course) => ({ course, list: downloadedOf(course) }))
    .filter((c) => c.list.length > 0);
  if (!shown.length) {
    box.replaceChildren(el('div', { class: 'muted small' }, t('storageEmpty')));
    return;
  }
  box.replaceChildren(
    ...shown.map(({ course, list }) =>
      el(
        'div',
        { class: 'storage-row', 'data-course': course.id },
        el(
          'div',
          { class: 'storage-text' },
          el('div', { class: 'storage-title', id: `storage-course-${course.id}`, dir: 'auto' }, course.title),
          el('div', { class: 'muted small' }, joinParts([tn('nLessons', list.length), fmtSize(sizeOf(list))])),
        ),
        // The visible text stays the button's name; the course it acts on is its description.
        el('button', { type: 'button', class: 'ghost', 'aria-describedby': `storage-course-${course.id}`, onclick: () => askCourse(course) }, t('removeDownloads')),
      ),
    ),
  );
}

function redraw(): void {
  renderButton();
  renderStorage();
}

export function setupRemoval(handed: RemovalNeeds): void {
  needs = handed;
  onStore('lessons', redraw);
  onStore('current', renderButton);
  // A progress step changes nothing here; a download that starts or ends may.
  onStore('download', ({ step }) => {
    if (!step) redraw();
  });
  onLang(redraw);
  $('delete-lesson')?.addEventListener('click', () => askDelete(currentId()));
  $('remove-cancel')?.addEventListener('click', cancel);
  $('remove-go')?.addEventListener('click', () => void confirmed());
  redraw();
}
