// What the Electron host reads of the process it runs in, and how it starts the player again
// from an AppImage.
import { spawn } from 'node:child_process';
import os from 'node:os';

/** A start of another program that outlives this process. */
export interface DetachedStart {
  file: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  cwd: string;
}

/** What the host reads of the process it runs in; tests hand in another system's. */
export interface HostProcess {
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  argv: string[];
  /** Starts a program that lives on after this process; tests record it. */
  startDetached?(start: DetachedStart): void;
}

export function startDetached({ file, args, env, cwd }: DetachedStart): void {
  spawn(file, args, { detached: true, stdio: 'ignore', env, cwd }).on('error', () => {}).unref();
}

export const THIS_PROCESS: HostProcess = { os: process.platform, env: process.env, argv: process.argv, startDetached };

// What an AppImage's launcher adds to the environment for the image it mounted.
const APPIMAGE_PATHS = ['PATH', 'LD_LIBRARY_PATH', 'XDG_DATA_DIRS', 'GSETTINGS_SCHEMA_DIR'];

/**
 * How a packaged AppImage starts again: through the image file itself. Electron's relaunch
 * would start its helper from the image's mount, which is gone once this process exits; the
 * launcher's paths into that mount are taken out, the new launcher adds its own.
 */
export function appImageRestart(proc: HostProcess, isPackaged: boolean): DetachedStart | null {
  const image = proc.env.APPIMAGE;
  if (proc.os !== 'linux' || !isPackaged || !image) return null;
  const mount = proc.env.APPDIR;
  const env = { ...proc.env };
  delete env.APPDIR;
  for (const name of APPIMAGE_PATHS) {
    const kept = (env[name] ?? '').split(':').filter((dir) => dir && !(mount && (dir === mount || dir.startsWith(`${mount}/`))));
    if (kept.length > 0) env[name] = kept.join(':');
    else delete env[name];
  }
  return { file: image, args: proc.argv.slice(1), env, cwd: proc.env.HOME || os.homedir() };
}

