// Finding a lesson: the field above the list hides the rows whose title and section do not
// hold what the student typed, and the sections left with no row.
import { $ } from '../base/dom';
import { onLang, t } from '../services/lang';
import { lessons, onStore } from '../services/store';

// Marks (Arabic short vowels, Latin accents after NFD) and tatweel do not count, and the
// hamza and madda forms of alef, taa marbuta and alef maqsura read as their plain letters.
const MARKS = /[\p{M}\u0640]/gu;
const VARIANTS: Readonly<Record<string, string>> = { 'ٱ': 'ا', 'ة': 'ه', 'ى': 'ي' };
const VARIANT = /[ٱةى]/g;

export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(MARKS, '')
    .replace(VARIANT, (c) => VARIANTS[c])
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

// Folded title and section of each lesson of the course shown, by id; made again on first
// use after the store announces a new list.
let folded: Map<string, string> | null = null;

function foldedTexts(): Map<string, string> {
  folded ??= new Map(lessons().map((l) => [l.id, foldText(`${l.title} ${l.section || ''}`)]));
  return folded;
}

let query = '';

const field = (): HTMLInputElement | null => $<HTMLInputElement>('lesson-search');

function announce(matches: number): void {
  const status = $('search-count');
  if (!status) return;
  status.textContent = query ? (matches ? t('searchCount', { n: matches }) : t('searchNone')) : '';
}

/** Applies the current query to the rows as they stand; toggles only what changes. */
function apply(): void {
  const list = $('lessons');
  if (!list) return;
  list.classList.toggle('searching', query !== '');
  const texts = foldedTexts();
  let matches = 0;
  for (const section of list.children) {
    let shown = 0;
    for (const row of section.children) {
      if (!(row instanceof HTMLElement) || !row.classList.contains('lesson')) continue;
      const hit = !query || (texts.get(row.dataset.id ?? '') ?? '').includes(query);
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

export function setupLessonSearch(): void {
  const input = field();
  const list = $('lessons');
  if (!input || !list) return;
  onStore('lessons', () => {
    folded = null;
  });
  input.addEventListener('input', onInput);
  input.addEventListener('keydown', onKey);
  // The list rebuilds itself on every change of the store; the filter follows each rebuild
  // before it is drawn.
  new MutationObserver(() => {
    if (query) apply();
  }).observe(list, { childList: true });
  onLang(() => {
    input.placeholder = t('searchLessons');
    if (query) announce(list.querySelectorAll('.lesson:not([hidden])').length);
  });
}
