// Two students on one computer: each one's progress and waiting reports stay theirs, the store
// of an earlier version goes to one account once, and forgetting an account deletes only its data.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountSummary, Course, Lesson } from '../src/shared/types';
import { accountHandlers } from '../src/main/features/account';
import { forgetAccountHandlers } from '../src/main/features/forget-account';
import { lessonFile } from '../src/main/features/library';
import { playbackHandlers, stopPlayback } from '../src/main/features/playback';
import { flushProgress, loadProgress, localProgress, progressHandlers, saveLocalProgress } from '../src/main/features/progress';
import { keptFile } from '../src/main/stores/kept';
import { accountProgressDir, legacyProgressFile } from '../src/main/stores/progress-store';
import { getAuth, setAuth } from '../src/main/stores/session';
import { loadSettings } from '../src/main/stores/settings';
import { pointAt, until, useAcademy } from './support/academy';
import { useTestPlatform } from './support/platform';
import { keyOf, savedRecord } from './support/progress-files';

const academy = useAcademy();
const A = 'demo@lumivale.test';
const B = 'second@lumivale.test';

const received = () => academy.current().received;
/**
 * The list grows for the whole test, so a test that waits for a new report first notes its length
 * and then waits for it to pass that number.
 */
const progressRequests = () => received().requests.filter((r) => r.path === '/v1/progress');

/**
 * Returns the session's token so a test can compare it with the authorization header of later
 * requests. With nobody signed in it returns an empty string, which matches no real header.
 */
async function signIn(email: string): Promise<string> {
  await accountHandlers.login?.({ email, password: 'demo1234', remember: true });
  return getAuth()?.token ?? '';
}

const signOut = async (): Promise<unknown> => accountHandlers.logout?.({});
const lessonsOf = async (): Promise<Lesson[]> => ((await accountHandlers.courses?.({})) as Course[]).flatMap((c) => c.lessons);

/**
 * Puts the lesson file where the library looks for it, so playing needs no download first. A copy
 * from an earlier play of the same lesson is left as it is.
 */
async function play(id: string): Promise<void> {
  const file = lessonFile(id);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (!fs.existsSync(file)) fs.copyFileSync(academy.current().lessonFilePath(id), file);
  await playbackHandlers.play?.({ lessonId: id });
}

/**
 * The duration is fixed at 100, so a position reads as a percentage. The extra fields are spread
 * last and override the two false defaults.
 */
const report = (lessonId: string, pos: number, extra: { paused?: boolean; ended?: boolean } = {}): unknown =>
  progressHandlers.position?.({ lessonId, pos, duration: 100, paused: false, ended: false, ...extra });

/** Watches a lesson from the start to `to` in steps credited in full, and pauses there. */
async function watch(lessonId: string, to: number): Promise<void> {
  // With `to` at 30 the reports are 0, 10, 20, 30 and then 30 again, paused. The one at 0 sets the
  // starting point from which the later ones count, and the total watched is 30 seconds.
  await play(lessonId);
  report(lessonId, 0);
  for (let at = 10; at <= to; at += 10) {
    // The faked clock stands still by itself. It has to move by the same 10 seconds as the
    // position, or the reports would claim playback in which no time had passed.
    vi.setSystemTime(Date.now() + 10_000);
    report(lessonId, at);
  }
  // Only a lesson watched up to its duration of 100 also reports its end; a shorter one merely
  // pauses.
  report(lessonId, to, { paused: true, ended: to >= 100 });
}

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so network replies, polling and waits still work
  // while the tests decide what time it is.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-03-01T10:00:00Z') });
  useTestPlatform();
  pointAt(academy.current().url);
  // Settings and progress live in modules that outlast a test. They are loaded again only after
  // the platform and the academy's address are set, so they start from this test's own places.
  loadSettings();
  loadProgress();
  setAuth(null);
  academy.current().setOffline(false);
});

afterEach(async () => {
  academy.current().setOffline(false);
  // Playback is stopped while the clock is still the faked one; real time comes back last.
  await stopPlayback();
  vi.useRealTimers();
});

describe('two students on one computer', () => {
  it("B sees none of A's marks or positions, and B's first report carries nothing of A's", async () => {
    await signIn(A);
    await watch('v103', 100);
    await watch('v104', 50);
    // Reports leave in the background, so the test waits for two requests before A signs out.
    await until(() => progressRequests().length >= 2);
    await signOut();

    const tokenB = await signIn(B);
    const lessons = await lessonsOf();
    expect(lessons.filter((l) => l.progress).map((l) => l.id)).toEqual([]);
    expect(localProgress('v103')).toBeUndefined();

    // Taken after A's reports, so the wait below can end only on a request that follows B's play.
    const before = progressRequests().length;
    await play('v103');
    // Position 3, not completed, cannot be mistaken for A's state of the same lesson, which was
    // watched to 100.
    report('v103', 3, { paused: true });
    await until(() => progressRequests().length > before);
    expect(received().progress.at(-1)).toMatchObject({ lesson_id: 'v103', position_sec: 3, completed: false });
    expect(progressRequests().at(-1)?.authorization).toBe(`Bearer ${tokenB}`);
    await signOut();

    // A's own records are there again at A's next sign-in.
    await signIn(A);
    const again = await lessonsOf();
    expect(again.find((l) => l.id === 'v103')?.progress?.done).toBe(true);
    expect(again.find((l) => l.id === 'v104')?.progress?.pos).toBe(50);
  });

  it("B's waiting reports are never sent under A, and go out within a sign-in of B's", async () => {
    await signIn(B);
    // The academy fails every report until told otherwise: B's waits in B's outbox.
    academy.current().fault({ path: '/v1/progress', status: 500, code: 'server_error' });
    await watch('v105', 30);
    await signOut();

    const tokenA = await signIn(A);
    await lessonsOf();
    // A has watched nothing here, so any report sent under A's token from now on would have to be
    // B's.
    await flushProgress();
    // A restart while A is signed in: the report waits in B's own files.
    await saveLocalProgress();
    // Loading again replaces what is in memory with what was just saved, as a start of the program
    // would.
    loadProgress();
    await flushProgress();
    await signOut();
    expect(progressRequests().filter((r) => r.authorization === `Bearer ${tokenA}`)).toEqual([]);

    academy.current().clearFaults();
    const tokenB = await signIn(B);
    await until(() => received().progress.some((p) => p.lesson_id === 'v105'));
    // Exactly one record with 30 seconds must arrive: the failed attempts before it neither lose
    // watched time nor count it twice.
    expect(received().progress.filter((p) => p.lesson_id === 'v105')).toEqual([expect.objectContaining({ position_sec: 30, watched_delta: 30 })]);
    expect(progressRequests().at(-1)?.authorization).toBe(`Bearer ${tokenB}`);
  });

  it("a course list keeps no record of the academy's completions: only lessons played here have one", async () => {
    await signIn(A);
    const lessons = await lessonsOf();
    // The academy has v101 as completed for this account.
    expect(lessons.find((l) => l.id === 'v101')?.progress?.done).toBe(true);
    await saveLocalProgress();
    // Listing the courses and saving must not even create A's directory, although the list showed
    // a completed lesson.
    expect(fs.existsSync(accountProgressDir(keyOf(A)))).toBe(false);
    await watch('v102', 10);
    await saveLocalProgress();
    expect(fs.readdirSync(accountProgressDir(keyOf(A)))).toHaveLength(2);
  });
});

describe('the store of an earlier version', () => {
  it('goes to the first account signed in after the upgrade, once; waiting reports to their own accounts', async () => {
    fs.mkdirSync(path.dirname(legacyProgressFile()), { recursive: true });
    const outbox = { [keyOf(B)]: { v105: { pos: 20, duration: 100, watched: 20, completed: false } } };
    // The v104 record names no account, while the waiting report sits under B's key. The record is
    // dated an hour after the faked now, 11:00 against 10:00.
    fs.writeFileSync(legacyProgressFile(), JSON.stringify({ v104: { pos: 42, at: Date.now() + 3_600_000, done: true }, '#outbox': outbox }));
    loadProgress();

    await signIn(A);
    expect((await lessonsOf()).find((l) => l.id === 'v104')?.progress).toMatchObject({ pos: 42, done: true });
    await saveLocalProgress();
    // Once A's records are saved in their own place the old file is gone, so the next account
    // finds nothing to take over.
    expect(fs.existsSync(legacyProgressFile())).toBe(false);
    expect(savedRecord(A, 'v104')).toMatchObject({ pos: 42 });
    await signOut();

    // Counted before the sign-in, because the waiting report can go out while B is signing in.
    const before = progressRequests().length;
    const tokenB = await signIn(B);
    // The fallback makes a missing progress and a null one count alike: B has none for v104.
    expect((await lessonsOf()).find((l) => l.id === 'v104')?.progress ?? null).toBeNull();
    await until(() => progressRequests().length > before);
    expect(received().progress.at(-1)).toMatchObject({ lesson_id: 'v105', watched_delta: 20 });
    expect(progressRequests().at(-1)?.authorization).toBe(`Bearer ${tokenB}`);
  });
});

describe('forgetting an account', () => {
  it("deletes its saved password, progress and kept list, and nothing of the other account's", async () => {
    // Both accounts watch the same lesson to the same position, so a deletion that went by lesson
    // instead of by account would show up in B's files.
    for (const who of [A, B]) {
      await signIn(who);
      await lessonsOf();
      await watch('v102', 20);
      await saveLocalProgress();
      await stopPlayback();
      setAuth(null);
    }
    // The address comes in capitals with a space on either side, and must still find the account
    // that signed in with the plain form.
    const forgotten = (await forgetAccountHandlers.forgetAccount?.({ email: ` ${A.toUpperCase()} ` })) as AccountSummary[];
    expect(forgotten.map((a) => a.email)).toEqual([B]);
    expect([fs.existsSync(accountProgressDir(keyOf(A))), fs.existsSync(keptFile(keyOf(A)))]).toEqual([false, false]);
    // B's record and kept list are checked as present, so the test would also fail if everything
    // had been deleted.
    expect([savedRecord(B, 'v102'), fs.existsSync(keptFile(keyOf(B)))]).toEqual([expect.objectContaining({ pos: 20 }), true]);

    // Signed in again, A starts from nothing.
    await signIn(A);
    await lessonsOf();
    expect(localProgress('v102')).toBeUndefined();
  });

  it('is refused for the account signed in now', async () => {
    await signIn(A);
    await expect(forgetAccountHandlers.forgetAccount?.({ email: A })).rejects.toMatchObject({ code: 'busy' });
    // The refusal must leave the session as it was: A is still signed in.
    expect(getAuth()).not.toBeNull();
  });
});
