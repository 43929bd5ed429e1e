// Runs in a private isolated world of the page: the only place that holds the binding.
// Requests from the page's `player` arrive as an event on the window, its detail the request as
// JSON; answers and events go back the same way. An event's listeners in every world run within
// its dispatch, so a request reaches the main process at once, not in a task queued behind the
// page's next redraw as a posted message would.
export const WORLD_NAME = 'lumivale-bridge';
export const BINDING_NAME = 'lumivaleBridge';
/** The events of the page's requests and of what comes back. */
export const TO_HOST = 'lumivale-bridge-request';
export const FROM_HOST = 'lumivale-bridge-answer';

/** Source of the isolated world's script; `deliver` is what the host evaluates to answer. */
export function isolatedWorldSource(): string {
  const body = (binding: string, toHost: string, fromHost: string) => {
    // Frames of the page get no channel; the host hears only the main frame's world in any case.
    if (window !== window.top) return;
    const call = (globalThis as unknown as Record<string, (text: string) => void>)[binding];
    const deliver = (message: unknown): void => void window.dispatchEvent(new CustomEvent(fromHost, { detail: JSON.stringify(message) }));
    window.addEventListener(toHost, (e: Event) => {
      const text = (e as CustomEvent<unknown>).detail;
      if (e.target !== window || typeof text !== 'string') return;
      let m: { cp?: unknown; id?: unknown } | null;
      try {
        m = JSON.parse(text) as typeof m;
      } catch {
        return;
      }
      // Only requests: the host's own messages (hello, awake) come from this world alone.
      if (!m || typeof m !== 'object' || (m.cp !== 'req' && m.cp !== 'msg')) return;
      try {
        call(text);
      } catch {
        if (m.cp === 'req') deliver({ cp: 'res', id: m.id, envelope: { ok: false, code: 'bad_request', message: 'the request cannot cross', extra: null } });
      }
    });
    (globalThis as unknown as Record<string, unknown>).__deliver = deliver;
    // The screen's wake lock while a lesson plays. The browser lets go of it whenever the page is
    // hidden, so it is taken again each time the page shows while it is still wanted.
    let wanted = false;
    let held: WakeLockSentinel | null = null;
    let asking = false;
    const report = (state: string): void => call(JSON.stringify({ cp: 'awake', state }));
    const take = (): void => {
      if (!wanted || held || asking || document.visibilityState !== 'visible') return;
      if (!('wakeLock' in navigator)) return report('unsupported');
      asking = true;
      navigator.wakeLock.request('screen').then(
        (lock) => {
          asking = false;
          if (!wanted) return void lock.release();
          held = lock;
          lock.addEventListener('release', () => {
            if (held === lock) held = null;
            report('released');
          });
          report('held');
        },
        () => {
          asking = false;
          report('refused');
        },
      );
    };
    document.addEventListener('visibilitychange', take);
    (globalThis as unknown as Record<string, unknown>).__awake = (on: boolean) => {
      wanted = on;
      if (on) return take();
      const lock = held;
      held = null;
      if (lock) void lock.release();
    };
    call(JSON.stringify({ cp: 'hello' }));
  };
  return `(${body.toString()})(${[BINDING_NAME, TO_HOST, FROM_HOST].map((name) => JSON.stringify(name)).join(', ')});`;
}
