// 1080p sample lessons for the playback benchmarks, made once by Debian's ffmpeg and kept in the
// benchmark cache (too large to commit; they are the same bytes on every run of a machine).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const cache = path.resolve('node_modules/.cache/bench/media');

/** A `seconds`-long 1080p VP8/Opus WebM with a key frame every second; `variant` changes the picture. */
export function hdLesson(seconds: number, variant = 0): string {
  const file = path.join(cache, `hd-${seconds}s-${variant}.webm`);
  if (fs.existsSync(file)) return file;
  fs.mkdirSync(cache, { recursive: true });
  const source = variant % 2 ? 'testsrc2' : 'smptehdbars';
  const part = `${file}.part.webm`;
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `${source}=size=1920x1080:rate=30`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(seconds),
    '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '3M', '-g', '30',
    '-c:a', 'libopus', '-b:a', '64k',
    part,
  ]);
  fs.renameSync(part, file);
  return file;
}

/** Processor seconds of a process and all its descendants, from /proc (Linux). */
export function treeCpuSeconds(pid: number): number {
  const tick = 100;
  const stats = new Map<number, { ppid: number; cpu: number }>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(entry), { ppid: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12])) / tick });
    } catch {
      // Gone meanwhile.
    }
  }
  const children = new Map<number, number[]>();
  for (const [p, { ppid }] of stats) children.set(ppid, [...(children.get(ppid) ?? []), p]);
  let total = 0;
  const walk = [pid];
  while (walk.length) {
    const p = walk.pop() as number;
    total += stats.get(p)?.cpu ?? 0;
    walk.push(...(children.get(p) ?? []));
  }
  return total;
}
