// Error reports to the server: the only record of failures on students' computers.
// A side channel: signed in only, a few per run, never retried, never raising.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { api } from '../net/api';
import { optText, type Args } from '../core/args';
import { host } from '../core/host';
import type { HandlerTable } from './registry';
import { getAuth } from '../stores/session';

const MAX_REPORTS = 15;
const MAX_CHARS = 280;

export const UNCAUGHT_PREFIX = 'Uncaught exception: ';
export const REJECTION_PREFIX = 'Unhandled rejection: ';
export const PAGE_REPORT_PREFIX = 'Page: ';
/** For a failure that a handler or a job did not foresee, followed by where it happened. */
export const FAULT_PREFIX = 'Fault in ';
/** For the hosts' report of a page process that ended abnormally, followed by the platform's reason. */
export const PAGE_GONE_PREFIX = 'Page process gone: ';

let reportsSent = 0;
let hooksInstalled = false;

/** The application's folder: the nearest one above this code that holds package.json (or app.asar). */
function appRoot(): string {
  for (let dir = __dirname; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(__dirname, '..');
  }
}
const APP_ROOT = appRoot();
export const HIDDEN_PATH = '<path>';

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// Paths of the student's computer: file addresses, absolute POSIX paths (not the path of a
// web address, nor the "/" inside a word or a number), drive paths and network shares.
const FOREIGN_PATHS = [
  /file:\/\/[^\s'"()<>]*/g,
  /(?<![\w.:/\\-])\/[^\s'"()<>,;:]+/g,
  /(?<![\w])[A-Za-z]:[\\/][^\s'"()<>,;]*/g,
  /\\\\[^\s'"()<>,;]+/g,
];

/**
 * The report's text without local paths: paths inside the application are cut to their part
 * below its folder (stack frames stay readable), every other path becomes "<path>".
 */
export function withoutPaths(text: string): string {
  let out = text;
  for (const prefix of [pathToFileURL(APP_ROOT).href + '/', APP_ROOT + path.sep]) out = out.split(prefix).join('');
  // The home and data folders may hold spaces, which the patterns below would stop at.
  const known = [host().paths.userData, host().paths.home].filter((p) => p.length > 1).sort((a, b) => b.length - a.length);
  for (const p of known) out = out.replace(new RegExp(`${escapeRe(p)}[^\\s'"()<>,;]*`, 'g'), HIDDEN_PATH);
  // A quoted path (Node's error messages quote them) is hidden whole, spaces and all.
  out = out.replace(/(['"])(?:\/|[A-Za-z]:\\|\\\\|file:)[^'"\n]*\1/g, (_m, q: string) => `${q}${HIDDEN_PATH}${q}`);
  for (const re of FOREIGN_PATHS) out = out.replace(re, HIDDEN_PATH);
  return out;
}

/** The first characters of the text, counted in code points so no pair is cut in half. */
function cut(text: string): string {
  return Array.from(text.slice(0, MAX_CHARS * 2)).slice(0, MAX_CHARS).join('');
}

export function reportError(text: unknown): void {
  try {
    if (!getAuth() || reportsSent >= MAX_REPORTS) return;
    const detail = `v${host().version} ${cut(withoutPaths(String(text)))}`;
    // Counted before sending: a report whose request fails still uses up its place.
    reportsSent += 1;
    api('POST', '/v1/errors', { type: 'desktop', detail }).catch(() => {
      // A failed report is dropped; reporting it would start a chain.
    });
  } catch {
    // Reporting never raises (a value whose conversion to text throws ends here).
  }
}

const stackOf = (value: unknown): string => {
  const stack = value instanceof Error ? value.stack : undefined;
  return typeof stack === 'string' && stack ? stack : String(value);
};

/** The error report of a fault that the student was shown the general text for. */
export function reportFault(context: string, err: unknown): void {
  reportError(`${FAULT_PREFIX}${context}: ${stackOf(err)}`);
}

/** With these listeners the process runs on after such an error; the report is its only trace. */
export function installErrorHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  process.on('uncaughtException', (err) => reportError(UNCAUGHT_PREFIX + stackOf(err)));
  process.on('unhandledRejection', (reason) => reportError(REJECTION_PREFIX + stackOf(reason)));
}

export const reportHandlers: HandlerTable = {
  reportError: (args: Args) => {
    reportError(PAGE_REPORT_PREFIX + optText(args, 'message'));
    return true;
  },
};
