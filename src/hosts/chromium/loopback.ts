// Small pieces of the Chromium host's loopback endpoint.
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';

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
      if (!res.write(value)) await new Promise<void>((r) => res.once('drain', r).once('close', r));
    }
  } finally {
    res.end();
  }
}
