// The page's start and account handling: boot, the sign-in screen with its saved e-mail
// list and saved-password hint, sign-out, and the session ending from the main process.
import type { AccountSummary, SignedIn, User } from '../../../shared/types';
import { $, el } from '../base/dom';
import { closeDialog } from '../base/dialogs';
import { ICON } from '../base/icons';
import { afterAMoment } from '../base/waiting';
import { P, errText } from '../services/bridge';
import { applyLang, getLang, setLang, t } from '../services/lang';
import { onScreen, show } from '../services/screens';
import { applyTheme, getTheme, setTheme } from '../services/theme';

/** What sign-in hands to other features: they are wired in by main.ts. */
export interface SigninNeeds {
  enterApp(): Promise<void>;
  stopVideo(): void;
  showTerms(): void;
  closeWhere(): void;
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
  const status = await P.status();
  if (status?.canRemember === false) turnRememberOff();
  if (status?.signedIn) {
    setUserEmail(status.user);
    await afterSignIn(status.terms_required === true);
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
  $('saved-emails')?.replaceChildren(...accounts.map((a) => el('option', { value: a.email })));
  const email = input('email');
  if (!email.value && accounts.length) email.value = accounts[0].email;
  updatePasswordHint();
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

async function doSignIn(event?: Event): Promise<void> {
  event?.preventDefault();
  const email = input('email').value.trim();
  const password = input('password').value;
  const error = $('login-error');
  const button = $<HTMLButtonElement>('login-btn') as HTMLButtonElement;
  if (error) error.textContent = '';
  const label = button.textContent;
  button.disabled = true;
  button.textContent = t('signingIn');
  // A sign-in that takes longer than a moment shows that it is under way.
  const waited = afterAMoment(() => button.prepend(ICON.spinner));
  let reply: SignedIn | null;
  try {
    reply = await P.login(email, password, input('remember').checked);
  } catch (err) {
    if (error) error.textContent = errText(err);
    return;
  } finally {
    waited();
    button.disabled = false;
    button.textContent = label;
  }
  input('password').value = '';
  setUserEmail(reply?.user);
  await afterSignIn(reply?.terms_required === true);
}

async function afterSignIn(termsRequired: boolean): Promise<void> {
  if (termsRequired) needs.showTerms();
  else await needs.enterApp();
}

async function signOut(): Promise<void> {
  needs.stopVideo();
  await P.logout();
  show('login');
}

function onSignedOut(reason: { code: string; message: string }): void {
  needs.stopVideo();
  // Nothing behind a dialog is usable once the session is gone.
  needs.closeWhere();
  closeDialog('settings');
  closeDialog('terms');
  show('login');
  const error = $('login-error');
  if (error) error.textContent = errText(reason);
}

export function setupSignin(handed: SigninNeeds): void {
  needs = handed;
  // The sign-in screen offers the accounts saved by now, whatever brought it up.
  onScreen((screen) => {
    if (screen === 'login') void loadAccounts();
  });
  $('login-form')?.addEventListener('submit', (event) => void doSignIn(event));
  const email = input('email');
  email.addEventListener('input', updatePasswordHint);
  // Escape in a filled e-mail field clears it, so another address can be picked from the list.
  email.addEventListener('keydown', clearEmail);
  $('logout')?.addEventListener('click', () => void signOut());
  for (const node of document.querySelectorAll('.js-lang')) node.addEventListener('click', () => setLang(getLang() === 'ar' ? 'en' : 'ar'));
  for (const node of document.querySelectorAll('.js-theme')) node.addEventListener('click', () => setTheme(getTheme() === 'dark' ? 'light' : 'dark'));
  P.on('signedOut', onSignedOut);
}
