// The offline notice over the main column and the background tries to reach the academy again
// while the list shown is the one kept on this computer.
import { $, setText } from '../base/dom';
import { ICON } from '../base/icons';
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
  if (!isKept()) return;
  timer = setTimeout(() => void tryNow(), wait);
  wait = Math.min(wait * 2, LONGEST_WAIT_MS);
}

async function tryNow(): Promise<void> {
  stopTrying();
  if (trying || !isKept()) return;
  trying = true;
  try {
    await needs.refreshCourses();
  } finally {
    trying = false;
  }
  schedule();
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
    else stopTrying();
  });
  onLang(render);
  // Signed out: nothing of the last account's list stays, and no one is to be retried for.
  onScreen((screen) => {
    if (screen === 'login') setKept(false);
  });
  window.addEventListener('online', () => {
    if (isKept()) tryAfresh();
  });
  $('offline-retry')?.addEventListener('click', tryAfresh);
}
