// Request handlers of the bridge: every answer is a result envelope.
import { GENERIC_FAILURE, ONE_WAY, OPERATIONS, type Envelope, type OperationName, type OperationResult } from '../../shared/bridge';
import { ApiError, reportFault, toFailure } from '../core/errors';
import { host } from '../core/host';
import type { Args } from '../core/args';

/** The arguments are the page's untrusted record; the result is the operation's own. */
export type Handler<Op extends OperationName = OperationName> = (args: Args) => OperationResult<Op> | Promise<OperationResult<Op>>;
export type HandlerTable = { [Op in OperationName]?: Handler<Op> };

const handlers = new Map<OperationName, (args: Args) => unknown>();

/** The failure envelope of anything a handler threw: only an ApiError's own words reach the page. */
export function envelopeOf(err: unknown): Envelope<never> {
  const failure = toFailure(err);
  return { ok: false, code: failure.code || GENERIC_FAILURE, message: failure.message, extra: failure.extra ?? null };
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
    if (!handler) throw new ApiError(0, 'not_available', `no handler for ${op}`);
    return { ok: true, data: await handler(asRecord(args)) };
  } catch (err) {
    // Handlers speak in ApiErrors; anything else is a fault the server should hear about.
    if (!(err instanceof ApiError)) reportFault(`handler ${op}`, err);
    return envelopeOf(err);
  }
}

/** One-way messages run their handler and answer nothing; their errors have nobody to tell. */
function dispatchOneWay(op: OperationName, args: unknown): void {
  try {
    handlers.get(op)?.(asRecord(args));
  } catch (err) {
    // Nobody waits for this answer, but a fault is still reported.
    if (!(err instanceof ApiError)) reportFault(`handler ${op}`, err);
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
