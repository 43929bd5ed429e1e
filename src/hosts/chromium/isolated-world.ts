// Runs in a private isolated world of the page: the only place that holds the binding.
// Requests from the page's `player` arrive by postMessage; answers and events go back the same way.
export const WORLD_NAME = 'lumivale-bridge';
export const BINDING_NAME = 'lumivaleBridge';

/** Source of the isolated world's script; `deliver` is what the host evaluates to answer. */
export function isolatedWorldSource(): string {
  const body = (binding: string) => {
    // Frames of the page get no channel; the host hears only the main frame's world in any case.
    if (window !== window.top) return;
    const call = (globalThis as unknown as Record<string, (text: string) => void>)[binding];
    window.addEventListener('message', (e: MessageEvent) => {
      const m = e.data as { cp?: string } | null;
      if (e.source !== window || !m || typeof m !== 'object' || (m.cp !== 'req' && m.cp !== 'msg')) return;
      try {
        call(JSON.stringify(m));
      } catch {
        // Arguments that are not plain data cannot cross; the page's promise answers below.
        const req = m as { cp: string; id?: number };
        if (req.cp === 'req') window.postMessage({ cp: 'res', id: req.id, envelope: { ok: false, code: 'bad_request', message: 'arguments are not plain data', extra: null } }, '*');
      }
    });
    (globalThis as unknown as Record<string, unknown>).__deliver = (message: unknown) => window.postMessage(message, '*');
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
  return `(${body.toString()})(${JSON.stringify(BINDING_NAME)});`;
}
