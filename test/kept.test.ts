// The course list and lesson details kept per account: shown only when no reply came, never
// instead of the academy's word, never to another account, gone with the session.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Course } from '../src/shared/types';
import { accountHandlers } from '../src/main/features/account';
import { ApiError } from '../src/main/core/errors';
import { lessonFile } from '../src/main/features/library';
import { setRequestTimeout } from '../src/main/net/api';
import { KEPT_DETAILS, accountKey, keepCourses, keepDetails, keptDetails, keptDir, keptFile } from '../src/main/stores/kept';
import { getAuth, setAuth } from '../src/main/stores/session';
import { lessonsDir, loadSettings } from '../src/main/stores/settings';
import type { Args } from '../src/main/core/args';
import { pointAt, useAcademy } from './support/academy';
import { useTestPlatform } from './support/platform';

/**
 * Tests and hooks go through current() at the moment they run, because there is no server to ask
 * yet while this module is being loaded.
 */
const academy = useAcademy();
const DEMO = { email: 'demo@lumivale.test', password: 'demo1234' };
const OTHER = { email: 'terms@lumivale.test', password: 'demo1234' };

type Op = keyof typeof accountHandlers;
/**
 * Being async turns a synchronous throw from a handler into a rejection, so failureOf handles both
 * the same way. An operation with no handler gives undefined instead of failing.
 */
const call = async (op: Op, args: Args = {}): Promise<unknown> => accountHandlers[op]?.(args);
/**
 * Turns an expected failure into a value whose code can be compared. Both callbacks go to a single
 * then, so the error thrown for an unexpected success is not caught by the second one: it rejects
 * and fails the test. The cast to ApiError is not checked at run time.
 */
const failureOf = (op: Op, args: Args = {}): Promise<ApiError> =>
  call(op, args).then(
    () => {
      throw new Error(`${op} did not fail`);
    },
    (e: unknown) => e as ApiError,
  );
const courses = async (): Promise<Course[]> => (await call('courses')) as Course[];
/**
 * Builds the path from the email and id 1 instead of from the session, so it can still be asked
 * for after sign-out has cleared the session. It has to give the same key as the signed-in demo
 * user, or the checks that a file is gone would pass without meaning anything.
 */
const demoFile = (): string => keptFile(accountKey({ email: DEMO.email, id: 1 }) ?? '');

/** Signs in and lets the academy's course list be kept. */
async function keptAs(who: typeof DEMO): Promise<Course[]> {
  // The comparison on the next line is by identity, so pass the OTHER constant itself: a copy with
  // the same email would skip accepting the terms.
  await call('login', { ...who, remember: true });
  if (who === OTHER) await call('acceptTerms');
  return courses();
}

// The platform comes first so that loadSettings works against this test's folders. Clearing the
// session then makes every test start signed out.
beforeEach(() => {
  useTestPlatform();
  loadSettings();
  setAuth(null);
  pointAt(academy.current().url);
});
// Undoes what a test may have switched on, even when it failed halfway: offline mode, planted
// faults and the 150 ms timeout would otherwise reach the next test.
afterEach(() => {
  academy.current().setOffline(false);
  academy.current().clearFaults();
  setRequestTimeout();
});

describe('the kept course list', () => {
  it('is shown, marked kept and with local statuses, only when no reply came', async () => {
    const online = await keptAs(DEMO);
    // A list that came from a real reply must not carry the mark on any course, or the offline
    // check below would prove nothing.
    expect(online.some((c) => c.kept)).toBe(false);
    fs.mkdirSync(lessonsDir(), { recursive: true });
    // The lesson file appears only after the list was kept, so a status of downloaded below must
    // come from looking at the disk when the list is shown, not from what was stored with it.
    fs.copyFileSync(academy.current().lessonFilePath('v102'), lessonFile('v102'));
    academy.current().setOffline(true);
    const offline = await courses();
    // Comparing pairs of id and mark checks three things at once: no course is lost, the order is
    // the same, and each one is marked.
    expect(offline.map((c) => [c.id, c.kept])).toEqual(online.map((c) => [c.id, true]));
    const lessons = offline.flatMap((c) => c.lessons);
    expect(lessons.find((l) => l.id === 'v102')?.local).toBe('downloaded');
    expect(lessons.find((l) => l.id === 'v103')?.local).toBe('none');
    expect(lessons.find((l) => l.id === 'v101')?.progress).toMatchObject({ done: true });
  });

  // Each row has a name, a step that prepares the academy's answer, and the code the caller must
  // see. In all of them the academy can be reached, which is what separates them from the offline
  // case: even a 500 counts as its answer.
  it.each([
    ['a session code', () => academy.current().refuseNext('session_revoked'), 'session_revoked'],
    ['course_blocked', () => academy.current().fault({ path: '/v1/courses', status: 403, code: 'course_blocked' }), 'course_blocked'],
    ['course_disabled', () => academy.current().fault({ path: '/v1/courses', status: 403, code: 'course_disabled' }), 'course_disabled'],
    ['terms_required', () => academy.current().fault({ path: '/v1/courses', status: 403, code: 'terms_required' }), 'terms_required'],
    ['update_required', () => academy.current().fault({ path: '/v1/courses', status: 426, code: 'update_required' }), 'update_required'],
    ['a server error', () => academy.current().fault({ path: '/v1/courses', status: 500, code: 'server_error' }), 'server_error'],
    [
      'a slow academy',
      () => {
        // The headers are held back for 600 ms and the client gives up after 150 ms, so the call
        // ends as a timeout. A slow academy is thus kept apart from an unreachable one, which
        // gives offline.
        setRequestTimeout(150);
        academy.current().fault({ path: '/v1/courses', delayHeadersMs: 600 });
      },
      'timeout',
    ],
  ])('never takes the place of the academy\'s answer: %s', async (_name, arrange, code) => {
    // A list must already be kept here. Without one there would be nothing to fall back on, and
    // the failure would not show that the fallback was refused.
    await keptAs(DEMO);
    arrange();
    expect((await failureOf('courses')).code).toBe(code);
  });

  it('a session refusal signs out and deletes the kept list and details', async () => {
    await keptAs(DEMO);
    await call('lessonDetails', { lessonId: 'v102' });
    // Seeing the file first gives the later false its meaning: it was there and was deleted, not
    // merely looked for in the wrong place.
    expect(fs.existsSync(demoFile())).toBe(true);
    // The refusal applies to the next request, so nothing that calls the academy may be put
    // between this line and the courses call.
    academy.current().refuseNext('session_expired');
    await failureOf('courses');
    expect([getAuth(), fs.existsSync(demoFile())]).toEqual([null, false]);
  });

  it('signing out deletes it', async () => {
    await keptAs(DEMO);
    await call('logout');
    expect(fs.existsSync(demoFile())).toBe(false);
    // Signing in to the same account again leads to the same key. Getting offline now shows that
    // no copy survived the sign-out, neither on disk nor in memory.
    await call('login', { ...DEMO, remember: true });
    academy.current().setOffline(true);
    expect((await failureOf('courses')).code).toBe('offline');
  });

  it("another account on the same computer never sees the first account's list", async () => {
    await keptAs(DEMO);
    // Drops the session without the logout handler, which would delete the first account's file.
    // That file has to stay on disk for the copy further down.
    setAuth(null);
    await call('login', { ...OTHER, remember: true });
    academy.current().setOffline(true);
    expect((await failureOf('courses')).code).toBe('offline');
    // Nor when the first account's file is put where the other's would be.
    const otherFile = keptFile(accountKey(getAuth()?.user) ?? '');
    // After the copy, the file name fits the second account while the content belongs to the
    // first. The expected offline means the name alone must not be enough to accept a file.
    fs.copyFileSync(demoFile(), otherFile);
    expect((await failureOf('courses')).code).toBe('offline');
  });

  // The first two texts fail to parse. The third is valid JSON whose courses field is a string, so
  // it gets past the parser and must be turned down by a check of its shape.
  it.each([
    ['cut short', (text: string) => text.slice(0, text.length / 2)],
    ['not JSON', () => '\u0000\u0001garbage'],
    ['without courses', (text: string) => JSON.stringify({ ...JSON.parse(text), courses: 'none' })],
  ])('a damaged file (%s) is no list', async (_name, damage) => {
    await keptAs(DEMO);
    fs.writeFileSync(demoFile(), damage(fs.readFileSync(demoFile(), 'utf8')));
    academy.current().setOffline(true);
    expect((await failureOf('courses')).code).toBe('offline');
  });

  it('is replaced through a temporary file, so a failed write leaves the last list whole', async () => {
    await keptAs(DEMO);
    const before = fs.readFileSync(demoFile(), 'utf8');
    // The temporary file cannot be created.
    const temp = `${demoFile()}.${process.pid}.tmp`;
    // A directory standing at the temporary path makes writing a file there fail. The path must
    // match the store's own naming, process id included, or the write would succeed and the
    // failure would not be exercised.
    fs.mkdirSync(temp);
    // Failing to keep the list must not fail the call: the caller still gets the courses the
    // academy sent.
    expect(await courses()).not.toHaveLength(0);
    fs.rmdirSync(temp);
    expect(fs.readFileSync(demoFile(), 'utf8')).toBe(before);
    // Just the list itself may remain, so a failed write leaves no stray files in the folder.
    expect(fs.readdirSync(keptDir())).toEqual([path.basename(demoFile())]);
  });
});

describe('kept lesson details', () => {
  it('details opened before come from the kept copy; others need the connection', async () => {
    await keptAs(DEMO);
    const online = (await call('lessonDetails', { lessonId: 'f108' })) as Record<string, unknown>;
    academy.current().setOffline(true);
    // The kept copy may differ from the online answer in the mark alone. Lesson v103 was not
    // opened while online, so it has nothing to fall back on.
    expect(await call('lessonDetails', { lessonId: 'f108' })).toEqual({ ...online, kept: true });
    expect((await failureOf('lessonDetails', { lessonId: 'v103' })).code).toBe('offline');
  });

  it('opening a lesson never rewrites the list, and only the lessons opened last keep their details', async () => {
    await keptAs(DEMO);
    // Replacing a file through a temporary one gives the path a new inode, so an unchanged number
    // shows the list was not written again, even with identical content.
    const list = fs.statSync(demoFile()).ino;
    await call('lessonDetails', { lessonId: 'f108' });
    expect(fs.statSync(demoFile()).ino).toBe(list);

    // A made-up key of 32 characters lets the store be driven directly, apart from the signed-in
    // account.
    const account = 'ab'.repeat(16);
    const ids = Array.from({ length: KEPT_DETAILS + 20 }, (_, i) => `L${i}`);
    keepCourses(account, [{ id: 1, lessons: ids.map((id) => ({ id })) }]);
    for (const id of ids) keepDetails(account, id, { id, description: id });
    // With 20 more lessons than the limit, opened in order, L0 to L19 must have lost their details
    // and the last KEPT_DETAILS lessons must still have theirs.
    expect(ids.filter((id) => keptDetails(account, id) !== null)).toEqual(ids.slice(20));
    // A list that no longer names a lesson takes its details with it.
    keepCourses(account, [{ id: 1, lessons: ids.slice(-1).map((id) => ({ id })) }]);
    expect(ids.filter((id) => keptDetails(account, id) !== null)).toEqual(ids.slice(-1));
  });
});
