// The main window reference and the event sender.
import type { EventName, EventPayload } from '../../shared/bridge';
import type { AppWindow } from './platform';

let win: AppWindow | null = null;

export function setWindow(next: AppWindow | null): void {
  win = next;
}

export const mainWindow = (): AppWindow | null => win;

/** Delivers one event to the page; dropped when there is no window. */
export function send<E extends EventName>(event: E, payload: EventPayload<E>): void {
  if (!win || win.isDestroyed()) return;
  try {
    win.send(event, payload);
  } catch {
    // A window torn down between the check and the send: the event is lost, as without a window.
  }
}
