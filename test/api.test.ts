import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { api, failureOf, setRequestTimeout } from '../src/main/net/api';
import { ApiError, GENERAL_CODE, GENERAL_MESSAGE } from '../src/main/core/errors';
import { getAuth, saveSession, sessionFile, setAuth } from '../src/main/stores/session';
import { pointAt, useAcademy } from './support/academy';
import { closedPortUrl } from './support/probes';
import { eventsOf, useTestPlatform, type TestPlatform } from './support/platform';

const academy = useAcademy();
let p: TestPlatform;

// Replies the demo academy never gives: empty, not JSON, odd success bodies.
const odd: Record<string, { status: number; body: string }> = {
  '/empty500': { status: 500, body: '' },
  '/okfalse': { status: 200, body: JSON.stringify({ ok: false, code: 'course_blocked', message: 'Blocked.', retry_after: 30 }) },
  '/notjson': { status: 200, body: '<html>maintenance</html>' },
  '/onlyok': { status: 200, body: JSON.stringify({ ok: true }) },
  '/refused': { status: 404, body: JSON.stringify({ ok: false, code: 'not_found', message: 'No such lesson.', hint: 'x' }) },
};
let oddServer: http.Server;
let oddUrl = '';
const oddHeaders: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  oddServer = http.createServer((req, res) => {
    oddHeaders.push(req.headers);
    const reply = odd[req.url ?? ''] ?? { status: 200, body: '{"ok":true}' };
    res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
  });
  await new Promise<void>((r) => oddServer.listen(0, '127.0.0.1', r));
  oddUrl = `http://127.0.0.1:${(oddServer.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => oddServer.close(() => r())));

beforeEach(() => {
  p = useTestPlatform();
  setAuth(null);
  pointAt(academy.current().url);
});
afterEach(() => {
  academy.current().clearFaults();
  setRequestTimeout();
});

async function signIn(email = 'demo@lumivale.test'): Promise<string> {
  const token = academy.current().tokenFor(email);
  setAuth({ token, expires_at: Date.now() / 1000 + 3600, user: { id: 1, email, name: 'Demo' }, terms_required: false, remember: true });
  await saveSession();
  return token;
}

async function failureOfCall(call: Promise<unknown>): Promise<ApiError> {
  const err = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiError);
  return err as ApiError;
}


describe('api failures', () => {
  it.each([
    { name: '500 with an empty body', path: '/empty500', status: 500, code: GENERAL_CODE, message: GENERAL_MESSAGE, extra: {} },
    { name: '200 with ok false and a further field', path: '/okfalse', status: 200, code: 'course_blocked', message: 'Blocked.', extra: { retry_after: 30 } },
    { name: 'success status, body not JSON', path: '/notjson', status: 200, code: GENERAL_CODE, message: GENERAL_MESSAGE, extra: {} },
    { name: 'a refusal with code and message', path: '/refused', status: 404, code: 'not_found', message: 'No such lesson.', extra: { hint: 'x' } },
  ])('$name', async ({ path, status, code, message, extra }) => {
    pointAt(oddUrl);
    const err = await failureOfCall(api('GET', path));
    expect({ status: err.status, code: err.code, message: err.message, extra: err.extra }).toEqual({ status, code, message, extra });
  });

  it('answers a reply of only ok true with that record', async () => {
    pointAt(oddUrl);
    expect(await api('GET', '/onlyok')).toEqual({ ok: true });
  });

  it('is offline when nothing listens, and the session stays', async () => {
    await signIn();
    pointAt(await closedPortUrl());
    const err = await failureOfCall(api('GET', '/v1/courses'));
    expect([err.status, err.code, err.extra]).toEqual([0, 'offline', undefined]);
    expect(getAuth()).not.toBeNull();
    expect(fs.existsSync(sessionFile())).toBe(true);
    expect(eventsOf(p, 'signedOut')).toEqual([]);
  });

  it('tells the page once, at the first answer after requests that got none, whichever request it is', async () => {
    signIn();
    // An earlier test's silence is answered here; the record starts afresh after it.
    await api('GET', '/v1/courses');
    p = useTestPlatform();
    signIn();
    await api('GET', '/v1/courses');
    expect(eventsOf(p, 'academyBack')).toEqual([]);
    academy.current().setOffline(true);
    for (let i = 0; i < 2; i++) expect((await failureOfCall(api('GET', '/v1/courses'))).code).toBe('offline');
    academy.current().setOffline(false);
    // A refusal is an answer but not a success: the academy's word that it is back is a success.
    await failureOfCall(api('GET', '/v1/lessons/nope/details'));
    await api('GET', '/v1/courses');
    await api('GET', '/v1/courses');
    expect(eventsOf(p, 'academyBack')).toEqual([{}]);
  });

  it.each([
    ['the headers come after the time limit', { delayHeadersMs: 600 }],
    ['the body stalls: the time limit covers the body too', { stallAfter: 10 }],
  ])('says the academy is slow, not missing, when %s', async (_name, fault) => {
    await signIn();
    setRequestTimeout(150);
    academy.current().fault({ path: '/v1/courses', times: 1, ...fault });
    const err = await failureOfCall(api('GET', '/v1/courses'));
    expect([err.status, err.code]).toEqual([0, 'timeout']);
    expect(getAuth()).not.toBeNull();
  });
});

describe('api headers', () => {
  it('sends JSON content type always and no authorization without a session', async () => {
    pointAt(oddUrl);
    await api('GET', '/any');
    const headers = oddHeaders.at(-1) ?? {};
    expect(headers['content-type']).toBe('application/json');
    expect('authorization' in headers).toBe(false);
  });

  it('takes the token when the request starts', async () => {
    const token = await signIn();
    const call = api('GET', '/v1/courses');
    setAuth(null);
    await call;
    expect(academy.current().received.requests.at(-1)?.authorization).toBe(`Bearer ${token}`);
  });
});

describe('session refusals', () => {
  it('signs out once on a session code while signed in', async () => {
    await signIn();
    academy.current().expireTokens();
    const err = await failureOfCall(api('GET', '/v1/courses'));
    expect([err.status, err.code]).toEqual([401, 'session_expired']);
    expect(getAuth()).toBeNull();
    expect(fs.existsSync(sessionFile())).toBe(false);
    expect(eventsOf(p, 'signedOut')).toEqual([{ code: 'session_expired', message: err.message }]);
  });

  it('raises one signed-out event for two refused requests under way', async () => {
    await signIn();
    academy.current().expireTokens();
    const errs = await Promise.all([failureOfCall(api('GET', '/v1/courses')), failureOfCall(api('GET', '/v1/lessons/v101'))]);
    expect(errs.map((e) => e.code)).toEqual(['session_expired', 'session_expired']);
    expect(eventsOf(p, 'signedOut')).toHaveLength(1);
  });

  it('only fails while signed out: no event, no file deleted', async () => {
    await signIn();
    setAuth(null);
    const err = await failureOfCall(api('GET', '/v1/courses'));
    expect([err.status, err.code]).toEqual([401, 'token_missing']);
    expect(fs.existsSync(sessionFile())).toBe(true);
    expect(eventsOf(p, 'signedOut')).toEqual([]);
  });

  it('leaves a newer session alone when a request of the old one is refused', async () => {
    await signIn();
    academy.current().fault({ path: '/v1/courses', times: 1, delayHeadersMs: 200 });
    const stale = failureOfCall(api('GET', '/v1/courses'));
    await new Promise((r) => setTimeout(r, 50));
    academy.current().expireTokens();
    const fresh = await signIn();
    expect((await stale).code).toBe('session_expired');
    expect(getAuth()?.token).toBe(fresh);
    expect(eventsOf(p, 'signedOut')).toEqual([]);
  });
});

describe('failureOf', () => {
  it('reads a streaming refusal without signing out', async () => {
    const token = await signIn();
    academy.current().expireTokens();
    const res = await fetch(`${academy.current().url}/v1/lessons/v101/file`, { headers: { authorization: `Bearer ${token}` } });
    const err = await failureOf(res);
    expect([err.status, err.code]).toEqual([401, 'session_expired']);
    expect(getAuth()).not.toBeNull();
  });
});
