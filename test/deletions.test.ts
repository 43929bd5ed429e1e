/*
 * Runs deleteLessons against real files in two library folders under a temporary root. Each test
 * lays out lesson files, partial files or links, deletes by lesson id, and then looks at both the
 * returned lists and the disk. The downloads map is shared with the code under test: an id present
 * in it makes the lesson busy. The setup empties that map and registers both folders, so each test
 * starts from the same library.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteLessons } from '../src/main/features/deletions';
import { downloads } from '../src/main/features/downloads';
import { fileName } from '../src/main/features/library';
import { addDir, loadSettings, replaceFolders } from '../src/main/stores/settings';
import { useTestPlatform, type TestPlatform } from './support/platform';

let p: TestPlatform;
let main: string;
let further: string;

/**
 * Creates the folder on demand, so a test can place a file in Elsewhere, outside the library,
 * without further setup.
 */
const put = (dir: string, name: string, body = 'lesson'): string => {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, body);
  return file;
};

beforeEach(() => {
  p = useTestPlatform();
  loadSettings();
  main = path.join(p.root, 'Main');
  further = path.join(p.root, 'Further');
  fs.mkdirSync(main);
  fs.mkdirSync(further);
  // Main replaces whatever folders the settings held and Further is added beside it, so a deletion
  // has two places to look in.
  replaceFolders(main);
  addDir(further);
  downloads.clear();
});

afterEach(() => {
  downloads.clear();
  fs.rmSync(p.root, { recursive: true, force: true });
});

describe('deleteLessons', () => {
  it('removes the lesson files from every library folder and leaves other lessons', async () => {
    const a = put(main, 'a.cpv');
    const aAgain = put(further, 'a.cpv');
    const b = put(further, 'b.cpv');
    const c = put(main, 'c.cpv');
    // The id 'a' is given twice and has a file in both folders, yet it is reported once.
    expect(await deleteLessons({ lessonIds: ['a', 'b', 'a'] })).toEqual({ deleted: ['a', 'b'], busy: [] });
    expect([a, aAgain, b].map((f) => fs.existsSync(f))).toEqual([false, false, false]);
    expect(fs.existsSync(c)).toBe(true);
  });

  it('never touches a running download, its partial file included', async () => {
    const done = put(main, 'run.cpv');
    const part = put(main, 'run.cpv.part');
    // The map entry alone marks the lesson as running; no transfer stands behind this controller.
    downloads.set('run', new AbortController());
    expect(await deleteLessons({ lessonIds: ['run'] })).toEqual({ deleted: [], busy: ['run'] });
    expect([fs.existsSync(done), fs.existsSync(part)]).toEqual([true, true]);
  });

  it('deletes what a stopped download kept, in every folder, beside the lesson files', async () => {
    const part = put(main, 'p.cpv.part');
    const partAgain = put(further, 'p.cpv.part');
    const done = put(further, 'q.cpv');
    const donePart = put(main, 'q.cpv.part');
    const other = put(main, 'r.cpv.part');
    // Lesson p has nothing but partial files, and q has its lesson file in one folder and a
    // partial file in the other. Both count as deleted, while r, which was not named, keeps its
    // partial file.
    expect(await deleteLessons({ lessonIds: ['p', 'q'] })).toEqual({ deleted: ['p', 'q'], busy: [] });
    expect([part, partAgain, done, donePart].map((f) => fs.existsSync(f))).toEqual([false, false, false, false]);
    expect(fs.existsSync(other)).toBe(true);
  });

  it('leaves a link planted as a partial file', async () => {
    const outside = put(path.join(p.root, 'Elsewhere'), 'precious.txt', 'keep me');
    const link = path.join(main, 'l.cpv.part');
    fs.symlinkSync(outside, link);
    await deleteLessons({ lessonIds: ['l'] });
    // lstat looks at the link itself; existsSync would follow it and report on the target instead.
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
  });

  it('leaves a link planted as a lesson file, and the file it points at', async () => {
    const outside = put(path.join(p.root, 'Elsewhere'), 'precious.txt', 'keep me');
    const link = path.join(main, 'l.cpv');
    fs.symlinkSync(outside, link);
    await deleteLessons({ lessonIds: ['l'] });
    // Both ends are checked: the target keeps its content and the link stays in the library
    // folder.
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
  });

  it.each([
    ['../Elsewhere/precious', 'an id climbing out of the folder'],
    ['/etc/passwd', 'an absolute path'],
  ])('deletes nothing outside the library for %s (%s)', async (id) => {
    // The name fits the first id exactly: Main joined with '../Elsewhere/precious' and '.cpv' is
    // this very file, so an id used as a plain path would delete it.
    const outside = put(path.join(p.root, 'Elsewhere'), 'precious.cpv', 'keep me');
    put(main, 'x.cpv');
    await deleteLessons({ lessonIds: [id] });
    expect(fs.existsSync(outside)).toBe(true);
    // The id's own safe name is all that could go, and only inside the folders.
    expect(fileName(id)).not.toContain('/');
    expect(fs.existsSync(path.join(main, 'x.cpv'))).toBe(true);
  });

  // Each row is wrapped in its own array so that it arrives as one argument, null included. The
  // string 'a' matters because a.cpv exists: walking the string letter by letter would find that
  // lesson and delete it.
  it.each([[{}], [{ lessonIds: 'a' }], [{ lessonIds: [1] }], [null]])('refuses bad arguments %j', async (args) => {
    put(main, 'a.cpv');
    await expect(deleteLessons(args)).rejects.toMatchObject({ code: 'bad_request' });
    expect(fs.existsSync(path.join(main, 'a.cpv'))).toBe(true);
  });
});
