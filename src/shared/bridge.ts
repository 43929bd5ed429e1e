// The one contract between page and main process. The preload, the Chromium host's
// init script and the main-side registry are all driven from these lists; the types below
// give each operation its argument record and result and each event its payload.
import type {
  AccountSummary, AppInfo, Course, DownloadProgress, DownloadSettings, LessonDetails, LibraryInfo, MaterialProgress, MaterialStart,
  Note, NoteBook, NotesExportLesson, QueueView, RepairAction, RunEnded, SessionStatus, SignedIn, StopReason, ThemeSource, UpdateState,
} from './types';

export const OPERATIONS = [
  ['status', []],
  ['login', ['email', 'password', 'remember']],
  ['accounts', []],
  ['forgetAccount', ['email']],
  ['logout', []],
  ['acceptTerms', []],
  ['courses', []],
  ['lessonDetails', ['lessonId']],
  ['download', ['lessonId', 'total']],
  ['cancelDownload', ['lessonId']],
  ['deleteLessons', ['lessonIds']],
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
  ['queue', []],
  ['queueLessons', ['lessons', 'front']],
  ['moveToFront', ['lessonId']],
  ['removeFromQueue', ['lessonId']],
  ['pauseAll', []],
  ['resumeAll', []],
  ['downloadSettings', []],
  ['setDownloadSettings', ['ahead', 'metered', 'limit']],
  ['downloadAhead', ['lessons']],
  ['setThemeSource', ['source']],
  ['keepAwake', ['on']],
  ['focusWindow', []],
  ['zoom', []],
  ['setZoom', ['percent']],
  ['notes', []],
  ['addNote', ['lessonId', 'at', 'text']],
  ['editNote', ['id', 'text']],
  ['deleteNote', ['id']],
  ['exportNotes', ['title', 'lessons']],
] as const;

export type OperationName = (typeof OPERATIONS)[number][0];

const ONE_WAY_NAMES = ['position', 'keepAwake'] as const;
export type OneWayName = (typeof ONE_WAY_NAMES)[number];
/** One-way operations: no answer is sent and none awaited. */
export const ONE_WAY: readonly OperationName[] = ONE_WAY_NAMES;

export const EVENTS = [
  'signedOut',
  'downloadProgress',
  'materialProgress',
  'playbackStopped',
  'libraryMissing',
  'libraryMove',
  'updateState',
  'downloadQueue',
  'academyBack',
  'runEnded',
] as const;

export type EventName = (typeof EVENTS)[number];

type NoArgs = Record<never, never>;

/**
 * Argument record and result of every operation. The page passes the arguments positionally
 * in the order of OPERATIONS; the main side reads each field as untrusted all the same.
 */
export interface OperationTypes {
  status: { args: NoArgs; result: SessionStatus };
  login: { args: { email: string; password: string; remember: boolean }; result: SignedIn };
  accounts: { args: NoArgs; result: AccountSummary[] };
  forgetAccount: { args: { email: string }; result: AccountSummary[] };
  logout: { args: NoArgs; result: boolean };
  acceptTerms: { args: NoArgs; result: boolean };
  courses: { args: NoArgs; result: Course[] };
  lessonDetails: { args: { lessonId: string }; result: LessonDetails };
  download: { args: { lessonId: string; total: number }; result: boolean };
  cancelDownload: { args: { lessonId: string }; result: boolean };
  /** Lessons whose files went, and those left because a download of theirs runs. */
  deleteLessons: { args: { lessonIds: string[] }; result: { deleted: string[]; busy: string[] } };
  play: { args: { lessonId: string }; result: { url: string } };
  stop: { args: NoArgs; result: true };
  playFailed: { args: { lessonId: string; code: number | string | null; message: string }; result: { action: RepairAction } };
  position: { args: { lessonId: string; pos: number; duration: number; paused: boolean; ended: boolean }; result: void };
  libraryInfo: { args: NoArgs; result: LibraryInfo };
  /** An empty `dir` asks about the default folder. */
  libraryFree: { args: { dir: string }; result: number | null };
  /** Null when the student closed the folder dialog. */
  setLibraryDefault: { args: NoArgs; result: LibraryInfo | null };
  moveLibrary: { args: NoArgs; result: LibraryInfo | null };
  locateLibrary: { args: { missing: string }; result: LibraryInfo | null };
  forgetLibrary: { args: { missing: string }; result: LibraryInfo };
  openLink: { args: { url: string }; result: boolean };
  downloadMaterial: { args: { lessonId: string; index: number; file: string; size: number }; result: MaterialStart };
  cancelMaterial: { args: { lessonId: string; index: number }; result: boolean };
  showMaterial: { args: { file: string }; result: boolean };
  reportError: { args: { message: string }; result: boolean };
  info: { args: NoArgs; result: AppInfo };
  installUpdate: { args: NoArgs; result: true };
  queue: { args: NoArgs; result: QueueView };
  /** Lessons join the download queue at its end, or at its front (the running one then waits). */
  queueLessons: { args: { lessons: { lessonId: string; total: number; title: string }[]; front: boolean }; result: QueueView };
  /** False when the lesson is not queued. */
  moveToFront: { args: { lessonId: string }; result: boolean };
  removeFromQueue: { args: { lessonId: string }; result: boolean };
  pauseAll: { args: NoArgs; result: QueueView };
  resumeAll: { args: NoArgs; result: QueueView };
  downloadSettings: { args: NoArgs; result: DownloadSettings };
  setDownloadSettings: { args: { ahead: number; metered: boolean; limit: number }; result: DownloadSettings };
  /** The lessons after the one playing, in course order; answers those that joined the queue. */
  downloadAhead: { args: { lessons: { lessonId: string; total: number; title: string }[] }; result: string[] };
  /** What the system's own parts of the window (title bar, dialogs, scroll bars) follow. */
  setThemeSource: { args: { source: ThemeSource }; result: true };
  /** The screen stays on while a lesson plays. */
  keepAwake: { args: { on: boolean }; result: void };
  /** Restores the window and brings it to the front. */
  focusWindow: { args: NoArgs; result: true };
  /** The page's zoom in per cent, as kept in the settings. */
  zoom: { args: NoArgs; result: number };
  /** Answers the zoom taken: within the range, on a whole step. */
  setZoom: { args: { percent: number }; result: number };
  notes: { args: NoArgs; result: NoteBook };
  addNote: { args: { lessonId: string; at: number; text: string }; result: Note };
  editNote: { args: { id: string; text: string }; result: Note };
  /** False when the note was already gone. */
  deleteNote: { args: { id: string }; result: boolean };
  /** Null when the student closed the save dialog. */
  exportNotes: { args: { title: string; lessons: NotesExportLesson[] }; result: { path: string } | null };
}

export type OperationArgs<Op extends OperationName> = OperationTypes[Op]['args'];
export type OperationResult<Op extends OperationName> = OperationTypes[Op]['result'];

/** The field names of an operation, in the order the page passes them. */
export type OperationFields<Op extends OperationName> = Extract<(typeof OPERATIONS)[number], readonly [Op, unknown]>[1];

type Positional<F extends readonly string[], A> = { -readonly [I in keyof F]: A[F[I] & keyof A] };

/** The page's positional arguments of an operation. */
export type OperationParams<Op extends OperationName> = Positional<OperationFields<Op>, OperationArgs<Op>>;

/** The payload of every event. */
export interface EventPayloads {
  signedOut: StopReason;
  downloadProgress: DownloadProgress;
  materialProgress: MaterialProgress;
  playbackStopped: StopReason;
  libraryMissing: { dir: string };
  libraryMove: { done: number; total: number };
  updateState: UpdateState;
  downloadQueue: QueueView;
  /** The academy answered again after a request that got no reply: whatever waited for it may go on. */
  academyBack: NoArgs;
  runEnded: RunEnded;
}

export type EventPayload<E extends EventName> = EventPayloads[E];

// Compile-time checks that the types and the lists above describe the same catalogue.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
type _OperationsTyped = Holds<Same<keyof OperationTypes, OperationName>>;
type _FieldsTyped = Holds<Same<{ [Op in OperationName]: Same<OperationFields<Op>[number], keyof OperationArgs<Op>> }[OperationName], true>>;
type _EventsTyped = Holds<Same<keyof EventPayloads, EventName>>;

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
