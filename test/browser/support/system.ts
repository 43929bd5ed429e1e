// The whole system for browser tests: the demo academy in-process, the real main process
// (the Chromium host, built into BUILD_OUT or dist) as a child process under a fresh HOME,
// and its page driven over the Chrome DevTools Protocol, as a tool from outside would.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { expect } from '@playwright/test';
import { startAcademy, type Academy } from '../../../tools/academy/server';
import { buildDir, root } from './page';
import { chromiumPath } from './chromium';

export interface Player {
  page: Page;
  browser: Browser;
  proc: ChildProcess;
  /** The DevTools port the player listens on (127.0.0.1). */
  cdpPort: number;
  output: () => string;
  /** Quits through the window's close, as a student would; resolves when the process ended. */
  close(): Promise<void>;
  /** Ends the process at once (kill -9). */
  kill(): Promise<void>;
}

export interface System {
  academy: Academy;
  home: string;
  dataDir: string;
  /** The lessons folder of a fresh install: under the user's videos folder. */
  lessonsDir: string;
  /** JSON list of answers for the next folder pickers and save dialogs. */
  dialogAnswers(list: (string | null)[]): void;
  /** Requests to open the system browser or file manager, in order. */
  external(): { kind: string; target: string }[];
  /** `build` is a folder holding the built player, the project's own build when absent. */
  launch(env?: Record<string, string>, build?: string): Promise<Player>;
  stop(): Promise<void>;
}

function unusedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

/**
 * A port nobody listens on, and that no other worker of this run has been given: two players
 * started at once could otherwise get the same one, and the second's browser, unable to take
 * it, would leave its test driving the first's player.
 */
export async function freePort(): Promise<number> {
  const given = path.join(os.tmpdir(), 'given-ports');
  fs.mkdirSync(given, { recursive: true });
  for (;;) {
    const port = await unusedPort();
    try {
      fs.mkdirSync(path.join(given, String(port)));
      return port;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

async function waitForCdp(port: number, proc: ChildProcess, output: () => string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (proc.exitCode !== null) throw new Error(`player exited early (${proc.exitCode}):\n${output()}`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no DevTools endpoint on ${port}:\n${output()}`);
}

async function appPage(browser: Browser): Promise<Page> {
  for (let i = 0; i < 200; i++) {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        if (page.url().includes('/app/index.html')) {
          await page.waitForFunction(() => typeof (window as unknown as { player?: unknown }).player === 'object');
          return page;
        }
      }
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the player page did not appear');
}

export async function startSystem(options: { home?: string } = {}): Promise<System> {
  const academy = await startAcademy();
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lumivale-home-'));
  const answersFile = path.join(home, '.dialog-answers.json');
  const externalLog = path.join(home, '.external.log');
  const players: Player[] = [];
  const strays: ChildProcess[] = [];

  async function launchOnce(env: Record<string, string>, build: string): Promise<Player> {
    const port = await freePort();
    let log = '';
    const proc = spawn(process.execPath, [path.join(build, 'chromium.js')], {
      env: {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: '',
        XDG_VIDEOS_DIR: '',
        DISPLAY: '',
        WAYLAND_DISPLAY: '',
        CP_HEADLESS: '1',
        CP_CDP_PORT: String(port),
        CP_SERVER: academy.url,
        CP_DIALOG_ANSWERS: answersFile,
        CP_EXTERNAL_LOG: externalLog,
        CHROMIUM_PATH: chromiumPath(),
        // A build outside the project still finds the installed packages.
        NODE_PATH: path.join(root, 'node_modules'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Known at once, so that stop() ends it even when the launch fails half way.
    strays.push(proc);
    proc.stdout?.on('data', (c) => (log += c));
    proc.stderr?.on('data', (c) => (log += c));
    const output = () => log;
    const ended = new Promise<void>((r) => (proc.exitCode !== null ? r() : proc.once('exit', () => r())));
    try {
      await waitForCdp(port, proc, output);
    } catch (err) {
      proc.kill('SIGKILL');
      await ended;
      throw err;
    }
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await appPage(browser);
    return {
      page,
      browser,
      proc,
      output,
      cdpPort: port,
      close: async () => {
        await page.close().catch(() => {});
        await ended;
        await browser.close().catch(() => {});
      },
      kill: async () => {
        proc.kill('SIGKILL');
        await ended;
        await browser.close().catch(() => {});
      },
    };
  }

  const system: System = {
    academy,
    home,
    dataDir: path.join(home, '.config', 'LUMIVALE Player'),
    lessonsDir: path.join(home, 'Videos', 'LUMIVALE ACADEMY'),
    dialogAnswers: (list) => fs.writeFileSync(answersFile, JSON.stringify(list)),
    external: () =>
      fs.existsSync(externalLog)
        ? fs.readFileSync(externalLog, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as { kind: string; target: string })
        : [],
    launch: async (env = {}, build = buildDir()) => {
      // A port picked here can be taken before Chromium binds it; one more try then.
      for (let attempt = 1; ; attempt++) {
        try {
          const player = await launchOnce(env, build);
          players.push(player);
          return player;
        } catch (err) {
          if (attempt >= 2 || !/no DevTools endpoint/.test(String(err))) throw err;
        }
      }
    },
    stop: async () => {
      for (const p of players) if (p.proc.exitCode === null) await p.kill();
      for (const proc of strays) if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      await academy.close();
      // A home made here goes with its system; what cannot go now goes with the run's folder.
      try {
        if (!options.home) fs.rmSync(home, { recursive: true, force: true, maxRetries: 2 });
      } catch {
        // A browser still closing may write into it for a moment.
      }
    },
  };
  return system;
}

/** Starts the player and signs the demo student in; a remembered start goes straight to the list. */
export async function launchSignedIn(system: System, env?: Record<string, string>): Promise<Player> {
  const player = await system.launch(env);
  const { page } = player;
  await expect(page.locator('#login, #app').locator('visible=true')).toHaveCount(1);
  if (await page.locator('#login').isVisible()) {
    await page.fill('#email', 'demo@lumivale.test');
    await page.fill('#password', 'demo1234');
    await page.click('#login-btn');
  }
  await expect(page.locator('#lessons .lesson').first()).toBeVisible();
  return player;
}

/** A file's SHA-256, to tell a downloaded lesson byte-identical to the academy's. */
export const fileDigest = (file: string): string => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
