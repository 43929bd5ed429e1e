// The page's toolkit: element lookup and building, the promise view of the bridge,
// preferences, messages, language and theme, screens, dialogs, the toast, formats, icons.
import { GENERIC_FAILURE, type EventName, type OperationName } from '../../shared/bridge';
import { GENERAL_FAILURE, isErrorCode } from '../../shared/errors';
import type { Course, DownloadProgress, Lesson, MaterialProgress, StopReason, UpdateState } from '../../shared/types';
import type { MessageKey } from '../i18n';
import { setPlayIcon } from './controls';
import { renderLessons, updateTitles } from './lessons';
import { retranslateBars } from './settings-dialog';
import { loadAccounts } from './signin';

export type { MessageKey } from '../i18n';

// ---- elements ----

export function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  // The cast is unchecked: T is the caller's claim about the element, and an id that isn't on the
  // page gives null.
  return document.getElementById(id) as T | null;
}

// Method syntax keeps handlers that name a narrower event (MouseEvent, KeyboardEvent) assignable.
type Listener = { handle(event: Event): void }['handle'];
export type AttrValue = string | number | boolean | null | undefined | Listener;
export type Child = Node | string | number | null | undefined;

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Readonly<Record<string, AttrValue>>, ...children: (Child | readonly Child[])[]): HTMLElementTagNameMap[K];
export function el(tag: string, attrs?: Readonly<Record<string, AttrValue>>, ...children: (Child | readonly Child[])[]): HTMLElement;
/**
 * Keys starting with "on" become listeners (onclick listens for "click"), class sets className and
 * the rest become attributes. null, undefined and false leave an attribute out, while true is
 * written as the text "true".
 */
export function el(tag: string, attrs: Readonly<Record<string, AttrValue>> = {}, ...children: (Child | readonly Child[])[]): HTMLElement {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (key.startsWith('on')) {
      // A value that isn't a function is dropped here, so an "on" key never ends up as an
      // attribute holding inline code.
      if (typeof value === 'function') node.addEventListener(key.slice(2), value);
    } else if (value === null || value === undefined || value === false) {
      continue;
    } else if (key === 'class') {
      node.className = String(value);
    } else {
      node.setAttribute(key, String(value));
    }
  }
  // flat() opens one level of arrays, so a mapped list can stand beside single children. 0 and ''
  // are kept, unlike null and undefined. Strings go in as text nodes, so markup inside them isn't
  // parsed.
  for (const child of children.flat()) {
    if (child === null || child === undefined) continue;
    node.append(child instanceof Node ? child : String(child));
  }
  return node;
}

// ---- the bridge ----

export type OpError = Error & { code: string; extra: Record<string, unknown> | null };

/**
 * on() indexes this map with an EventName, so a name added there needs its payload here before the
 * code compiles.
 */
export interface EventPayloads {
  signedOut: StopReason;
  downloadProgress: DownloadProgress;
  materialProgress: MaterialProgress;
  playbackStopped: StopReason;
  libraryMissing: unknown;
  libraryMove: { done: number; total: number };
  updateState: UpdateState;
}

type Operation = (...args: unknown[]) => Promise<unknown>;
/**
 * position is taken out of the promise operations and typed as void: a caller has no reply to
 * await and no failure to catch.
 */
export type Bridge = Readonly<Record<Exclude<OperationName, 'position'>, Operation>> & {
  position(...args: unknown[]): void;
  on<E extends EventName>(event: E, fn: (payload: EventPayloads[E]) => void): void;
};

/**
 * Fields of the wrong type fall back one by one: an empty or non-string message becomes 'Error', a
 * missing code becomes GENERIC_FAILURE, and an extra that isn't an object becomes null.
 */
function opError(reply: { code?: unknown; message?: unknown; extra?: unknown }): OpError {
  const message = typeof reply.message === 'string' && reply.message ? reply.message : 'Error';
  const code = typeof reply.code === 'string' && reply.code ? reply.code : GENERIC_FAILURE;
  const extra = reply.extra && typeof reply.extra === 'object' ? (reply.extra as Record<string, unknown>) : null;
  return Object.assign(new Error(message), { code, extra });
}

/**
 * A value without an ok field passes through unchanged. Otherwise a truthy ok gives data and a
 * falsy one throws, which inside then() becomes a rejection: { ok: false, code: 'x' } rejects with
 * the message 'Error' and the code 'x'.
 */
export function unwrap(reply: unknown): unknown {
  if (!reply || typeof reply !== 'object' || !('ok' in reply)) return reply;
  const envelope = reply as { ok: unknown; data?: unknown; code?: unknown; message?: unknown; extra?: unknown };
  if (envelope.ok) return envelope.data;
  throw opError(envelope);
}

/**
 * Looks for a then method instead of using instanceof, so a promise made in another realm counts
 * as well.
 */
const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  !!value && (typeof value === 'object' || typeof value === 'function') && typeof (value as { then?: unknown }).then === 'function';

/**
 * Copies the bridge's members into a frozen view. Functions still run with source as their this,
 * and only a promised result goes through unwrap; a plain return value, an envelope included,
 * comes back as it is.
 */
function wrapBridge(source: Record<string, unknown>): Bridge {
  const view: Record<string, unknown> = {};
  for (const name of Object.keys(source)) {
    const member = source[name];
    view[name] = typeof member !== 'function'
      ? member
      : (...args: unknown[]) => {
          const result: unknown = member.apply(source, args);
          return isThenable(result) ? Promise.resolve(result).then(unwrap) : result;
        };
  }
  return Object.freeze(view) as Bridge;
}

/**
 * Without a player global the view is an empty object: the module still loads, and calling an
 * operation throws a TypeError at the call.
 */
export const P: Bridge = wrapBridge((globalThis as { player?: Record<string, unknown> }).player ?? {});

// ---- preferences ----

export const PREF = {
  lang: 'lang',
  theme: 'theme',
  course: 'course',
  askFolder: 'askFolder',
  rate: 'rate',
  volume: 'volume',
  muted: 'muted',
  sideWidth: 'sideWidth',
  lastLesson: 'lastLesson',
} as const;

export const pref = {
  /** The stored value is only as typed as the caller claims; without a claim it is unknown. */
  get<T = unknown>(key: string, fallback: NoInfer<T>): T {
    // A blocked store and text that isn't JSON both end in the fallback. A stored JSON null is not
    // a missing key: it is returned as null, so callers that need a certain type check the value
    // themselves.
    try {
      const raw = localStorage.getItem(key);
      return raw === null ? fallback : (JSON.parse(raw) as T);
    } catch {
      return fallback;
    }
  },
  set(key: string, value: unknown): void {
    try {
      localStorage.setItem(key, JSON.stringify(value));
    } catch {
      // a full or blocked store only costs the preference
    }
  },
};

// ---- messages, language, theme ----

export type Lang = 'ar' | 'en';
export type Theme = 'dark' | 'light';
/**
 * 'terms' is left out because its text is a list. The template forms let keys put together at run
 * time, such as e.${code}, pass the type check.
 */
export type TextKey = Exclude<MessageKey, 'terms'> | `t.${string}` | `e.${string}`;
export type Values = Readonly<Record<string, string | number>>;

// A stored value from an older or broken build must not leave the page without a language.
let lang: Lang = pref.get<unknown>(PREF.lang, 'ar') === 'en' ? 'en' : 'ar';
let theme: Theme = pref.get<unknown>(PREF.theme, 'dark') === 'light' ? 'light' : 'dark';

export const getLang = (): Lang => lang;
export const getTheme = (): Theme => theme;

type Table = Readonly<Record<string, string | readonly string[]>>;

/**
 * hasOwn keeps a key like "toString" from finding a method inherited from Object.prototype. An
 * absent table or key gives undefined, on which t() moves on to English.
 */
function lookup(code: string, key: string): string | readonly string[] | undefined {
  const table = (globalThis.I18N as unknown as Readonly<Record<string, Table | undefined>> | undefined)?.[code];
  return table && Object.hasOwn(table, key) ? table[key] : undefined;
}

export function t(key: 'terms'): readonly string[];
export function t(key: TextKey | MessageKey, values?: Values): string;
/**
 * Tries the current language, then English, then gives the key itself, so a missing text is
 * visible as its key. A list, or a text asked for without values, comes back with its placeholders
 * unfilled.
 */
export function t(key: string, values?: Values): string | readonly string[] {
  const found = lookup(lang, key) ?? lookup('en', key);
  if (found === undefined) return key;
  if (typeof found !== 'string' || !values) return found;
  // In right-to-left text a value of its own direction (a path, a title) is isolated, so that
  // "/media/usb/Old lessons" does not come out as "media/usb/Old lessons/".
  const isolate = lang === 'ar' ? (v: string) => `\u2068${v}\u2069` : (v: string) => v;
  // A placeholder without a value stays as written: with { n: 3 }, "{n} of {m}" becomes "3 of {m}"
  // in English. Because the replacement is a function, a "$&" inside a value is plain text and not
  // a pattern.
  return found.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? isolate(String(values[name])) : whole));
}

/**
 * field is the dataset spelling of the attribute in selector: data-theme-set is read as themeSet.
 * aria-pressed gives assistive technology the same state as the class.
 */
function markOn(selector: string, field: string, value: string): void {
  for (const node of document.querySelectorAll<HTMLElement>(selector)) {
    const on = node.dataset[field] === value;
    node.classList.toggle('on', on);
    node.setAttribute('aria-pressed', String(on));
  }
}

/**
 * Saves nothing, so it can draw the remembered language as well as a newly chosen one. It reads
 * state and, through el and t, other parts of this module, so it must not run before the module
 * has finished loading.
 */
export function applyLang(): void {
  const root = document.documentElement;
  root.lang = lang;
  root.dir = lang === 'ar' ? 'rtl' : 'ltr';
  // textContent replaces all the children, so an element with data-i18n should hold nothing but
  // its text; an icon inside it would be lost.
  for (const node of document.querySelectorAll<HTMLElement>('[data-i18n]')) node.textContent = t(node.dataset.i18n as TextKey);
  for (const node of document.querySelectorAll<HTMLElement>('[data-i18n-title]')) {
    node.title = t(node.dataset.i18nTitle as TextKey);
    // A field has no text of its own, and a tooltip alone is a weak name for it.
    if (node.matches('select, input')) node.setAttribute('aria-label', node.title);
  }
  // If no table has the list, t() gives the key itself, a string. The array check then leaves the
  // list empty, where calling map on the string would throw.
  const points: unknown = t('terms');
  $('terms-list')?.replaceChildren(...(Array.isArray(points) ? points : []).map((text: unknown) => el('li', {}, String(text))));
  // The switch names the language it leads to, in that language, and its lang attribute follows
  // the text so that a screen reader picks the right voice.
  for (const node of document.querySelectorAll<HTMLElement>('.js-lang')) {
    node.textContent = lang === 'ar' ? 'English' : 'العربية';
    node.lang = lang === 'ar' ? 'en' : 'ar';
  }
  markOn('[data-lang]', 'lang', lang);
  if (state.course) {
    renderLessons();
    updateTitles();
  }
  setPlayIcon();
  retranslateBars();
}

/**
 * lang has to change before applyLang, because t() reads it for each text. If saving fails, the
 * page still switches and only the memory of the choice is lost.
 */
export function setLang(code: Lang): void {
  lang = code;
  pref.set(PREF.lang, code);
  applyLang();
}

/**
 * ICON is read inside the loop, so each toggle gets an element of its own. One node kept in a
 * variable would move from toggle to toggle and remain only in the last.
 */
export function applyTheme(): void {
  document.documentElement.dataset.theme = theme;
  for (const img of document.querySelectorAll('img.logo')) img.setAttribute('src', theme === 'light' ? 'img/logo-dark.png' : 'img/logo.png');
  // The toggle shows where a press leads: the sun in the dark theme, the moon in the light one.
  for (const node of document.querySelectorAll('.js-theme')) node.replaceChildren(theme === 'light' ? ICON.moon : ICON.sun);
  markOn('[data-theme-set]', 'themeSet', theme);
}

export function setTheme(name: Theme): void {
  theme = name;
  pref.set(PREF.theme, name);
  applyTheme();
}

// ---- icons ----

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * The namespace is needed: a plain createElement('svg') gives an unknown HTML element that draws
 * nothing. The icon is hidden from assistive technology, so a button that holds only an icon needs
 * a title or label.
 */
export function svg(body: string, filled = true): SVGSVGElement {
  const node = document.createElementNS(SVG_NS, 'svg');
  node.setAttribute('viewBox', '0 0 24 24');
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

function gearPath(): string {
  const points: string[] = [];
  const teeth = 8;
  for (let i = 0; i < teeth * 4; i++) {
    // A tooth takes four points, two on the outer radius 9.5 and two on the inner 7.2, so 8 teeth
    // make 32 points, 11.25 degrees apart.
    const r = i % 4 < 2 ? 9.5 : 7.2;
    // The half step centres the first tooth on the x axis: points 0 and 1 lie at -5.625 and +5.625
    // degrees, giving "21.45 11.07" and "21.45 12.93".
    const a = ((i - 0.5) * Math.PI * 2) / (teeth * 4);
    points.push(`${(12 + r * Math.cos(a)).toFixed(2)} ${(12 + r * Math.sin(a)).toFixed(2)}`);
  }
  return `<path d="M${points.join('L')}Z"/><circle cx="12" cy="12" r="3"/>`;
}

/**
 * One sun ray, a line from radius 7 to 9.5 around the centre 12,12; the eight rays are 45 degrees
 * apart. For i = 0 it is "M19.00 12.00L21.50 12.00".
 */
const ray = (i: number): string => {
  const a = (i * Math.PI) / 4;
  const p = (r: number): string => `${(12 + r * Math.cos(a)).toFixed(2)} ${(12 + r * Math.sin(a)).toFixed(2)}`;
  return `M${p(7)}L${p(9.5)}`;
};

const STROKE = 'fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"';
const TEN = '<text x="12" y="15.4" font-size="7" font-weight="700" text-anchor="middle" font-family="system-ui, sans-serif">10</text>';

/**
 * Each entry is the body and the filled flag for svg(). An open line inside a filled icon carries
 * STROKE itself, or it would inherit the fill and become a solid patch. The strings are built once
 * at load, so STROKE, TEN, ray and gearPath have to stand above.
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
} as const satisfies Record<string, readonly [string, boolean]>;

export type IconName = keyof typeof SHAPES;

function icon(name: IconName): SVGSVGElement {
  const [body, filled] = SHAPES[name];
  const node = svg(body, filled);
  node.classList.add(`ico-${name}`);
  return node;
}

/** Each read gives a fresh element, so one icon can sit in several places. */
export const ICON: Readonly<Record<IconName, SVGSVGElement>> = Object.freeze(
  Object.defineProperties(
    {},
    Object.fromEntries((Object.keys(SHAPES) as IconName[]).map((name) => [name, { get: () => icon(name), enumerable: true }])),
  ) as Record<IconName, SVGSVGElement>,
);

// ---- page state ----

export interface DownloadView {
  have: number;
  total: number;
}

export interface ExtrasView {
  lessonId: string;
  items: Record<string, unknown>[];
}

export interface PageState {
  courses: Course[];
  course: Course | null;
  lessons: Lesson[];
  current: string | null;
  downloads: Map<string, DownloadView>;
  collapsed: Set<string>;
  extras: ExtrasView | null;
}

/**
 * A plain shared object: assigning a field redraws nothing, so code that changes it also has to
 * call the rendering that depends on it.
 */
export const state: PageState = {
  courses: [],
  course: null,
  lessons: [],
  current: null,
  downloads: new Map(),
  collapsed: new Set(),
  extras: null,
};

// ---- screens, dialogs, toast ----

export type Screen = 'login' | 'app';

export function show(screen: Screen): void {
  for (const id of ['login', 'app'] as const) {
    const node = $(id);
    if (node) node.hidden = id !== screen;
  }
  // Runs on each switch to the sign-in screen, not just the first; the result isn't awaited, so
  // the screen shows before the accounts need to be there.
  if (screen === 'login') void loadAccounts();
}

interface OpenDialog {
  id: string;
  opener: Element | null;
  onCancel?: () => void;
}

/**
 * The latest dialog is last, and only that one gets the keys. The box's hidden flag outranks this
 * list: topDialog drops trailing entries whose box is hidden or gone.
 */
const openDialogs: OpenDialog[] = [];
let trapInstalled = false;

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]';

/**
 * Elements without client rects, such as those in a hidden section, can't take focus; as first or
 * last item they would break the wrap-around in trapKeys. Results are in document order.
 */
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
    // Dropping an entry here moves no focus; only closeDialog gives it back to the opener.
    openDialogs.pop();
  }
  return null;
}

function trapKeys(event: KeyboardEvent): void {
  const top = topDialog();
  if (!top) return;
  // Escape doesn't hide the dialog by itself: onCancel decides, and may refuse. Without onCancel
  // the key passes on to other listeners.
  if (event.key === 'Escape' && top.entry.onCancel) {
    event.preventDefault();
    // This listener runs in the capture phase on document, so stopping here keeps the same Escape
    // from handlers deeper in the page.
    event.stopPropagation();
    top.entry.onCancel();
    return;
  }
  if (event.key !== 'Tab') return;
  const items = focusables(top.box);
  const active = document.activeElement;
  const inside = !!active && top.box.contains(active);
  // With nothing to focus in the dialog, Tab is swallowed so that it can't reach the page behind.
  if (!items.length) {
    event.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  // Only the edges are handled; between them the browser moves the focus. Focus outside the box
  // counts as an edge, so Tab returns to the first item and Shift+Tab to the last. With a single
  // item both edges coincide and focus stays there.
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
  // One listener serves all dialogs. It is added at the first opening and stays, doing nothing
  // while topDialog finds none.
  if (!trapInstalled) {
    document.addEventListener('keydown', trapKeys, true);
    trapInstalled = true;
  }
  // Opening a listed dialog again replaces only its onCancel. The first opener is kept, because by
  // now the focus may be inside the dialog, which is no place to return to after closing.
  const known = openDialogs.find((d) => d.id === id);
  if (known) known.onCancel = onCancel;
  else openDialogs.push({ id, opener: document.activeElement, onCancel });
  // Has to come before focusables(), which finds nothing in a hidden box, and after the opener was
  // noted, since focus() below changes activeElement.
  box.hidden = false;
  const target = focusables(box)[0] ?? box.querySelector<HTMLElement>('[tabindex="-1"]') ?? box;
  target.focus();
}

/** Hides a dialog and gives focus back to what had it before the dialog opened. */
export function closeDialog(id: string): void {
  const box = $(id);
  if (box) box.hidden = true;
  const i = openDialogs.findIndex((d) => d.id === id);
  // A dialog that isn't listed is still hidden, but the focus stays where it is, so closing twice
  // doesn't move it a second time.
  if (i < 0) return;
  const [entry] = openDialogs.splice(i, 1);
  const opener = entry.opener;
  // focus() on a removed or hidden element does nothing, which would leave the keyboard user
  // nowhere. body as opener means that nothing in particular had the focus.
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

export function toast(text: string): void {
  const box = $('toast');
  if (!box) return;
  box.textContent = text;
  box.hidden = false;
  // Without this the earlier timer would hide the new text too soon: a toast shown 4000 ms after
  // another would vanish after 200 ms.
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    box.hidden = true;
  }, TOAST_MS);
}

// ---- formats and errors ----

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * Drops fractions and lifts negatives to 0; a value that isn't a finite number gives ''. 3725.9
 * becomes 3725 s, so 1 h, 2 min, 5 s: "1:02:05". 65 gives "1:05", as hours appear only from one
 * hour up.
 */
export function fmtDur(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '';
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = s % 60;
  return h > 0 ? `${h}:${two(m)}:${two(rest)}` : `${m}:${two(rest)}`;
}

const GB = 2 ** 30;
const MB = 2 ** 20;

/**
 * Units are powers of two. 1610612736 bytes give "1.5 GB". Megabytes are rounded down, so one byte
 * short of a gigabyte reads "1023 MB", not "1024 MB", and a size under one megabyte reads "0 MB".
 */
export function fmtSize(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || !Number.isFinite(bytes)) return '?';
  if (bytes >= GB) return `${(bytes / GB).toFixed(1)} GB`;
  return `${Math.max(0, Math.floor(bytes / MB))} MB`;
}

/**
 * The student's text for a failure: its code's text, and the general one for any code
 * outside the list. A failure's own message is never shown, as it may hold a path or an
 * address; only a text that asks for it ({msg}: the server's words for people) gets it.
 */
export function errText(error: unknown): string {
  // Anything can be thrown, so a string, null or undefined becomes an empty record here and the
  // property reads below can't fail.
  const record = error && typeof error === 'object' ? (error as { code?: unknown; message?: unknown }) : {};
  const message = typeof record.message === 'string' ? record.message.trim() : '';
  const code = isErrorCode(record.code) ? record.code : GENERAL_FAILURE;
  const text = t(`e.${code}`, { msg: message });
  return text.trim() ? text : t(`e.${GENERAL_FAILURE}`);
}

// ---- error reports ----

function lastSegment(address: string | undefined): string {
  // Keeps the file name only: "app/main.js?v=2" gives "main.js", and an absent address gives ''.
  return (address ?? '').split(/[?#]/)[0].split('/').pop() ?? '';
}

/**
 * A promise can reject with any value: an object with a message gives that message, and the rest
 * goes through String(), so undefined reads "undefined".
 */
function reasonText(reason: unknown): string {
  const message = reason && typeof reason === 'object' ? (reason as { message?: unknown }).message : undefined;
  return message ? String(message) : String(reason);
}

function report(message: string): void {
  try {
    // Two failures are covered: the try catches a bridge without reportError, the catch() a
    // rejected report. Left alone, that rejection would raise unhandledrejection and so start
    // another report.
    void P.reportError(message).catch(() => undefined);
  } catch {
    // reports never raise
  }
}

/**
 * Meant to run once: each call adds two new listeners, so after a second call one error would be
 * reported twice.
 */
export function installErrorHooks(): void {
  window.addEventListener('error', (event: ErrorEvent) => report(`${event.message} @${lastSegment(event.filename)}:${event.lineno}`));
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => report(`unhandled: ${reasonText(event.reason)}`));
}

// ---- dynamic styles ----

let dynamicSheet: CSSStyleSheet | null = null;
const dynamicRules = new Map<string, CSSStyleRule>();

/**
 * Sets properties of one rule in a constructed sheet, keyed by selector: the content policy
 * forbids style attributes, and this is the one place where the page sets sizes at run time.
 * A null or empty value removes the property.
 */
export function setStyle(selector: string, props: Readonly<Record<string, string | number | null>>): void {
  // The sheet is made at first use and added after those already adopted; assigning a list without
  // them would remove them from the page.
  if (!dynamicSheet) {
    dynamicSheet = new CSSStyleSheet();
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, dynamicSheet];
  }
  let rule = dynamicRules.get(selector);
  if (!rule) {
    // Added at the end, so it wins over earlier rules of equal weight in this sheet. The live rule
    // is kept in the map, and later calls for the same selector edit it instead of piling up
    // copies.
    const index = dynamicSheet.insertRule(`${selector} {}`, dynamicSheet.cssRules.length);
    rule = dynamicSheet.cssRules[index] as CSSStyleRule;
    dynamicRules.set(selector, rule);
  }
  // Names are CSS names such as max-width, not maxWidth. Numbers get no unit, so a length comes as
  // text like "240px"; 0 is set, not removed. Properties not named keep their values.
  for (const [name, value] of Object.entries(props)) {
    if (value === null || value === '') rule.style.removeProperty(name);
    else rule.style.setProperty(name, String(value));
  }
}
