/*
 * Covers the speed limit, the monthly data count, the saved download settings and downloading
 * ahead. The budget behind the limit is first tested alone on a simulated clock, so a minute of
 * traffic takes no real waiting; after that real downloads run against a local academy. The limit,
 * the queue and the downloads map are module state, so the teardown resets them before it removes
 * the library folder. Downloading ahead depends on the saved settings, the files already on disk
 * and the free space.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Academy } from '../tools/academy/server';
import { SPEED_LIMITS } from '../src/shared/speed-limits';
import { leaveQueue, queueView } from '../src/main/features/download-queue';
import { downloadAhead, downloadSettingsHandlers } from '../src/main/features/download-settings';
import { download, downloads } from '../src/main/features/downloads';
import { createBudget, setSpeedLimit } from '../src/main/net/pace';
import { currentSettings, setDefaultFolder } from '../src/main/stores/settings';
import { dataUsed, noteDownloaded, saveUsage, usageFile } from '../src/main/stores/usage';
import { lessonFile } from '../src/main/features/library';
import type { TestPlatform } from './support/platform';
import { NETWORK_PATHS } from './support/network-paths';
import { finalDownload, mountTmpfs, randomFile, sha256, skipBecause, type Tmpfs, until, useDownloadWorld } from './support/downloads-support';

const KB = 1024;
const MB = 1024 * KB;

describe('the budget of the speed limit', () => {
  /**
   * Downloaders that each take a piece, wait what the budget says, and take the next, on a
   * clock of their own: the bytes of every 5 s window against the cap.
   */
  function simulate(downloaders: number, seconds: number, rateAt: (t: number) => number): { at: number; bytes: number }[] {
    // The budget reads this variable through the function it is given, so moving it is all it
    // takes to pass time.
    let clock = 0;
    const budget = createBudget(() => clock);
    let rate = rateAt(0);
    budget.setRate(rate);
    // Holds the time at which each downloader takes its next piece. They start 1 ms apart.
    const next = Array.from({ length: downloaders }, (_, i) => i);
    const taken: { at: number; bytes: number }[] = [];
    while (clock < seconds * 1000) {
      // The downloader that is due first goes next, and the lowest index wins a tie. This keeps
      // the taken list in time order, which mostInWindow relies on.
      const who = next.indexOf(Math.min(...next));
      clock = next[who];
      if (rateAt(clock) !== rate) {
        rate = rateAt(clock);
        budget.setRate(rate);
      }
      // The same piece size the downloads use, and some chunks end in a shorter one.
      const piece = Math.max(4 * KB, Math.floor(rate / 20)) - (taken.length % 7 === 0 ? 999 : 0);
      const wait = budget.take(piece);
      taken.push({ at: clock, bytes: piece });
      // A piece takes a moment to write even when the budget lets it go at once.
      next[who] = clock + Math.max(wait, 1);
    }
    return taken;
  }

  /** The most bytes in any window of `ms` that starts at a piece, between `from` and `to`. */
  function mostInWindow(taken: { at: number; bytes: number }[], ms: number, from = 0, to = Infinity): number {
    let most = 0;
    for (let i = 0; i < taken.length; i++) {
      // Windows that reach past the end of the range are left out, so one that straddles a change
      // of rate is not held against either cap.
      if (taken[i].at < from || taken[i].at + ms > to) continue;
      let sum = 0;
      // The window excludes its end: a piece taken exactly ms later belongs to the next one.
      for (let j = i; j < taken.length && taken[j].at < taken[i].at + ms; j++) sum += taken[j].bytes;
      most = Math.max(most, sum);
    }
    return most;
  }

  it.each([
    { downloaders: 1, rate: 256 * KB },
    { downloaders: 3, rate: 256 * KB },
    { downloaders: 2, rate: 10 * MB },
  ])('keeps $downloaders downloads together within 10 % of $rate bytes a second over every 5 s window', ({ downloaders, rate }) => {
    const taken = simulate(downloaders, 60, () => rate);
    // For 256 KB a second this allows 1,441,792 bytes in 5 s, whether one downloader takes them or
    // three share them.
    expect(mostInWindow(taken, 5000)).toBeLessThanOrEqual(rate * 5 * 1.1);
    const total = taken.reduce((sum, t) => sum + t.bytes, 0);
    // Not held back either: the cap is what they get.
    expect(total).toBeGreaterThanOrEqual(rate * 60 * 0.95);
  });

  it('follows a change during the run, down and up, and lets everything go once taken off', () => {
    // The steps are 2 MB, 256 KB and 1 MB a second, then 0, which means no limit.
    const rateAt = (t: number): number => (t < 20_000 ? 2 * MB : t < 40_000 ? 256 * KB : t < 50_000 ? 1 * MB : 0);
    const taken = simulate(2, 55, rateAt);
    expect(mostInWindow(taken, 5000, 0, 20_000)).toBeLessThanOrEqual(2 * MB * 5 * 1.1);
    // A window that starts after the change down holds no more than the new cap allows.
    expect(mostInWindow(taken, 5000, 20_000, 40_000)).toBeLessThanOrEqual(256 * KB * 5 * 1.1);
    expect(mostInWindow(taken, 5000, 40_000, 50_000)).toBeLessThanOrEqual(1 * MB * 5 * 1.1);
    // The lower bound shows that the raise from 256 KB took effect; the upper bound alone would
    // also pass at the old rate.
    expect(mostInWindow(taken, 5000, 40_000, 50_000)).toBeGreaterThanOrEqual(1 * MB * 5 * 0.9);
    // Without a limit every piece goes at once.
    expect(taken.filter((t) => t.at >= 50_000).length).toBeGreaterThan(1000);
  });
});

let academy: Academy;
let p: TestPlatform;

useDownloadWorld(10_000, { academy: (a) => (academy = a), library: (lib) => (p = lib) });

afterAll(() => {
  setSpeedLimit(0);
});

afterEach(async () => {
  // The limit comes off first, so that the jobs being ended are not left waiting on a slow budget.
  setSpeedLimit(0);
  leaveQueue();
  for (const ctl of downloads.values()) ctl.abort();
  await until(() => downloads.size === 0, 5000, 'jobs to end');
  fs.rmSync(p.root, { recursive: true, force: true });
});

describe.each(NETWORK_PATHS)('a download under the limit, over %s', (_name, network) => {
  it('arrives whole through its pieces, every network batch handed back once', async () => {
    // Swaps the platform's http for the network path under test, before the download starts.
    p.http = network();
    // 6,303,801 bytes is not a whole number of megabytes, so the transfer ends on an uneven
    // remainder.
    const source = randomFile(path.join(p.root, 'lesson.bin'), 6 * MB + 12_345);
    const original = academy.lessonFilePath('v201');
    academy.setLessonFile('v201', source);
    try {
      // High enough to keep the test short, low enough that every chunk is cut in pieces.
      setSpeedLimit(10 * MB);
      // The total is given as 0, and the file must still arrive whole.
      await download('v201', 0);
      expect(await finalDownload(p, 'v201')).toEqual({ lessonId: 'v201', done: true });
      expect(sha256(lessonFile('v201'))).toBe(sha256(source));
    } finally {
      // The academy's own file is put back even when the download fails, since the replacement is
      // deleted with the library folder.
      academy.setLessonFile('v201', original);
    }
  });
});

describe('the data used', () => {
  it('counts what a run downloaded in this month, keeps it in the data folder, and tells last month apart', async () => {
    const size = fs.statSync(academy.lessonFilePath('v101')).size;
    await download('v101', size);
    // The count must equal the file's size exactly.
    expect(dataUsed().thisMonth).toBe(size);
    saveUsage();
    expect(JSON.parse(fs.readFileSync(usageFile(), 'utf8'))).toMatchObject({ months: expect.any(Object) });
    const now = new Date();
    // In January the month becomes -1, which Date turns into December of the year before. Day 15
    // exists in every month, so the date cannot spill over into the next one.
    const lastMonth = new Date(now.getFullYear(), now.getMonth() - 1, 15);
    noteDownloaded(1000, lastMonth);
    expect(dataUsed()).toEqual({ thisMonth: size, lastMonth: 1000 });
    expect(downloadSettingsHandlers.downloadSettings?.({})).toMatchObject({ used: { thisMonth: size, lastMonth: 1000 } });
  });
});

describe('the download settings', () => {
  it('are saved and checked: ahead 0 to 3, a limit from the list', () => {
    const set = downloadSettingsHandlers.setDownloadSettings!;
    // The setter returns the settings it saved, and the next line reads them back from the store.
    expect(set({ ahead: 2, metered: true, limit: SPEED_LIMITS[2] })).toMatchObject({ ahead: 2, metered: true, limit: SPEED_LIMITS[2] });
    expect(currentSettings().downloads).toEqual({ ahead: 2, metered: true, limit: SPEED_LIMITS[2] });
    // One value is wrong in each row: 4 and -1 lie outside the range, 1234 is not a listed limit,
    // and '1' is a string. The refused calls must leave the earlier settings as they were.
    for (const wrong of [{ ahead: 4, limit: 0 }, { ahead: -1, limit: 0 }, { ahead: 1, limit: 1234 }, { ahead: '1', limit: 0 }]) {
      expect(() => set({ metered: false, ...wrong })).toThrow(expect.objectContaining({ code: 'bad_request' }));
    }
    expect(downloadSettingsHandlers.downloadSettings?.({})).toMatchObject({ ahead: 2, metered: true, limit: SPEED_LIMITS[2] });
  });
});

describe('download ahead', () => {
  const after = (...ids: string[]) => ids.map((lessonId) => ({ lessonId, total: fs.statSync(academy.lessonFilePath(lessonId)).size, title: lessonId }));

  it('queues the next lessons that are not downloaded, as many as set, and nothing on a metered connection', async () => {
    await download('v102', 0);
    downloadSettingsHandlers.setDownloadSettings!({ ahead: 2, metered: false, limit: 0 });
    // v102 is already on disk and does not use up one of the two places, so v103 and v104 are
    // taken and v105 is left.
    expect(await downloadAhead(after('v102', 'v103', 'v104', 'v105'))).toEqual(['v103', 'v104']);
    expect(queueView().lessons.filter((l) => l.ahead).map((l) => l.lessonId).sort()).toEqual(['v103', 'v104']);
    await until(() => queueView().lessons.length === 0, 10_000, 'the lessons ahead');
    expect(fs.existsSync(lessonFile('v104'))).toBe(true);

    // Being metered outweighs the ahead count of 3, and further down a count of 0 queues nothing
    // without a metered connection.
    downloadSettingsHandlers.setDownloadSettings!({ ahead: 3, metered: true, limit: 0 });
    expect(await downloadAhead(after('v105', 'v106'))).toEqual([]);
    downloadSettingsHandlers.setDownloadSettings!({ ahead: 0, metered: false, limit: 0 });
    expect(await downloadAhead(after('v105', 'v106'))).toEqual([]);
    // Looks at the academy's side: v105 and v106 were never asked for.
    expect(academy.received.files.map((f) => f.lessonId).sort()).toEqual(['v102', 'v103', 'v104']);
  });

  it('takes the default of one lesson, and none without a known size', async () => {
    // A first lesson with a total of 0 is not replaced by the one after it: v106 has a known size
    // and still is not queued.
    expect(await downloadAhead([{ lessonId: 'v105', total: 0, title: '' }, ...after('v106')])).toEqual([]);
    expect(await downloadAhead(after('v105', 'v106'))).toEqual(['v105']);
  });

  describe('on a small drive', () => {
    // Holds the mounted drive, or a string with the reason there is none; the test is then skipped
    // and nothing is unmounted.
    let mounted: Tmpfs | string;
    beforeAll(() => {
      mounted = mountTmpfs('8m');
    });
    afterAll(() => {
      if (typeof mounted !== 'string') mounted.unmount();
    });

    it('queues nothing when the lessons and the margin do not fit', async (ctx) => {
      if (typeof mounted === 'string') return skipBecause(ctx, mounted);
      // Moves the library onto the small drive, so that the free space is measured there. Too
      // little room gives an empty list, not an error.
      setDefaultFolder(mounted.dir);
      expect(await downloadAhead(after('v105'))).toEqual([]);
      expect(queueView().lessons).toEqual([]);
    });
  });
});
