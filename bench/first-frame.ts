// What a student feels when a lesson opens and when they seek: the whole player (the Chromium
// host's main process, its page, the media handler, the demo academy's 1080p lesson copied into
// the library) against a bare page playing the same files from the same disk through a plain
// loopback file server, in alternating rounds.
// - firstFrameRatio: a click on a downloaded lesson's row to the first frame painted
//   (`requestVideoFrameCallback`), against the bare page's setting `src`, the start position and
//   calling play(). The player resumes a lesson where the student left it, so the bare page starts
//   at the same place, a seek the file's index (at its end) is read for; its time from the file's
//   start is shown beside it.
// - seekRatio: the median of 10 seeks to random positions, from setting `currentTime` to the
//   next frame painted, the same in both.
// - playbackCpuRatio: processor time of the player's processes (main process and its browser)
//   while a 1080p lesson plays for 30 s, against the bare browser's playing the same file.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchSignedIn, startSystem } from '../test/browser/support/system';
import { barePlayer, toFirstFrame } from './support/bare-player';
import { hdLesson, treeCpuSeconds } from './support/hd-media';

const ROUNDS = 16;
const SEEKS = 10;
const PLAY_SECONDS = 30;
const CPU_ROUNDS = 2;
const LESSONS = ['v104', 'v105'];

/** Seeks to each position once it played a moment; each seek's ms to the next frame painted. */
const seekRound = (page: Page, positions: number[]): Promise<number[]> =>
  page.evaluate(async (at) => {
    const v = document.getElementById('video') as HTMLVideoElement;
    const times: number[] = [];
    for (const fraction of at) {
      times.push(
        await new Promise<number>((resolve) => {
          const start = performance.now();
          v.requestVideoFrameCallback(() => resolve(performance.now() - start));
          v.currentTime = fraction * (v.duration - 1);
        }),
      );
      await new Promise((r) => setTimeout(r, 150));
    }
    return times;
  }, positions);

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const round2 = (values: number[]): string => values.map((v) => v.toFixed(2)).join(' ');

async function playFor(page: Page, seconds: number): Promise<void> {
  await page.waitForFunction(() => !(document.getElementById('video') as HTMLVideoElement).paused);
  await page.waitForTimeout(seconds * 1000);
}

export async function run(): Promise<Record<string, number | string>> {
  const files = LESSONS.map((_, i) => hdLesson(PLAY_SECONDS + 10, i));
  const system = await startSystem();
  LESSONS.forEach((id, i) => system.academy.setLessonFile(id, files[i]));
  const bare = await barePlayer();
  try {
    const player = await launchSignedIn(system);
    const { page } = player;
    type Bridge = { libraryInfo(): Promise<{ data: { dir: string } }> };
    const { dir } = (await page.evaluate(() => (window as unknown as { player: Bridge }).player.libraryInfo())).data;
    LESSONS.forEach((id, i) => fs.copyFileSync(files[i], path.join(dir, `${id}.cpv`)));
    // The copies are seen as downloaded once the list is read again.
    await page.reload();
    await page.waitForFunction(async (ids) => {
      type Bridge = { courses(): Promise<{ data: { lessons: { id: string; local: string }[] }[] }> };
      const answer = await (window as unknown as { player: Bridge }).player.courses();
      const local = new Map(answer.data.flatMap((c) => c.lessons).map((l) => [l.id, l.local]));
      return ids.every((id) => local.get(id) === 'downloaded');
    }, LESSONS);
    await page.locator(`#lessons .lesson[data-id="${LESSONS[0]}"]`).waitFor();

    const product: number[] = [];
    const reference: number[] = [];
    const fromStart: number[] = [];
    // Where each lesson was left, so where the player resumes it: the same start for the bare page.
    const leftAt = new Map<string, number>();
    // The player tells "near the end" by the length the academy gives, not the file's.
    const durations = await page.evaluate(async () => {
      type Bridge = { courses(): Promise<{ data: { lessons: { id: string; duration?: number | null }[] }[] }> };
      const answer = await (window as unknown as { player: Bridge }).player.courses();
      return Object.fromEntries(answer.data.flatMap((c) => c.lessons).map((l) => [l.id, l.duration ?? 0]));
    });
    const resumeAt = (id: string): number => {
      const at = leftAt.get(id) ?? 0;
      return at > 0 && at < (durations[id] ?? 0) - 5 ? at : 0;
    };
    const currentTime = (on: Page): Promise<number> => on.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime);
    // Rounds whose player did not start where it was expected to: the pairs would not be the same work.
    let startsOff = 0;
    let resumed = 0;
    const productSeeks: number[] = [];
    const referenceSeeks: number[] = [];
    // One warm-up of each, not counted.
    await toFirstFrame(page, { click: `#lessons .lesson[data-id="${LESSONS[1]}"]` });
    await toFirstFrame(bare.page, { src: bare.url(files[1], 'warm') });
    let shown = LESSONS[1];
    for (let r = 0; r < ROUNDS; r++) {
      const id = LESSONS[r % 2];
      const positions = Array.from({ length: SEEKS }, () => Math.random());
      const at = resumeAt(id);
      if (at > 0) resumed++;
      const productFirst = async (): Promise<void> => {
        leftAt.set(shown, await currentTime(page));
        product.push(await toFirstFrame(page, { click: `#lessons .lesson[data-id="${id}"]` }));
        const began = await currentTime(page);
        if (Math.abs(began - at) > 1) startsOff++;
        shown = id;
        productSeeks.push(median(await seekRound(page, positions)));
      };
      const referenceFirst = async (): Promise<void> => {
        reference.push(await toFirstFrame(bare.page, { src: bare.url(files[r % 2], `r${r}`), at }));
        fromStart.push(await toFirstFrame(bare.page, { src: bare.url(files[r % 2], `r${r}start`) }));
        referenceSeeks.push(median(await seekRound(bare.page, positions)));
      };
      // Each side goes first in half of the rounds.
      for (const step of r % 2 ? [referenceFirst, productFirst] : [productFirst, referenceFirst]) await step();
    }

    const productCpu: number[] = [];
    const referenceCpu: number[] = [];
    const browserPid = bare.pid;
    for (let r = 0; r < CPU_ROUNDS; r++) {
      await page.locator(`#lessons .lesson[data-id="${LESSONS[0]}"]`).click();
      await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).play());
      let before = treeCpuSeconds(player.proc.pid as number);
      await playFor(page, PLAY_SECONDS);
      productCpu.push(treeCpuSeconds(player.proc.pid as number) - before);
      await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).pause());

      await toFirstFrame(bare.page, { src: bare.url(files[0], `cpu${r}`) });
      before = treeCpuSeconds(browserPid);
      await playFor(bare.page, PLAY_SECONDS);
      referenceCpu.push(treeCpuSeconds(browserPid) - before);
      await bare.page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).pause());
    }
    const ratios = product.map((p, i) => p / reference[i]);
    const seekRatios = productSeeks.map((p, i) => p / referenceSeeks[i]);
    const sum = (values: number[]): number => values.reduce((a, b) => a + b, 0);
    return {
      video: '1920x1080 VP8 3 Mbit/s',
      rounds: ROUNDS,
      firstFrameRatio: median(product) / median(reference),
      firstFrameGoal: '<= 1.2',
      firstFrameMs: median(product),
      referenceFirstFrameMs: median(reference),
      firstFrameRatioRounds: round2(ratios),
      referenceFromStartMs: median(fromStart),
      firstFrameRatioToStart: median(product) / median(fromStart),
      resumedRounds: resumed,
      startsOff,
      seekRatio: median(productSeeks) / median(referenceSeeks),
      seekGoal: '<= 1.2',
      seekMs: median(productSeeks),
      referenceSeekMs: median(referenceSeeks),
      seekRatioRounds: round2(seekRatios),
      playbackCpuRatio: sum(productCpu) / sum(referenceCpu),
      playbackCpuGoal: '<= 1.2',
      playbackCpuSeconds: round2(productCpu),
      referenceCpuSeconds: round2(referenceCpu),
    };
  } finally {
    await bare.close();
    await system.stop();
  }
}
