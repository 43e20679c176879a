// Shapes shared by every part of the host layer. The shell's modules see the host only through these.

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle extends Point, Size {}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  size: Size;
  workAreaSize: Size;
}

export type PlatformName = 'win32' | 'darwin' | 'linux';

/** Settings of the pages a view or window shows. */
export interface WebPreferences {
  /** Absolute path of a script run in every page before the page's own scripts (the page bridge). */
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  webgl?: boolean;
  experimentalFeatures?: boolean;
  offscreen?: boolean;
  backgroundThrottling?: boolean;
}

export interface WindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  /** false makes a frameless window. */
  frame?: boolean;
  /** false creates the window hidden. */
  show?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  title?: string;
  backgroundColor?: string;
  /** A click on an inactive window also reaches the page. */
  acceptFirstMouse?: boolean;
  autoHideMenuBar?: boolean;
  transparent?: boolean;
  webPreferences?: WebPreferences;
}

export interface ViewOptions {
  webPreferences?: WebPreferences;
  backgroundColor?: string;
}

/** A notice whose default action a handler may cancel. */
export interface HostEvent {
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

export interface RenderGoneDetails {
  /** "killed" when the shell (or the system) killed the renderer; "crashed", "oom", "launch-failed", ... otherwise. */
  reason: string;
  exitCode: number;
}

/** How a page asked for its new window: a popup of its own size, or a tab-like page. */
export type WindowOpenDisposition = 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';

/** A page asked for a window of its own (window.open, a link or form with a target). */
export interface WindowOpenDetails {
  /** The address the new window would show. */
  url: string;
  /** The target name the page gave ("_blank" when none). */
  frameName: string;
  /** The window features the page asked for, comma-separated ("width=300", "noopener", ...). */
  features: string;
  disposition: WindowOpenDisposition;
}

/** The shell's answer to a page's window request. The desktop never builds a window for a page. */
export interface WindowOpenHandlerResponse {
  action: 'deny';
}

export type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenHandlerResponse;

export interface LoadFileOptions {
  /** Values for the query string; each is escaped as a query value. */
  query?: Record<string, string>;
  /** Raw query string, without "?"; used when `query` is absent. */
  search?: string;
  /** Address fragment, without "#". */
  hash?: string;
}

export interface MouseInputEvent {
  type: 'mouseMove' | 'mouseEnter' | 'mouseLeave' | 'mouseDown' | 'mouseUp';
  x: number;
  y: number;
  button?: 'left' | 'right' | 'middle';
}

export interface FrameInfo {
  url: string;
  isMainFrame: boolean;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface MessageBoxResult {
  /** Index of the chosen button; the cancel id (or -1) when the box was closed without a choice. */
  response: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  buttonLabel?: string;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface CrashReport {
  id: string;
  date: Date;
}

export interface CrashReporterStartOptions {
  productName?: string;
  submitURL?: string;
  uploadToServer: boolean;
  compress?: boolean;
}

export interface CommandResult {
  /** Exit code; null when the command could not start, was killed or timed out. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why the command failed to run (not started, timed out, killed). */
  error?: Error;
  timedOut: boolean;
}

export interface CommandOptions {
  timeoutMs?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Upper bound of the output kept, per stream. */
  maxBuffer?: number;
}

export interface ProcessMemory {
  /** Resident set size, bytes. */
  rss: number;
  /** Heap in use, bytes. */
  heapUsed: number;
}

/** `sessionData`: where the page engine keeps the pages' web storage and caches (by default the user-data folder). */
export type PathName = 'userData' | 'sessionData' | 'logs' | 'exe' | 'temp' | 'home' | 'appData' | 'crashDumps';
