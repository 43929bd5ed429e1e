// Library folders may be shared or removable: an entry that is a link is never read, written,
// appended to, served, renamed or copied as a lesson, partial file or material.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMediaHandler } from '../src/lib/media-handler';
import { download, localStatus, setDownloadTiming } from '../src/main/features/downloads';
import { lessonFile, libraryInfo } from '../src/main/features/library';
import { moveLibrary } from '../src/main/features/library-moves';
import { saveMaterial } from '../src/main/features/materials';
import { currentSession, playbackHandlers, stopPlayback } from '../src/main/features/playback';
import { fileMatchesServer } from '../src/main/features/repair';
import { builtInLibraryDir } from '../src/main/stores/settings';
import { finalDownload, finalMaterial, mountTmpfs, type Tmpfs } from './support/downloads-support';
import { hostileLibrary } from './support/hostile-library';
import { bytes, startHostile, type HostileServer } from './support/hostile-server';
import type { TestPlatform } from './support/platform';

const ID = 'v1';
const SECRET = 'PRIVATE KEY of the student\n';
let academy: HostileServer;
let p: TestPlatform;
let lib: string;
let secret: string;
/**
 * Holds the mounted drive, or a text with the reason when mounting was not possible. The typeof
 * checks below tell the two apart.
 */
let drive: Tmpfs | string;

beforeAll(async () => {
  academy = await startHostile();
  drive = mountTmpfs('4m');
  if (typeof drive === 'string') console.log(`skipping the move across drives: ${drive}`);
});
afterAll(async () => {
  setDownloadTiming();
  await academy.close();
  if (typeof drive !== 'string') drive.unmount();
});
beforeEach(() => {
  academy.reset();
  p = hostileLibrary(academy);
  setDownloadTiming({ retryUnitMs: 5, silenceMs: 2000 });
  // Asked for after hostileLibrary has set up this test's platform, because the built-in folder
  // depends on it.
  lib = builtInLibraryDir();
  fs.mkdirSync(lib, { recursive: true });
  // The secret lies in the test's root, beside the library folder and not in it, so only a link
  // can lead from the library to it.
  secret = path.join(p.root, 'id_rsa');
  fs.writeFileSync(secret, SECRET);
  academy.on(`/v1/lessons/${ID}/file`, bytes(3000));
  academy.on(`/v1/lessons/${ID}/materials/0`, bytes(10));
});

/** A link to the student's secret, planted under `name` in the library folder. */
const plant = (name: string): string => {
  const at = path.join(lib, name);
  fs.symlinkSync(secret, at);
  return at;
};
/**
 * lstat looks at the link itself, where stat would follow it and report the secret. A missing file
 * gives undefined and so counts as no link.
 */
const isLink = (file: string): boolean => fs.lstatSync(file, { throwIfNoEntry: false })?.isSymbolicLink() === true;

/**
 * Used for both moves, within a drive and across drives. One real lesson is set beside two links,
 * one named like a whole lesson and one like a partial file, so that the move has to tell them
 * apart by type, not by name.
 */
async function moveTo(to: string): Promise<void> {
  fs.writeFileSync(path.join(lib, 'v2.cpv'), 'lesson two');
  plant(`${ID}.cpv`);
  plant('v3.cpv.part');
  await moveLibrary(lib, to);
  expect(fs.readdirSync(to)).toEqual(['v2.cpv']);
  expect(fs.readFileSync(path.join(to, 'v2.cpv'), 'utf8')).toBe('lesson two');
  expect(fs.existsSync(path.join(lib, 'v2.cpv'))).toBe(false);
  // Links must still be links in the old folder: neither moved, nor deleted, nor replaced by what
  // they point to.
  expect([isLink(path.join(lib, `${ID}.cpv`)), isLink(path.join(lib, 'v3.cpv.part'))]).toEqual([true, true]);
}

/**
 * The steps are functions, so nothing in them runs while the table is built. That matters because
 * lib, p and drive get their values only in the hooks.
 */
const CASES: { name: string; run: () => Promise<void>; across?: true }[] = [
  {
    name: 'a partial file that is a link is removed and the download starts afresh',
    run: async () => {
      const link = plant(`${ID}.cpv.part`);
      await download(ID, 3000);
      expect(await finalDownload(p, ID)).toMatchObject({ done: true });
      // One request without a range means a fresh start. Had the link been followed, the 27 bytes
      // of the secret would have passed for a partial lesson, and the download would have asked
      // for the rest from byte 27.
      expect(academy.requests.map((r) => r.headers.range)).toEqual([undefined]);
      // lstat is needed here too: a finished lesson reached through a link would look like a plain
      // file to stat.
      expect(fs.lstatSync(path.join(lib, `${ID}.cpv`)).isFile()).toBe(true);
      expect(fs.existsSync(link)).toBe(false);
    },
  },
  {
    name: 'a lesson file that is a link is no lesson: not counted, not played, not checked',
    run: async () => {
      plant(`${ID}.cpv`);
      expect(localStatus(ID)).toBe('none');
      expect((await libraryInfo()).count).toBe(0);
      await expect(Promise.resolve(playbackHandlers.play?.({ lessonId: ID }))).rejects.toMatchObject({ code: 'not_downloaded' });
      await expect(fileMatchesServer(ID)).rejects.toMatchObject({ code: 'file_unreadable' });
      // All the refusals above are decided from the local file, before the academy is asked for
      // anything.
      expect(academy.requests).toEqual([]);
    },
  },
  {
    name: 'a lesson file swapped for a link while playing is not served',
    run: async () => {
      const file = path.join(lib, `${ID}.cpv`);
      fs.writeFileSync(file, Buffer.alloc(100, 1));
      const media = createMediaHandler(currentSession, lessonFile);
      await playbackHandlers.play?.({ lessonId: ID });
      // The file was real when play accepted it and is swapped only now. The request below can be
      // refused only if the file is checked again when it is opened for serving.
      fs.rmSync(file);
      plant(`${ID}.cpv`);
      const res = await media(new Request(`cpv://lesson/${ID}`));
      expect(res.status).toBe(500);
      expect(await res.text()).not.toContain('PRIVATE');
      // The session is shared by the module, so it is ended here and does not reach the next case.
      await stopPlayback();
    },
  },
  {
    name: "a material's partial file that is a link leaves the link's target alone",
    run: async () => {
      const target = path.join(p.paths.downloads, 'notes.pdf');
      fs.mkdirSync(p.paths.downloads, { recursive: true });
      // The partial file's name follows from the target's, so a link can be waiting there before
      // the download begins. Writing through it would overwrite the secret, which the runner
      // compares after each case.
      fs.symlinkSync(secret, `${target}.part`);
      await saveMaterial(ID, 0, target, 10);
      expect(await finalMaterial(p, ID, 0)).toMatchObject({ done: true });
      expect(fs.lstatSync(target).isFile()).toBe(true);
    },
  },
  { name: 'a move leaves links where they are and moves the lessons', run: () => moveTo(path.join(p.root, 'Other')) },
  {
    name: 'a move across drives copies no link target into the new folder',
    across: true,
    // The cast holds because the runner skips this case when drive is a text. The mounted drive
    // lasts for the whole file, so the folder is named after this test's root to keep it distinct.
    run: () => moveTo(path.join((drive as Tmpfs).dir, `Lessons-${path.basename(p.root)}`)),
  },
];

describe('links in a library folder', () => {
  // it.for passes the test context as a second argument, which it.each does not do, and the
  // context is needed for skipping.
  it.for(CASES)('$name', async ({ run, across }, ctx) => {
    // Decided while the test runs, since the drive is mounted in beforeAll, after the cases have
    // been registered.
    if (across && typeof drive === 'string') return ctx.skip();
    await run();
    // Whatever happened, the link's target is as it was.
    expect(fs.readFileSync(secret, 'utf8')).toBe(SECRET);
  });
});
