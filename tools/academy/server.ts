// The demo academy: the server contract of the player, sample data, and switches that
// make it misbehave on purpose. A development tool; nothing here ships with the player.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import send from 'send';
import { ACCOUNTS, COURSES, DEMO_PASSWORD, SAMPLE_PROGRESS, type SampleAccount, type SampleLesson } from './data';

/**
 * One rule applies to a request. Its parts combine in a fixed order: the delay, then the limits on
 * the body, then the failure status, which answers before any route or session check runs.
 */
export interface AcademyFault {
  /** Substring of the request path this fault applies to (e.g. '/file', '/v1/courses'); all paths when absent. */
  path?: string;
  /** How many matching requests it applies to; for ever when absent. */
  times?: number;
  delayHeadersMs?: number;
  /**
   * Bytes of the body sent before the connection is dropped. JSON replies are cut as well as
   * files, and this wins over `stallAfter` when both are set.
   */
  dropAfter?: number;
  /**
   * Bytes of the body sent before the reply falls silent with its connection still open.
   */
  stallAfter?: number;
  /**
   * Ignores the range asked for and answers 200 with the whole file.
   */
  rangeAs200?: boolean;
  /**
   * Moves the start of the range: with 10, `bytes=100-199` is served as `bytes=110-199`.
   */
  rangeStartShift?: number;
  /**
   * Replaces the real answer with a failure; 0 counts as absent.
   */
  status?: number;
  code?: string;
  message?: string;
  /** Seconds sent as `retry_after` with the failure. */
  retryAfter?: number;
  /** The body sent no faster than this: a slow connection, for a download that stays in sight. */
  bytesPerSecond?: number;
}

/**
 * What clients sent, in order of arrival. It grows for the life of the academy; `clearFaults` does
 * not empty it.
 */
export interface AcademyReceived {
  progress: Record<string, unknown>[];
  errors: Record<string, unknown>[];
  terms: string[];
  /**
   * An entry is added before the session is checked, so refused requests appear too. `range` is
   * what the client sent, before a fault alters it, and `status` stays 0 until headers are
   * written.
   */
  files: { lessonId: string; range: string | null; status: number }[];
  materials: { lessonId: string; index: number; range: string | null; status: number }[];
  /**
   * Leaves out the development switches and whatever was dropped while offline.
   */
  requests: { method: string; path: string; authorization: string | null }[];
}

export interface VersionDoc {
  version: string;
  download_url: string;
  mirror_url: string;
}

/**
 * The handle for tests and the terminal. Its switches change the same state that the `/__dev/`
 * routes change through it.
 */
export interface Academy {
  url: string;
  received: AcademyReceived;
  fault(f: AcademyFault): void;
  clearFaults(): void;
  /**
   * Marks the tokens issued so far; one issued afterwards works.
   */
  expireTokens(): void;
  /**
   * Queues one refusal, used up by the next request that needs a session. Several calls are served
   * in order.
   */
  refuseNext(code: string): void;
  setLessonFile(lessonId: string, file: string): void;
  lessonFilePath(lessonId: string): string;
  materialFilePath(lessonId: string, index: number): string;
  /**
   * Issues a token without password, lock or ban check. A banned account gets one too, which is
   * then refused when used.
   */
  tokenFor(email: string): string;
  setVersion(doc: VersionDoc): void;
  /** Unreachable while on: every connection but the development switches' is dropped unanswered. */
  setOffline(on: boolean): void;
  readonly offline: boolean;
  close(): Promise<void>;
}

type Req = http.IncomingMessage;
type Res = http.ServerResponse;
type Json = Record<string, unknown>;

// Beside this file when run from the sources; from a bundle, back in the sources (the
// bundle sits in dist/tools, or in a BUILD_OUT folder run from the repository).
const MEDIA = [path.join(__dirname, 'media'), path.resolve(__dirname, '../../tools/academy/media'), path.resolve('tools/academy/media')]
  .find((d) => fs.existsSync(path.join(d, 'v101.webm'))) ?? path.join(__dirname, 'media');
const TOKEN_LIFE_SEC = 12 * 3600;
/**
 * A body of exactly 1,048,576 bytes is still read; one byte more is not.
 */
const MAX_BODY = 1 << 20;
const LOCK_AFTER_FAILURES = 10;
const LOCK_SEC = 60;

/**
 * A code missing here is sent as 400 unless the caller passes a status, as the 416 for ranges
 * does.
 */
const STATUS_OF: Record<string, number> = {
  bad_request: 400, bad_credentials: 401, session_expired: 401, session_invalid: 401, session_revoked: 401,
  token_missing: 401, user_banned: 403, account_disabled: 403, terms_required: 403, course_blocked: 403,
  course_disabled: 403, lesson_disabled: 403, not_ready: 403, no_courses: 404, not_found: 404,
  update_required: 426, too_many_attempts: 429, server_error: 500,
};

/**
 * A code without an entry is sent as its own message, for example `course_blocked`.
 */
const MESSAGES: Record<string, string> = {
  bad_request: 'The request is malformed.',
  bad_credentials: 'Wrong e-mail address or password.',
  session_expired: 'Your session has expired. Please sign in again.',
  session_invalid: 'Your session is not valid. Please sign in again.',
  session_revoked: 'You signed in on another device. Please sign in again.',
  token_missing: 'Please sign in first.',
  user_banned: 'This account is suspended.',
  account_disabled: 'This account was closed.',
  terms_required: 'Please accept the terms first.',
  not_ready: 'This lesson has no published video yet.',
  not_found: 'No such lesson or material.',
  too_many_attempts: 'Too many sign-in attempts. Please wait a minute.',
  server_error: 'Something went wrong on the server.',
  range_not_satisfiable: 'The requested range is past the end of the file.',
};

interface Token {
  email: string;
  expiresAt: number;
}

interface Progress {
  position_sec: number;
  completed: boolean;
  progress_at: number;
}

/**
 * The part of a fault that has to reach `sendFile`; the rest is dealt with in `serve` before
 * routing.
 */
interface Routing {
  rangeAs200?: boolean;
  rangeStartShift?: number;
}

/**
 * Everything that changes while an academy runs. Each start makes its own, so academies in one
 * process do not see each other's tokens, faults or progress.
 */
interface State {
  tokens: Map<string, Token>;
  /**
   * Expired tokens stay in `tokens` as well; that is how they are answered `session_expired` and
   * not `session_invalid`.
   */
  expired: Set<string>;
  refuse: string[];
  faults: AcademyFault[];
  termsPending: Set<string>;
  progress: Map<string, Map<string, Progress>>;
  lessonFiles: Map<string, string>;
  /**
   * Failed sign-ins by normalised address, unknown addresses included. `until` is in epoch
   * seconds, and 0 means not locked.
   */
  failures: Map<string, { count: number; until: number }>;
  version: VersionDoc;
  offline: boolean;
  received: AcademyReceived;
}

const nowSec = (): number => Math.floor(Date.now() / 1000);
const key = (email: string): string => email.trim().toLowerCase();
const accountOf = (email: string): SampleAccount | undefined => ACCOUNTS.find((a) => a.email === key(email));

function freshState(): State {
  const progress = new Map<string, Map<string, Progress>>();
  for (const [email, lessons] of Object.entries(SAMPLE_PROGRESS)) {
    const map = new Map<string, Progress>();
    // The age is counted back from the start: an `ago` of 3,600 is always one hour old when the
    // academy comes up.
    for (const [id, p] of Object.entries(lessons)) map.set(id, { position_sec: p.position_sec, completed: p.completed, progress_at: nowSec() - p.ago });
    progress.set(email, map);
  }
  return {
    tokens: new Map(),
    expired: new Set(),
    refuse: [],
    faults: [],
    termsPending: new Set(ACCOUNTS.filter((a) => a.terms).map((a) => a.email)),
    progress,
    lessonFiles: new Map(),
    failures: new Map(),
    version: { version: '0.3.7', download_url: 'https://academy.lumivale.test/download/player', mirror_url: '' },
    offline: false,
    received: { progress: [], errors: [], terms: [], files: [], materials: [], requests: [] },
  };
}

// ---- replies

function json(res: Res, status: number, body: Json): void {
  // A late failure, after headers went out or the client left, is dropped here. Without this,
  // `writeHead` would throw on a reply already begun.
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  // The length is counted in bytes, since Arabic titles take more bytes than characters.
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store' });
  res.end(text);
}

/**
 * The defaults follow from `code`, so most callers pass nothing else. `extra` adds fields such as
 * `retry_after` beside the message.
 */
function fail(res: Res, code: string, status = STATUS_OF[code] ?? 400, message = MESSAGES[code] ?? code, extra: Json = {}): void {
  json(res, status, { ok: false, code, message, ...extra });
}

const ok = (res: Res, body: Json = {}): void => json(res, 200, { ok: true, ...body });

/**
 * An empty body counts as `{}`. Null stands for what cannot be used: too large, not JSON, or JSON
 * that is not an object, such as an array.
 */
async function readJson(req: Req): Promise<Json | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY) return null;
    chunks.push(chunk);
  }
  // Joined before decoding, so a character split between two chunks survives.
  const text = Buffer.concat(chunks).toString('utf8');
  if (!text.trim()) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null;
  } catch {
    return null;
  }
}

/** Cuts the reply's body after `after` bytes: drops the connection, or stalls with the socket open. */
// The body goes out in small slices, each when the clock says its bytes are due, so timers
// that fire late on a busy machine do not slow the connection below its speed; end() waits
// for the last. Writes are held here, not refused: the sample lessons are small.
const PACE_SLICE = 4096;

/**
 * Replaces `write` and `end` of this one reply. At 65,536 bytes a second, each 4,096-byte slice is
 * worth 62.5 ms.
 */
function paceBody(res: Res, bytesPerSecond: number): void {
  const write = res.write.bind(res) as (chunk: Buffer) => boolean;
  const end = res.end.bind(res) as () => Res;
  // Each chunk is chained to the one before it, which keeps the bytes in order although the writes
  // happen later.
  let queue = Promise.resolve();
  let began = 0;
  let sent = 0;
  const paced = (chunk: unknown): boolean => {
    if (chunk === undefined || chunk === null || typeof chunk === 'function') return true;
    // `Buffer.from` copies the bytes, so a caller that reuses its memory cannot change what is
    // still queued.
    const buf = typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.from(chunk as Uint8Array);
    queue = queue.then(async () => {
      // The clock starts with the first body bytes, so a delay before them is not made up for by a
      // burst.
      began ||= Date.now();
      for (let at = 0; at < buf.length && !res.destroyed; at += PACE_SLICE) {
        const slice = buf.subarray(at, at + PACE_SLICE);
        write(slice);
        sent += slice.length;
        // Reckoned from the total sent, not per slice: 8,192 bytes at 65,536 a second are due 125
        // ms after the start. When a timer fired late, `due` is zero or negative and the next
        // slice goes at once.
        const due = began + (sent / bytesPerSecond) * 1000 - Date.now();
        if (due > 0) await new Promise((r) => setTimeout(r, due));
      }
    });
    return true;
  };
  res.write = paced as Res['write'];
  res.end = ((chunk?: unknown) => {
    paced(chunk);
    void queue.then(() => end());
    return res;
  }) as Res['end'];
}

/**
 * Replaces `write` and `end` so that at most `after` bytes of the body get out. A body shorter
 * than that ends normally.
 */
function limitBody(res: Res, after: number, mode: 'drop' | 'stall'): void {
  let sent = 0;
  let cut = false;
  const write = res.write.bind(res) as (chunk: Buffer, cb?: () => void) => boolean;
  const end = res.end.bind(res) as () => Res;
  const cutOff = (part: Buffer): void => {
    cut = true;
    // Sends the headers even when `after` is 0 and there is no body part to carry them.
    res.flushHeaders();
    write(part, () => {
      // The short wait after the write gives the last bytes time to leave before the socket is
      // destroyed.
      if (mode === 'drop') setTimeout(() => res.socket?.destroy(), 10);
    });
  };
  const limited = (chunk: unknown): boolean => {
    if (cut || chunk === undefined || chunk === null || typeof chunk === 'function') return true;
    const buf = typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.from(chunk as Uint8Array);
    // With `after` 1,000 and 900 sent, a chunk of 300 is cut to its first 100. Equality cuts too,
    // so a body of exactly `after` bytes does not end properly either.
    if (sent + buf.length >= after) {
      const part = buf.subarray(0, after - sent);
      sent = after;
      cutOff(part);
      return true;
    }
    sent += buf.length;
    return write(buf);
  };
  res.write = limited as Res['write'];
  res.end = ((chunk?: unknown) => {
    limited(chunk);
    // After a cut the real `end` is not called, so the client keeps waiting for the rest, or loses
    // the connection in drop mode.
    if (!cut) end();
    return res;
  }) as Res['end'];
}

// ---- sessions

/** The signed-in account, or null after the refusal was sent. */
function sessionOf(state: State, req: Req, res: Res): SampleAccount | null {
  // Taken before the header is looked at, so a queued refusal is spent even by a request without a
  // token. Calling this function twice for one request would spend two.
  const refused = state.refuse.shift();
  if (refused) {
    fail(res, refused, 401, MESSAGES[refused] ?? 'The session was refused.');
    return null;
  }
  const header = req.headers.authorization;
  if (!header) {
    fail(res, 'token_missing');
    return null;
  }
  const m = /^Bearer (\S+)$/.exec(header);
  const token = m ? state.tokens.get(m[1]) : undefined;
  if (!m || !token) {
    fail(res, 'session_invalid');
    return null;
  }
  // Both ways of expiring give the same answer: the switch, and the twelve-hour life running out.
  if (state.expired.has(m[1]) || token.expiresAt <= nowSec()) {
    fail(res, 'session_expired');
    return null;
  }
  const account = accountOf(token.email);
  if (!account || account.banned) {
    fail(res, account ? 'user_banned' : 'session_invalid');
    return null;
  }
  return account;
}

/**
 * Earlier tokens of the account stay valid; signing in again does not revoke them.
 */
function issueToken(state: State, account: SampleAccount): { token: string; expires_at: number } {
  const token = crypto.randomBytes(24).toString('hex');
  const expires_at = nowSec() + TOKEN_LIFE_SEC;
  state.tokens.set(token, { email: account.email, expiresAt: expires_at });
  return { token, expires_at };
}

async function login(state: State, req: Req, res: Res): Promise<void> {
  const body = await readJson(req);
  if (!body || typeof body.email !== 'string' || typeof body.password !== 'string') return fail(res, 'bad_request');
  const email = key(body.email);
  const lock = state.failures.get(email);
  // Checked before the password, so the right password is refused too while the lock lasts, with
  // the seconds left as `retry_after`.
  if (lock && lock.until > nowSec()) return fail(res, 'too_many_attempts', 429, MESSAGES.too_many_attempts, { retry_after: lock.until - nowSec() });
  const account = accountOf(email);
  if (!account || body.password !== DEMO_PASSWORD) {
    // The count outlives the lock. The tenth failure locks for 60 seconds, and an eleventh after
    // that locks again at once; a right password clears it.
    const count = (lock?.count ?? 0) + 1;
    state.failures.set(email, { count, until: count >= LOCK_AFTER_FAILURES ? nowSec() + LOCK_SEC : 0 });
    return fail(res, 'bad_credentials');
  }
  state.failures.delete(email);
  // Comes after the password check, so a suspended account is told so only when the password was
  // right.
  if (account.banned) return fail(res, 'user_banned');
  const { token, expires_at } = issueToken(state, account);
  ok(res, {
    token,
    expires_at,
    user: { id: account.id, email: account.email, name: account.name },
    terms_required: state.termsPending.has(account.email),
  });
}

// ---- catalogue

const coursesOf = (account: SampleAccount) => COURSES.filter((c) => account.courses.includes(c.id));

/**
 * Searches the account's own courses, so a lesson outside them looks like one that does not exist.
 */
function lessonOf(account: SampleAccount, id: string): SampleLesson | undefined {
  for (const course of coursesOf(account)) {
    const found = course.lessons.find((l) => l.id === id);
    if (found) return found;
  }
  return undefined;
}

function sizeOf(file: string): number | null {
  try {
    return fs.statSync(file).size;
  } catch {
    return null;
  }
}

/**
 * A file set with `setLessonFile` wins over the sample. Null means the lesson has neither; kind
 * and `ready` are for the caller to check.
 */
function lessonPath(state: State, lesson: SampleLesson): string | null {
  return state.lessonFiles.get(lesson.id) ?? (lesson.media ? path.join(MEDIA, lesson.media) : null);
}

function lessonRecord(state: State, account: SampleAccount, lesson: SampleLesson): Json {
  // The size is read from disk for each listing, so it follows a file replaced while the academy
  // runs.
  const file = lesson.kind === 'video' && lesson.ready ? lessonPath(state, lesson) : null;
  const p = state.progress.get(account.email)?.get(lesson.id);
  return {
    id: lesson.id,
    title: lesson.title,
    section: lesson.section,
    kind: lesson.kind,
    ready: lesson.ready,
    order: lesson.order,
    duration: lesson.duration,
    file_size: file ? sizeOf(file) : null,
    position_sec: p ? p.position_sec : null,
    completed: p ? p.completed : false,
    progress_at: p ? p.progress_at : null,
  };
}

function courses(state: State, account: SampleAccount, res: Res): void {
  // Pending terms are checked here and for lesson details, not in `sessionOf`, because accepting
  // them needs a session too.
  if (state.termsPending.has(account.email)) return fail(res, 'terms_required');
  ok(res, {
    courses: coursesOf(account).map((c) => ({ id: c.id, title: c.title, lessons: c.lessons.map((l) => lessonRecord(state, account, l)) })),
  });
}

function details(lesson: SampleLesson, res: Res): void {
  const items = lesson.items?.map((item) =>
    item.type === 'file' ? { ...item, size: sizeOf(path.join(MEDIA, lesson.files?.[item.index] ?? '')) ?? 0 } : item,
  );
  ok(res, {
    description: lesson.description ?? '',
    ...(lesson.materials ? { materials: lesson.materials } : {}),
    ...(items ? { items } : {}),
  });
}

async function progress(state: State, account: SampleAccount, req: Req, res: Res): Promise<void> {
  const body = await readJson(req);
  if (!body) return fail(res, 'bad_request');
  // Recorded before the fields are checked, so tests can also see reports that were refused.
  state.received.progress.push(body);
  const id = body.lesson_id;
  if (typeof id !== 'string' || typeof body.position_sec !== 'number') return fail(res, 'bad_request');
  if (!lessonOf(account, id)) return fail(res, 'not_found');
  const map = state.progress.get(account.email) ?? new Map<string, Progress>();
  state.progress.set(account.email, map);
  const before = map.get(id);
  // Completion sticks: a later report without it does not undo it. The position is simply the
  // latest one, even if it is lower.
  map.set(id, { position_sec: body.position_sec, completed: Boolean(before?.completed) || body.completed === true, progress_at: nowSec() });
  ok(res);
}

// ---- files

// Read size for files sent. With fs's 64 KiB a lesson on loopback came at 500 to 750 MiB/s,
// the academy's one thread being the limit, so a download benchmark measured the academy and
// not its client; 256 KiB reads serve about 900 MiB/s (docs/PERFORMANCE.md).
const SEND_READ_BYTES = 256 << 10;
// `send` hands its options on to fs.createReadStream, whose highWaterMark is the read size.
const SEND_OPTIONS: send.SendOptions & { highWaterMark: number } = { dotfiles: 'allow', etag: false, lastModified: false, cacheControl: false, highWaterMark: SEND_READ_BYTES };

// Sends one file by range through `send`; a 416 keeps the content-range that `send` gives it.
function sendFile(req: Req, res: Res, file: string, routing: Routing): void {
  const range = req.headers.range;
  // `send` reads the range from the request itself, so removing the header is what makes it answer
  // with the whole file.
  if (range && routing.rangeAs200) delete req.headers.range;
  if (range && routing.rangeStartShift) {
    // A suffix range such as `bytes=-500` has no start number and passes unchanged.
    req.headers.range = range.replace(/^bytes=(\d+)-/, (_m, start: string) => `bytes=${Number(start) + (routing.rangeStartShift ?? 0)}-`);
  }
  res.setHeader('content-type', 'application/octet-stream');
  // `send` takes a URL path and decodes it, hence the encoding; without it a `%` in a file name
  // would be misread.
  send(req, `/${encodeURIComponent(path.basename(file))}`, { ...SEND_OPTIONS, root: path.dirname(file) })
    .on('error', (err: { status?: number; headers?: Record<string, string> }) => {
      const status = err.status ?? 500;
      for (const [name, value] of Object.entries(err.headers ?? {})) res.setHeader(name, value);
      if (status === 416) return fail(res, 'range_not_satisfiable', 416);
      fail(res, status === 404 ? 'not_found' : 'server_error', status);
    })
    .pipe(res);
}

/**
 * Notes the status as the headers are written, also when Node writes them implicitly on the first
 * body bytes. It has to be installed before anything answers.
 */
function recordStatus(res: Res, entry: { status: number }): void {
  const writeHead = res.writeHead.bind(res) as (...a: unknown[]) => Res;
  res.writeHead = ((...args: unknown[]) => {
    entry.status = typeof args[0] === 'number' ? args[0] : res.statusCode;
    return writeHead(...args);
  }) as Res['writeHead'];
}

/**
 * The recording comes first so that refusals are seen, then the session, then the lesson. A wrong
 * kind is `not_found`; a video still to come is `not_ready`.
 */
function lessonFile(state: State, req: Req, res: Res, id: string, routing: Routing): void {
  const entry = { lessonId: id, range: req.headers.range ?? null, status: 0 };
  state.received.files.push(entry);
  recordStatus(res, entry);
  const account = sessionOf(state, req, res);
  if (!account) return;
  const lesson = lessonOf(account, id);
  if (!lesson || lesson.kind !== 'video') return fail(res, 'not_found');
  if (!lesson.ready) return fail(res, 'not_ready');
  const file = lessonPath(state, lesson);
  if (!file) return fail(res, 'not_found');
  sendFile(req, res, file, routing);
}

function material(state: State, req: Req, res: Res, id: string, index: number, routing: Routing): void {
  const entry = { lessonId: id, index, range: req.headers.range ?? null, status: 0 };
  state.received.materials.push(entry);
  recordStatus(res, entry);
  const account = sessionOf(state, req, res);
  if (!account) return;
  // The index counts within the lesson's `files`; one past the end, or a lesson without files,
  // gives `not_found`.
  const name = lessonOf(account, id)?.files?.[index];
  if (!name) return fail(res, 'not_found');
  sendFile(req, res, path.join(MEDIA, name), routing);
}

// ---- updates

const FEED = `version: 0.3.7
files:
  - url: LUMIVALE-Player-Setup-0.3.7.exe
    sha512: ${'A'.repeat(86)}==
    size: 1
path: LUMIVALE-Player-Setup-0.3.7.exe
sha512: ${'A'.repeat(86)}==
releaseDate: '2025-01-01T00:00:00.000Z'
`;

// ---- development switches

async function dev(state: State, req: Req, res: Res, route: string, api: Academy): Promise<void> {
  if (req.method === 'GET' && route === '/__dev/received') return json(res, 200, { ok: true, ...state.received });
  if (req.method === 'GET' && route === '/__dev/offline') return ok(res, { offline: state.offline });
  if (req.method !== 'POST') return fail(res, 'not_found');
  // An unusable body becomes `{}`. Switches that need no fields still work, and those with a
  // required field refuse it below.
  const body = (await readJson(req)) ?? {};
  switch (route) {
    case '/__dev/fault':
      api.fault(body as AcademyFault);
      return ok(res);
    case '/__dev/clear':
      api.clearFaults();
      return ok(res);
    case '/__dev/expire':
      api.expireTokens();
      return ok(res);
    case '/__dev/refuse-next':
      if (typeof body.code !== 'string') return fail(res, 'bad_request');
      api.refuseNext(body.code);
      return ok(res);
    case '/__dev/offline':
      if (typeof body.on !== 'boolean') return fail(res, 'bad_request');
      // After the answer, on a connection that is not kept, so the switch's own request is not among those that end.
      res.setHeader('connection', 'close');
      res.once('finish', () => api.setOffline(body.on === true));
      return ok(res, { offline: body.on });
    case '/__dev/version':
      if (typeof body.version !== 'string') return fail(res, 'bad_request');
      api.setVersion({ version: body.version, download_url: String(body.download_url ?? ''), mirror_url: String(body.mirror_url ?? '') });
      return ok(res);
    default:
      return fail(res, 'not_found');
  }
}

/** The first fault rule that matches, used up by one when it has a count. */
function takeFault(state: State, route: string): AcademyFault | null {
  // Rules are tried in the order they were added. One without `times` therefore hides later rules
  // for the same path until the faults are cleared.
  const i = state.faults.findIndex((f) => (f.path === undefined || route.includes(f.path)) && (f.times === undefined || f.times > 0));
  if (i < 0) return null;
  const f = state.faults[i];
  if (f.times !== undefined) {
    // A rule with `times` 2 serves two matching requests and is removed with the second.
    f.times -= 1;
    if (f.times <= 0) state.faults.splice(i, 1);
  }
  return f;
}

/**
 * File and material routes are matched before the shared session check because they make their
 * own, after recording the request. The update routes and login need no session.
 */
async function route(state: State, req: Req, res: Res, pathname: string, routing: Routing): Promise<void> {
  const method = req.method ?? 'GET';
  if (pathname === '/v1/login' && method === 'POST') return login(state, req, res);
  if (pathname === '/v1/updates/version.json' && method === 'GET') return json(res, 200, { ok: true, ...state.version });
  if (pathname === '/v1/updates/latest.yml' && method === 'GET') {
    res.writeHead(200, { 'content-type': 'text/yaml; charset=utf-8', 'cache-control': 'no-store' });
    res.end(FEED);
    return;
  }
  const file = /^\/v1\/lessons\/([^/]+)\/file$/.exec(pathname);
  if (file && method === 'GET') return lessonFile(state, req, res, decodeURIComponent(file[1]), routing);
  const mat = /^\/v1\/lessons\/([^/]+)\/materials\/(\d+)$/.exec(pathname);
  if (mat && method === 'GET') return material(state, req, res, decodeURIComponent(mat[1]), Number(mat[2]), routing);

  const known = ['/v1/terms/accept', '/v1/courses', '/v1/progress', '/v1/errors'];
  const lessonMatch = /^\/v1\/lessons\/([^/]+)$/.exec(pathname);
  // An unknown path is 404 even without a token; a known one asks for the session first and
  // reports a wrong method last.
  if (!known.includes(pathname) && !lessonMatch) return fail(res, 'not_found');
  const account = sessionOf(state, req, res);
  if (!account) return;
  if (pathname === '/v1/terms/accept' && method === 'POST') {
    // The body is read and ignored; the account comes from the token.
    await readJson(req);
    state.termsPending.delete(account.email);
    state.received.terms.push(account.email);
    return ok(res);
  }
  if (pathname === '/v1/courses' && method === 'GET') return courses(state, account, res);
  if (pathname === '/v1/progress' && method === 'POST') return progress(state, account, req, res);
  if (pathname === '/v1/errors' && method === 'POST') {
    const body = await readJson(req);
    if (!body) return fail(res, 'bad_request');
    state.received.errors.push(body);
    return ok(res);
  }
  if (lessonMatch && method === 'GET') {
    if (state.termsPending.has(account.email)) return fail(res, 'terms_required');
    const lesson = lessonOf(account, decodeURIComponent(lessonMatch[1]));
    return lesson ? details(lesson, res) : fail(res, 'not_found');
  }
  fail(res, 'bad_request', 405, 'Method not allowed.');
}

/**
 * Settles what happens before a route runs: development switches first, then offline, recording,
 * the fault, and last the route.
 */
async function serve(state: State, req: Req, res: Res, api: Academy): Promise<void> {
  let pathname: string;
  try {
    // The base serves only to parse a relative address. The query is left out, so fault paths and
    // routes match on the path alone.
    pathname = new URL(req.url ?? '/', 'http://academy').pathname;
  } catch {
    return fail(res, 'bad_request');
  }
  // Ahead of the offline check, or an academy switched off could not be switched on again by
  // request. Faults do not touch these routes either.
  if (pathname.startsWith('/__dev/')) return dev(state, req, res, pathname, api);
  // As a network that is gone: no status, no body, the connection just ends.
  if (state.offline) {
    req.socket.destroy();
    return;
  }
  state.received.requests.push({ method: req.method ?? 'GET', path: req.url ?? '/', authorization: req.headers.authorization ?? null });
  const f = takeFault(state, pathname);
  if (f?.delayHeadersMs) await new Promise((r) => setTimeout(r, f.delayHeadersMs));
  // The client may have gone during the delay.
  if (res.destroyed) return;
  if (f?.dropAfter !== undefined) limitBody(res, f.dropAfter, 'drop');
  else if (f?.stallAfter !== undefined) limitBody(res, f.stallAfter, 'stall');
  // Wraps the limited `write`, so paced slices still count towards `dropAfter` or `stallAfter`,
  // and the cut comes when the slow body reaches it.
  if (f?.bytesPerSecond) paceBody(res, f.bytesPerSecond);
  if (f?.status) {
    const extra = f.retryAfter === undefined ? {} : { retry_after: f.retryAfter };
    return fail(res, f.code ?? 'server_error', f.status, f.message ?? MESSAGES[f.code ?? 'server_error'] ?? 'Injected failure.', extra);
  }
  await route(state, req, res, pathname, { rangeAs200: f?.rangeAs200, rangeStartShift: f?.rangeStartShift });
}

export async function startAcademy(options: { port?: number; host?: string } = {}): Promise<Academy> {
  const state = freshState();
  const server = http.createServer();
  const hostName = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system choose a free one, which is read back below for `url`. A port already
    // in use rejects the start.
    server.listen(options.port ?? 0, hostName, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  // Looks through the whole catalogue, whichever account holds the course.
  const lessonById = (id: string): SampleLesson | undefined => COURSES.flatMap((c) => c.lessons).find((l) => l.id === id);
  const academy: Academy = {
    url: `http://${hostName.includes(':') ? `[${hostName}]` : hostName}:${port}`,
    received: state.received,
    fault: (f) => {
      // Stored as a copy, since `times` is counted down on it and the caller's object should keep
      // its value.
      state.faults.push({ ...f });
    },
    clearFaults: () => {
      state.faults.length = 0;
    },
    expireTokens: () => {
      for (const token of state.tokens.keys()) state.expired.add(token);
    },
    refuseNext: (code) => {
      state.refuse.push(code);
    },
    setLessonFile: (id, file) => {
      // Made absolute now, so a later change of working directory does not matter.
      state.lessonFiles.set(id, path.resolve(file));
    },
    lessonFilePath: (id) => {
      const lesson = lessonById(id);
      const file = lesson && lessonPath(state, lesson);
      if (!file) throw new Error(`no file for lesson ${id}`);
      return file;
    },
    materialFilePath: (id, index) => {
      const name = lessonById(id)?.files?.[index];
      if (!name) throw new Error(`no material ${index} for lesson ${id}`);
      return path.join(MEDIA, name);
    },
    tokenFor: (email) => {
      const account = accountOf(email);
      if (!account) throw new Error(`no demo account ${email}`);
      return issueToken(state, account).token;
    },
    setVersion: (doc) => {
      state.version = { ...doc };
    },
    setOffline: (on) => {
      state.offline = on;
      // Connections from before, idle or streaming a file, end too, as on a network that is gone.
      if (on) server.closeAllConnections();
    },
    // A getter, so the handle reports the current state and not the one at the start.
    get offline() {
      return state.offline;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `server.close` waits for open connections, so a stalled or slow reply would hold it up;
        // ending them lets the callback run.
        server.closeAllConnections();
      }),
  };
  server.on('request', (req: Req, res: Res) => {
    // If the failure comes in the middle of a reply, `fail` sends nothing, because the headers are
    // already out.
    serve(state, req, res, academy).catch(() => fail(res, 'server_error'));
  });
  return academy;
}
