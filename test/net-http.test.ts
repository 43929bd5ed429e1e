// The Electron host's network path, against the recorded fake of net.request and a loopback
// server of the test's own: what the download engine and the API client rely on.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNetHttp, type NetModule } from '../src/hosts/electron/net-http';
import { nodeHttp } from '../src/hosts/node-http';
import { createFakeNet } from './support/fake-net';
import { useTestPlatform } from './support/platform';
import { initConfig } from '../src/main/core/config';
import { api } from '../src/main/net/api';

let base = '';
let server: http.Server;
/**
 * Counts the requests that reach the server from either network, which the record of the fake net
 * alone could not show.
 */
let served = 0;

// Each path plays one kind of answer, and any other path gets the five bytes hello.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    served += 1;
    if (req.url === '/moved') return void res.writeHead(307, { location: '/there' }).end();
    if (req.url === '/there') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    if (req.url === '/proxy') return void res.writeHead(407, { 'proxy-authenticate': 'Basic realm="school"' }).end('proxy');
    if (req.url === '/private') return void res.writeHead(401, { 'www-authenticate': 'Basic realm="academy"', 'content-type': 'application/json' }).end('{"ok":false,"code":"token_missing"}');
    if (req.url === '/cut') {
      // Promises 1000 bytes, sends 100 and then breaks the connection. The short delay lets the
      // headers and the first bytes arrive before the cut.
      res.writeHead(200, { 'content-length': '1000' });
      res.write(Buffer.alloc(100));
      setTimeout(() => res.destroy(), 20);
      return;
    }
    if (req.url === '/slow') {
      // Sends 10 of 1000 bytes and then stays silent with the connection open, so the reader waits
      // until something aborts it.
      res.writeHead(200, { 'content-length': '1000' });
      res.write(Buffer.alloc(10));
      return;
    }
    // The range and encoding headers are echoed back, so a test can see what really arrived. The
    // body is always the full hello, whatever range was asked for.
    res.writeHead(200, { 'content-length': '5', 'x-seen-range': req.headers.range ?? '', 'x-seen-encoding': req.headers['accept-encoding'] ?? '' }).end('hello');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // The slow answer is never finished by the server, so its connection has to be cut for close to
  // complete.
  server.closeAllConnections();
  server.close();
});

/**
 * A new fake for each call starts with an empty record, so the request lists in a test hold just
 * its own requests.
 */
const electron = () => {
  const net = createFakeNet();
  return { net, client: createNetHttp(net as unknown as NetModule) };
};

/**
 * Counts the bytes of a body. A failure in mid-stream comes out of the loop as a rejection, which
 * the tests for cut and aborted bodies rely on.
 */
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
      // The body is not read, so the reply is discarded to let go of it.
      reply.discard();
    }
    // The Node client does not pass through the fake, so this list shows the first client's
    // requests. The missing /there proves that the redirect was not followed.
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

  it('lets net follow a redirect it announces in follow mode', async () => {
    const { net, client } = electron();
    let announced = 0;
    // The original method is kept, bound to its object, and the replacement adds a listener to
    // each request before the client receives it. It works because on returns the request itself.
    const request = net.request.bind(net);
    net.request = (options) => request(options).on('redirect', () => (announced += 1));
    const followed = await client.fetch(`${base}/moved`);
    expect([followed.status, await followed.json(), announced]).toEqual([200, { ok: true }, 1]);
    expect(net.record.requests.map((r) => new URL(r.url).pathname)).toEqual(['/moved', '/there']);
  });

  it.each([
    ['a request', (c: ReturnType<typeof electron>['client']) => c.fetch(`${base}/proxy`)],
    ['a download', (c: ReturnType<typeof electron>['client']) => c.get(`${base}/proxy`, {}, new AbortController().signal)],
  ])('fails %s whose proxy asks for a password with its own code, never a cancel that passes unnoticed', async (_name, send) => {
    const { net, client } = electron();
    // Status 0 is expected although the proxy sent 407: the failure is reported under its own code
    // and not as a server reply.
    await expect(send(client)).rejects.toMatchObject({ name: 'ApiError', code: 'proxy_password', status: 0 });
    expect(net.record.requests).toHaveLength(1);
  });

  it('hands the proxy refusal to the page as its own code through the API client', async () => {
    // The API client sends through the platform's http, so the client under test is put there, and
    // the configuration points it at the local server.
    useTestPlatform().http = electron().client;
    initConfig({ CP_SERVER: base });
    await expect(api('GET', '/proxy')).rejects.toMatchObject({ code: 'proxy_password', status: 0 });
  });

  it("gives the academy's own password challenge back as its reply", async () => {
    const { client } = electron();
    const reply = await client.fetch(`${base}/private`);
    // A 401 comes from the academy and not from a proxy, so the caller gets the status and the
    // JSON body as an ordinary reply.
    expect([reply.status, await reply.json()]).toEqual([401, { ok: false, code: 'token_missing' }]);
  });

  it('sends the headers asked for and reads a whole body as complete', async () => {
    const { client } = electron();
    const reply = await client.get(`${base}/file`, { range: 'bytes=3-' }, new AbortController().signal);
    expect(reply.headers.get('x-seen-range')).toBe('bytes=3-');
    // Chromium would offer compression of its own, and a resumed file would take other bytes.
    expect(reply.headers.get('x-seen-encoding')).toBe('identity');
    // The body has to be read to its end before complete is asked, since whether all bytes came is
    // known only then.
    expect(await drain(reply.body)).toBe(5);
    expect(reply.complete()).toBe(true);
  });

  it('fails a body cut short, never passing it off as whole', async () => {
    const { client } = electron();
    const reply = await client.get(`${base}/cut`, {}, new AbortController().signal);
    // 100 of the promised 1000 bytes arrive. The loop must reject here, because a quiet end would
    // make the short file look finished.
    await expect(drain(reply.body)).rejects.toThrow(/CONTENT_LENGTH_MISMATCH/);
    expect(reply.complete()).toBe(false);
  });

  it('ends a body in flight when its signal aborts, so no reader hangs', async () => {
    const { client } = electron();
    const ctl = new AbortController();
    const reply = await client.get(`${base}/slow`, {}, ctl.signal);
    // The reason given to abort has to be the error the reader sees, so the caller can tell a
    // stall from other failures.
    setTimeout(() => ctl.abort(new Error('stalled')), 20);
    await expect(drain(reply.body)).rejects.toThrow(/stalled/);
  });

  // The first letter would fit into a single byte and the second would not, yet both values must
  // be refused alike.
  it.each([
    ['a Latin-1 letter', 'Bearer caf\u00e9'],
    ['an Arabic letter', 'Bearer \u0628'],
  ])('refuses a header value with %s on both networks and both calls, before any request', async (_name, value) => {
    const { net, client } = electron();
    const before = served;
    for (const c of [client, nodeHttp]) {
      await expect(c.get(`${base}/file`, { authorization: value }, new AbortController().signal)).rejects.toMatchObject({ name: 'TypeError' });
      await expect(c.fetch(`${base}/file`, { headers: { authorization: value } })).rejects.toMatchObject({ name: 'TypeError' });
    }
    // The server count covers both networks, and the empty record shows that the fake net was not
    // even asked to create a request.
    expect([served - before, net.record.requests]).toEqual([0, []]);
  });

  it('refuses to start before the app is ready, as net does', async () => {
    // The function passed in tells the fake that the app is not ready, and the client has to pass
    // on the resulting error.
    const client = createNetHttp(createFakeNet(() => false) as unknown as NetModule);
    await expect(client.fetch(`${base}/file`)).rejects.toThrow(/after app is ready/);
  });
});
