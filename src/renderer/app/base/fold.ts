// The search's reading of a text: the forms a student may or may not type count as the same.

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
