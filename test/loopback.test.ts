// The Chromium host's loopback endpoint streaming a media answer to a slow reader.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { sendResponse } from '../src/hosts/chromium/loopback';

let server: http.Server | null = null;

// Open connections are cut first, since close waits for them to end. Without a server the optional
// call gives undefined, and the right-hand side resolves the promise instead.
afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve) ?? resolve(null));
  server = null;
});

it('a long answer to a reader that keeps falling behind holds no listener per wait', async () => {
  // 400 chunks of 256 KiB make 104857600 bytes, far more than the socket buffers take, so the
  // sender has to wait repeatedly.
  const chunk = new Uint8Array(256 << 10);
  const chunks = 400;
  let closeListeners = 0;
  server = http.createServer((req, res) => {
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      // The stream pulls again as the sender takes chunks, so the listener count is sampled
      // throughout the answer and its peak is kept.
      pull(controller) {
        closeListeners = Math.max(closeListeners, res.listenerCount('close'));
        if (sent++ < chunks) controller.enqueue(chunk);
        else controller.close();
      },
    });
    void sendResponse(new Response(body, { headers: { 'content-type': 'application/octet-stream' } }), res);
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const bytes = await new Promise<number>((resolve, reject) => {
    http.get(`http://127.0.0.1:${port}/`, (res) => {
      let n = 0;
      // Pauses now and then, so the answer waits for drain many times.
      res.on('data', (d: Buffer) => {
        n += d.length;
        res.pause();
        setImmediate(() => res.resume());
      });
      res.on('end', () => resolve(n));
    }).on('error', reject);
  });
  expect(bytes).toBe(chunk.length * chunks);
  // A few fixed listeners are fine. One left behind per wait would pass this limit early in the
  // 400 chunks.
  expect(closeListeners).toBeLessThan(5);
});
