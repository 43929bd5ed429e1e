// The accounts saved on this computer as a list on the sign-in screen: one click signs an account
// in with its saved password, "Remove" forgets it here after the page's own confirmation, and
// "Another account" opens the empty form.
import type { AccountSummary } from '../../../shared/types';
import { $, el, setText } from '../base/dom';
import { closeDialog, openDialog, toast } from '../base/dialogs';
import { ICON, inlineIcon } from '../base/icons';
import { spinnerOn } from '../base/waiting';
import { P, errText } from '../services/bridge';
import { onLang, t } from '../services/lang';
import { dropOwnPrefs } from '../services/prefs';

/** What the list starts in the sign-in form: wired in by main.ts. */
export interface AccountPickerNeeds {
  pickAccount(account: AccountSummary): void;
  emptyForm(): void;
  /**
   * Receives what is left after a removal. The list isn't redrawn here at that point, so the
   * receiver has to pass it to showAccounts.
   */
  accountsChanged(list: readonly AccountSummary[]): void;
}

const DIALOG = 'confirm-forget';

/**
 * Set by setupAccountPicker, which also adds the listeners, so no click can reach it earlier.
 */
let needs!: AccountPickerNeeds;
let shown: readonly AccountSummary[] = [];
/**
 * The account the open question is about, or null when nothing is asked.
 */
let asked: AccountSummary | null = null;
let forgetting = false;

/**
 * Both buttons carry the email in data-email: onListClick finds the account by it, and
 * showAccounts finds the button that had the focus.
 */
function item(account: AccountSummary): HTMLElement {
  return el(
    'li',
    { class: 'account-item' },
    el(
      'button',
      { type: 'button', class: 'account-pick', 'data-email': account.email },
      inlineIcon('person'),
      el('span', { class: 'account-email', dir: 'ltr' }, account.email),
      el('span', { class: 'account-hint' }, t(account.saved ? 'savedPassword' : 'passwordNeeded')),
    ),
    el(
      'button',
      { type: 'button', class: 'ghost icon-btn account-remove', 'data-email': account.email, title: t('removeAccount', { email: account.email }), 'aria-label': t('removeAccount', { email: account.email }) },
      ICON.trash,
    ),
  );
}

/** Draws the list anew; a keyboard user on one of its buttons keeps the focus on the same place. */
export function showAccounts(list: readonly AccountSummary[]): void {
  // Kept even when the elements are missing, since clicks and language changes work from this
  // list.
  shown = list;
  const picker = $('account-picker');
  const box = $('account-list');
  if (!picker || !box) return;
  const active = document.activeElement instanceof HTMLElement && box.contains(document.activeElement) ? document.activeElement : null;
  // Noted before replaceChildren, which removes the focused button and loses the focus with it.
  const place = active ? { email: active.dataset.email, remove: active.classList.contains('account-remove') } : null;
  box.replaceChildren(...list.map(item));
  picker.hidden = list.length === 0;
  if (!place) return;
  const same = [...box.querySelectorAll<HTMLElement>(place.remove ? '.account-remove' : '.account-pick')].find((b) => b.dataset.email === place.email);
  // If the account is gone, the focus goes to the first one left, or to the other-account button
  // when the list is empty.
  (same ?? box.querySelector<HTMLElement>('.account-pick') ?? $('account-other'))?.focus();
}

function askForget(account: AccountSummary): void {
  asked = account;
  setText('forget-msg', t('forgetAccountMsg', { email: account.email }));
  openDialog(DIALOG, cancel);
}

function cancel(): void {
  // A removal under way can't be taken back, so cancelling does nothing until it has succeeded or
  // failed.
  if (forgetting) return;
  asked = null;
  closeDialog(DIALOG);
}

function setForgetting(on: boolean): void {
  forgetting = on;
  for (const id of ['forget-go', 'forget-cancel']) {
    const button = $<HTMLButtonElement>(id);
    if (button) button.disabled = on;
  }
}

async function forget(): Promise<void> {
  const account = asked;
  // Stops a second click from sending the request again while the first is running.
  if (!account || forgetting) return;
  setForgetting(true);
  const waited = spinnerOn($('forget-go'));
  try {
    const left = await P.forgetAccount(account.email);
    // Comes after the await, so a refused removal leaves the account's preferences in place.
    dropOwnPrefs(account.account);
    waited();
    setForgetting(false);
    asked = null;
    closeDialog(DIALOG);
    // A reply that isn't a list counts as no accounts left.
    needs.accountsChanged(Array.isArray(left) ? left : []);
  } catch (err) {
    waited();
    setForgetting(false);
    asked = null;
    closeDialog(DIALOG);
    toast(errText(err));
  }
}

function onListClick(event: MouseEvent): void {
  // One listener on the list outlives its redraws. closest() is needed because the click may land
  // on the icon or text inside a button.
  const button = event.target instanceof Element ? event.target.closest<HTMLElement>('button[data-email]') : null;
  const account = shown.find((a) => a.email === button?.dataset.email);
  if (!button || !account) return;
  if (button.classList.contains('account-remove')) askForget(account);
  else needs.pickAccount(account);
}

export function setupAccountPicker(handed: AccountPickerNeeds): void {
  needs = handed;
  $('account-list')?.addEventListener('click', onListClick);
  $('account-other')?.addEventListener('click', () => needs.emptyForm());
  $('forget-go')?.addEventListener('click', () => void forget());
  $('forget-cancel')?.addEventListener('click', cancel);
  // The rows and an open question hold text already translated, so both are made again from shown
  // and asked.
  onLang(() => {
    showAccounts(shown);
    if (asked) setText('forget-msg', t('forgetAccountMsg', { email: asked.email }));
  });
}
