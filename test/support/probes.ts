// Small probes of the machine the tests run on.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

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
