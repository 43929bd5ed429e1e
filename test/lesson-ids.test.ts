// Lesson ids that once shared a file: each lesson keeps its own, an id that names no file is
// refused, and the files of plain ids keep the names they have on students' disks.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { download, setDownloadTiming } from '../src/main/features/downloads';
import { localStatus } from '../src/main/features/downloads';
import { fileName } from '../src/main/features/library';
import { builtInLibraryDir } from '../src/main/stores/settings';
import { finalDownload } from './support/downloads-support';
import { hostileLibrary } from './support/hostile-library';
import { startHostile, type HostileServer } from './support/hostile-server';
import type { TestPlatform } from './support/platform';

let academy: HostileServer;
let p: TestPlatform;

beforeAll(async () => {
  academy = await startHostile();
});
afterAll(async () => {
  // Called without values to end the short timings set before each test.
  setDownloadTiming();
  await academy.close();
});
beforeEach(() => {
  academy.reset();
  p = hostileLibrary(academy);
  // A retry unit of 5 ms keeps tests that retry fast, while 2000 ms of silence leaves a slow
  // machine enough time to answer.
  setDownloadTiming({ retryUnitMs: 5, silenceMs: 2000 });
});

/** Each lesson's bytes are its own id, so a file shows whose it is. */
function serve(id: string): void {
  // Encoding keeps the id in one path segment: a/b is served under a%2Fb. The length is counted in
  // bytes, as the header requires, not in characters.
  academy.on(`/v1/lessons/${encodeURIComponent(id)}/file`, (_req, res) => res.writeHead(200, { 'content-length': Buffer.byteLength(`lesson ${id}`) }).end(`lesson ${id}`));
}

describe('lesson ids', () => {
  // Each pair becomes the same text once dots, slashes and spaces are dropped. The pair v.1 and v1
  // is run in both orders, since either lesson may be the first on disk.
  it.each([
    ['v.1', 'v1'],
    ['v1', 'v.1'],
    ['a/b', 'ab'],
    ['x y', 'xy'],
    ['../v1', 'v1'],
    ['v.1', 'v..1'],
  ])('%j and %j each keep their own file', async (first, second) => {
    for (const id of [first, second]) {
      serve(id);
      await download(id, 0);
      expect(await finalDownload(p, id)).toMatchObject({ done: true });
    }
    expect(fileName(first)).not.toBe(fileName(second));
    // Checked only after both downloads are done. If the second had overwritten the first, the
    // first file would now hold the wrong id.
    for (const id of [first, second]) {
      expect(localStatus(id)).toBe('downloaded');
      expect(fs.readFileSync(path.join(builtInLibraryDir(), fileName(id)), 'utf8')).toBe(`lesson ${id}`);
    }
    // Exactly two entries also rules out partial files left behind.
    expect(fs.readdirSync(builtInLibraryDir())).toHaveLength(2);
  });

  it.each(['', '.', '..', '/', './\\:', 'دمج'])('%j names no file: refused with bad_lesson_id, nothing asked or written', async (id) => {
    expect(() => fileName(id)).toThrow(expect.objectContaining({ code: 'bad_lesson_id' }));
    // The same bad id is met in three ways: fileName throws, localStatus answers none, and
    // download resolves and reports the error in its final event.
    expect(localStatus(id)).toBe('none');
    await download(id, 0);
    expect(await finalDownload(p, id)).toMatchObject({ error: 'bad_lesson_id' });
    expect(academy.requests).toEqual([]);
    // The folder may not have been created at all, which counts as empty here.
    expect(fs.existsSync(builtInLibraryDir()) ? fs.readdirSync(builtInLibraryDir()) : []).toEqual([]);
  });

  it.each(['v101', 'f108', 'Les_son-7', 'A-b_9', '42'])('the file of the plain id %j keeps its name', (id) => {
    expect(fileName(id)).toBe(`${id}.cpv`);
    fs.mkdirSync(builtInLibraryDir(), { recursive: true });
    // The name is spelled out instead of taken from fileName, so localStatus has to find a file as
    // it already lies on a student's disk.
    fs.writeFileSync(path.join(builtInLibraryDir(), `${id}.cpv`), 'old');
    expect(localStatus(id)).toBe('downloaded');
  });
});
