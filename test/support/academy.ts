// One demo academy per test file, with the main process pointed at it.
import { afterAll, beforeAll } from 'vitest';
import { initConfig } from '../../src/main/core/config';
import { startAcademy, type Academy } from '../../tools/academy/server';

/** Starts the academy before the file's tests and stops it after; `current()` is the running one. */
export function useAcademy(): { current: () => Academy } {
  let academy: Academy | null = null;
  beforeAll(async () => {
    academy = await startAcademy();
  });
  afterAll(async () => {
    await academy?.close();
  });
  return {
    current: () => {
      if (!academy) throw new Error('academy not started');
      return academy;
    },
  };
}

/** Points SERVER at an address; the platform must be set first (useTestPlatform). */
export function pointAt(url: string): void {
  initConfig({ CP_SERVER: url });
}

/** Resolves once `check` holds, polling briefly; fails after `ms`. */
export async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
