// What a header of the player's own requests may hold, checked before any connection: a name
// that is a token and a value of printable ASCII and tabs. Anything else would go out in
// whatever encoding the client picked (a socket write takes UTF-8, node:http Latin-1), and a
// line break would let the text write headers of its own. The errors are node:http's.
import { TOKEN } from './http1-head';

const ASCII_VALUE = /^[\t\x20-\x7e]*$/;

/** Throws node:http's TypeError for the first header that may not be sent; names only, never values. */
export function checkRequestHeaders(headers: Iterable<[string, string]>): void {
  for (const [name, value] of headers) {
    if (!TOKEN.test(name)) throw Object.assign(new TypeError(`Header name must be a valid HTTP token ["${name.replace(/[^\x20-\x7e]/g, '?')}"]`), { code: 'ERR_INVALID_HTTP_TOKEN' });
    if (!ASCII_VALUE.test(value)) throw Object.assign(new TypeError(`Invalid character in header content ["${name}"]`), { code: 'ERR_INVALID_CHAR' });
  }
}
