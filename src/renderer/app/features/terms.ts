// The first-time agreement: a dialog whose only ways out are accepting and signing out.
import { $ } from '../base/dom';
import { closeDialog, openDialog, toast } from '../base/dialogs';
import { spinnerOn } from '../base/waiting';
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

/** While the academy takes the acceptance, both ways out wait and the button says it is working. */
function setSending(on: boolean): void {
  acceptButton().disabled = on || !box().checked;
  const decline = $<HTMLButtonElement>('terms-decline');
  if (decline) decline.disabled = on;
}

async function accept(): Promise<void> {
  setSending(true);
  const waited = spinnerOn(acceptButton());
  try {
    await P.acceptTerms();
  } catch (err) {
    toast(() => errText(err));
    return;
  } finally {
    waited();
    setSending(false);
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
