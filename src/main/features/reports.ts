// Error reports to the server: the only record of failures on students' computers.
// A side channel: signed in only, a few per run, never retried, never raising.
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

/** The first characters of the text, counted in code points so no pair is cut in half. */
function cut(text: string): string {
  return Array.from(text.slice(0, MAX_CHARS * 2)).slice(0, MAX_CHARS).join('');
}

export function reportError(text: unknown): void {
  try {
    if (!getAuth() || reportsSent >= MAX_REPORTS) return;
    const detail = `v${host().version} ${cut(String(text))}`;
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
