// Durations and sizes as the page shows them.

const two = (n: number): string => String(n).padStart(2, '0');

export function fmtDur(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '';
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = s % 60;
  return h > 0 ? `${h}:${two(m)}:${two(rest)}` : `${m}:${two(rest)}`;
}

/** The last part of a path, with either separator: a toast names a file, never where it lies. */
export const baseName = (file: string): string => file.split(/[\\/]/).filter(Boolean).pop() ?? '';

const GB = 2 ** 30;
const MB = 2 ** 20;
const KB = 2 ** 10;

/** How the language in use writes a size and a speed: "{n}" is the figure, "{size}" a size. */
export interface SizeUnits {
  kb: string;
  mb: string;
  gb: string;
  perSecond: string;
}

// Set by the language service at each switch, so every size on the page is in the student's language.
let units: SizeUnits = { kb: '{n} KB', mb: '{n} MB', gb: '{n} GB', perSecond: '{size}/s' };

export function setSizeUnits(next: SizeUnits): void {
  units = { ...next };
}

const unitOf = (template: string, n: string): string => template.replace('{n}', n);

export function fmtSize(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || !Number.isFinite(bytes)) return '?';
  if (bytes >= GB) return unitOf(units.gb, (bytes / GB).toFixed(1));
  // A small file is not "0 MB": below a megabyte the size is in kilobytes, never under one.
  if (bytes < MB) return unitOf(units.kb, String(bytes > 0 ? Math.max(1, Math.floor(bytes / KB)) : 0));
  return unitOf(units.mb, String(Math.max(0, Math.floor(bytes / MB))));
}

/** A speed in bytes a second, in the units of the language in use. */
export const fmtRate = (bytesPerSecond: number): string => units.perSecond.replace('{size}', fmtSize(bytesPerSecond));
