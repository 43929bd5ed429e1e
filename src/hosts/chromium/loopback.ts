// Small pieces of the Chromium host's loopback endpoint.
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import type { MediaHandler } from '../../main/core/platform';

/** What the endpoint needs of the host: its address, its secret path and what it serves. */
export interface LoopbackState {
  origin: string;
  token: string;
  pageDir: string;
  media: MediaHandler | null;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

/** Serves one file of the page folder; names that leave the folder are not found. */
export function serveFile(dir: string, name: string, res: http.ServerResponse, rewriteHtml: (html: string) => string, htmlHeaders: Record<string, string> = {}): void {
  let decoded: string;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    res.writeHead(404).end();
    return;
  }
  const file = path.resolve(dir, decoded);
  if (!file.startsWith(path.resolve(dir) + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
    res.writeHead(404).end();
    return;
  }
  const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
  const body = file.endsWith('.html') ? Buffer.from(rewriteHtml(fs.readFileSync(file, 'utf8'))) : fs.readFileSync(file);
  const extra = file.endsWith('.html') ? htmlHeaders : {};
  res.writeHead(200, { 'content-type': type, 'content-length': body.length, 'cache-control': 'no-store', ...extra });
  res.end(body);
}

/** Resolves at the answer's next drain or close; each wait removes both its listeners again. */
function drained(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done).off('close', done);
      resolve();
    };
    res.on('drain', done).on('close', done);
  });
}

/** Writes a Fetch response to a Node response, streaming with back-pressure. */
export async function sendResponse(response: Response, res: http.ServerResponse): Promise<void> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    headers[key] = value;
  });
  res.writeHead(response.status, headers);
  if (!response.body) {
    res.end();
    return;
  }
  const reader = response.body.getReader();
  let aborted = false;
  res.on('close', () => {
    if (!res.writableFinished) {
      aborted = true;
      void reader.cancel().catch(() => {});
    }
  });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done || aborted) break;
      if (!res.write(value)) await drained(res);
    }
  } catch {
    // A body that broke off must not end as if it were whole: the browser would take the
    // short answer for the lesson's bytes.
    res.destroy();
    return;
  }
  res.end();
}

export const PAGE_SANDBOX = 'sandbox allow-scripts allow-same-origin allow-forms';

function decodes(pathname: string): boolean {
  try {
    decodeURIComponent(pathname);
    return true;
  } catch {
    return false;
  }
}

/**
 * /TOKEN/app/* is the page, /TOKEN/media/ID the playing lesson; nothing else answers. Only the
 * page's own kind of request is served: GET or HEAD, for this very host (a page of another site
 * that a DNS name turned to 127.0.0.1 sends its own Host), with a path that decodes.
 */
export async function serveLoopback(s: LoopbackState, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  if (req.headers.host !== new URL(s.origin).host) {
    res.writeHead(403).end();
    return;
  }
  const url = new URL(req.url ?? '/', s.origin);
  const prefix = `/${s.token}/`;
  if (!url.pathname.startsWith(prefix) || !decodes(url.pathname)) {
    res.writeHead(404).end();
    return;
  }
  const rest = url.pathname.slice(prefix.length);
  if (rest.startsWith('media/') && s.media) {
    const headers = new Headers();
    if (typeof req.headers.range === 'string') headers.set('range', req.headers.range);
    const response = await s.media(new Request(`cpv://lesson/${rest.slice('media/'.length)}`, { headers }));
    await sendResponse(response, res);
    return;
  }
  if (rest.startsWith('app/')) {
    serveFile(
      s.pageDir,
      rest.slice('app/'.length),
      res,
      // The page's media come from this loopback origin.
      (html) => html.replace('media-src cpv:', `media-src cpv: ${s.origin}`),
      // No popup, new window or form target can open, so none makes a request: the Chromium
      // host cannot refuse them in time otherwise. Script, the origin's storage and the forms'
      // submit events stay (form-action 'none' still sends no form anywhere).
      { 'content-security-policy': PAGE_SANDBOX },
    );
    return;
  }
  res.writeHead(404).end();
}

/** The endpoint's request listener; a failure while answering ends the answer, never the process. */
export function loopbackRequests(s: LoopbackState): http.RequestListener {
  return (req, res) => {
    void serveLoopback(s, req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end('media failure');
    });
  };
}
