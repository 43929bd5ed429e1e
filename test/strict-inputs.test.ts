// Small holes: success only on ok true, whole numbers only as numbers, error reports without
// local paths, a private data folder, and an instance socket no other user can take.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, socketPath } from '../src/hosts/chromium/instance-lock';
import { materialHandlers } from '../src/main/features/materials';
import { reportError, UNCAUGHT_PREFIX } from '../src/main/features/reports';
import { api } from '../src/main/net/api';
import { dataDir } from '../src/main/core/host';
import { loadSettings } from '../src/main/stores/settings';
import { until } from './support/downloads-support';
import { hostileLibrary } from './support/hostile-library';
import { json, startHostile, type HostileServer } from './support/hostile-server';
import type { TestPlatform } from './support/platform';

/**
 * The server is shared by the whole file, while `p` is replaced before each test, so a test must
 * read both inside its own body. Tests call the program directly, then judge it by what it returns
 * or throws, by the requests the server recorded, or by file modes on disk.
 */
let academy: HostileServer;
let p: TestPlatform;

beforeAll(async () => {
  academy = await startHostile();
});
afterAll(() => academy.close());
beforeEach(() => {
  // The report tests take the first recorded /v1/errors request, so they rely on requests of
  // earlier tests being gone by then.
  academy.reset();
  p = hostileLibrary(academy);
});

describe('only ok: true is a success', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    ['false', false],
    [1, false],
    [[], false],
    [{}, false],
    [null, false],
  ])('ok %j succeeds: %s', async (ok, succeeds) => {
    // Status and course list stay the same in each row, so the type and value of `ok` alone decide
    // the outcome.
    academy.on('/v1/courses', json(200, { ok, courses: [] }));
    const outcome = await api('GET', '/v1/courses').then(
      () => true,
      () => false,
    );
    expect(outcome).toBe(succeeds);
  });
});

describe('whole-number arguments', () => {
  // Several refused values would pass after coercion: Number(' 2 ') is 2, Number(true) is 1 and
  // Number(null) is 0. 2 ** 53 is one above Number.MAX_SAFE_INTEGER, where neighbouring integers
  // can no longer be told apart.
  it.each<[unknown, boolean]>([
    [0, true],
    [3, true],
    ['1', false],
    ['0', false],
    [' 2 ', false],
    [1.5, false],
    [-1, false],
    [2 ** 53, false],
    [Number.NaN, false],
    [Infinity, false],
    [true, false],
    [null, false],
  ])('index %j accepted: %s', (index, accepted) => {
    // Wrapped in a function so that toThrow can make the call itself. The refusal has to be thrown
    // synchronously; a rejected promise would not count.
    const call = (): unknown => materialHandlers.cancelMaterial?.({ lessonId: 'v1', index });
    if (accepted) expect(call()).toBe(true);
    else expect(call).toThrow(expect.objectContaining({ code: 'bad_request' }));
  });
});

describe('error reports', () => {
  // Rows are built from the real checkout folder, so they hold wherever the repository lives.
  // Paths below it keep their relative part, as in dist/main.js:10:5, and other local paths become
  // <path>. The last row guards against overreach: the slashes in 0-99/100 and in an https address
  // must survive.
  const appRoot = path.resolve(__dirname, '..');
  it.each<[string, string]>([
    [`${UNCAUGHT_PREFIX}Error: x\n    at f (${appRoot}/dist/main.js:10:5)`, `${UNCAUGHT_PREFIX}Error: x\n    at f (dist/main.js:10:5)`],
    [`at g (file://${appRoot}/dist/main.js:1:2)`, 'at g (dist/main.js:1:2)'],
    ['at h (/usr/lib/node_modules/x/index.js:3:4)', 'at h (<path>:3:4)'],
    ["ENOENT: no such file or directory, open '/home/student/Secret Folder/a.cpv'", "ENOENT: no such file or directory, open '<path>'"],
    ['EACCES C:\\Users\\Student\\Documents\\Lessons\\v1.cpv', 'EACCES <path>'],
    ['share \\\\server\\students\\v1.cpv gone', 'share <path> gone'],
    ['at file:///opt/other/x.js:1:1', 'at <path>'],
    ['media error 4 lesson=v1 gpu=enabled bytes=0-99/100 https://academy.example/a/b', 'media error 4 lesson=v1 gpu=enabled bytes=0-99/100 https://academy.example/a/b'],
  ])('%j is sent as %j', async (text, sent) => {
    reportError(text);
    // The report reaches the server some time after reportError returns, so the test polls for it.
    await until(() => academy.requests.some((r) => r.url === '/v1/errors'));
    const body = JSON.parse(academy.requests.find((r) => r.url === '/v1/errors')?.body ?? '{}') as { detail: string };
    expect(body.detail).toBe(`v${p.version} ${sent}`);
  });

  it('the home and data folders are hidden even with spaces in them', async () => {
    // Everything below the data folder, file name included, must shrink to a single <path>, with
    // the words between the two paths left intact.
    reportError(`open ${path.join(dataDir(), 'Lessons', 'v1.cpv')} failed; home ${p.paths.home}`);
    await until(() => academy.requests.some((r) => r.url === '/v1/errors'));
    const body = JSON.parse(academy.requests.find((r) => r.url === '/v1/errors')?.body ?? '{}') as { detail: string };
    expect(body.detail).toBe(`v${p.version} open <path> failed; home <path>`);
  });
});

describe('the data folder', () => {
  it.each([
    ['does not exist yet', null],
    ['exists readable by all', 0o755],
    ['exists writable by the group', 0o770],
  ])('%s: it ends up readable by its owner only', (_name, mode) => {
    if (mode !== null) {
      fs.mkdirSync(dataDir(), { recursive: true });
      // A separate chmod is needed because mkdir's mode is cut by the umask and does not touch a
      // folder that already exists.
      fs.chmodSync(dataDir(), mode);
    }
    loadSettings();
    expect(fs.statSync(dataDir()).mode & 0o777).toBe(0o700);
  });
});

describe('the single-instance socket', () => {
  // Rebuilds a socket name in the shared temporary folder from the first 16 hex digits of the data
  // folder path's SHA-256.
  const oldPlace = (userData: string): string =>
    path.join(os.tmpdir(), `lumivale-${crypto.createHash('sha256').update(userData).digest('hex').slice(0, 16)}.sock`);

  it('lives in the private data folder, and a listener at the shared temporary place cannot stop a start', async () => {
    const userData = dataDir();
    const squatter = net.createServer((s) => s.end());
    // A socket file left by an earlier run would make listen fail with EADDRINUSE.
    fs.rmSync(oldPlace(userData), { force: true });
    await new Promise<void>((r) => squatter.listen(oldPlace(userData), r));
    try {
      expect(socketPath(userData)).toBe(path.join(userData, 'instance.sock'));
      expect(fs.statSync(userData).mode & 0o077).toBe(0);
      const first = await acquireInstanceLock(userData, () => {});
      // Asked for while the first lock is still held, so it must be refused; releasing the first
      // any earlier would defeat the check.
      const second = await acquireInstanceLock(userData, () => {});
      expect([first.acquired, second.acquired]).toEqual([true, false]);
      first.release();
    } finally {
      squatter.close();
    }
  });

  it.each([
    ['a data folder too long for a socket, XDG_RUNTIME_DIR private', 'runtime'],
    ['a data folder too long for a socket, XDG_RUNTIME_DIR open to all', 'own'],
  ])('%s', (_name, where) => {
    // 120 characters in one folder name already exceed what a Unix socket address can hold, about
    // 108 bytes on Linux, so the socket has to go elsewhere.
    const long = path.join(p.root, 'x'.repeat(120));
    const runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'runtime-'));
    // mkdtemp creates the folder as 0700, so the open case has to be set explicitly.
    fs.chmodSync(runtime, where === 'runtime' ? 0o700 : 0o777);
    const found = socketPath(long, { XDG_RUNTIME_DIR: runtime }) ?? '';
    const dir = path.dirname(found);
    expect(dir).toBe(where === 'runtime' ? runtime : path.join(os.tmpdir(), `lumivale-${process.getuid?.()}`));
    // lstat does not follow links, so a symbolic link in the folder's place would be judged by its
    // own mode. It also throws if socketPath returned without the folder existing.
    expect(fs.lstatSync(dir).mode & 0o077).toBe(0);
    fs.rmSync(runtime, { recursive: true, force: true });
  });
});
