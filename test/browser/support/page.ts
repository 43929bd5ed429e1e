// Loads the built page in real Chromium under its real content policy, with a scripted
// `player` in place of the main process. Media for scripted lessons comes from a loopback
// origin that the page's policy admits, exactly as the Chromium host does.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Locator, Page } from '@playwright/test';
import { EVENTS, ONE_WAY, OPERATIONS } from '../../../src/shared/bridge';

/** The project folder, found from this file or, in a bundle, from the working folder. */
function projectRoot(): string {
  let dir = typeof __dirname === 'string' ? __dirname : process.cwd();
  for (;;) {
    const pkg = path.join(dir, 'package.json');
    if (fs.existsSync(pkg) && /"name": "lumivale-player"/.test(fs.readFileSync(pkg, 'utf8'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return process.cwd();
    dir = up;
  }
}
export const root = projectRoot();
export const buildDir = (): string => path.resolve(root, process.env.BUILD_OUT ?? 'dist');
export const mediaDir = path.join(root, 'tools/academy/media');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.map': 'application/json',
};

let serverUrl: Promise<string> | null = null;

/** One static server per worker: /app/* is the built page, /media/* the sample lesson files. */
export function pageServer(): Promise<string> {
  serverUrl ??= new Promise((resolve) => {
    const server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const [, area, ...rest] = url.pathname.split('/');
      const base = area === 'app' ? path.join(buildDir(), 'renderer') : area === 'media' ? mediaDir : null;
      const file = base ? path.join(base, ...rest.map(decodeURIComponent)) : '';
      if (!base || !file.startsWith(base + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
        res.writeHead(404).end();
        return;
      }
      const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
      let body: Buffer = fs.readFileSync(file);
      if (file.endsWith('index.html')) {
        const origin = `http://${req.headers.host}`;
        body = Buffer.from(body.toString('utf8').replace('media-src cpv:', `media-src cpv: ${origin}`));
      }
      const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      if (range && area === 'media') {
        const start = Number(range[1]);
        const end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
        res.writeHead(206, { 'content-type': type, 'accept-ranges': 'bytes', 'content-range': `bytes ${start}-${end}/${body.length}`, 'content-length': end - start + 1 });
        res.end(body.subarray(start, end + 1));
        return;
      }
      res.writeHead(200, { 'content-type': type, 'content-length': body.length, 'accept-ranges': 'bytes' });
      res.end(body);
    });
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
    server.unref();
  });
  return serverUrl;
}

/** A failure answer for a scripted operation. */
export const fail = (code: string, message = code) => ({ __fail: { code, message } });

/**
 * Answers of the scripted player, by operation: a value is the `data` of a success
 * envelope; `fail(code)` gives a failure envelope. Operations not listed answer null.
 * In the page, `window.__cp` holds `answers`, `handlers` (functions that override answers,
 * set through page.evaluate), `calls` (every call with its argument record) and
 * `emit(event, payload)` to raise an event.
 */
export type Answers = Record<string, unknown>;

function installScriptedPlayer(config: { answers: Answers; ops: [string, string[]][]; oneWay: string[]; events: string[] }): void {
  type Listener = (payload: unknown) => void;
  const listeners = new Map<string, Listener[]>();
  const cp = {
    answers: config.answers,
    handlers: {} as Record<string, (args: Record<string, unknown> | undefined) => unknown>,
    calls: [] as { op: string; args: Record<string, unknown> | undefined }[],
    emit(event: string, payload: unknown) {
      for (const fn of listeners.get(event) ?? []) fn(payload);
    },
  };
  const player: Record<string, unknown> = {};
  for (const [op, fields] of config.ops) {
    player[op] = (...args: unknown[]) => {
      let record: Record<string, unknown> | undefined;
      if (fields.length) {
        record = {};
        fields.forEach((f, i) => {
          if (i < args.length) record![f] = args[i];
        });
      }
      cp.calls.push({ op, args: record });
      if (config.oneWay.includes(op)) return undefined;
      return (async () => {
        try {
          const h = cp.handlers[op];
          const value = h ? await h(record) : op in cp.answers ? cp.answers[op] : null;
          const failure = value && typeof value === 'object' && '__fail' in value ? (value as { __fail: { code: string; message: string } }).__fail : null;
          if (failure) return { ok: false, code: failure.code, message: failure.message, extra: null };
          return { ok: true, data: value };
        } catch (err) {
          const e = err as { code?: string; message?: string };
          return { ok: false, code: e.code ?? 'failed', message: e.message ?? String(err), extra: null };
        }
      })();
    };
  }
  player.on = (event: string, fn: Listener) => {
    if (!config.events.includes(event) || typeof fn !== 'function') return;
    listeners.set(event, [...(listeners.get(event) ?? []), fn]);
  };
  Object.defineProperty(window, 'player', { value: Object.freeze(player), enumerable: true });
  Object.defineProperty(window, '__cp', { value: cp });
}

/** Opens the page with a scripted player; resolves once the page script has run. `url` serves it elsewhere. */
export async function openPage(page: Page, answers: Answers = {}, url?: string): Promise<void> {
  await page.addInitScript(installScriptedPlayer, {
    answers,
    ops: OPERATIONS.map(([op, fields]) => [op, [...fields]] as [string, string[]]),
    oneWay: [...ONE_WAY],
    events: [...EVENTS],
  });
  await page.goto(url ?? `${await pageServer()}/app/index.html`);
}

/** Calls recorded by the scripted player, optionally of one operation. */
export async function callsOf(page: Page, op?: string): Promise<{ op: string; args: Record<string, unknown> | undefined }[]> {
  const calls = await page.evaluate(() => (window as unknown as { __cp: { calls: { op: string; args: Record<string, unknown> | undefined }[] } }).__cp.calls);
  return op ? calls.filter((c) => c.op === op) : calls;
}

/** Raises an event in the page, as the main process would. */
export async function emit(page: Page, event: string, payload: unknown): Promise<void> {
  await page.evaluate(([e, p]) => (window as unknown as { __cp: { emit(e: string, p: unknown): void } }).__cp.emit(e as string, p), [event, payload] as const);
}

/** Collects content-policy violations and style attributes; call `check()` at the end. */
export async function watchPolicy(page: Page): Promise<{ check(): Promise<string[]> }> {
  await page.addInitScript(() => {
    const list: string[] = [];
    Object.defineProperty(window, '__violations', { value: list });
    document.addEventListener('securitypolicyviolation', (e) => list.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  return {
    async check() {
      return page.evaluate(() => {
        const found = [...((window as unknown as { __violations: string[] }).__violations ?? [])];
        for (const elem of document.querySelectorAll('[style]')) found.push(`style attribute on <${elem.tagName.toLowerCase()} id="${elem.id}">`);
        return found;
      });
    },
  };
}

/** The text of each node with every page icon written as [name], so a test sees the icons too. */
export async function iconTexts(locator: Locator): Promise<string[]> {
  return locator.evaluateAll((nodes) =>
    nodes.map((node) => {
      const copy = node.cloneNode(true) as Element;
      // Drawn icons are SVG; a list row's are painted elements (`ico-m`).
      for (const icon of copy.querySelectorAll('svg.ico, .ico.ico-m')) {
        const name = [...icon.classList].find((c) => c.startsWith('ico-') && c !== 'ico-m')?.slice(4) ?? '?';
        icon.replaceWith(`[${name}]`);
      }
      return copy.textContent ?? '';
    }),
  );
}
