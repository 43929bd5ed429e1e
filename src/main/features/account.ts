// Sign-in, terms and the catalogue: the handlers between the page and the server's account endpoints.
import type { AccountSummary, Course, Lesson, LocalStatus, ProgressRecord, SessionStatus, SignedIn, User } from '../../shared/types';
import { api } from '../net/api';
import { optText, text, type Args } from '../core/args';
import { ApiError, GENERAL_CODE, GENERAL_MESSAGE, refusal } from '../core/errors';
import { host } from '../core/host';
import { localStatus } from './downloads';
import { noteServerSize } from './library';
import { stopPlayback } from './playback';
import { flushProgress, noteServerDone, progressOf } from './progress';
import type { HandlerTable } from './registry';
import { accountKey, dropKept, keepCourses, keepDetails, keptCourses, keptDetails } from '../stores/kept';
import { canRemember, commitSession, forgetSession, getAuth, loadAccounts, rememberAccount, saveAccounts, savedAccount } from '../stores/session';

export const PASSWORD_REQUIRED = 'password_required';

type CourseFollower = (account: string, courses: readonly Record<string, unknown>[]) => void;
type SignOutFollower = () => void;
const courseFollowers: CourseFollower[] = [];
const signOutFollowers: SignOutFollower[] = [];

/** What follows the academy's own course list of the signed-in account (not the kept copy). */
export const whenCoursesArrive = (fn: CourseFollower): void => {
  courseFollowers.push(fn);
};

/** What follows the student's own sign-out. */
export const whenStudentSignsOut = (fn: SignOutFollower): void => {
  signOutFollowers.push(fn);
};
const PASSWORD_REQUIRED_MESSAGE = 'Enter your password.';
const ACCOUNT_CHANGED = 'account_changed';
const ACCOUNT_CHANGED_MESSAGE = 'Another account signed in while this answer was on its way.';

const isObject = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const numberOr = <T>(v: unknown, fallback: T): number | T => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

// The server's records reach the page with every field they carry; the fields the page relies on
// are narrowed to their types, so a malformed one arrives as an empty value, not as another type.
function userOf(v: Record<string, unknown>): User {
  return { ...v, id: typeof v.id === 'string' ? v.id : numberOr(v.id, ''), email: textOf(v.email), name: textOf(v.name) };
}

function lessonOf(v: Record<string, unknown>, id: string): Omit<Lesson, 'local' | 'progress'> {
  return {
    ...v,
    id,
    title: textOf(v.title),
    section: textOf(v.section),
    kind: textOf(v.kind),
    ready: v.ready === true,
    order: numberOr(v.order, 0),
    duration: numberOr(v.duration, null),
    file_size: numberOr(v.file_size, null),
    position_sec: numberOr(v.position_sec, null),
    completed: v.completed === true,
    progress_at: numberOr(v.progress_at, null),
  };
}

/** The shared sign-in of `login` and of the automatic sign-in at start. */
async function signIn(email: string, password: string, remember: boolean): Promise<SignedIn> {
  const usable = password || (await savedAccount(email))?.password || '';
  if (!usable) throw refusal(PASSWORD_REQUIRED, PASSWORD_REQUIRED_MESSAGE);
  const reply = await api('POST', '/v1/login', { email, password: usable });
  // A success without a token would leave a session that every request refuses.
  if (typeof reply.token !== 'string' || !reply.token || !isObject(reply.user)) throw new ApiError(200, GENERAL_CODE, GENERAL_MESSAGE, {});
  const user = userOf(reply.user);
  const termsRequired = reply.terms_required === true;
  const kept = remember && (await canRemember());
  await commitSession({
    token: reply.token,
    expires_at: typeof reply.expires_at === 'number' ? reply.expires_at : 0,
    user,
    terms_required: termsRequired,
    remember: kept,
  });
  await rememberAccount(email, usable, kept);
  // This account's reports that waited for it (from an earlier run, or made offline) go now.
  void flushProgress();
  return { user, terms_required: termsRequired, account: accountKey(user) ?? '' };
}

async function status(): Promise<SessionStatus> {
  if (!getAuth()) {
    const last = (await loadAccounts()).list[0];
    if (last && last.remember && last.password && !last.signedOut) {
      try {
        await signIn(last.email, last.password, true);
      } catch {
        // The student sees the sign-in screen; this attempt's failure is not shown.
      }
    }
  }
  const auth = getAuth();
  const remembers = await canRemember();
  return auth
    ? { signedIn: true, user: auth.user, terms_required: auth.terms_required === true, account: accountKey(auth.user) ?? '', canRemember: remembers }
    : { signedIn: false, canRemember: remembers };
}

/** The saved accounts as the page may see them: no password. */
export async function accountSummaries(): Promise<AccountSummary[]> {
  return (await loadAccounts()).list.map((e) => ({
    email: e.email,
    saved: e.remember && Boolean(e.password),
    remember: e.remember,
    account: accountKey({ email: e.email, id: '' }) ?? '',
  }));
}

/** The student's own sign-out: the last progress report, then the session, then playback. */
export async function clearSession(): Promise<void> {
  // The last report goes out first, while its request can still carry the token.
  flushProgress();
  forgetSession();
  await stopPlayback();
}

/** Keeps the next start from signing the last account in again; its saved password stays. */
async function markSignedOut(): Promise<void> {
  const record = await loadAccounts();
  if (record.list.length === 0) return;
  record.list[0].signedOut = true;
  await saveAccounts(record);
}

async function logout(): Promise<boolean> {
  const account = accountKey(getAuth()?.user);
  // The last report leaves at once: reading the saved accounts waits for the disk.
  const marking = markSignedOut();
  await clearSession();
  await marking;
  // The progress stays: it is this account's, needed at its next sign-in.
  dropKept(account);
  for (const fn of signOutFollowers) fn();
  return true;
}

async function acceptTerms(): Promise<boolean> {
  await api('POST', '/v1/terms/accept', {});
  const auth = getAuth();
  if (auth) await commitSession({ ...auth, terms_required: false });
  return true;
}

/**
 * The progress the page shows: the server's when it is at least as new as the local entry
 * (keeping a local "done"), otherwise the local entry; null when there is neither.
 */
// The academy keeps its time in whole seconds and takes a report a moment after the record here
// was saved: a copy of this computer's own report can look up to a second newer than the record
// it came from, with its position cut to whole seconds.
const SERVER_TIME_GRAIN_MS = 1000;

export function mergeProgress(server: ProgressRecord | null, local: ProgressRecord | undefined): ProgressRecord | null {
  const done = server?.done === true || local?.done === true;
  if (server && (!local || (local.at ?? 0) + SERVER_TIME_GRAIN_MS <= server.at)) return { ...server, done };
  // A newer local position never takes back a completion the academy has.
  return local ? { ...local, ...(done ? { done } : {}) } : null;
}

function serverProgress(lesson: Record<string, unknown>): ProgressRecord | null {
  if (typeof lesson.progress_at !== 'number') return null;
  return {
    pos: typeof lesson.position_sec === 'number' ? lesson.position_sec : 0,
    done: lesson.completed === true,
    at: lesson.progress_at * 1000,
  };
}

// A file whose size differs from the server's ("mismatch") reaches the page as "none",
// so its row offers the download again; the page never sees "mismatch".
const pageStatus = (status: LocalStatus): LocalStatus => (status === 'mismatch' ? 'none' : status);

function withLocalState(raw: unknown, account: string | null): Lesson {
  const lesson = isObject(raw) ? raw : {};
  const id = String(lesson.id ?? '');
  if (typeof lesson.file_size === 'number') noteServerSize(id, lesson.file_size);
  const server = serverProgress(lesson);
  if (server?.done && account) noteServerDone(account, id);
  return {
    ...lessonOf(lesson, id),
    local: pageStatus(localStatus(id)),
    progress: mergeProgress(server, account ? progressOf(account, id) : undefined),
  };
}

const noReply = (err: unknown): boolean => err instanceof ApiError && err.code === 'offline';

/** The account signed in now, and a check that it still is when an answer arrives. */
function whoAsks(): { account: string | null; still: () => boolean } {
  const auth = getAuth();
  const account = accountKey(auth?.user);
  return { account, still: () => auth !== null && accountKey(getAuth()?.user) === account };
}

/** An answer for an account that is no longer the signed-in one reaches no one. */
function stillFor(asker: { still: () => boolean }): void {
  if (!asker.still()) throw refusal(ACCOUNT_CHANGED, ACCOUNT_CHANGED_MESSAGE);
}

/**
 * The course list from the server, kept for the account. Only when no reply came at all is
 * the kept list given instead, each course marked `kept`; every answer of the academy,
 * refusals included, goes to the page as it is.
 */
async function courses(): Promise<Course[]> {
  const asker = whoAsks();
  let list: Record<string, unknown>[];
  let kept = false;
  try {
    const reply = await api('GET', '/v1/courses');
    stillFor(asker);
    list = (Array.isArray(reply.courses) ? reply.courses : []).filter(isObject);
    if (asker.account) {
      keepCourses(asker.account, list);
      // After the answer has gone: what the followers announce comes after the list it follows.
      const account = asker.account;
      setImmediate(() => {
        for (const fn of courseFollowers) fn(account, list);
      });
      // The academy answers again: what waited for it goes out.
      void flushProgress();
    }
  } catch (err) {
    const fallback = noReply(err) && asker.account && asker.still() ? keptCourses(asker.account) : null;
    if (!fallback) throw err;
    list = fallback;
    kept = true;
  }
  const { account } = asker;
  return list.map((course) => ({
    ...course,
    id: numberOr(course.id, 0),
    title: textOf(course.title),
    lessons: (Array.isArray(course.lessons) ? course.lessons : []).map((lesson) => withLocalState(lesson, account)),
    ...(kept ? { kept: true } : {}),
  }));
}

/** The server's details as they arrived, kept for the account; the kept copy, marked `kept`, when no reply came. */
async function lessonDetails(args: Args): Promise<Record<string, unknown>> {
  const lessonId = text(args, 'lessonId');
  const asker = whoAsks();
  try {
    const reply = await api('GET', `/v1/lessons/${encodeURIComponent(lessonId)}`);
    stillFor(asker);
    if (asker.account) keepDetails(asker.account, lessonId, reply);
    return reply;
  } catch (err) {
    const copy = noReply(err) && asker.account && asker.still() ? keptDetails(asker.account, lessonId) : null;
    if (!copy) throw err;
    return { ...copy, kept: true };
  }
}

export const accountHandlers: HandlerTable = {
  status,
  login: (args: Args) => signIn(text(args, 'email'), optText(args, 'password'), args.remember !== false),
  accounts: accountSummaries,
  logout,
  acceptTerms,
  courses,
  lessonDetails,
  info: () => ({ version: host().version, platform: host().os }),
};
