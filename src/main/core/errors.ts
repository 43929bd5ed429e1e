// The main process's one error type: everything the student may see carries a code.
import { GENERAL_FAILURE, isErrorCode, type ErrorCode } from '../../shared/errors';

export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly extra: Record<string, unknown> | undefined;

  constructor(status: number, code: string, message: string, extra?: Record<string, unknown>) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.extra = extra;
  }
}

/** A refusal the main process makes itself, without asking the server. */
export const refusal = (code: ErrorCode, message: string): ApiError => new ApiError(0, code, message);

export const GENERAL_CODE = 'server_error';
export const GENERAL_MESSAGE = 'Something went wrong on the server. Please try again later.';
const UNEXPECTED_MESSAGE = 'unexpected failure';

/** Code and message of any failure as the page may receive them; a fault of the player is reported. */
export function describeFailure(err: unknown, context: string): { code: string; message: string } {
  const failure = toFailure(err);
  if (failure.code === GENERAL_FAILURE && !(err instanceof ApiError)) reportFault(context, err);
  return { code: failure.code, message: failure.message };
}

/** What the file system and the network stack call their failures, as the player's codes. */
const SYSTEM_CODES: Readonly<Record<string, ErrorCode>> = {
  ENOSPC: 'no_space',
  EDQUOT: 'no_space',
  EACCES: 'no_permission',
  EPERM: 'no_permission',
  EROFS: 'read_only',
  ENAMETOOLONG: 'name_too_long',
  ENOENT: 'file_missing',
  ENOTDIR: 'file_missing',
  EISDIR: 'file_missing',
  EEXIST: 'file_missing',
  EBUSY: 'file_in_use',
  ETXTBSY: 'file_in_use',
  EMFILE: 'too_many_files',
  ENFILE: 'too_many_files',
  EFBIG: 'file_too_large',
  EIO: 'disk_error',
  ENXIO: 'disk_error',
  ENODEV: 'disk_error',
  ECONNREFUSED: 'offline',
  ENOTFOUND: 'offline',
  EAI_AGAIN: 'offline',
  EHOSTUNREACH: 'offline',
  EHOSTDOWN: 'offline',
  ENETUNREACH: 'offline',
  ENETDOWN: 'offline',
  EADDRNOTAVAIL: 'offline',
  ETIMEDOUT: 'timeout',
  UND_ERR_CONNECT_TIMEOUT: 'timeout',
  UND_ERR_HEADERS_TIMEOUT: 'timeout',
  UND_ERR_BODY_TIMEOUT: 'timeout',
  ECONNRESET: 'broken',
  EPIPE: 'broken',
  ECONNABORTED: 'broken',
  ERR_STREAM_PREMATURE_CLOSE: 'broken',
  UND_ERR_SOCKET: 'broken',
  HPE_INVALID_CONSTANT: 'broken',
  EPROTO: 'insecure_connection',
  CERT_HAS_EXPIRED: 'insecure_connection',
  CERT_NOT_YET_VALID: 'insecure_connection',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'insecure_connection',
  SELF_SIGNED_CERT_IN_CHAIN: 'insecure_connection',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'insecure_connection',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'insecure_connection',
  ERR_TLS_CERT_ALTNAME_INVALID: 'insecure_connection',
};

/** Chromium's network failures (the Electron host's HTTP client), by the name after "net::ERR_". */
const CHROMIUM_NET_CODES: readonly [RegExp, ErrorCode][] = [
  [/^(CONNECTION_REFUSED|NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|INTERNET_DISCONNECTED|ADDRESS_UNREACHABLE|NETWORK_CHANGED|NETWORK_ACCESS_DENIED|PROXY_|TUNNEL_CONNECTION_FAILED)/, 'offline'],
  [/TIMED_OUT$/, 'timeout'],
  [/^(CONNECTION_RESET|CONNECTION_CLOSED|CONNECTION_ABORTED|CONNECTION_FAILED|EMPTY_RESPONSE|CONTENT_LENGTH_MISMATCH|INCOMPLETE_CHUNKED_ENCODING|HTTP2_)/, 'broken'],
  [/^(CERT_|SSL_|BAD_SSL_|INSECURE_)/, 'insecure_connection'],
];

function chromiumNetCode(err: unknown): ErrorCode | null {
  const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  const name = typeof message === 'string' ? /^net::ERR_([A-Z0-9_]+)/.exec(message)?.[1] : undefined;
  if (!name) return null;
  return CHROMIUM_NET_CODES.find(([pattern]) => pattern.test(name))?.[1] ?? 'offline';
}

/** The Node code of a failure, looking through fetch's "fetch failed" to its cause. */
function systemCodeOf(err: unknown): string | null {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 4; e = (e as { cause?: unknown }).cause, depth += 1) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && code) return code;
  }
  return null;
}

/** The player's code for a failure of the system, or null when it is none the player knows. */
export function systemFailureCode(err: unknown): ErrorCode | null {
  const name = err && typeof err === 'object' ? (err as { name?: unknown }).name : undefined;
  if (name === 'TimeoutError') return 'timeout';
  const code = systemCodeOf(err);
  if (code === null) return chromiumNetCode(err);
  if (Object.hasOwn(SYSTEM_CODES, code)) return SYSTEM_CODES[code];
  if (code.startsWith('HPE_')) return 'broken';
  if (code.startsWith('ERR_TLS_') || code.startsWith('ERR_SSL_') || code.includes('CERT')) return 'insecure_connection';
  // Any other errno of the file system is still the drive's failure, not the player's.
  if ((err as { syscall?: unknown }).syscall !== undefined && /^E[A-Z]+$/.test(code)) return 'disk_error';
  return null;
}

/**
 * Any failure as an ApiError with one of the player's codes and a message free of paths
 * and addresses: an ApiError stays, a failure with a known code keeps it, a system failure
 * gets its code, and anything else the general one.
 */
export function toFailure(err: unknown): ApiError {
  if (err instanceof ApiError) return err;
  const own = err && typeof err === 'object' ? (err as { code?: unknown; message?: unknown }) : null;
  const mapped = systemFailureCode(err);
  if (mapped) return new ApiError(0, mapped, `system error ${systemCodeOf(err) ?? mapped}`);
  if (own && isErrorCode(own.code)) return new ApiError(0, own.code, typeof own.message === 'string' ? own.message : own.code);
  return new ApiError(0, GENERAL_FAILURE, UNEXPECTED_MESSAGE);
}

type FaultReporter = (context: string, err: unknown) => void;
let faultReporter: FaultReporter = () => {};

/** The application hands in the error report; this module cannot reach the server itself. */
export function setFaultReporter(fn: FaultReporter): void {
  faultReporter = fn;
}

/** Tells the server about a failure nobody foresaw. Never raises. */
export function reportFault(context: string, err: unknown): void {
  try {
    faultReporter(context, err);
  } catch {
    // A report that fails is dropped.
  }
}
