// The two screens, sign-in and the main one; a switch is announced.
import { $ } from '../base/dom';
import { clearToast } from '../base/dialogs';
import { emitter, type Off } from '../base/emitter';

export type Screen = 'login' | 'app';

const events = emitter<{ screen: Screen }>();
let shown: Screen | null = null;

export const onScreen = (fn: (screen: Screen) => void): Off => events.on('screen', fn);

export function show(screen: Screen): void {
  for (const id of ['login', 'app'] as const) {
    const node = $(id);
    if (node) node.hidden = id !== screen;
  }
  // A toast belongs to the screen it was raised on.
  if (screen !== shown) clearToast();
  shown = screen;
  events.emit('screen', screen);
}
