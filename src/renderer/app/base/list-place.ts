// A long list that is rebuilt whole keeps a keyboard user's place and its scroll offset.
import { setStyle } from './dom';

/** What had the focus in a list of rows (with data-id) under section headers. */
export type FocusPlace = { id: string; button: boolean } | { header: number } | null;

export function focusedIn(list: HTMLElement, headers: string, rows: string): FocusPlace {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !list.contains(active)) return null;
  if (active.matches(headers)) return { header: [...list.querySelectorAll(headers)].indexOf(active) };
  const row = active.closest<HTMLElement>(rows);
  return row?.dataset.id === undefined ? null : { id: row.dataset.id, button: active !== row };
}

/** Gives the focus back to the same header or row after a rebuild; `rowOf` finds a row by id. */
export function refocus(list: HTMLElement, place: FocusPlace, headers: string, rowOf: (id: string) => HTMLElement | undefined): void {
  let target: HTMLElement | null | undefined = null;
  if (place && 'header' in place) target = list.querySelectorAll<HTMLElement>(headers)[place.header];
  else if (place) {
    const row = rowOf(place.id);
    target = place.button ? (row?.querySelector<HTMLElement>('.act button') ?? row) : row;
  }
  target?.focus({ preventScroll: true });
}

const fitted = new Map<string, number>();

/**
 * Rows out of view are laid out at an assumed content height (styles.css); taking it from the
 * first row, which is always drawn, keeps a restored scroll offset on the same rows whatever
 * the language and fonts. Sets `variable` on the rule for `selector`.
 */
export function fitRowHeight(list: HTMLElement, first: HTMLElement | null, selector: string, variable: string): void {
  if (!first || !list.contains(first)) return;
  const box = getComputedStyle(first);
  const edges = ['paddingTop', 'paddingBottom', 'borderTopWidth', 'borderBottomWidth'] as const;
  const height = first.getBoundingClientRect().height - edges.reduce((sum, edge) => sum + parseFloat(box[edge]), 0);
  if (height <= 0 || height === fitted.get(selector)) return;
  fitted.set(selector, height);
  setStyle(selector, { [variable]: `${height}px` });
}
