// The download engine against curl on the same 1 GiB lesson from the demo academy on
// loopback, alternating, each in a process of its own: the throughput ratio (goal >= 1.0),
// the processor time ratio (user + system per GiB, goal <= 1.3) and the engine process's
// peak resident memory growth during a download (goal < 32 MiB). The runs of a round meet
// the same load on the machine, so the figures are medians of per-round ratios. Two bare
// clients run beside them as floors (bench/support/floor-client.mjs): what node:http costs
// at the least, and what a client without an HTTP parser costs.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bundleSupport } from '../test/support/downloads-bundle';
import type { ChildReport } from '../test/support/downloads-child';
import { randomFile } from '../test/support/downloads-support';

const FILE_BYTES = 1 << 30;
// Eight rounds give each contender each place in the order twice.
const ROUNDS = 8;
const LESSON = 'v101';
const MIB = 1 << 20;

function firstLine(proc: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(out.slice(0, nl));
    });
    proc.on('error', reject);
    proc.on('exit', (code) => reject(new Error(`exited with ${code} before answering`)));
  });
}

function finish(proc: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
    });
    proc.on('error', reject);
    proc.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`exited with ${code}`))));
  });
}

interface Run {
  mibs: number;
  /** User + system processor seconds. */
  cpuS: number;
}

async function engineRun(child: string, url: string, token: string, work: string): Promise<Run & { rssGrowthMib: number }> {
  const root = fs.mkdtempSync(path.join(work, 'home-'));
  try {
    const report = JSON.parse(await finish(spawn(process.execPath, [child, root, url, token, LESSON], { stdio: ['ignore', 'pipe', 'inherit'] }))) as ChildReport;
    const file = path.join(root, 'Videos', 'LUMIVALE ACADEMY', `${LESSON}.cpv`);
    if (fs.statSync(file).size !== FILE_BYTES) throw new Error(`engine wrote ${fs.statSync(file).size} bytes: ${JSON.stringify(report.last)}`);
    return { mibs: FILE_BYTES / MIB / (report.ms / 1000), cpuS: report.cpuMs / 1000, rssGrowthMib: (report.rssPeak - report.rssBefore) / MIB };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** A floor client (bench/support/floor-client.mjs): what a client of that kind costs at the least. */
async function floorRun(mode: 'http' | 'socket', url: string, token: string, work: string): Promise<Run & { rssGrowthMib: number }> {
  const out = path.join(work, 'floor.bin');
  try {
    const script = path.resolve('bench/support/floor-client.mjs');
    const report = JSON.parse(await finish(spawn(process.execPath, [script, mode, `${url}/v1/lessons/${LESSON}/file`, token, out], { stdio: ['ignore', 'pipe', 'inherit'] }))) as { bytes: number; ms: number; cpuMs: number; rssGrowth: number };
    if (report.bytes !== FILE_BYTES) throw new Error(`the ${mode} floor read ${report.bytes} bytes`);
    return { mibs: FILE_BYTES / MIB / (report.ms / 1000), cpuS: report.cpuMs / 1000, rssGrowthMib: report.rssGrowth / MIB };
  } finally {
    fs.rmSync(out, { force: true });
  }
}

let curlStalls = 0;

async function curlRun(url: string, token: string, work: string): Promise<Run> {
  const out = path.join(work, 'curl.bin');
  const times = path.join(work, 'curl.times');
  // A reply that stops flowing (seen once on a loaded machine) is measured again, not waited out.
  const args = ['-sS', '--speed-time', '20', '--speed-limit', '1', '-o', out, '-w', '%{time_total} %{size_download}', '-H', `authorization: Bearer ${token}`, `${url}/v1/lessons/${LESSON}/file`];
  for (let tries = 1; ; tries += 1) {
    try {
      // GNU time reads curl's processor time from the kernel once it has exited.
      const proc = spawn('/usr/bin/time', ['-f', '%U %S', '-o', times, 'curl', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
      const [seconds, bytes] = (await finish(proc)).trim().split(' ').map(Number);
      if (bytes !== FILE_BYTES) throw new Error(`curl fetched ${bytes} bytes`);
      const [user, system] = fs.readFileSync(times, 'utf8').trim().split('\n').at(-1)!.split(' ').map(Number);
      return { mibs: FILE_BYTES / MIB / seconds, cpuS: user + system };
    } catch (err) {
      curlStalls += 1;
      if (tries >= 3) throw err;
    } finally {
      fs.rmSync(out, { force: true });
    }
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<Record<string, number | string>> {
  curlStalls = 0;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'download-bench-'));
  const source = randomFile(path.join(work, 'lesson.bin'), FILE_BYTES);
  const [child, academyScript] = await Promise.all([bundleSupport('downloads-child'), bundleSupport('downloads-academy')]);
  const academy = spawn(process.execPath, [academyScript, LESSON, source], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const { url, token } = JSON.parse(await firstLine(academy)) as { url: string; token: string };
    const engine: Run[] = [];
    const curl: Run[] = [];
    const httpFloor: (Run & { rssGrowthMib: number })[] = [];
    const socketFloor: (Run & { rssGrowthMib: number })[] = [];
    const rss: number[] = [];
    const contenders = ['engine', 'curl', 'http', 'socket'] as const;
    // Unmeasured runs first: the first round's contender would read a cold file, and the first
    // engine run after the academy starts is always its slowest (alone, four in a row: 2.55,
    // 1.52, 1.85 and 1.74 s of processor time).
    await curlRun(url, token, work);
    await engineRun(child, url, token, work);
    for (let round = 0; round < ROUNDS; round += 1) {
      // Each round starts with another contender, so none always meets a warmer cache.
      const order = contenders.map((_, i) => contenders[(i + round) % contenders.length]);
      for (const who of order) {
        if (who === 'curl') curl.push(await curlRun(url, token, work));
        else if (who === 'http') httpFloor.push(await floorRun('http', url, token, work));
        else if (who === 'socket') socketFloor.push(await floorRun('socket', url, token, work));
        else {
          const r = await engineRun(child, url, token, work);
          engine.push(r);
          rss.push(r.rssGrowthMib);
        }
      }
    }
    const speed = engine.map((e, i) => e.mibs / curl[i].mibs);
    const cpu = engine.map((e, i) => e.cpuS / curl[i].cpuS);
    const cpuOf = (runs: Run[]): number[] => runs.map((r, i) => r.cpuS / curl[i].cpuS);
    const list = (xs: number[], digits: number): string => xs.map((x) => x.toFixed(digits)).join(' ');
    const spread = (xs: number[]): string => `${Math.min(...xs).toFixed(2)} to ${Math.max(...xs).toFixed(2)}`;
    const sum = (xs: number[]): number => xs.reduce((a, b) => a + b, 0);
    const seconds = (runs: Run[]): number => sum(runs.map((r) => 1 / r.mibs));
    return {
      fileMiB: FILE_BYTES / MIB,
      rounds: ROUNDS,
      throughputRatio: median(speed),
      throughputGoal: '>= 1.0',
      throughputRange: spread(speed),
      throughputRounds: list(speed, 2),
      engineMiBpsRounds: list(engine.map((r) => r.mibs), 0),
      curlMiBpsRounds: list(curl.map((r) => r.mibs), 0),
      cpuRatio: median(cpu),
      cpuGoal: '<= 1.3',
      cpuRange: spread(cpu),
      cpuRounds: list(cpu, 2),
      engineCpuSecondsPerGiBRounds: list(engine.map((r) => r.cpuS), 2),
      curlCpuSecondsPerGiBRounds: list(curl.map((r) => r.cpuS), 2),
      // The same figures as ratios of the totals, beside the medians: far apart means a noisy run.
      throughputRatioOfTotals: seconds(curl) / seconds(engine),
      cpuRatioOfTotals: sum(engine.map((r) => r.cpuS)) / sum(curl.map((r) => r.cpuS)),
      // What bounds cpuRatio: the same ratio for bare clients without the engine's guarantees.
      httpFloorCpuRatio: median(cpuOf(httpFloor)),
      httpFloorCpuRounds: list(cpuOf(httpFloor), 2),
      socketFloorCpuRatio: median(cpuOf(socketFloor)),
      socketFloorCpuRounds: list(cpuOf(socketFloor), 2),
      httpFloorRssGrowthMiB: Math.max(...httpFloor.map((r) => r.rssGrowthMib)),
      socketFloorRssGrowthMiB: Math.max(...socketFloor.map((r) => r.rssGrowthMib)),
      peakRssGrowthMiB: Math.max(...rss),
      rssGoal: '< 32',
      rssGrowthRounds: list(rss, 1),
      curlRunsRepeated: curlStalls,
    };
  } finally {
    academy.kill();
    fs.rmSync(work, { recursive: true, force: true });
    for (const script of [child, academyScript]) fs.rmSync(path.dirname(script), { recursive: true, force: true });
  }
}
