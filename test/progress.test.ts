/*
 * Checks how position reports become local records and how they reach a test academy server.
 * Reports enter through the position handler while a lesson plays; a pause, a flush, a timer or
 * quitting sends them on, and the tests read the bodies the server received. Watched seconds
 * depend on the time between reports, so Date is faked and moved with `later`, while the other
 * timers stay real for the network except in one quit test. The setup signs in, empties the
 * server's lists and plays lesson A, without which its reports would be dropped.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAcademy, type Academy } from '../tools/academy/server';
import { initConfig } from '../src/main/core/config';
import { lessonFile, serverSize } from '../src/main/features/library';
import { playbackHandlers, stopPlayback } from '../src/main/features/playback';
import {
  flushIfStale,
  flushProgress,
  loadProgress,
  localProgress,
  progressHandlers,
  saveLocalProgress,
  saveLocalProgressNow,
  startProgressTimers,
  stopProgressTimers,
} from '../src/main/features/progress';
import { setAuth } from '../src/main/stores/session';
import { accountHandlers } from '../src/main/features/account';
import type { Course } from '../src/shared/types';
import { QUIT_WAIT_MS, quitSteps } from '../src/main/app';
import { loadSettings } from '../src/main/stores/settings';
import { useTestPlatform } from './support/platform';
import { savedRecord, shardPath } from './support/progress-files';
import { soonTemp } from '../src/main/core/files';

const DEMO = 'demo@lumivale.test';
const A = 'v101';
const B = 'v102';
let academy: Academy;

/**
 * Also used in the middle of a test to return to the same account, so that a report left waiting
 * for it can go out.
 */
const signIn = (): void =>
  setAuth({ token: academy.tokenFor('demo@lumivale.test'), expires_at: 0, user: { id: 1, email: 'demo@lumivale.test', name: 'Demo' }, terms_required: false, remember: true });

/**
 * The file has to exist before the handler is called. One byte is enough as long as no server size
 * is known for the lesson.
 */
async function play(id: string): Promise<void> {
  const file = lessonFile(id);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x');
  await playbackHandlers.play!({ lessonId: id });
}

interface Report {
  pos: number;
  duration?: number;
  paused?: boolean;
  ended?: boolean;
}
/**
 * `r` is spread last, so a test names just what differs from a playing lesson of 100 seconds.
 */
const report = (r: Report, lessonId = A): unknown => progressHandlers.position!({ lessonId, duration: 100, paused: false, ended: false, ...r });
/**
 * Moves Date without running a timer. Anything that depends on age has to be triggered by a report
 * or a flush afterwards.
 */
const later = (ms: number): void => {
  vi.setSystemTime(Date.now() + ms);
};
/**
 * Holds the bodies the server took. A request answered with a fault counts in `progressRequests`
 * but leaves nothing here.
 */
const sent = (): Record<string, unknown>[] => academy.received.progress;
const progressRequests = (): number => academy.received.requests.filter((r) => r.path === '/v1/progress').length;

async function until(done: () => boolean): Promise<void> {
  // Up to 20 s of the real clock (performance is not held still): a busy machine may take seconds to answer.
  const end = performance.now() + 20_000;
  while (!done() && performance.now() < end) await new Promise((r) => setTimeout(r, 10));
  // Makes running out of time a failure instead of letting the test go on with too few results.
  expect(done()).toBe(true);
}

/** Sends what waits and answers the n-th body the server received in this test. */
async function sentNth(n: number): Promise<Record<string, unknown>> {
  await flushProgress();
  await until(() => sent().length >= n);
  // `n` counts from 1, and bodies that left without this flush, such as those of a pause, are
  // counted too.
  return sent()[n - 1];
}

beforeAll(async () => {
  academy = await startAcademy();
});
afterAll(() => academy.close());

beforeEach(async () => {
  // With just Date faked, time stands still between calls of `later` and the gaps between reports
  // are exact. setTimeout stays real because `until` and the server need it.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-03-01T10:00:00Z') });
  useTestPlatform();
  initConfig({ CP_SERVER: academy.url });
  loadSettings();
  loadProgress();
  signIn();
  academy.clearFaults();
  // Emptied in place, after signing in, so that counts and positions in the lists start at zero
  // for the test.
  academy.received.progress.length = 0;
  academy.received.requests.length = 0;
  await play(A);
});

afterEach(async () => {
  await stopPlayback();
  // A course list notes the academy's sizes, against which the tests' one-byte files would not count as downloaded.
  serverSize.clear();
  vi.useRealTimers();
});

describe('completion', () => {
  // Done starts at 90 percent: 90 of 100 reaches it, 89.9 does not. The end counts whatever the
  // position. A duration of 0 or NaN is sent as 0 and never makes a lesson done by position, and
  // 99.9 is cut down to 99.
  it.each([
    ['90 of 100', { pos: 90 }, { done: true, duration_sec: 100 }],
    ['89.9 of 100', { pos: 89.9 }, { done: false, duration_sec: 100 }],
    ['ended at 0', { pos: 0, ended: true }, { done: true, duration_sec: 100 }],
    ['duration 0', { pos: 50, duration: 0 }, { done: false, duration_sec: 0 }],
    ['duration not a number', { pos: 50, duration: NaN }, { done: false, duration_sec: 0 }],
    ['duration with a fraction', { pos: 10, duration: 99.9 }, { done: false, duration_sec: 99 }],
  ])('%s', async (_name, r, want) => {
    report(r);
    const body = await sentNth(1);
    // `=== true` turns a missing flag into false, so one wanted value serves both the local record
    // and the body sent.
    expect({ done: localProgress(A)?.done === true, duration_sec: body.duration_sec, completed: body.completed }).toEqual({ ...want, completed: want.done });
  });

  it('a lesson once done stays done and is sent completed afterwards', async () => {
    report({ pos: 95 });
    await sentNth(1);
    later(5000);
    report({ pos: 10 });
    expect(localProgress(A)).toMatchObject({ pos: 10, done: true });
    expect(await sentNth(2)).toMatchObject({ position_sec: 10, completed: true });
  });

  it('a lesson the academy has as completed stays completed when watched again, in reports and in the list', async () => {
    // Reads the flag the way the page gets it, through the course list. It gives undefined if the
    // lesson or its progress is missing, which fails the checks below.
    const done = async (): Promise<boolean | undefined> => {
      const courses = (await accountHandlers.courses!({})) as Course[];
      return courses.flatMap((c) => c.lessons).find((l) => l.id === A)?.progress?.done;
    };
    // No report has been made yet, so this true comes from the academy.
    expect(await done()).toBe(true);
    later(5000);
    report({ pos: 2, paused: true });
    expect(await sentNth(1)).toMatchObject({ lesson_id: A, position_sec: 2, completed: true });
    expect(localProgress(A)).toMatchObject({ pos: 2, done: true });
    // The local record is newer than the academy's now; the list still shows the lesson done.
    expect(await done()).toBe(true);
  });
});

describe('watched seconds', () => {
  // With 10 s between the reports, an advance of 23 s still counts and 23.5 s does not. A jump is
  // credited with nothing at all, not with the part below the limit.
  it.each([
    ['23 s in 10 s is credited', 23, false, 23],
    ['23.5 s in 10 s is a jump', 23.5, false, 0],
    ['a jump back', -5, false, 0],
    ['a pause credits what played up to it', 5, true, 5],
  ])('%s', async (_name, advance, paused, watched) => {
    report({ pos: 100 });
    // Sends the first report away on its own, so that the second body carries the seconds of the
    // second report alone.
    await sentNth(1);
    later(10_000);
    report({ pos: 100 + advance, paused });
    expect((await sentNth(2)).watched_delta).toBe(watched);
  });

  it('a paused report is sent at once and becomes the baseline; a seek while paused credits nothing', async () => {
    report({ pos: 100 });
    later(10_000);
    report({ pos: 105, paused: true });
    // No flush is called here: the pause itself has to cause the send.
    await until(() => sent().length === 1);
    expect(sent()[0]).toMatchObject({ lesson_id: A, position_sec: 105, watched_delta: 5 });
    later(5000);
    report({ pos: 108, paused: true });
    expect(await sentNth(2)).toMatchObject({ position_sec: 108, watched_delta: 0 });
    later(10_000);
    report({ pos: 128 });
    // 128 is measured from the paused seek to 108, which gives 20. Measured from 105 it would be
    // 23, so this shows that the seek moved the baseline.
    expect((await sentNth(3)).watched_delta).toBe(20);
  });

  it('a new session starts without a baseline', async () => {
    report({ pos: 30 });
    await play(B);
    later(10_000);
    // From A's 30 to this 40 would be 10 s in 10 s, a believable advance. The expected 0 shows
    // that the baseline did not carry over.
    report({ pos: 40 }, B);
    // The first body is lesson A's, pushed out by B's report. Waiting for it makes B's body the
    // second.
    await until(() => sent().length === 1);
    expect(await sentNth(2)).toMatchObject({ lesson_id: B, watched_delta: 0 });
  });
});

describe('sending', () => {
  it("the first lesson's report goes out when the next lesson reports", async () => {
    report({ pos: 30.7 });
    await play(B);
    report({ pos: 5 }, B);
    await until(() => sent().length === 1);
    // `toEqual` fixes the whole body. Position 30.7 goes out as 30.
    expect(sent()[0]).toEqual({ lesson_id: A, position_sec: 30, duration_sec: 100, watched_delta: 0, completed: false });
  });

  it('reports for another lesson than the playing one, or with nothing playing, are dropped', async () => {
    report({ pos: 10, paused: true }, B);
    await stopPlayback();
    report({ pos: 10, paused: true });
    await flushProgress();
    // A paused report is sent at once and the flush would send a waiting one, so zero requests
    // shows that neither report was taken up.
    expect([localProgress(A), localProgress(B), progressRequests()]).toEqual([undefined, undefined, 0]);
  });

  it('a failed send with no newer report is sent again unchanged', async () => {
    report({ pos: 40 });
    later(10_000);
    report({ pos: 50 });
    academy.fault({ path: '/v1/progress', status: 500, code: 'server_error', times: 1 });
    await flushProgress();
    // The request arrived but its body was not taken. The report at 40 made no request of its own:
    // the one at 50 replaced it while it waited.
    expect([progressRequests(), sent().length]).toEqual([1, 0]);
    expect(await sentNth(1)).toEqual({ lesson_id: A, position_sec: 50, duration_sec: 100, watched_delta: 10, completed: false });
  });

  it('a failed send adds its watched seconds to a newer report', async () => {
    report({ pos: 40 });
    later(10_000);
    report({ pos: 50 });
    academy.fault({ path: '/v1/progress', status: 500, code: 'server_error', times: 1 });
    // Not awaited, so the report at 60 is made while this send is still under way and before its
    // failure is known.
    const failing = flushProgress();
    later(10_000);
    report({ pos: 60 });
    await failing;
    // 10 s from 40 to 50 come back from the failed send and 10 s from 50 to 60 are new, which
    // makes 20 in one body.
    expect(await sentNth(1)).toMatchObject({ position_sec: 60, watched_delta: 20 });
    expect(progressRequests()).toBe(2);
  });

  it('nothing is sent while signed out; the report waits for its account to sign in again', async () => {
    report({ pos: 33 });
    setAuth(null);
    await flushProgress();
    // A pause on the real clock, giving an unwanted request time to arrive before the count is
    // checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(progressRequests()).toBe(0);
    signIn();
    expect(await sentNth(1)).toMatchObject({ lesson_id: A, position_sec: 33 });
  });

  it('the timer tick sends the first report at once, then only once it is 15 s old', async () => {
    report({ pos: 10 });
    flushIfStale();
    await until(() => sent().length === 1);
    later(5000);
    report({ pos: 15 });
    flushIfStale();
    await new Promise((r) => setTimeout(r, 50));
    expect(progressRequests()).toBe(1);
    // The clock is now 15.001 s past the first report and send, but 10.001 s past the second
    // report. The 15 s therefore count from the first, not from the report that is waiting.
    later(10_001);
    flushIfStale();
    await until(() => sent().length === 2);
  });
});

describe('the progress file', () => {
  it('keeps the store across a restart', async () => {
    report({ pos: 91.5 });
    await saveLocalProgress();
    // Taken before loading, which replaces the records in memory with those from the file.
    const saved = localProgress(A);
    loadProgress();
    expect(localProgress(A)).toEqual(saved);
    expect(saved).toMatchObject({ pos: 91.5, done: true });
  });

  it.each([
    ['in the background', () => saveLocalProgress()],
    ['at quit', () => saveLocalProgressNow()],
  ])('a write that fails %s leaves the previous file whole, and the next save writes it', async (_when, save) => {
    const file = shardPath(DEMO, A);
    report({ pos: 10 });
    await saveLocalProgress();
    const before = fs.readFileSync(file, 'utf8');
    // The temporary files cannot be created.
    const temps = [`${file}.${process.pid}.tmp`, soonTemp(file)];
    // A folder under each temporary name makes opening it as a file fail. Both names are blocked
    // because the two ways of saving are run through the same test.
    for (const temp of temps) fs.mkdirSync(temp);
    report({ pos: 20 });
    // The failed write must not throw to the caller, or the test would end here.
    await save();
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    for (const temp of temps) fs.rmdirSync(temp);
    // There is no new report since the failure, so this save writes 20 only if the change still
    // counts as unsaved.
    await saveLocalProgress();
    loadProgress();
    expect(localProgress(A)?.pos).toBe(20);
  });

  it('a file that cannot be parsed gives no records', async () => {
    report({ pos: 10 });
    await saveLocalProgress();
    // Cut off in the middle of a record. The position 1 that can be read in it must not come
    // through.
    fs.writeFileSync(shardPath(DEMO, A), '{"account": "x", "lessons": {"v101": {"pos": 1, "at"');
    loadProgress();
    expect(localProgress(A)).toBeUndefined();
  });

  it('the timers write the store after a change', async () => {
    startProgressTimers({ saveMs: 10, sendMs: 10 });
    try {
      report({ pos: 12 });
      await until(() => savedRecord(DEMO, A) !== undefined && sent().length === 1);
      expect(savedRecord(DEMO, A)).toMatchObject({ pos: 12 });
    } finally {
      // Stops them even when a check fails, so they do not go on saving and sending during later
      // tests.
      stopProgressTimers();
    }
  });
});

describe('at quit', () => {
  it('waits until the last report has been sent', async () => {
    report({ pos: 12 });
    await quitSteps();
    // Checked without `until`: the send and the file write have to be complete when `quitSteps`
    // resolves.
    expect(sent()).toHaveLength(1);
    expect(sent()[0]).toMatchObject({ lesson_id: A, position_sec: 12 });
    expect(savedRecord(DEMO, A)).toMatchObject({ pos: 12 });
  });

  it('waits no longer than two seconds for a server that does not answer', async () => {
    // setTimeout is faked here as well, so the limit can be stepped through to the millisecond.
    // setImmediate stays real and lets network work proceed in the loop below.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    academy.fault({ path: '/v1/progress', delayHeadersMs: 5000, times: 1 });
    report({ pos: 12 });
    let settled = false;
    const quitting = quitSteps().then(() => (settled = true));
    // Real I/O runs meanwhile; the fake clock stands still.
    while (!academy.received.requests.some((r) => r.path === '/v1/progress')) await new Promise((r) => setImmediate(r));
    // The 5000 ms delay is longer than the limit, so the limit decides: one millisecond short of
    // it quitting still waits, and the next one ends the wait.
    await vi.advanceTimersByTimeAsync(QUIT_WAIT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await quitting;
    expect(settled).toBe(true);
    // The server's late answer, so nothing is left open.
    await vi.advanceTimersByTimeAsync(5000);
  });
});

describe('watched seconds made offline', () => {
  // As the page reports an 8 s lesson: a mark where playing starts, one report every 2 s, and
  // the end, which says position 0 and paused.
  const watchEightSeconds = (afterEach: () => Promise<void> | void = () => undefined) => async (): Promise<void> => {
    // The last step reports position 0, two seconds after 6. It must still be credited with the
    // last 2 s up to the duration, because the expected total is 2 + 2 + 2 + 2 = 8.
    const steps: Report[] = [{ pos: 0 }, { pos: 2 }, { pos: 4 }, { pos: 6 }, { pos: 0, ended: true, paused: true }];
    for (const [i, step] of steps.entries()) {
      if (i > 0) later(2000);
      report({ duration: 8, ...step });
      // This is the parameter, which hides vitest's `afterEach` inside the function. It lets a
      // caller try to send after each step.
      await afterEach();
    }
  };
  // Adds up all bodies, since the seconds may arrive in one send or be spread over several.
  const total = (): number => sent().reduce((sum, body) => sum + Number(body.watched_delta), 0);

  it('a whole offline viewing reaches the academy whole once it is back', async () => {
    academy.setOffline(true);
    await watchEightSeconds(() => flushProgress())();
    expect(sent()).toEqual([]);
    academy.setOffline(false);
    // More than the 15 s after which the timer tick sends again, so the tick alone has to start
    // the sending.
    later(20_000);
    flushIfStale();
    await until(() => sent().length >= 1);
    await flushProgress();
    expect(total()).toBe(8);
    expect(sent().at(-1)).toMatchObject({ lesson_id: A, completed: true });
  });

  it.each([
    ['sent after every report', true],
    ['sent once at the end', false],
  ])('whatever the send timing (%s), the academy gets every second', async (_name, eachTime) => {
    // Uneven steps, so that rounding each send on its own would lose or add seconds.
    const steps = [0, 1.4, 2.8, 4.2, 5.6, 7.0, 8.4, 9.8];
    for (const [i, pos] of steps.entries()) {
      if (i > 0) later(1400);
      report({ pos, duration: 100 });
      if (eachTime) await flushProgress();
    }
    later(1400);
    report({ pos: 11.2, duration: 100 });
    await flushProgress();
    await until(() => sent().length >= 1);
    // Eight advances of 1.4 s make 11.2 s, sent as 11. Cutting or rounding each 1.4 to 1 would
    // give 8, so the fractions have to be carried from one send to the next.
    expect(total()).toBe(11);
  });
});
