// Argument records from the page are untrusted: narrow each field before use.
import { ApiError } from './errors';

export type Args = Record<string, unknown>;

export function record(args: unknown): Args {
  return args && typeof args === 'object' && !Array.isArray(args) ? (args as Args) : {};
}

const bad = (field: string): ApiError => new ApiError(0, 'bad_request', `invalid ${field}`);

/** A required text field (a lesson id, a path). */
export function text(args: Args, field: string): string {
  const v = args[field];
  if (typeof v !== 'string') throw bad(field);
  return v;
}

export function optText(args: Args, field: string): string {
  const v = args[field];
  return typeof v === 'string' ? v : '';
}

/** A required whole number (an index): a non-negative integer, never text that looks like one. */
export function whole(args: Args, field: string): number {
  const v = args[field];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw bad(field);
  return v;
}

/** A number that may be absent or wrong; `fallback` then. */
export function num(args: Args, field: string, fallback = 0): number {
  const v = args[field];
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

export const flag = (args: Args, field: string): boolean => args[field] === true;
