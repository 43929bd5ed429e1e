// The sanitiser for the server's lesson HTML.

// Four formatting tags without behaviour of their own join the thirteen fixed ones.
const ALLOWED = new Set(['P', 'BR', 'B', 'EM', 'I', 'U', 'UL', 'OL', 'LI', 'H2', 'H3', 'H4', 'A', 'STRONG', 'SMALL', 'S', 'BLOCKQUOTE']);

/** Opens an address outside the page; the caller decides how. */
export type OpenLink = (url: string) => void;

const isHttps = (url: string): boolean => /^https:\/\//i.test(url);

function rebuildLink(source: Element, open: OpenLink): HTMLAnchorElement {
  const href = source.getAttribute('href') ?? '';
  const link = document.createElement('a');
  if (href) link.title = href;
  if (isHttps(href)) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      open(href);
    });
  }
  return link;
}

function copyChildren(from: Node, into: Node, open: OpenLink): void {
  // A template keeps its markup in a separate fragment; its text still belongs to the page.
  const source = from instanceof HTMLTemplateElement ? from.content : from;
  for (const node of Array.from(source.childNodes)) {
    if (node.nodeType === Node.TEXT_NODE) {
      into.appendChild(document.createTextNode(node.textContent ?? ''));
    } else if (node instanceof Element) {
      const tag = node.nodeName.toUpperCase();
      if (!ALLOWED.has(tag)) {
        copyChildren(node, into, open);
        continue;
      }
      const copy = tag === 'A' ? rebuildLink(node, open) : document.createElement(tag.toLowerCase());
      copyChildren(node, copy, open);
      into.appendChild(copy);
    }
  }
}

/**
 * Only allowed tags and text survive: every kept element is created anew, without attributes;
 * a kept link to an https address opens through `open`.
 */
export function safeHtml(html: string, open: OpenLink): DocumentFragment {
  // A parsed document without a browsing context runs no script and loads nothing.
  const doc = new DOMParser().parseFromString(`<div>${html}</div>`, 'text/html');
  const fragment = document.createDocumentFragment();
  // The whole body rather than the wrapper alone: a stray end tag in the text closes the
  // wrapper early, and what follows it is still the lesson's text.
  copyChildren(doc.body, fragment, open);
  return fragment;
}
