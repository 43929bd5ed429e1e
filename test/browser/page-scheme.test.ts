// The Electron host's page origin: the built page served by the page scheme's own handler
// (behind a loopback address, as Chromium here has no custom schemes) runs whole under its
// unchanged content policy.
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { createPageHandler, PAGE_ORIGIN } from '../../src/hosts/electron/page-scheme';
import { buildDir, openPage, watchPolicy } from './support/page';

/**
 * The server's address once asked for, shared by all callers in this process. Keeping the promise,
 * not the result, means that a second caller joins a start still under way.
 */
let origin: Promise<string> | null = null;

function schemeServer(): Promise<string> {
  origin ??= new Promise((resolve) => {
    const handler = createPageHandler(path.join(buildDir(), 'renderer'));
    const server = http.createServer((req, res) => {
      // The handler is given the page scheme's own origin with the requested path, so it answers
      // as it would in Electron and never sees the loopback address.
      void handler(new Request(`${PAGE_ORIGIN}${req.url ?? '/'}`, { method: req.method })).then(async (answer) => {
        res.writeHead(answer.status, Object.fromEntries(answer.headers));
        res.end(Buffer.from(await answer.arrayBuffer()));
      });
    });
    // Port 0 lets the system pick a free one, known only once the server listens.
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
    // Nothing closes the server, so it must not keep the process alive.
    server.unref();
  });
  return origin;
}

test('the page from the page scheme loads every part of itself and breaks no policy', async ({ page }) => {
  const policy = await watchPolicy(page);
  const failed: string[] = [];
  page.on('requestfailed', (r) => failed.push(r.url()));
  page.on('response', (r) => {
    // An error status is still a completed response and raises no `requestfailed`, so both are
    // collected.
    if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
  });
  await openPage(page, { status: { signedIn: false }, accounts: [] }, `${await schemeServer()}/index.html`);
  await expect(page.locator('#login')).toBeVisible();
  // A broken image counts as complete too; only its width of 0 gives it away.
  await expect.poll(() => page.evaluate(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0))).toBe(true);
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)');
  expect(failed).toEqual([]);
  expect(await policy.check()).toEqual([]);
});
