// Bodies without an end: a download never grows past the size that is known, and replies are
// read only up to a limit.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { api, MAX_JSON_BYTES } from '../src/main/net/api';
import { download, setDownloadTiming } from '../src/main/features/downloads';
import { serverSize } from '../src/main/features/library';
import { saveMaterial } from '../src/main/features/materials';
import { builtInLibraryDir } from '../src/main/stores/settings';
import { finalDownload, finalMaterial } from './support/downloads-support';
import { hostileLibrary } from './support/hostile-library';
import { bytes, json, startHostile, type HostileServer } from './support/hostile-server';
import type { TestPlatform } from './support/platform';

const ID = 'v1';
const FILE = `/v1/lessons/${ID}/file`;
const ENDLESS = 1 << 30;
let academy: HostileServer;
let p: TestPlatform;

beforeAll(async () => {
  academy = await startHostile();
});
afterAll(async () => {
  setDownloadTiming();
  await academy.close();
});
beforeEach(() => {
  academy.reset();
  p = hostileLibrary(academy);
  setDownloadTiming({ retryUnitMs: 5, silenceMs: 2000 });
});

const part = (): string => path.join(builtInLibraryDir(), `${ID}.cpv.part`);
const lesson = (): string => path.join(builtInLibraryDir(), `${ID}.cpv`);
const sizeOf = (file: string): number | null => (fs.existsSync(file) ? fs.statSync(file).size : null);

describe('lesson downloads', () => {
  it.each<{ name: string; fileSize?: number; partial: number; reply: ReturnType<typeof bytes>; want: object; partAfter: number | null; lessonAfter: number | null }>([
    { name: 'an endless 200 for a lesson of 125 KB', fileSize: 125_000, partial: 0, reply: bytes(ENDLESS), want: { error: 'size_exceeded' }, partAfter: 0, lessonAfter: null },
    { name: 'a content-length past the file_size', fileSize: 125_000, partial: 0, reply: bytes(200_000, { 'content-length': '200000' }), want: { error: 'size_exceeded' }, partAfter: 0, lessonAfter: null },
    {
      name: 'an endless 206 past its content-range total, file_size unknown',
      partial: 1000,
      reply: bytes(ENDLESS, { 'content-range': 'bytes 1000-4999/5000' }, 206),
      want: { error: 'size_exceeded' },
      partAfter: 1000,
      lessonAfter: null,
    },
    { name: 'a body of exactly the file_size is whole', fileSize: 3000, partial: 0, reply: bytes(3000), want: { done: true }, partAfter: null, lessonAfter: 3000 },
  ])('$name', async ({ fileSize, partial, reply, want, partAfter, lessonAfter }) => {
    if (fileSize) serverSize.set(ID, fileSize);
    if (partial) {
      fs.mkdirSync(builtInLibraryDir(), { recursive: true });
      fs.writeFileSync(part(), Buffer.alloc(partial, 0x61));
    }
    academy.on(FILE, reply);
    await download(ID, fileSize ?? 0);
    expect(await finalDownload(p, ID, 10_000)).toMatchObject({ lessonId: ID, ...want });
    // A failure of this kind is not retried: the server would only send the same again.
    expect(academy.requests.filter((r) => r.url === FILE)).toHaveLength(1);
    expect([sizeOf(part()), sizeOf(lesson())]).toEqual([partAfter, lessonAfter]);
  });
});

describe('materials', () => {
  it('a material of 5 bytes that sends without end fails, and leaves nothing', async () => {
    academy.on(`/v1/lessons/${ID}/materials/0`, bytes(ENDLESS));
    const target = path.join(p.paths.downloads, 'notes.pdf');
    fs.mkdirSync(p.paths.downloads, { recursive: true });
    await saveMaterial(ID, 0, target, 5);
    expect(await finalMaterial(p, ID, 0, 10_000)).toMatchObject({ error: 'size_exceeded' });
    expect(fs.readdirSync(p.paths.downloads)).toEqual([]);
  });
});

describe('replies', () => {
  it.each([
    { name: 'a course list past the JSON limit', path: '/v1/courses', reply: bytes(MAX_JSON_BYTES + 1, { 'content-type': 'application/json' }), code: 'reply_too_large' },
    { name: 'a refusal of the lesson file of 1 MiB', path: FILE, reply: bytes(1 << 20, { 'content-type': 'application/json' }, 403), code: 'reply_too_large' },
    { name: 'a course list just under the limit is read (and is no JSON)', path: '/v1/courses', reply: bytes(1 << 20, { 'content-type': 'application/json' }), code: 'server_error' },
  ])('$name fails with $code', async ({ path: at, reply, code }) => {
    academy.on(at, reply);
    if (at === FILE) {
      await download(ID, 0);
      expect(await finalDownload(p, ID)).toMatchObject({ error: code });
    } else {
      await expect(api('GET', at)).rejects.toMatchObject({ code });
    }
  });

  it('a JSON reply within the limit still works', async () => {
    academy.on('/v1/courses', json(200, { ok: true, courses: [] }));
    expect(await api('GET', '/v1/courses')).toEqual({ ok: true, courses: [] });
  });
});
