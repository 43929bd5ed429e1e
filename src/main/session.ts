// STUB: replaced by the session module (signed-in session and saved accounts).
import type { User } from '../shared/types';

export interface Auth {
  token: string;
  expires_at: number;
  user: User;
  terms_required: boolean;
  remember: boolean;
}

export interface SavedAccount {
  email: string;
  password: string | null;
  remember: boolean;
  at: number;
  signedOut?: boolean;
}

let auth: Auth | null = null;
export const getAuth = (): Auth | null => auth;
export function setAuth(next: Auth | null): void {
  auth = next;
}
export function loadSession(): void {}
export function saveSession(): void {
  throw new Error('not built');
}
/** Forgets the session and deletes session.bin (no progress report, no playback stop). */
export function forgetSession(): void {
  auth = null;
}
export async function clearSession(): Promise<void> {
  forgetSession();
}
export function loadAccounts(): { list: SavedAccount[] } {
  return { list: [] };
}
export function saveAccounts(_record: { list: SavedAccount[] }): void {}
export function rememberAccount(_email: string, _password: string, _remember: boolean): void {}
export function savedAccount(_email: string): SavedAccount | null {
  return null;
}
/** Quit step: a session that was not to be remembered does not outlive a normal quit. */
export function dropUnrememberedSession(): void {}
