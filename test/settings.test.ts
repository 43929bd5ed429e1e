/*
 * Checks how the settings are read at a start, repaired where needed and written back, and how
 * library folders are chosen and listed. Most tests prepare a settings file, a recorded folder or
 * an old library folder, call loadSettings, and then compare the values in memory with the text on
 * disk. Loading fills the module's state, so it has to come before currentSettings and the folder
 * lists are read. The software-video flag is the exception and is read straight from the file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform, type TestPlatform } from './support/platform';
import {
  addDir, allDirs, builtInLibraryDir, currentSettings, loadSettings, recordedLibraryFile, settingsFile, softwareVideoRequested, unknownSizeLimit,
} from '../src/main/stores/settings';

let p: TestPlatform;
const write = (text: string | Buffer) => {
  fs.mkdirSync(path.dirname(settingsFile()), { recursive: true });
  fs.writeFileSync(settingsFile(), text);
};
/**
 * Returns the raw text, so that indentation and key order can be checked as well as the values.
 */
const onDisk = () => fs.readFileSync(settingsFile(), 'utf8');

beforeEach(() => {
  p = useTestPlatform();
});

describe('loading the settings file', () => {
  it('writes defaults with the built-in library on a first start, indented by two spaces', () => {
    loadSettings();
    expect(JSON.parse(onDisk())).toEqual({ libraryDir: builtInLibraryDir(), libraryDirs: [builtInLibraryDir()] });
    expect(onDisk()).toContain('\n  "libraryDir"');
  });

  it('puts the lessons of a new install in a folder under Videos named for the academy', () => {
    loadSettings();
    expect(currentSettings().libraryDir).toBe(path.join(p.root, 'Videos', 'LUMIVALE ACADEMY'));
    // A second start finds the folder named in its settings, made or not, and keeps it.
    loadSettings();
    expect(builtInLibraryDir()).toBe(path.join(p.root, 'Videos', 'LUMIVALE ACADEMY'));
  });

  // Either sign is enough to keep the old place: settings that name the folder, though it was not
  // made, or the folder itself without any settings. Moving on to the new default would hide
  // lessons already downloaded.
  it.each([
    ['settings that name the old folder', () => write(JSON.stringify({ libraryDir: path.join(p.paths.userData, 'Lessons') }))],
    ['lessons in the old folder and no settings', () => fs.mkdirSync(path.join(p.paths.userData, 'Lessons'), { recursive: true })],
  ])('keeps the old built-in folder of an existing install: %s', (_name, arrange) => {
    arrange();
    loadSettings();
    expect(currentSettings().libraryDir).toBe(path.join(p.paths.userData, 'Lessons'));
    expect(builtInLibraryDir()).toBe(path.join(p.paths.userData, 'Lessons'));
  });

  it('reads a file with a byte-order mark like one without', () => {
    // JSON.parse rejects a leading byte-order mark, so it has to be removed first; the unknown key
    // theme must survive the rewrite.
    write('\ufeff{"libraryDir": "/lessons", "theme": 3}');
    loadSettings();
    expect(currentSettings().libraryDir).toBe('/lessons');
    expect(JSON.parse(onDisk()).theme).toBe(3);
  });

  // The first two cannot be parsed. The last two can, but null and a list are both of typeof
  // object, so a check of the type alone would let them pass.
  it.each([
    ['an opening brace alone', '{'],
    ['random bytes', Buffer.from([0x8f, 0x00, 0xff, 0x13])],
    ['valid JSON that is not an object', 'null'],
    ['a list', '[1,2]'],
  ])('moves %s aside and starts from defaults', (_name, text) => {
    write(text);
    const before = Date.now();
    loadSettings();
    const aside = fs.readdirSync(path.dirname(settingsFile())).filter((f) => f.startsWith('settings.json.unreadable-'));
    expect(aside).toHaveLength(1);
    // The name of the file set aside ends in a time in milliseconds, which cannot be earlier than
    // the moment noted before loading.
    expect(Number(aside[0].split('-').pop())).toBeGreaterThanOrEqual(before);
    expect(JSON.parse(onDisk()).libraryDir).toBe(builtInLibraryDir());
  });

  // The encoding is told by the mark FF FE at the start, and the line ending must not become part
  // of the folder's name.
  it.each([
    ['UTF-16LE with its mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('/mnt/videos\r\n', 'utf16le')])],
    ['UTF-8', Buffer.from('/mnt/videos\n')],
  ])('takes the library folder from the recorded file in %s', (_name, bytes) => {
    fs.mkdirSync(path.dirname(recordedLibraryFile()), { recursive: true });
    fs.writeFileSync(recordedLibraryFile(), bytes);
    loadSettings();
    expect(currentSettings().libraryDir).toBe('/mnt/videos');
  });

  it('does not read the recorded file when the settings name a folder', () => {
    fs.mkdirSync(path.dirname(recordedLibraryFile()), { recursive: true });
    fs.writeFileSync(recordedLibraryFile(), '/elsewhere');
    write('{"libraryDir": "/mine"}');
    loadSettings();
    expect(currentSettings().libraryDir).toBe('/mine');
  });

  it('replaces a library list that is not a list, and keeps unknown keys in order', () => {
    write('{"zeta": 1, "libraryDir": "/a", "libraryDirs": "/b", "alpha": {"x": true}}');
    loadSettings();
    // The text /b is not taken over as an entry: the list is rebuilt from libraryDir. It keeps its
    // place among the keys, since assigning to an existing key does not move it.
    expect(currentSettings().libraryDirs).toEqual(['/a']);
    expect(Object.keys(JSON.parse(onDisk()))).toEqual(['zeta', 'libraryDir', 'libraryDirs', 'alpha']);
  });

  it('runs on with memory intact when the data directory cannot be written', () => {
    fs.mkdirSync(path.dirname(p.paths.userData), { recursive: true });
    // A plain file in the folder's place makes both creating the folder and writing into it fail.
    fs.writeFileSync(p.paths.userData, 'a file where the folder should be');
    expect(() => loadSettings()).not.toThrow();
    expect(currentSettings().libraryDir).toBe(builtInLibraryDir());
  });

  it('reads the software-video flag early, on its own, through a byte-order mark', () => {
    write('\ufeff{"softwareVideo": true}');
    // loadSettings has not been called here, so the answer comes from the file itself; a damaged
    // file counts as no.
    expect(softwareVideoRequested()).toBe(true);
    write('{');
    expect(softwareVideoRequested()).toBe(false);
  });
});

describe('the limit for files of unknown size', () => {
  // Only a positive whole number is accepted. Anything else falls back to 20 * 1024 ** 3 = 21 474
  // 836 480 bytes, so a bad value neither blocks downloads nor lifts the limit.
  it.each([
    ['absent: the default of 20 GiB', {}, 20 * 1024 ** 3],
    ['a whole number of bytes: that', { unknownSizeLimit: 5_000_000 }, 5_000_000],
    ['zero: the default', { unknownSizeLimit: 0 }, 20 * 1024 ** 3],
    ['negative: the default', { unknownSizeLimit: -1 }, 20 * 1024 ** 3],
    ['a fraction: the default', { unknownSizeLimit: 1.5 }, 20 * 1024 ** 3],
    ['a text: the default', { unknownSizeLimit: '5000' }, 20 * 1024 ** 3],
  ])('%s', (_name, set, want) => {
    write(JSON.stringify(set));
    loadSettings();
    expect(unknownSizeLimit()).toBe(want);
  });
});

describe('library folder lists', () => {
  it('adds a folder once, whatever its letter case, but lists case-different folders apart', () => {
    write('{"libraryDir": "/Lessons", "libraryDirs": ["/lessons"]}');
    loadSettings();
    expect(currentSettings().libraryDirs).toEqual(['/lessons']);
    // Matches /lessons when case is ignored, so it is not added.
    addDir('/LESSONS');
    addDir('/other');
    expect(currentSettings().libraryDirs).toEqual(['/lessons', '/other']);
    // The main folder comes first, and here folders are compared exactly: /Lessons and /lessons
    // may be two folders on a case-sensitive disk, so both stay.
    expect(allDirs()).toEqual(['/Lessons', '/lessons', '/other']);
  });
});
