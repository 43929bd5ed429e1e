// A download run of the queue as the desktop shows it: its progress on the window's taskbar button
// and, at its end, one word to the page for its notification. The real queue and downloads
// against the demo academy; the window is the test platform's, which records what it was given.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Academy } from '../tools/academy/server';
import type { RunEnded } from '../src/shared/types';
import { accountHandlers } from '../src/main/features/account';
import { addToQueue, leaveQueue, onQueueRun, pauseAll, queueView, resumeAll } from '../src/main/features/download-queue';
import { downloads } from '../src/main/features/downloads';
import { noticeRunEnd, runNoticeHandlers } from '../src/main/features/run-notice';
import { showRunProgress } from '../src/main/features/run-progress';
import { eventsOf, type TestPlatform } from './support/platform';
import { until, useDownloadWorld } from './support/downloads-support';

let academy: Academy;
let p: TestPlatform;
const offs: (() => void)[] = [];

const items = (...ids: string[]) => ids.map((lessonId) => ({ lessonId, total: fs.statSync(academy.lessonFilePath(lessonId)).size, title: lessonId }));
const ended = (): RunEnded[] => eventsOf(p, 'runEnded') as RunEnded[];
const idle = (): boolean => queueView().lessons.length === 0;

useDownloadWorld(10_000, { academy: (a) => (academy = a), library: (lib) => (p = lib) });

beforeEach(async () => {
  // The academy's list, kept for the account: the notice names its course from it.
  await accountHandlers.courses!({});
  offs.push(onQueueRun(showRunProgress), onQueueRun(noticeRunEnd));
});

afterEach(async () => {
  for (const off of offs.splice(0)) off();
  leaveQueue();
  for (const ctl of downloads.values()) ctl.abort();
  await until(() => downloads.size === 0, 5000, 'jobs to end');
  fs.rmSync(p.root, { recursive: true, force: true });
});

describe('a download run on the taskbar', () => {
  it('grows with the bytes on disk, marks a paused run, and is taken away at the end', async () => {
    academy.fault({ path: '/v101/file', stallAfter: 40_000, times: 1 });
    addToQueue(items('v101', 'v102'));
    await until(() => p.progress.some(([mode, f]) => mode === 'normal' && f > 0), 5000, 'progress under way');
    pauseAll();
    await until(() => p.progress.at(-1)?.[0] === 'paused', 5000, 'the pause shown');
    resumeAll();
    await until(idle, 10_000, 'the run to end');
    expect(p.progress.at(-1)).toEqual(['none', 1]);
    const fractions = p.progress.filter(([mode]) => mode === 'normal').map(([, f]) => f);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    // Steps that change no whole per cent are not passed on.
    const percents = p.progress.map(([mode, f]) => `${mode} ${Math.floor(f * 100)}`);
    expect(percents.filter((step, i) => step === percents[i - 1])).toEqual([]);
  });

  it('turns to the error mark once a lesson of the run failed', async () => {
    academy.fault({ path: '/v101/file', status: 403, code: 'lesson_disabled', message: 'No.', times: 1 });
    addToQueue(items('v101', 'v102'));
    await until(idle, 10_000, 'the run to end');
    expect(p.progress.map(([mode]) => mode)).toContain('error');
    expect(p.progress.at(-1)?.[0]).toBe('none');
  });
});

describe('the end of a run', () => {
  it('is told once, with the course of its lessons and how many arrived', async () => {
    academy.fault({ path: '/v102/file', status: 403, code: 'lesson_disabled', message: 'No.', times: 1 });
    addToQueue(items('v101', 'v102', 'v103'));
    await until(idle, 10_000, 'the run to end');
    expect(ended()).toEqual([{ course: 'Video Editing Foundations', lessons: 3, arrived: 2 }]);
  });

  it('a click on the notification brings the window forward', async () => {
    let fronted = 0;
    p.window!.bringToFront = () => void (fronted += 1);
    expect(await runNoticeHandlers.focusWindow!({})).toBe(true);
    expect(fronted).toBe(1);
  });
});

