// Reports that could not reach the academy: kept per account and lesson in the progress file,
// delivered once, each with its own watched seconds, and only under the account that made them.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lessonFile } from '../src/main/features/library';
import { playbackHandlers, stopPlayback } from '../src/main/features/playback';
import { flushProgress, loadProgress, localProgress, progressHandlers, saveLocalProgress } from '../src/main/features/progress';
import { legacyProgressFile } from '../src/main/stores/progress-store';
import { outboxPath, savedOutbox } from './support/progress-files';
import { accountHandlers } from '../src/main/features/account';
import { getAuth, setAuth } from '../src/main/stores/session';
import { loadSettings } from '../src/main/stores/settings';
import { pointAt, useAcademy } from './support/academy';
import { useTestPlatform } from './support/platform';

const academy = useAcademy();

/** Polls until `check` holds: Date is held still in these tests. */
async function until(check: () => boolean): Promise<void> {
  // Up to 20 s of the real clock (performance is not held still): a busy machine may take seconds to answer.
  const end = performance.now() + 20_000;
  while (!check() && performance.now() < end) await new Promise((r) => setTimeout(r, 10));
  // The loop also ends on a timeout, so this check turns a condition that never came true into a
  // failed test.
  expect(check()).toBe(true);
}
const DEMO = 'demo@lumivale.test';
const OTHER = 'terms@lumivale.test';

/**
 * The token comes from the test academy, so the session is one it knows, and authorOf can later
 * tell which sign-in carried a report.
 */
function signInAs(email: string): void {
  const id = email === DEMO ? 1 : 2;
  setAuth({ token: academy.current().tokenFor(email), expires_at: 0, user: { id, email, name: email }, terms_required: false, remember: true });
}

/**
 * A one-byte file stands at the lesson's local path before play is called; its content does not
 * matter to these tests.
 */
async function play(id: string): Promise<void> {
  const file = lessonFile(id);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x');
  await playbackHandlers.play?.({ lessonId: id });
}

/**
 * With the duration fixed at 100, a position reads as a percentage. `ended` stays false, so a
 * completion seen in these tests comes from the position alone.
 */
const report = (lessonId: string, pos: number, paused = false): unknown =>
  progressHandlers.position?.({ lessonId, pos, duration: 100, paused, ended: false });

/** Plays `seconds` of a lesson from `from`, in steps the watched-seconds rule credits in full. */
async function watch(lessonId: string, from: number, seconds: number): Promise<void> {
  // The first report only sets the starting point. After it, clock and position move together by
  // 10 seconds: 30 seconds from 60 give reports at 70, 80 and 90. `seconds` should be a multiple
  // of 10, since 25 would stop after 20.
  await play(lessonId);
  report(lessonId, from);
  for (let t = 10; t <= seconds; t += 10) {
    vi.setSystemTime(Date.now() + 10_000);
    report(lessonId, from + t);
  }
}

const received = () => academy.current().received;
const bodies = () => received().progress.map(({ lesson_id, watched_delta, completed }) => ({ lesson_id, watched_delta, completed }));
/**
 * Counts requests, not accepted reports, so a refused attempt takes an index as well.
 */
const authorOf = (i: number): string | null | undefined => received().requests.filter((r) => r.path === '/v1/progress')[i]?.authorization;

/** A send that cannot reach the academy: it settles, and the report stays. */
async function flushOffline(): Promise<void> {
  academy.current().setOffline(true);
  await flushProgress();
  academy.current().setOffline(false);
}

/** The next start of the program: memory forgotten, the progress files kept. */
async function restart(): Promise<void> {
  // Saving must come first, because loading replaces what is in memory with what is on disk. A
  // test that wants a crash calls loadProgress alone.
  await saveLocalProgress();
  loadProgress();
}

beforeEach(() => {
  // Date alone is faked: watched seconds follow the test's clock, while setTimeout keeps running
  // for real, which the polling and the network calls depend on.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-03-01T10:00:00Z') });
  useTestPlatform();
  // The platform is new at this point, so the server address, settings and progress are set up
  // again on it before anyone signs in. The academy's lists are emptied in place so that each test
  // counts from zero.
  pointAt(academy.current().url);
  loadSettings();
  loadProgress();
  signInAs(DEMO);
  academy.current().setOffline(false);
  received().progress.length = 0;
  received().requests.length = 0;
});

afterEach(async () => {
  // A test that fails halfway may leave the academy offline. Playback is stopped while the clock
  // is still the fake one, and real time returns last.
  academy.current().setOffline(false);
  await stopPlayback();
  vi.useRealTimers();
});

describe('the outbox', () => {
  // Two offline flushes leave two waiting reports, 30 seconds for v101 and 20 for v102. They must
  // neither merge nor lend each other seconds, and their order of arrival is left open.
  it('a failed send followed by a report for another lesson: one report per lesson with its own seconds', async () => {
    await watch('v101', 0, 30);
    await flushOffline();
    await watch('v102', 0, 20);
    await flushOffline();
    await flushProgress();
    await until(() => received().progress.length >= 2);
    expect(bodies()).toEqual(
      expect.arrayContaining([
        { lesson_id: 'v101', watched_delta: 30, completed: false },
        { lesson_id: 'v102', watched_delta: 20, completed: false },
      ]),
    );
    // Delivered: nothing goes out a second time, not even after a restart.
    await flushProgress();
    await restart();
    await flushProgress();
    // That nothing is sent can be checked only after giving a stray request time to arrive; these
    // 50 ms are real time.
    await new Promise((r) => setTimeout(r, 50));
    expect(received().progress).toHaveLength(2);
  });

  it('a crash soon after a delivery, before any periodic save: the next start sends none of those seconds again', async () => {
    await watch('v101', 0, 30);
    // After this failed send the save puts the report on disk, so the later load would bring it
    // back if the delivery did not remove it from the file itself.
    await flushOffline();
    // On disk, as a periodic save leaves it.
    await saveLocalProgress();
    expect(Object.keys(savedOutbox(DEMO))).toEqual(['v101']);
    await flushProgress();
    await until(() => received().progress.length === 1);
    // No periodic save runs here: the delivery alone takes the report off the disk.
    await until(() => !('v101' in savedOutbox(DEMO)));
    // The crash: memory is lost and nothing more is written.
    loadProgress();
    await flushProgress();
    await new Promise((r) => setTimeout(r, 50));
    expect(bodies()).toEqual([{ lesson_id: 'v101', watched_delta: 30, completed: false }]);
  });

  it('survives a quit while offline and is delivered at the next start, completion included', async () => {
    // Starts at 60 and ends at 90 of 100, which already counts as done. The completion has to
    // survive the restart along with the 30 seconds.
    await watch('v103', 60, 30);
    await flushOffline();
    await restart();
    expect(localProgress('v103')).toMatchObject({ pos: 90, done: true });
    await flushProgress();
    await until(() => received().progress.length === 1);
    expect(received().progress[0]).toEqual({ lesson_id: 'v103', position_sec: 90, duration_sec: 100, watched_delta: 30, completed: true });
  });

  it('seconds watched while a send is out are sent after it, not again with it', async () => {
    await watch('v101', 0, 20);
    // Not awaited: the next report comes in while this send is pending. The send carries 20
    // seconds, and on success only those may be taken off, leaving 10 for the next flush. Clearing
    // the whole count would lose the 10, and clearing nothing would send 30.
    const out = flushProgress();
    vi.setSystemTime(Date.now() + 10_000);
    report('v101', 30);
    await out;
    await flushProgress();
    await until(() => received().progress.length === 2);
    expect(bodies().map((b) => b.watched_delta)).toEqual([20, 10]);
  });

  it('a report the academy can never take is given up instead of sent for ever', async () => {
    await watch('v101', 0, 10);
    // The fault answers one request only, so a second attempt would succeed and show up below. A
    // single request in total proves that the 404 made the program drop the report.
    academy.current().fault({ path: '/v1/progress', times: 1, status: 404, code: 'not_found' });
    await flushProgress();
    await flushProgress();
    await new Promise((r) => setTimeout(r, 50));
    expect(received().requests.filter((r) => r.path === '/v1/progress')).toHaveLength(1);
  });
});

describe('reports belong to the account that made them', () => {
  it("a report waiting at sign-out never goes out under the next student's sign-in", async () => {
    await watch('v101', 0, 30);
    // Offline during the sign-out, so the report cannot leave with it. The sign-out still clears
    // the session, and the report stays filed under DEMO.
    academy.current().setOffline(true);
    await accountHandlers.logout?.({});
    academy.current().setOffline(false);
    expect(getAuth()).toBeNull();

    signInAs(OTHER);
    await flushProgress();
    await new Promise((r) => setTimeout(r, 50));
    expect(received().progress).toEqual([]);

    signInAs(DEMO);
    // The report was made in the earlier session but goes out with the token of the present one,
    // so the token is read after DEMO signs in again.
    const token = getAuth()?.token;
    await flushProgress();
    await until(() => received().progress.length === 1);
    expect(bodies()).toEqual([{ lesson_id: 'v101', watched_delta: 30, completed: false }]);
    expect(authorOf(0)).toBe(`Bearer ${token}`);
  });

  it("after a session refusal the report waits for its own account, also across a restart", async () => {
    await watch('v102', 0, 20);
    // The refusal comes in answer to the report itself. It ends the session, as the next check
    // shows, but must not count as a final no to the report, unlike the 404 above.
    academy.current().refuseNext('session_revoked');
    await flushProgress();
    expect(getAuth()).toBeNull();
    // Saved and loaded with nobody signed in: the waiting report must be kept by its own account,
    // not by the current session.
    await restart();
    signInAs(OTHER);
    await watch('v101', 0, 10);
    await flushProgress();
    await until(() => received().progress.length === 1);
    // The other student's own lesson only.
    expect(bodies()).toEqual([{ lesson_id: 'v101', watched_delta: 10, completed: false }]);
    signInAs(DEMO);
    await flushProgress();
    await until(() => received().progress.length === 2);
    expect(bodies()[1]).toEqual({ lesson_id: 'v102', watched_delta: 20, completed: false });
  });
});

describe('the progress files', () => {
  it.each([
    ['an outbox that is not a record', '"lost"'],
    ['reports of the wrong type', '{"abc": {"v101": {"pos": "3"}, "v102": null}}'],
    ['an account that is a list', '{"abc": [1, 2]}'],
  ])('the old shared file with %s: the lessons still load and nothing is sent', async (_name, outbox) => {
    fs.mkdirSync(path.dirname(legacyProgressFile()), { recursive: true });
    // The text is put together by hand, because the broken outbox has to sit beside a sound lesson
    // record in the same file. Damage in one part must not cost the student the other.
    fs.writeFileSync(legacyProgressFile(), `{"v104": {"pos": 19, "at": 1, "done": true}, "#outbox": ${outbox}}`);
    loadProgress();
    expect(localProgress('v104')).toEqual({ pos: 19, at: 1, done: true });
    await flushProgress();
    // Looks at requests of any kind, so even a malformed report that the academy would have
    // refused is noticed.
    expect(received().requests).toEqual([]);
  });

  it('keep the outbox apart from the records, so a lesson called "#outbox" is a lesson like any other', async () => {
    // This lesson id equals the key under which the old shared file kept its outbox. Stored side
    // by side, the lesson's record and the waiting reports would overwrite each other.
    await watch('#outbox', 0, 10);
    await watch('v101', 0, 20);
    await flushOffline();
    await restart();
    expect(localProgress('#outbox')).toMatchObject({ pos: 10 });
    expect(Object.keys(savedOutbox(DEMO)).sort()).toEqual(['#outbox', 'v101']);
    // The outbox carries no e-mail address.
    expect(fs.readFileSync(outboxPath(DEMO), 'utf8')).not.toContain('lumivale.test');
    await flushProgress();
    await until(() => received().progress.length === 2);
    expect(bodies()).toEqual(
      expect.arrayContaining([
        { lesson_id: '#outbox', watched_delta: 10, completed: false },
        { lesson_id: 'v101', watched_delta: 20, completed: false },
      ]),
    );
  });
});
