// Every failure code the student can be shown. The page's catalogue must hold an "e." text
// for each of them in both languages (the typecheck fails otherwise); a code outside this
// list is shown with the general text.

/** The academy server's failure codes. */
export const SERVER_CODES = [
  'bad_request',
  'bad_credentials',
  'session_expired',
  'session_invalid',
  'session_revoked',
  'token_missing',
  'user_banned',
  'account_disabled',
  'terms_required',
  'course_blocked',
  'course_disabled',
  'lesson_disabled',
  'not_ready',
  'no_courses',
  'not_found',
  'update_required',
  'too_many_attempts',
  'server_error',
] as const;

/** Refusals and stop reasons of the player itself, given without asking the server. */
export const PLAYER_CODES = [
  'offline',
  'proxy_password',
  'not_downloaded',
  'folder_missing',
  'busy',
  'password_required',
  'account_changed',
  'not_available',
  'forbidden',
  'secure_storage',
  'suspend',
  'lock',
  'bad_lesson_id',
  'not_a_file',
  'note_empty',
  'note_too_long',
  'note_missing',
  'notes_unreadable',
] as const;

/** Failures of a file transfer or of the file check. */
export const TRANSFER_CODES = [
  'stalled',
  'broken',
  'bad_range',
  'timeout',
  'aborted',
  'insecure_connection',
  'check_failed',
  'file_unreadable',
  'redirect_refused',
  'reply_too_large',
  'size_exceeded',
  'size_cap',
] as const;

/** Failures of the computer's file system. */
export const FILE_CODES = [
  'no_space',
  'no_permission',
  'read_only',
  'name_too_long',
  'file_missing',
  'file_in_use',
  'too_many_files',
  'file_too_large',
  'disk_error',
  'disk_almost_full',
] as const;

/** A failure nobody foresaw, a fault of the player: the general text. */
export const GENERAL_FAILURE = 'failed';

export const ERROR_CODES = [...SERVER_CODES, ...PLAYER_CODES, ...TRANSFER_CODES, ...FILE_CODES, GENERAL_FAILURE] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** The catalogue key of a code's text. */
export type ErrorTextKey = `e.${ErrorCode}`;

export const isErrorCode = (code: unknown): code is ErrorCode =>
  typeof code === 'string' && (ERROR_CODES as readonly string[]).includes(code);
