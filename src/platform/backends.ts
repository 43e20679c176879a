// What a host provides behind the seam's own window, view and contents classes. The shell builds,
// extends and holds those classes; each instance delegates to one backend object that the
// installed host made for it (a window of the desktop model, or an Electron window).
import type { HostView } from './view';
import type { HostWindow } from './window';
import type { LoadFileOptions, MouseInputEvent, Rectangle, ViewOptions, WindowOpenHandler, WindowOptions } from './types';

export type DevToolsMode = 'right' | 'bottom' | 'undocked' | 'detach';

/** One page contents: the page it shows and the renderer that shows it. */
export interface ContentsBackend {
  readonly id: number;
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void>;
  reload(): void;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isCrashed(): boolean;
  isDestroyed(): boolean;
  /** Gives the page the keyboard (within its window). */
  focus(): void;
  isFocused(): boolean;
  executeJavaScript(code: string): Promise<unknown>;
  insertCSS(css: string): Promise<void>;
  /** Shell-to-page message; the values as the page channels carry them. */
  send(channel: string, args: unknown[]): void;
  sendInputEvent(event: MouseInputEvent): void;
  openDevTools(mode: DevToolsMode | undefined): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  forcefullyCrashRenderer(): void;
  close(): void;
}

/** A child view of a window's content area. */
export interface ViewBackend {
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setBackgroundColor(color: string): void;
  getBackgroundColor(): string;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
  getOwnerWindow(): HostWindow | undefined;
}

/** A top-level window. Size and position helpers, the close request and loading live in the seam. */
export interface WindowBackend {
  readonly id: number;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getContentBounds(): Rectangle;
  setContentBounds(bounds: Rectangle): void;
  getNormalBounds(): Rectangle;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  setMaximumSize(width: number, height: number): void;
  getMaximumSize(): [number, number];
  setAspectRatio(ratio: number): void;
  getAspectRatio(): number;
  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  setMaximizable(on: boolean): void;
  isMaximizable(): boolean;
  isMinimizable(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  blur(): void;
  isFocused(): boolean;
  moveTop(): void;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  /** Ends the window at once; the closed notice follows. */
  destroy(): void;
  isDestroyed(): boolean;
  setTitle(title: string): void;
  getTitle(): string;
  setBackgroundColor(color: string): void;
  getBackgroundColor(): string;
  setMenuBarVisibility(visible: boolean): void;
  isMenuBarVisible(): boolean;
  /** Attaches a view on top of the others, or at the index; a view attached elsewhere moves. */
  addChildView(view: HostView, index?: number): void;
  removeChildView(view: HostView): void;
  /** Bottom first. */
  childViews(): HostView[];
}

/**
 * The host's windows: it makes the backend of each new window and view (binding their contents)
 * and knows which windows are alive.
 */
export interface WindowHost {
  createWindow(win: HostWindow, options: WindowOptions): WindowBackend;
  createView(view: HostView, options: ViewOptions): ViewBackend;
  /** Every live window, oldest first. */
  getAllWindows(): HostWindow[];
  getFocusedWindow(): HostWindow | null;
}
