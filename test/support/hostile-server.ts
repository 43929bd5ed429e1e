// A hostile or broken academy of the tests' own, on 127.0.0.1 only: each path answers with a
// scripted reply (redirects, endless or oversized bodies, odd JSON), and every request is kept.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type Reply = (req: http.IncomingMessage, res: http.ServerResponse, seen: SeenRequest) => void;

export interface HostileServer {
  url: string;
  requests: SeenRequest[];
  /** The reply of one path (without its query); unscripted paths answer a JSON not_found. */
  on(path: string, reply: Reply): void;
  reset(): void;
  close(): Promise<void>;
}

export async function startHostile(): Promise<HostileServer> {
  const replies = new Map<string, Reply>();
  const requests: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      requests.push(seen);
      const reply = replies.get(seen.url.split('?')[0]) ?? json(404, { ok: false, code: 'not_found', message: 'No such thing.' });
      reply(req, res, seen);
    });
  });
  server.on('connection', (socket) => socket.on('error', () => {}));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    on: (path, reply) => void replies.set(path, reply),
    reset: () => {
      replies.clear();
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export const json =
  (status: number, body: unknown): Reply =>
  (_req, res) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

export const redirect =
  (status: number, location: string): Reply =>
  (_req, res) =>
    res.writeHead(status, { location }).end();

/**
 * `total` bytes of 0x61 in 64 KiB chunks with the given headers (no content-length unless given),
 * written as fast as the client reads; a client that stops reading stops the body.
 */
export const bytes =
  (total: number, headers: Record<string, string> = {}, status = 200): Reply =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/octet-stream', ...headers });
    const chunk = Buffer.alloc(64 << 10, 0x61);
    let sent = 0;
    const pump = (): void => {
      while (sent < total && !res.destroyed) {
        const n = Math.min(chunk.length, total - sent);
        sent += n;
        if (!res.write(chunk.subarray(0, n))) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    res.on('close', () => {
      sent = total;
    });
    pump();
  };


/**
 * Exactly these bytes on the connection, past node:http's own framing, each piece in a segment
 * of its own; then the close, or nothing more when `close` is false.
 */
export const raw =
  (pieces: (string | Buffer)[], close = true): Reply =>
  (req) => {
    const socket = req.socket;
    socket.setNoDelay(true);
    for (const piece of pieces) socket.write(piece);
    if (close) socket.end();
  };
