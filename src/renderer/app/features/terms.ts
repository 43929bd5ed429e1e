// The first-time agreement: a dialog whose only ways out are accepting and signing out.
import { $ } from '../base/dom';
import { closeDialog, openDialog, toast } from '../base/dialogs';
import { P, errText } from '../services/bridge';
import { show } from '../services/screens';

let enterApp!: () => Promise<void>;

const box = (): HTMLInputElement => $<HTMLInputElement>('terms-check') as HTMLInputElement;
const acceptButton = (): HTMLButtonElement => $<HTMLButtonElement>('terms-accept') as HTMLButtonElement;

export function showTerms(): void {
  // Opened from the player the main screen stays behind; at sign-in nothing has loaded yet.
  if ($('app')?.hidden !== false) show('login');
  box().checked = false;
  acceptButton().disabled = true;
  openDialog('terms');
}

async function accept(): Promise<void> {
  try {
    await P.acceptTerms();
  } catch (err) {
    toast(() => errText(err));
    return;
  }
  closeDialog('terms');
  await enterApp();
}

async function decline(): Promise<void> {
  closeDialog('terms');
  await P.logout();
  show('login');
}

/** `enter` is the main screen's start, handed in by main.ts. */
export function setupTerms(enter: () => Promise<void>): void {
  enterApp = enter;
  box().addEventListener('change', () => {
    acceptButton().disabled = !box().checked;
  });
  acceptButton().addEventListener('click', () => void accept());
  $('terms-decline')?.addEventListener('click', () => void decline());
}
