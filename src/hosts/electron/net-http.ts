// Academy traffic through Electron's `net`, that is Chromium's network stack: the system's
// proxy settings and PAC file, sign-in to a proxy with the system's own credentials, and the
// operating system's certificate store, where Node's own http and fetch know none of them.
import { Readable } from 'node:stream';
import type * as Electron from 'electron';
import type { HttpClient, StreamReply } from '../../main/core/platform';
import { ApiError } from '../../main/core/errors';
import { checkRequestHeaders } from '../request-headers';

export type NetModule = Pick<typeof Electron.net, 'request'>;

interface Exchange {
  method: string;
  headers: Headers;
  body?: string;
  signal?: AbortSignal | null;
  follow: boolean;
}

const aborted = (signal: AbortSignal): unknown => signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');

function headersOf(raw: Record<string, string | string[]>): Headers {
  const out = new Headers();
  for (const [name, value] of Object.entries(raw)) out.set(name, Array.isArray(value) ? value.join(', ') : value);
  return out;
}

const NO_BODY: AsyncIterable<Uint8Array> = { [Symbol.asyncIterator]: async function* () {} };

// Chromium answers a proxy's challenge for NTLM or Negotiate with the system's own sign-in;
// `login` comes only when a password would have to be typed, which the player never asks for.
const proxyPassword = (): ApiError => new ApiError(0, 'proxy_password', 'the proxy asks for a password');

/**
 * One request. Electron's "manual" redirect mode never hands the 3xx on (a redirect that is not
 * followed at once fails the request), so the redirect is answered here as fetch would show it.
 * In "follow" mode Electron emits `redirect` too, and follows by itself.
 */
function exchange(net: NetModule, url: string, x: Exchange): Promise<StreamReply> {
  return new Promise((resolve, reject) => {
    const signal = x.signal ?? null;
    if (signal?.aborted) return reject(aborted(signal));
    // Chromium would send a Latin-1 value as it is; refused before a request exists, as the Chromium host does.
    checkRequestHeaders(x.headers);
    const request = net.request({ url, method: x.method, redirect: x.follow ? 'follow' : 'manual', cache: 'no-store' });
    x.headers.forEach((value, name) => request.setHeader(name, value));
    let settled = false;
    let body: Readable | null = null;
    const onAbort = (): void => {
      request.abort();
      if (!settled) reject(aborted(signal as AbortSignal));
      // Electron's abort leaves a response stream open; ended here so a reader never hangs.
      body?.destroy(aborted(signal as AbortSignal) as Error);
      settled = true;
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = (): void => signal?.removeEventListener('abort', onAbort);
    request.on('redirect', (status, _method, location, headers) => {
      if (x.follow) return;
      settled = true;
      done();
      const answer = headersOf(headers);
      answer.set('location', location);
      resolve({ status, headers: answer, body: NO_BODY, complete: () => true, discard: () => request.abort() });
    });
    request.on('login', (authInfo, callback) => {
      // The academy's own challenge is cancelled, so its 401 reply comes through as its answer.
      if (!authInfo.isProxy) return void callback();
      if (settled) return;
      settled = true;
      done();
      request.abort();
      reject(proxyPassword());
    });
    request.on('response', (response) => {
      settled = true;
      // Electron's IncomingMessage is a Node Readable (its typings list only the events).
      body = response as unknown as Readable;
      let whole = false;
      body.once('end', () => {
        whole = true;
        done();
      });
      body.once('error', done);
      resolve({
        status: response.statusCode,
        headers: headersOf(response.headers),
        body: body as AsyncIterable<Uint8Array>,
        complete: () => whole,
        discard: () => {
          done();
          request.abort();
          body?.destroy();
        },
      });
    });
    request.on('error', (err) => {
      done();
      if (!settled) {
        settled = true;
        reject(err);
      }
    });
    request.end(x.body);
  });
}

const nullBody = (status: number): boolean => status === 204 || status === 205 || status === 304 || (status >= 300 && status < 400);

async function fetchThrough(net: NetModule, url: string, init: RequestInit = {}): Promise<Response> {
  if (init.body !== undefined && init.body !== null && typeof init.body !== 'string') throw new TypeError('only text bodies are sent');
  const reply = await exchange(net, url, {
    method: (init.method ?? 'GET').toUpperCase(),
    headers: new Headers(init.headers),
    body: init.body ?? undefined,
    signal: init.signal,
    follow: (init.redirect ?? 'follow') === 'follow',
  });
  const stream = nullBody(reply.status) ? null : (Readable.toWeb(Readable.from(reply.body)) as ReadableStream<Uint8Array>);
  if (!stream) reply.discard();
  return new Response(stream, { status: reply.status, headers: reply.headers });
}

/**
 * A download's bytes as the file holds them: Chromium offers gzip and brotli by itself and
 * undoes them, so a compressed reply would count other bytes than its length and its range say.
 */
function wholeBytes(asked: Record<string, string>): Headers {
  const headers = new Headers(asked);
  if (!headers.has('accept-encoding')) headers.set('accept-encoding', 'identity');
  return headers;
}

export function createNetHttp(net: NetModule): HttpClient {
  return {
    fetch: (url, init) => fetchThrough(net, url, init),
    // Async, so a header that Headers itself refuses fails the promise as every other refusal does.
    get: async (url, headers, signal) => exchange(net, url, { method: 'GET', headers: wholeBytes(headers), signal, follow: false }),
  };
}
