// The host as the shell sees it: the installed host's parts that are not windows. The desktop
// model and the Electron host each implement them.
import type { WindowHost } from './backends';
import type { PageContents } from './contents';
import type { TypedEmitter } from './emitter';
import type { CommandRunner } from './system';
import type {
  CrashReport,
  CrashReporterStartOptions,
  Display,
  FrameInfo,
  HostEvent,
  MessageBoxOptions,
  MessageBoxResult,
  PathName,
  PlatformName,
  Point,
  ProcessMemory,
  Rectangle,
  SaveDialogOptions,
  SaveDialogResult,
} from './types';
import type { AppUpdater } from './updater';
import type { HostWindow } from './window';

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

/** Message boxes, the error box and the save dialog. */
export interface HostDialogs {
  showMessageBox(parent: HostWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Shows an error box and returns at once. */
  showErrorBox(title: string, content: string): void;
  showSaveDialog(parent: HostWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

/** The shell's open calls: an address in the system browser, a folder in the file manager. */
export interface HostShellOpen {
  openExternal(url: string): Promise<void>;
  /** Resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows the item selected in its folder in the file manager; the item itself is never opened. */
  showItemInFolder(path: string): Promise<void>;
}

/** Native crash reports kept on this machine. */
export interface HostCrashReporter {
  start(options: CrashReporterStartOptions): void;
  getUploadedReports(): CrashReport[];
}

/** Facts of the operating system and of the main process. */
export interface HostOs {
  platform: PlatformName;
  arch: string;
  totalmem(): number;
  freemem(): number;
  /** The user's locale as a language tag, e.g. "en-US". */
  locale(): string;
  processMemory(): ProcessMemory;
}

/** Everything the shell reaches of the desktop web-view runtime, whichever host provides it. */
export interface Host {
  /** Makes the backends of the shell's windows and views; the live windows. */
  readonly windows: WindowHost;
  readonly screen: ScreenHost;
  readonly app: AppHost;
  readonly channels: ChannelHost;
  readonly dialog: HostDialogs;
  readonly shell: HostShellOpen;
  readonly crashReporter: HostCrashReporter;
  readonly commands: CommandRunner;
  readonly os: HostOs;
  /** The app's self-updater over a generic update feed. */
  readonly updater: AppUpdater;
  /** Loads an unpacked browser extension into the pages' shared browsing context. */
  loadExtension(folder: string): Promise<{ id: string; name: string }>;
  /** Ends every page (and what shows them); the host stays installed. */
  shutdown(): Promise<void>;
}
