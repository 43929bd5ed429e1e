// STUB: replaced by the API client.
import { ApiError } from './errors';

export const SESSION_CODES = new Set(['session_expired', 'session_invalid', 'session_revoked', 'token_missing', 'user_banned', 'account_disabled']);

export async function api(_method: string, _path: string, _body?: Record<string, unknown>): Promise<Record<string, unknown>> {
  throw new ApiError(0, 'offline', 'not built');
}
/** The bearer header of the current session, for the streaming requests. */
export function authHeader(): Record<string, string> {
  return {};
}
/** An ApiError from a failed streaming response (status outside 2xx). */
export async function failureOf(res: Response): Promise<ApiError> {
  return new ApiError(res.status, 'server_error', 'not built');
}
