// Failures of the system as the player's codes, and a text for every code in both languages.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ApiError, toFailure } from '../src/main/core/errors';
import { ERROR_CODES, SERVER_CODES } from '../src/shared/errors';
import { closedPortUrl } from './support/probes';
import '../src/renderer/i18n';

/** The error a real call rejects with. */
async function rejection(run: () => unknown): Promise<unknown> {
  // The call is awaited inside the `try`, so an immediate throw and a later rejection are both
  // returned as values.
  try {
    await run();
  } catch (err) {
    return err;
  }
  // Stands outside the `try`, or its own error would be caught and handed back as the result.
  // Throwing matters because a call that unexpectedly succeeded would otherwise yield `undefined`,
  // which is itself a valid case in the table.
  throw new Error('the call succeeded');
}

/** A system error as Node builds it for the given errno name, for failures a test machine cannot cause. */
function systemError(code: string, syscall: string, file: string): NodeJS.ErrnoException {
  // `errno` is -1 for every name, so a mapping cannot pass by reading the number; it has to go by
  // `code`. The message holds the path, as Node's does, which gives the check for leaked paths
  // something to find.
  return Object.assign(new Error(`${code}: failure, ${syscall} '${file}'`), { code, syscall, path: file, errno: -1 });
}

/**
 * Both are filled in `beforeAll`, after the table of cases has been built. Each case is therefore
 * a function that reads them when it runs; a value computed directly in the table would see
 * `undefined`.
 */
let dir: string;
let closed: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'errors-'));
  closed = await closedPortUrl();
});

describe('system failures', () => {
  // Each row gives a name, a maker of the error and the expected code. Failures that can be
  // provoked come from real calls, the others are built by hand. Two rows hold each other in
  // check: Node's `fetch` rejects with a `TypeError` that keeps the refusal in its `cause`, and
  // must become `offline`, while a plain `TypeError` is a fault of the player and becomes
  // `failed`.
  const cases: [string, () => Promise<unknown>, string][] = [
    ['a file in a folder that is gone', () => rejection(() => fs.promises.writeFile(path.join(dir, 'gone', 'x'), 'x')), 'file_missing'],
    ['a name longer than the file system allows', () => rejection(() => fs.promises.writeFile(path.join(dir, 'n'.repeat(300)), 'x')), 'name_too_long'],
    ['writing over a folder', () => rejection(() => fs.promises.writeFile(dir, 'x')), 'file_missing'],
    ['a full drive', async () => systemError('ENOSPC', 'write', path.join(dir, 'v1.cpv.part')), 'no_space'],
    ['a folder without write permission', async () => systemError('EACCES', 'open', path.join(dir, 'v1.cpv.part')), 'no_permission'],
    ['an operation not permitted', async () => systemError('EPERM', 'rename', path.join(dir, 'v1.cpv')), 'no_permission'],
    ['a read-only drive', async () => systemError('EROFS', 'open', path.join(dir, 'v1.cpv.part')), 'read_only'],
    ['a failing disk', async () => systemError('EIO', 'read', path.join(dir, 'v1.cpv')), 'disk_error'],
    ['an errno the list does not name', async () => systemError('ESTALE', 'stat', path.join(dir, 'v1.cpv')), 'disk_error'],
    ['a refused connection (node:http)', () => rejection(() => new Promise((_, reject) => http.get(`${closed}/v1/lessons/v1/file`).on('error', reject))), 'offline'],
    ['a refused connection (fetch)', () => rejection(() => fetch(`${closed}/v1/courses`)), 'offline'],
    ['a name that does not resolve', async () => Object.assign(new Error('getaddrinfo ENOTFOUND academy.invalid'), { code: 'ENOTFOUND', syscall: 'getaddrinfo' }), 'offline'],
    ['a connection reset mid-body', async () => Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET', syscall: 'read' }), 'broken'],
    ['a time limit', async () => new DOMException('The operation was aborted due to timeout', 'TimeoutError'), 'timeout'],
    ['a certificate that does not verify', async () => Object.assign(new Error('certificate has expired'), { code: 'CERT_HAS_EXPIRED' }), 'insecure_connection'],
    ['a refused connection (Chromium\'s network)', async () => new Error('net::ERR_CONNECTION_REFUSED connect ECONNREFUSED 127.0.0.1:8815'), 'offline'],
    ['a body cut short (Chromium\'s network)', async () => new Error('net::ERR_CONTENT_LENGTH_MISMATCH'), 'broken'],
    ['a slow academy (Chromium\'s network)', async () => new Error('net::ERR_CONNECTION_TIMED_OUT'), 'timeout'],
    ['a certificate refused (Chromium\'s network)', async () => new Error('net::ERR_CERT_AUTHORITY_INVALID'), 'insecure_connection'],
    ['the transfer\'s own stall', async () => Object.assign(new Error('the server sent nothing for 60 seconds'), { code: 'stalled' }), 'stalled'],
    ['the transfer\'s wrongly ranged body', async () => Object.assign(new Error('the server answered another range'), { code: 'bad_range' }), 'bad_range'],
    ['a fault of the player', async () => new TypeError("Cannot read properties of undefined (reading 'size')"), 'failed'],
    ['a thrown text', async () => '/home/student/Lessons is gone', 'failed'],
    ['nothing at all', async () => undefined, 'failed'],
  ];
  it.each(cases)('%s', async (_name, make, code) => {
    // The maker resolves to the error instead of rejecting with it, so a thrown text and
    // `undefined` travel the same way as real errors, and both must still come out as an
    // `ApiError`.
    const err = await make();
    const failure = toFailure(err);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure.code).toBe(code);
    // What reaches the page names neither the folder nor the address.
    expect(failure.message).not.toContain(dir);
    expect(failure.message).not.toContain('127.0.0.1');
    expect(failure.message).not.toContain('/home/student');
  });

  it('keeps an ApiError as it is', () => {
    const refusal = new ApiError(403, 'lesson_disabled', 'switched off', { retry_after: 1 });
    // `toBe` asks for the very same object, so the status, message and extra data such as
    // `retry_after` reach the caller untouched.
    expect(toFailure(refusal)).toBe(refusal);
  });
});

describe('the code list', () => {
  // Filled by the import of the i18n module, which is there for this side effect alone.
  const catalogues = globalThis.I18N;
  // Has no `g` flag, so repeated `test` calls keep no position from one text to the next.
  const arabic = /[\u0600-\u06FF]/;

  it.each(ERROR_CODES.map((code) => [code]))('%s has a text in both languages', (code) => {
    const en = catalogues.en[`e.${code}`];
    const ar = catalogues.ar[`e.${code}`];
    // The `trim` makes a text of nothing but spaces count as missing.
    expect(typeof en === 'string' && en.trim()).toBeTruthy();
    expect(typeof ar === 'string' && arabic.test(ar)).toBe(true);
    // Texts are the player's own: they leave no room for a path or an address.
    expect(ar).not.toContain('{msg}');
  });

  it('covers every failure code of the server contract and no code twice', () => {
    const contract = fs.readFileSync(path.join(__dirname, '../docs/server-api.md'), 'utf8');
    const table = contract.slice(contract.indexOf('## Failure codes'), contract.indexOf('## Endpoints'));
    // Takes the first column of each row whose cell is a single word in backticks, so the heading
    // and divider rows drop out. A row beginning "| `offline` |" would give `offline`.
    const documented = [...table.matchAll(/^\| `(\w+)` \|/gm)].map((m) => m[1]);
    // If the headings or the row format of the document changed, nothing would match; this fails
    // at that point, ahead of the comparison of lists.
    expect(documented.length).toBeGreaterThan(0);
    // Sorted copies make the order irrelevant and leave the shared list unchanged. Being arrays
    // and not sets, they also differ when one side has a code twice.
    expect([...SERVER_CODES].sort()).toEqual([...documented].sort());
    // A set drops repeats, so a duplicated code makes its size smaller than the length of the
    // list.
    expect(new Set(ERROR_CODES).size).toBe(ERROR_CODES.length);
  });
});
