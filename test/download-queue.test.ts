/*
 * Drives the download queue against a local academy and checks what was fetched, in which order
 * and from which byte. Faults set on the academy stall, slow or refuse a lesson's file, which
 * holds the queue in a known state while a test acts on it. The evidence comes from three sides:
 * the requests the academy received, the queue view with its events, and the files on disk. The
 * saved queue belongs to an account and goes on only once that account's course list has been
 * handed over. Each test ends by leaving the queue and waiting for its jobs, since the queue and
 * the downloads map are module state.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Academy } from '../tools/academy/server';
import type { QueueNotice, QueueRun, QueueView } from '../src/shared/types';
import { accountHandlers } from '../src/main/features/account';
import {
  addToQueue, leaveQueue, moveToFront, onQueueRun, pauseAll, queueCourses, queueHandlers, queueView, removeFromQueue, resumeAll, watchFirst,
} from '../src/main/features/download-queue';
import { downloads } from '../src/main/features/downloads';
import { accountKey } from '../src/main/stores/kept';
import { queueFile, readQueue } from '../src/main/stores/queue';
import { getAuth } from '../src/main/stores/session';
import { builtInLibraryDir } from '../src/main/stores/settings';
import { eventsOf, type TestPlatform } from './support/platform';
import { finalDownload, sha256, until, useDownloadWorld } from './support/downloads-support';

let academy: Academy;
let p: TestPlatform;

const lessonPath = (id: string): string => path.join(builtInLibraryDir(), `${id}.cpv`);
/**
 * Needs a signed-in account; the non-null assertion hides that from the type checker.
 */
const key = (): string => accountKey(getAuth()?.user)!;
/**
 * The totals are the real sizes of the academy's files, which the byte counts of a whole run are
 * later compared with.
 */
const items = (...ids: string[]) => ids.map((lessonId) => ({ lessonId, total: fs.statSync(academy.lessonFilePath(lessonId)).size, title: `title ${lessonId}` }));
/**
 * In order of arrival and with repeats, so a resumed lesson appears twice.
 */
const requested = (): string[] => academy.received.files.map((f) => f.lessonId);
const views = (): QueueView[] => eventsOf(p, 'downloadQueue') as QueueView[];
/**
 * Gathers the notices from every queue event sent so far, not just from the latest view.
 */
const notices = (): QueueNotice[] => views().flatMap((v) => (v.notice ? [v.notice] : []));
/**
 * Existence is tested first because hashing a missing file would throw.
 */
const whole = (id: string): boolean => fs.existsSync(lessonPath(id)) && sha256(lessonPath(id)) === sha256(academy.lessonFilePath(id));
const queuedIds = (): string[] => queueView().lessons.map((l) => l.lessonId);
/** The lessons are whole and the queue is done with them. */
const arrived = (ids: string[], what: string, ms = 10_000): Promise<boolean> =>
  until(() => ids.every((id) => whole(id) && !queuedIds().includes(id)), ms, what);
/**
 * A lesson without a partial file counts as 0, so a test can wait on this from before the first
 * byte.
 */
const partOf = (id: string): number => fs.statSync(`${lessonPath(id)}.part`, { throwIfNoEntry: false })?.size ?? 0;

/** The course list from the academy, handed on as the app hands it on. */
async function academyList(): Promise<void> {
  // The handler fetches the list and queueCourses receives it under the account's key. Tests call
  // this to play the next start of the app.
  queueCourses(key(), await accountHandlers.courses!({}));
}

useDownloadWorld(10_000, { academy: (a) => (academy = a), library: (lib) => (p = lib) });

afterEach(async () => {
  // The queue is left before the remaining jobs are aborted, and the folder is removed only when
  // the downloads map is empty, so no job is still writing into it.
  leaveQueue();
  for (const ctl of downloads.values()) ctl.abort();
  await until(() => downloads.size === 0, 5000, 'jobs to end');
  fs.rmSync(p.root, { recursive: true, force: true });
});

describe('the queue across a quit', () => {
  it('keeps three queued lessons through a quit and fetches them all at the next start, the running one by range', async () => {
    // The first request for v101 gets 60,000 bytes and then nothing more. The fault applies once,
    // so the request after the restart is served normally.
    academy.fault({ path: '/v101/file', stallAfter: 60_000, times: 1 });
    addToQueue(items('v101', 'v102', 'v103'));
    await until(() => partOf('v101') === 60_000, 5000, 'the first lesson half way');
    // The stalled lesson keeps the other two waiting: the queue fetches one lesson at a time.
    expect(requested()).toEqual(['v101']);
    leaveQueue();
    await until(() => downloads.size === 0, 5000, 'the quit to stop the job');
    // The saved file must hold the order, the running lesson and the target folder of each lesson,
    // since the view in memory is emptied on leaving.
    const saved = readQueue(key());
    expect(saved.lessons.map((l) => l.lessonId)).toEqual(['v101', 'v102', 'v103']);
    expect(saved.running).toEqual(['v101']);
    expect(saved.lessons.every((l) => l.dir === builtInLibraryDir())).toBe(true);
    expect(queueView().lessons).toEqual([]);

    // The next start: nothing moves before the academy has listed the account's lessons.
    await academyList();
    expect(notices()).toContainEqual({ kind: 'resumed', lessons: 3 });
    await arrived(['v101', 'v102', 'v103'], 'all three lessons', 10_000);
    // Three lessons take four requests. The second one for v101 starts at byte 60,000, exactly the
    // size its partial file had before the quit.
    expect(academy.received.files.map((f) => [f.lessonId, f.range])).toEqual([
      ['v101', null], ['v101', 'bytes=60000-'], ['v102', null], ['v103', null],
    ]);
    await until(() => queueView().lessons.length === 0, 5000, 'an empty queue');
    // An empty queue leaves no file behind, rather than a file with an empty list.
    expect(fs.existsSync(queueFile(key()))).toBe(false);
  });

  it('drops a saved lesson the academy no longer lists, with a notice naming it', async () => {
    // This stall has no count, so it holds until clearFaults and nothing can finish before the
    // quit.
    academy.fault({ path: '/file', stallAfter: 1000 });
    // The id gone1 exists only in the queue, so its size of 10 is made up.
    addToQueue([{ lessonId: 'gone1', total: 10, title: 'An old lesson' }, ...items('v102')]);
    leaveQueue();
    await until(() => downloads.size === 0, 5000, 'the quit');
    academy.clearFaults();
    await academyList();
    expect(notices()).toContainEqual({ kind: 'dropped', lessonId: 'gone1', title: 'An old lesson', code: 'not_found', message: '' });
    await arrived(['v102'], 'the listed lesson', 5000);
    expect(readQueue(key()).lessons).toEqual([]);
  });

  it('a damaged queue file is an empty queue', async () => {
    fs.mkdirSync(path.dirname(queueFile(key())), { recursive: true });
    // The JSON stops in the middle of a string, as a write cut short would leave it. It must read
    // as empty, without an error or a notice.
    fs.writeFileSync(queueFile(key()), '{"account": "', 'utf8');
    await academyList();
    expect(queueView().lessons).toEqual([]);
    expect(notices()).toEqual([]);
  });
});

describe("the student's queue", () => {
  it('moves a waiting lesson to the front: the running one pauses at a byte boundary and resumes after it', async () => {
    academy.fault({ path: '/v101/file', stallAfter: 40_000, times: 1 });
    addToQueue(items('v101', 'v102', 'v103'));
    await until(() => partOf('v101') === 40_000, 5000, 'the first lesson under way');
    // The running v101 gives way to v103 but keeps its place ahead of v102, so it is the next to
    // go on, from byte 40,000.
    expect(moveToFront('v103')).toBe(true);
    await arrived(['v103'], 'the lesson moved to the front', 5000);
    await arrived(['v101', 'v102'], 'the others', 10_000);
    expect(academy.received.files.map((f) => [f.lessonId, f.range])).toEqual([
      ['v101', null], ['v103', null], ['v101', 'bytes=40000-'], ['v102', null],
    ]);
  });

  it('a lesson watched while it downloads goes first: the running one pauses at a byte boundary, nothing queued starts, and it resumes after', async () => {
    academy.fault({ path: '/v101/file', stallAfter: 40_000, times: 1 });
    // At 96,000 bytes a second the watched lesson needs just over a second to pass 100,000 bytes,
    // which leaves time to look at the queue while it is still arriving.
    academy.fault({ path: '/v104/file', bytesPerSecond: 96_000 });
    addToQueue(items('v101', 'v102'));
    await until(() => partOf('v101') === 40_000, 5000, 'the first lesson under way');
    // "Watch now": the row's own download, then the playback of its partial file.
    addToQueue(items('v104'), { now: true });
    // Starting v104 with now only sets it running beside v101; this call is what makes v101 pause.
    watchFirst('v104');
    await until(() => !downloads.has('v101'), 5000, 'the running lesson to pause');
    await until(() => partOf('v104') > 100_000, 10_000, 'the watched lesson under way');
    expect(requested()).toEqual(['v101', 'v104']);
    // The paused lesson stays first in the list with its bytes kept, and v102 has not taken the
    // free place. The watched lesson is listed last although it is the one running.
    expect([downloads.has('v101'), partOf('v101'), queuedIds()]).toEqual([false, 40_000, ['v101', 'v102', 'v104']]);
    await arrived(['v104', 'v101', 'v102'], 'all three lessons', 20_000);
    expect(academy.received.files.map((f) => [f.lessonId, f.range])).toEqual([
      ['v101', null], ['v104', null], ['v101', 'bytes=40000-'], ['v102', null],
    ]);
  });

  it('removes a waiting lesson, which is never fetched, and a running one, which keeps its partial file', async () => {
    academy.fault({ path: '/v101/file', stallAfter: 30_000, times: 1 });
    addToQueue(items('v101', 'v102', 'v103'));
    await until(() => partOf('v101') === 30_000, 5000, 'the first lesson under way');
    removeFromQueue('v102');
    expect(queuedIds()).toEqual(['v101', 'v103']);
    // Removing the running lesson stops its job and lets v103 start. The 30,000 bytes stay on
    // disk, but the lesson is no longer listed.
    removeFromQueue('v101');
    await arrived(['v103'], 'the last lesson', 5000);
    expect(requested()).toEqual(['v101', 'v103']);
    expect(partOf('v101')).toBe(30_000);
    expect(queuedIds()).toEqual([]);
  });

  it('pauses all and resumes all, the running lesson by range, and follows the run to its end', async () => {
    const runs: QueueRun[] = [];
    // onQueueRun hands back the function that ends the subscription, called below once both
    // lessons are in.
    const off = onQueueRun((r) => runs.push(r));
    academy.fault({ path: '/v101/file', stallAfter: 50_000, times: 1 });
    addToQueue(items('v101', 'v102'));
    await until(() => partOf('v101') === 50_000, 5000, 'the first lesson under way');
    // A lesson started from its own row runs beside the queue's one.
    addToQueue(items('v104'), { now: true });
    await arrived(['v104'], "the row's own lesson", 5000);
    pauseAll();
    await until(() => downloads.size === 0, 5000, 'every job paused');
    // v104 has already arrived and left the list, so only the two unfinished lessons remain. The
    // pause is also written to the saved queue.
    expect(queueView()).toMatchObject({ paused: true, lessons: [{ lessonId: 'v101', running: false }, { lessonId: 'v102' }] });
    expect(readQueue(key()).paused).toBe(true);
    expect(partOf('v101')).toBe(50_000);
    resumeAll();
    await arrived(['v101', 'v102'], 'both lessons', 10_000);
    off();
    expect(academy.received.files.filter((f) => f.lessonId === 'v101').map((f) => f.range)).toEqual([null, 'bytes=50000-']);
    const bytes = ['v101', 'v102', 'v104'].reduce((sum, id) => sum + fs.statSync(academy.lessonFilePath(id)).size, 0);
    // The run counts the lesson started from its own row too, hence three lessons. The resumed
    // lesson counts once at its full size, so have ends equal to bytes.
    expect(runs.at(-1)).toEqual({ state: 'ended', lessons: 3, over: 3, failed: 0, bytes, have: bytes });
    expect(runs.some((r) => r.state === 'paused')).toBe(true);
  });

  it('drops a lesson the academy refuses, with a notice, and goes on with the next', async () => {
    // A refusal concerns one lesson, so that lesson is dropped with the academy's own code and
    // message and the queue is not paused.
    academy.fault({ path: '/v101/file', status: 403, code: 'lesson_disabled', message: 'Not for you.', times: 1 });
    addToQueue(items('v101', 'v102'));
    await arrived(['v102'], 'the next lesson', 5000);
    expect(notices()).toContainEqual({ kind: 'dropped', lessonId: 'v101', title: 'title v101', code: 'lesson_disabled', message: 'Not for you.' });
    expect(queueView().paused).toBe(false);
  });

  it('pauses itself when the academy cannot be reached, keeping every lesson, and goes on when resumed', async () => {
    academy.setOffline(true);
    try {
      addToQueue(items('v101', 'v102'));
      await until(() => queueView().paused, 10_000, 'the queue to pause itself');
    } finally {
      // Done in finally so that a wait that times out cannot leave the academy offline.
      academy.setOffline(false);
    }
    // An academy that drops every connection unanswered reads as a broken transfer.
    expect(notices().at(-1)).toMatchObject({ kind: 'stopped', code: expect.stringMatching(/^(offline|broken)$/) });
    // Unlike a refusal, a lost connection drops nothing: both lessons wait in their old order
    // until resumeAll.
    expect(queuedIds()).toEqual(['v101', 'v102']);
    resumeAll();
    await arrived(['v101', 'v102'], 'both lessons', 10_000);
  });

  it("a row's own download that fails leaves the queue and the queue goes on", async () => {
    academy.fault({ path: '/v104/file', status: 404, code: 'not_found', times: 1 });
    addToQueue(items('v104'), { now: true });
    // The failure is reported as the download's own result; the queue only lets go of the lesson
    // and stays unpaused.
    expect(await finalDownload(p, 'v104')).toMatchObject({ error: 'not_found' });
    await until(() => queuedIds().length === 0, 5000, 'the lesson to leave the queue');
    expect(queueView().paused).toBe(false);
  });

  it('refuses lists it cannot take: a lesson without an id, more lessons than any course holds', () => {
    const queueLessons = queueHandlers.queueLessons!;
    // The handler throws at once instead of returning a rejected promise, so each call is wrapped
    // in a function for toThrow.
    expect(() => queueLessons({ lessons: [{ total: 5 }], front: false })).toThrow(expect.objectContaining({ code: 'bad_request' }));
    // Each entry is valid on its own; the count of 10,001 is what gets the list refused. Nothing
    // of it is queued.
    const many = Array.from({ length: 10_001 }, (_, i) => ({ lessonId: `x${i}`, total: 1, title: '' }));
    expect(() => queueLessons({ lessons: many, front: false })).toThrow(expect.objectContaining({ code: 'bad_request' }));
    expect(queueView().lessons).toEqual([]);
  });
});
