// The page's start and account handling: boot, the sign-in screen with its saved e-mail
// list and saved-password hint, sign-out, and the session ending from the main process. From
// the moment an account's session ends, nothing of it stays on the screen.
import type { AccountSummary, SignedIn, User } from '../../../shared/types';
import { $, el } from '../base/dom';
import { clearToast, closeDialog } from '../base/dialogs';
import { ICON } from '../base/icons';
import { afterAMoment, showWaiting } from '../base/waiting';
import { P, errText } from '../services/bridge';
import { applyLang, getLang, onLang, setLang, t, tn, type TextKey } from '../services/lang';
import { setPrefAccount } from '../services/prefs';
import { onScreen, show } from '../services/screens';
import { leaveAccount } from '../services/store';
import { applyTheme, getTheme, setTheme } from '../services/theme';

/** What sign-in hands to other features: they are wired in by main.ts. */
export interface SigninNeeds {
  enterApp(): Promise<void>;
  /** Back to an empty stage: no video, details, extras or notice of the lesson before. */
  resetStage(): void;
  showTerms(): void;
  closeWhere(): void;
  /** The saved accounts as the sign-in screen now has them, for the account list. */
  showAccounts(list: readonly AccountSummary[]): void;
}

let accounts: AccountSummary[] = [];
let needs!: SigninNeeds;

let rememberOff = false;

function turnRememberOff(): void {
  rememberOff = true;
  const box = input('remember');
  box.checked = false;
  box.disabled = true;
  const note = $('remember-off');
  if (note) note.hidden = false;
}

const input = (id: string): HTMLInputElement => $<HTMLInputElement>(id) as HTMLInputElement;

function setUserEmail(user: User | undefined): void {
  const box = $('user-email');
  if (box) box.textContent = user?.email ?? '';
}

export async function boot(): Promise<void> {
  applyTheme();
  applyLang();
  // A remembered account may be signed in again over a slow connection: the window says so.
  let status: Awaited<ReturnType<typeof P.status>> | null;
  try {
    status = await showWaiting($('boot-wait'), () => t('loading'), P.status());
  } catch {
    status = null;
  }
  if (status?.canRemember === false) turnRememberOff();
  if (status?.signedIn) {
    setUserEmail(status.user);
    await afterSignIn(status.terms_required === true, status.account);
  } else {
    show('login');
  }
}

async function loadAccounts(): Promise<void> {
  try {
    const list = await P.accounts();
    accounts = Array.isArray(list) ? list : [];
  } catch {
    accounts = [];
  }
  const email = input('email');
  if (!email.value && accounts.length) email.value = accounts[0].email;
  drawAccounts();
}

function drawAccounts(): void {
  $('saved-emails')?.replaceChildren(...accounts.map((a) => el('option', { value: a.email })));
  updatePasswordHint();
  needs.showAccounts(accounts);
}

/** The list after an account was removed: the form no longer offers it. */
export function accountsChanged(list: readonly AccountSummary[]): void {
  const email = input('email');
  if (email.value && !list.some((a) => sameEmail(a.email, email.value))) email.value = '';
  accounts = [...list];
  drawAccounts();
}

/** "Another account": the form empty, the e-mail field to type in. */
export function emptyForm(): void {
  input('email').value = '';
  input('password').value = '';
  setErrorLine(null);
  updatePasswordHint();
  input('email').focus();
}

/**
 * One click on a saved account: with its saved password it signs in at once; without one the
 * form takes the address and asks for the password.
 */
export function pickAccount(summary: AccountSummary): void {
  input('email').value = summary.email;
  input('password').value = '';
  updatePasswordHint();
  if (summary.saved) void doSignIn();
  else input('password').focus();
}

const sameEmail = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();

function updatePasswordHint(): void {
  const typed = input('email').value;
  const account = accounts.find((a) => typeof a.email === 'string' && sameEmail(a.email, typed));
  const saved = account?.saved === true;
  const password = input('password');
  password.placeholder = saved ? t('savedPassword') : '';
  // An empty field asks the main process to use the stored password.
  password.required = !saved;
  if (account && !rememberOff) input('remember').checked = account.remember !== false;
}

function clearEmail(event: KeyboardEvent): void {
  const email = event.currentTarget as HTMLInputElement;
  if (event.key !== 'Escape' || !email.value) return;
  event.preventDefault();
  email.value = '';
  email.dispatchEvent(new Event('input', { bubbles: true }));
}

// What the line under the form says, kept as its cause so a language switch can write it again.
type ErrorLine = { error: unknown } | { check: TextKey } | { waitUntil: number } | null;
let errorLine: ErrorLine = null;
let waitTimer: ReturnType<typeof setInterval> | undefined;
let signingIn = false;

const signInButton = (): HTMLButtonElement => $<HTMLButtonElement>('login-btn') as HTMLButtonElement;

const secondsLeft = (until: number): number => Math.max(0, Math.ceil((until - Date.now()) / 1000));
const waiting = (): boolean => !!errorLine && 'waitUntil' in errorLine && secondsLeft(errorLine.waitUntil) > 0;

function drawErrorLine(): void {
  const line = $('login-error');
  if (line) {
    if (!errorLine) line.textContent = '';
    else if ('error' in errorLine) line.textContent = errText(errorLine.error);
    else if ('check' in errorLine) line.textContent = t(errorLine.check);
    else line.textContent = t('tooManyWait', { time: tn('seconds', secondsLeft(errorLine.waitUntil)) });
  }
  const button = signInButton();
  button.disabled = signingIn || waiting();
  button.textContent = t(signingIn ? 'signingIn' : 'signIn');
}

function setErrorLine(next: ErrorLine): void {
  clearInterval(waitTimer);
  errorLine = next;
  if (next && 'waitUntil' in next) {
    waitTimer = setInterval(() => {
      if (waiting()) {
        drawErrorLine();
        return;
      }
      clearInterval(waitTimer);
      setErrorLine(null);
    }, 1000);
  }
  drawErrorLine();
}

/** The academy's lock after too many tries: its own wait, counted down, the button off meanwhile. */
function lockedFor(err: unknown): number {
  const record = err as { code?: unknown; extra?: { retry_after?: unknown } | null };
  const seconds = Number(record?.extra?.retry_after);
  return record?.code === 'too_many_attempts' && Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds, 24 * 3600) : 0;
}

/** The form's own check, in the page's words rather than the browser's bubble. */
function formProblem(): { field: string; key: TextKey } | null {
  const email = input('email');
  if (!email.value.trim()) return { field: 'email', key: 'enterEmail' };
  if (email.validity.typeMismatch) return { field: 'email', key: 'badEmail' };
  const password = input('password');
  if (password.required && !password.value) return { field: 'password', key: 'enterPassword' };
  return null;
}

async function doSignIn(event?: Event): Promise<void> {
  event?.preventDefault();
  if (signingIn || waiting()) return;
  const problem = formProblem();
  for (const id of ['email', 'password']) {
    if (problem?.field === id) input(id).setAttribute('aria-invalid', 'true');
    else input(id).removeAttribute('aria-invalid');
  }
  if (problem) {
    setErrorLine({ check: problem.key });
    input(problem.field).focus();
    return;
  }
  const email = input('email').value.trim();
  const password = input('password').value;
  signingIn = true;
  setErrorLine(null);
  // A sign-in that takes longer than a moment shows that it is under way; the button's redraw takes it off.
  const waited = afterAMoment(() => {
    if (signingIn) signInButton().prepend(ICON.spinner);
  });
  let reply: SignedIn | null;
  try {
    reply = await P.login(email, password, input('remember').checked);
  } catch (err) {
    waited();
    signingIn = false;
    const seconds = lockedFor(err);
    setErrorLine(seconds ? { waitUntil: Date.now() + seconds * 1000 } : { error: err });
    if ((err as { code?: unknown } | null)?.code === 'bad_credentials') {
      // The password is the likely slip: it keeps the focus, selected, so typing replaces it.
      const password = input('password');
      password.setAttribute('aria-invalid', 'true');
      password.focus();
      password.select();
    }
    return;
  }
  waited();
  signingIn = false;
  drawErrorLine();
  input('password').value = '';
  setUserEmail(reply?.user);
  await afterSignIn(reply?.terms_required === true, reply?.account);
}

async function afterSignIn(termsRequired: boolean, account: string | undefined): Promise<void> {
  // Whatever showed before belonged to no one, or to an account whose session is over.
  leave();
  setPrefAccount(account ?? null);
  if (termsRequired) needs.showTerms();
  else await needs.enterApp();
}

/** The account's screens go at once: the list, the stage, the search, Up next, toasts and notices. */
function leave(): void {
  needs.resetStage();
  leaveAccount();
  clearToast();
  setPrefAccount(null);
}

async function signOut(): Promise<void> {
  leave();
  setUserEmail(undefined);
  await P.logout();
  show('login');
}

function onSignedOut(reason: { code: string; message: string }): void {
  leave();
  setUserEmail(undefined);
  // Nothing behind a dialog is usable once the session is gone.
  needs.closeWhere();
  closeDialog('settings');
  closeDialog('terms');
  show('login');
  setErrorLine({ error: reason });
}

export function setupSignin(handed: SigninNeeds): void {
  needs = handed;
  // The sign-in screen offers the accounts saved by now, whatever brought it up.
  onScreen((screen) => {
    if (screen === 'login') void loadAccounts();
  });
  $('login-form')?.addEventListener('submit', (event) => void doSignIn(event));
  onLang(drawErrorLine);
  const email = input('email');
  email.addEventListener('input', updatePasswordHint);
  // Escape in a filled e-mail field clears it, so another address can be picked from the list.
  email.addEventListener('keydown', clearEmail);
  $('logout')?.addEventListener('click', () => void signOut());
  for (const node of document.querySelectorAll('.js-lang')) node.addEventListener('click', () => setLang(getLang() === 'ar' ? 'en' : 'ar'));
  for (const node of document.querySelectorAll('.js-theme')) node.addEventListener('click', () => setTheme(getTheme() === 'dark' ? 'light' : 'dark'));
  P.on('signedOut', onSignedOut);
}
