// The page's own origin: the page's files served under a privileged scheme of the player's,
// so that 'self' in its content policy names these files only and never the whole disk
// as it would for a file:// document.
import fs from 'node:fs/promises';
import path from 'node:path';

export const PAGE_SCHEME = 'lumivale';
export const PAGE_HOST = 'player';
export const PAGE_ORIGIN = `${PAGE_SCHEME}://${PAGE_HOST}`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

const notFound = (): Response => new Response(null, { status: 404 });

/** The file under `dir` that a page address names, or null when it names none. */
export function pageFileOf(dir: string, address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== `${PAGE_SCHEME}:` || url.host !== PAGE_HOST || url.username || url.password) return null;
  let relative: string;
  try {
    relative = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  // The parser has resolved dot segments; a decoded one, a back-slash or a NUL still could climb or cut.
  if (relative.includes('\0') || relative.includes('\\') || relative.split('/').some((s) => s === '..' || s === '.')) return null;
  const file = path.join(dir, ...relative.split('/').filter(Boolean));
  const type = TYPES[path.extname(file).toLowerCase()];
  return type && file.startsWith(dir + path.sep) ? file : null;
}

/** The handler of the page scheme: the page's own files, read only, nothing else. */
export function createPageHandler(dir: string): (request: Request) => Promise<Response> {
  const base = path.resolve(dir);
  return async (request) => {
    if (request.method !== 'GET') return new Response(null, { status: 405 });
    const file = pageFileOf(base, request.url);
    if (!file) return notFound();
    try {
      const body = await fs.readFile(file);
      return new Response(body, { status: 200, headers: { 'content-type': TYPES[path.extname(file).toLowerCase()] } });
    } catch {
      return notFound();
    }
  };
}
