/*
 * Checks what error reports reach the server: their text, their length and the limit of 15 in one
 * run. That limit is counted in module state, so each test loads the modules anew through freshRun
 * and signs in when it needs to. Reports are sent in the background, so the tests call the
 * reporting functions, let the requests settle and then read the academy's list, which is emptied
 * after each test.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, expect, it, vi } from 'vitest';
import { until, useAcademy } from './support/academy';

const academy = useAcademy();
const errors = (): Record<string, unknown>[] => academy.current().received.errors;

/** A fresh run of the main process: the report count starts at 0 in each. */
async function freshRun() {
  // Drops the loaded modules first, so the imports below share one new set of instances. A static
  // import at the top of the file would keep the old count and session.
  vi.resetModules();
  const { useTestPlatform } = await import('./support/platform');
  const platform = useTestPlatform();
  (await import('../src/main/core/config')).initConfig({ CP_SERVER: academy.current().url });
  const session = await import('../src/main/stores/session');
  const reports = await import('../src/main/features/reports');
  // Signing in is left to the test, so that it can also report while signed out.
  const signIn = (): void =>
    session.setAuth({
      token: academy.current().tokenFor('demo@lumivale.test'),
      expires_at: Date.now() / 1000 + 3600,
      user: { id: 1, email: 'demo@lumivale.test', name: 'Demo' },
      terms_required: false,
      remember: true,
    });
  return { platform, session, reports, signIn };
}

/** Waits for `count` reports, then a moment longer to see that no more follow. */
async function settle(count: number): Promise<void> {
  // Accepts more than the count as well, so that a surplus report is caught by the test's own
  // length check and not by a timeout here.
  await until(() => errors().length >= count);
  await new Promise((r) => setTimeout(r, 150));
}

afterEach(() => {
  errors().length = 0;
});

it('sends nothing while signed out, then exactly 15 of 20, each cut to 280 characters', async () => {
  const { reports, signIn } = await freshRun();
  // These five are dropped without using up a place: 15 of the 20 that follow still arrive.
  for (let i = 0; i < 5; i++) reports.reportError(`signed out ${i}`);
  signIn();
  reports.reportError('x'.repeat(1000));
  for (let i = 1; i < 20; i++) reports.reportError(new Error(`failure ${i}`));
  await settle(15);
  expect(errors()).toHaveLength(15);
  // The cut applies to the text alone; the version in front comes on top of the 280 characters.
  expect(errors()[0]).toEqual({ type: 'desktop', detail: `v0.3.7 ${'x'.repeat(280)}` });
  expect(errors()[1].detail).toBe('v0.3.7 Error: failure 1');
  expect(errors().some((e) => String(e.detail).includes('signed out'))).toBe(false);
});

it('counts a report whose request fails, and never raises', async () => {
  const { reports, signIn } = await freshRun();
  signIn();
  academy.current().fault({ path: '/v1/errors', times: 3, status: 500 });
  // Turning this value into text throws, so reporting it must survive a failure of its own.
  const unconvertible = { toString: () => { throw new Error('no text'); } };
  expect(() => reports.reportError(unconvertible)).not.toThrow();
  for (let i = 0; i < 20; i++) reports.reportError(`r${i}`);
  await settle(12);
  academy.current().clearFaults();
  // The three refused reports used up their places: 15 started, 12 arrived.
  expect(errors()).toHaveLength(12);
});

it('reports uncaught errors and unhandled rejections with their prefixes, and page reports through the operation', async () => {
  const { reports, signIn } = await freshRun();
  signIn();
  // The test runner has listeners of its own on the process. Remembering them lets the test pick
  // out those the hooks add.
  const before = { e: process.listeners('uncaughtException'), r: process.listeners('unhandledRejection') };
  reports.installErrorHooks();
  // Installed twice on purpose: there must still be one listener for each event.
  reports.installErrorHooks();
  const onError = process.listeners('uncaughtException').filter((l) => !before.e.includes(l));
  const onRejection = process.listeners('unhandledRejection').filter((l) => !before.r.includes(l));
  try {
    expect([onError.length, onRejection.length]).toEqual([1, 1]);
    const boom = new Error('boom');
    // The listeners are called directly, because a real uncaught error would also reach the
    // runner's listeners and fail the run.
    onError[0](boom, 'uncaughtException');
    onRejection[0]('plain text reason', Promise.resolve());
    expect(reports.reportHandlers.reportError?.({ message: 'video element failed' })).toBe(true);
    await settle(3);
    // Frames inside the application keep their path below its folder.
    const root = path.resolve(__dirname, '..');
    const inApp = String(boom.stack).split(`${pathToFileURL(root).href}/`).join('').split(`${root}/`).join('');
    expect(inApp).toContain('at test/reports.test.ts:');
    expect(errors().map((e) => e.detail)).toEqual([
      `v0.3.7 ${(reports.UNCAUGHT_PREFIX + inApp).slice(0, 280)}`,
      `v0.3.7 ${reports.REJECTION_PREFIX}plain text reason`,
      `v0.3.7 ${reports.PAGE_REPORT_PREFIX}video element failed`,
    ]);
  } finally {
    // The process outlives the fresh modules, so the listeners are taken off even when an
    // expectation fails.
    onError.forEach((l) => process.off('uncaughtException', l));
    onRejection.forEach((l) => process.off('unhandledRejection', l));
  }
});

it('answers the page true and sends nothing while signed out', async () => {
  const { reports } = await freshRun();
  expect(reports.reportHandlers.reportError?.({ message: 'x' })).toBe(true);
  await new Promise((r) => setTimeout(r, 100));
  expect(errors()).toEqual([]);
});
