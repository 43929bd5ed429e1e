// The download engine against curl on the same 1 GiB lesson from the demo academy on
// loopback, alternating, each in a process of its own: the throughput ratio (goal >= 0.9)
// and the engine process's peak resident memory growth during a download (goal < 64 MiB).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bundleSupport } from '../test/support/downloads-bundle';
import type { ChildReport } from '../test/support/downloads-child';
import { randomFile } from '../test/support/downloads-support';

const FILE_BYTES = 1 << 30;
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

async function engineRun(child: string, url: string, token: string, work: string): Promise<{ mibs: number; rssGrowthMib: number }> {
  const root = fs.mkdtempSync(path.join(work, 'home-'));
  try {
    const report = JSON.parse(await finish(spawn(process.execPath, [child, root, url, token, LESSON], { stdio: ['ignore', 'pipe', 'inherit'] }))) as ChildReport;
    const file = path.join(root, '.config', 'LUMIVALE Player', 'Lessons', `${LESSON}.cpv`);
    if (fs.statSync(file).size !== FILE_BYTES) throw new Error(`engine wrote ${fs.statSync(file).size} bytes: ${JSON.stringify(report.last)}`);
    return { mibs: FILE_BYTES / MIB / (report.ms / 1000), rssGrowthMib: (report.rssPeak - report.rssBefore) / MIB };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

let curlStalls = 0;

async function curlRun(url: string, token: string, work: string): Promise<number> {
  const out = path.join(work, 'curl.bin');
  // A reply that stops flowing (seen once on a loaded machine) is measured again, not waited out.
  const args = ['-sS', '--speed-time', '20', '--speed-limit', '1', '-o', out, '-w', '%{time_total} %{size_download}', '-H', `authorization: Bearer ${token}`, `${url}/v1/lessons/${LESSON}/file`];
  for (let tries = 1; ; tries += 1) {
    try {
      const [seconds, bytes] = (await finish(spawn('curl', args, { stdio: ['ignore', 'pipe', 'inherit'] }))).trim().split(' ').map(Number);
      if (bytes !== FILE_BYTES) throw new Error(`curl fetched ${bytes} bytes`);
      return FILE_BYTES / MIB / seconds;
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
    const engine: number[] = [];
    const curl: number[] = [];
    let rss = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternate who goes first, so neither always meets a warmer cache.
      const order = round % 2 ? ['curl', 'engine'] : ['engine', 'curl'];
      for (const who of order) {
        if (who === 'curl') curl.push(await curlRun(url, token, work));
        else {
          const r = await engineRun(child, url, token, work);
          engine.push(r.mibs);
          rss = Math.max(rss, r.rssGrowthMib);
        }
      }
    }
    // Each round's two runs meet the same load on the machine; their ratio is the fair figure.
    const ratios = engine.map((e, i) => e / curl[i]);
    return {
      fileMiB: FILE_BYTES / MIB,
      rounds: ROUNDS,
      engineMiBps: median(engine),
      curlMiBps: median(curl),
      throughputRatio: median(ratios),
      ratioRange: `${Math.min(...ratios).toFixed(2)} to ${Math.max(...ratios).toFixed(2)}`,
      engineRuns: engine.map((x) => x.toFixed(0)).join(' '),
      curlRuns: curl.map((x) => x.toFixed(0)).join(' '),
      throughputGoal: '>= 0.9',
      peakRssGrowthMiB: rss,
      rssGoal: '< 64',
      curlRunsRepeated: curlStalls,
    };
  } finally {
    academy.kill();
    fs.rmSync(work, { recursive: true, force: true });
    for (const script of [child, academyScript]) fs.rmSync(path.dirname(script), { recursive: true, force: true });
  }
}
