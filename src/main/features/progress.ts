// The progress store and its file, the rules that turn position reports into progress, and
// the outbox: what the server has still to hear, per account and lesson, kept in the same file.
import fs from 'node:fs';
import path from 'node:path';
import type { ProgressRecord } from '../../shared/types';
import { api } from '../net/api';
import { ApiError } from '../core/errors';
import { flag, type Args } from '../core/args';
import { currentSession, type PlayingSession } from './playback';
import type { HandlerTable } from './registry';
import { getAuth } from '../stores/session';
import { dataDir } from '../core/host';
import { tryReplaceFile } from '../core/files';
import { accountKey } from '../stores/kept';

/** What one lesson's report to the server carries, accumulated until a send succeeds. */
interface WaitingReport {
  pos: number;
  duration: number;
  watched: number;
  completed: boolean;
  /** Counts changes, so an answer can tell whether the report moved on while it was out. */
  rev: number;
}

interface Baseline {
  pos: number;
  at: number;
  /** Ending a session forgets the baseline: a new session's first report credits nothing, so
   * the jump from one lesson's position (or an earlier viewing) to another never counts as watched. */
  session: PlayingSession;
}

export interface ProgressTiming {
  saveMs: number;
  sendMs: number;
}

const DEFAULT_TIMING: ProgressTiming = { saveMs: 5000, sendMs: 3000 };
const STALE_MS = 15_000;
const DONE_RATIO = 0.9;
/** The outbox's key in the progress file. Lesson ids name files and path segments, so none holds "#". */
const OUTBOX_KEY = '#outbox';
/** Refusals that no later attempt can turn into a success; such a report is given up. */
const HOPELESS = new Set(['bad_request', 'not_found']);

const progress = new Map<string, ProgressRecord>();
/** Account key → lesson id → the report that waits for the server. */
const outbox = new Map<string, Map<string, WaitingReport>>();
/** Reports on their way to the server, as "account lesson". */
const inFlight = new Set<string>();
/** Reports asked for again while on their way: they go once the answer is in. */
const again = new Set<string>();
let progressDirty = false;
let lastSent = 0;
let lastLesson: string | null = null;
let lastReport: Baseline | null = null;
let timers: NodeJS.Timeout[] = [];

export const progressFile = (): string => path.join(dataDir(), 'progress.json');

export const localProgress = (id: string): ProgressRecord | undefined => progress.get(id);

/**
 * The academy knows the lesson as completed: the store keeps it completed too, so watching it
 * again never reports, or later shows, it as not done.
 */
export function noteServerDone(id: string, server: ProgressRecord): void {
  const rec = progress.get(id);
  if (rec?.done) return;
  progress.set(id, rec ? { ...rec, done: true } : { pos: server.pos, at: server.at, done: true });
  progressDirty = true;
}

const isObject = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function asRecord(value: unknown): ProgressRecord | null {
  if (!isObject(value)) return null;
  const { pos, at, done } = value;
  if (!finite(pos) || !finite(at)) return null;
  return done === true ? { pos, at, done: true } : { pos, at };
}

function asWaiting(value: unknown): WaitingReport | null {
  if (!isObject(value)) return null;
  const { pos, duration, watched, completed } = value;
  if (!finite(pos) || !finite(watched) || watched < 0) return null;
  return { pos, duration: finite(duration) ? duration : 0, watched, completed: completed === true, rev: 0 };
}

function loadOutbox(value: unknown): void {
  if (!isObject(value)) return;
  for (const [account, lessons] of Object.entries(value)) {
    if (!isObject(lessons)) continue;
    const reports = new Map<string, WaitingReport>();
    for (const [id, raw] of Object.entries(lessons)) {
      const report = asWaiting(raw);
      if (report) reports.set(id, report);
    }
    if (reports.size > 0) outbox.set(account, reports);
  }
}

/** Start-up: the store and the outbox from the progress file; missing or unreadable leaves both empty. */
export function loadProgress(): void {
  progress.clear();
  outbox.clear();
  inFlight.clear();
  again.clear();
  progressDirty = false;
  lastSent = 0;
  lastLesson = null;
  lastReport = null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(progressFile(), 'utf8'));
  } catch {
    return;
  }
  if (!isObject(parsed)) return;
  for (const [id, value] of Object.entries(parsed)) {
    if (id === OUTBOX_KEY) loadOutbox(value);
    else {
      const rec = asRecord(value);
      if (rec) progress.set(id, rec);
    }
  }
}

/** The file's text: the lessons' records at the top, as always, and the outbox under its own key. */
function fileText(): string {
  const whole: Record<string, unknown> = Object.fromEntries(progress);
  delete whole[OUTBOX_KEY];
  const waiting = [...outbox].filter(([, reports]) => reports.size > 0);
  if (waiting.length > 0) {
    whole[OUTBOX_KEY] = Object.fromEntries(
      waiting.map(([account, reports]) => [account, Object.fromEntries([...reports].map(([id, { rev: _rev, ...r }]) => [id, r]))]),
    );
  }
  return JSON.stringify(whole);
}

/**
 * Writes the store when it changed. The new text goes to a temporary file that then replaces
 * the old one, so a crash mid-write leaves the previous store intact. Synchronous, so the
 * quit step completes before the process ends; the file is small.
 */
export function saveLocalProgress(): void {
  if (!progressDirty) return;
  progressDirty = false;
  // Best effort: written again after the next change.
  tryReplaceFile(progressFile(), fileText());
}

const wholeDuration = (d: number): number => (Number.isFinite(d) && d > 0 ? Math.floor(d) : 0);

function serverBody(lessonId: string, report: WaitingReport): Record<string, unknown> {
  return {
    lesson_id: lessonId,
    // A position is never rounded up past where the student was.
    position_sec: Math.floor(report.pos),
    duration_sec: wholeDuration(report.duration),
    // To the nearest second: rounding down each batch would drop up to a second every 15 seconds.
    watched_delta: Math.round(report.watched),
    completed: report.completed,
  };
}

const currentAccount = (): string | null => accountKey(getAuth()?.user);

/** The answer to one lesson's send: what was sent leaves the outbox, what came since stays. */
function settle(account: string, lessonId: string, sent: WaitingReport, delivered: boolean): Promise<void> {
  const key = `${account} ${lessonId}`;
  inFlight.delete(key);
  const wanted = again.delete(key);
  const reports = outbox.get(account);
  const now = reports?.get(lessonId);
  if (!reports || !now) return Promise.resolve();
  if (delivered) {
    if (now.rev === sent.rev) reports.delete(lessonId);
    else now.watched = Math.max(0, now.watched - sent.watched);
    if (reports.size === 0) outbox.delete(account);
    progressDirty = true;
    // Written at once, so a quit soon after does not send the same seconds again at the next start.
    saveLocalProgress();
  }
  // What came while it was out, when a send was asked for meanwhile (a pause, say), goes now.
  const rest = reports.get(lessonId);
  if (delivered && wanted && rest && currentAccount() === account) return sendOne(account, lessonId, rest);
  return Promise.resolve();
}

function sendOne(account: string, lessonId: string, report: WaitingReport): Promise<void> {
  const sent = { ...report };
  inFlight.add(`${account} ${lessonId}`);
  return api('POST', '/v1/progress', serverBody(lessonId, sent)).then(
    () => settle(account, lessonId, sent, true),
    (err: unknown) => settle(account, lessonId, sent, err instanceof ApiError && err.status > 0 && HOPELESS.has(err.code)),
  );
}

/**
 * Hands the signed-in account's waiting reports to the server, one request per lesson; the
 * answer is not waited for by callers. The promise settles once every send has, and never
 * fails. A report that fails stays in the outbox for the next attempt; reports of other
 * accounts wait until their account is signed in again.
 */
export function flushProgress(): Promise<void> {
  const account = currentAccount();
  const reports = account ? outbox.get(account) : undefined;
  if (!account || !reports) return Promise.resolve();
  const sends: Promise<void>[] = [];
  for (const [id, report] of reports) {
    const key = `${account} ${id}`;
    if (inFlight.has(key)) again.add(key);
    else sends.push(sendOne(account, id, report));
  }
  if (sends.length > 0) lastSent = Date.now();
  return Promise.all(sends).then(() => undefined);
}

/** Whether reports of the signed-in account wait for the server. */
export const reportsWaiting = (): boolean => {
  const account = currentAccount();
  return account !== null && (outbox.get(account)?.size ?? 0) > 0;
};

function watchedSince(base: Baseline | null, session: PlayingSession, pos: number, now: number, paused: boolean): number {
  if (!base || base.session !== session || paused) return 0;
  const advance = pos - base.pos;
  const elapsed = (now - base.at) / 1000;
  // Up to double speed counts in full; jumps forward or back count nothing.
  return advance > 0 && advance <= 2.2 * elapsed + 1 ? advance : 0;
}

/** Adds a position report to its account's waiting report for the lesson. */
function addToOutbox(account: string, lessonId: string, pos: number, duration: number, watched: number, completed: boolean): void {
  const reports = outbox.get(account) ?? new Map<string, WaitingReport>();
  outbox.set(account, reports);
  const report = reports.get(lessonId) ?? { pos, duration, watched: 0, completed: false, rev: 0 };
  report.pos = pos;
  report.duration = duration;
  report.watched += watched;
  // A completion once reported stays in the report until the server has it.
  report.completed = report.completed || completed;
  report.rev += 1;
  reports.set(lessonId, report);
}

function position(args: Args): void {
  const session = currentSession();
  const { lessonId, pos } = args;
  if (!session || typeof lessonId !== 'string' || session.lessonId !== lessonId) return;
  // A position that is not a number would turn into null in the file and the server's body.
  if (typeof pos !== 'number' || !Number.isFinite(pos) || pos < 0) return;
  const duration = typeof args.duration === 'number' ? args.duration : NaN;
  const paused = flag(args, 'paused');
  const ended = flag(args, 'ended');
  const now = Date.now();

  const watched = watchedSince(lastReport, session, pos, now, paused);
  lastReport = { pos, at: now, session };

  const rec: ProgressRecord = progress.get(lessonId) ?? { pos, at: now };
  rec.pos = pos;
  rec.at = now;
  if (ended || (duration > 0 && pos / duration >= DONE_RATIO)) rec.done = true;
  progress.set(lessonId, rec);
  progressDirty = true;

  // Another lesson's report goes out before this lesson's starts to build.
  if (lastLesson !== lessonId) void flushProgress();
  lastLesson = lessonId;
  const account = currentAccount();
  // Without an account the position is kept on this computer, but no one's report carries it.
  if (account) addToOutbox(account, lessonId, pos, duration, watched, rec.done === true);

  if (paused || ended) void flushProgress();
}

/** The send timer's tick: waiting reports go out once the last send is 15 s old. */
export function flushIfStale(): void {
  if (reportsWaiting() && Date.now() - lastSent > STALE_MS) void flushProgress();
}

/** Started once at load time; the timers never keep the process alive. Answers how to stop them. */
export function startProgressTimers(timing: Partial<ProgressTiming> = {}): () => void {
  if (timers.length > 0) return stopProgressTimers;
  const { saveMs, sendMs } = { ...DEFAULT_TIMING, ...timing };
  timers = [setInterval(saveLocalProgress, saveMs).unref(), setInterval(flushIfStale, sendMs).unref()];
  return stopProgressTimers;
}

export function stopProgressTimers(): void {
  timers.forEach(clearInterval);
  timers = [];
}

export const progressHandlers: HandlerTable = { position };
