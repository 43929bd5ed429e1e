/*
 * Checks which videos folder linuxPaths gives for an environment and a user-dirs file. Each case
 * builds a throwaway home, passes it as HOME and expects a folder inside that same home.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { linuxPaths } from '../src/hosts/chromium/platform';

/**
 * Null leaves out the .config folder as well as the file, so that case has nothing at all to read.
 */
function homeWith(userDirs: string | null): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivale-xdg-'));
  if (userDirs !== null) {
    fs.mkdirSync(path.join(home, '.config'), { recursive: true });
    fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), userDirs);
  }
  return home;
}

describe("the Chromium host's videos folder", () => {
  it.each([
    ['no user-dirs file', null, {}, 'Videos'],
    ['the desktop\'s own name for it', '# written by xdg-user-dirs-update\nXDG_VIDEOS_DIR="$HOME/Filme"\n', {}, 'Filme'],
    ['the variable over the file', 'XDG_VIDEOS_DIR="$HOME/Filme"\n', { XDG_VIDEOS_DIR: '$HOME/Clips' }, 'Clips'],
    ['a folder set to the home itself, which means none', 'XDG_VIDEOS_DIR="$HOME/"\n', {}, 'Videos'],
    ['a relative folder, which does not count', 'XDG_VIDEOS_DIR="Movies"\n', {}, 'Videos'],
  ])('with %s', (_name, userDirs, env, expected) => {
    const home = homeWith(userDirs);
    // A literal $HOME in a value has to be replaced: '$HOME/Clips' must come back as the temporary
    // home joined with Clips.
    expect(linuxPaths({ HOME: home, ...env }).videos).toBe(path.join(home, expected));
  });
});
