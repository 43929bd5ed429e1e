// The progress store and its file, the rules that turn position reports into progress,
// and the one pending report that batches what the server hears.
import fs from 'node:fs';
import path from 'node:path';
import type { ProgressRecord } from '../../shared/types';
import { api } from '../net/api';
import { flag, type Args } from '../core/args';
import { currentSession, type PlayingSession } from './playback';
import type { HandlerTable } from './registry';
import { getAuth } from '../stores/session';
import { dataDir } from '../stores/settings';

interface PendingReport {
  lessonId: string;
  pos: number;
  duration: number;
  watched: number;
  completed: boolean;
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

const progress = new Map<string, ProgressRecord>();
let progressDirty = false;
let pending: PendingReport | null = null;
let lastSent = 0;
let lastReport: Baseline | null = null;
let timers: NodeJS.Timeout[] = [];

export const progressFile = (): string => path.join(dataDir(), 'progress.json');

export const localProgress = (id: string): ProgressRecord | undefined => progress.get(id);

function asRecord(value: unknown): ProgressRecord | null {
  if (!value || typeof value !== 'object') return null;
  const { pos, at, done } = value as Record<string, unknown>;
  if (typeof pos !== 'number' || !Number.isFinite(pos) || typeof at !== 'number' || !Number.isFinite(at)) return null;
  return done === true ? { pos, at, done: true } : { pos, at };
}

/** Start-up: the store from the progress file; missing or unreadable leaves it empty. */
export function loadProgress(): void {
  progress.clear();
  progressDirty = false;
  pending = null;
  lastSent = 0;
  lastReport = null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(progressFile(), 'utf8'));
  } catch {
    return;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
  for (const [id, value] of Object.entries(parsed)) {
    const rec = asRecord(value);
    if (rec) progress.set(id, rec);
  }
}

function writeDurably(file: string, text: string): void {
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Writes the store when it changed. The new text goes to a temporary file that then replaces
 * the old one, so a crash mid-write leaves the previous store intact. Synchronous, so the
 * quit step completes before the process ends; the file is small.
 */
export function saveLocalProgress(): void {
  if (!progressDirty) return;
  progressDirty = false;
  const file = progressFile();
  const temp = `${file}.tmp`;
  try {
    fs.mkdirSync(dataDir(), { recursive: true });
    writeDurably(temp, JSON.stringify(Object.fromEntries(progress)));
    fs.renameSync(temp, file);
  } catch {
    // Best effort: written again after the next change.
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // Nothing more to tidy.
    }
  }
}

const wholeDuration = (d: number): number => (Number.isFinite(d) && d > 0 ? Math.floor(d) : 0);

function serverBody(report: PendingReport): Record<string, unknown> {
  return {
    lesson_id: report.lessonId,
    // A position is never rounded up past where the student was.
    position_sec: Math.floor(report.pos),
    duration_sec: wholeDuration(report.duration),
    // To the nearest second: rounding down each batch would drop up to a second every 15 seconds.
    watched_delta: Math.round(report.watched),
    completed: report.completed,
  };
}

/**
 * Hands the pending report to the server; the answer is not waited for by callers. The
 * promise settles once the send has, and never fails. A failed send is kept for the next.
 */
export function flushProgress(): Promise<void> {
  if (!pending || !getAuth()) return Promise.resolve();
  const taken = pending;
  pending = null;
  lastSent = Date.now();
  return api('POST', '/v1/progress', serverBody(taken)).then(
    () => undefined,
    () => {
      // Reports built while this one was in flight are newer: they keep their place and take its seconds.
      if (!pending) pending = taken;
      else pending.watched += taken.watched;
    },
  );
}

function watchedSince(base: Baseline | null, session: PlayingSession, pos: number, now: number, paused: boolean): number {
  if (!base || base.session !== session || paused) return 0;
  const advance = pos - base.pos;
  const elapsed = (now - base.at) / 1000;
  // Up to double speed counts in full; jumps forward or back count nothing.
  return advance > 0 && advance <= 2.2 * elapsed + 1 ? advance : 0;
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

  if (!pending || pending.lessonId !== lessonId) {
    void flushProgress();
    pending = { lessonId, pos, duration, watched: 0, completed: false };
  }
  pending.pos = pos;
  pending.duration = duration;
  pending.watched += watched;
  pending.completed = rec.done === true;

  if (paused || ended) void flushProgress();
}

/** The send timer's tick: a pending report older than 15 s goes out. */
export function flushIfStale(): void {
  if (pending && Date.now() - lastSent > STALE_MS) void flushProgress();
}

/** Started once at load time; the timers never keep the process alive. */
export function startProgressTimers(timing: Partial<ProgressTiming> = {}): void {
  if (timers.length > 0) return;
  const { saveMs, sendMs } = { ...DEFAULT_TIMING, ...timing };
  timers = [setInterval(saveLocalProgress, saveMs).unref(), setInterval(flushIfStale, sendMs).unref()];
}

export function stopProgressTimers(): void {
  timers.forEach(clearInterval);
  timers = [];
}

export const progressHandlers: HandlerTable = { position };
