// Single instance for the Chromium host: the first start listens on a local socket keyed by
// its data folder; a second start connects, asks it to come forward, and learns it must quit.
// The socket lives where only this user can create it: whoever answers on it can stop a start.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { makePrivateDir } from '../../lib/private-dir';

// Unix socket paths end at about 108 bytes; a longer data folder falls back to a private folder.
const MAX_SOCKET_PATH = 100;
export const SOCKET_NAME = 'instance.sock';

/** A folder that exists, is no link, belongs to this user, is closed to everyone else and takes a socket. */
function isPrivateDir(dir: string): boolean {
  try {
    const st = fs.lstatSync(dir);
    fs.accessSync(dir, fs.constants.W_OK);
    return st.isDirectory() && st.uid === process.getuid?.() && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** The socket's path, or null when no folder only this user can write is at hand. */
export function socketPath(userData: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const key = crypto.createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\lumivale-${key}`;
  const inData = path.join(userData, SOCKET_NAME);
  if (Buffer.byteLength(inData) <= MAX_SOCKET_PATH) {
    try {
      makePrivateDir(userData);
      if (isPrivateDir(userData)) return inData;
    } catch {
      // Tried in the next places.
    }
  }
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && isPrivateDir(runtime)) return path.join(runtime, `lumivale-${key}.sock`);
  const own = path.join(os.tmpdir(), `lumivale-${process.getuid?.() ?? 'user'}`);
  try {
    fs.mkdirSync(own, { mode: 0o700 });
  } catch {
    // Already there: checked below, as anyone could have made it.
  }
  return isPrivateDir(own) ? path.join(own, `lumivale-${key}.sock`) : null;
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
  // Better two windows than a player that another user can keep from starting.
  if (file === null) return { acquired: true, release: () => {} };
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
    const listening = await new Promise<boolean | 'impossible'>((resolve) => {
      // Only a socket in use means another start; any other failure will not pass by waiting.
      server.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'EADDRINUSE' ? false : 'impossible'));
      server.listen(file, () => resolve(true));
    });
    if (listening === 'impossible') return { acquired: true, release: () => {} };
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
