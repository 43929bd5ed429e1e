// Builds the page's bridge object `player` from the catalogue over a host's transport.
// Used by the Electron preload and by the Chromium host's page script, so both expose
// exactly the same object.
import { isEvent, ONE_WAY, OPERATIONS, packArgs, type Envelope, type EventName, type OperationName } from './bridge';

export interface Transport {
  invoke(op: OperationName, args: Record<string, unknown> | undefined): Promise<Envelope>;
  send(op: OperationName, args: Record<string, unknown> | undefined): void;
  subscribe(event: EventName, listener: (payload: unknown) => void): void;
}

export type Player = Record<OperationName, (...args: unknown[]) => unknown> & {
  on(event: string, callback: (payload: unknown) => void): void;
};

export function createPlayer(transport: Transport): Player {
  const player = {} as Record<string, unknown>;
  for (const [op] of OPERATIONS) {
    if (ONE_WAY.includes(op)) {
      player[op] = (...args: unknown[]) => {
        transport.send(op, packArgs(op, args));
      };
    } else if (op === 'reportError') {
      // Reports are a side channel: their delivery never fails the caller.
      player[op] = (...args: unknown[]) =>
        transport.invoke(op, packArgs(op, args)).catch((): Envelope => ({ ok: true, data: true }));
    } else {
      player[op] = (...args: unknown[]) => transport.invoke(op, packArgs(op, args));
    }
  }
  player.on = (event: string, callback: (payload: unknown) => void) => {
    if (!isEvent(event) || typeof callback !== 'function') return;
    transport.subscribe(event, (payload) => callback(payload));
  };
  return Object.freeze(player) as Player;
}
