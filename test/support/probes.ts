// Small probes of the machine the tests run on.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'vitest';

/** An address on which nothing listens: every request to it fails to connect. */
export async function closedPortUrl(): Promise<string> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

/** Paths this process holds open, as the kernel lists them (Linux). */
export const openPaths = (): string[] =>
  fs.readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      return [fs.readlinkSync(`/proc/self/fd/${fd}`)];
    } catch {
      return [];
    }
  });

export interface Tmpfs {
  dir: string;
  unmount(): void;
}

/** A small tmpfs of its own, or the reason there is none (mounting needs root). */
export function mountTmpfs(size: string): Tmpfs | string {
  if (process.getuid?.() !== 0) return 'not running as root, so no tmpfs can be mounted';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'library-tmpfs-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (err) {
    fs.rmdirSync(dir);
    return `mount failed: ${(err as Error).message}`;
  }
  return {
    dir,
    unmount: () => {
      execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
      fs.rmdirSync(dir);
    },
  };
}

/** A tmpfs that holds `prepare`'s files and is then remounted read-only, which stops even root. */
export function mountReadOnly(prepare: (dir: string) => void = () => {}): Tmpfs | string {
  const mounted = mountTmpfs('4m');
  if (typeof mounted === 'string') return mounted;
  try {
    prepare(mounted.dir);
    execFileSync('mount', ['-o', 'remount,ro', mounted.dir], { stdio: 'pipe' });
  } catch (err) {
    mounted.unmount();
    return `read-only remount failed: ${(err as Error).message}`;
  }
  return mounted;
}

declare module 'vitest' {
  interface TaskMeta {
    /** Why the test was skipped; .ci/run lists it from the JSON report. */
    skipReason?: string;
  }
}

/** Skips the running test with its reason, kept in the report beside the skip. */
export function skipBecause(ctx: TestContext, reason: string): void {
  ctx.task.meta.skipReason = reason;
  ctx.skip(reason);
}
