// Uncaught errors and unhandled rejections of the page, reported to the main process.
import { P } from './bridge';

function lastSegment(address: string | undefined): string {
  // The query and hash are cut off first, so a slash inside them cannot count: js/main.js?v=a/b
  // gives main.js.
  return (address ?? '').split(/[?#]/)[0].split('/').pop() ?? '';
}

function reasonText(reason: unknown): string {
  const message = reason && typeof reason === 'object' ? (reason as { message?: unknown }).message : undefined;
  return message ? String(message) : String(reason);
}

function report(message: string): void {
  try {
    // Without this catch a rejected report would itself fire unhandledrejection and be reported
    // again, over and over; the try around it covers only a synchronous throw.
    void P.reportError(message).catch(() => undefined);
  } catch {
    // reports never raise
  }
}

export function installErrorHooks(): void {
  window.addEventListener('error', (event: ErrorEvent) => report(`${event.message} @${lastSegment(event.filename)}:${event.lineno}`));
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => report(`unhandled: ${reasonText(event.reason)}`));
}
