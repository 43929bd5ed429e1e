// Shared set-up of the library and download tests: a fresh library over the test platform,
// signed in at the demo academy, and small helpers to wait for events and compare files.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startAcademy, type Academy } from '../../tools/academy/server';
import type { DownloadProgress, MaterialProgress } from '../../src/shared/types';
import { initConfig } from '../../src/main/core/config';
import { setDownloadTiming } from '../../src/main/features/downloads';
import { serverSize } from '../../src/main/features/library';
import { loadSettings } from '../../src/main/stores/settings';
import { setAuth } from '../../src/main/stores/session';
import { eventsOf, useTestPlatform, type TestPlatform } from './platform';
export { mountTmpfs, skipBecause, type Tmpfs } from './probes';

export const DEMO = 'demo@lumivale.test';

export function signIn(academy: Academy, email = DEMO): void {
  setAuth({
    token: academy.tokenFor(email),
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: { id: 1, email, name: 'Demo Student' },
    terms_required: false,
    remember: false,
  });
}

/** A new temporary HOME with default settings, pointed at the academy and signed in. */
export function freshLibrary(academy: Academy): TestPlatform {
  const p = useTestPlatform();
  loadSettings();
  initConfig({ CP_SERVER: academy.url });
  signIn(academy);
  serverSize.clear();
  return p;
}

export function resetAcademy(academy: Academy): void {
  academy.clearFaults();
  for (const list of Object.values(academy.received)) list.length = 0;
}

/**
 * The hooks a download test file starts with: the demo academy for the file and, before each
 * test, its faults and records cleared, a fresh library signed in at it, and the engine's retry
 * unit short with `silenceMs` as its silence. The file's own hooks, registered after, run after
 * these before a test and before these after the file.
 */
export function useDownloadWorld(silenceMs: number, take: { academy(academy: Academy): void; library(p: TestPlatform): void }): void {
  let academy!: Academy;
  beforeAll(async () => {
    academy = await startAcademy();
    take.academy(academy);
  });
  afterAll(async () => {
    setDownloadTiming();
    await academy.close();
  });
  beforeEach(() => {
    resetAcademy(academy);
    take.library(freshLibrary(academy));
    setDownloadTiming({ retryUnitMs: 5, silenceMs });
  });
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until `fn` gives something truthy; fails after `ms`. */
export async function until<T>(fn: () => T | null | undefined | false, ms = 5000, what = 'condition'): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

export const downloadEvents = (p: TestPlatform, id: string): DownloadProgress[] =>
  (eventsOf(p, 'downloadProgress') as DownloadProgress[]).filter((e) => e.lessonId === id);

export const isFinal = (e: object): boolean => 'done' in e || 'paused' in e || 'error' in e || 'canceled' in e;

/** The download's last event; up to 20 s by default, since a retry on a busy machine can take seconds. */
export const finalDownload = (p: TestPlatform, id: string, ms = 20_000): Promise<DownloadProgress> =>
  until(() => downloadEvents(p, id).find(isFinal), ms, `the end of the download of ${id}`);

export const materialEvents = (p: TestPlatform, id: string, index: number): MaterialProgress[] =>
  (eventsOf(p, 'materialProgress') as MaterialProgress[]).filter((e) => e.lessonId === id && e.index === index);

export const finalMaterial = (p: TestPlatform, id: string, index: number, ms = 5000): Promise<MaterialProgress> =>
  until(() => materialEvents(p, id, index).find(isFinal), ms, `the end of material ${id}/${index}`);

export const sha256 = (file: string): string => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** A file of pseudo-random bytes (no runs a compressor or a sparse file could shortcut). */
export function randomFile(file: string, size: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'w');
  try {
    const block = crypto.randomBytes(Math.min(size, 1 << 20));
    for (let at = 0, n = 0; at < size; n += 1) {
      const len = Math.min(block.length, size - at);
      // A changing first word keeps the blocks apart.
      block.writeUInt32LE(n, 0);
      fs.writeSync(fd, block, 0, len);
      at += len;
    }
  } finally {
    fs.closeSync(fd);
  }
  return file;
}


