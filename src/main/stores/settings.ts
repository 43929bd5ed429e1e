// The data directory and the settings file: read whole at start, written whole on change.
import fs from 'node:fs';
import path from 'node:path';
import { makePrivateDir } from '../../lib/private-dir';
import { dataDir, host } from '../core/host';
import { tryReplaceFile } from '../core/files';
import { ACADEMY_NAME } from '../core/config';

export interface Settings {
  libraryDir: string;
  libraryDirs: string[];
  softwareVideo?: true;
  /** The most a lesson or material of unknown size may grow to, in bytes. */
  unknownSizeLimit?: number;
  [key: string]: unknown;
}

let settings = {} as Settings;

export const settingsFile = (): string => path.join(dataDir(), 'settings.json');
/** Where lessons went before they moved out of a roaming profile; kept where it exists. */
const legacyLibraryDir = (): string => path.join(dataDir(), 'Lessons');
/** The built-in folder of installs from before the videos folder: hidden among the application's data. */
function oldBuiltInDir(): string {
  const legacy = legacyLibraryDir();
  return host().paths.localData === dataDir() || fs.existsSync(legacy) ? legacy : path.join(host().paths.localData, 'Lessons');
}
/** A folder the student finds by themselves, where the system keeps videos. */
const visibleLibraryDir = (): string => path.join(host().paths.videos, ACADEMY_NAME);

/**
 * The folder lessons go to when no other is chosen. An install that already has lessons in the
 * old place, or whose settings name it, keeps the old folder; every other one uses the visible one.
 */
export function builtInLibraryDir(): string {
  const old = oldBuiltInDir();
  const named = [settings.libraryDir, ...(Array.isArray(settings.libraryDirs) ? settings.libraryDirs : [])];
  return fs.existsSync(old) || named.some((d) => typeof d === 'string' && sameFolder(d, old)) ? old : visibleLibraryDir();
}

/** Written by the installer of earlier versions; read only. */
export const recordedLibraryFile = (): string => path.join(host().paths.appData, 'LUMIVALE', 'library-folder.txt');

/** A copy to read: settings change only through the verbs below, each of which saves. */
export const currentSettings = (): Readonly<Settings> => ({ ...settings, libraryDirs: [...(settings.libraryDirs ?? [])] });

const stripBom = (text: string): string => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);

function readRecordedLibrary(): string {
  try {
    const bytes = fs.readFileSync(recordedLibraryFile());
    const text = bytes[0] === 0xff && bytes[1] === 0xfe ? bytes.subarray(2).toString('utf16le') : bytes.toString('utf8');
    return stripBom(text).trim();
  } catch {
    return '';
  }
}

/** Parsed settings, or null when the file is unreadable JSON or not an object. */
function parseSettings(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(stripBom(text));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function loadSettings(): void {
  try {
    makePrivateDir(dataDir());
  } catch {
    // Reading and writing below fail on their own and fall back as they always did.
  }
  const file = settingsFile();
  let text: string | null;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    text = null;
  }
  let loaded: Record<string, unknown> = {};
  if (text !== null) {
    const parsed = parseSettings(text);
    if (parsed) loaded = parsed;
    else {
      try {
        fs.renameSync(file, `${file}.unreadable-${Date.now()}`);
      } catch {
        // The bad file stays; defaults are written over it below.
      }
    }
  }
  settings = loaded as Settings;
  if (typeof settings.libraryDir !== 'string' || !settings.libraryDir) {
    const recorded = readRecordedLibrary();
    if (recorded) settings.libraryDir = recorded;
  }
  if (typeof settings.libraryDir !== 'string' || !settings.libraryDir) settings.libraryDir = builtInLibraryDir();
  if (!Array.isArray(settings.libraryDirs)) settings.libraryDirs = [];
  settings.libraryDirs = settings.libraryDirs.filter((d): d is string => typeof d === 'string' && d !== '');
  include(settings.libraryDir);
  saveSettings();
}

/** Best effort: on failure memory stays as it is, the old file stays whole, and the next write brings it up to date. */
function saveSettings(): void {
  tryReplaceFile(settingsFile(), JSON.stringify(settings, null, 2));
}

/** Absolute, normalised form used to compare folders. */
export const resolved = (dir: string): string => path.resolve(dir);

function include(dir: string): void {
  const key = resolved(dir).toLowerCase();
  if (!settings.libraryDirs.some((d) => resolved(d).toLowerCase() === key)) settings.libraryDirs.push(dir);
}

/** A further folder to look for lessons in. */
export function addDir(dir: string): void {
  include(dir);
  saveSettings();
}

export function allDirs(): string[] {
  const main = resolved(settings.libraryDir);
  return [settings.libraryDir, ...settings.libraryDirs.filter((d) => resolved(d) !== main)];
}

export const lessonsDir = (): string => settings.libraryDir;

export const sameFolder = (a: string, b: string): boolean => a !== '' && b !== '' && resolved(a) === resolved(b);

/** New lessons go into `dir` from now on; the folder joins the list. */
export function setDefaultFolder(dir: string): void {
  settings.libraryDir = dir;
  include(dir);
  saveSettings();
}

/** After a move of everything: `dir` is the default and the only folder. */
export function replaceFolders(dir: string): void {
  settings.libraryDir = dir;
  settings.libraryDirs = [dir];
  saveSettings();
}

/**
 * Takes a folder off the list. `instead`, when given, joins the list and takes the dropped
 * folder's place as the default; without it a dropped default falls back to the built-in folder.
 */
export function dropFolder(missing: string, instead?: string): void {
  const wasDefault = sameFolder(settings.libraryDir, missing);
  settings.libraryDirs = settings.libraryDirs.filter((d) => !sameFolder(d, missing));
  if (wasDefault) settings.libraryDir = instead ?? builtInLibraryDir();
  if (instead) include(instead);
  include(settings.libraryDir);
  saveSettings();
}

export interface DownloadPrefs {
  /** Lessons after the one playing that are queued by themselves: 0 to 3. */
  ahead: number;
  /** The student pays for data: nothing is downloaded ahead. */
  metered: boolean;
  /** Bytes a second for all downloads together; 0 is no limit. */
  limit: number;
}

export const AHEAD_MOST = 3;
const DEFAULT_DOWNLOAD_PREFS: DownloadPrefs = { ahead: 1, metered: false, limit: 0 };

/** The saved choices, each one checked: a damaged value reads as its default. */
export function downloadPrefs(): DownloadPrefs {
  const saved = settings.downloads && typeof settings.downloads === 'object' ? (settings.downloads as Record<string, unknown>) : {};
  const ahead = Number.isInteger(saved.ahead) && (saved.ahead as number) >= 0 && (saved.ahead as number) <= AHEAD_MOST ? (saved.ahead as number) : DEFAULT_DOWNLOAD_PREFS.ahead;
  const limit = typeof saved.limit === 'number' && Number.isSafeInteger(saved.limit) && saved.limit > 0 ? saved.limit : 0;
  return { ahead, metered: saved.metered === true, limit };
}

export function setDownloadPrefs(prefs: DownloadPrefs): void {
  settings.downloads = { ahead: prefs.ahead, metered: prefs.metered, limit: prefs.limit };
  saveSettings();
}

/** Software video decoding from the next start on. */
export function requestSoftwareVideo(): void {
  settings.softwareVideo = true;
  saveSettings();
}

export const softwareVideoOn = (): boolean => settings.softwareVideo === true;

/** The page's zoom in per cent, the computer's own (every account sees it); 100 when none was kept. */
export const zoomPercent = (): number => (typeof settings.zoom === 'number' && Number.isFinite(settings.zoom) ? settings.zoom : 100);

export function setZoomPercent(percent: number): void {
  settings.zoom = percent;
  saveSettings();
}

/** The window's last place and state, as the window feature kept it; anything else is read as none. */
export const keptWindow = (): unknown => settings.window;

export function keepWindow(state: Record<string, unknown>): void {
  settings.window = state;
  saveSettings();
}

/** Where the academy gives a file no size: enough for any course video, far less than a drive. */
export const DEFAULT_UNKNOWN_SIZE_LIMIT = 20 * 1024 ** 3;

/** The settings file's limit when it holds a whole number of bytes, else the default. */
export function unknownSizeLimit(): number {
  const set = settings.unknownSizeLimit;
  return typeof set === 'number' && Number.isSafeInteger(set) && set > 0 ? set : DEFAULT_UNKNOWN_SIZE_LIMIT;
}

/** Read before ready, on its own: engine switches only work before the app is ready. */
export function softwareVideoRequested(): boolean {
  try {
    const parsed = parseSettings(fs.readFileSync(settingsFile(), 'utf8'));
    return Boolean(parsed?.softwareVideo);
  } catch {
    return false;
  }
}
