// A download's GET over a socket of its own, read straight into reused 1 MiB batches that are
// handed on as they fill: the Chromium host's way to fetch lesson and material files. Through
// node:http, which gives every 64 KiB read as a fresh Buffer through a stream, a download cost
// 1.6 x curl's processor time and grew by 46 to 67 MiB; this way about 1.0 x and 27 MiB
// (docs/PERFORMANCE.md). Only what a file download needs: HTTP/1.1, one request per
// connection, bodies by length, chunked or up to the close.
import net from 'node:net';
import tls from 'node:tls';
import type { ReplyHooks, StreamReply } from '../main/core/platform';
import { fault, headReader, MAX_HEAD } from './http1-head';
import { checkRequestHeaders } from './request-headers';

const BATCH = 1 << 20;
// A chunked body's trailers are held to the head's limit, as node:http does.
const MAX_CHUNK_LINE = 1024;
// Full batches not yet taken by the reader: past this the socket waits.
const QUEUED_BATCHES = 2;
// Batches given back by the reader and kept for the next ones.
const SPARE_BATCHES = 16;
// A slow connection fills no batch for a long time: what arrived goes on after this long.
const HAND_OVER_MS = 20;

export interface SocketGetOptions {
  /** Certificates to trust instead of the system's; tests only. */
  ca?: string;
}

function requestHead(target: URL, headers: Record<string, string>): string {
  const lines = [`GET ${target.pathname}${target.search} HTTP/1.1`, `host: ${target.host}`];
  checkRequestHeaders(Object.entries(headers));
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  lines.push('connection: close', 'accept-encoding: identity');
  return `${lines.join('\r\n')}\r\n\r\n`;
}

type Framing = { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'close' };

function framingOf({ status, headers }: { status: number; headers: Headers }): Framing {
  if (status === 204 || status === 304) return { kind: 'length', left: 0 };
  const coding = headers.get('transfer-encoding');
  const length = headers.get('content-length');
  // Both at once is how replies are smuggled; a client has no reason to guess which one holds.
  if (coding !== null && length !== null) throw fault('HPE_UNEXPECTED_CONTENT_LENGTH', 'the reply has both a length and a transfer coding');
  if (coding !== null) return /(?:^|,)\s*chunked\s*$/i.test(coding) ? { kind: 'chunked' } : { kind: 'close' };
  if (length === null) return { kind: 'close' };
  const values = new Set(length.split(',').map((v) => v.trim()));
  const [only] = values;
  if (values.size !== 1 || !/^\d{1,15}$/.test(only)) throw fault('HPE_INVALID_CONTENT_LENGTH', 'the reply has an unreadable length');
  return { kind: 'length', left: Number(only) };
}

/** The body's batches, taken by one reader in order; the socket waits while too many wait. */
function batchQueue(onRoom: () => void) {
  const full: Buffer[] = [];
  const spare: Buffer[] = [];
  const ours = new WeakSet<ArrayBufferLike>();
  let batch: Buffer | null = null;
  let fill = 0;
  let ended = false;
  let failure: unknown = null;
  let waiter: { resolve: (r: IteratorResult<Uint8Array>) => void; reject: (e: unknown) => void } | null = null;
  let handOver: NodeJS.Timeout | null = null;

  const take = (): Buffer => {
    const next = spare.pop() ?? Buffer.allocUnsafeSlow(BATCH);
    ours.add(next.buffer);
    return next;
  };
  const close = (): void => {
    if (handOver) clearTimeout(handOver);
    handOver = null;
    if (batch && fill) full.push(batch.subarray(0, fill));
    batch = null;
    fill = 0;
  };
  const answer = (): void => {
    if (!waiter) return;
    const w = waiter;
    if (full.length) {
      waiter = null;
      if (handOver) clearTimeout(handOver);
      handOver = null;
      w.resolve({ value: full.shift()!, done: false });
      if (full.length < QUEUED_BATCHES) onRoom();
    } else if (failure !== null) {
      waiter = null;
      w.reject(failure);
    } else if (ended) {
      waiter = null;
      w.resolve({ value: undefined, done: true });
    } else if (fill && !handOver) {
      handOver = setTimeout(handPartial, HAND_OVER_MS);
    }
  };
  // A little is copied out, so a slow connection's batches do not each hold a MiB.
  const handPartial = (): void => {
    handOver = null;
    if (!batch || !fill || !waiter) return;
    if (fill < BATCH / 4) full.push(Buffer.from(batch.subarray(0, fill)));
    else {
      full.push(batch.subarray(0, fill));
      batch = null;
    }
    fill = 0;
    answer();
  };
  /** The batch holds `n` more bytes; a full one joins the queue. */
  const grown = (n: number): void => {
    fill += n;
    if (fill === BATCH) {
      full.push(batch!);
      batch = null;
      fill = 0;
    }
  };
  return {
    /** Where the socket reads next: the rest of the batch being filled. */
    target(): Buffer {
      batch ??= take();
      return batch.subarray(fill);
    },
    /**
     * Takes body bytes in; false once the reader is this far behind and the socket should wait.
     * Bytes the socket read into the batch's rest stay where they are, or move down over
     * framing that was read with them; any others are copied.
     */
    push(from: Buffer, start: number, end: number): boolean {
      const at = batch && from.buffer === batch.buffer ? from.byteOffset - batch.byteOffset + start : -1;
      if (batch && at >= fill && at + (end - start) <= BATCH) {
        if (at !== fill) batch.copyWithin(fill, at, at + (end - start));
        grown(end - start);
        start = end;
      }
      while (start < end) {
        batch ??= take();
        const n = Math.min(end - start, BATCH - fill);
        from.copy(batch, fill, start, start + n);
        grown(n);
        start += n;
      }
      answer();
      return full.length < QUEUED_BATCHES;
    },
    end(): void {
      close();
      ended = true;
      answer();
    },
    fail(err: unknown): void {
      close();
      failure ??= err;
      answer();
    },
    next(): Promise<IteratorResult<Uint8Array>> {
      return new Promise((resolve, reject) => {
        waiter = { resolve, reject };
        answer();
      });
    },
    release(chunk: Uint8Array): void {
      if (!ours.has(chunk.buffer) || chunk.buffer.byteLength !== BATCH) return;
      ours.delete(chunk.buffer);
      if (spare.length < SPARE_BATCHES) spare.push(Buffer.from(chunk.buffer));
    },
  };
}

/** The body's framing read off the socket: length, chunked (with its trailers) or to the close. */
function bodyReader(framing: Framing, out: ReturnType<typeof batchQueue>) {
  let line = '';
  let chunkLeft = 0;
  let state: 'size' | 'data' | 'data-end' | 'trailer' | 'done' = 'size';
  let trailerBytes = 0;
  const readLine = (buf: Buffer, at: number, end: number, limit: number): [string | null, number] => {
    // Looked for within what was read and the line's limit only: the read buffer runs on
    // past `end`, and a search to its end cost a MiB for every byte of a slow line.
    const view = buf.subarray(at, Math.min(end, at + limit + 1 - line.length));
    const nl = view.indexOf(10);
    const stop = nl < 0 ? at + view.length : at + nl + 1;
    line += buf.toString('latin1', at, stop);
    if (line.length > limit) throw fault('HPE_HEADER_OVERFLOW', 'the reply has an overlong chunk line');
    if (nl < 0) return [null, stop];
    const whole = line;
    line = '';
    if (!whole.endsWith('\r\n')) throw fault('HPE_LF_EXPECTED', 'the reply has a malformed chunk line');
    return [whole.slice(0, -2), stop];
  };
  const chunked = (buf: Buffer, at: number, end: number): boolean => {
    let room = true;
    while (at < end && state !== 'done') {
      if (state === 'data') {
        const n = Math.min(chunkLeft, end - at);
        room = out.push(buf, at, at + n) && room;
        chunkLeft -= n;
        at += n;
        if (!chunkLeft) state = 'data-end';
        continue;
      }
      const [text, next] = readLine(buf, at, end, state === 'trailer' ? MAX_HEAD : MAX_CHUNK_LINE);
      if (state === 'trailer') trailerBytes += next - at;
      at = next;
      if (text === null) break;
      if (state === 'data-end') {
        if (text !== '') throw fault('HPE_STRICT', 'the reply has a chunk longer than it said');
        state = 'size';
      } else if (state === 'size') {
        const size = /^([0-9a-fA-F]{1,12})[ \t]*(?:;.*)?$/.exec(text);
        if (!size) throw fault('HPE_INVALID_CHUNK_SIZE', 'the reply has an unreadable chunk size');
        chunkLeft = parseInt(size[1], 16);
        state = chunkLeft ? 'data' : 'trailer';
      } else if (text === '') state = 'done';
      else if (trailerBytes > MAX_HEAD) throw fault('HPE_HEADER_OVERFLOW', 'the reply has overlong trailers');
    }
    return room;
  };
  return {
    /** Takes what the socket read; false when the socket should wait. */
    read(buf: Buffer, at: number, end: number): boolean {
      if (framing.kind === 'close') return out.push(buf, at, end);
      if (framing.kind === 'chunked') return chunked(buf, at, end);
      const n = Math.min(framing.left, end - at);
      framing.left -= n;
      if (framing.left === 0) state = 'done';
      // Bytes past the announced end belong to no body: with one request per connection, dropped.
      return out.push(buf, at, at + n);
    },
    done: (): boolean => (framing.kind === 'length' ? framing.left === 0 : state === 'done'),
  };
}

function connect(target: URL, options: SocketGetOptions, into: () => Buffer, onread: (n: number, buf: Buffer) => boolean): net.Socket {
  const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
  const secure = target.protocol === 'https:';
  const port = Number(target.port) || (secure ? 443 : 80);
  // Each read lands in the buffer `into` gives, asked again after every read.
  const reading = { buffer: into, callback: onread };
  if (!secure) return net.connect({ host, port, onread: reading });
  // Certificates are checked against Node's trusted roots and the host's name, as https does.
  // tls.connect reads into the buffer as net.connect does (Node 15.1); its typings do not say so.
  const secureOptions: tls.ConnectionOptions & Pick<net.TcpNetConnectOpts, 'onread'> = {
    host,
    port,
    servername: net.isIP(host) ? undefined : host,
    ALPNProtocols: ['http/1.1'],
    ca: options.ca,
    onread: reading,
  };
  return tls.connect(secureOptions);
}

/** A GET that answers once the reply's headers are in; the body follows as the reader takes it. */
export function createSocketGet(options: SocketGetOptions = {}) {
  return function get(url: string, headers: Record<string, string>, signal: AbortSignal, hooks: ReplyHooks = {}): Promise<StreamReply> {
    return new Promise((resolve, reject) => {
      const target = new URL(url);
      if (target.protocol !== 'http:' && target.protocol !== 'https:') throw fault('ERR_INVALID_PROTOCOL', `no downloads over ${target.protocol}`);
      const request = requestHead(target, headers);
      if (signal.aborted) throw signal.reason;
      const heads = headReader();
      let reader: ReturnType<typeof bodyReader> | null = null;
      let framing: Framing = { kind: 'close' };
      let answered = false;
      let finished = false;
      let endedByServer = false;
      const queue = batchQueue(() => {
        if (socket.isPaused() && !finished) socket.resume();
      });
      const fail = (err: unknown): void => {
        if (finished) return;
        finished = true;
        socket.destroy();
        if (answered) queue.fail(err);
        else reject(err);
      };
      const finish = (): void => {
        if (finished) return;
        finished = true;
        socket.destroy();
        queue.end();
      };
      /** Where the body begins in this read, once the real reply's head is in; null until then. */
      const onHead = (buf: Buffer, at: number, end: number): number | null => {
        hooks.onHeadBytes?.();
        const found = heads.read(buf, at, end);
        if (!found) return null;
        framing = framingOf(found.head);
        reader = bodyReader(framing, queue);
        answered = true;
        resolve({
          status: found.head.status,
          headers: found.head.headers,
          body: { [Symbol.asyncIterator]: () => ({ next: () => queue.next(), return: async () => (finish(), { value: undefined, done: true }) }) },
          // A body that only the close ends is whole at the close as far as the socket can
          // tell; Node does not say whether TLS sent close_notify, so the caller's known size decides.
          complete: () => reader?.done() === true || (endedByServer && framing.kind === 'close'),
          discard: finish,
          release: (chunk) => queue.release(chunk),
        });
        return found.next;
      };
      const onread = (n: number, buf: Buffer): boolean => {
        try {
          let at = 0;
          if (!reader) {
            const next = onHead(buf, 0, n);
            if (next === null) return true;
            at = next;
          }
          if (!reader) return true;
          const room = at < n ? reader.read(buf, at, n) : true;
          if (reader.done()) finish();
          else if (!room) socket.pause();
          return true;
        } catch (err) {
          fail(err);
          return false;
        }
      };
      const socket = connect(target, options, () => queue.target(), onread);
      const onAbort = (): void => fail(signal.reason);
      signal.addEventListener('abort', onAbort, { once: true });
      socket.once('close', () => signal.removeEventListener('abort', onAbort));
      socket.on('error', fail);
      socket.once(target.protocol === 'https:' ? 'secureConnect' : 'connect', () => socket.write(request, 'latin1'));
      socket.once('end', () => {
        // Up to the close is a whole body only when the reply said so; otherwise it was cut short.
        endedByServer = true;
        if (answered) finish();
        else fail(fault('ECONNRESET', 'the connection closed before the reply'));
      });
      socket.once('close', () => fail(fault('ECONNRESET', 'the connection closed before the reply')));
    });
  };
}
