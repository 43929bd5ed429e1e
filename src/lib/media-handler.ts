// The "cpv" media scheme: serves the playing lesson's file by byte range, streamed.
// Host-agnostic: the Electron host installs it with protocol.handle, the Chromium host
// wraps it in a loopback HTTP endpoint. Everything it needs is handed in.
import type { FileHandle } from 'node:fs/promises';

export const MEDIA_SCHEME = 'cpv';
const MEDIA_HOST = 'lesson';

export type MediaHandler = (request: Request) => Promise<Response>;

/** The lesson file as the session holds it open. */
export interface MediaFile {
  handle: FileHandle;
  /** The whole lesson's size, also while only part of it is on disk. */
  size: number;
  /**
   * Only for a lesson still downloading: reads at least one byte at `pos` into `buf`, waiting for
   * it as long as the session lives; rejects when the session ends, answers 0 once `signal` ends.
   */
  readAt?(buf: Uint8Array, pos: number, signal: AbortSignal): Promise<number>;
}

/** What the handler needs of the playback session. */
export interface MediaSession {
  lessonId: string;
  /** The session's open file; opened on first use, the same handle afterwards. */
  open(file: string): Promise<MediaFile>;
  /**
   * Set by the handler when it answered this session with anything but the file's bytes: the
   * status it answered, or "cut" for a body that broke off. The page cannot tell these apart
   * from a decoder's failure: a load that fails before the metadata is "source not supported".
   */
  servedFailure?: string;
}

// A small first read answers a seek sooner; larger reads after it keep the throughput up,
// and none holds much of a large file in memory.
const FIRST_CHUNK = 64 * 1024;
const CHUNK = 256 * 1024;
// The type sniff has no request of its own to follow: only the session's end stops its wait.
const UNTIL_SESSION_ENDS = new AbortController().signal;

export const mediaUrl = (lessonId: string): string => `${MEDIA_SCHEME}://${MEDIA_HOST}/${encodeURIComponent(lessonId)}`;

/** The lesson id a "cpv" address names, or null when it is not a well-formed media address. */
export function mediaLessonId(address: string): string | null {
  // 1. Parse as a URL; anything unparsable is refused.
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // 2. Only our scheme, and only its lesson host.
  if (url.protocol !== `${MEDIA_SCHEME}:` || url.hostname.toLowerCase() !== MEDIA_HOST) return null;
  // 3. No credentials or port: nothing else may ride along in the authority.
  if (url.username || url.password || url.port) return null;
  // 4. The parser has already resolved "." and ".." segments; exactly one segment must remain.
  const segments = url.pathname.split('/');
  if (segments.length !== 2 || segments[0] !== '' || segments[1] === '') return null;
  // 5. Percent-decode that segment; an encoded "/" stays inside the id and never splits it.
  try {
    return decodeURIComponent(segments[1]);
  } catch {
    return null;
  }
}

export const isMediaUrl = (address: string): boolean => mediaLessonId(address) !== null;

export type ByteRange = { start: number; end: number };

/**
 * A single byte range of a file of `size` bytes: the range, "unsatisfiable" for a range
 * that starts past the end, or null when the header is absent, malformed or asks for
 * several ranges (those get the whole file).
 */
export function parseRange(header: string | null, size: number): ByteRange | 'unsatisfiable' | null {
  if (header === null) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return null;
  const [, first, last] = m;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (!Number.isSafeInteger(suffix)) return null;
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? Infinity : Number(last);
  if (!Number.isSafeInteger(start) || (last !== '' && (!Number.isSafeInteger(end) || end < start))) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}

/** The media type told by the file's first bytes. */
export function sniffType(head: Uint8Array): string {
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'video/webm';
  if (head.length >= 8 && head[4] === 0x66 && head[5] === 0x74 && head[6] === 0x79 && head[7] === 0x70) return 'video/mp4';
  return 'application/octet-stream';
}

/**
 * Reads at `pos` at least one byte. A lesson still downloading waits for bytes past its edge;
 * a whole file that has fewer bytes than it had shrank under us, and that must not pass for a
 * complete answer.
 */
async function readSome(file: MediaFile, buf: Uint8Array, pos: number, signal: AbortSignal): Promise<number> {
  if (file.readAt) {
    const got = await file.readAt(buf, pos, signal);
    if (got === 0 && !signal.aborted) throw new Error('lesson file ended early');
    return got;
  }
  const { bytesRead } = await file.handle.read(buf, 0, buf.length, pos);
  if (bytesRead === 0) throw new Error('lesson file ended early');
  return bytesRead;
}

/** Bytes start..end of the file, pulled in chunks as the reader asks (one chunk ahead at most). */
function rangeStream(file: MediaFile, start: number, end: number, onFail: () => void): ReadableStream<Uint8Array> {
  let pos = start;
  const cancelled = new AbortController();
  let chunk = FIRST_CHUNK;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const want = Math.min(chunk, end + 1 - pos);
        chunk = CHUNK;
        const buf = new Uint8Array(want);
        const bytesRead = await readSome(file, buf, pos, cancelled.signal).catch((err: unknown) => {
          if (!cancelled.signal.aborted) onFail();
          throw err;
        });
        if (cancelled.signal.aborted) return;
        pos += bytesRead;
        controller.enqueue(bytesRead === want ? buf : buf.subarray(0, bytesRead));
        if (pos > end) controller.close();
      },
      cancel() {
        cancelled.abort();
      },
    },
  );
}

const failure = (text: string): Response =>
  new Response(text, { status: 500, headers: { 'content-type': 'text/plain; charset=utf-8' } });

/** Builds the handler from a getter of the playback session and the lesson-file finder. */
export function createMediaHandler(getSession: () => MediaSession | null, lessonFile: (id: string) => string): MediaHandler {
  const types = new WeakMap<FileHandle, string>();

  async function typeOf(file: MediaFile): Promise<string> {
    const known = types.get(file.handle);
    if (known) return known;
    const head = new Uint8Array(Math.min(12, file.size));
    let have = 0;
    // A lesson that is still arriving may hold fewer bytes yet than its type needs.
    while (have < head.length) {
      const got = await readSome(file, head.subarray(have), have, UNTIL_SESSION_ENDS);
      if (got === 0) break;
      have += got;
      if (!file.readAt) break;
    }
    const type = sniffType(head.subarray(0, have));
    types.set(file.handle, type);
    return type;
  }

  async function serve(request: Request, session: MediaSession | null): Promise<Response> {
    if (request.method !== 'GET' && request.method !== 'HEAD') return failure('method not allowed');
    const id = mediaLessonId(request.url);
    if (id === null) return failure('bad media address');
    if (!session) return failure('nothing is playing');
    if (session.lessonId !== id) return failure('not the playing lesson');
    const file = await session.open(lessonFile(id));
    const headers: Record<string, string> = { 'accept-ranges': 'bytes', 'content-type': await typeOf(file) };
    const range = parseRange(request.headers.get('range'), file.size);
    if (range === 'unsatisfiable') {
      return new Response(null, { status: 416, headers: { ...headers, 'content-range': `bytes */${file.size}` } });
    }
    const { start, end } = range ?? { start: 0, end: file.size - 1 };
    headers['content-length'] = String(end + 1 - start);
    if (range) headers['content-range'] = `bytes ${start}-${end}/${file.size}`;
    const cut = (): void => void (session.servedFailure = 'cut');
    const body = request.method === 'HEAD' || end < start ? null : rangeStream(file, start, end, cut);
    return new Response(body, { status: range ? 206 : 200, headers });
  }

  return async (request) => {
    const session = getSession();
    const answer = await serve(request, session).catch(() => failure('lesson file unavailable'));
    if (answer.status >= 400 && session && mediaLessonId(request.url) === session.lessonId) session.servedFailure = String(answer.status);
    return answer;
  };
}
