// The shell's window: host-neutral. The shell builds and extends it; every call goes to the backend
// the installed host made for it, and the host raises the window's notices on it.
import type { WindowBackend } from './backends';
import { PageContents } from './contents';
import { PreventableEvent, TypedEmitter } from './emitter';
import { currentHost } from './hostRef';
import type { HostEvent, LoadFileOptions, Rectangle, WindowOptions } from './types';
import type { HostView } from './view';

export type WindowEvents = {
  /** A close request; a handler may refuse it with preventDefault. */
  close: (event: HostEvent) => void;
  /** The window has gone. */
  closed: () => void;
  /** Before a user resize; a handler may refuse it. */
  'will-resize': (event: HostEvent, newBounds: Rectangle) => void;
  /** After every size change. */
  resize: () => void;
  /** After a user resize has ended. */
  resized: () => void;
  move: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  maximize: () => void;
  unmaximize: () => void;
  minimize: () => void;
  restore: () => void;
  'ready-to-show': () => void;
};

/** The child views of a window's content area, bottom first. */
export class ContentView {
  constructor(private readonly window: HostWindow) {}

  get children(): readonly HostView[] {
    return this.window._backend().childViews();
  }

  /** Attaches a view on top of the others, or at the given index; a view already attached moves. */
  addChildView(view: HostView, index?: number): void {
    if (this.window.isDestroyed()) return;
    this.window._backend().addChildView(view, index);
  }

  removeChildView(view: HostView): void {
    if (this.window.isDestroyed()) return;
    this.window._backend().removeChildView(view);
  }
}

/**
 * A close request, however it came (the shell's call, the user's close button, a quit): the close
 * handlers may refuse it; otherwise the window is destroyed through its own `destroy`, so a
 * subclass ends what it holds. Returns whether the window went.
 */
export function requestClose(win: HostWindow): boolean {
  if (win.isDestroyed()) return true;
  const event = new PreventableEvent();
  win.emit('close', event);
  if (event.defaultPrevented || win.isDestroyed()) return win.isDestroyed();
  win.destroy();
  return true;
}

/** A top-level window with its own page contents and child views. */
export class HostWindow extends TypedEmitter<WindowEvents> {
  readonly kind = 'window' as const;
  readonly webContents: PageContents;
  readonly contentView: ContentView;
  readonly frameless: boolean;
  private readonly backend: WindowBackend;

  constructor(options: WindowOptions = {}) {
    super();
    this.frameless = options.frame === false;
    this.webContents = new PageContents(this, options.webPreferences ?? {});
    this.contentView = new ContentView(this);
    this.backend = currentHost().windows.createWindow(this, options);
    // Shown only once the window has its backend: a notice of the showing may reach any window.
    if (options.show !== false) this.show();
  }

  /** The host's side of this window (for the seam and the hosts only). */
  _backend(): WindowBackend {
    return this.backend;
  }

  get id(): number {
    return this.backend.id;
  }

  // ---- geometry ------------------------------------------------------------------------------

  getBounds(): Rectangle {
    return this.backend.getBounds();
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.isDestroyed()) return;
    this.backend.setBounds(bounds);
  }

  getContentBounds(): Rectangle {
    return this.backend.getContentBounds();
  }

  setContentBounds(bounds: Rectangle): void {
    if (this.isDestroyed()) return;
    this.backend.setContentBounds(bounds);
  }

  getSize(): [number, number] {
    const b = this.getBounds();
    return [b.width, b.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getContentSize(): [number, number] {
    const c = this.getContentBounds();
    return [c.width, c.height];
  }

  setContentSize(width: number, height: number): void {
    const c = this.getContentBounds();
    this.setContentBounds({ x: c.x, y: c.y, width, height });
  }

  getPosition(): [number, number] {
    const b = this.getBounds();
    return [b.x, b.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  /** The bounds the window returns to when it is restored from maximised. */
  getNormalBounds(): Rectangle {
    return this.backend.getNormalBounds();
  }

  setMinimumSize(width: number, height: number): void {
    this.backend.setMinimumSize(width, height);
  }

  getMinimumSize(): [number, number] {
    return this.backend.getMinimumSize();
  }

  /** 0 means no limit in that direction. */
  setMaximumSize(width: number, height: number): void {
    this.backend.setMaximumSize(width, height);
  }

  getMaximumSize(): [number, number] {
    return this.backend.getMaximumSize();
  }

  /** Locks width : height of the content area during user resizes; 0 unlocks. */
  setAspectRatio(ratio: number): void {
    this.backend.setAspectRatio(ratio > 0 && Number.isFinite(ratio) ? ratio : 0);
  }

  getAspectRatio(): number {
    return this.backend.getAspectRatio();
  }

  setResizable(resizable: boolean): void {
    this.backend.setResizable(resizable);
  }

  isResizable(): boolean {
    return this.backend.isResizable();
  }

  setMaximizable(on: boolean): void {
    this.backend.setMaximizable(on);
  }

  isMaximizable(): boolean {
    return this.backend.isMaximizable();
  }

  isMinimizable(): boolean {
    return this.backend.isMinimizable();
  }

  /** Centres the window in the work area of the display that holds most of it. */
  center(): void {
    const b = this.getBounds();
    const work = currentHost().screen.getDisplayMatching(b).workArea;
    this.setPosition(work.x + Math.floor((work.width - b.width) / 2), work.y + Math.floor((work.height - b.height) / 2));
  }

  // ---- state ---------------------------------------------------------------------------------

  show(): void {
    this.backend.show();
  }

  showInactive(): void {
    this.backend.showInactive();
  }

  hide(): void {
    this.backend.hide();
  }

  isVisible(): boolean {
    return this.backend.isVisible();
  }

  /** Gives the window the keyboard focus and raises it; a hidden or minimised window takes no focus. */
  focus(): void {
    this.backend.focus();
  }

  blur(): void {
    this.backend.blur();
  }

  isFocused(): boolean {
    return this.backend.isFocused();
  }

  /** Raises the window above the others without giving it the focus. */
  moveTop(): void {
    this.backend.moveTop();
  }

  minimize(): void {
    this.backend.minimize();
  }

  isMinimized(): boolean {
    return this.backend.isMinimized();
  }

  /** Brings a minimised window back to its previous state (normal or maximised). */
  restore(): void {
    this.backend.restore();
  }

  maximize(): void {
    this.backend.maximize();
  }

  unmaximize(): void {
    this.backend.unmaximize();
  }

  isMaximized(): boolean {
    return this.backend.isMaximized();
  }

  isNormal(): boolean {
    return !this.isDestroyed() && !this.isMaximized() && !this.isMinimized();
  }

  /** Asks the window to close; a close handler may refuse. Returns whether the window went. */
  close(): boolean {
    return requestClose(this);
  }

  /** Ends the window at once, without asking its close handlers. */
  destroy(): void {
    this.backend.destroy();
  }

  isDestroyed(): boolean {
    return this.backend.isDestroyed();
  }

  setTitle(title: string): void {
    if (this.isDestroyed()) return;
    this.backend.setTitle(String(title));
  }

  getTitle(): string {
    return this.backend.getTitle();
  }

  setBackgroundColor(color: string): void {
    this.backend.setBackgroundColor(color);
  }

  getBackgroundColor(): string {
    return this.backend.getBackgroundColor();
  }

  setMenuBarVisibility(visible: boolean): void {
    this.backend.setMenuBarVisibility(visible);
  }

  isMenuBarVisible(): boolean {
    return this.backend.isMenuBarVisible();
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }
}
