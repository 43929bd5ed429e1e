// The page's dialogs (focus kept inside, Escape as cancel, focus given back) and the toast.
import { $, setStyle } from './dom';

interface OpenDialog {
  id: string;
  opener: Element | null;
  /** The opener's id and its row's data-id, to find its replacement when a redraw took it away. */
  openerId: string;
  rowId: string | null;
  onCancel?: () => void;
}

const openDialogs: OpenDialog[] = [];
let trapInstalled = false;

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]';

function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (node) => node.tabIndex >= 0 && !(node as HTMLButtonElement).disabled && node.getClientRects().length > 0,
  );
}

function topDialog(): { entry: OpenDialog; box: HTMLElement } | null {
  // A dialog hidden by its owner without closeDialog no longer counts.
  while (openDialogs.length) {
    const entry = openDialogs[openDialogs.length - 1];
    const box = $(entry.id);
    if (box && !box.hidden) return { entry, box };
    openDialogs.pop();
  }
  return null;
}

function trapKeys(event: KeyboardEvent): void {
  const top = topDialog();
  if (!top) return;
  if (event.key === 'Escape' && top.entry.onCancel) {
    event.preventDefault();
    event.stopPropagation();
    top.entry.onCancel();
    return;
  }
  if (event.key !== 'Tab') return;
  const items = focusables(top.box);
  const active = document.activeElement;
  const inside = !!active && top.box.contains(active);
  if (!items.length) {
    event.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  if (event.shiftKey && (!inside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

/** Shows a dialog, moves focus into it and keeps Tab inside; Escape calls onCancel when given. */
export function openDialog(id: string, onCancel?: () => void): void {
  const box = $(id);
  if (!box) return;
  if (!trapInstalled) {
    document.addEventListener('keydown', trapKeys, true);
    trapInstalled = true;
  }
  const known = openDialogs.find((d) => d.id === id);
  if (known) known.onCancel = onCancel;
  else {
    const opener = document.activeElement;
    const row = opener instanceof HTMLElement ? opener.closest<HTMLElement>('[data-id]') : null;
    openDialogs.push({ id, opener, openerId: opener instanceof HTMLElement ? opener.id : '', rowId: row?.dataset.id ?? null, onCancel });
  }
  box.hidden = false;
  const target = focusables(box)[0] ?? box.querySelector<HTMLElement>('[tabindex="-1"]') ?? box;
  target.focus();
}

const usable = (node: Element | null | undefined): node is HTMLElement =>
  node instanceof HTMLElement && node !== document.body && node.isConnected && node.getClientRects().length > 0;

/** The row with a lesson's data-id, if it is in sight; a rebuilt row's buttons may do something else now. */
function rowOf(rowId: string | null): HTMLElement | null {
  if (rowId === null) return null;
  const row = [...document.querySelectorAll<HTMLElement>('[data-id]')].find((node) => node.dataset.id === rowId);
  return usable(row) ? row : null;
}

/**
 * Hides a dialog and gives focus back to what had it before the dialog opened, or to what took
 * its place in a redraw; `instead` names where the student was when the opener is gone for good
 * (the row of a lesson deleted from under the video).
 */
export function closeDialog(id: string, instead?: () => HTMLElement | null | undefined): void {
  const box = $(id);
  if (box) box.hidden = true;
  const i = openDialogs.findIndex((d) => d.id === id);
  if (i < 0) return;
  const [entry] = openDialogs.splice(i, 1);
  const opener = entry.opener;
  const candidates = [
    () => opener,
    () => (entry.openerId ? $(entry.openerId) : null),
    () => rowOf(entry.rowId),
    () => instead?.(),
    // Where the student was when nothing had the focus: the stage of the screen in sight.
    () => document.querySelector<HTMLElement>('.screen:not([hidden]) [data-focus-home]'),
  ];
  // Under a dialog still open (a confirmation over the settings), the focus stays inside that one.
  const under = topDialog();
  for (const candidate of candidates) {
    const target = candidate();
    if (usable(target) && (!under || under.box.contains(target))) {
      target.focus({ preventScroll: true });
      return;
    }
  }
  if (under) {
    (focusables(under.box)[0] ?? under.box).focus();
    return;
  }
  // The opener is gone or hidden (a screen changed behind the dialog): keep the focus in sight.
  const screen = document.querySelector<HTMLElement>('.screen:not([hidden])');
  screen?.querySelector<HTMLElement>('input:not([disabled]), button:not([disabled]), [tabindex="0"]')?.focus();
}

const TOAST_MS = 4200;
let toastTimer: ReturnType<typeof setTimeout> | undefined;
// What the shown toast says, as a function of the language in use, so a switch can redraw it.
let toastText: (() => string) | null = null;
// The lesson a showing toast is about, if any: it goes when the student moves to another lesson.
let toastScope: string | null = null;

/** Takes down a toast of a state that is over (another screen, a fresh course list). */
export function clearToast(): void {
  clearTimeout(toastTimer);
  toastText = null;
  toastScope = null;
  const box = $('toast');
  if (box) {
    box.hidden = true;
    box.textContent = '';
  }
}

/** Takes down a toast about a lesson other than `current`. */
export function dismissToastsOf(current: string | null): void {
  if (toastScope !== null && toastScope !== current) clearToast();
}

// Over the top of the stage when it is in sight, so the toast never covers the controls at its foot
// nor the materials under it; at the top of the window otherwise.
function placeToast(): void {
  const anchor = document.querySelector<HTMLElement>('.screen:not([hidden]) [data-toast-anchor]');
  const box = anchor?.getBoundingClientRect();
  if (box && box.width > 0 && box.height > 0) setStyle('#toast', { top: `${Math.round(box.top + 16)}px`, left: `${Math.round(box.left + box.width / 2)}px` });
  else setStyle('#toast', { top: null, left: null });
}

/**
 * Shows a toast; given as a function, its text follows a language switch while it shows.
 * `lesson` names the lesson it is about: moving to another lesson takes it down.
 */
export function toast(text: string | (() => string), lesson: string | null = null): void {
  const box = $('toast');
  if (!box) return;
  toastScope = lesson;
  placeToast();
  toastText = typeof text === 'function' ? text : () => text;
  box.textContent = toastText();
  box.hidden = false;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    box.hidden = true;
    toastText = null;
    toastScope = null;
  }, TOAST_MS);
}

/** Writes a showing toast again in the language now in use. */
export function redrawToast(): void {
  const box = $('toast');
  if (box && !box.hidden && toastText) box.textContent = toastText();
}
