// The details panel under the player: the lesson's description and its materials.
import type { Lesson, LessonDetails } from '../../../shared/types';
import { $, el } from '../base/dom';
import { safeHtml } from '../base/safe-html';
import { P } from '../services/bridge';

let detailsFor: string | null = null;

function openOutside(event: Event, url: string): void {
  event.preventDefault();
  openLink(url);
}

const openLink = (url: string): void => void P.openLink(url).catch(() => undefined);

interface Material {
  name: string;
  url: string;
  hint: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function materialsOf(details: Record<string, unknown>): Material[] {
  const list: unknown[] = Array.isArray(details.materials) ? details.materials : [];
  return list
    .filter((m): m is Record<string, unknown> => !!m && typeof m === 'object')
    .map((m) => ({ name: text(m.name), url: text(m.url), hint: text(m.hint) }));
}

/** True when the description holds something besides white space and no-break spaces. */
export function hasText(node: Node): boolean {
  return (node.textContent ?? '').replace(/&nbsp;|\s/g, '') !== '';
}

function chip(material: Material): HTMLElement {
  return el(
    'a',
    { class: 'chip', title: material.hint || null, dir: 'auto', onclick: (event: Event) => openOutside(event, material.url) },
    '⤓ ' + material.name,
  );
}

/** Hides the panel and drops any answer still on its way (an extras lesson took the stage). */
export function hideDetails(): void {
  detailsFor = null;
  const panel = $('details');
  if (panel) panel.hidden = true;
}

export async function loadDetails(lesson: Pick<Lesson, 'id'>): Promise<void> {
  const panel = $('details');
  const desc = $('desc');
  const materials = $('materials');
  detailsFor = lesson.id;
  if (panel) panel.hidden = true;
  try {
    const answer = await P.lessonDetails(lesson.id);
    if (detailsFor !== lesson.id || !panel || !desc || !materials) return;
    const details: LessonDetails = answer && typeof answer === 'object' ? answer : {};
    desc.replaceChildren(safeHtml(text(details.description), openLink));
    const present = hasText(desc);
    desc.hidden = !present;
    const list = materialsOf(details);
    materials.replaceChildren(...list.map(chip));
    panel.hidden = !present && list.length === 0;
  } catch {
    // The panel simply stays hidden; the lesson plays without it.
  }
}
