// The network as Node gives it: the HTTP client of the Chromium host and the tests. Node knows
// nothing of the system's proxy or certificate store; the Electron host uses Chromium's instead.
import http from 'node:http';
import https from 'node:https';
import type { HttpClient, StreamReply } from '../main/core/platform';

// The socket's read buffer. At the default 16 KiB each 64 KiB read overfills it and the
// socket is paused and resumed once per chunk, which held downloads near 80 % of curl's speed.
const SOCKET_BUFFER = 256 << 10;

function headersOf(res: http.IncomingMessage): Headers {
  const out = new Headers();
  for (const [name, value] of Object.entries(res.headers)) {
    if (value !== undefined) out.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  return out;
}

// node:http rather than fetch: fetch's per-chunk objects roughly double the memory a
// large download holds, and a lesson file is the largest thing this process ever reads.
function get(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<StreamReply> {
  const target = new URL(url);
  const client = target.protocol === 'https:' ? https : http;
  // Handed on to the socket the agent creates; the typings do not list it.
  const options = { headers, signal, readableHighWaterMark: SOCKET_BUFFER };
  return new Promise((resolve, reject) => {
    client
      .get(target, options, (res) =>
        resolve({
          status: res.statusCode ?? 0,
          headers: headersOf(res),
          body: res,
          complete: () => res.complete,
          discard: () => res.destroy(),
        }),
      )
      .on('error', reject);
  });
}

export const nodeHttp: HttpClient = { fetch: (url, init) => fetch(url, init), get };
