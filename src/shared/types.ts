// Plain records that cross the page/main boundary.

export type LocalStatus = 'downloaded' | 'downloading' | 'paused' | 'mismatch' | 'none';

export interface ProgressRecord {
  pos: number;
  at: number;
  done?: boolean;
}

export interface Lesson {
  id: string;
  title: string;
  section: string;
  kind: string;
  ready: boolean;
  order: number;
  duration: number | null;
  file_size: number | null;
  position_sec: number | null;
  completed: boolean;
  progress_at: number | null;
  local?: LocalStatus;
  progress?: ProgressRecord | null;
}

export interface Course {
  id: number;
  title: string;
  lessons: Lesson[];
  /** The copy kept on this computer, given because the academy could not be reached. */
  kept?: boolean;
}

export interface User {
  id: number | string;
  email: string;
  name: string;
}

export interface LibraryDir {
  path: string;
  exists: boolean;
  count: number;
  isDefault: boolean;
}

export interface LibraryInfo {
  dir: string;
  used: number;
  count: number;
  free: number | null;
  dirs: LibraryDir[];
  missing: string[];
}

export interface StopReason {
  code: string;
  message: string;
}

export interface AccountSummary {
  email: string;
  saved: boolean;
  remember: boolean;
  /** The account's key on this computer (a digest, never the address): what the page keeps per account is filed under it. */
  account: string;
}

export type DownloadProgress =
  | { lessonId: string; have: number; total: number }
  | { lessonId: string; done: true }
  | { lessonId: string; paused: true }
  /** An attempt failed and the next one waits: the transfer is not over. */
  | { lessonId: string; retrying: true }
  | { lessonId: string; error: string; message: string };

export type MaterialProgress =
  | { lessonId: string; index: number; have: number; total: number }
  | { lessonId: string; index: number; done: true; file: string }
  | { lessonId: string; index: number; canceled: true }
  | { lessonId: string; index: number; error: string; message: string };

export type UpdateState =
  | { state: 'downloading'; percent: number }
  | { state: 'ready'; version: string }
  | { state: 'available'; version: string };

export type RepairAction = 'redownload' | 'restart' | 'failed';

/** The answer of `status`: who is signed in, if anyone. */
export type SessionStatus = ({ signedIn: true; user: User; terms_required: boolean; account: string } | { signedIn: false }) & {
  /** False where the computer has no secure storage: the sign-in is kept for this run only. */
  canRemember: boolean;
};

/** The answer of `login`. */
export interface SignedIn {
  user: User;
  terms_required: boolean;
  /** The account's key on this computer, as in the saved accounts' summaries. */
  account: string;
}

/**
 * The server's lesson details as they came: a record whose fields (description, materials,
 * items) may be absent or of any type; the page reads each with care.
 */
export interface LessonDetails {
  description?: unknown;
  materials?: unknown;
  items?: unknown;
  [field: string]: unknown;
}

/** The answer of `downloadMaterial`: already running, dialog closed, or the chosen file. */
export type MaterialStart = { busy: true } | { canceled: true } | { path: string };

export interface AppInfo {
  version: string;
  /** Node's platform identifier of the computer. */
  platform: string;
}

/** A lesson waiting in the download queue, or the one it runs. */
export interface QueuedLesson {
  lessonId: string;
  /** The title the list showed when it was queued (the academy's text). */
  title: string;
  total: number;
  /** The library folder a new file goes into. */
  dir: string;
  /** Its job runs now. */
  running: boolean;
  /** Started by a press of its own row: it runs at once, beside the queue's one lesson. */
  now: boolean;
  /** Queued by itself ahead of the lesson being watched. */
  ahead: boolean;
}

/**
 * A run: everything queued since the queue was last empty. `state` is "waiting" while nothing
 * can run (no sign-in, no academy list yet) and "ended" once, when the queue emptied.
 */
export interface QueueRun {
  state: 'running' | 'paused' | 'waiting' | 'ended';
  lessons: number;
  /** Lessons of the run that are over: downloaded or dropped. */
  over: number;
  /** Lessons of the run dropped without their file. */
  failed: number;
  /** Bytes of every lesson of the run, and how many of them are on disk. */
  bytes: number;
  have: number;
}

export type QueueNotice =
  /** The queue saved at the last quit started again by itself. */
  | { kind: 'resumed'; lessons: number }
  /** A lesson left the queue without its file: the academy removed or refused it. */
  | { kind: 'dropped'; lessonId: string; title: string; code: string; message: string }
  /** The queue paused itself: the next lessons would fail the same way (no connection, disk full). */
  | { kind: 'stopped'; code: string; message: string };

export interface QueueView {
  paused: boolean;
  lessons: QueuedLesson[];
  run: QueueRun | null;
  notice?: QueueNotice;
}
/** The theme the system's own parts of the window follow: the student's choice. */
export type ThemeSource = 'system' | 'dark' | 'light';
export const THEME_SOURCES: readonly ThemeSource[] = ['system', 'dark', 'light'];

/** A download run on the taskbar: none, waiting (indeterminate), moving, paused, or marked by a failure. */
export type RunProgressMode = 'none' | 'waiting' | 'normal' | 'paused' | 'error';

/** The end of a download run: the course its lessons belong to (the academy's title, or empty), how many arrived. */
export interface RunEnded {
  course: string;
  lessons: number;
  arrived: number;
}

/** The page's zoom in per cent: its range and its steps. */
export const ZOOM_MIN = 80;
export const ZOOM_MAX = 200;
export const ZOOM_STEPS: readonly number[] = [80, 90, 100, 110, 125, 150, 175, 200];

/** A note of the student's at a moment of a lesson; kept on this computer only. */
export interface Note {
  id: string;
  lessonId: string;
  /** Whole seconds into the lesson. */
  at: number;
  text: string;
  /** Milliseconds since 1970. */
  created: number;
  updated: number;
}

export interface NoteBook {
  notes: Note[];
  /** The account's notes file could not be read; it was set aside and the notes start empty. */
  unreadable: boolean;
}

/** What the export needs of the course shown: its title and its lessons in course order. */
export interface NotesExportLesson {
  id: string;
  title: string;
}

/** The download choices and the data used, as the settings show them. */
export interface DownloadSettings {
  ahead: number;
  metered: boolean;
  /** Bytes a second for all downloads together; 0 is no limit. */
  limit: number;
  /** Bytes of lessons and materials downloaded, by calendar month. */
  used: { thisMonth: number; lastMonth: number };
}
