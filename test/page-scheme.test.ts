/*
 * Checks how a page address becomes a file under one folder and how that file is answered. A small
 * folder is written to a temporary place once, with one extra file beside it. The table sends
 * requests through the handler and compares status and content type, while the address test asks
 * the path function directly. No test changes the folder or the handler, so their order does not
 * matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createPageHandler, pageFileOf } from '../src/hosts/electron/page-scheme';

let dir: string;
let handler: (request: Request) => Promise<Response>;

beforeAll(() => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivale-page-'));
  dir = path.join(root, 'renderer');
  fs.mkdirSync(path.join(dir, 'img'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
  fs.writeFileSync(path.join(dir, 'app.js'), 'void 0;');
  fs.writeFileSync(path.join(dir, 'img', 'logo.png'), Buffer.from([0x89, 0x50]));
  // It has an extension the page does serve, so a path that left the folder would find a real file
  // here and answer 200.
  fs.writeFileSync(path.join(root, 'secret.js'), 'secret');
  fs.writeFileSync(path.join(dir, 'notes.txt'), 'not part of the page');
  handler = createPageHandler(dir);
});

describe('the page scheme', () => {
  // Parsing the URL already resolves `..` and `%2e%2e`, so those rows arrive as `/secret.js`,
  // which the folder lacks. `%2f` and `%5c` stay encoded and reach the handler as written.
  it.each([
    ['the markup', 'lumivale://player/index.html', 200, 'text/html; charset=utf-8'],
    ['a script', 'lumivale://player/app.js', 200, 'text/javascript; charset=utf-8'],
    ['an image in a folder', 'lumivale://player/img/logo.png', 200, 'image/png'],
    ['a missing file', 'lumivale://player/gone.js', 404, null],
    ['a file of a kind the page has none of', 'lumivale://player/notes.txt', 404, null],
    ['a climb out by dot segments', 'lumivale://player/../secret.js', 404, null],
    ['a climb out by encoded dots', 'lumivale://player/%2e%2e/secret.js', 404, null],
    ['a climb out by an encoded slash', 'lumivale://player/..%2fsecret.js', 404, null],
    ['a back-slash', 'lumivale://player/..%5csecret.js', 404, null],
    ['a NUL', 'lumivale://player/app.js%00.png', 404, null],
    ['broken percent-encoding', 'lumivale://player/%E0%A4%A.js', 404, null],
    ['another host', 'lumivale://elsewhere/index.html', 404, null],
    ['the folder itself', 'lumivale://player/', 404, null],
  ])('%s: %s answers %s', async (_name, url, status, type) => {
    const res = await handler(new Request(url));
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    if (status === 200) expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it('names no file for an address with credentials or another scheme', () => {
    // Passed as a string because the Request constructor throws on an address with credentials.
    expect(pageFileOf(dir, 'lumivale://a:b@player/index.html')).toBeNull();
    expect(pageFileOf(dir, 'file:///index.html')).toBeNull();
    expect(pageFileOf(dir, 'lumivale://player/index.html')).toBe(path.join(dir, 'index.html'));
  });

  it('serves only reads', async () => {
    expect((await handler(new Request('lumivale://player/index.html', { method: 'POST', body: 'x' }))).status).toBe(405);
  });
});
