// Global set-up of both runners: one temporary folder for the whole run, handed to every
// worker and every started player through TMPDIR, and removed when the run ends, passed or
// failed. Test homes, sockets, bundles and Chromium's own files all land in it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivale-run-'));
  // Traversable, not listable: a player started as another user reaches the home handed to it.
  fs.chmodSync(root, 0o711);
  process.env.TMPDIR = root;
  return () => removeRun(root);
}

export function removeRun(root: string): void {
  // Mounts left by a test that failed half way would keep their folders busy.
  for (const dir of mountsUnder(root)) {
    try {
      execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
    } catch {
      // The removal below then leaves that folder.
    }
  }
  try {
    fs.rmSync(root, { recursive: true, force: true });
  } catch {
    // Folders a test made read-only keep their entries from their own user: open them first.
    writable(root);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

function mountsUnder(root: string): string[] {
  try {
    const mounts = fs.readFileSync('/proc/self/mounts', 'utf8').split('\n').map((line) => line.split(' ')[1] ?? '');
    return mounts.filter((m) => m.startsWith(root + path.sep)).reverse();
  } catch {
    return [];
  }
}

function writable(dir: string): void {
  try {
    fs.chmodSync(dir, 0o700);
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) if (entry.isDirectory()) writable(path.join(dir, entry.name));
  } catch {
    // Not ours to open; the removal reports what stays.
  }
}
