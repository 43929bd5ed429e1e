/*
 * Drives the test academy over HTTP with `fetch` and checks its replies: sign-in, the course list,
 * lesson files by byte range, planted faults and the offline switch. Requests are built with
 * `url`, while the same server is also reached in-process through `academy.current()` to issue
 * tokens, plant faults and read what it received. Expected file sizes and bytes come from the
 * lesson files on disk. Faults and the offline state belong to the server and not to a test, so
 * hooks undo them afterwards.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { useAcademy } from './support/academy';

const academy = useAcademy();
/**
 * Asks for the server on every call: a constant built while the file loads would ask before any
 * test runs.
 */
const url = (path: string): string => academy.current().url + path;

/**
 * Returns the status beside the body because `fetch` resolves on a 401 or 403 too; a refused
 * sign-in can then be compared like an accepted one.
 */
async function login(email: string, password = 'demo1234'): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url('/v1/login'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const bearer = (token: string): Record<string, string> => ({ authorization: `Bearer ${token}` });

// A fault whose `times` was not used up would otherwise hit the first matching request of the next
// test.
afterEach(() => academy.current().clearFaults());

describe('sign-in and catalogue', () => {
  it('signs in with a token, an expiry in seconds, the user and the terms flag', async () => {
    const { status, body } = await login('demo@lumivale.test');
    expect(status).toBe(200);
    expect(body).toMatchObject({ ok: true, token: expect.any(String), user: { email: 'demo@lumivale.test' }, terms_required: false });
    // `expires_at` is in seconds and `Date.now()` in milliseconds; without the factor even a valid
    // expiry would look long past.
    expect(Number(body.expires_at) * 1000).toBeGreaterThan(Date.now());
  });

  it.each([
    { email: 'demo@lumivale.test', password: 'wrong', status: 401, code: 'bad_credentials' },
    { email: 'banned@lumivale.test', password: 'demo1234', status: 403, code: 'user_banned' },
  ])('refuses $email with $code', async ({ email, password, status, code }) => {
    const reply = await login(email, password);
    expect([reply.status, reply.body.ok, reply.body.code]).toEqual([status, false, code]);
  });

  it('lists courses with every lesson field of the contract, file sizes from the files', async () => {
    const token = academy.current().tokenFor('demo@lumivale.test');
    const body = (await (await fetch(url('/v1/courses'), { headers: bearer(token) })).json()) as { ok: boolean; courses: { id: number; lessons: Record<string, unknown>[] }[] };
    expect(body.ok).toBe(true);
    expect(body.courses.length).toBeGreaterThanOrEqual(2);
    const lessons = body.courses.flatMap((c) => c.lessons);
    for (const l of lessons) {
      // Comparing sorted key lists makes an extra field fail as well as a missing one. `local` and
      // `progress` of the `Lesson` type are absent here because the player adds them, not the
      // server.
      expect(Object.keys(l).sort()).toEqual(['completed', 'duration', 'file_size', 'id', 'kind', 'order', 'position_sec', 'progress_at', 'ready', 'section', 'title'].sort());
    }
    const v101 = lessons.find((l) => l.id === 'v101');
    expect(v101?.file_size).toBe(fs.statSync(academy.current().lessonFilePath('v101')).size);
    expect(lessons.filter((l) => l.kind === 'video' && l.ready).length).toBeGreaterThanOrEqual(6);
    // The set must match exactly, so a lesson of a fourth kind fails here, while the counts above
    // are only lower bounds.
    expect(new Set(lessons.map((l) => l.kind))).toEqual(new Set(['video', 'files', 'link']));
  });

  // The same token is refused before the acceptance and admitted after it, which shows that no
  // second sign-in is needed.
  it('asks terms@ to accept the terms before the course list', async () => {
    const { body } = await login('terms@lumivale.test');
    const token = String(body.token);
    expect(body.terms_required).toBe(true);
    expect((await fetch(url('/v1/courses'), { headers: bearer(token) })).status).toBe(403);
    await fetch(url('/v1/terms/accept'), { method: 'POST', headers: { ...bearer(token), 'content-type': 'application/json' }, body: '{}' });
    expect((await fetch(url('/v1/courses'), { headers: bearer(token) })).status).toBe(200);
    expect(academy.current().received.terms).toEqual(['terms@lumivale.test']);
  });

  // Both cases answer 401, so only the code tells a missing header from a token the server does
  // not know.
  it.each([
    { name: 'no token', headers: {}, code: 'token_missing' },
    { name: 'an unknown token', headers: bearer('nope'), code: 'session_invalid' },
  ])('answers 401 for $name', async ({ headers, code }) => {
    const res = await fetch(url('/v1/courses'), { headers });
    expect([res.status, ((await res.json()) as { code: string }).code]).toEqual([401, code]);
  });

  it('answers 401 session_expired once tokens are expired', async () => {
    // The token must be issued before `expireTokens`, so that it is among those that expire.
    const token = academy.current().tokenFor('demo@lumivale.test');
    academy.current().expireTokens();
    const res = await fetch(url('/v1/courses'), { headers: bearer(token) });
    expect([res.status, ((await res.json()) as { code: string }).code]).toEqual([401, 'session_expired']);
  });
});

describe('lesson files by range', () => {
  const size = (): number => fs.statSync(academy.current().lessonFilePath('v101')).size;
  const file = (range?: string): Promise<Response> => {
    const headers: Record<string, string> = bearer(academy.current().tokenFor('demo@lumivale.test'));
    // Without a range no header is sent at all, which is the request for the whole file.
    if (range) headers.range = range;
    return fetch(url('/v1/lessons/v101/file'), { headers });
  };

  // Sizes are given as functions because the rows are built while the file loads, before the tests
  // run. Both ends of a range count: `bytes=10-19` is 19 - 10 + 1 = 10 bytes, and an open range
  // ends at size - 1. A start equal to the size is already one past the last byte, hence 416; its
  // null `length` skips the body check.
  it.each([
    { name: 'no range', range: undefined, status: 200, contentRange: () => null, length: () => size() },
    { name: 'open range', range: 'bytes=100-', status: 206, contentRange: () => `bytes 100-${size() - 1}/${size()}`, length: () => size() - 100 },
    { name: 'closed range', range: 'bytes=10-19', status: 206, contentRange: () => `bytes 10-19/${size()}`, length: () => 10 },
    { name: 'start at the size', range: () => `bytes=${size()}-`, status: 416, contentRange: () => `bytes */${size()}`, length: null },
  ])('$name', async ({ range, status, contentRange, length }) => {
    const res = await file(typeof range === 'function' ? range() : range);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect([res.status, res.headers.get('content-range')]).toEqual([status, contentRange()]);
    if (length) expect(bytes.length).toBe(length());
    if (status === 206) {
      // The start is read from the expected header: "bytes 10-19/..." gives 10, and the 10 bytes
      // received are compared with bytes 10 up to, not including, 20 of the file. A right length
      // cut from the wrong place would fail here.
      const start = Number(/bytes (\d+)-/.exec(contentRange() ?? '')?.[1]);
      expect(bytes.equals(fs.readFileSync(academy.current().lessonFilePath('v101')).subarray(start, start + bytes.length))).toBe(true);
    }
  });

  // Each fault lasts for one request, so the second is planted only after the first is spent. A
  // shift of 7 turns the asked start 100 into 107.
  it('obeys the range faults', async () => {
    academy.current().fault({ path: '/file', times: 1, rangeAs200: true });
    expect((await file('bytes=100-')).status).toBe(200);
    academy.current().fault({ path: '/file', times: 1, rangeStartShift: 7 });
    expect((await file('bytes=100-')).headers.get('content-range')).toBe(`bytes 107-${size() - 1}/${size()}`);
    // The record keeps the range as it was asked, `bytes=100-`, even where the reply was shifted
    // or sent as a whole file.
    expect(academy.current().received.files.slice(-2).map((f) => [f.range, f.status])).toEqual([['bytes=100-', 200], ['bytes=100-', 206]]);
  });

  it('drops the connection after the given bytes', async () => {
    academy.current().fault({ path: '/file', times: 1, dropAfter: 1000 });
    // The headers arrive before the drop, so `fetch` itself resolves; the failure shows only when
    // the body is read.
    const res = await file();
    await expect(res.arrayBuffer()).rejects.toThrow();
  });

  it('serves the materials of a files lesson with their sizes in its details', async () => {
    const token = academy.current().tokenFor('demo@lumivale.test');
    const details = (await (await fetch(url('/v1/lessons/f108'), { headers: bearer(token) })).json()) as { items: { index: number; size: number }[] };
    const res = await fetch(url('/v1/lessons/f108/materials/1'), { headers: bearer(token) });
    // Material 1 in the path is paired with `items[1]`, so materials are numbered from zero in the
    // order of `items`.
    expect(Number(res.headers.get('content-length'))).toBe(details.items[1].size);
  });
});

describe('development switches over HTTP', () => {
  it('takes a fault, a version document and shows what it received', async () => {
    // The fault names only the beginning of the path requested next. With `times: 1` the first
    // request gets the 503 and the second the normal document.
    await fetch(url('/__dev/fault'), { method: 'POST', body: JSON.stringify({ path: '/v1/updates', times: 1, status: 503, code: 'server_error' }) });
    expect((await fetch(url('/v1/updates/version.json'))).status).toBe(503);
    expect(await (await fetch(url('/v1/updates/version.json'))).json()).toMatchObject({ version: '0.3.7' });
    await fetch(url('/__dev/version'), { method: 'POST', body: JSON.stringify({ version: '0.4.0', download_url: 'https://x.test/dl', mirror_url: '' }) });
    expect(await (await fetch(url('/v1/updates/version.json'))).json()).toMatchObject({ version: '0.4.0', download_url: 'https://x.test/dl' });
    const received = (await (await fetch(url('/__dev/received'))).json()) as { requests: { path: string }[] };
    expect(received.requests.some((r) => r.path === '/v1/updates/version.json')).toBe(true);
  });
});

describe('the offline switch', () => {
  // The test below ends with the switch on, and a failure midway could leave it on too; later
  // requests would then be dropped.
  afterEach(() => academy.current().setOffline(false));

  it('drops every connection but its own while on, over HTTP as in-process, and answers again when off', async () => {
    const token = academy.current().tokenFor('demo@lumivale.test');
    // The switch itself has to answer while offline, or it could not be turned off again over
    // HTTP.
    const switchTo = (on: boolean) => fetch(url('/__dev/offline'), { method: 'POST', body: JSON.stringify({ on }) }).then((r) => r.json());
    expect(await switchTo(true)).toEqual({ ok: true, offline: true });
    // Offline means a dropped connection and not an error status, so `fetch` rejects.
    await expect(fetch(url('/v1/courses'), { headers: bearer(token) })).rejects.toThrow();
    expect(await (await fetch(url('/__dev/offline'))).json()).toEqual({ ok: true, offline: true });
    expect(await switchTo(false)).toEqual({ ok: true, offline: false });
    expect((await fetch(url('/v1/courses'), { headers: bearer(token) })).status).toBe(200);
    academy.current().setOffline(true);
    await expect(fetch(url('/v1/login'), { method: 'POST', body: '{}' })).rejects.toThrow();
  });
});
