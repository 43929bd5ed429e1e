// Failures of the computer and of the network, walked end to end in Arabic: the student reads
// the player's own words, never a system message, a path or an address.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { mountReadOnly } from '../support/probes';
import { freePort, startSystem, type System } from './support/system';

let system: System;
const cleanups: (() => void | Promise<void>)[] = [];
test.beforeEach(async () => {
  system = await startSystem();
});
test.afterEach(async () => {
  await system.stop();
  for (const fn of cleanups.splice(0)) await fn();
});

function writeSettings(settings: Record<string, unknown>): void {
  fs.mkdirSync(system.dataDir, { recursive: true });
  fs.writeFileSync(path.join(system.dataDir, 'settings.json'), JSON.stringify(settings));
}

/** The Arabic download-stopped toast for a code, as the page builds it (values isolated). */
const stoppedToast = (page: Page, code: string): Promise<string> =>
  page.evaluate((c) => {
    const ar = (window as unknown as { I18N: Record<string, Record<string, string>> }).I18N.ar;
    return ar.toastDownloadStopped.replace('{msg}', `\u2068${ar[`e.${c}`]}\u2069`);
  }, code);

async function signInArabic(page: Page): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  await page.locator('#email').fill('demo@lumivale.test');
  await page.locator('#password').fill('demo1234');
  await page.locator('#login-btn').click();
  await expect(page.locator('#lessons .lesson')).toHaveCount(9);
}

/** Nothing a system says: no path, no address, no errno, no Latin words at all. */
async function expectPlayersOwnWords(page: Page, text: string, forbidden: string[]): Promise<void> {
  await expect(page.locator('#toast')).toHaveText(text);
  const shown = (await page.locator('#toast').textContent()) ?? '';
  for (const word of forbidden) expect(shown).not.toContain(word);
  expect(shown).not.toMatch(/[A-Za-z]/);
}

test('a download into a read-only lessons folder stops with the read-only text in Arabic', async () => {
  const drive = mountReadOnly();
  if (typeof drive === 'string') {
    console.log(`read-only folder download skipped: ${drive}`);
    test.skip(true, drive);
    return;
  }
  cleanups.push(drive.unmount);
  writeSettings({ libraryDir: drive.dir, libraryDirs: [drive.dir] });
  const { page } = await system.launch();
  await signInArabic(page);
  await page.locator('[data-id="v102"] .act button').click();
  await expect(page.locator('#dl-dir')).toHaveText(drive.dir);
  await page.locator('#dl-go').click();

  await expectPlayersOwnWords(page, await stoppedToast(page, 'read_only'), [drive.dir, 'EROFS']);
  // The lesson is offered again, and nothing was asked of the academy beyond the one request.
  await expect(page.locator('[data-id="v102"] .act button')).toBeVisible();
  expect(system.academy.received.files.filter((f) => f.lessonId === 'v102').length).toBeLessThanOrEqual(1);
  expect(fs.readdirSync(drive.dir)).toEqual([]);
});

/** A port in front of the academy that can be pulled out like a network cable. */
async function cable(): Promise<{ url: string; pull(): Promise<void> }> {
  const port = await freePort();
  const target = new URL(system.academy.url);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(socket).add(upstream);
    socket.pipe(upstream).pipe(socket);
    const end = (): void => {
      socket.destroy();
      upstream.destroy();
    };
    socket.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  const pull = (): Promise<void> =>
    new Promise((resolve) => {
      for (const s of sockets) s.destroy();
      if (server.listening) server.close(() => resolve());
      else resolve();
    });
  cleanups.push(pull);
  return { url: `http://127.0.0.1:${port}`, pull };
}

test('the academy unreachable in the middle of a download: the offline text in Arabic, the partial file kept', async () => {
  // Five attempts with growing waits between them run for about half a minute.
  test.setTimeout(120_000);
  const net = await cable();
  const { page } = await system.launch({ CP_SERVER: net.url });
  await signInArabic(page);
  // The body holds still part way, so the cable is pulled while the lesson is arriving.
  system.academy.fault({ path: '/v1/lessons/v103/file', times: 1, stallAfter: 100_000 });
  await page.locator('[data-id="v103"] .act button').click();
  await page.locator('#dl-go').click();
  const part = path.join(system.lessonsDir, 'v103.cpv.part');
  await expect.poll(() => (fs.existsSync(part) ? fs.statSync(part).size : 0)).toBe(100_000);
  await net.pull();

  const address = new URL(net.url);
  await expect(page.locator('#toast')).toHaveText(await stoppedToast(page, 'offline'), { timeout: 90_000 });
  await expectPlayersOwnWords(page, await stoppedToast(page, 'offline'), [address.host, address.port, 'ECONNREFUSED', system.dataDir]);
  // What arrived stays, so the row offers to resume.
  await expect(page.locator('[data-id="v103"] .act button')).toBeVisible();
  expect(fs.statSync(part).size).toBe(100_000);
});
