// The DevTools protocol over the browser's own pipe (file descriptors 3 and 4 of its process):
// no port, so nothing else on the machine can reach it. Messages are JSON, each ended by a NUL.
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { CDPSession } from 'playwright-core';

/** What the host asks of a session: Playwright's typed `send`, `on` and `off`, without Playwright. */
export type CdpSession = Pick<CDPSession, 'send' | 'on' | 'off'>;

type Listener = (params: unknown) => void;

export interface CdpConnection {
  /** The browser's own session; `session(id)` is a target's, attached with `flatten`. */
  browser: CdpSession;
  session(sessionId: string): CdpSession;
  /** Resolves when the pipe is gone: the browser ended or closed it. */
  gone: Promise<void>;
  isGone(): boolean;
}

interface Answer {
  id?: number;
  method?: string;
  params?: unknown;
  sessionId?: string;
  result?: unknown;
  error?: { message?: string };
}

export function connectPipe(proc: ChildProcess): CdpConnection {
  const toBrowser = proc.stdio[3] as Writable;
  const fromBrowser = proc.stdio[4] as Readable;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void; method: string }>();
  const listeners = new Map<string, Map<string, Set<Listener>>>();
  let seq = 0;
  let ended = false;
  let endGone: () => void = () => {};
  const gone = new Promise<void>((resolve) => (endGone = resolve));
  const end = (): void => {
    if (ended) return;
    ended = true;
    for (const { reject, method } of waiting.values()) reject(new Error(`${method}: the browser has closed`));
    waiting.clear();
    endGone();
  };
  const heard = (m: Answer): void => {
    if (typeof m.id === 'number') {
      const call = waiting.get(m.id);
      if (!call) return;
      waiting.delete(m.id);
      if (m.error) call.reject(new Error(`${call.method}: ${m.error.message ?? 'failed'}`));
      else call.resolve(m.result ?? {});
      return;
    }
    if (!m.method) return;
    for (const fn of [...(listeners.get(m.sessionId ?? '')?.get(m.method) ?? [])]) fn(m.params ?? {});
  };
  let pending: Buffer[] = [];
  fromBrowser.on('data', (chunk: Buffer) => {
    let from = 0;
    for (let at = chunk.indexOf(0); at >= 0; at = chunk.indexOf(0, from)) {
      pending.push(chunk.subarray(from, at));
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      from = at + 1;
      try {
        heard(JSON.parse(text) as Answer);
      } catch {
        // A message that is not JSON carries nothing to answer.
      }
    }
    if (from < chunk.length) pending.push(chunk.subarray(from));
  });
  fromBrowser.on('close', end);
  fromBrowser.on('error', end);
  toBrowser.on('error', end);
  proc.once('exit', end);

  const session = (sessionId: string): CdpSession => {
    const send = (method: string, params?: object): Promise<unknown> => {
      if (ended) return Promise.reject(new Error(`${method}: the browser has closed`));
      const id = ++seq;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject, method });
        toBrowser.write(`${JSON.stringify(sessionId ? { id, method, params: params ?? {}, sessionId } : { id, method, params: params ?? {} })}\0`);
      });
    };
    const of = (method: string): Set<Listener> => {
      const bySession = listeners.get(sessionId) ?? new Map<string, Set<Listener>>();
      listeners.set(sessionId, bySession);
      const set = bySession.get(method) ?? new Set<Listener>();
      bySession.set(method, set);
      return set;
    };
    const handle = {
      send,
      on: (method: string, fn: Listener) => {
        of(method).add(fn);
        return handle;
      },
      off: (method: string, fn: Listener) => {
        of(method).delete(fn);
        return handle;
      },
    };
    return handle as unknown as CdpSession;
  };
  return { browser: session(''), session, gone, isGone: () => ended };
}

/** An expression's value in the main world of a page's session. */
export async function evaluate<T>(cdp: CdpSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.text);
  return result.value as T;
}
