// The main process under load, for a benchmark: the download engine and the media handler
// behind the Chromium host's loopback endpoint, in one process whose event-loop delay is
// measured. Prints {mediaUrl} once ready; then each line on stdin is a window to measure:
// "idle MS" measures MS milliseconds of nothing, "busy" one whole lesson download (the
// reader of the media stream is another process). Each window answers one JSON line.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { loopbackRequests } from '../../src/hosts/chromium/loopback';
import { createMediaHandler } from '../../src/lib/media-handler';
import { initConfig } from '../../src/main/core/config';
import { download, setDownloadTiming } from '../../src/main/features/downloads';
import { lessonFile } from '../../src/main/features/library';
import { currentSession, playbackHandlers } from '../../src/main/features/playback';
import { setAuth } from '../../src/main/stores/session';
import { lessonsDir, loadSettings } from '../../src/main/stores/settings';
import { useTestPlatform } from './platform';

export interface LoadWindow {
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  ms: number;
  /** Share of the window the event loop spent running code rather than waiting. */
  utilization: number;
}

async function measure(work: () => Promise<void>): Promise<LoadWindow> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const started = performance.now();
  const busyBefore = performance.eventLoopUtilization();
  delay.enable();
  await work();
  delay.disable();
  const { utilization } = performance.eventLoopUtilization(busyBefore);
  return { p50Ms: delay.percentile(50) / 1e6, p99Ms: delay.percentile(99) / 1e6, maxMs: delay.max / 1e6, ms: performance.now() - started, utilization };
}

async function main(): Promise<void> {
  const [root, server, token, downloadId, playId, playSource] = process.argv.slice(2);
  useTestPlatform({ root });
  loadSettings();
  initConfig({ CP_SERVER: server });
  setAuth({ token, expires_at: 0, user: { id: 1, email: '', name: '' }, terms_required: false, remember: false });
  setDownloadTiming({ retryUnitMs: 20 });
  fs.mkdirSync(lessonsDir(), { recursive: true });
  fs.copyFileSync(playSource, lessonFile(playId));
  await playbackHandlers.play?.({ lessonId: playId });
  const state = { origin: '', token: 'bench', pageDir: '', media: createMediaHandler(currentSession, lessonFile) };
  const endpoint = http.createServer(loopbackRequests(state));
  await new Promise<void>((resolve) => endpoint.listen(0, '127.0.0.1', resolve));
  state.origin = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}`;
  process.stdout.write(`${JSON.stringify({ mediaUrl: `${state.origin}/bench/media/${playId}` })}\n`);
  for await (const line of readline.createInterface({ input: process.stdin })) {
    const [what, ms] = line.split(' ');
    const window = await measure(() => (what === 'idle' ? new Promise((resolve) => setTimeout(resolve, Number(ms))) : download(downloadId, 0).then(() => undefined)));
    if (what !== 'idle') {
      if (!fs.existsSync(lessonFile(downloadId))) throw new Error('the download did not finish');
      // Outside the window: removing a 1 GiB file blocks for a while and is no part of the product.
      fs.rmSync(lessonFile(downloadId));
    }
    process.stdout.write(`${JSON.stringify(window)}\n`);
  }
  endpoint.close();
  process.exit(0);
}

main().catch((err: unknown) => {
  process.stderr.write(`${String(err)}\n`);
  process.exit(1);
});
