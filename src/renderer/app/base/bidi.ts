// Text the academy supplies (titles, course and section names, file names) and folder paths are
// of unknown direction. Shown alone they get dir="auto"; inserted into a sentence they are
// isolated, so that an English title does not turn an Arabic sentence around it, nor an Arabic
// one an English sentence. Their own direction controls go first: an override or an isolate
// closed early inside a title would reorder the sentence around it all the same.

// Embeddings and overrides (U+202A–U+202E), isolates (U+2066–U+2069), the marks LRM, RLM and ALM.
const CONTROLS = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/g;
const RIGHT_TO_LEFT = /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Adlam}]/u;

const FSI = '\u2068';
const PDI = '\u2069';

/** The text without direction controls, for display on its own. */
export const plainText = (text: string): string => text.replace(CONTROLS, '');

/** The text without direction controls, set apart in its own direction for use inside a sentence. */
export const isolate = (text: string): string => `${FSI}${plainText(text)}${PDI}`;

/** True when the text holds a right-to-left letter. */
export const hasRightToLeft = (text: string): boolean => RIGHT_TO_LEFT.test(text);

/**
 * A value for a sentence of the page: isolated in right-to-left text, and in left-to-right text
 * when it holds right-to-left letters (without them it lays out the same either way).
 */
export function inSentence(text: string, rightToLeft: boolean): string {
  const plain = plainText(text);
  return rightToLeft || hasRightToLeft(plain) ? `${FSI}${plain}${PDI}` : plain;
}

/** Parts of one line ("9 lessons · 120 MB"), each kept in its own order, joined by a middle dot. */
export const joinParts = (parts: readonly (string | null | undefined | false)[]): string => {
  const rightToLeft = document.documentElement.dir === 'rtl';
  return parts
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .map((part) => inSentence(part, rightToLeft))
    .join(' · ');
};
