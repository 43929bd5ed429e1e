// The one contract between page and main process. The preload, the Chromium host's
// init script and the main-side registry are all driven from these lists.

export const OPERATIONS = [
  ['status', []],
  ['login', ['email', 'password', 'remember']],
  ['accounts', []],
  ['logout', []],
  ['acceptTerms', []],
  ['courses', []],
  ['lessonDetails', ['lessonId']],
  ['download', ['lessonId', 'total']],
  ['cancelDownload', ['lessonId']],
  ['play', ['lessonId']],
  ['stop', []],
  ['playFailed', ['lessonId', 'code', 'message']],
  ['position', ['lessonId', 'pos', 'duration', 'paused', 'ended']],
  ['libraryInfo', []],
  ['libraryFree', ['dir']],
  ['setLibraryDefault', []],
  ['moveLibrary', []],
  ['locateLibrary', ['missing']],
  ['forgetLibrary', ['missing']],
  ['openLink', ['url']],
  ['downloadMaterial', ['lessonId', 'index', 'file', 'size']],
  ['cancelMaterial', ['lessonId', 'index']],
  ['showMaterial', ['file']],
  ['reportError', ['message']],
  ['info', []],
  ['installUpdate', []],
] as const;

export type OperationName = (typeof OPERATIONS)[number][0];

/** One-way operations: no answer is sent and none awaited. */
export const ONE_WAY: readonly OperationName[] = ['position'];

export const EVENTS = [
  'signedOut',
  'downloadProgress',
  'materialProgress',
  'playbackStopped',
  'libraryMissing',
  'libraryMove',
  'updateState',
] as const;

export type EventName = (typeof EVENTS)[number];

export type Envelope<T = unknown> =
  | { ok: true; data: T }
  | { ok: false; code: string; message: string; extra: Record<string, unknown> | null };

/** The code of a failure envelope whose error carried none. */
export const GENERIC_FAILURE = 'failed';

/** Channel names used on the wire; both sides derive them from the catalogue. */
export const channelOf = (op: OperationName): string => `cp:op:${op}`;
export const eventChannelOf = (event: EventName): string => `cp:ev:${event}`;

export const isOperation = (name: unknown): name is OperationName =>
  typeof name === 'string' && OPERATIONS.some(([op]) => op === name);

export const isEvent = (name: unknown): name is EventName =>
  typeof name === 'string' && (EVENTS as readonly string[]).includes(name);

/** Packs positional page arguments into the argument record of the catalogue. */
export function packArgs(op: OperationName, args: readonly unknown[]): Record<string, unknown> | undefined {
  const fields = OPERATIONS.find(([name]) => name === op)?.[1] ?? [];
  if (fields.length === 0) return undefined;
  const record: Record<string, unknown> = {};
  fields.forEach((field, i) => {
    if (i < args.length) record[field] = args[i];
  });
  return record;
}
