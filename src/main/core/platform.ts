// The seam between the main process and what the operating system gives.
// Types only: the Electron host, the Chromium host and the test platform implement it.
import type { EventName, OperationName } from '../../shared/bridge';
import type { RunProgressMode, ThemeSource } from '../../shared/types';

/** Removes the listener it was returned for. */
export type Unsubscribe = () => void;

export interface WorkArea {
  width: number;
  height: number;
}

/** A rectangle on the desktop, in screen pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the window was and how: its bounds when neither maximised nor fullscreen, and its state. */
export interface WindowPlacement {
  bounds: Rect;
  maximized: boolean;
  fullscreen: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  /** Where to open, with the host's own kind of bounds (as `placement()` answered); centred at width×height without it. */
  placement?: WindowPlacement;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  devTools: boolean;
  /** Absolute path of the page's markup file. */
  page: string;
}

export interface AppWindow {
  send(event: EventName, payload: unknown): void;
  isDestroyed(): boolean;
  /** Restores a minimised window and gives it the focus. */
  bringToFront(): void;
  onClosed(listener: () => void): Unsubscribe;
  /** The page process ended abnormally; `reason` as the platform names it. */
  onPageGone(listener: (reason: string) => void): Unsubscribe;
  /** Loads the page afresh, in a new page process where the old one is gone. */
  reload(): void;
  /** The taskbar's or dock's progress of the window; `fraction` from 0 to 1 counts in "normal" and "error". */
  setProgress(mode: RunProgressMode, fraction: number): void;
  /** The page's zoom factor (1 is 100 %). */
  setZoom(factor: number): void;
  /** Where the window is now; null once it is gone. */
  placement(): Promise<WindowPlacement | null>;
  /** The window moved, changed size or state; about to close, it hands over its last place, read at that moment. */
  onPlacementChanged(listener: (last?: WindowPlacement) => void): Unsubscribe;
  /** Tells the student that the page stopped again; true when they want it loaded again. */
  askReload(): Promise<boolean>;
}

/** What the host calls for each request of the page, after it checked the sender. */
export type BridgeDispatch = (op: OperationName, args: unknown) => Promise<unknown> | void;

export type MediaHandler = (request: Request) => Promise<Response>;

export interface UserPaths {
  /** The per-user application data directory (Electron's appData). */
  appData: string;
  /** This application's own folder under appData (Electron's userData). */
  userData: string;
  /** This application's folder for large local data: outside a roaming profile; userData elsewhere. */
  localData: string;
  downloads: string;
  documents: string;
  /** The user's videos folder (the XDG one on Linux). */
  videos: string;
  home: string;
}

/** A reply whose body is read as it arrives: lesson and material files. */
export interface StreamReply {
  status: number;
  headers: Headers;
  /** The body's chunks; fails when the connection breaks. */
  body: AsyncIterable<Uint8Array>;
  /**
   * True once the body arrived to its announced end; false after a body cut short. A body with
   * neither a length nor chunks is "whole" at any close: only its known size can tell.
   */
  complete(): boolean;
  /** Stops reading and lets the connection go. */
  discard(): void;
  /** Hands a body chunk back once it is written, so its memory serves a later one; optional. */
  release?(chunk: Uint8Array): void;
}

/** What a GET tells of its reply before the reply's head is whole. */
export interface ReplyHooks {
  /** Some of it came (an interim reply, part of the head); Electron's net cannot tell. */
  onHeadBytes?(): void;
}

/**
 * The player's way onto the academy's network. The Electron host goes through Chromium's
 * network stack (the system's proxy, PAC file, proxy credentials and certificate store); the
 * Chromium host and the tests through Node's.
 */
export interface HttpClient {
  /** fetch() as Node has it; `redirect: "manual"` answers the redirect itself, with its location. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /** A GET that never follows a redirect, for bodies too large to hold. */
  get(url: string, headers: Record<string, string>, signal: AbortSignal, hooks?: ReplyHooks): Promise<StreamReply>;
}

export interface Platform {
  readonly name: 'electron' | 'chromium' | 'test';
  readonly version: string;
  readonly isPackaged: boolean;
  /** Node's platform identifier: "win32", "darwin", "linux", ... */
  readonly os: NodeJS.Platform;
  readonly paths: UserPaths;
  /** All academy traffic: API, downloads, the file check, the version document. */
  readonly http: HttpClient;

  /** False when another instance holds the lock; `onSecond` runs in the first one. */
  singleInstance(onSecond: () => void): boolean;
  /** Engine switch for software video decoding; only effective before ready. */
  disableHardwareVideo(): void;
  onReady(listener: () => void | Promise<void>): Unsubscribe;
  onAllWindowsClosed(listener: () => void): Unsubscribe;
  /** The quit waits (once) for the promise the listener answers. */
  onBeforeQuit(listener: () => void | Promise<void>): Unsubscribe;
  /** The system shuts down or the user logs off, where no quit may come; the listener must not wait. */
  onSystemShutdown(listener: () => void): Unsubscribe;
  quit(): void;
  /** Quits and starts the application again. */
  relaunch(): void;
  /** The ready sequence failed with no window to show for it: tells the student and quits. */
  startFailed(): void;

  /** Ready-sequence steps that only the host can take. */
  setAppMenu(): void;
  refusePageDownloads(): void;
  /** The page may go fullscreen and show notifications; every other permission is refused. */
  allowPagePermissions(): void;
  serveMedia(handler: MediaHandler): void;
  /** The address under which the page reaches a "cpv" media address. */
  pageMediaUrl(cpvUrl: string): string;
  serveBridge(dispatch: BridgeDispatch): void;

  workArea(): WorkArea;
  /** The work area of every display, the primary one first. */
  displays(): Rect[];
  createWindow(options: WindowOptions): AppWindow;

  pickFolder(options: { title: string; defaultPath: string }): Promise<string | null>;
  saveDialog(options: { defaultPath: string }): Promise<string | null>;

  /** Whether secure storage can keep a secret now; false also where it would fall back to a built-in key. */
  secureStorageAvailable(): Promise<boolean>;
  /** Secure storage: fails when it is unavailable or refuses. */
  encrypt(text: string): Promise<Buffer>;
  /** `reseal`: the storage's key changed since, so the data is best encrypted again. */
  decrypt(data: Buffer): Promise<{ text: string; reseal: boolean }>;

  openExternal(url: string): void;
  showItemInFolder(file: string): void;

  onSuspend(listener: () => void): Unsubscribe;
  /** Screen lock; where the system has no notice, the host may ask it, and then only while `active()`. */
  onLock(listener: () => void, active?: () => boolean): Unsubscribe;
  /** The status word of hardware video decoding, or "?". */
  gpuVideoStatus(): Promise<string>;

  /** The theme the system's own parts of the window follow. */
  setThemeSource(source: ThemeSource): void;
  /** Keeps the display from sleeping while `on`; calls with the same value change nothing. */
  keepScreenAwake(on: boolean): void;
}
