// fetch for the player's requests to the academy: a redirect is followed only within the
// address's own origin (so never to another host, nor from https to http), and only where the
// caller allows it; reply bodies are read up to a limit.

export const MAX_REDIRECTS = 5;

type CodedError = Error & { code: string; status: number };

const coded = (status: number, code: string, message: string): CodedError => Object.assign(new Error(message), { code, status });

export const REDIRECT_REFUSED = 'redirect_refused';
export const REPLY_TOO_LARGE = 'reply_too_large';

export function sameOrigin(from: string, to: string): boolean {
  try {
    return new URL(from).origin === new URL(to).origin;
  } catch {
    return false;
  }
}

/**
 * Like fetch, but redirects are handled here: `follow` false refuses every one (the sign-in,
 * whose body holds the password), otherwise up to five within the origin. A refused redirect
 * rejects with code `redirect_refused`; the network's own failures reject as fetch does.
 */
export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

export async function guardedFetch(url: string, init: RequestInit, follow: boolean, fetcher: Fetcher): Promise<Response> {
  let current = url;
  let request: RequestInit = { ...init, redirect: 'manual' };
  for (let hop = 0; ; hop += 1) {
    const res = await fetcher(current, request);
    if (res.status < 300 || res.status > 399 || !res.headers.has('location')) return res;
    await res.body?.cancel().catch(() => {});
    const next = new URL(res.headers.get('location') ?? '', current).href;
    if (!follow || hop >= MAX_REDIRECTS || !sameOrigin(url, next)) {
      throw coded(res.status, REDIRECT_REFUSED, `the server redirected the request to another address (${res.status})`);
    }
    // As fetch does: 303, and 301/302 of a POST, go on as a GET without a body.
    const method = (request.method ?? 'GET').toUpperCase();
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
      request = { ...request, method: 'GET', body: undefined };
    }
    current = next;
  }
}

/** The body as bytes; past `limit` bytes the reading stops and rejects with `reply_too_large`. */
export async function readLimited(res: Response, limit: number): Promise<Buffer> {
  const reader = res.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let have = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    have += value.length;
    if (have > limit) {
      await reader.cancel().catch(() => {});
      throw coded(res.status, REPLY_TOO_LARGE, `the server's reply is longer than ${limit} bytes`);
    }
    chunks.push(value);
  }
}

export const isCoded = (err: unknown): err is CodedError =>
  err instanceof Error && typeof (err as Partial<CodedError>).code === 'string' && typeof (err as Partial<CodedError>).status === 'number';
