// The Chromium host's page script, run in the page's main world before any page script.
// It places `player` and talks to a private isolated world, which alone holds the binding
// to the main process; the page itself gets no other global.
import { createPlayer } from '../../shared/player';
import type { Envelope, EventName } from '../../shared/bridge';
import { FROM_HOST, TO_HOST } from './isolated-world';

interface Message {
  cp?: 'req' | 'res' | 'ev' | 'msg';
  id?: number;
  op?: string;
  args?: unknown;
  envelope?: Envelope;
  event?: EventName;
  payload?: unknown;
}

(() => {
  // A frame, even about:blank, is not the page: it gets no `player`.
  if (window !== window.top) return;
  const pending = new Map<number, (envelope: Envelope) => void>();
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  let seq = 0;
  window.addEventListener(FROM_HOST, (e: Event) => {
    const text = (e as CustomEvent<unknown>).detail;
    if (e.target !== window || typeof text !== 'string') return;
    let m: Message | null;
    try {
      m = JSON.parse(text) as Message | null;
    } catch {
      return;
    }
    if (!m || typeof m !== 'object') return;
    if (m.cp === 'res' && typeof m.id === 'number' && m.envelope) {
      pending.get(m.id)?.(m.envelope);
      pending.delete(m.id);
      e.stopImmediatePropagation();
    } else if (m.cp === 'ev' && m.event) {
      for (const fn of listeners.get(m.event) ?? []) fn(m.payload);
      e.stopImmediatePropagation();
    }
  });
  // False when the message is not plain data, which cannot cross as JSON.
  const toHost = (message: Message): boolean => {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      return false;
    }
    window.dispatchEvent(new CustomEvent(TO_HOST, { detail: text }));
    return true;
  };
  const player = createPlayer({
    invoke: (op, args) =>
      new Promise<Envelope>((resolve) => {
        const id = ++seq;
        pending.set(id, resolve);
        if (toHost({ cp: 'req', id, op, args })) return;
        pending.delete(id);
        resolve({ ok: false, code: 'bad_request', message: 'arguments are not plain data', extra: null });
      }),
    send: (op, args) => void toHost({ cp: 'msg', op, args }),
    subscribe: (event, fn) => {
      listeners.set(event, [...(listeners.get(event) ?? []), fn]);
    },
  });
  Object.defineProperty(window, 'player', { value: player, enumerable: true, configurable: false, writable: false });
  // The window's own shell offers no context menu.
  window.addEventListener('contextmenu', (e) => e.preventDefault(), true);
  // A link opened with a modifier or the middle button becomes a new window that the page's
  // sandbox does not stop. Registered first on the window, this listener runs before any of
  // the page's own, which can neither remove it nor stop it.
  const refuseNewWindow = (e: MouseEvent): void => {
    const onLink = e.target instanceof Element && e.target.closest('a[href], area[href]') !== null;
    if (onLink && (e.shiftKey || e.ctrlKey || e.metaKey || e.button === 1)) e.preventDefault();
  };
  window.addEventListener('click', refuseNewWindow, true);
  window.addEventListener('auxclick', refuseNewWindow, true);
})();
