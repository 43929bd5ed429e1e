// The offline notice over the main column and the background tries to reach the academy again
// while the list shown is the one kept on this computer.
import { $, setText } from '../base/dom';
import { ICON } from '../base/icons';
import { P } from '../services/bridge';
import { onLang, t } from '../services/lang';
import { onScreen } from '../services/screens';
import { isKept, onStore, setKept } from '../services/store';

/** What the notice hands to other features: they are wired in by main.ts. */
export interface ConnectionNeeds {
  /** Asks for the course list again and, when the academy answers, shows it in place. */
  refreshCourses(): Promise<void>;
}

// A few seconds at first, growing to a minute; the page's online event tries at once.
const FIRST_WAIT_MS = 3000;
const LONGEST_WAIT_MS = 60_000;

let needs!: ConnectionNeeds;
let timer: ReturnType<typeof setTimeout> | null = null;
let wait = FIRST_WAIT_MS;
let trying = false;
// Requests that said they need a connection, made again once the academy answers.
const waiters = new Set<() => Promise<void>>();

const wanted = (): boolean => isKept() || waiters.size > 0;

function render(): void {
  const bar = $('offline-bar');
  if (bar) bar.hidden = !isKept();
  setText('offline-text', t('offlineNotice'));
  setText('offline-retry', t('tryAgain'));
}

function stopTrying(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}

function schedule(): void {
  stopTrying();
  if (!wanted()) return;
  timer = setTimeout(() => void tryNow(), wait);
  wait = Math.min(wait * 2, LONGEST_WAIT_MS);
}

async function runWaiters(): Promise<void> {
  const due = [...waiters];
  waiters.clear();
  await Promise.all(due.map((retry) => retry().catch(() => undefined)));
}

async function tryNow(): Promise<void> {
  stopTrying();
  if (trying || !wanted()) return;
  trying = true;
  try {
    if (isKept()) await needs.refreshCourses();
    // The academy's own list is back (or was never gone): what waited for it asks again.
    if (!isKept()) await runWaiters();
  } finally {
    trying = false;
  }
  schedule();
}

/**
 * Makes `retry` again once the academy answers: at its first answer to anything, or at the
 * background tries, which go on meanwhile. A retry that still gets no reply asks again itself.
 */
export function whenAcademyBack(retry: () => Promise<void>): void {
  if (!wanted() && !trying) wait = FIRST_WAIT_MS;
  waiters.add(retry);
  if (!timer && !trying) schedule();
}

/** A start from the first wait, as when the network has just come back. */
function tryAfresh(): void {
  wait = FIRST_WAIT_MS;
  void tryNow();
}

export function setupConnection(handed: ConnectionNeeds): void {
  needs = handed;
  $('offline-icon')?.replaceChildren(ICON.offline);
  render();
  onStore('kept', (kept) => {
    render();
    wait = FIRST_WAIT_MS;
    if (kept) schedule();
    else if (waiters.size) void tryNow();
    else stopTrying();
  });
  // Any answer of the academy, to a progress report as much as to this page, ends the wait at once.
  P.on('academyBack', () => {
    if (wanted()) tryAfresh();
  });
  onLang(render);
  // Signed out: nothing of the last account's list stays, and no one is to be retried for.
  onScreen((screen) => {
    if (screen !== 'login') return;
    waiters.clear();
    setKept(false);
  });
  window.addEventListener('online', () => {
    if (wanted()) tryAfresh();
  });
  $('offline-retry')?.addEventListener('click', tryAfresh);
}
