// The language in use, the catalogue lookup, and the rewrite of the page's fixed texts;
// a change is announced so that the features redraw what they built themselves.
import { inSentence } from '../base/bidi';
import { $, el, markOn } from '../base/dom';
import { setSizeUnits } from '../base/format';
import { forKeyboard } from '../base/key-names';
import { emitter, type Off } from '../base/emitter';
import type { MessageKey, Plural, PluralKey } from '../../i18n';
import { PREF, pref } from './prefs';

export type { MessageKey, PluralKey } from '../../i18n';

export type Lang = 'ar' | 'en';
export type TextKey = Exclude<MessageKey, 'terms' | PluralKey> | `t.${string}` | `e.${string}`;
export type Values = Readonly<Record<string, string | number>>;

// A stored value from an older or broken build must not leave the page without a language.
let lang: Lang = pref.get<unknown>(PREF.lang, 'ar') === 'en' ? 'en' : 'ar';
const events = emitter<{ lang: Lang }>();

export const getLang = (): Lang => lang;

/** Called after every rewrite of the page's texts, the first one included. */
export const onLang = (fn: (code: Lang) => void): Off => events.on('lang', fn);

type Entry = string | readonly string[] | Plural;
type Table = Readonly<Record<string, Entry>>;

function lookup(code: string, key: string): Entry | undefined {
  const table = (globalThis.I18N as unknown as Readonly<Record<string, Table | undefined>> | undefined)?.[code];
  return table && Object.hasOwn(table, key) ? table[key] : undefined;
}

function fill(found: string, values: Values | undefined): string {
  const text = forKeyboard(found);
  if (!values) return text;
  // A value (a title, a path, a count with its unit) keeps its own order inside the sentence.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? inSentence(String(values[name]), lang === 'ar') : whole));
}

export function t(key: 'terms'): readonly string[];
export function t(key: Exclude<TextKey | MessageKey, PluralKey>, values?: Values): string;
export function t(key: string, values?: Values): string | readonly string[] {
  const found = lookup(lang, key) ?? lookup('en', key);
  if (found === undefined) return key;
  if (typeof found === 'string') return fill(found, values);
  return Array.isArray(found) ? found : fill((found as Plural).other, values);
}

const rules = new Map<string, Intl.PluralRules>();

/** A counted text in the form the language gives the count `n`; `n` fills {n}. */
export function tn(key: PluralKey, n: number, values: Values = {}): string {
  const entry = (lookup(lang, key) ?? lookup('en', key)) as Plural | undefined;
  if (!entry || typeof entry !== 'object') return key;
  const rule = rules.get(lang) ?? new Intl.PluralRules(lang);
  rules.set(lang, rule);
  return fill(entry[rule.select(n)] ?? entry.other, { ...values, n });
}

const unitText = (key: string, fallback: string): string => {
  const found = lookup(lang, key) ?? lookup('en', key);
  return typeof found === 'string' ? found : fallback;
};

export function applyLang(): void {
  setSizeUnits({ kb: unitText('sizeKB', '{n} KB'), mb: unitText('sizeMB', '{n} MB'), gb: unitText('sizeGB', '{n} GB'), perSecond: unitText('perSecond', '{size}/s') });
  const root = document.documentElement;
  root.lang = lang;
  root.dir = lang === 'ar' ? 'rtl' : 'ltr';
  for (const node of document.querySelectorAll<HTMLElement>('[data-i18n]')) node.textContent = t(node.dataset.i18n as TextKey);
  for (const node of document.querySelectorAll<HTMLElement>('[data-i18n-title]')) {
    node.title = t(node.dataset.i18nTitle as TextKey);
    // A field has no text of its own, and a tooltip alone is a weak name for it.
    if (node.matches('select, input')) node.setAttribute('aria-label', node.title);
  }
  const points: unknown = t('terms');
  $('terms-list')?.replaceChildren(...(Array.isArray(points) ? points : []).map((text: unknown) => el('li', {}, String(text))));
  for (const node of document.querySelectorAll<HTMLElement>('.js-lang')) {
    node.textContent = lang === 'ar' ? 'English' : 'العربية';
    node.lang = lang === 'ar' ? 'en' : 'ar';
  }
  markOn('[data-lang]', 'lang', lang);
  events.emit('lang', lang);
}

export function setLang(code: Lang): void {
  lang = code;
  pref.set(PREF.lang, code);
  applyLang();
}
