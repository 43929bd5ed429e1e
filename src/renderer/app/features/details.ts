// The details panel under the player: the lesson's description and its materials.
import type { Lesson, LessonDetails } from '../../../shared/types';
import { plainText } from '../base/bidi';
import { $, el } from '../base/dom';
import { toast } from '../base/dialogs';
import { inlineIcon } from '../base/icons';
import { onLang, t } from '../services/lang';
import { safeHtml } from '../base/safe-html';
import { afterAMoment, waitingLine } from '../base/waiting';
import { P } from '../services/bridge';

/** What the panel hands to other features: wired in by main.ts. */
export interface DetailsNeeds {
  whenAcademyBack(retry: () => Promise<void>): void;
}

let detailsFor: string | null = null;
let needs: DetailsNeeds = { whenAcademyBack: () => undefined };
// The panel's line as last drawn, so a language switch writes it again.
let noteKind: 'wait' | 'offline' | null = null;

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
    .map((m) => ({ name: plainText(text(m.name)), url: text(m.url), hint: plainText(text(m.hint)) }));
}

/** True when the description holds something besides white space and no-break spaces. */
export function hasText(node: Node): boolean {
  return (node.textContent ?? '').replace(/&nbsp;|\s/g, '') !== '';
}

const isHttps = (url: string): boolean => /^https:\/\//i.test(url);

function chip(material: Material): HTMLElement {
  if (!isHttps(material.url)) {
    // An address that will not open says so when pressed, rather than doing nothing.
    return el(
      'button',
      { type: 'button', class: 'chip insecure', title: material.url || null, dir: 'auto', onclick: () => toast(() => t('onlySecure'), detailsFor) },
      inlineIcon('lock'),
      material.name,
    );
  }
  return el(
    'a',
    { class: 'chip', title: material.hint || null, dir: 'auto', onclick: (event: Event) => openOutside(event, material.url) },
    inlineIcon('download'),
    material.name,
  );
}

/** Hides the panel and drops any answer still on its way (an extras lesson took the stage). */
export function hideDetails(): void {
  detailsFor = null;
  const panel = $('details');
  if (panel) panel.hidden = true;
  $('desc')?.replaceChildren();
  $('materials')?.replaceChildren();
}

const offline = (err: unknown): boolean => (err as { code?: unknown } | null)?.code === 'offline';

/** The panel's line above the description: waiting, or why there is nothing; null hides it. */
function panelNote(kind: 'wait' | 'offline' | null): void {
  noteKind = kind;
  const wait = $('details-wait');
  const note = $('details-note');
  if (wait) {
    wait.hidden = kind !== 'wait';
    wait.replaceChildren(...(kind === 'wait' ? waitingLine(t('loading')) : []));
  }
  if (note) {
    note.hidden = kind !== 'offline';
    note.textContent = kind === 'offline' ? t('needsConnection') : '';
  }
}

export async function loadDetails(lesson: Pick<Lesson, 'id'>): Promise<void> {
  const panel = $('details');
  const desc = $('desc');
  const materials = $('materials');
  detailsFor = lesson.id;
  if (panel) panel.hidden = true;
  panelNote(null);
  const mine = (): boolean => detailsFor === lesson.id;
  const waited = afterAMoment(() => {
    if (!mine() || !panel || !desc || !materials) return;
    desc.replaceChildren();
    materials.replaceChildren();
    panelNote('wait');
    panel.hidden = false;
  });
  try {
    const answer = await P.lessonDetails(lesson.id);
    waited();
    if (!mine() || !panel || !desc || !materials) return;
    panelNote(null);
    const details: LessonDetails = answer && typeof answer === 'object' ? answer : {};
    desc.replaceChildren(safeHtml(text(details.description), openLink));
    const present = hasText(desc);
    desc.hidden = !present;
    const list = materialsOf(details);
    materials.replaceChildren(...list.map(chip));
    panel.hidden = !present && list.length === 0;
  } catch (err) {
    waited();
    if (!mine() || !panel || !desc || !materials) return;
    // Without a connection and without a kept copy, the panel says so; other failures leave it
    // hidden, and the lesson plays without it.
    desc.replaceChildren();
    desc.hidden = true;
    materials.replaceChildren();
    panelNote(offline(err) ? 'offline' : null);
    panel.hidden = !offline(err);
    // It loads by itself once the academy is back, if the student is still on that lesson.
    if (offline(err)) needs.whenAcademyBack(() => (mine() ? loadDetails(lesson) : Promise.resolve()));
  }
}

export function setupDetails(handed: DetailsNeeds): void {
  needs = handed;
  onLang(() => {
    if (noteKind && detailsFor !== null) panelNote(noteKind);
  });
}
