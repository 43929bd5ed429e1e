// "Watch now" on a lesson that is not downloaded, over a 1 MB/s connection: the whole player (the
// Chromium host, its page, the download into the partial file, the media handler waiting at its
// edge, the demo academy sending 1 MB/s) against a bare page streaming the same file from a
// plain loopback server that sends it at the same 1 MB/s, in alternating rounds.
// - watchFirstFrameMs: the press of "Watch now" to the first frame painted
//   (`requestVideoFrameCallback`); a student should see the lesson within a second.
// - watchFirstFrameRatio: that against the bare page's setting `src` and calling play(). The
//   player's bytes go through the disk first: the download's writer puts them there at least every
//   half second, and the media handler looks for them every 100 ms.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { launchSignedIn, startSystem } from '../test/browser/support/system';
import { barePlayer, toFirstFrame } from './support/bare-player';
import { hdLesson } from './support/hd-media';

const ROUNDS = 6;
const BYTES_PER_SECOND = 1_000_000;
const LESSONS = ['v104', 'v105'];
const SLICE = 16 << 10;

/** A loopback server sending a file by range no faster than the connection of the rounds. */
async function pacedServer(): Promise<{ url(file: string, tag: string): string; close(): void }> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const file = url.searchParams.get('f') ?? '';
    const size = fs.statSync(file).size;
    const start = Number(/^bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0);
    res.writeHead(start ? 206 : 200, {
      'access-control-allow-origin': '*',
      'accept-ranges': 'bytes',
      'content-type': 'video/webm',
      'content-length': String(size - start),
      ...(start ? { 'content-range': `bytes ${start}-${size - 1}/${size}` } : {}),
    });
    const fd = fs.openSync(file, 'r');
    const began = Date.now();
    let sent = 0;
    const next = (): void => {
      if (res.destroyed || start + sent >= size) {
        fs.closeSync(fd);
        res.end();
        return;
      }
      const buf = Buffer.alloc(Math.min(SLICE, size - start - sent));
      fs.readSync(fd, buf, 0, buf.length, start + sent);
      res.write(buf);
      sent += buf.length;
      setTimeout(next, Math.max(0, began + (sent / BYTES_PER_SECOND) * 1000 - Date.now()));
    };
    res.on('close', () => {
      if (start + sent < size) sent = size;
    });
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url: (file, tag) => `${base}/media?f=${encodeURIComponent(file)}&t=${encodeURIComponent(tag)}`, close: () => server.close() };
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const round2 = (values: number[]): string => values.map((v) => v.toFixed(2)).join(' ');

type Bridge = { cancelDownload(id: string): Promise<unknown>; deleteLessons(ids: string[]): Promise<unknown>; stop(): Promise<unknown> };

/** Back to a lesson with nothing on disk: the next round starts from its first byte again. */
async function forget(page: Page, id: string): Promise<void> {
  await page.evaluate(async (lesson) => {
    const p = (window as unknown as { player: Bridge }).player;
    await p.stop();
    await p.cancelDownload(lesson);
  }, id);
  await page.waitForTimeout(300);
  await page.evaluate((lesson) => (window as unknown as { player: Bridge }).player.deleteLessons([lesson]), id);
  await page.reload();
  await page.locator(`#lessons .lesson[data-id="${id}"] .watch-now`).waitFor();
}

export async function run(): Promise<Record<string, number | string>> {
  const files = LESSONS.map((_, i) => hdLesson(40, i));
  const system = await startSystem();
  LESSONS.forEach((id, i) => {
    system.academy.setLessonFile(id, files[i]);
    system.academy.fault({ path: `/v1/lessons/${id}/file`, bytesPerSecond: BYTES_PER_SECOND });
  });
  // Download ahead off: the rounds' other lesson must still be one to watch now, not fetched already.
  fs.mkdirSync(system.dataDir, { recursive: true });
  fs.writeFileSync(path.join(system.dataDir, 'settings.json'), JSON.stringify({ downloads: { ahead: 0, metered: false, limit: 0 } }));
  const bare = await barePlayer();
  const paced = await pacedServer();
  try {
    const { page } = await launchSignedIn(system);
    const product: number[] = [];
    const reference: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const id = LESSONS[r % 2];
      const productFirst = async (): Promise<void> => {
        product.push(await toFirstFrame(page, { click: `#lessons .lesson[data-id="${id}"] .watch-now` }));
        await forget(page, id);
      };
      const referenceFirst = async (): Promise<void> => {
        reference.push(await toFirstFrame(bare.page, { src: paced.url(files[r % 2], `r${r}`) }));
        await bare.page.evaluate(() => {
          const v = document.getElementById('video') as HTMLVideoElement;
          v.pause();
          v.removeAttribute('src');
          v.load();
        });
      };
      // Each side goes first in half of the rounds.
      for (const step of r % 2 ? [referenceFirst, productFirst] : [productFirst, referenceFirst]) await step();
    }
    return {
      video: '1920x1080 VP8 3 Mbit/s, 40 s',
      connection: `${BYTES_PER_SECOND / 1e6} MB/s`,
      rounds: ROUNDS,
      watchFirstFrameMs: median(product),
      watchFirstFrameGoal: '<= 1000 ms',
      watchFirstFrameRatio: median(product) / median(reference),
      referenceWatchFirstFrameMs: median(reference),
      wholeDownloadMs: (fs.statSync(files[0]).size / BYTES_PER_SECOND) * 1000,
      watchFirstFrameRatioRounds: round2(product.map((p, i) => p / reference[i])),
    };
  } finally {
    paced.close();
    await bare.close();
    await system.stop();
  }
}
