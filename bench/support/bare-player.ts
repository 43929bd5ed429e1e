// The reference a student's click is measured against: Debian's Chromium, launched as the
// Chromium host launches it, playing the same file from the same disk through a plain loopback
// file server (`send`, by range) in a bare page with nothing but a video element.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import send from 'send';
import { BROWSER_ARGS } from '../../src/hosts/chromium/platform';
import { chromiumPath } from '../../test/browser/support/chromium';

/** Chromium as the Chromium host starts it. */
export const HOST_ARGS = [...BROWSER_ARGS];

const PAGE = '<!doctype html><meta charset="utf-8"><body style="margin:0;background:#000"><video id="video" style="width:100%;height:100%" playsinline></video>';

export interface BarePlayer {
  browser: Browser;
  /** The browser's own process, whose tree the processor time is read of. */
  pid: number;
  page: Page;
  /** The address of a file (absolute path) on the file server; `tag` makes each address new. */
  url(file: string, tag: string): string;
  close(): Promise<void>;
}

export async function barePlayer(viewport = { width: 1280, height: 800 }): Promise<BarePlayer> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/') return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
    const file = url.searchParams.get('f');
    if (!file) return void res.writeHead(404).end();
    send(req, path.basename(file), { root: path.dirname(file) }).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const launched = await chromium.launchServer({ executablePath: chromiumPath(), args: HOST_ARGS });
  const browser = await chromium.connect(launched.wsEndpoint());
  const page = await browser.newPage({ viewport });
  await page.goto(`${base}/`);
  return {
    browser,
    pid: launched.process().pid as number,
    page,
    url: (file, tag) => `${base}/media?f=${encodeURIComponent(file)}&t=${encodeURIComponent(tag)}`,
    close: async () => {
      await browser.close();
      await launched.close();
      server.close();
    },
  };
}

/**
 * Runs `action` in the page (a click on an element, or a new `src`, its start position `at` and
 * play(), as the player starts a lesson of known length) and resolves with the ms from it to the
 * first frame of the new source painted (`requestVideoFrameCallback`).
 */
export const toFirstFrame = (page: Page, action: { click?: string; src?: string; at?: number }, limitMs = 60_000): Promise<number> =>
  page.evaluate(
    ({ click, src, at, limit }) =>
      new Promise<number>((resolve, reject) => {
        const v = document.getElementById('video') as HTMLVideoElement;
        const before = v.currentSrc;
        const start = performance.now();
        const onStart = (): void => {
          if (v.currentSrc === before) return;
          v.removeEventListener('loadstart', onStart);
          v.requestVideoFrameCallback(() => resolve(performance.now() - start));
        };
        v.addEventListener('loadstart', onStart);
        setTimeout(() => reject(new Error(`no frame within ${limit} ms`)), limit);
        if (click) (document.querySelector(click) as HTMLElement).click();
        else if (src) {
          v.src = src;
          if (at) v.currentTime = at;
          void v.play();
        }
      }),
    { ...action, limit: limitMs },
  );
