// One lesson download in a process of its own, so that a test can kill it at any moment
// and a benchmark can measure its memory. Prints one JSON line when the job has ended.
import fs from 'node:fs';
import { initConfig } from '../../src/main/core/config';
import { download, setDownloadTiming } from '../../src/main/features/downloads';
import { setAuth } from '../../src/main/stores/session';
import { loadSettings, setDefaultFolder } from '../../src/main/stores/settings';
import { useTestPlatform } from './platform';

export interface ChildReport {
  last: unknown;
  ms: number;
  /** Resident memory before the job and its peak while it ran, in bytes. */
  rssBefore: number;
  rssPeak: number;
  /** User and system processor time of this process during the job, in milliseconds. */
  cpuMs: number;
}

/** The kernel's high-water mark of resident memory, where there is one. */
function peakRss(): number | null {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

async function main(): Promise<void> {
  const [root, server, token, lessonId, libraryDir] = process.argv.slice(2);
  const p = useTestPlatform({ root });
  loadSettings();
  if (libraryDir) setDefaultFolder(libraryDir);
  initConfig({ CP_SERVER: server });
  setAuth({ token, expires_at: 0, user: { id: 1, email: '', name: '' }, terms_required: false, remember: false });
  setDownloadTiming({ retryUnitMs: 20 });
  const rssBefore = process.memoryUsage.rss();
  // Sampled only where the kernel keeps no high-water mark: the sampling costs processor time.
  let sampled = rssBefore;
  const sampler = peakRss() === null ? setInterval(() => (sampled = Math.max(sampled, process.memoryUsage.rss())), 10) : null;
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  await download(lessonId, 0);
  const ms = performance.now() - started;
  const cpu = process.cpuUsage(cpuBefore);
  if (sampler) clearInterval(sampler);
  const last = p.events.filter((e) => e.event === 'downloadProgress').at(-1)?.payload ?? null;
  const report: ChildReport = { last, ms, rssBefore, rssPeak: Math.max(sampled, peakRss() ?? 0), cpuMs: (cpu.user + cpu.system) / 1000 };
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`${String(err)}\n`);
  process.exit(1);
});
