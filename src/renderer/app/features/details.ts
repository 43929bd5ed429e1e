// The details panel under the player, and the sanitiser for the server's lesson HTML.
import type { Lesson } from '../../../shared/types';
import { $, P, el } from '../services/bridge';

// Four formatting tags without behaviour of their own join the thirteen fixed ones.
const ALLOWED = new Set(['P', 'BR', 'B', 'EM', 'I', 'U', 'UL', 'OL', 'LI', 'H2', 'H3', 'H4', 'A', 'STRONG', 'SMALL', 'S', 'BLOCKQUOTE']);

let detailsFor: string | null = null;

const isHttps = (url: string): boolean => /^https:\/\//i.test(url);

function openOutside(event: Event, url: string): void {
  event.preventDefault();
  void P.openLink(url).catch(() => undefined);
}

function rebuildLink(source: Element): HTMLAnchorElement {
  const href = source.getAttribute('href') ?? '';
  const link = document.createElement('a');
  if (href) link.title = href;
  if (isHttps(href)) link.addEventListener('click', (event) => openOutside(event, href));
  return link;
}

function copyChildren(from: Node, into: Node): void {
  // A template keeps its markup in a separate fragment; its text still belongs to the page.
  const source = from instanceof HTMLTemplateElement ? from.content : from;
  for (const node of Array.from(source.childNodes)) {
    if (node.nodeType === Node.TEXT_NODE) {
      into.appendChild(document.createTextNode(node.textContent ?? ''));
    } else if (node instanceof Element) {
      const tag = node.nodeName.toUpperCase();
      if (!ALLOWED.has(tag)) {
        copyChildren(node, into);
        continue;
      }
      const copy = tag === 'A' ? rebuildLink(node) : document.createElement(tag.toLowerCase());
      copyChildren(node, copy);
      into.appendChild(copy);
    }
  }
}

/** Only allowed tags and text survive: every kept element is created anew, without attributes. */
export function safeHtml(html: string): DocumentFragment {
  // A parsed document without a browsing context runs no script and loads nothing.
  const doc = new DOMParser().parseFromString(`<div>${html}</div>`, 'text/html');
  const fragment = document.createDocumentFragment();
  // The whole body rather than the wrapper alone: a stray end tag in the text closes the
  // wrapper early, and what follows it is still the lesson's text.
  copyChildren(doc.body, fragment);
  return fragment;
}

interface Material {
  name: string;
  url: string;
  hint: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function materialsOf(details: Record<string, unknown>): Material[] {
  const list = Array.isArray(details.materials) ? (details.materials as unknown[]) : [];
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
    const details = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
    desc.replaceChildren(safeHtml(text(details.description)));
    const present = hasText(desc);
    desc.hidden = !present;
    const list = materialsOf(details);
    materials.replaceChildren(...list.map(chip));
    panel.hidden = !present && list.length === 0;
  } catch {
    // The panel simply stays hidden; the lesson plays without it.
  }
}
