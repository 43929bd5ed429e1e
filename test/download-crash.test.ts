/*
 * Kills a downloading child process with SIGKILL and checks that a second run in the same home
 * completes the file. A real process is used because a kill gives the downloader no chance to tidy
 * up; only what is on disk carries over. The ten rounds share one academy and one random source
 * file, but each has its own home folder. The kill moments come from one seeded generator, so the
 * order in which the rounds draw from it is part of a replay.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startAcademy, type Academy } from '../tools/academy/server';
import { DEMO, randomFile, sha256 } from './support/downloads-support';
import { bundleSupport } from './support/downloads-bundle';
import type { ChildReport } from './support/downloads-child';

const ID = 'v105';
/**
 * 24 << 20 is 25,165,824 bytes.
 */
const SIZE = 24 << 20;
// The kill moments follow this seed; a failing run is replayed with CRASH_SEED set to it.
const SEED = Number(process.env.CRASH_SEED ?? crypto.randomInt(2 ** 31));
let academy: Academy;
let child: string;
let work: string;
let source: string;

beforeAll(async () => {
  academy = await startAcademy();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'download-crash-'));
  source = randomFile(path.join(work, 'lesson.bin'), SIZE);
  academy.setLessonFile(ID, source);
  // The bundle lies in a folder of its own, which is why the teardown removes the parent of this
  // path.
  child = await bundleSupport('downloads-child');
});

afterAll(async () => {
  await academy.close();
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(path.dirname(child), { recursive: true, force: true });
});

/**
 * A child ended by a signal has a null code, and one that printed nothing has a null report.
 */
interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  report: ChildReport | null;
}

/** Runs the child; `kill` may end it with SIGKILL whenever it likes. */
function runChild(root: string, kill?: (stop: () => void, partFile: string) => void): Promise<Run> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, root, academy.url, academy.tokenFor(DEMO), ID], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
    });
    // A child that hangs is killed after 20 s. On the second run this shows up as a null code,
    // which fails the check for 0.
    const guard = setTimeout(() => proc.kill('SIGKILL'), 20_000);
    proc.on('error', reject);
    proc.on('exit', (code, signal) => {
      clearTimeout(guard);
      resolve({ code, signal, report: out.trim() ? (JSON.parse(out) as ChildReport) : null });
    });
    // The callback runs right after the spawn, when the partial file may not exist yet.
    kill?.(() => proc.kill('SIGKILL'), path.join(root, 'Videos', 'LUMIVALE ACADEMY', `${ID}.cpv.part`));
  });
}

/**
 * A missing file counts as 0 bytes, so polling can begin before the download has created it.
 */
const sizeOf = (file: string): number => fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;

/** Numbers in [0, 1) from a 32-bit seed (mulberry32). */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last >>> 0 makes the value unsigned; without it the division could give a negative
    // number.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}
const random = seeded(SEED);

/** Kills after a random delay: before, during or after the transfer. */
const killAfterRandomDelay = (stop: () => void): void => {
  setTimeout(stop, random() * 400);
};

/** Kills once a random share of the file is on disk, while bytes are still arriving. */
const killAtRandomSize = (stop: () => void, partFile: string): void => {
  // A draw of 0.5 gives 12,582,912 bytes, half the file.
  const at = Math.floor(random() * SIZE);
  const poll = setInterval(() => {
    if (sizeOf(partFile) >= at) {
      clearInterval(poll);
      stop();
    }
  }, 1);
  // Ends the polling when the size is never seen, for example because the download finished
  // between two looks and its partial file is gone.
  setTimeout(() => clearInterval(poll), 20_000);
};

it('a download killed at a random moment resumes from its partial file to a byte-identical file, ten times over', async () => {
  console.log(`download crash seed ${SEED} (replay: CRASH_SEED=${SEED})`);
  const want = sha256(source);
  let killedMidway = 0;
  for (let round = 0; round < 10; round += 1) {
    const where = `seed ${SEED}, round ${round}`;
    const root = fs.mkdtempSync(path.join(work, 'home-'));
    const first = await runChild(root, round % 2 ? killAtRandomSize : killAfterRandomDelay);
    const partFile = path.join(root, 'Videos', 'LUMIVALE ACADEMY', `${ID}.cpv.part`);
    // Null means no partial file and 0 an empty one. Only a file with bytes in it leads to a
    // range: 1000 bytes on disk must give 'bytes=1000-'.
    const have = fs.existsSync(partFile) ? sizeOf(partFile) : null;
    if (first.signal === 'SIGKILL' && have !== null) killedMidway += 1;
    // The count before the restart is the index of the second run's first file request.
    const asked = academy.received.files.length;
    const second = await runChild(root);
    expect(second.code, where).toBe(0);
    // The restart asks for the bytes from the partial file's size on, not the whole file again.
    if (have !== null) expect(academy.received.files[asked]?.range ?? null, where).toBe(have > 0 ? `bytes=${have}-` : null);
    const lessonFile = path.join(root, 'Videos', 'LUMIVALE ACADEMY', `${ID}.cpv`);
    expect(sha256(lessonFile), where).toBe(want);
    expect(fs.existsSync(partFile), where).toBe(false);
    fs.rmSync(root, { recursive: true, force: true });
  }
  // Without this the test could pass with no download interrupted at all.
  expect(killedMidway, `seed ${SEED}`).toBeGreaterThan(0);
}, 60_000);
