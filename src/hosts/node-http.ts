// The network as Node gives it: the HTTP client of the Chromium host and the tests. Node knows
// nothing of the system's proxy or certificate store; the Electron host uses Chromium's instead.
// fetch for the JSON endpoints; files through a socket of their own (socket-get.ts), since a
// lesson file is the largest thing this process ever reads.
import type { HttpClient } from '../main/core/platform';
import { checkRequestHeaders } from './request-headers';
import { createSocketGet } from './socket-get';

async function checkedFetch(url: string, init?: RequestInit): Promise<Response> {
  // fetch would send a Latin-1 value as it is; the player's headers are ASCII on every path.
  checkRequestHeaders(new Headers(init?.headers));
  return fetch(url, init);
}

export const nodeHttp: HttpClient = { fetch: checkedFetch, get: createSocketGet() };

/**
 * Loads Node's HTTP client (it loads on first use, some 30 ms) by one request to an address of
 * this process's own, such as its loopback endpoint, so the first academy call does not wait for it.
 */
export async function warmHttp(ownUrl: string): Promise<void> {
  try {
    await (await fetch(ownUrl, { method: 'HEAD' })).arrayBuffer();
  } catch {
    // Only the first call's speed depends on it.
  }
}
