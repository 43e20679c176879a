// The host pieces that are not windows, as the shell sees them. The desktop model and the Electron
// host each implement them.
import type { PageContents } from './contents';
import type { TypedEmitter } from './emitter';
import type { Display, FrameInfo, HostEvent, PathName, Point, Rectangle } from './types';

export type AppEvents = {
  ready: () => void;
  'second-instance': (event: HostEvent, argv: string[], cwd: string) => void;
  /** macOS: the user activated the app (a click on its Dock icon). */
  activate: (event: HostEvent, hasVisibleWindows: boolean) => void;
  'window-all-closed': () => void;
  'before-quit': (event: HostEvent) => void;
  'will-quit': (event: HostEvent) => void;
  /** The last notice of an orderly quit. */
  quit: (event: HostEvent, exitCode: number) => void;
};

/** The app's lifecycle, identity and paths. */
export interface AppHost extends TypedEmitter<AppEvents> {
  getName(): string;
  getVersion(): string;
  /** The folder holding the app's own files (its pages, the shipped "game" folder). */
  getAppPath(): string;
  getPath(name: PathName): string;
  getLocale(): string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Resolves true when this process holds the lock; false when another shell of this user runs. */
  requestSingleInstanceLock(): Promise<boolean>;
  isInApplicationsFolder(): boolean;
  /** Moves the app into the Applications folder (macOS) and starts it anew from there. */
  moveToApplicationsFolder(): boolean;
  isQuitting(): boolean;
  hasEnded(): boolean;
  /** Work that must run, synchronously, before the process ends by a quit or an exit. */
  addExitHook(hook: () => void): () => void;
  /** The orderly end: every window is asked to close; one refusal stops the quit. */
  quit(): void;
  /** Ends the process at once: windows are destroyed without being asked. */
  exit(code?: number): void;
  /** Asks for a new start of the app once this process has ended. */
  relaunch(): void;
}

/** The displays and the cursor. */
export interface ScreenHost {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  /** The display that holds the largest part of the rectangle; the nearest one when none holds any. */
  getDisplayMatching(rect: Rectangle): Display;
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
}

/** What the main process learns with every page message: who sent it, from which frame. */
export interface ChannelEvent {
  readonly sender: PageContents;
  readonly senderFrame: FrameInfo;
}

export type ChannelListener = (event: ChannelEvent, ...args: any[]) => void;

/** The main process's side of the page channels. */
export interface ChannelHost {
  on(channel: string, listener: ChannelListener): this;
  once(channel: string, listener: ChannelListener): this;
  removeListener(channel: string, listener: ChannelListener): this;
  off(channel: string, listener: ChannelListener): this;
  removeAllListeners(channel?: string): this;
  listenerCount(channel: string): number;
}
