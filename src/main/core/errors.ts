// The main process's one error type: everything the student may see carries a code.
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
export const refusal = (code: string, message: string): ApiError => new ApiError(0, code, message);

export const GENERAL_CODE = 'server_error';
export const GENERAL_MESSAGE = 'Something went wrong on the server. Please try again later.';

/** Code and message of any failure, with the general ones where it has none. */
export function describeFailure(err: unknown): { code: string; message: string } {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = e && typeof e.code === 'string' && e.code ? e.code : GENERAL_CODE;
  const message = e && typeof e.message === 'string' && e.message ? e.message : typeof err === 'string' && err ? err : GENERAL_MESSAGE;
  return { code, message };
}
