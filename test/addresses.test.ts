// Only a parsed https address without user name or password, in its normalised form, reaches
// the system opener: from openLink (materials, description links, link lessons) and the update.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startUpdates } from '../src/lib/updates';
import { shellHandlers } from '../src/main/features/shell';
import { json, startHostile, type HostileServer } from './support/hostile-server';
import { useTestPlatform, type TestPlatform } from './support/platform';
import { nodeHttp } from '../src/hosts/node-http';

let academy: HostileServer;
let p: TestPlatform;

beforeAll(async () => {
  academy = await startHostile();
});
afterAll(() => academy.close());
beforeEach(() => {
  academy.reset();
  p = useTestPlatform();
});

const CASES: [string, string | null][] = [
  ['https://academy.example/notes.pdf', 'https://academy.example/notes.pdf'],
  ['HTTPS://Academy.Example/a b', 'https://academy.example/a%20b'],
  ['  https://academy.example/x  ', 'https://academy.example/x'],
  ['https://academy.example/../../x', 'https://academy.example/x'],
  ['ht\ttps://academy.example/', null],
  ['h\nttps://academy.example/', null],
  ['https://academy.example/\r\nSet-Cookie: x', null],
  ['https://acad\u0000emy.example/', null],
  ['https://academy.example/\u0085', null],
  ['https://good@evil.example/', null],
  ['https://user:pass@academy.example/', null],
  ['https://:pass@academy.example/', null],
  ['http://academy.example/', null],
  ['javascript:alert(1)', null],
  ['file:///etc/passwd', null],
  ['https:academy.example', 'https://academy.example/'],
  ['https://', null],
  ['', null],
];

describe('addresses handed to the system', () => {
  it.each(CASES)('openLink %j opens %j', async (url, opened) => {
    expect(await shellHandlers.openLink?.({ url })).toBe(true);
    expect(p.opened).toEqual(opened ? [opened] : []);
  });

  it.each(CASES)('the update address %j opens %j', async (url, opened) => {
    academy.on('/v1/updates/version.json', json(200, { version: '9.0.0', download_url: url }));
    const seen: string[] = [];
    const updater = startUpdates({ server: academy.url, send: () => {}, version: '1.0.0', isPackaged: true, os: 'linux', fetch: nodeHttp.fetch, openExternal: (u) => seen.push(u) });
    await updater.check();
    await updater.install();
    expect(seen).toEqual(opened ? [opened] : []);
  });
});
