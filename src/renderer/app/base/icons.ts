// The page's own icons, drawn as SVG from constant shapes.
import { setStyle } from './dom';

/**
 * Elements made with a plain `createElement('svg')` would be unknown HTML elements and draw
 * nothing, so the namespace is needed here and again in the mask's standalone SVG text.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Fill and stroke go on the root and are inherited, so a shape in `body` needs paint attributes
 * only where it differs, as the small `pip` rectangle does with its own fill.
 */
export function svg(body: string, filled = true): SVGSVGElement {
  const node = document.createElementNS(SVG_NS, 'svg');
  node.setAttribute('viewBox', '0 0 24 24');
  // `className` on an SVG element is a read-only object rather than a string, so the class is set
  // as an attribute.
  node.setAttribute('class', 'ico');
  node.setAttribute('aria-hidden', 'true');
  node.setAttribute('focusable', 'false');
  if (filled) {
    node.setAttribute('fill', 'currentColor');
  } else {
    node.setAttribute('fill', 'none');
    node.setAttribute('stroke', 'currentColor');
    node.setAttribute('stroke-width', '2');
    node.setAttribute('stroke-linecap', 'round');
    node.setAttribute('stroke-linejoin', 'round');
  }
  // The bodies are this module's own constant shapes, never outside text.
  node.innerHTML = body;
  return node;
}

/**
 * Builds the cog outline from 8 teeth of 4 corners, 32 points in all, around the centre 12,12.
 * Corners go in pairs, two at radius 9.5 for a tooth's tip, then two at 7.2 for the gap.
 */
function gearPath(): string {
  const points: string[] = [];
  const teeth = 8;
  for (let i = 0; i < teeth * 4; i++) {
    const r = i % 4 < 2 ? 9.5 : 7.2;
    // The half step centres the first tooth on the x axis: points 0 and 1 lie at -5.625 and +5.625
    // degrees, and point 0 comes out as "21.45 11.07".
    const a = ((i - 0.5) * Math.PI * 2) / (teeth * 4);
    points.push(`${(12 + r * Math.cos(a)).toFixed(2)} ${(12 + r * Math.sin(a)).toFixed(2)}`);
  }
  return `<path d="M${points.join('L')}Z"/><circle cx="12" cy="12" r="3"/>`;
}

/**
 * One sun ray, at `i` times 45 degrees, running from radius 7 to 9.5, clear of the disc of radius
 * 4. Ray 0 is "M19.00 12.00L21.50 12.00".
 */
const ray = (i: number): string => {
  const a = (i * Math.PI) / 4;
  const p = (r: number): string => `${(12 + r * Math.cos(a)).toFixed(2)} ${(12 + r * Math.sin(a)).toFixed(2)}`;
  return `M${p(7)}L${p(9.5)}`;
};

/**
 * For line parts inside a filled icon: without its own `fill="none"`, an open arc would inherit
 * the root's fill and become a solid patch.
 */
const STROKE = 'fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"';
const TEN = '<text x="12" y="15.4" font-size="7" font-weight="700" text-anchor="middle" font-family="system-ui, sans-serif">10</text>';

/**
 * The second value is the `filled` argument of `svg`. `as const satisfies` checks the pairs yet
 * keeps the literal keys that `IconName` is taken from. The entries are computed as the module
 * loads, so the constants they use must stand above.
 */
const SHAPES = {
  play: ['<path d="M8 5.6v12.8c0 .8.9 1.3 1.6.8l10-6.4a1 1 0 0 0 0-1.6l-10-6.4C8.9 4.3 8 4.8 8 5.6z"/>', true],
  pause: ['<rect x="6" y="5" width="4.2" height="14" rx="1.2"/><rect x="13.8" y="5" width="4.2" height="14" rx="1.2"/>', true],
  back: [`<path d="M6.3 8.2A7.5 7.5 0 1 1 4.5 13" ${STROKE}/><path d="M3.2 4.6l.9 5.6 5.4-1.8z"/>${TEN}`, true],
  fwd: [`<path d="M17.7 8.2A7.5 7.5 0 1 0 19.5 13" ${STROKE}/><path d="M20.8 4.6l-.9 5.6-5.4-1.8z"/>${TEN}`, true],
  vol: [`<path d="M3.5 9.2h3.6L12 5v14l-4.9-4.2H3.5z"/><path d="M15.5 9a4.2 4.2 0 0 1 0 6M18 6.5a7.8 7.8 0 0 1 0 11" ${STROKE}/>`, true],
  mute: [`<path d="M3.5 9.2h3.6L12 5v14l-4.9-4.2H3.5z"/><path d="M15.5 9.5l5 5M20.5 9.5l-5 5" ${STROKE}/>`, true],
  full: ['<path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5"/>', false],
  exitFull: ['<path d="M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5"/>', false],
  gear: [gearPath(), false],
  sun: [`<circle cx="12" cy="12" r="4"/><path d="${[0, 1, 2, 3, 4, 5, 6, 7].map(ray).join('')}"/>`, false],
  moon: ['<path d="M20 14.6A8.2 8.2 0 0 1 9.4 4 8.2 8.2 0 1 0 20 14.6z"/>', false],
  folder: ['<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>', false],
  warn: ['<path d="M12 3.5 2.5 20h19z"/><path d="M12 10v4.5M12 17.2v.1"/>', false],
  download: ['<path d="M12 4v11M7 10.5l5 5 5-5M5 20h14"/>', false],
  external: ['<path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5"/>', false],
  check: ['<path d="M5 12.5l4.5 4.5L19 7.5"/>', false],
  chevron: ['<path d="M6 9l6 6 6-6"/>', false],
  dot: ['<circle cx="12" cy="12" r="5"/>', true],
  close: ['<path d="M6 6l12 12M18 6 6 18"/>', false],
  person: ['<circle cx="12" cy="8" r="3.6"/><path d="M5 20a7 7 0 0 1 14 0"/>', false],
  people: ['<circle cx="9" cy="8" r="3.2"/><path d="M3 19.5a6 6 0 0 1 12 0M16 5a3 3 0 0 1 0 6M17.5 14a5.5 5.5 0 0 1 3.5 5.5"/>', false],
  stop: ['<rect x="6.5" y="6.5" width="11" height="11" rx="1.5"/>', true],
  clock: ['<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>', false],
  lock: ['<rect x="5" y="11" width="14" height="9" rx="2"/><path d="M8 11V8a4 4 0 0 1 8 0v3"/>', false],
  spinner: ['<path d="M12 3a9 9 0 1 1-9 9" opacity="0.9"/>', false],
  edit: ['<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M13.5 6.5l4 4"/>', false],
  note: ['<path d="M6 3h9l4 4v14H6z"/><path d="M14 3v5h5M9 12h7M9 16h5"/>', false],
  trash: ['<path d="M4 7h16M10 11v6M14 11v6M6 7l1 12a1 1 0 0 0 1 1h8a1 1 0 0 0 1-1l1-12M9 7V4h6v3"/>', false],
  toFront: ['<path d="M12 20V9M7 13l5-5 5 5M5 4h14"/>', false],
  plus: ['<path d="M12 5v14M5 12h14"/>', false],
  minus: ['<path d="M5 12h14"/>', false],
  pip: ['<rect x="3" y="5" width="18" height="14" rx="2"/><rect x="12" y="11.5" width="7" height="5.5" rx="1" fill="currentColor"/>', false],
  offline: ['<path d="M7 18h10.5a4 4 0 0 0 .6-7.95A6 6 0 0 0 7.1 8.2 5 5 0 0 0 7 18z"/><path d="M4 4l16 16"/>', false],
} as const satisfies Record<string, readonly [string, boolean]>;

export type IconName = keyof typeof SHAPES;

// Each icon is parsed once; every use is a clone, which a list of thousands of rows needs.
const drawn = new Map<IconName, SVGSVGElement>();

/**
 * The cached element stays private and callers get a deep clone, because inserting or changing the
 * original would affect later uses. The name class is added before caching, so clones carry it;
 * `spinnerOn` finds its spinner by that class.
 */
function icon(name: IconName): SVGSVGElement {
  let first = drawn.get(name);
  if (!first) {
    const [body, filled] = SHAPES[name];
    first = svg(body, filled);
    first.classList.add(`ico-${name}`);
    drawn.set(name, first);
  }
  return first.cloneNode(true) as SVGSVGElement;
}

/** An icon that sits in a line of text, sized to the text. */
export function inlineIcon(name: IconName): SVGSVGElement {
  // This is already a clone, so the extra class does not reach the cached drawing.
  const node = icon(name);
  node.classList.add('inl');
  return node;
}

/** Each read gives a fresh element, so one icon can sit in several places. */
export const ICON: Readonly<Record<IconName, SVGSVGElement>> = Object.freeze(
  Object.defineProperties(
    {},
    Object.fromEntries((Object.keys(SHAPES) as IconName[]).map((name) => [name, { get: () => icon(name), enumerable: true }])),
  ) as Record<IconName, SVGSVGElement>,
);

// A list row's icon is one empty element that a style rule paints: an SVG clone costs the page a
// dozen nodes' memory, which thousands of rows feel (see the page-memory benchmark).
const painted = new Set<IconName>();

/**
 * Only the opacity of the drawing matters in a mask, so black stands in for the text's colour. The
 * text is parsed as a standalone SVG image, so a body must be well-formed XML, which `innerHTML`
 * in `svg` does not demand.
 */
function maskUrl(name: IconName): string {
  const [body, filled] = SHAPES[name];
  const paint = filled ? 'fill="#000"' : 'fill="none" stroke="#000" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"';
  const text = `<svg xmlns="${SVG_NS}" viewBox="0 0 24 24" ${paint}>${body}</svg>`;
  // Encoding is required: a raw "#" from "#000" would start a URL fragment and cut the image
  // short, and a raw double quote would end the `url("...")`.
  return `url("data:image/svg+xml,${encodeURIComponent(text)}")`;
}

/** An icon inside a list row, drawn in the text's colour: in a line of text as `inlineIcon`, else as `ICON`. */
export function rowIcon(name: IconName, inline = true): HTMLElement {
  // The rule is written on an icon's first use and shared by its later rows, inline or not.
  // `.ico-m` in the selector keeps the mask off the SVG icons, which carry the same `ico-${name}`
  // class.
  if (!painted.has(name)) {
    painted.add(name);
    const url = maskUrl(name);
    setStyle(`.ico-m.ico-${name}`, { '-webkit-mask-image': url, 'mask-image': url });
  }
  const node = document.createElement('span');
  // `rowIcon('check')` gives "ico inl ico-m ico-check"; passing false drops only "inl".
  node.className = `ico${inline ? ' inl' : ''} ico-m ico-${name}`;
  node.setAttribute('aria-hidden', 'true');
  return node;
}
