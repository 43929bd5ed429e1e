// The display stays on while a lesson plays: the page says when its video plays, and every end
// of the playback session (pause, end, lock, suspend, sign-out, a closed window, quit) lets go.
import { flag, record } from '../core/args';
import { host } from '../core/host';
import { currentSession } from './playback';
import type { HandlerTable } from './registry';

let awake = false;

function keep(on: boolean): void {
  if (on === awake) return;
  awake = on;
  host().keepScreenAwake(on);
}

export const releaseAwake = (): void => keep(false);

export const awakeHandlers: HandlerTable = {
  // A late "playing" after the session ended keeps nothing awake.
  keepAwake: (args) => keep(flag(record(args), 'on') && currentSession() !== null),
};
