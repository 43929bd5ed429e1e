// The extras overlay: project files to save and outside links, for lessons without video.
import type { Lesson, LessonDetails, MaterialProgress } from '../../../shared/types';
import { $, el, setStyle } from '../base/dom';
import { toast } from '../base/dialogs';
import { joinParts, plainText } from '../base/bidi';
import { baseName, fmtSize } from '../base/format';
import { ICON, inlineIcon } from '../base/icons';
import { safeHtml } from '../base/safe-html';
import { showWaiting } from '../base/waiting';
import { P, errText } from '../services/bridge';
import { onLang, t } from '../services/lang';
import { own, PREF, pref } from '../services/prefs';
import { currentId, setCurrent } from '../services/store';

/** What the overlay hands to other features: they are wired in by main.ts. */
export interface ExtrasNeeds {
  stopVideo(): void;
  hideDetails(): void;
  /**
   * The retry that openExtras hands over checks for itself that its lesson is still current and
   * the overlay open, so a late call does nothing.
   */
  whenAcademyBack(retry: () => Promise<void>): void;
}

/**
 * Items stay raw here and are turned into rows at each drawing, so a language switch or a progress
 * step needs no new request.
 */
interface ExtrasView {
  lessonId: string;
  items: Record<string, unknown>[];
}

export interface FileItem {
  type: 'file';
  name: string;
  /**
   * Names the file to the main process, and also forms the job key and the row's data-index, so it
   * has to be distinct within a lesson.
   */
  index: number;
  file_name: string;
  size: number;
}

export interface LinkItem {
  type: 'link';
  title: string;
  url: string;
}

export type ExtraItem = FileItem | LinkItem;

/**
 * The first shape is a running save, the second a finished one. A file with no entry has not been
 * started, or its save failed or was canceled.
 */
type SaveEntry = { have: number; total: number } | { file: string };

/**
 * Kept apart from the overlay's view, so a lesson opened again still shows its running and
 * finished saves.
 */
const matJobs = new Map<string, SaveEntry>();
// The items of the lesson on the overlay, as its details gave them.
let shown: ExtrasView | null = null;
let needs!: ExtrasNeeds;
// Why the overlay shows no description, as a function of the language in use.
let descNote: (() => string) | null = null;

const jobKey = (lessonId: string, index: number): string => `${lessonId}/${index}`;

const DRIVE_LINK = /<a\s[^>]*drive\.google\.com[^>]*>([\s\S]*?)<\/a\s*>/gi;

/** A Drive link becomes its own content; one whose content spans lines is left alone. */
function unwrapDriveLinks(html: string): string {
  return html.replace(DRIVE_LINK, (link, content: string) => (/[\r\n]/.test(content) ? link : content));
}

const openLink = (url: string): void => void P.openLink(url).catch(() => undefined);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
// The academy's names are shown without direction controls of their own.
const shownText = (value: unknown): string => plainText(text(value));
/**
 * Lets finite numbers through unrounded; a missing value, NaN or the string "7" gives 0.
 */
const whole = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Names and titles are cleaned for display, while file_name and url stay as given because they are
 * passed on to the main process.
 */
function itemOf(raw: Record<string, unknown>): ExtraItem | null {
  if (raw.type === 'link') return { type: 'link', title: shownText(raw.title), url: text(raw.url) };
  if (raw.type === 'file') return { type: 'file', name: shownText(raw.name), index: whole(raw.index), file_name: text(raw.file_name), size: whole(raw.size) };
  return null;
}

/**
 * Anything but an array gives an empty list. The truth test is needed because typeof null is also
 * 'object'.
 */
function itemsOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter((raw): raw is Record<string, unknown> => !!raw && typeof raw === 'object') : [];
}

export async function openExtras(lesson: Lesson): Promise<void> {
  needs.stopVideo();
  pref.set(own(PREF.lastLesson), lesson.id);
  // Set before the request is awaited: the checks after it compare against this id to see whether
  // another lesson was opened meanwhile.
  setCurrent(lesson.id);
  for (const id of ['empty', 'blocked']) {
    const node = $(id);
    if (node) node.hidden = true;
  }
  needs.hideDetails();
  const title = $('extras-title');
  const desc = $('extras-desc');
  if (title) title.textContent = lesson.title;
  desc?.replaceChildren();
  // Cleared before loading, or a language switch during the wait would write the previous failure
  // back into the description.
  descNote = null;
  $('extras-list')?.replaceChildren();
  const overlay = $('extras');
  if (overlay) overlay.hidden = false;
  try {
    const answer = await showWaiting($('extras-wait'), () => t('loading'), P.lessonDetails(lesson.id));
    // An answer that comes after the student moved on is dropped; it would otherwise overwrite the
    // other lesson's description and items.
    if (currentId() !== lesson.id) return;
    const details: LessonDetails = answer && typeof answer === 'object' ? answer : {};
    const html = typeof details.description === 'string' ? details.description : '';
    desc?.replaceChildren(safeHtml(unwrapDriveLinks(html), openLink));
    shown = { lessonId: lesson.id, items: itemsOf(details.items) };
    renderExtras();
  } catch (err) {
    if (currentId() !== lesson.id) return;
    // Files and links opened before come from the kept copy; others need the academy.
    const offline = (err as { code?: unknown }).code === 'offline';
    // Kept as a function so that the listener in setupExtras can word the same failure again after
    // a language switch.
    descNote = offline ? () => t('needsConnection') : () => errText(err);
    if (desc) desc.textContent = descNote();
    if (offline) needs.whenAcademyBack(() => (currentId() === lesson.id && $('extras')?.hidden === false ? openExtras(lesson) : Promise.resolve()));
  }
}

async function saveFile(lessonId: string, item: FileItem): Promise<void> {
  try {
    const answer = await P.downloadMaterial(lessonId, item.index, item.file_name, item.size);
    // Without a path in the answer no job is recorded, and the row keeps its save button.
    if (!answer || !('path' in answer) || typeof answer.path !== 'string') return;
    // Recorded at zero so the cancel button shows at once, before any progress event.
    matJobs.set(jobKey(lessonId, item.index), { have: 0, total: item.size });
    renderExtras();
  } catch (err) {
    toast(() => errText(err), lessonId);
  }
}

function fileButton(lessonId: string, item: FileItem, entry: SaveEntry | undefined): HTMLElement {
  if (entry && 'file' in entry) {
    const file = entry.file;
    return el('button', { type: 'button', class: 'ghost', onclick: () => void P.showMaterial(file).catch(() => undefined) }, t('openFolder'));
  }
  if (entry) {
    // The entry stays until the main process reports the cancel; onMaterialProgress then removes
    // it and the save button returns.
    return el('button', { type: 'button', onclick: () => void P.cancelMaterial(lessonId, item.index).catch(() => undefined) }, t('cancel'));
  }
  return el('button', { type: 'button', class: 'primary', onclick: () => void saveFile(lessonId, item) }, inlineIcon('download'), t('saveFile'));
}

function fileRow(lessonId: string, item: FileItem): HTMLElement {
  const entry = matJobs.get(jobKey(lessonId, item.index));
  const saving = entry && 'have' in entry ? entry : null;
  // Rounded down, so 100% appears only when all bytes are there: 999 of 1000 gives 99. A total of
  // 0 gives null, which avoids dividing by zero and leaves out both bar and figure.
  const pct = saving && saving.total > 0 ? Math.floor((saving.have / saving.total) * 100) : null;
  const parts = joinParts([item.file_name, fmtSize(item.size), pct === null ? null : `${pct}%`]);
  let bar: HTMLElement | null = null;
  if (pct !== null) {
    bar = el('div', { class: 'bar' }, el('div', { class: 'bar-fill' }));
    // The selector finds the bar through the data-index set on the row below, so the two must stay
    // in step.
    setStyle(`#extras-list .extra[data-index="${item.index}"] .bar-fill`, { width: `${pct}%` });
  }
  return el(
    'div',
    { class: 'extra', 'data-index': String(item.index) },
    el('div', { class: 'icon' }, ICON.folder),
    el('div', { class: 'info' }, el('b', { dir: 'auto' }, item.name), el('div', { class: 'small' }, parts), bar),
    fileButton(lessonId, item, entry),
  );
}

function linkRow(item: LinkItem): HTMLElement {
  return el(
    'div',
    { class: 'extra' },
    el('div', { class: 'icon' }, ICON.people),
    el('div', { class: 'info' }, el('b', { dir: 'auto' }, item.title)),
    el('button', { type: 'button', class: 'primary', onclick: () => openLink(item.url) }, t('openGroup'), inlineIcon('external')),
  );
}

function renderExtras(): void {
  const extras = shown;
  const list = $('extras-list');
  // Progress events and language switches can call this at any time, even while the shown items
  // still belong to the lesson opened before; those are not drawn.
  if (!extras || extras.lessonId !== currentId() || !list) return;
  // Items that are neither a file nor a link are left out.
  const rows = extras.items.map(itemOf).map((item) => (item?.type === 'link' ? linkRow(item) : item ? fileRow(extras.lessonId, item) : null));
  list.replaceChildren(...rows.filter((row) => row !== null));
}

/**
 * Events may concern a lesson that is not on the overlay: its entry is updated all the same, and
 * its rows show the state when it is opened again.
 */
function onMaterialProgress(event: MaterialProgress): void {
  const key = jobKey(event.lessonId, event.index);
  if ('done' in event) {
    matJobs.set(key, { file: event.file });
    toast(() => t('fileSaved', { file: baseName(event.file) }), event.lessonId);
  } else if ('error' in event || 'canceled' in event) {
    // With the entry gone the row offers saving again. A cancel passes silently; only an error
    // brings a toast.
    matJobs.delete(key);
    if ('error' in event) toast(() => t('toastDownloadStopped', { msg: errText({ code: event.error, message: event.message }) }), event.lessonId);
  } else {
    matJobs.set(key, { have: event.have, total: event.total });
  }
  renderExtras();
}

export function setupExtras(handed: ExtrasNeeds): void {
  needs = handed;
  onLang(() => {
    renderExtras();
    const desc = $('extras-desc');
    // Only a failure note is reworded; a description that loaded has no descNote and is left as it
    // is.
    if (descNote && desc && $('extras')?.hidden === false) desc.textContent = descNote();
  });
  P.on('materialProgress', onMaterialProgress);
}
