/*
 * Checks the lesson library against real folders and files below a temporary root: file names,
 * download status, where a lesson file is looked up, free space, the folder summary and the folder
 * picker. Before each test a new platform is set up with main as the default folder and further as
 * the second one, and that order decides which copy wins. Tests put files of chosen sizes on disk,
 * then ask the library functions what they make of them. The size and download maps are shared
 * module state, so they are emptied between tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloads, localStatus } from '../src/main/features/downloads';
import { fileName, freeSpace, lessonFile, libraryHandlers, libraryInfo, pickFolder, serverSize } from '../src/main/features/library';
import { addDir, builtInLibraryDir, loadSettings, replaceFolders, setDefaultFolder } from '../src/main/stores/settings';
import { useTestPlatform, type TestPlatform } from './support/platform';
import { mountTmpfs, skipBecause, type Tmpfs } from './support/probes';

let p: TestPlatform;
let main: string;
let further: string;

/**
 * Creates the folder when needed and returns the full path, so a test can compare it with what a
 * lookup answers. The assertions depend on the length, not on the fill byte.
 */
const put = (dir: string, name: string, size: number): string => {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, Buffer.alloc(size, 7));
  return file;
};

// The platform comes first because both folder paths are built on its root. replaceFolders then
// makes main the default and addDir appends further, which gives the search order main, further.
beforeEach(() => {
  p = useTestPlatform();
  loadSettings();
  main = path.join(p.root, 'Main');
  further = path.join(p.root, 'Further');
  fs.mkdirSync(main);
  fs.mkdirSync(further);
  replaceFolders(main);
  addDir(further);
  // Both maps belong to the imported modules and outlive a test. An entry left for lesson 'a'
  // would change the status in the next case.
  serverSize.clear();
  downloads.clear();
});

afterEach(() => {
  downloads.clear();
  fs.rmSync(p.root, { recursive: true, force: true });
});

describe('fileName', () => {
  // The ids ab.c, a/b.c and abc all reduce to abc. Ids that lost characters get 16 hex digits
  // after the name, so the plain abc.cpv stays with the id that needed no change.
  it.each([
    ['ab.c', /^abc\.[0-9a-f]{16}\.cpv$/],
    ['a/b.c', /^abc\.[0-9a-f]{16}\.cpv$/],
    ['abc', /^abc\.cpv$/],
    ['../../etc', /^etc\.[0-9a-f]{16}\.cpv$/],
    ['Les_son-7', /^Les_son-7\.cpv$/],
  ])('%s → %s', (id, name) => {
    expect(fileName(id)).toMatch(name);
  });
});

describe('localStatus', () => {
  // A case without size means the server size is unknown, and running means the lesson has an
  // entry in downloads.
  interface Case {
    name: string;
    files: [dir: 'main' | 'further', name: string, size: number][];
    size?: number;
    running?: boolean;
    want: string;
  }
  // With a server size of 10, a file of 10 bytes is downloaded and one of 9 is a mismatch, unless
  // a running download turns that into downloading. The first folder holding the finished file
  // decides: 5 bytes in main and 10 in further still give mismatch.
  const cases: Case[] = [
    { name: 'file of the server size', files: [['main', 'a.cpv', 10]], size: 10, want: 'downloaded' },
    { name: 'server size unknown, any size', files: [['main', 'a.cpv', 3]], want: 'downloaded' },
    { name: 'one byte short, nothing runs', files: [['main', 'a.cpv', 9]], size: 10, want: 'mismatch' },
    { name: 'one byte short while a download runs', files: [['main', 'a.cpv', 9]], size: 10, running: true, want: 'downloading' },
    { name: 'nothing on disk while a download runs', files: [], size: 10, running: true, want: 'downloading' },
    { name: 'partial file left from a stopped run', files: [['main', 'a.cpv.part', 4]], size: 10, want: 'paused' },
    { name: 'partial file in a further folder', files: [['further', 'a.cpv.part', 4]], want: 'paused' },
    { name: 'nothing at all', files: [], size: 10, want: 'none' },
    { name: 'file only in a further folder', files: [['further', 'a.cpv', 10]], size: 10, want: 'downloaded' },
    { name: 'default folder copy wins over a further one', files: [['main', 'a.cpv', 10], ['further', 'a.cpv', 5]], size: 10, want: 'downloaded' },
    { name: 'mismatched default copy hides a good further one', files: [['main', 'a.cpv', 5], ['further', 'a.cpv', 10]], size: 10, want: 'mismatch' },
  ];
  it.each(cases)('$name → $want', (c) => {
    for (const [dir, name, size] of c.files) put(dir === 'main' ? main : further, name, size);
    if (c.size) serverSize.set('a', c.size);
    // The entry itself marks the download as running; nothing here aborts the controller.
    if (c.running) downloads.set('a', new AbortController());
    expect(localStatus('a')).toBe(c.want);
  });

  it('treats a missing further folder as empty', () => {
    // Unplugged is listed in the settings but never created on disk. Looking for 'b', which no
    // folder holds, has to get past it without failing.
    addDir(path.join(p.root, 'Unplugged'));
    put(further, 'a.cpv', 10);
    expect(localStatus('a')).toBe('downloaded');
    expect(localStatus('b')).toBe('none');
  });
});

describe('lessonFile', () => {
  it('finds a file where it is and puts new ones in the default folder', () => {
    const old = put(further, 'a.cpv', 10);
    // The finished file is in further and the partial one in main, so the two lookups must search
    // by their own suffix. Lesson 'b' exists nowhere, and its answer is a path in main.
    put(main, 'a.cpv.part', 1);
    expect(lessonFile('a')).toBe(old);
    expect(lessonFile('a', '.part')).toBe(path.join(main, 'a.cpv.part'));
    expect(lessonFile('b')).toBe(path.join(main, 'b.cpv'));
  });

  it('prefers the earlier folder when both hold the file', () => {
    // The further copy is written first, so the order of writing cannot explain why main wins.
    put(further, 'a.cpv', 10);
    const first = put(main, 'a.cpv', 10);
    expect(lessonFile('a')).toBe(first);
  });
});

describe('freeSpace', () => {
  // Holds the mounted disk, or a text with the reason why none could be mounted, in which case the
  // test is skipped.
  let disk: Tmpfs | string;
  beforeAll(() => {
    disk = mountTmpfs('8m');
  });
  afterAll(() => {
    if (typeof disk !== 'string') disk.unmount();
  });

  it('measures a folder that does not exist yet on the drive of its nearest parent, also as the default folder', async (ctx) => {
    if (typeof disk === 'string') return skipBecause(ctx, disk);
    // None of the three nested folders is created, so the measurement has to climb up to the mount
    // itself.
    const later = path.join(disk.dir, 'not', 'yet', 'there');
    expect(await freeSpace(later)).toBe(8 << 20);
    // One MiB written on an 8 MiB disk leaves 7 << 20, which is 7340032 bytes. The exact figures
    // show that this disk is measured and not the one holding the test root.
    fs.writeFileSync(path.join(disk.dir, 'taken'), Buffer.alloc(1 << 20));
    expect(await freeSpace(later)).toBe(7 << 20);
    setDefaultFolder(later);
    expect(await libraryHandlers.libraryFree?.({})).toBe(7 << 20);
  });
});

describe('libraryInfo', () => {
  // The sum is 100 + 50 + 7 = 157 bytes in 3 files. The partial file and the text file have 999
  // bytes each, so counting either would show at once.
  it('lists a missing further folder and counts only finished lesson files present', async () => {
    const unplugged = path.join(p.root, 'Unplugged');
    addDir(unplugged);
    put(main, 'a.cpv', 100);
    put(main, 'b.cpv', 50);
    put(main, 'c.cpv.part', 999);
    put(main, 'notes.txt', 999);
    put(further, 'd.cpv', 7);
    const info = await libraryInfo();
    expect(info).toMatchObject({ dir: main, used: 157, count: 3, missing: [unplugged] });
    expect(info.free).toBeGreaterThan(0);
    expect(info.dirs).toEqual([
      { path: main, exists: true, count: 2, isDefault: true },
      { path: further, exists: true, count: 1, isDefault: false },
      { path: unplugged, exists: false, count: 0, isDefault: false },
    ]);
  });

  it('reports a missing default folder as missing', async () => {
    fs.rmSync(main, { recursive: true });
    const info = await libraryInfo();
    expect(info.missing).toEqual([main]);
    expect(info.dirs[0]).toMatchObject({ path: main, exists: false, isDefault: true });
  });

  // The built-in folder does not exist at the start, yet must be a real directory once libraryInfo
  // has answered. Unplugged is the contrast: an ordinary folder that is absent stays reported as
  // missing.
  it.each([
    { name: 'as the default folder', asDefault: true },
    { name: 'as a further folder', asDefault: false },
  ])('never reports the built-in folder missing before the first download, $name', async ({ asDefault }) => {
    const builtIn = builtInLibraryDir();
    const unplugged = path.join(p.root, 'Unplugged');
    expect(fs.existsSync(builtIn)).toBe(false);
    if (asDefault) setDefaultFolder(builtIn);
    addDir(builtIn);
    addDir(unplugged);
    const info = await libraryInfo();
    expect(info.missing).toEqual([unplugged]);
    expect(info.dirs.find((d) => d.path === builtIn)).toEqual({ path: builtIn, exists: true, count: 0, isDefault: asDefault });
    expect(info.dirs.find((d) => d.path === unplugged)).toMatchObject({ exists: false });
    expect(fs.statSync(builtIn).isDirectory()).toBe(true);
  });
});

describe('pickFolder', () => {
  const seen: { title: string; defaultPath: string }[] = [];
  beforeEach(() => {
    seen.length = 0;
    // Records what the dialog was asked and answers from the queue. An empty queue gives null, the
    // same as a cancelled dialog.
    p.pickFolder = async (o) => {
      seen.push(o);
      return p.dialogAnswers.shift() ?? null;
    };
  });

  it('starts in the default folder and answers the choice', async () => {
    p.dialogAnswers.push('/picked');
    expect(await pickFolder('Pick')).toBe('/picked');
    expect(seen).toEqual([{ title: 'Pick', defaultPath: main }]);
  });

  it('starts in the documents folder when the default one is gone, and cancelling answers null', async () => {
    fs.rmSync(main, { recursive: true });
    p.dialogAnswers.push(null);
    expect(await pickFolder('Pick')).toBeNull();
    expect(seen[0].defaultPath).toBe(p.paths.documents);
  });
});
