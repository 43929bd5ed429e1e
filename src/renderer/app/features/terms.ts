// The first-time agreement: a dialog whose only ways out are accepting and signing out.
import { $, P, closeDialog, errText, openDialog, show, toast } from '../services/bridge';
import { enterApp } from './lessons';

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
    toast(errText(err));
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

export function setupTerms(): void {
  box().addEventListener('change', () => {
    acceptButton().disabled = !box().checked;
  });
  acceptButton().addEventListener('click', () => void accept());
  $('terms-decline')?.addEventListener('click', () => void decline());
}
