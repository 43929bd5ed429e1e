// The speed limit against the demo academy on loopback: two lessons downloading at once under
// one cap, and the cap lowered in the middle of a run. Measured at the player, from the bytes its
// downloads report on disk: the whole run's throughput against the cap, and the most and the
// least any 5 s window held (goal: every window within 10 % of the cap, the run at least 90 % of it).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startAcademy } from '../tools/academy/server';
import { download, onDownloadProgress } from '../src/main/features/downloads';
import { setSpeedLimit } from '../src/main/net/pace';
import { freshLibrary, randomFile } from '../test/support/downloads-support';

const MIB = 1 << 20;
const KIB = 1 << 10;
const WINDOW_MS = 5000;

interface Sample {
  at: number;
  bytes: number;
}

/** Total bytes on disk over time, from every lesson's progress events. */
function follow(): { samples: Sample[]; stop: () => void } {
  const have = new Map<string, number>();
  const samples: Sample[] = [{ at: performance.now(), bytes: 0 }];
  const stop = onDownloadProgress((e) => {
    if (!('have' in e)) return;
    have.set(e.lessonId, e.have);
    samples.push({ at: performance.now(), bytes: [...have.values()].reduce((a, b) => a + b, 0) });
  });
  return { samples, stop };
}

/** Bytes in each 5 s window that starts at a sample and ends inside the span, as a fraction of the cap's. */
function windows(samples: Sample[], cap: (at: number) => number, from: number, to: number): { most: number; least: number } {
  let most = 0;
  let least = Infinity;
  const bytesAt = (t: number): number => {
    // The last sample at or before t: what was on disk then.
    let lo = 0;
    for (let i = 0; i < samples.length && samples[i].at <= t; i++) lo = i;
    return samples[lo].bytes;
  };
  for (const s of samples) {
    if (s.at < from || s.at + WINDOW_MS > to) continue;
    const ratio = (bytesAt(s.at + WINDOW_MS) - s.bytes) / ((cap(s.at) * WINDOW_MS) / 1000);
    most = Math.max(most, ratio);
    least = Math.min(least, ratio);
  }
  return { most, least: least === Infinity ? 0 : least };
}

export async function run(): Promise<Record<string, number | string>> {
  const academy = await startAcademy();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-limit-'));
  try {
    const p = freshLibrary(academy);
    // Two lessons of 12 MiB at 2 MiB/s together: about 12 s.
    for (const id of ['v101', 'v102']) academy.setLessonFile(id, randomFile(path.join(work, `${id}.bin`), 12 * MIB));
    const cap = 2 * MIB;
    setSpeedLimit(cap);
    let watch = follow();
    const started = performance.now();
    await Promise.all([download('v101', 0), download('v102', 0)]);
    const took = performance.now() - started;
    watch.stop();
    const both = windows(watch.samples, () => cap, started, started + took);
    const together = (24 * MIB) / (took / 1000) / cap;

    // One lesson of 12 MiB, 1 MiB/s for 5 s, then 256 KiB/s: the change holds for the bytes still to come.
    academy.setLessonFile('v103', randomFile(path.join(work, 'v103.bin'), 12 * MIB));
    const high = MIB;
    const low = 256 * KIB;
    setSpeedLimit(high);
    watch = follow();
    const from = performance.now();
    const job = download('v103', 0);
    await new Promise((resolve) => setTimeout(resolve, 5500));
    const changedAt = performance.now();
    setSpeedLimit(low);
    // 12 s at the low cap, then the limit comes off and the rest goes at once.
    await new Promise((resolve) => setTimeout(resolve, 12_000));
    const lowEnd = performance.now();
    setSpeedLimit(0);
    await job;
    watch.stop();
    const capAt = (at: number): number => (at < changedAt ? high : low);
    const before = windows(watch.samples, capAt, from, changedAt);
    // Windows that start once the bytes in flight at the change (a piece) are through.
    const after = windows(watch.samples, capAt, changedAt + 250, lowEnd);
    fs.rmSync(p.root, { recursive: true, force: true });
    return {
      twoAtOnceThroughputRatio: together,
      twoAtOnceWindowMostRatio: both.most,
      twoAtOnceWindowLeastRatio: both.least,
      beforeChangeWindowMostRatio: before.most,
      afterChangeWindowMostRatio: after.most,
      afterChangeWindowLeastRatio: after.least,
      goals: 'every window ratio within 0.9 to 1.1, throughput ratio >= 0.9',
    };
  } finally {
    setSpeedLimit(0);
    await academy.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
