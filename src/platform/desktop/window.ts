import { PreventableEvent, TypedEmitter } from '../emitter';
import type { HostEvent, LoadFileOptions, Rectangle, Size, WindowOptions } from '../types';
import { currentHost } from '../hostRef';
import { PageContents } from './contents';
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

/** What a platform frame takes from a framed window: the title bar at the top. */
export const FRAME_INSETS = { top: 30, left: 0, right: 0, bottom: 0 } as const;

const DEFAULT_SIZE: Size = { width: 800, height: 600 };

let nextWindowId = 1;

/** The child views of a window's content area, bottom first. */
export class ContentView {
  private views: HostView[] = [];

  constructor(private readonly window: HostWindow) {}

  get children(): readonly HostView[] {
    return this.views.slice();
  }

  /** Attaches a view on top of the others, or at the given index; a view already attached moves. */
  addChildView(view: HostView, index?: number): void {
    if (this.window.isDestroyed()) return;
    const previous = view._owner;
    if (previous && previous !== this.window) previous.contentView.removeChildView(view);
    this.views = this.views.filter((v) => v !== view);
    if (index === undefined || index < 0 || index >= this.views.length) this.views.push(view);
    else this.views.splice(index, 0, view);
    view._owner = this.window;
    view._syncViewport();
  }

  removeChildView(view: HostView): void {
    const before = this.views.length;
    this.views = this.views.filter((v) => v !== view);
    if (this.views.length !== before && view._owner === this.window) {
      view._owner = undefined;
      view._syncViewport();
    }
  }

  _detachAll(): void {
    for (const v of this.views) {
      v._owner = undefined;
      v._syncViewport();
    }
    this.views = [];
  }

  _sync(): void {
    for (const v of this.views) v._syncViewport();
  }
}

/**
 * A top-level window of the desktop model. It owns its geometry and state; its page contents and
 * those of its child views are shown by the page engine.
 */
export class HostWindow extends TypedEmitter<WindowEvents> {
  readonly kind = 'window' as const;
  readonly id = nextWindowId++;
  readonly webContents: PageContents;
  readonly contentView: ContentView;
  readonly frameless: boolean;

  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private minSize: Size;
  private maxSize: Size;
  private aspectRatio = 0;
  private resizable: boolean;
  private maximizable: boolean;
  private minimizable: boolean;
  private title: string;
  private backgroundColor: string;
  private menuBarVisible: boolean;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private destroyedFlag = false;
  private readyShown = false;

  constructor(options: WindowOptions = {}) {
    super();
    const desktop = currentHost().desktop;
    this.frameless = options.frame === false;
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.maxSize = { width: options.maxWidth ?? 0, height: options.maxHeight ?? 0 };
    this.resizable = options.resizable ?? true;
    this.maximizable = options.maximizable ?? true;
    this.minimizable = options.minimizable ?? true;
    this.title = options.title ?? '';
    this.backgroundColor = options.backgroundColor ?? '#FFFFFF';
    this.menuBarVisible = !options.autoHideMenuBar;
    const size = this.clampSize({
      width: options.width ?? DEFAULT_SIZE.width,
      height: options.height ?? DEFAULT_SIZE.height,
    });
    const work = desktop.screen.getPrimaryDisplay().workArea;
    this.bounds = {
      x: Math.round(options.x ?? work.x + Math.floor((work.width - size.width) / 2)),
      y: Math.round(options.y ?? work.y + Math.floor((work.height - size.height) / 2)),
      width: size.width,
      height: size.height,
    };
    this.normalBounds = { ...this.bounds };
    this.contentView = new ContentView(this);
    this.webContents = new PageContents(options.webPreferences ?? {}, this, options.backgroundColor);
    this.webContents.on('ready-to-show', () => {
      if (this.readyShown || this.destroyedFlag) return;
      this.readyShown = true;
      this.emit('ready-to-show');
    });
    desktop._register(this);
    this.syncViewports();
    if (options.show !== false) this.show();
  }

  // ---- geometry ------------------------------------------------------------------------------

  private clampSize(size: Size): Size {
    let { width, height } = size;
    if (this.maxSize.width > 0) width = Math.min(width, this.maxSize.width);
    if (this.maxSize.height > 0) height = Math.min(height, this.maxSize.height);
    width = Math.max(width, this.minSize.width, 0);
    height = Math.max(height, this.minSize.height, 0);
    return { width: Math.round(width), height: Math.round(height) };
  }

  private insets() {
    return this.frameless ? { top: 0, left: 0, right: 0, bottom: 0 } : FRAME_INSETS;
  }

  private applyBounds(next: Rectangle): void {
    const size = this.clampSize(next);
    const target = { x: Math.round(next.x), y: Math.round(next.y), width: size.width, height: size.height };
    const moved = target.x !== this.bounds.x || target.y !== this.bounds.y;
    const resized = target.width !== this.bounds.width || target.height !== this.bounds.height;
    this.bounds = target;
    if (!this.maximized) this.normalBounds = { ...target };
    this.syncViewports();
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyedFlag) return;
    if (this.maximized) {
      this.maximized = false;
      this.emit('unmaximize');
    }
    this.applyBounds({ ...this.bounds, ...bounds });
  }

  getContentBounds(): Rectangle {
    const i = this.insets();
    return {
      x: this.bounds.x + i.left,
      y: this.bounds.y + i.top,
      width: Math.max(0, this.bounds.width - i.left - i.right),
      height: Math.max(0, this.bounds.height - i.top - i.bottom),
    };
  }

  setContentBounds(bounds: Rectangle): void {
    const i = this.insets();
    this.setBounds({
      x: bounds.x - i.left,
      y: bounds.y - i.top,
      width: bounds.width + i.left + i.right,
      height: bounds.height + i.top + i.bottom,
    });
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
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
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  /** The bounds the window returns to when it is restored from maximised. */
  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = { width: Math.max(0, width), height: Math.max(0, height) };
    if (!this.destroyedFlag) this.applyBounds(this.bounds);
  }

  getMinimumSize(): [number, number] {
    return [this.minSize.width, this.minSize.height];
  }

  /** 0 means no limit in that direction. */
  setMaximumSize(width: number, height: number): void {
    this.maxSize = { width: Math.max(0, width), height: Math.max(0, height) };
    if (!this.destroyedFlag && !this.maximized) this.applyBounds(this.bounds);
  }

  getMaximumSize(): [number, number] {
    return [this.maxSize.width, this.maxSize.height];
  }

  /** Locks width : height of the content area during user resizes; 0 unlocks. */
  setAspectRatio(ratio: number): void {
    this.aspectRatio = ratio > 0 && Number.isFinite(ratio) ? ratio : 0;
  }

  getAspectRatio(): number {
    return this.aspectRatio;
  }

  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }

  isResizable(): boolean {
    return this.resizable;
  }

  setMaximizable(on: boolean): void {
    this.maximizable = on;
  }

  isMaximizable(): boolean {
    return this.maximizable;
  }

  isMinimizable(): boolean {
    return this.minimizable;
  }

  center(): void {
    const work = currentHost().desktop.screen.getDisplayMatching(this.bounds).workArea;
    this.setPosition(
      work.x + Math.floor((work.width - this.bounds.width) / 2),
      work.y + Math.floor((work.height - this.bounds.height) / 2),
    );
  }

  // ---- state ---------------------------------------------------------------------------------

  show(): void {
    if (this.destroyedFlag) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.syncViewports();
    if (!wasVisible) this.emit('show');
    this.focus();
  }

  showInactive(): void {
    if (this.destroyedFlag) return;
    const wasVisible = this.visible;
    this.visible = true;
    currentHost().desktop._raise(this);
    this.syncViewports();
    if (!wasVisible) this.emit('show');
  }

  hide(): void {
    if (this.destroyedFlag || !this.visible) return;
    this.visible = false;
    currentHost().desktop._blur(this);
    this.syncViewports();
    this.emit('hide');
  }

  isVisible(): boolean {
    return !this.destroyedFlag && this.visible;
  }

  /** Gives the window the keyboard focus and raises it; a hidden or minimised window takes no focus. */
  focus(): void {
    if (this.destroyedFlag || !this.visible || this.minimized) return;
    currentHost().desktop._focus(this);
  }

  blur(): void {
    if (this.destroyedFlag) return;
    currentHost().desktop._blur(this);
  }

  isFocused(): boolean {
    return !this.destroyedFlag && currentHost().desktop.getFocusedWindow() === this;
  }

  /** Raises the window above the others without giving it the focus. */
  moveTop(): void {
    if (this.destroyedFlag) return;
    currentHost().desktop._raise(this);
  }

  minimize(): void {
    if (this.destroyedFlag || this.minimized) return;
    this.minimized = true;
    currentHost().desktop._blur(this);
    this.syncViewports();
    this.emit('minimize');
  }

  isMinimized(): boolean {
    return !this.destroyedFlag && this.minimized;
  }

  /** Brings a minimised window back to its previous state (normal or maximised). */
  restore(): void {
    if (this.destroyedFlag) return;
    if (this.minimized) {
      this.minimized = false;
      if (!this.visible) {
        this.visible = true;
        this.emit('show');
      }
      this.syncViewports();
      this.emit('restore');
    } else if (this.maximized) {
      this.unmaximize();
    }
  }

  maximize(): void {
    if (this.destroyedFlag || this.maximized) return;
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
    this.normalBounds = { ...this.bounds };
    const work = currentHost().desktop.screen.getDisplayMatching(this.bounds).workArea;
    this.maximized = true;
    const changed = work.width !== this.bounds.width || work.height !== this.bounds.height;
    this.bounds = { ...work };
    this.syncViewports();
    this.emit('maximize');
    if (changed) this.emit('resize');
  }

  unmaximize(): void {
    if (this.destroyedFlag || !this.maximized) return;
    this.maximized = false;
    const changed = this.normalBounds.width !== this.bounds.width || this.normalBounds.height !== this.bounds.height;
    this.bounds = { ...this.normalBounds };
    this.syncViewports();
    this.emit('unmaximize');
    if (changed) this.emit('resize');
  }

  isMaximized(): boolean {
    return !this.destroyedFlag && this.maximized;
  }

  isNormal(): boolean {
    return !this.destroyedFlag && !this.maximized && !this.minimized;
  }

  /** Asks the window to close; a close handler may refuse. Returns whether the window went. */
  close(): boolean {
    if (this.destroyedFlag) return true;
    const event = new PreventableEvent();
    this.emit('close', event);
    if (event.defaultPrevented || this.destroyedFlag) return this.destroyedFlag;
    this.destroy();
    return true;
  }

  /** Ends the window at once, without asking its close handlers. */
  destroy(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    const desktop = currentHost().desktop;
    desktop._blur(this);
    this.contentView._detachAll();
    try {
      this.webContents.close();
    } finally {
      desktop._unregister(this);
      this.emit('closed');
      desktop._afterWindowGone();
    }
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  setTitle(title: string): void {
    if (this.destroyedFlag) return;
    this.title = String(title);
  }

  getTitle(): string {
    return this.title;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  getBackgroundColor(): string {
    return this.backgroundColor;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }

  isMenuBarVisible(): boolean {
    return this.menuBarVisible;
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }

  // ---- user actions (the person at the desktop; tests and the console drive them) ------------

  /** A resize by the user: will-resize may refuse it; the aspect lock and size limits apply. */
  _userResize(bounds: Rectangle): boolean {
    if (this.destroyedFlag || !this.resizable) return false;
    const event = new PreventableEvent();
    this.emit('will-resize', event, { ...bounds });
    if (event.defaultPrevented) return false;
    let next = { ...bounds };
    if (this.aspectRatio > 0) {
      const i = this.insets();
      const contentWidth = next.width - i.left - i.right;
      next.height = Math.round(contentWidth / this.aspectRatio) + i.top + i.bottom;
    }
    if (this.maximized) {
      this.maximized = false;
      this.emit('unmaximize');
    }
    this.applyBounds(next);
    this.emit('resized');
    return true;
  }

  private syncViewports(): void {
    const c = this.getContentBounds();
    const shown = this.visible && !this.minimized && !this.destroyedFlag;
    this.webContents._setViewport(c.width, c.height, shown, c);
    this.contentView._sync();
  }

  /** Came to the top of the stacking order: its pages come to the front, views over its own page. */
  _raised(): void {
    if (this.destroyedFlag) return;
    this.webContents._raised();
    for (const v of this.contentView.children) v.webContents._raised();
  }
}
