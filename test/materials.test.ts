/*
 * Runs material downloads against a local academy server, from the save dialog to the finished
 * file. A save request answers as soon as the job has started, so tests read the outcome from the
 * events the platform collected. Faults set on the academy cut, stall or refuse the transfer, and
 * the requests it received show whether a job resumed, restarted or gave up. Jobs are held in a
 * shared map that must be empty before the temporary folder is removed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Academy } from '../tools/academy/server';
import { setDownloadTiming } from '../src/main/features/downloads';
import { cleanName, materialHandlers, materialJobs, savedMaterials, totalOf } from '../src/main/features/materials';
import type { TestPlatform } from './support/platform';
import { finalMaterial, materialEvents, sha256, until, useDownloadWorld } from './support/downloads-support';

const ID = 'f108';
const INDEX = 0;
let academy: Academy;
let p: TestPlatform;
let source: string;
let target: string;

/**
 * Extra arguments are spread last, so a test can replace the file name or the index. The promise
 * settles with the first answer, such as a path, busy or canceled, while the transfer may still be
 * running.
 */
const save = (args: Record<string, unknown>): Promise<unknown> =>
  Promise.resolve(materialHandlers.downloadMaterial?.({ lessonId: ID, index: INDEX, file: 'starter.zip', ...args }));

// No test here waits for a stall: a long silence keeps a busy machine's pause from retrying.
useDownloadWorld(10_000, { academy: (a) => (academy = a), library: (lib) => (p = lib) });

beforeAll(() => {
  // The academy must be assigned by now, which happens through the callback given to
  // useDownloadWorld above.
  source = academy.materialFilePath(ID, INDEX);
});

beforeEach(() => {
  target = path.join(p.paths.downloads, 'starter.zip');
  fs.mkdirSync(p.paths.downloads, { recursive: true });
});

afterEach(async () => {
  // Aborting only asks the jobs to stop. Waiting for the map to empty keeps a job from still using
  // its partial file while the folder is deleted.
  for (const ctl of materialJobs.values()) ctl.abort();
  await until(() => materialJobs.size === 0, 5000, 'jobs to end');
  fs.rmSync(p.root, { recursive: true, force: true });
});

describe('cleanName', () => {
  // A run of forbidden characters becomes one underscore: the three in x<>|y give x_y, and the
  // colon and backslash after C give C_notes. An empty name falls back to material.
  it.each([
    ['a/b:c?.pdf', 'a_b_c_.pdf'],
    ['x<>|y', 'x_y'],
    ['C:\\notes\\"plan".txt', 'C_notes_plan_.txt'],
    ['', 'material'],
    ['plain.zip', 'plain.zip'],
  ])('%s → %s', (given, cleaned) => {
    expect(cleanName(given)).toBe(cleaned);
  });

  it('proposes the cleaned name in the downloads folder', async () => {
    const seen: string[] = [];
    // Closing the dialog with null ends the operation there, so just the proposed path is tested.
    p.saveDialog = async (o) => {
      seen.push(o.defaultPath);
      return null;
    };
    expect(await save({ file: 'a/b:c?.pdf' })).toEqual({ canceled: true });
    expect(seen).toEqual([path.join(p.paths.downloads, 'a_b_c_.pdf')]);
  });
});

describe('totalOf', () => {

  // The 5 passed below is the size known before, and it survives only when no header gives one.
  // For bytes 0-99/900 the whole file is 900, while the content-length of 100 covers just this
  // part.
  it.each<{ name: string; headers: Record<string, string>; want: number }>([
    { name: 'content-range wins over the passed size', headers: { 'content-range': 'bytes 0-99/900', 'content-length': '100' }, want: 900 },
    { name: 'content-length without a range', headers: { 'content-length': '100' }, want: 100 },
    { name: 'an unknown whole size falls back to the length', headers: { 'content-range': 'bytes 0-99/*', 'content-length': '100' }, want: 100 },
    { name: 'no size at all keeps what was known', headers: {}, want: 5 },
  ])('$name', ({ headers, want }) => {
    expect(totalOf(new Headers(headers), 5)).toBe(want);
  });
});

describe('saving', () => {
  it('saves the material, reports the server total and reveals it on request', async () => {
    p.dialogAnswers.push(target);
    // A size of 0 gives no usable total, so the total in the progress events has to come from the
    // server's answer.
    expect(await save({ size: 0 })).toEqual({ path: target });
    expect(await finalMaterial(p, ID, INDEX)).toEqual({ lessonId: ID, index: INDEX, done: true, file: target });
    expect(sha256(target)).toBe(sha256(source));
    const steps = materialEvents(p, ID, INDEX).filter((e) => 'have' in e);
    expect(steps.at(-1)).toMatchObject({ total: fs.statSync(source).size });
    expect(materialHandlers.showMaterial?.({ file: target })).toBe(true);
    expect(p.revealed).toEqual([target]);
  });

  it('takes the total from the content-range of a resumed attempt', async () => {
    // The first answer breaks off after 10000 bytes, once. The second request must then ask for a
    // range with a start above 0, and the equal hash proves that the pieces join without a gap or
    // overlap.
    academy.fault({ path: '/materials/', dropAfter: 10_000, times: 1 });
    p.dialogAnswers.push(target);
    await save({ size: 0 });
    expect(await finalMaterial(p, ID, INDEX)).toMatchObject({ done: true });
    expect(academy.received.materials.map((m) => m.range)).toEqual([null, expect.stringMatching(/^bytes=[1-9]\d*-$/)]);
    expect(sha256(target)).toBe(sha256(source));
  });

  it('starts from 0 over a partial file left by an earlier job', async () => {
    // These 1000 bytes do not belong to the material. A single request without a range shows they
    // are not continued, and the hash shows none of them remain.
    fs.writeFileSync(`${target}.part`, Buffer.alloc(1000, 1));
    p.dialogAnswers.push(target);
    await save({});
    expect(await finalMaterial(p, ID, INDEX)).toMatchObject({ done: true });
    expect(academy.received.materials.map((m) => m.range)).toEqual([null]);
    expect(sha256(target)).toBe(sha256(source));
  });

  it('replaces an existing target only with a complete file', async () => {
    fs.writeFileSync(target, 'OLD');
    // Without a times limit the fault stays until clearFaults, so retrying cannot rescue this job.
    // The old target has to survive the failure and the partial file has to go.
    academy.fault({ path: '/materials/', dropAfter: 1000 });
    p.dialogAnswers.push(target);
    await save({});
    expect(await finalMaterial(p, ID, INDEX)).toMatchObject({ error: expect.any(String), message: expect.any(String) });
    expect(fs.readFileSync(target, 'utf8')).toBe('OLD');
    expect(fs.existsSync(`${target}.part`)).toBe(false);

    academy.clearFaults();
    // The failed job's events are dropped, or its final event could be taken for the result of the
    // second save.
    p.events.length = 0;
    p.dialogAnswers.push(target);
    await save({});
    expect(await finalMaterial(p, ID, INDEX)).toMatchObject({ done: true });
    expect(sha256(target)).toBe(sha256(source));
  });

  it('fails at once on a refusal, leaving no partial file', async () => {
    academy.fault({ path: '/materials/', status: 404, code: 'not_found', message: 'gone' });
    p.dialogAnswers.push(target);
    await save({});
    expect(await finalMaterial(p, ID, INDEX)).toEqual({ lessonId: ID, index: INDEX, error: 'not_found', message: 'gone' });
    // One request in total shows that a 404 is not retried, unlike a dropped connection.
    expect(academy.received.requests.filter((r) => r.path.includes('/materials/'))).toHaveLength(1);
    expect(fs.readdirSync(p.paths.downloads)).toEqual([]);
  });

  it('cancel answers canceled, deletes the partial file and leaves the target', async () => {
    fs.writeFileSync(target, 'OLD');
    academy.fault({ path: '/materials/', stallAfter: 5000, times: 1 });
    // The silence limit of 10 seconds is longer than the 5 second wait below, so the stalled
    // transfer stays open until it is cancelled and is not retried first.
    setDownloadTiming({ retryUnitMs: 5, silenceMs: 10_000 });
    p.dialogAnswers.push(target);
    await save({});
    // Progress has to be seen before the cancel, so that it hits a transfer under way.
    await until(() => materialEvents(p, ID, INDEX).some((e) => 'have' in e), 5000, 'first bytes');
    expect(materialHandlers.cancelMaterial?.({ lessonId: ID, index: INDEX })).toBe(true);
    expect(await finalMaterial(p, ID, INDEX)).toEqual({ lessonId: ID, index: INDEX, canceled: true });
    expect(fs.readdirSync(p.paths.downloads)).toEqual(['starter.zip']);
    expect(fs.readFileSync(target, 'utf8')).toBe('OLD');
    expect(materialJobs.size).toBe(0);
  });
});

describe('the operation', () => {
  it('answers busy without a dialog while the same material is saved', async () => {
    academy.fault({ path: '/materials/', stallAfter: 100, times: 1 });
    setDownloadTiming({ retryUnitMs: 5, silenceMs: 10_000 });
    // Two answers are queued and the first save takes one. The second still being there proves
    // that the busy answer came without opening a dialog.
    p.dialogAnswers.push(target, path.join(p.root, 'unused'));
    await save({});
    expect(await save({})).toEqual({ busy: true });
    expect(p.dialogAnswers).toHaveLength(1);
    // The stalled job is ended and awaited here, so it does not run on into the cleanup.
    materialHandlers.cancelMaterial?.({ lessonId: ID, index: INDEX });
    await finalMaterial(p, ID, INDEX);
  });

  it('answers canceled when the dialog is closed, starting nothing', async () => {
    p.dialogAnswers.push(null);
    expect(await save({})).toEqual({ canceled: true });
    expect(materialJobs.size).toBe(0);
    expect(academy.received.materials).toEqual([]);
  });

  it('refuses an index that is not a whole number', async () => {
    await expect(save({ index: 'x' })).rejects.toMatchObject({ code: 'bad_request' });
  });

  it('reveals nothing for a path not saved in this run', () => {
    fs.writeFileSync(target, 'from the last run');
    // Forgets the paths saved by earlier tests. The file exists on disk, but that alone does not
    // allow revealing it; the call still answers true, so the revealed list is what tells the
    // difference.
    savedMaterials.clear();
    expect(materialHandlers.showMaterial?.({ file: target })).toBe(true);
    expect(materialHandlers.showMaterial?.({})).toBe(true);
    expect(p.revealed).toEqual([]);
  });
});
