// Element lookup and building, the pressed state of option buttons, and the one sheet of run-time styles.

export function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

// Method syntax keeps handlers that name a narrower event (MouseEvent, KeyboardEvent) assignable.
type Listener = { handle(event: Event): void }['handle'];
export type AttrValue = string | number | boolean | null | undefined | Listener;
export type Child = Node | string | number | null | undefined;

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Readonly<Record<string, AttrValue>>, ...children: (Child | readonly Child[])[]): HTMLElementTagNameMap[K];
export function el(tag: string, attrs?: Readonly<Record<string, AttrValue>>, ...children: (Child | readonly Child[])[]): HTMLElement;
export function el(tag: string, attrs: Readonly<Record<string, AttrValue>> = {}, ...children: (Child | readonly Child[])[]): HTMLElement {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (key.startsWith('on')) {
      if (typeof value === 'function') node.addEventListener(key.slice(2), value);
    } else if (value === null || value === undefined || value === false) {
      continue;
    } else if (key === 'class') {
      node.className = String(value);
    } else {
      node.setAttribute(key, String(value));
    }
  }
  for (const child of children.flat()) {
    if (child === null || child === undefined) continue;
    node.append(child instanceof Node ? child : String(child));
  }
  return node;
}

export function setText(id: string, text: string): void {
  const node = $(id);
  if (node) node.textContent = text;
}

/** Marks the one button of a group whose data field holds the value in use. */
export function markOn(selector: string, field: string, value: string): void {
  for (const node of document.querySelectorAll<HTMLElement>(selector)) {
    const on = node.dataset[field] === value;
    node.classList.toggle('on', on);
    node.setAttribute('aria-pressed', String(on));
  }
}

let dynamicSheet: CSSStyleSheet | null = null;
const dynamicRules = new Map<string, CSSStyleRule>();

/**
 * Sets properties of one rule in a constructed sheet, keyed by selector: the content policy
 * forbids style attributes, and this is the one place where the page sets sizes at run time.
 * A null or empty value removes the property.
 */
export function setStyle(selector: string, props: Readonly<Record<string, string | number | null>>): void {
  if (!dynamicSheet) {
    dynamicSheet = new CSSStyleSheet();
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, dynamicSheet];
  }
  let rule = dynamicRules.get(selector);
  if (!rule) {
    const index = dynamicSheet.insertRule(`${selector} {}`, dynamicSheet.cssRules.length);
    rule = dynamicSheet.cssRules[index] as CSSStyleRule;
    dynamicRules.set(selector, rule);
  }
  for (const [name, value] of Object.entries(props)) {
    if (value === null || value === '') rule.style.removeProperty(name);
    else rule.style.setProperty(name, String(value));
  }
}
