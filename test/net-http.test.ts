// The Electron host's network path, against the recorded fake of net.request and a loopback
// server of the test's own: what the download engine and the API client rely on.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNetHttp, type NetModule } from '../src/hosts/electron/net-http';
import { nodeHttp } from '../src/hosts/node-http';
import { createFakeNet } from './support/fake-net';

let base = '';
let server: http.Server;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/moved') return void res.writeHead(307, { location: '/there' }).end();
    if (req.url === '/there') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    if (req.url === '/cut') {
      res.writeHead(200, { 'content-length': '1000' });
      res.write(Buffer.alloc(100));
      setTimeout(() => res.destroy(), 20);
      return;
    }
    if (req.url === '/slow') {
      res.writeHead(200, { 'content-length': '1000' });
      res.write(Buffer.alloc(10));
      return;
    }
    res.writeHead(200, { 'content-length': '5', 'x-seen-range': req.headers.range ?? '' }).end('hello');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

const electron = () => {
  const net = createFakeNet();
  return { net, client: createNetHttp(net as unknown as NetModule) };
};

async function drain(body: AsyncIterable<Uint8Array>): Promise<number> {
  let n = 0;
  for await (const chunk of body) n += chunk.length;
  return n;
}

describe("Electron's net as the player's network", () => {
  it('answers a redirect of a download itself, as Node does, and never follows it', async () => {
    const { net, client } = electron();
    for (const c of [client, nodeHttp]) {
      const reply = await c.get(`${base}/moved`, {}, new AbortController().signal);
      expect([reply.status, reply.headers.get('location')]).toEqual([307, expect.stringMatching(/\/there$/)]);
      reply.discard();
    }
    expect(net.record.requests.map((r) => new URL(r.url).pathname)).toEqual(['/moved']);
  });

  it('hands a manual redirect to the caller where net alone would fail it, and follows by default', async () => {
    const { client } = electron();
    const manual = await client.fetch(`${base}/moved`, { redirect: 'manual' });
    expect(manual.status).toBe(307);
    expect(manual.headers.get('location')).toMatch(/\/there$/);
    const followed = await client.fetch(`${base}/moved`);
    expect(await followed.json()).toEqual({ ok: true });
  });

  it('sends the headers asked for and reads a whole body as complete', async () => {
    const { client } = electron();
    const reply = await client.get(`${base}/file`, { range: 'bytes=3-' }, new AbortController().signal);
    expect(reply.headers.get('x-seen-range')).toBe('bytes=3-');
    expect(await drain(reply.body)).toBe(5);
    expect(reply.complete()).toBe(true);
  });

  it('fails a body cut short, never passing it off as whole', async () => {
    const { client } = electron();
    const reply = await client.get(`${base}/cut`, {}, new AbortController().signal);
    await expect(drain(reply.body)).rejects.toThrow(/CONTENT_LENGTH_MISMATCH/);
    expect(reply.complete()).toBe(false);
  });

  it('ends a body in flight when its signal aborts, so no reader hangs', async () => {
    const { client } = electron();
    const ctl = new AbortController();
    const reply = await client.get(`${base}/slow`, {}, ctl.signal);
    setTimeout(() => ctl.abort(new Error('stalled')), 20);
    await expect(drain(reply.body)).rejects.toThrow(/stalled/);
  });

  it('refuses to start before the app is ready, as net does', async () => {
    const client = createNetHttp(createFakeNet(() => false) as unknown as NetModule);
    await expect(client.fetch(`${base}/file`)).rejects.toThrow(/after app is ready/);
  });
});
