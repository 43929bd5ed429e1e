// Single instance for the Chromium host: the first start listens on a local socket keyed by
// its data folder; a second start connects, asks it to come forward, and learns it must quit.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export function socketPath(userData: string): string {
  const key = crypto.createHash('sha256').update(userData).digest('hex').slice(0, 16);
  return process.platform === 'win32' ? `\\\\.\\pipe\\lumivale-${key}` : path.join(os.tmpdir(), `lumivale-${key}.sock`);
}

function knock(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(file);
    socket.once('connect', () => {
      socket.end('focus\n');
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function acquireInstanceLock(userData: string, onSecond: () => void): Promise<{ acquired: boolean; release(): void }> {
  const file = socketPath(userData);
  for (let attempt = 0; attempt < 20; attempt++) {
    if (await knock(file)) return { acquired: false, release: () => {} };
    // Nobody answered: a stale socket from a crashed run is removed and taken over.
    try {
      fs.rmSync(file, { force: true });
    } catch {
      // a pipe on Windows needs no removal
    }
    const server = net.createServer((socket) => {
      socket.on('data', () => onSecond());
      socket.on('error', () => {});
    });
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(file, () => resolve(true));
    });
    if (listening) {
      server.unref();
      return {
        acquired: true,
        release: () => {
          server.close();
          if (process.platform !== 'win32') fs.rmSync(file, { force: true });
        },
      };
    }
    // Another start won the race (or a relaunched process waits for us to quit): try again.
    await new Promise((r) => setTimeout(r, 250));
  }
  return { acquired: false, release: () => {} };
}
