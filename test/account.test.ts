/*
 * Calls the account handlers directly, the way an operation with its arguments would reach them,
 * against the test academy and a test platform. A result is checked in up to three places: the
 * session in memory (`getAuth`), the session and account files on disk, and the requests the
 * academy received. Since the session in memory outlives a test, each one starts signed out, and
 * `restart` drops it to show what the files alone bring back. The merge of progress records is
 * tested last as a plain function.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Course, ProgressRecord } from '../src/shared/types';
import { accountHandlers, mergeProgress } from '../src/main/features/account';
import { ApiError } from '../src/main/core/errors';
import { lessonFile, serverSize } from '../src/main/features/library';
import { credsFile, getAuth, loadAccounts, loadSession, sessionFile, setAuth } from '../src/main/stores/session';
import { lessonsDir, loadSettings } from '../src/main/stores/settings';
import type { Args } from '../src/main/core/args';
import { pointAt, useAcademy } from './support/academy';
import { closedPortUrl } from './support/probes';
import { useTestPlatform, type TestPlatform } from './support/platform';

const academy = useAcademy();
/**
 * Replaced before each test; a test changes its flags to make secure storage fail or be absent.
 */
let p: TestPlatform;

type Op = keyof typeof accountHandlers;
/**
 * Being async, it turns an error thrown at once by a handler into a rejection, so callers deal
 * with one kind of failure.
 */
const call = async (op: Op, args: Args = {}): Promise<unknown> => accountHandlers[op]?.(args);

async function refusal(op: Op, args: Args = {}): Promise<ApiError> {
  // Success is mapped to null, so an operation that should have been refused but went through
  // fails the check below.
  const err = await call(op, args).then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiError);
  return err as ApiError;
}

/**
 * Tests compare this count before and after a step, so sign-ins made while preparing do not
 * matter.
 */
const logins = (): number => academy.current().received.requests.filter((r) => r.path === '/v1/login').length;
const DEMO = { email: 'demo@lumivale.test', password: 'demo1234' };


beforeEach(() => {
  p = useTestPlatform();
  loadSettings();
  // The session is module state: without this, the account of one test would still be signed in
  // during the next.
  setAuth(null);
  // Repeated for each test because the terms test points the player at a closed port and may fail
  // before it points back.
  pointAt(academy.current().url);
});
afterEach(() => academy.current().clearFaults());

/** The next start of the program: memory forgotten, files kept. */
async function restart(): Promise<void> {
  // Memory is cleared first, so whatever `getAuth` gives afterwards came from the session file.
  setAuth(null);
  await loadSession();
}

describe('status', () => {
  it('reports a valid session.bin as signed in without asking the server', async () => {
    await call('login', { ...DEMO, remember: true });
    await restart();
    // Counted after the sign-in and the restart, so an equal count later means that `status` sent
    // no request of any kind.
    const before = academy.current().received.requests.length;
    expect(await call('status')).toMatchObject({ signedIn: true, user: { email: DEMO.email }, terms_required: false });
    expect(academy.current().received.requests.length).toBe(before);
  });

  it('signs the most recent remembered account in by itself', async () => {
    await call('login', { ...DEMO, remember: true });
    setAuth(null); // the session ran out; the saved account remains
    const before = logins();
    expect(await call('status')).toMatchObject({ signedIn: true, user: { email: DEMO.email } });
    // Exactly one more login request shows that the saved password was sent to the academy, with
    // no repeat.
    expect(logins()).toBe(before + 1);
  });

  it('ignores a refused automatic sign-in', async () => {
    await call('login', { ...DEMO, remember: true });
    setAuth(null);
    // Planted after the first sign-in, which would otherwise use up the single refusal. `status`
    // must then answer signed out instead of rejecting.
    academy.current().fault({ path: '/v1/login', times: 1, status: 401, code: 'bad_credentials' });
    expect(await call('status')).toEqual({ signedIn: false, canRemember: true });
  });

  it('does not sign in by itself after logout, though the password stays saved', async () => {
    await call('login', { ...DEMO, remember: true });
    expect(await call('logout')).toBe(true);
    expect(getAuth()).toBeNull();
    // Logging out keeps the password but sets `signedOut`; the unchanged login count below shows
    // that `status` passes over such an account.
    expect((await loadAccounts()).list[0]).toMatchObject({ email: DEMO.email, signedOut: true, password: DEMO.password });
    // An exact comparison: a password or any other extra field in the summary would fail it. The
    // account key must be 32 lowercase hex digits.
    expect(await call('accounts')).toEqual([{ email: DEMO.email, saved: true, remember: true, account: expect.stringMatching(/^[0-9a-f]{32}$/) }]);
    const before = logins();
    expect(await call('status')).toEqual({ signedIn: false, canRemember: true });
    expect(logins()).toBe(before);
  });
});

describe('login', () => {
  it('uses the saved password when the field is empty', async () => {
    await call('login', { ...DEMO, remember: true });
    await call('logout');
    // Spaces and capitals in the address must still find the saved account, or the empty password
    // would be refused.
    expect(await call('login', { email: ' DEMO@lumivale.test ', password: '', remember: true })).toMatchObject({ user: { email: DEMO.email } });
    // Signing in by hand removes the mark that logging out left.
    expect((await loadAccounts()).list[0].signedOut).toBeUndefined();
  });

  it('refuses an empty password without a saved one before any request', async () => {
    const before = academy.current().received.requests.length;
    const err = await refusal('login', { email: 'empty@lumivale.test', password: '', remember: true });
    // Status 0 goes with a refusal made on this computer, without a reply from the server.
    expect([err.status, err.code]).toEqual([0, 'password_required']);
    expect(academy.current().received.requests.length).toBe(before);
  });

  it('with remember false keeps no password and marks the session', async () => {
    await call('login', { ...DEMO, remember: false });
    expect(getAuth()?.remember).toBe(false);
    // The account stays listed with a null password, so the address can still be offered although
    // nothing can sign it in by itself.
    expect((await loadAccounts()).list[0]).toMatchObject({ password: null, remember: false });
    expect(await call('accounts')).toEqual([{ email: DEMO.email, saved: false, remember: false, account: expect.stringMatching(/^[0-9a-f]{32}$/) }]);
  });

  it('passes the server refusal on, and a secure storage that refuses fails it with nobody signed in', async () => {
    expect((await refusal('login', { ...DEMO, password: 'wrong' })).code).toBe('bad_credentials');
    // The credentials are right this time, so only the storage can fail the sign-in; no session
    // may remain in memory or on disk.
    p.secureStorageWorks = false;
    await expect(call('login', DEMO)).rejects.toThrow(/secure storage/);
    expect(getAuth()).toBeNull();
    expect(fs.existsSync(sessionFile())).toBe(false);
  });

  it.each([true, false])('without secure storage (remember asked: %s) signs in for this run only and writes nothing', async (remember) => {
    // Absent storage differs from storage that refuses: here the sign-in succeeds but lives in
    // memory only, and `remember` comes out false even when true was asked.
    p.secureStorageAbsent = true;
    expect(await call('status')).toEqual({ signedIn: false, canRemember: false });
    expect(await call('login', { ...DEMO, remember })).toMatchObject({ user: { email: DEMO.email } });
    expect(getAuth()).toMatchObject({ remember: false, user: { email: DEMO.email } });
    expect(await call('status')).toMatchObject({ signedIn: true, canRemember: false });
    expect(fs.existsSync(sessionFile())).toBe(false);
    expect(fs.existsSync(credsFile())).toBe(false);
    expect(await call('accounts')).toEqual([]);
    // Accepting terms writes the session again: still nothing on disk.
    expect(await call('acceptTerms')).toBe(true);
    expect(fs.existsSync(sessionFile())).toBe(false);
    // With nothing on disk to load, the next start finds nobody signed in.
    await restart();
    expect(getAuth()).toBeNull();
  });
});

describe('terms', () => {
  it('keeps terms_required when accepting fails offline, clears it once accepted', async () => {
    expect(await call('login', { email: 'terms@lumivale.test', password: 'demo1234' })).toMatchObject({ terms_required: true });
    // The sign-in has to come first, as it needs the server; only the acceptance meets the closed
    // port.
    pointAt(await closedPortUrl());
    expect((await refusal('acceptTerms')).code).toBe('offline');
    expect(getAuth()?.terms_required).toBe(true);
    pointAt(academy.current().url);
    expect((await refusal('courses')).code).toBe('terms_required');
    expect(await call('acceptTerms')).toBe(true);
    // Reading the session back shows that the cleared flag was written to disk and not just
    // changed in memory.
    await restart();
    expect(getAuth()?.terms_required).toBe(false);
    expect(await call('courses')).not.toHaveLength(0);
  });
});

describe('catalogue', () => {
  it('adds local state and server progress to each lesson and records server sizes', async () => {
    await call('login', DEMO);
    const courses = (await call('courses')) as Course[];
    const lessons = courses.flatMap((c) => c.lessons);
    const v101 = lessons.find((l) => l.id === 'v101');
    // The server counts `progress_at` in seconds and the player's records in milliseconds, hence
    // the factor of 1000.
    expect(v101?.progress).toEqual({ pos: 8, done: true, at: Number(v101?.progress_at) * 1000 });
    expect(lessons.find((l) => l.id === 'v103')?.progress).toBeNull();
    // Listing the courses also fills `serverSize`, the size the academy gives for each lesson
    // file.
    expect(serverSize.get('v101')).toBe(v101?.file_size);
  });

  // One byte short is enough for "none": the size has to match exactly.
  it.each([
    { name: 'a whole file', bytes: (size: number) => size, local: 'downloaded' },
    { name: 'a file of another size (shown as none)', bytes: (size: number) => size - 1, local: 'none' },
  ])('reports $name', async ({ bytes, local }) => {
    await call('login', DEMO);
    const size = fs.statSync(academy.current().lessonFilePath('v102')).size;
    fs.mkdirSync(lessonsDir(), { recursive: true });
    // The file holds only zeros, so "downloaded" here rests on the size and not on the content.
    fs.writeFileSync(lessonFile('v102'), Buffer.alloc(bytes(size)));
    const lessons = ((await call('courses')) as Course[]).flatMap((c) => c.lessons);
    expect(lessons.find((l) => l.id === 'v102')?.local).toBe(local);
  });

  it('encodes a lesson id with "/" and "?" into one path segment', async () => {
    await call('login', DEMO);
    expect((await refusal('lessonDetails', { lessonId: 'a/b?c' })).code).toBe('not_found');
    // Unencoded, the "/" would start another path segment and the "?" a query, and the request
    // would name a different lesson.
    expect(academy.current().received.requests.at(-1)?.path).toBe('/v1/lessons/a%2Fb%3Fc');
    expect(await call('lessonDetails', { lessonId: 'f108' })).toMatchObject({ ok: true, items: [{ type: 'file' }, { type: 'file' }] });
  });

  it('refuses a lesson id that is not text', async () => {
    // Nobody is signed in here, yet the refusal is about the argument.
    expect((await refusal('lessonDetails', { lessonId: 5 })).code).toBe('bad_request');
  });

  it('tells the version and platform', async () => {
    expect(await call('info')).toEqual({ version: '0.3.7', platform: 'linux' });
  });
});

describe('progress merge', () => {
  // Times are in milliseconds, though the academy's are whole seconds: 20_000 is its second 20.
  const server: ProgressRecord = { pos: 30, done: false, at: 20_000 };
  // The newer record gives `pos` and `at`, but a `done` on either side survives. Because the
  // academy's times are whole seconds, a small lead does not count: 20_000 against 19_400 is 600
  // ms and the local record stays, while against 19_000 it is a full 1000 ms and the server's
  // wins. On equal times the local record stays.
  it.each<{ name: string; server: ProgressRecord | null; local: ProgressRecord | undefined; want: ProgressRecord | null }>([
    { name: 'neither', server: null, local: undefined, want: null },
    { name: 'server only', server, local: undefined, want: { pos: 30, done: false, at: 20_000 } },
    { name: 'local only', server: null, local: { pos: 5, at: 1000 }, want: { pos: 5, at: 1000 } },
    { name: 'local newer', server, local: { pos: 50, at: 30_000, done: false }, want: { pos: 50, at: 30_000, done: false } },
    { name: 'local newer, the academy has it completed', server: { pos: 30, done: true, at: 20_000 }, local: { pos: 2, at: 30_000 }, want: { pos: 2, at: 30_000, done: true } },
    { name: 'server newer, local done kept', server, local: { pos: 10, at: 10_000, done: true }, want: { pos: 30, done: true, at: 20_000 } },
    { name: 'server newer', server: { pos: 30, done: true, at: 20_000 }, local: { pos: 10, at: 10_000 }, want: { pos: 30, done: true, at: 20_000 } },
    { name: 'server newer by just its whole second', server, local: { pos: 10, at: 19_000 }, want: { pos: 30, done: false, at: 20_000 } },
    // The academy's copy of the report this record made: its second began after the record was saved.
    { name: 'the academy\'s whole-second copy of this computer\'s own report', server: { pos: 20, done: false, at: 20_000 }, local: { pos: 20.3, at: 19_400 }, want: { pos: 20.3, at: 19_400 } },
    { name: 'server as new', server, local: { pos: 10, at: 20_000 }, want: { pos: 10, at: 20_000 } },
    { name: 'local without a time counts as oldest', server, local: { pos: 99 } as ProgressRecord, want: { pos: 30, done: false, at: 20_000 } },
  ])('$name', ({ server: s, local, want }) => {
    // `toEqual` treats an undefined field as absent, so rows without `done` also accept a result
    // where it is undefined.
    expect(mergeProgress(s, local)).toEqual(want);
  });
});

