/*
 * Checks how lesson files move between library folders and how the folder list changes when a
 * folder is picked, located again or forgotten. Most tests set the list with useFolders, queue the
 * picker's answer in p.dialogAnswers and then run a handler through op. Results are read back from
 * the files on disk, from the settings in memory and as saved, and from the libraryMove events.
 * The variables p and academy are filled in by useDownloadWorld, so helpers that build on p.root
 * work only while a test is running.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Academy } from '../tools/academy/server';
import { download, downloads, localStatus } from '../src/main/features/downloads';
import { libraryMoveHandlers, migrateOldLessons, moveLibrary, OLD_LIBRARY_FOLDER } from '../src/main/features/library-moves';
import { currentSession, playbackHandlers } from '../src/main/features/playback';
import { dataDir } from '../src/main/core/host';
import { addDir, builtInLibraryDir, currentSettings, replaceFolders, settingsFile } from '../src/main/stores/settings';
import type { LibraryInfo } from '../src/shared/types';
import { eventsOf, type TestPlatform } from './support/platform';
import { finalDownload, mountTmpfs, randomFile, sha256, skipBecause, type Tmpfs, useDownloadWorld } from './support/downloads-support';

let academy: Academy;
let p: TestPlatform;

/**
 * Gives a path without creating anything. Several tests rely on this to name a folder that is
 * missing.
 */
const dir = (name: string): string => path.join(p.root, name);
/**
 * Each file's content names the file, so a moved file can be recognised by what it holds and not
 * just by its name.
 */
const fill = (folder: string, names: string[]): void => {
  fs.mkdirSync(folder, { recursive: true });
  for (const n of names) fs.writeFileSync(path.join(folder, n), `content of ${n}`);
};
/**
 * A missing folder reads as empty, so an empty result does not prove that the folder exists.
 * Sorting makes the result independent of the order in which the disk lists its entries.
 */
const listing = (folder: string): string[] => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);
/**
 * Replaces the whole list with main as the default, then adds the others in order. Inside the
 * loop, dir is a folder path and hides the helper of the same name.
 */
const useFolders = (main: string, ...further: string[]): void => {
  replaceFolders(main);
  for (const dir of further) addDir(dir);
};
/**
 * The array is copied so that a snapshot taken before an operation cannot change along with the
 * live settings.
 */
const folders = (): { libraryDir: string; libraryDirs: string[] } => {
  const s = currentSettings();
  return { libraryDir: s.libraryDir, libraryDirs: [...s.libraryDirs] };
};
/**
 * Reads the file itself, so a change made in memory but not written shows up as a difference from
 * folders().
 */
const saved = (): { libraryDir: string; libraryDirs: string[] } => {
  const s = JSON.parse(fs.readFileSync(settingsFile(), 'utf8')) as { libraryDir: string; libraryDirs: string[] };
  return { libraryDir: s.libraryDir, libraryDirs: s.libraryDirs };
};
/**
 * Resolves to null when the picker is cancelled. A handler that refuses rejects, and the tests
 * match on its code.
 */
const op = async (name: 'setLibraryDefault' | 'moveLibrary' | 'locateLibrary' | 'forgetLibrary', args = {}): Promise<LibraryInfo | null> =>
  (await libraryMoveHandlers[name]?.(args)) as LibraryInfo | null;

// No test here waits for a stall: a long silence keeps a busy machine's pause from retrying.
useDownloadWorld(10_000, { academy: (a) => (academy = a), library: (lib) => (p = lib) });

// The downloads map belongs to the module and outlives a test. The entry planted by the busy test
// would make every later move refuse.
afterEach(() => {
  downloads.clear();
  fs.rmSync(p.root, { recursive: true, force: true });
});

describe('moveLibrary', () => {
  it('moves the library files of every folder, counting whole lessons over all of them, and keeps only the new folder', async () => {
    const a = dir('A');
    const b = dir('B');
    const to = dir('New');
    fill(a, ['1.cpv', '2.cpv', '3.cpv.part', 'notes.txt']);
    fill(b, ['4.cpv', '5.cpv']);
    useFolders(a, b);
    // Starts playback of a lesson that is about to move, so the null session below shows that the
    // move ended it.
    await playbackHandlers.play?.({ lessonId: '1' });
    p.dialogAnswers.push(to);
    const info = await op('moveLibrary');
    expect(currentSession()).toBeNull();
    // The partial file of a stopped download moves along, but is no lesson yet.
    expect(eventsOf(p, 'libraryMove')).toEqual([
      { done: 1, total: 4 },
      { done: 2, total: 4 },
      { done: 3, total: 4 },
      { done: 4, total: 4 },
    ]);
    expect(listing(to)).toEqual(['1.cpv', '2.cpv', '3.cpv.part', '4.cpv', '5.cpv']);
    // Only lesson files and partial files belong to the library. Anything else the student keeps
    // in the folder stays there.
    expect(listing(a)).toEqual(['notes.txt']);
    expect(fs.readFileSync(path.join(to, '4.cpv'), 'utf8')).toBe('content of 4.cpv');
    expect(folders()).toEqual({ libraryDir: to, libraryDirs: [to] });
    expect(saved()).toEqual({ libraryDir: to, libraryDirs: [to] });
    // The count is 4 although five files arrived, because the partial file is not counted as a
    // lesson.
    expect(info).toMatchObject({ dir: to, count: 4, missing: [] });
  });

  it('into the current default folder leaves its own files and moves the others in', async () => {
    const a = dir('A');
    const b = dir('B');
    fill(a, ['1.cpv', '2.cpv']);
    fill(b, ['3.cpv']);
    useFolders(a, b);
    p.dialogAnswers.push(a);
    await op('moveLibrary');
    // The total is 1 and not 3: the two lessons already in the chosen folder are not moved, so
    // they are not counted as progress either.
    expect(eventsOf(p, 'libraryMove')).toEqual([{ done: 1, total: 1 }]);
    expect(listing(a)).toEqual(['1.cpv', '2.cpv', '3.cpv']);
    expect(folders()).toEqual({ libraryDir: a, libraryDirs: [a] });
  });

  it('skips a further folder that is gone and drops it from the library', async () => {
    const a = dir('A');
    // Never created on disk, like a drive that was unplugged. The last check makes sure the move
    // does not create it.
    const gone = dir('Unplugged');
    const to = dir('New');
    fill(a, ['1.cpv']);
    useFolders(a, gone);
    p.dialogAnswers.push(to);
    const info = await op('moveLibrary');
    expect(listing(to)).toEqual(['1.cpv']);
    expect(info?.dirs.map((d) => d.path)).toEqual([to]);
    expect(fs.existsSync(gone)).toBe(false);
  });

  it('refuses with busy after the picker while a lesson downloads, changing nothing', async () => {
    const a = dir('A');
    fill(a, ['1.cpv']);
    useFolders(a);
    const before = folders();
    // An entry in the map is all it takes to count as a running download, so no real transfer is
    // needed.
    downloads.set('v101', new AbortController());
    p.dialogAnswers.push(dir('New'));
    await expect(op('moveLibrary')).rejects.toMatchObject({ status: 0, code: 'busy', message: expect.stringMatching(/download/) });
    // The queued answer was used up, which shows that the picker had opened before the refusal. A
    // download may start while the picker is open, so a check made only beforehand would not be
    // enough.
    expect(p.dialogAnswers).toEqual([]);
    expect(listing(a)).toEqual(['1.cpv']);
    expect(folders()).toEqual(before);
  });

  it('answers null and changes nothing when the picker is cancelled', async () => {
    const before = folders();
    p.dialogAnswers.push(null);
    expect(await op('moveLibrary')).toBeNull();
    expect(folders()).toEqual(before);
  });

  it('moves partial files, so a paused download resumes in the new folder', async () => {
    const a = dir('A');
    const to = dir('New');
    const source = academy.lessonFilePath('v103');
    fs.mkdirSync(a);
    // The first 1000 bytes of the real lesson stand for a download that stopped there.
    fs.writeFileSync(path.join(a, 'v103.cpv.part'), fs.readFileSync(source).subarray(0, 1000));
    useFolders(a);
    p.dialogAnswers.push(to);
    await op('moveLibrary');
    expect(localStatus('v103')).toBe('paused');
    await download('v103', 0);
    expect(await finalDownload(p, 'v103')).toEqual({ lessonId: 'v103', done: true });
    // One request, starting at byte 1000, shows that the moved bytes were used. The checksum below
    // then shows that the old and new parts fit together.
    expect(academy.received.files.map((f) => f.range)).toEqual(['bytes=1000-']);
    expect(sha256(path.join(to, 'v103.cpv'))).toBe(sha256(source));
    expect(listing(a)).toEqual([]);
  });
});

describe('across drives', () => {
  let small: Tmpfs | string;
  let other: Tmpfs | string;
  beforeAll(() => {
    // The sizes matter to the tests: 1 MiB is too small for two files of 600,000 bytes, while 8
    // MiB holds everything the copying test needs.
    small = mountTmpfs('1m');
    other = mountTmpfs('8m');
  });
  afterAll(() => {
    for (const m of [small, other]) if (typeof m !== 'string') m.unmount();
  });
  // Returns both drives, or the reason why one is not there. Called inside each test, because the
  // mounts happen in beforeAll, after the tests have been registered.
  const need = (): { small: Tmpfs; other: Tmpfs } | string => {
    if (typeof small === 'string') return small;
    return typeof other === 'string' ? other : { small, other };
  };

  it('copies the files to the other drive and deletes the sources', async (ctx) => {
    const m = need();
    if (typeof m === 'string') return skipBecause(ctx, m);
    const from = path.join(m.other.dir, 'Lessons');
    const to = dir('New');
    randomFile(path.join(from, 'a.cpv'), 300_000);
    randomFile(path.join(from, 'b.cpv.part'), 200_000);
    // Taken before the move, since the sources are gone afterwards.
    const sums = [sha256(path.join(from, 'a.cpv')), sha256(path.join(from, 'b.cpv.part'))];
    useFolders(from);
    p.dialogAnswers.push(to);
    await op('moveLibrary');
    expect(listing(to)).toEqual(['a.cpv', 'b.cpv.part']);
    expect([sha256(path.join(to, 'a.cpv')), sha256(path.join(to, 'b.cpv.part'))]).toEqual(sums);
    expect(listing(from)).toEqual([]);
    expect(eventsOf(p, 'libraryMove')).toEqual([{ done: 1, total: 1 }]);
    // This folder lies on the mounted drive, outside p.root, so the cleanup after each test does
    // not reach it.
    fs.rmSync(from, { recursive: true });
  });

  it('a copy that fails on a full drive leaves the settings and the unmoved file as they were', async (ctx) => {
    const m = need();
    if (typeof m === 'string') return skipBecause(ctx, m);
    const from = dir('A');
    const to = path.join(m.small.dir, 'Lessons');
    // Two files of 600,000 bytes need 1,200,000, and the drive holds at most 1,048,576. One fits
    // and the other runs out of space partway, so the test sees a move that fails after it has
    // begun.
    randomFile(path.join(from, 'a.cpv'), 600_000);
    randomFile(path.join(from, 'b.cpv'), 600_000);
    useFolders(from);
    const before = folders();
    p.dialogAnswers.push(to);
    await expect(op('moveLibrary')).rejects.toMatchObject({ code: 'no_space' });
    // The old folder must stay in the settings after a partial move, because it still holds a
    // lesson.
    expect(folders()).toEqual(before);
    expect(saved()).toEqual(before);
    // Which file goes first depends on the order of the folder listing, so the name is read from
    // the target instead of assumed.
    const [moved] = fs.readdirSync(to);
    // The half copy never takes the lesson's name, and nothing of it stays behind.
    expect(fs.readdirSync(to)).toEqual([moved]);
    // The lesson that arrived has left the source and the other is still there, so each lesson
    // exists in exactly one place.
    expect(listing(from)).toEqual(['a.cpv', 'b.cpv'].filter((n) => n !== moved));
    fs.rmSync(to, { recursive: true });
  });
});

describe('setLibraryDefault', () => {
  it('makes the picked folder the default, keeping the old one listed once', async () => {
    const a = dir('A');
    const b = dir('B');
    useFolders(a, b);
    p.dialogAnswers.push(b);
    const info = await op('setLibraryDefault');
    expect(folders()).toEqual({ libraryDir: b, libraryDirs: [a, b] });
    expect(saved()).toEqual({ libraryDir: b, libraryDirs: [a, b] });
    // The saved list keeps its order, a then b, while the answer to the caller puts the default
    // first.
    expect(info?.dirs.map((d) => [d.path, d.isDefault])).toEqual([[b, true], [a, false]]);
  });

  it('answers null when the picker is cancelled', async () => {
    p.dialogAnswers.push(null);
    expect(await op('setLibraryDefault')).toBeNull();
  });
});

describe('locateLibrary and forgetLibrary', () => {
  it('locating the missing default makes the picked folder the default', async () => {
    const gone = dir('Unplugged');
    const b = dir('B');
    const found = dir('Found');
    fs.mkdirSync(b);
    fill(found, ['1.cpv']);
    useFolders(gone, b);
    p.dialogAnswers.push(found);
    const info = await op('locateLibrary', { missing: gone });
    // The missing folder leaves the list and the found one is added at the end, after b, besides
    // becoming the default.
    expect(folders()).toEqual({ libraryDir: found, libraryDirs: [b, found] });
    expect(info).toMatchObject({ dir: found, count: 1, missing: [] });
    // Shows that the status is looked up in the new folder at once, without loading the settings
    // again.
    expect(localStatus('1')).toBe('downloaded');
  });

  it('locating a missing further folder replaces it in the list', async () => {
    const a = dir('A');
    const gone = dir('Unplugged');
    const found = dir('Found');
    useFolders(a, gone);
    p.dialogAnswers.push(found);
    await op('locateLibrary', { missing: gone });
    // Only the missing entry is exchanged: a stays the default because it was not the folder being
    // located.
    expect(folders()).toEqual({ libraryDir: a, libraryDirs: [a, found] });
  });

  it('forgetting the missing default returns to the built-in folder without a picker', async () => {
    const gone = dir('Unplugged');
    const b = dir('B');
    useFolders(gone, b);
    // No picker answer is queued here, since forgetting a folder needs no choice from the student.
    const info = await op('forgetLibrary', { missing: gone });
    // A library cannot be without a default, so the built-in folder takes that place and joins the
    // list after b.
    expect(folders()).toEqual({ libraryDir: builtInLibraryDir(), libraryDirs: [b, builtInLibraryDir()] });
    expect(saved()).toEqual(folders());
    expect(info?.dir).toBe(builtInLibraryDir());
  });

  it('forgetting a further folder drops only it', async () => {
    const a = dir('A');
    const gone = dir('Unplugged');
    useFolders(a, gone);
    await op('forgetLibrary', { missing: gone });
    expect(folders()).toEqual({ libraryDir: a, libraryDirs: [a] });
  });

  it('forgetting with no folder named changes nothing', async () => {
    const a = dir('A');
    useFolders(a);
    await op('forgetLibrary', {});
    expect(folders()).toEqual({ libraryDir: a, libraryDirs: [a] });
  });
});

describe('the move routine and the legacy folder', () => {
  it('moves the lessons of the old folder into the default folder at start', async () => {
    const old = path.join(dataDir(), OLD_LIBRARY_FOLDER);
    fill(old, ['1.cpv', '2.cpv.part', 'thumbs.db']);
    await migrateOldLessons();
    expect(listing(builtInLibraryDir())).toEqual(['1.cpv', '2.cpv.part']);
    // The old folder itself stays, along with whatever is not a lesson.
    expect(listing(old)).toEqual(['thumbs.db']);
    expect(eventsOf(p, 'libraryMove')).toEqual([{ done: 1, total: 1 }]);
  });

  it('the start-up step never fails, and does nothing without an old folder', async () => {
    // The old folder does not exist yet at this point, so this call covers the case with nothing
    // to do.
    await expect(migrateOldLessons()).resolves.toBeUndefined();
    // A plain file stands where a parent folder would be needed, so the default folder below it
    // cannot be created and the move has to fail.
    fs.writeFileSync(path.join(dataDir(), 'blocker'), '');
    useFolders(path.join(dataDir(), 'blocker', 'Lessons'));
    fill(path.join(dataDir(), OLD_LIBRARY_FOLDER), ['1.cpv']);
    await expect(migrateOldLessons()).resolves.toBeUndefined();
    // Although the failure is not reported to the caller, the lesson must still be in the old
    // folder, where a later start can find it.
    expect(listing(path.join(dataDir(), OLD_LIBRARY_FOLDER))).toEqual(['1.cpv']);
  });

  it('replaces a file of the same name in the target', async () => {
    fill(dir('A'), ['1.cpv']);
    fs.mkdirSync(dir('B'));
    // The target already holds a file of that name with other content. The source must win, or a
    // broken copy would stay in place of the whole lesson.
    fs.writeFileSync(path.join(dir('B'), '1.cpv'), 'half copy from an earlier move');
    await moveLibrary(dir('A'), dir('B'));
    expect(fs.readFileSync(path.join(dir('B'), '1.cpv'), 'utf8')).toBe('content of 1.cpv');
  });

  it('has nothing to move from a folder that cannot be listed', async () => {
    // A source that does not exist is treated as empty: the call resolves, and no progress event
    // is sent for a total of zero.
    await moveLibrary(dir('Nowhere'), dir('B'));
    expect(listing(dir('B'))).toEqual([]);
    expect(eventsOf(p, 'libraryMove')).toEqual([]);
  });
});
