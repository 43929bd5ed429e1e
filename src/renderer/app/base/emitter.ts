// A tiny typed emitter: each owner of page state announces its changes through one.

export type Off = () => void;

export interface Emitter<Events> {
  on<E extends keyof Events>(event: E, fn: (payload: Events[E]) => void): Off;
  emit<E extends keyof Events>(event: E, payload: Events[E]): void;
}

export function emitter<Events>(): Emitter<Events> {
  const lists = new Map<keyof Events, Set<(payload: never) => void>>();
  return {
    on(event, fn) {
      const list = lists.get(event) ?? new Set();
      lists.set(event, list);
      // A wrapper of its own, so the same function subscribed twice is removed once per remover.
      const entry = (payload: never): void => fn(payload);
      list.add(entry);
      return () => {
        list.delete(entry);
      };
    },
    emit(event, payload) {
      // A copy: a listener that removes itself or another does not skip anyone this round.
      for (const fn of [...(lists.get(event) ?? [])]) (fn as (p: typeof payload) => void)(payload);
    },
  };
}
