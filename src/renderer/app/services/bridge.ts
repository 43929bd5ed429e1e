// The promise view of the bridge `player`, and the student's text of a failure.
import { GENERIC_FAILURE, type EventName, type EventPayload, type OneWayName, type OperationName, type OperationParams, type OperationResult } from '../../../shared/bridge';
import { GENERAL_FAILURE, isErrorCode } from '../../../shared/errors';
import type { Off } from '../base/emitter';
import { t } from './lang';

export type OpError = Error & { code: string; extra: Record<string, unknown> | null };

type Answered = Exclude<OperationName, OneWayName>;

/** Each operation with the catalogue's arguments, in order, and its result; the one-way ones answer nothing. */
export type Bridge = { readonly [Op in Answered]: (...args: OperationParams<Op>) => Promise<OperationResult<Op>> } & {
  readonly [Op in OneWayName]: (...args: OperationParams<Op>) => void;
} & {
  /** Gives back the function that stops the delivery. */
  on<E extends EventName>(event: E, fn: (payload: EventPayload<E>) => void): Off;
};

function opError(reply: { code?: unknown; message?: unknown; extra?: unknown }): OpError {
  const message = typeof reply.message === 'string' && reply.message ? reply.message : 'Error';
  const code = typeof reply.code === 'string' && reply.code ? reply.code : GENERIC_FAILURE;
  const extra = reply.extra && typeof reply.extra === 'object' ? (reply.extra as Record<string, unknown>) : null;
  return Object.assign(new Error(message), { code, extra });
}

export function unwrap(reply: unknown): unknown {
  if (!reply || typeof reply !== 'object' || !('ok' in reply)) return reply;
  const envelope = reply as { ok: unknown; data?: unknown; code?: unknown; message?: unknown; extra?: unknown };
  if (envelope.ok) return envelope.data;
  throw opError(envelope);
}

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  !!value && (typeof value === 'object' || typeof value === 'function') && typeof (value as { then?: unknown }).then === 'function';

// The page side stops a delivery itself, and also asks the host to when the host gives a way.
function subscriber(source: Record<string, unknown>, member: (...args: unknown[]) => unknown) {
  return (event: EventName, fn: (payload: unknown) => void): Off => {
    let live = true;
    const undo = member.call(source, event, (payload: unknown) => {
      if (live) fn(payload);
    });
    return () => {
      live = false;
      if (typeof undo === 'function') undo();
    };
  };
}

function wrapBridge(source: Record<string, unknown>): Bridge {
  const view: Record<string, unknown> = {};
  for (const name of Object.keys(source)) {
    const member = source[name];
    view[name] = typeof member !== 'function'
      ? member
      : name === 'on'
        ? subscriber(source, member as (...args: unknown[]) => unknown)
        : (...args: unknown[]) => {
          const result: unknown = member.apply(source, args);
          return isThenable(result) ? Promise.resolve(result).then(unwrap) : result;
        };
  }
  return Object.freeze(view) as Bridge;
}

export const P: Bridge = wrapBridge((globalThis as { player?: Record<string, unknown> }).player ?? {});

/**
 * The student's text for a failure: its code's text, and the general one for any code
 * outside the list. A failure's own message is never shown, as it may hold a path or an
 * address; only a text that asks for it ({msg}: the server's words for people) gets it.
 */
export function errText(error: unknown): string {
  const record = error && typeof error === 'object' ? (error as { code?: unknown; message?: unknown }) : {};
  const message = typeof record.message === 'string' ? record.message.trim() : '';
  const code = isErrorCode(record.code) ? record.code : GENERAL_FAILURE;
  const text = t(`e.${code}`, { msg: message });
  return text.trim() ? text : t(`e.${GENERAL_FAILURE}`);
}
