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
export type SessionStatus = ({ signedIn: true; user: User; terms_required: boolean } | { signedIn: false }) & {
  /** False where the computer has no secure storage: the sign-in is kept for this run only. */
  canRemember: boolean;
};

/** The answer of `login`. */
export interface SignedIn {
  user: User;
  terms_required: boolean;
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
