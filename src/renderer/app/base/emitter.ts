// A tiny typed emitter: each owner of page state announces its changes through one.

export type Off = () => void;

export interface Emitter<Events> {
  on<E extends keyof Events>(event: E, fn: (payload: Events[E]) => void): Off;
  emit<E extends keyof Events>(event: E, payload: Events[E]): void;
}

export function emitter<Events>(): Emitter<Events> {
  type Listener = (payload: Events[keyof Events]) => void;
  const lists = new Map<keyof Events, Set<Listener>>();
  return {
    on(event, fn) {
      const list = lists.get(event) ?? new Set<Listener>();
      lists.set(event, list);
      // A wrapper of its own, so the same function subscribed twice is removed once per remover.
      const entry: Listener = (payload) => fn(payload as Events[typeof event]);
      list.add(entry);
      return () => {
        list.delete(entry);
      };
    },
    emit(event, payload) {
      // A copy: a listener removed during this round still hears it, and none is skipped.
      for (const fn of [...(lists.get(event) ?? [])]) fn(payload);
    },
  };
}
