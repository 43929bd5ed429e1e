// The rules that turn position reports into progress, and the outbox: what the server has
// still to hear, per account and lesson. Both are kept per account (stores/progress-store.ts);
// nothing of one account is read, changed or sent while another is signed in.
import type { ProgressRecord } from '../../shared/types';
import { api } from '../net/api';
import { ApiError } from '../core/errors';
import { flag, type Args } from '../core/args';
import { currentSession, type PlayingSession } from './playback';
import type { HandlerTable } from './registry';
import { getAuth } from '../stores/session';
import { accountKey } from '../stores/kept';
import {
  accountProgress,
  dropAccountProgress,
  heldProgress,
  loadProgressStores,
  outboxChanged,
  putRecord,
  recordOf,
  saveProgressStores,
  saveProgressStoresNow,
  type WaitingReport,
} from '../stores/progress-store';

interface Baseline {
  pos: number;
  at: number;
  /** Ending a session forgets the baseline: a new session's first report credits nothing, so
   * the jump from one lesson's position (or an earlier viewing) to another never counts as watched. */
  session: PlayingSession;
  /** Taken from a paused report: nothing played since, until a report of the video playing. */
  paused: boolean;
}

export interface ProgressTiming {
  saveMs: number;
  sendMs: number;
}

const DEFAULT_TIMING: ProgressTiming = { saveMs: 5000, sendMs: 3000 };
const STALE_MS = 15_000;
const DONE_RATIO = 0.9;
/** Refusals that no later attempt can turn into a success; such a report is given up. */
const HOPELESS = new Set(['bad_request', 'not_found']);

/**
 * Account key → lessons the academy's last course list gave as completed. Held for this run
 * only: the list says it again, so the store keeps no record for a lesson never played here.
 */
const serverDone = new Map<string, Set<string>>();
/** Reports on their way to the server, as "account lesson". */
const inFlight = new Set<string>();
/** Reports asked for again while on their way: they go once the answer is in. */
const again = new Set<string>();
/**
 * What rounding to whole seconds left over from the last delivered report, as "account lesson" →
 * seconds (under half a second either way); it joins the lesson's next report, so however the
 * watched seconds are split across sends, the academy gets them whole.
 */
const leftOver = new Map<string, number>();
let lastSent = 0;
let lastLesson: string | null = null;
let lastReport: Baseline | null = null;
let timers: NodeJS.Timeout[] = [];

const currentAccount = (): string | null => accountKey(getAuth()?.user);

/** An account's record of a lesson played on this computer. */
export const progressOf = (account: string, id: string): ProgressRecord | undefined => recordOf(accountProgress(account), id);

/** The signed-in account's record of a lesson; none while nobody is signed in. */
export function localProgress(id: string): ProgressRecord | undefined {
  const account = currentAccount();
  return account ? progressOf(account, id) : undefined;
}

/**
 * The academy knows the lesson as completed: a report of it carries the completion, so
 * watching it again never reports it as not done.
 */
export function noteServerDone(account: string, id: string): void {
  const done = serverDone.get(account) ?? new Set<string>();
  serverDone.set(account, done);
  done.add(id);
}

/** Start-up: nothing in memory; each account's progress is read from its files when it signs in. */
export function loadProgress(): void {
  loadProgressStores();
  serverDone.clear();
  inFlight.clear();
  again.clear();
  leftOver.clear();
  lastSent = 0;
  lastLesson = null;
  lastReport = null;
}

/** Writes what changed, in the background; the promise settles when it is on disk (or failed) and never fails. */
export const saveLocalProgress = (): Promise<void> => saveProgressStores();

/** Quit and shutdown: what changed is written before this returns. */
export const saveLocalProgressNow = (): void => saveProgressStoresNow();

/** "Forget this account": its records and waiting reports go, on disk too. */
export function forgetProgress(account: string): void {
  dropAccountProgress(account);
  serverDone.delete(account);
  for (const key of [...inFlight]) if (key.startsWith(`${account} `)) inFlight.delete(key);
  for (const key of [...again]) if (key.startsWith(`${account} `)) again.delete(key);
  for (const key of [...leftOver.keys()]) if (key.startsWith(`${account} `)) leftOver.delete(key);
}

const wholeDuration = (d: number): number => (Number.isFinite(d) && d > 0 ? Math.floor(d) : 0);
const wholeSeconds = (watched: number): number => Math.max(0, Math.round(watched));

function serverBody(lessonId: string, report: WaitingReport): Record<string, unknown> {
  return {
    lesson_id: lessonId,
    // A position is never rounded up past where the student was.
    position_sec: Math.floor(report.pos),
    duration_sec: wholeDuration(report.duration),
    // To the nearest second; what the rounding leaves joins the next report (leftOver).
    watched_delta: wholeSeconds(report.watched),
    completed: report.completed,
  };
}

/** The answer to one lesson's send: what was sent leaves the outbox, what came since stays. */
function settle(account: string, lessonId: string, sent: WaitingReport, delivered: boolean): Promise<void> {
  const key = `${account} ${lessonId}`;
  inFlight.delete(key);
  const wanted = again.delete(key);
  // A forgotten account's store is gone: nothing of it is read back.
  const store = heldProgress(account);
  const reports = store?.outbox;
  const now = reports?.get(lessonId);
  if (!store || !reports || !now) return Promise.resolve();
  if (delivered) {
    // The academy counted the whole seconds it was sent, not the exact figure behind them.
    const fraction = sent.watched - wholeSeconds(sent.watched);
    if (now.rev === sent.rev) {
      reports.delete(lessonId);
      if (fraction !== 0) leftOver.set(key, fraction);
    } else now.watched -= wholeSeconds(sent.watched);
    outboxChanged(store);
    // Written at once, so a quit soon after does not send the same seconds again at the next start.
    void saveLocalProgress();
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
  const reports = account ? accountProgress(account).outbox : undefined;
  if (!account || !reports || reports.size === 0) return Promise.resolve();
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
  return account !== null && accountProgress(account).outbox.size > 0;
};

// A pause's report credits the stretch played up to it; between two paused reports (a seek
// while paused) nothing was watched.
function watchedSince(base: Baseline | null, session: PlayingSession, pos: number, now: number, paused: boolean): number {
  if (!base || base.session !== session || (paused && base.paused)) return 0;
  const advance = pos - base.pos;
  const elapsed = (now - base.at) / 1000;
  // Up to double speed counts in full; jumps forward or back count nothing.
  return advance > 0 && advance <= 2.2 * elapsed + 1 ? advance : 0;
}

/** Adds a position report to its account's waiting report for the lesson. */
function addToOutbox(account: string, lessonId: string, pos: number, duration: number, watched: number, completed: boolean): void {
  const store = accountProgress(account);
  const reports = store.outbox;
  const report = reports.get(lessonId) ?? { pos, duration, watched: 0, completed: false, rev: 0 };
  const key = `${account} ${lessonId}`;
  report.pos = pos;
  report.duration = duration;
  report.watched += watched + (leftOver.get(key) ?? 0);
  leftOver.delete(key);
  // A completion once reported stays in the report until the server has it.
  report.completed = report.completed || completed;
  report.rev += 1;
  reports.set(lessonId, report);
  outboxChanged(store);
}

function position(args: Args): void {
  const session = currentSession();
  const { lessonId, pos } = args;
  if (!session || typeof lessonId !== 'string' || session.lessonId !== lessonId) return;
  // A position that is not a number would turn into null in the file and the server's body.
  if (typeof pos !== 'number' || !Number.isFinite(pos) || pos < 0) return;
  const account = currentAccount();
  // Progress belongs to an account: with nobody signed in there is no one to keep it for.
  if (!account) return;
  const store = accountProgress(account);
  const duration = typeof args.duration === 'number' ? args.duration : NaN;
  const paused = flag(args, 'paused');
  const ended = flag(args, 'ended');
  const now = Date.now();

  // The report of the end says position 0 (the next viewing starts over) and paused (a video that
  // ended is paused): the stretch from the last report to the end was watched all the same.
  const reached = ended && duration > 0 ? duration : pos;
  const watched = watchedSince(lastReport, session, reached, now, paused && !ended);
  lastReport = { pos, at: now, session, paused };

  const rec: ProgressRecord = { ...(recordOf(store, lessonId) ?? {}), pos, at: now };
  if (ended || (duration > 0 && pos / duration >= DONE_RATIO) || serverDone.get(account)?.has(lessonId)) rec.done = true;
  putRecord(store, lessonId, rec);

  // Another lesson's report goes out before this lesson's starts to build.
  if (lastLesson !== lessonId) void flushProgress();
  lastLesson = lessonId;
  addToOutbox(account, lessonId, pos, duration, watched, rec.done === true);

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
  timers = [setInterval(() => void saveLocalProgress(), saveMs).unref(), setInterval(flushIfStale, sendMs).unref()];
  return stopProgressTimers;
}

export function stopProgressTimers(): void {
  timers.forEach(clearInterval);
  timers = [];
}

export const progressHandlers: HandlerTable = { position };
