// The download's own HTTP/1.1 reader against a raw loopback server that writes exactly the
// bytes each case needs, split where a parser is most easily caught out.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { afterEach, vi } from 'vitest';
import { headReader, MAX_HEAD } from '../src/hosts/http1-head';
import { createSocketGet } from '../src/hosts/socket-get';
import { toFailure } from '../src/main/core/errors';

/**
 * Uses the default trust settings; the https tests build readers of their own where they need the
 * test's certificate.
 */
const get = createSocketGet();

interface Served {
  url: string;
  /** The request heads the server read. */
  requests: string[];
  close(): Promise<void>;
}

/** A server that answers every connection with `reply`: the pieces are written one by one. */
async function serve(reply: (socket: net.Socket) => void | Promise<void>): Promise<Served> {
  // A request is recorded only once its whole head has arrived, so an empty list means that no
  // complete request was received.
  const requests: string[] = [];
  // Open sockets are remembered because closing the server only stops new connections and then
  // waits for the existing ones to end.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    let head = '';
    const onData = (d: Buffer): void => {
      // Latin-1 maps each byte to one character, so the head can be collected as text without
      // changing its length. The end mark is searched in everything so far, since it may be split
      // between two reads.
      head += d.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      // Taken off before the reply starts, so later bytes on the connection cannot trigger a
      // second one.
      socket.off('data', onData);
      requests.push(head);
      void reply(socket);
    };
    socket.on('data', onData);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    requests,
    close: async () => {
      // Without this, a connection that a test deliberately leaves open would keep the close below
      // from ever finishing.
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Writes each piece in its own segment, so the reader meets every split. */
async function writePieces(socket: net.Socket, pieces: (string | Buffer)[], end = true): Promise<void> {
  // Without this the system may hold back small writes and send them together. With it and the
  // short pause after each piece, the pieces mostly arrive apart.
  socket.setNoDelay(true);
  for (const piece of pieces) {
    socket.write(piece);
    await pause(2);
  }
  // With `end` false the connection stays open after the last piece, so closing it is left to the
  // reader.
  if (end) socket.end();
}

/**
 * Splits a text into single characters. The replies given to it are plain ASCII, so each character
 * is one byte on the wire.
 */
const bytes = (text: string): string[] => [...text];
const CONTINUE = 'HTTP/1.1 100 Continue\r\n\r\n';

/** A reply whose status line and headers are `size` bytes before the blank line that ends them, then "ok". */
function replyWithHead(size: number): string {
  const start = 'HTTP/1.1 200 OK\r\ncontent-length: 2\r\nx-pad: ';
  // The padding fills the head up to `size`, counting the start but not the four bytes that end
  // it. The whole reply is therefore `size` plus 6 bytes long: the end mark and "ok".
  return `${start}${'a'.repeat(size - start.length)}\r\n\r\nok`;
}

async function readAll(url: string): Promise<{ status: number; body: string; complete: boolean; error: string | null }> {
  // A refusal of the head rejects here and goes to the caller; only failures while the body is
  // read are caught below.
  const reply = await get(url, {}, new AbortController().signal);
  let body = '';
  let error: string | null = null;
  try {
    // Text read before a failure is kept, so a case can state both what was handed out and how the
    // body ended.
    for await (const chunk of reply.body) body += Buffer.from(chunk).toString('latin1');
  } catch (err) {
    error = (err as { code?: string }).code ?? String(err);
  }
  // Completeness is asked for only after the body has ended, because before that it is not yet
  // decided.
  return { status: reply.status, body, complete: reply.complete(), error };
}

describe('replies the reader takes', () => {
  // A body cut short by a close is no error: it just ends, and only complete() tells. A breach of
  // the chunk format does throw, after the good bytes were handed out, as with "ab" of a chunk of
  // 2 that holds 3. Chunk sizes are hexadecimal, so "A" announces the ten characters of ",
  // world!!!".
  const cases: { name: string; pieces: string[]; status?: number; body: string; complete: boolean; error?: string }[] = [
    { name: 'a length, the head and body split at every byte', pieces: bytes('HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\nhello'), body: 'hello', complete: true },
    { name: 'chunked with extensions and trailers, split at every byte', pieces: bytes('HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5;x=1\r\nhello\r\nA\r\n, world!!!\r\n0\r\nx-sum: 1\r\n\r\n'), body: 'hello, world!!!', complete: true },
    { name: 'chunked in one piece', pieces: ['HTTP/1.1 206 Partial Content\r\ntransfer-encoding: gzip, chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n'], status: 206, body: 'abc', complete: true },
    { name: 'up to the close, without a length', pieces: ['HTTP/1.1 200 OK\r\n\r\n', 'all of ', 'it'], body: 'all of it', complete: true },
    { name: 'interim replies before the real one', pieces: ['HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nlink: </x>\r\n\r\n', 'HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok'], body: 'ok', complete: true },
    { name: 'as many interim replies as a server may send, in one piece', pieces: [`${CONTINUE.repeat(16)}HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok`], body: 'ok', complete: true },
    { name: 'a stray blank line after 100 Continue', pieces: [`${CONTINUE}\r\n`, 'HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok'], body: 'ok', complete: true },
    { name: 'blank lines before the status line, split at every byte', pieces: bytes('\r\n\nHTTP/1.1 100 Continue\r\n\r\n\r\nHTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok'), body: 'ok', complete: true },
    { name: 'headers as long as the limit, in one piece', pieces: [replyWithHead(MAX_HEAD)], body: 'ok', complete: true },
    { name: 'a chunk line that comes a byte at a time', pieces: ['HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n', ...bytes('00000003;ext=slow\r\n'), 'abc\r\n0\r\n\r\n'], body: 'abc', complete: true },
    { name: 'bytes past the length are no part of the body', pieces: ['HTTP/1.1 200 OK\r\ncontent-length: 3\r\n\r\nabcdef'], body: 'abc', complete: true },
    { name: 'no body for a 304', pieces: ['HTTP/1.1 304 Not Modified\r\ncontent-length: 10\r\n\r\n'], status: 304, body: '', complete: true },
    { name: 'a length cut short', pieces: ['HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\n', 'abc'], body: 'abc', complete: false },
    { name: 'chunked cut before its last chunk', pieces: ['HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n3\r\nabc\r\n'], body: 'abc', complete: false },
    { name: 'a chunk longer than its size', pieces: ['HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n2\r\nabc\r\n0\r\n\r\n'], body: 'ab', complete: false, error: 'HPE_STRICT' },
    { name: 'a chunk size that is not hexadecimal', pieces: ['HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\nzz\r\n'], body: '', complete: false, error: 'HPE_INVALID_CHUNK_SIZE' },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const server = await serve((s) => writePieces(s, c.pieces));
      try {
        const got = await readAll(`${server.url}/f`);
        // A case names only what is unusual; status 200 and no error are the defaults.
        expect(got).toEqual({ status: c.status ?? 200, body: c.body, complete: c.complete, error: c.error ?? null });
      } finally {
        await server.close();
      }
    });
  }
});

describe('replies the reader refuses, as broken connections', () => {
  // Each of these fails before there is a reply to return. Besides the size of one head, interim
  // replies are bounded in two ways: by number, where 16 pass and 17 do not, and by their weight
  // together, so a few large ones are refused as well. In the flood, repeat drops the fraction: 4
  // MiB divided by 25 bytes gives 167,772 copies.
  const cases: { name: string; pieces: string[]; code: string }[] = [
    { name: 'not HTTP at all', pieces: ['SSH-2.0-OpenSSH\r\n\r\n'], code: 'HPE_INVALID_CONSTANT' },
    { name: 'a header without a name', pieces: ['HTTP/1.1 200 OK\r\n: x\r\n\r\n'], code: 'HPE_INVALID_HEADER_TOKEN' },
    { name: 'a header folded onto the next line', pieces: ['HTTP/1.1 200 OK\r\nx-a: 1\r\n  2\r\n\r\n'], code: 'HPE_INVALID_HEADER_TOKEN' },
    { name: 'headers without end', pieces: ['HTTP/1.1 200 OK\r\n', `x-pad: ${'a'.repeat(20_000)}`], code: 'HPE_HEADER_OVERFLOW' },
    { name: 'a length and a transfer coding at once', pieces: ['HTTP/1.1 200 OK\r\ncontent-length: 3\r\ntransfer-encoding: chunked\r\n\r\n'], code: 'HPE_UNEXPECTED_CONTENT_LENGTH' },
    { name: 'two lengths that differ', pieces: ['HTTP/1.1 200 OK\r\ncontent-length: 3\r\ncontent-length: 4\r\n\r\nabcd'], code: 'HPE_INVALID_CONTENT_LENGTH' },
    { name: 'a length that is no number', pieces: ['HTTP/1.1 200 OK\r\ncontent-length: -3\r\n\r\n'], code: 'HPE_INVALID_CONTENT_LENGTH' },
    { name: 'a switch of protocols', pieces: ['HTTP/1.1 101 Switching Protocols\r\nupgrade: h2c\r\n\r\n'], code: 'HPE_INVALID_CONSTANT' },
    { name: 'a close before any reply', pieces: [], code: 'ECONNRESET' },
    { name: 'more interim replies than a server has reason to send', pieces: [`${CONTINUE.repeat(17)}HTTP/1.1 200 OK\r\n\r\n`], code: 'HPE_HEADER_OVERFLOW' },
    { name: 'a flood of 4 MiB of 100 Continue', pieces: [CONTINUE.repeat((4 << 20) / CONTINUE.length)], code: 'HPE_HEADER_OVERFLOW' },
    { name: 'interim replies heavier than a head', pieces: [`HTTP/1.1 103 Early Hints\r\nlink: <${'x'.repeat(9000)}>\r\n\r\n`.repeat(2)], code: 'HPE_HEADER_OVERFLOW' },
    { name: 'blank lines without end', pieces: ['\r\n'.repeat(MAX_HEAD)], code: 'HPE_HEADER_OVERFLOW' },
    { name: 'headers a byte over the limit, with their end, in one piece', pieces: [replyWithHead(MAX_HEAD + 1)], code: 'HPE_HEADER_OVERFLOW' },
    { name: 'headers without end in pieces', pieces: ['HTTP/1.1 200 OK\r\n', ...Array.from({ length: 20 }, () => `x-pad: ${'a'.repeat(1000)}\r\n`)], code: 'HPE_HEADER_OVERFLOW' },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const server = await serve((s) => writePieces(s, c.pieces));
      try {
        // Turns a rejection into a value. If the reader wrongly accepted the reply, the value
        // would be null and the comparison of codes would fail.
        const err = await get(`${server.url}/f`, {}, new AbortController().signal).then(() => null, (e: unknown) => e);
        expect((err as { code?: string } | null)?.code).toBe(c.code);
        // The precise parser code is for diagnosis; for the rest of the program all of these are
        // one kind of failure, a broken connection.
        expect(toFailure(err).code).toBe('broken');
      } finally {
        await server.close();
      }
    });
  }
});

describe('the request and the connection', () => {
  it('asks for the path and query with the given headers, on a connection of its own that it closes', async () => {
    // The server does not end the connection itself, so the empty body must be recognised by its
    // length of 0 and not by a close.
    const server = await serve((s) => writePieces(s, ['HTTP/1.1 200 OK\r\ncontent-length: 0\r\n\r\n'], false));
    try {
      const reply = await get(`${server.url}/v1/lessons/a/file?x=1`, { authorization: 'Bearer t', range: 'bytes=5-' }, new AbortController().signal);
      // Fails on the first chunk, if there is one: a body of length 0 must yield nothing, not even
      // an empty piece.
      for await (const chunk of reply.body) expect(chunk).toBeUndefined();
      // Compares the whole head in order, so an extra header would fail too. The two empty strings
      // at the end come from the blank line that closes the head.
      expect(server.requests[0].split('\r\n')).toEqual([
        'GET /v1/lessons/a/file?x=1 HTTP/1.1', `host: ${new URL(server.url).host}`, 'authorization: Bearer t', 'range: bytes=5-', 'connection: close', 'accept-encoding: identity', '', '',
      ]);
    } finally {
      await server.close();
    }
  });

  // The header rules have to be checked by the reader itself, since it writes the text straight to
  // a socket. A line break in a value would otherwise begin a new header, and a letter outside
  // ASCII would be sent as more than one byte.
  it.each<{ name: string; headers: Record<string, string>; code: string }>([
    { name: 'a line break that would write a header of its own', headers: { authorization: 'Bearer t\r\nx-evil: 1' }, code: 'ERR_INVALID_CHAR' },
    { name: 'a Latin-1 letter, which a socket would write as UTF-8', headers: { authorization: 'Bearer caf\u00e9' }, code: 'ERR_INVALID_CHAR' },
    { name: 'an Arabic letter', headers: { authorization: 'Bearer \u0628' }, code: 'ERR_INVALID_CHAR' },
    { name: 'a name that is no token', headers: { 'x y': '1' }, code: 'ERR_INVALID_HTTP_TOKEN' },
  ])('refuses $name before connecting', async ({ headers, code }) => {
    const server = await serve(() => {});
    try {
      await expect(get(`${server.url}/f`, headers, new AbortController().signal)).rejects.toMatchObject({ code });
      // The rejection alone would not show when it happened; the empty list shows that no request
      // reached the server.
      expect(server.requests).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('tells of a reply that has begun before its head is whole', async () => {
    const server = await serve((s) => writePieces(s, [CONTINUE, 'HTTP/1.1 200 OK\r\n', 'content-length: 0\r\n\r\n']));
    try {
      let told = 0;
      // The callback may run once or several times, depending on how the pieces are grouped on
      // arrival, so only a minimum of one is expected.
      const reply = await get(`${server.url}/f`, {}, new AbortController().signal, { onHeadBytes: () => (told += 1) });
      // The body is not wanted here, and letting go of the reply keeps it from being left half
      // read.
      reply.discard();
      expect(told).toBeGreaterThanOrEqual(1);
    } finally {
      await server.close();
    }
  });

  it('stops reading while the reader is behind, and loses nothing when it catches up', async () => {
    // 48 MiB, far more than the reader and the system's buffers hold together, so the server can
    // finish only if the reader keeps taking.
    const total = 48 << 20;
    let written = 0;
    const server = await serve(async (s) => {
      s.write(`HTTP/1.1 200 OK\r\ncontent-length: ${total}\r\n\r\n`);
      const piece = Buffer.alloc(256 << 10, 7);
      while (written < total && !s.destroyed) {
        written += piece.length;
        // The server waits whenever its socket is full, which makes `written` a measure of how
        // much was taken from it.
        if (!s.write(piece)) await new Promise((r) => s.once('drain', r));
      }
      s.end();
    });
    try {
      const reply = await get(`${server.url}/f`, {}, new AbortController().signal);
      // Stepping by hand instead of looping lets the test take one chunk and then stay away.
      const it = reply.body[Symbol.asyncIterator]();
      let have = (await it.next()).value.length as number;
      // Time for the server to push out as much as it can. Were reading not held back, a local
      // connection could carry far more than the bound below in that time.
      await pause(300);
      // The reader holds a few MiB and the kernel's buffers the rest of what the server got out.
      expect(written).toBeLessThan(24 << 20);
      // Goes on with the same iterator. The sum of the lengths has to come to exactly 48 MiB, so
      // nothing was dropped during the pause.
      for (let r = await it.next(); !r.done; r = await it.next()) have += r.value.length;
      expect([have, reply.complete()]).toEqual([total, true]);
    } finally {
      await server.close();
    }
  });

  it('a cancel ends the body with its reason and closes the connection', async () => {
    let closed = false;
    const server = await serve((s) => {
      s.on('close', () => (closed = true));
      // Only 3 of the 100 announced bytes are sent, so the next read has to wait and the cancel
      // meets a body in progress.
      s.write('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\nabc');
    });
    try {
      const ctl = new AbortController();
      const reply = await get(`${server.url}/f`, {}, ctl.signal);
      const it = reply.body[Symbol.asyncIterator]();
      expect(Buffer.from((await it.next()).value as Uint8Array).toString()).toBe('abc');
      const reason = Object.assign(new Error('stopped'), { code: 'stalled' });
      // Asked for before the abort, so this covers a read that is already waiting, not one begun
      // after the cancel.
      const next = it.next();
      ctl.abort(reason);
      // Compared by identity: the caller gets its own reason back, code included, and not an abort
      // error wrapped around it.
      await expect(next).rejects.toBe(reason);
      // The close reaches the server a moment later over the network, so it is polled for.
      await expect.poll(() => closed).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('the cost of a head', () => {
  afterEach(() => {
    // The spies sit on Buffer itself, which everything in the process uses, so they must be gone
    // before the next test.
    vi.restoreAllMocks();
  });

  /** Bytes Buffer copies and decodes while `fn` runs: the reader's work, counted, not timed. */
  function bytesHandled(fn: () => void): number {
    let n = 0;
    // The number of bytes a call really touches: the end is capped at the buffer's length and the
    // result never falls below 0. For a buffer of 100 bytes, start 10 and end 1000 count as 90.
    const span = (len: number, start = 0, end = len): number => Math.max(0, Math.min(end, len) - start);
    const count = (key: 'toString' | 'copy', bytes: (self: Buffer, a: number[]) => number): void => {
      // Fetched before the spy replaces it; fetched later it would be the spy, which would then
      // call itself without end.
      const original = Buffer.prototype[key] as (...a: unknown[]) => unknown;
      // An ordinary function, because the buffer being worked on arrives as `this`, which an arrow
      // function would not receive.
      vi.spyOn(Buffer.prototype, key).mockImplementation(function (this: Buffer, ...a: unknown[]) {
        n += bytes(this, a as number[]);
        return original.apply(this, a);
      } as never);
    };
    // toString(encoding, start, end) and copy(target, targetStart, start, end)
    count('toString', (self, a) => span(self.length, a[1], a[2]));
    count('copy', (self, a) => span(self.length, a[2], a[3]));
    const { concat } = Buffer;
    vi.spyOn(Buffer, 'concat').mockImplementation((list: readonly Uint8Array[], total?: number) => {
      // Joining copies every part, so each join costs the sum of their lengths. Joining everything
      // so far at every read would therefore show up as a rapidly growing count.
      n += list.reduce((sum, b) => sum + b.length, 0);
      return concat(list, total);
    });
    fn();
    return n;
  }

  it.each([
    { name: 'in one read', read: 1 << 30 },
    { name: 'in reads of 64 KiB', read: 64 << 10 },
    { name: 'in reads that split every head', read: 7 },
  ])('a flood of interim replies costs what it weighs, $name', ({ read }) => {
    const heads = 40_000;
    // One interim reply is 25 bytes and the last head 38, so the flood is 1,000,038 bytes and the
    // bound below allows about three million. Reads of 7 bytes are shorter than any of the heads
    // and split each one.
    const flood = Buffer.from(`${CONTINUE.repeat(heads)}HTTP/1.1 200 OK\r\ncontent-length: 0\r\n\r\n`, 'latin1');
    // Bounds raised past the product's, so that the whole flood is read.
    const reader = headReader({ interims: Infinity, interimBytes: Infinity });
    let found: ReturnType<typeof reader.read> = null;
    const work = bytesHandled(() => {
      // The reader is given the whole buffer with a start and an end, and returns null while it
      // needs more. The last read is clipped to the buffer's length.
      for (let at = 0; at < flood.length && !found; at += read) found = reader.read(flood, at, Math.min(flood.length, at + read));
    });
    // `next` at the very end means that every interim reply was skipped and no byte of the flood
    // was left over.
    expect(found).toMatchObject({ head: { status: 200 }, next: flood.length });
    // Each byte decoded once and, where a read splits a head, copied and decoded once more;
    // copying the rest of the read for each head would be thousands of times this.
    expect(work).toBeLessThanOrEqual(3 * flood.length);
  });
});

describe('the head limit, wherever the reads end', () => {
  // A loopback write mostly arrives in one read, but not always: here the reads are made exactly.
  it.each([
    { name: 'the limit, in one read', size: MAX_HEAD, read: Infinity },
    { name: 'a byte over, in one read', size: MAX_HEAD + 1, read: Infinity },
    { name: 'four times the limit, in one read', size: 4 * MAX_HEAD, read: Infinity },
    { name: 'the limit, its end mark split', size: MAX_HEAD, read: MAX_HEAD + 2 },
    { name: 'a byte over, its end mark split', size: MAX_HEAD + 1, read: MAX_HEAD + 2 },
    { name: 'the limit, in reads of 1000 bytes', size: MAX_HEAD, read: 1000 },
    { name: 'a byte over, in reads of 1000 bytes', size: MAX_HEAD + 1, read: 1000 },
  ])('$name', ({ size, read }) => {
    // In the cases with a split end mark the first read stops at MAX_HEAD + 2. That leaves two of
    // the mark's four bytes inside it for a head at the limit, and only one for a head a byte
    // over.
    const reply = Buffer.from(replyWithHead(size), 'latin1');
    const reader = headReader();
    let outcome: unknown = null;
    try {
      // With a read size of Infinity the first step covers the whole reply, and adding it to `at`
      // then ends the loop. A finite size feeds the reader piece by piece until it has an outcome.
      for (let at = 0; at < reply.length && !outcome; at += read) outcome = reader.read(reply, at, Math.min(reply.length, at + read));
    } catch (err) {
      outcome = (err as { code?: string }).code;
    }
    // The verdict depends on the size of the head alone, however it was cut into reads. `next`
    // lies two bytes before the end, so "ok" is left over as the start of the body.
    expect(outcome).toEqual(size <= MAX_HEAD ? expect.objectContaining({ head: expect.objectContaining({ status: 200 }), next: reply.length - 2 }) : 'HPE_HEADER_OVERFLOW');
  });
});

describe('https', () => {
  let dir = '';
  let server: tls.Server;
  let port = 0;
  let cert = '';

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivale-tls-'));
    const key = path.join(dir, 'key.pem');
    const crt = path.join(dir, 'cert.pem');
    // A certificate of the test's own, made now, for the name "localhost" only.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', crt, '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost'], { stdio: 'ignore' });
    cert = fs.readFileSync(crt, 'utf8');
    server = tls.createServer({ key: fs.readFileSync(key), cert }, (s) => {
      // A client that turns the certificate down breaks off the handshake or the connection; an
      // error event without a listener would end the test process.
      s.on('error', () => {});
      // The body is 6 bytes, as its length says, and is sent only after the client has sent
      // something over the finished handshake.
      s.once('data', () => s.end('HTTP/1.1 200 OK\r\ncontent-length: 6\r\n\r\nsecret'));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads a body over a certificate it trusts for the host name', async () => {
    // The address uses the name, not the number, because the certificate is valid for "localhost"
    // only.
    const reply = await createSocketGet({ ca: cert })(`https://localhost:${port}/f`, {}, new AbortController().signal);
    let body = '';
    for await (const chunk of reply.body) body += Buffer.from(chunk).toString();
    expect([reply.status, body, reply.complete()]).toEqual([200, 'secret', true]);
  });

  // The addresses are functions because this list is built before beforeAll has run, when the port
  // is still 0. One case lacks the authority; the other has it but connects by a number the
  // certificate does not name.
  const refused: { name: string; url: () => string; ca: boolean }[] = [
    { name: 'a certificate nobody vouches for', url: () => `https://localhost:${port}/f`, ca: false },
    { name: 'a certificate of another name', url: () => `https://127.0.0.1:${port}/f`, ca: true },
  ];
  for (const c of refused) {
    it(`refuses ${c.name} as an insecure connection`, async () => {
      const err = await createSocketGet(c.ca ? { ca: cert } : {})(c.url(), {}, new AbortController().signal).then(() => null, (e: unknown) => e);
      // Certificate failures get a code of their own and are not reported as broken like the
      // parser's errors, so the two can be told apart.
      expect(toFailure(err).code).toBe('insecure_connection');
    });
  }
});
