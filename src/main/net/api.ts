// The one way to the server's JSON endpoints: token, time limit, one error type, and the
// sign-out when the server stops accepting the session. What else a sign-out ends is handed in.
import { guardedFetch, isCoded, readLimited } from '../../lib/guarded-fetch';
import { SERVER } from '../core/config';
import { host } from '../core/host';
import { ApiError, GENERAL_CODE, GENERAL_MESSAGE } from '../core/errors';
import { send } from '../core/events';
import { accountKey, dropKept } from '../stores/kept';
import { forgetSession, getAuth } from '../stores/session';

export const SESSION_CODES = new Set(['session_expired', 'session_invalid', 'session_revoked', 'token_missing', 'user_banned', 'account_disabled']);

const OFFLINE_MESSAGE = 'No connection to the server. Check your internet connection and try again.';
const TIMEOUT_MESSAGE = 'The academy is taking too long to answer. Try again in a moment.';
const REQUEST_TIMEOUT_MS = 15_000;
// Far above any course list; a reply without an end must not fill the memory.
export const MAX_JSON_BYTES = 16 << 20;
// A refusal of a streaming request is a short JSON record.
export const MAX_ERROR_BYTES = 64 << 10;
// The password travels in its body: it goes to the address given and nowhere else.
const NEVER_REDIRECTED = new Set(['/v1/login']);

let requestTimeoutMs = REQUEST_TIMEOUT_MS;
// A request got no reply (offline, or no answer in time) and none has been answered since.
let unreached = false;
let onSignOut: () => Promise<void> = async () => {};

/** What a sign-out by the server ends besides the session (playback); awaited before the event and the throw. */
export function whenSignedOut(handler: () => Promise<void>): void {
  onSignOut = handler;
}

/** Tests shorten the time limit; nothing else changes it. */
export function setRequestTimeout(ms: number = REQUEST_TIMEOUT_MS): void {
  requestTimeoutMs = ms;
}

/** The bearer header of the current session, for the streaming requests. */
export function authHeader(): Record<string, string> {
  const auth = getAuth();
  return auth ? { authorization: `Bearer ${auth.token}` } : {};
}

const offline = (): ApiError => new ApiError(0, 'offline', OFFLINE_MESSAGE);
/** The academy was reached but did not answer in time: slow, not missing. */
const timedOut = (): ApiError => new ApiError(0, 'timeout', TIMEOUT_MESSAGE);

/** A failure of the request helpers (a refused redirect, an overlong reply) as an ApiError. */
const codedFailure = (err: unknown): ApiError | null => (isCoded(err) ? new ApiError(err.status, err.code, err.message) : null);

/**
 * The reply body as a record; anything unreadable or not a JSON object is the empty record.
 * A body longer than `limit` fails with reply_too_large.
 */
async function bodyRecord(res: Response, limit: number, signal?: AbortSignal): Promise<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse((await readLimited(res, limit)).toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch (err) {
    const coded = codedFailure(err);
    if (coded) throw coded;
    if (signal?.aborted) throw timedOut();
    return {};
  }
}

function failure(status: number, record: Record<string, unknown>): ApiError {
  const { ok: _ok, code, message, ...extra } = record;
  return new ApiError(
    status,
    typeof code === 'string' && code ? code : GENERAL_CODE,
    typeof message === 'string' && message ? message : GENERAL_MESSAGE,
    extra,
  );
}

/**
 * Ends the session the refused request carried. A request that started under an earlier
 * session (or none) leaves the current one alone; the first refusal forgets the session,
 * so requests refused with it later raise no second event.
 */
async function signOutFor(err: ApiError, token: string | null): Promise<void> {
  if (!SESSION_CODES.has(err.code) || token === null || getAuth()?.token !== token) return;
  // What was kept for this account goes with its session.
  dropKept(accountKey(getAuth()?.user));
  forgetSession();
  await onSignOut();
  send('signedOut', { code: err.code, message: err.message });
}

export async function api(method: string, path: string, body?: Record<string, unknown>): Promise<Record<string, unknown>> {
  // Everything up to fetch() runs before the first wait, so the token is the one of this moment.
  const token = getAuth()?.token ?? null;
  const signal = AbortSignal.timeout(requestTimeoutMs);
  const init = {
    method,
    headers: { 'content-type': 'application/json', ...authHeader() },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal,
  };
  const reply = guardedFetch(SERVER() + path, init, !NEVER_REDIRECTED.has(path), (u, i) => host().http.fetch(u, i));
  let res: Response;
  try {
    res = await reply;
  } catch (err) {
    const coded = codedFailure(err);
    if (!coded) unreached = true;
    throw coded ?? (signal.aborted ? timedOut() : offline());
  }
  const record = await bodyRecord(res, MAX_JSON_BYTES, signal);
  // Only the JSON value true is a success: "false", 1 or "yes" are not.
  if (res.ok && record.ok === true) {
    // The first answer after a silence tells the page at once, whichever request it was.
    if (unreached) {
      unreached = false;
      send('academyBack', {});
    }
    return record;
  }
  const err = failure(res.status, record);
  await signOutFor(err, token);
  throw err;
}

/** An ApiError from a failed streaming response (status outside 2xx); it never signs out. */
export async function failureOf(res: Response): Promise<ApiError> {
  try {
    return failure(res.status, await bodyRecord(res, MAX_ERROR_BYTES));
  } catch (err) {
    return err instanceof ApiError ? err : failure(res.status, {});
  }
}
