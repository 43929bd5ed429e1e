// "Remove" beside a saved account on the sign-in screen: its saved password and everything kept
// for it on this computer go, and nothing of any other account's.
import type { AccountSummary } from '../../shared/types';
import { text, type Args } from '../core/args';
import { refusal } from '../core/errors';
import { accountSummaries } from './account';
import { forgetProgress } from './progress';
import type { HandlerTable } from './registry';
import { accountKey, dropKept } from '../stores/kept';
import { dropSavedAccount, getAuth } from '../stores/session';

/** What else is kept per account, deleted with it: handed in by app.ts. */
const forgetters: ((account: string) => void)[] = [];

export function whenAccountForgotten(fn: (account: string) => void): void {
  forgetters.push(fn);
}

/** Answers the saved accounts left. The account signed in now is not removed under its session. */
async function forgetAccount(email: string): Promise<AccountSummary[]> {
  const account = accountKey({ email, id: '' });
  if (account && accountKey(getAuth()?.user) === account) throw refusal('busy', 'The account is signed in.');
  await dropSavedAccount(email);
  if (account) {
    forgetProgress(account);
    dropKept(account);
    for (const fn of forgetters) fn(account);
  }
  return accountSummaries();
}

export const forgetAccountHandlers: HandlerTable = {
  forgetAccount: (args: Args) => forgetAccount(text(args, 'email')),
};
