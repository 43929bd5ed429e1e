// No request of the player follows a redirect to another origin, and the sign-in follows none.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sameOrigin } from '../src/lib/guarded-fetch';
import { startUpdates } from '../src/lib/updates';
import { accountHandlers } from '../src/main/features/account';
import { download, setDownloadTiming } from '../src/main/features/downloads';
import { lessonFile } from '../src/main/features/library';
import { saveMaterial } from '../src/main/features/materials';
import { fileMatchesServer } from '../src/main/features/repair';
import { getAuth, setAuth } from '../src/main/stores/session';
import { finalDownload, finalMaterial } from './support/downloads-support';
import { hostileLibrary } from './support/hostile-library';
import { json, redirect, startHostile, type HostileServer } from './support/hostile-server';
import type { TestPlatform } from './support/platform';
import { nodeHttp } from '../src/hosts/node-http';

/**
 * `academy` is the server the player is set up with, and `elsewhere` stands for another origin.
 * Both run for the whole file and are reset before each test, so the requests they list belong to
 * the current test.
 */
let academy: HostileServer;
let elsewhere: HostileServer;
let p: TestPlatform;

beforeAll(async () => {
  academy = await startHostile();
  elsewhere = await startHostile();
});
afterAll(async () => {
  // The short times set before each test are module state, so they are dropped again at the end.
  setDownloadTiming();
  await academy.close();
  await elsewhere.close();
});
beforeEach(() => {
  academy.reset();
  elsewhere.reset();
  p = hostileLibrary(academy);
  // Short times keep the rows where a download fails from waiting long for retries or for silence
  // to be noticed.
  setDownloadTiming({ retryUnitMs: 5, silenceMs: 300 });
  // The other host gives answers that would be accepted. If a redirect to it were followed, the
  // call would succeed and the row would fail, instead of passing because of an unrelated error.
  elsewhere.on('/v1/login', json(200, { ok: true, token: 'stolen', expires_at: 9e9, user: { id: 9, email: 'x', name: 'x' } }));
  elsewhere.on('/v1/courses', json(200, { ok: true, courses: [] }));
});

/**
 * Turns a rejection into a value the table can compare. Success gives null, which matches none of
 * the expected errors.
 */
const failureOf = (call: Promise<unknown>): Promise<unknown> => call.then(() => null, (e: unknown) => e);
const login = (): Promise<unknown> => Promise.resolve(accountHandlers.login?.({ email: 'a@b.test', password: 'secret' }));

async function updateCheck(): Promise<unknown[]> {
  const sent: unknown[] = [];
  // The version is lower than the 9.0.0 on offer, so a followed check has an update to announce. A
  // refused redirect announces nothing and leaves the list empty.
  const updater = startUpdates({ server: academy.url, send: (_e, payload) => sent.push(payload), version: '0.0.1', isPackaged: true, os: 'linux', fetch: nodeHttp.fetch, openExternal: () => {} });
  await updater.check();
  return sent;
}

async function lessonDownload(): Promise<unknown> {
  // A refused redirect does not reject here. The failure shows in the final download state, which
  // is what the row compares.
  await download('v1', 100);
  return finalDownload(p, 'v1');
}

async function fileCheck(): Promise<unknown> {
  fs.mkdirSync(path.dirname(lessonFile('v1')), { recursive: true });
  // The check needs a local file, so one is written first. The redirect is then the reason for the
  // failure, not a missing lesson.
  fs.writeFileSync(lessonFile('v1'), Buffer.alloc(100, 1));
  return failureOf(fileMatchesServer('v1'));
}

async function materialSave(): Promise<unknown> {
  // As with the lesson download, the call resolves and the error is read from the final state of
  // the material.
  await saveMaterial('v1', 0, path.join(p.paths.downloads, 'm.zip'), 10);
  return finalMaterial(p, 'v1', 0);
}

describe('redirects', () => {
  // path: what the player asks for; to: 'other' is another origin, else a path of the same one.
  it.each<{ name: string; path: string; status: number; to: string; run: () => Promise<unknown>; want: unknown }>([
    { name: 'sign-in, 307 to another host', path: '/v1/login', status: 307, to: 'other', run: () => failureOf(login()), want: expect.objectContaining({ code: 'redirect_refused' }) },
    { name: 'sign-in, 308 within the origin', path: '/v1/login', status: 308, to: '/v1/login2', run: () => failureOf(login()), want: expect.objectContaining({ code: 'redirect_refused' }) },
    { name: 'course list, 302 to another host', path: '/v1/courses', status: 302, to: 'other', run: () => failureOf(Promise.resolve(accountHandlers.courses?.({}))), want: expect.objectContaining({ code: 'redirect_refused' }) },
    { name: 'course list, 301 within the origin is followed', path: '/v1/courses', status: 301, to: '/v1/courses2', run: () => Promise.resolve(accountHandlers.courses?.({})), want: [] },
    { name: 'lesson details, 307 to another host', path: '/v1/lessons/v1', status: 307, to: 'other', run: () => failureOf(Promise.resolve(accountHandlers.lessonDetails?.({ lessonId: 'v1' }))), want: expect.objectContaining({ code: 'redirect_refused' }) },
    { name: 'terms, 308 to another host', path: '/v1/terms/accept', status: 308, to: 'other', run: () => failureOf(Promise.resolve(accountHandlers.acceptTerms?.({}))), want: expect.objectContaining({ code: 'redirect_refused' }) },
    { name: 'update check, 302 to another host', path: '/v1/updates/version.json', status: 302, to: 'other', run: updateCheck, want: [] },
    { name: 'update check, 302 within the origin is followed', path: '/v1/updates/version.json', status: 302, to: '/v1/updates/v.json', run: updateCheck, want: [{ state: 'available', version: '9.0.0' }] },
    { name: 'file check, 307 to another host', path: '/v1/lessons/v1/file', status: 307, to: 'other', run: fileCheck, want: expect.objectContaining({ code: 'redirect_refused' }) },
    { name: 'lesson download, 302 to another host', path: '/v1/lessons/v1/file', status: 302, to: 'other', run: lessonDownload, want: expect.objectContaining({ error: expect.any(String) }) },
    { name: 'material, 302 to another host', path: '/v1/lessons/v1/materials/0', status: 302, to: 'other', run: materialSave, want: expect.objectContaining({ error: expect.any(String) }) },
  ])('$name', async ({ path: from, status, to, run, want }) => {
    // A redirect to the other host keeps the path, so sign-in and course list would meet the
    // answers prepared there.
    const target = to === 'other' ? `${elsewhere.url}${from}` : `${academy.url}${to}`;
    academy.on(from, redirect(status, target));
    // The targets within the origin are set up for every row, whether it uses them or not. The one
    // for sign-in returns a usable token, so following it would be noticed.
    academy.on('/v1/courses2', json(200, { ok: true, courses: [] }));
    academy.on('/v1/login2', json(200, { ok: true, token: 'moved', expires_at: 9e9, user: { id: 9, email: 'x', name: 'x' } }));
    academy.on('/v1/updates/v.json', json(200, { version: '9.0.0', download_url: 'https://academy.example/p' }));
    // Starts the sign-in rows signed out. The null expected at the end then shows that no token
    // from either target was stored.
    if (from === '/v1/login') setAuth(null);
    expect(await run()).toEqual(want);
    // Nothing reached the other host, and the sign-in's body went nowhere but its own address.
    expect(elsewhere.requests).toEqual([]);
    const followed = academy.requests.some((r) => r.url === to);
    // True for the course list and the update check within the origin. `/v1/login2` is within the
    // origin too but must stay unvisited, since sign-in follows no redirect. In rows with 'other'
    // no request has that word as its address, so the result is false.
    expect(followed).toBe(!from.startsWith('/v1/login') && to !== 'other');
    if (from === '/v1/login') expect(getAuth()).toBeNull();
  });

  // Scheme, host and port all have to agree; the path does not matter. The third row differs in
  // the port alone, since https without a port means 443.
  it.each([
    ['https://a.example/x', 'https://a.example/y', true],
    ['https://a.example/x', 'http://a.example/x', false],
    ['https://a.example/x', 'https://a.example:8443/x', false],
    ['https://a.example/x', 'https://b.example/x', false],
  ])('%s → %s is within the origin: %s', (from, to, same) => {
    expect(sameOrigin(from, to)).toBe(same);
  });
});
