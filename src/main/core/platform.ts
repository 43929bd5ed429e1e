// The seam between the main process and what the operating system gives.
// Types only: the Electron host, the Chromium host and the test platform implement it.
import type { EventName, OperationName } from '../../shared/bridge';

export interface WorkArea {
  width: number;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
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
  onClosed(listener: () => void): void;
  /** The page process ended abnormally; `reason` as the platform names it. */
  onPageGone(listener: (reason: string) => void): void;
}

/** What the host calls for each request of the page, after it checked the sender. */
export type BridgeDispatch = (op: OperationName, args: unknown) => Promise<unknown> | void;

export type MediaHandler = (request: Request) => Promise<Response>;

export interface UserPaths {
  /** The per-user application data directory (Electron's appData). */
  appData: string;
  /** This application's own folder under appData (Electron's userData). */
  userData: string;
  downloads: string;
  documents: string;
  home: string;
}

export interface Platform {
  readonly name: 'electron' | 'chromium' | 'test';
  readonly version: string;
  readonly isPackaged: boolean;
  /** Node's platform identifier: "win32", "darwin", "linux", ... */
  readonly os: NodeJS.Platform;
  readonly paths: UserPaths;

  /** False when another instance holds the lock; `onSecond` runs in the first one. */
  singleInstance(onSecond: () => void): boolean;
  /** Engine switch for software video decoding; only effective before ready. */
  disableHardwareVideo(): void;
  onReady(listener: () => void | Promise<void>): void;
  onAllWindowsClosed(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  quit(): void;
  /** Quits and starts the application again. */
  relaunch(): void;

  /** Ready-sequence steps that only the host can take. */
  setAppMenu(): void;
  refusePageDownloads(): void;
  allowOnlyFullscreen(): void;
  serveMedia(handler: MediaHandler): void;
  /** The address under which the page reaches a "cpv" media address. */
  pageMediaUrl(cpvUrl: string): string;
  serveBridge(dispatch: BridgeDispatch): void;

  workArea(): WorkArea;
  createWindow(options: WindowOptions): AppWindow;

  pickFolder(options: { title: string; defaultPath: string }): Promise<string | null>;
  saveDialog(options: { defaultPath: string }): Promise<string | null>;

  /** Secure storage: throws when it is unavailable or refuses. */
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;

  openExternal(url: string): void;
  showItemInFolder(file: string): void;

  onSuspend(listener: () => void): void;
  onLock(listener: () => void): void;
  /** The status word of hardware video decoding, or "?". */
  gpuVideoStatus(): Promise<string>;
}
