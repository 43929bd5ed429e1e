// The page's dialogs (focus kept inside, Escape as cancel, focus given back) and the toast.
import { $ } from './dom';

interface OpenDialog {
  id: string;
  opener: Element | null;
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
  else openDialogs.push({ id, opener: document.activeElement, onCancel });
  box.hidden = false;
  const target = focusables(box)[0] ?? box.querySelector<HTMLElement>('[tabindex="-1"]') ?? box;
  target.focus();
}

/** Hides a dialog and gives focus back to what had it before the dialog opened. */
export function closeDialog(id: string): void {
  const box = $(id);
  if (box) box.hidden = true;
  const i = openDialogs.findIndex((d) => d.id === id);
  if (i < 0) return;
  const [entry] = openDialogs.splice(i, 1);
  const opener = entry.opener;
  if (opener instanceof HTMLElement && opener !== document.body && opener.isConnected && opener.getClientRects().length > 0) {
    opener.focus();
    return;
  }
  // The opener is gone or hidden (a screen changed behind the dialog): keep the focus in sight.
  const screen = document.querySelector<HTMLElement>('.screen:not([hidden])');
  screen?.querySelector<HTMLElement>('input:not([disabled]), button:not([disabled]), select:not([disabled]), [tabindex="0"]')?.focus();
}

const TOAST_MS = 4200;
let toastTimer: ReturnType<typeof setTimeout> | undefined;
// What the shown toast says, as a function of the language in use, so a switch can redraw it.
let toastText: (() => string) | null = null;

/** Takes down a toast of a state that is over (another screen, a fresh course list). */
export function clearToast(): void {
  clearTimeout(toastTimer);
  toastText = null;
  const box = $('toast');
  if (box) {
    box.hidden = true;
    box.textContent = '';
  }
}

/** Shows a toast; given as a function, its text follows a language switch while it shows. */
export function toast(text: string | (() => string)): void {
  const box = $('toast');
  if (!box) return;
  toastText = typeof text === 'function' ? text : () => text;
  box.textContent = toastText();
  box.hidden = false;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    box.hidden = true;
    toastText = null;
  }, TOAST_MS);
}

/** Writes a showing toast again in the language now in use. */
export function redrawToast(): void {
  const box = $('toast');
  if (box && !box.hidden && toastText) box.textContent = toastText();
}
