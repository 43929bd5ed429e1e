// Request handlers of the bridge: every answer is a result envelope.
import { GENERIC_FAILURE, ONE_WAY, OPERATIONS, type Envelope, type OperationName, type OperationResult } from '../../shared/bridge';
import { host } from '../core/host';
import type { Args } from '../core/args';

/** The arguments are the page's untrusted record; the result is the operation's own. */
export type Handler<Op extends OperationName = OperationName> = (args: Args) => OperationResult<Op> | Promise<OperationResult<Op>>;
export type HandlerTable = { [Op in OperationName]?: Handler<Op> };

const handlers = new Map<OperationName, (args: Args) => unknown>();

export function envelopeOf(err: unknown): Envelope<never> {
  const e = err as { code?: unknown; message?: unknown; extra?: unknown } | null;
  const isObj = e !== null && typeof e === 'object';
  const code = isObj && typeof e.code === 'string' && e.code ? e.code : GENERIC_FAILURE;
  const message = isObj && typeof e.message === 'string' ? e.message : String(err);
  const extra = isObj && e.extra && typeof e.extra === 'object' ? (e.extra as Record<string, unknown>) : null;
  return { ok: false, code, message, extra };
}

export function handle<Op extends OperationName>(op: Op, handler: Handler<Op>): void {
  handlers.set(op, handler);
}

const asRecord = (args: unknown): Args =>
  args && typeof args === 'object' && !Array.isArray(args) ? (args as Args) : {};

/** Runs the operation's handler; never throws, always answers an envelope. */
export async function dispatch(op: OperationName, args: unknown): Promise<Envelope> {
  try {
    const handler = handlers.get(op);
    if (!handler) throw Object.assign(new Error(`no handler for ${op}`), { code: 'not_available' });
    return { ok: true, data: await handler(asRecord(args)) };
  } catch (err) {
    return envelopeOf(err);
  }
}

/** One-way messages run their handler and answer nothing; their errors have nobody to tell. */
function dispatchOneWay(op: OperationName, args: unknown): void {
  try {
    handlers.get(op)?.(asRecord(args));
  } catch {
    // Nobody waits for this answer.
  }
}

/** Registers the handler tables of every module and hands the bridge to the host. */
export function registerIpc(tables: HandlerTable[]): void {
  for (const table of tables) {
    for (const [op] of OPERATIONS) {
      const fn = table[op];
      if (fn) handlers.set(op, fn);
    }
  }
  host().serveBridge((op, args) =>
    ONE_WAY.includes(op) ? dispatchOneWay(op, args) : dispatch(op, args),
  );
}
