// The desktop model's top-level windows: geometry, states and their notices.
import type { WindowBackend } from '../backends';
import type { Rectangle, Size, WindowOptions } from '../types';
import type { HostView } from '../view';
import type { HostWindow, WindowEvents } from '../window';
import type { Desktop } from './desktop';
import { PreventableEvent } from '../emitter';
import { ModelContents } from './contents';
import type { ModelEnv } from './env';
import { ModelView } from './view';
import { placeView } from '../viewOrder';

/** What a platform frame takes from a framed window: the title bar at the top. */
export const FRAME_INSETS = { top: 30, left: 0, right: 0, bottom: 0 } as const;

const DEFAULT_SIZE: Size = { width: 800, height: 600 };

/**
 * Shared by the whole module, so ids keep rising across every desktop in the process and are not
 * reused after a window ends.
 */
let nextWindowId = 1;

/**
 * Turns the shell's view into the model's own object, and throws for a view backed by another
 * host, since the window relies on the model's private members.
 */
function modelView(view: HostView): ModelView {
  const backend = view._backend();
  if (!(backend instanceof ModelView)) throw new Error('a view of another host cannot join a window of the desktop model');
  return backend;
}

/**
 * A top-level window of the desktop model. It owns its geometry and state; its page contents and
 * those of its child views are shown by the page engine. Its notices are raised on the shell's
 * window it stands behind.
 */
export class ModelWindow implements WindowBackend {
  readonly id = nextWindowId++;
  readonly webContents: ModelContents;
  readonly frameless: boolean;
  /** The child views, bottom first. */
  private views: ModelView[] = [];
  private readonly desktop: Desktop;

  /**
   * The outer rectangle, title bar included; the content area is computed from it by taking off
   * the insets.
   */
  private bounds: Rectangle;
  /**
   * Follows the bounds while the window is not maximised and stands still while it is, so
   * unmaximize has a place to return to.
   */
  private normalBounds: Rectangle;
  private minSize: Size;
  private maxSize: Size;
  /**
   * Width divided by height of the content area; 0 means unlocked. It is applied in _userResize,
   * not in setBounds.
   */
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

  constructor(
    readonly facade: HostWindow,
    env: ModelEnv,
    options: WindowOptions = {},
  ) {
    const desktop = env.desktop;
    this.desktop = desktop;
    // An omitted frame option means a framed window; just an explicit false removes the title bar.
    this.frameless = options.frame === false;
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.maxSize = { width: options.maxWidth ?? 0, height: options.maxHeight ?? 0 };
    this.resizable = options.resizable ?? true;
    this.maximizable = options.maximizable ?? true;
    this.minimizable = options.minimizable ?? true;
    this.title = options.title ?? '';
    this.backgroundColor = options.backgroundColor ?? '#FFFFFF';
    this.menuBarVisible = !options.autoHideMenuBar;
    // Reads the minimum and maximum sizes, so those fields have to be set before this call.
    const size = this.clampSize({
      width: options.width ?? DEFAULT_SIZE.width,
      height: options.height ?? DEFAULT_SIZE.height,
    });
    // Without a position the window is centred in the primary work area: 800 by 600 in 1920 by
    // 1040 gives x 560 and y 220. Each coordinate falls back on its own.
    const work = desktop.screen.getPrimaryDisplay().workArea;
    this.bounds = {
      x: Math.round(options.x ?? work.x + Math.floor((work.width - size.width) / 2)),
      y: Math.round(options.y ?? work.y + Math.floor((work.height - size.height) / 2)),
      width: size.width,
      height: size.height,
    };
    this.normalBounds = { ...this.bounds };
    this.webContents = new ModelContents(facade.webContents, env, options.backgroundColor);
    this.webContents._ownerWindow = () => this;
    // Passes the page's notice on to the window once: later ones, for instance after another load,
    // are dropped, as are those that arrive after destruction.
    facade.webContents.on('ready-to-show', () => {
      if (this.readyShown || this.destroyedFlag) return;
      this.readyShown = true;
      this.emit('ready-to-show');
    });
    // Comes after the geometry and contents are set, so the desktop receives a window it can
    // already query.
    desktop._register(this);
    this.syncViewports();
  }

  private emit<K extends keyof WindowEvents & string>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    this.facade.emit(event, ...args);
  }

  // ---- geometry ------------------------------------------------------------------------------

  private clampSize(size: Size): Size {
    let { width, height } = size;
    if (this.maxSize.width > 0) width = Math.min(width, this.maxSize.width);
    if (this.maxSize.height > 0) height = Math.min(height, this.maxSize.height);
    // The minimum is applied after the maximum and therefore wins when they conflict: a maximum
    // width of 500 with a minimum of 600 gives 600.
    width = Math.max(width, this.minSize.width, 0);
    height = Math.max(height, this.minSize.height, 0);
    return { width: Math.round(width), height: Math.round(height) };
  }

  private insets() {
    return this.frameless ? { top: 0, left: 0, right: 0, bottom: 0 } : FRAME_INSETS;
  }

  /**
   * Common path for bounds changes outside maximize and unmaximize. It limits the size while
   * keeping the requested top left corner, then updates state and viewports before raising
   * notices, so a handler reads the new geometry. Unchanged values raise nothing.
   */
  private applyBounds(next: Rectangle): void {
    const size = this.clampSize(next);
    const target = { x: Math.round(next.x), y: Math.round(next.y), width: size.width, height: size.height };
    const moved = target.x !== this.bounds.x || target.y !== this.bounds.y;
    const resized = target.width !== this.bounds.width || target.height !== this.bounds.height;
    this.bounds = target;
    // Skipped while maximised, or the remembered normal rectangle would be overwritten by the
    // maximised one.
    if (!this.maximized) this.normalBounds = { ...target };
    this.syncViewports();
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  /**
   * Missing fields keep their current values. A maximised window leaves that state first, and the
   * missing fields then come from its maximised rectangle, not from the normal bounds.
   */
  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyedFlag) return;
    if (this.maximized) {
      this.maximized = false;
      this.emit('unmaximize');
    }
    this.applyBounds({ ...this.bounds, ...bounds });
  }

  /**
   * For a framed window of 800 by 600 at 560,220 the content area starts at 560,250 and measures
   * 800 by 570. Child views are positioned from this corner.
   */
  getContentBounds(): Rectangle {
    const i = this.insets();
    return {
      x: this.bounds.x + i.left,
      y: this.bounds.y + i.top,
      width: Math.max(0, this.bounds.width - i.left - i.right),
      height: Math.max(0, this.bounds.height - i.top - i.bottom),
    };
  }

  /**
   * The inverse of getContentBounds: adds the insets back and goes through setBounds, so the size
   * limits still apply to the outer size.
   */
  setContentBounds(bounds: Rectangle): void {
    const i = this.insets();
    this.setBounds({
      x: bounds.x - i.left,
      y: bounds.y - i.top,
      width: bounds.width + i.left + i.right,
      height: bounds.height + i.top + i.bottom,
    });
  }

  /** The bounds the window returns to when it is restored from maximised. */
  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = { width: Math.max(0, width), height: Math.max(0, height) };
    // Reapplying the current bounds makes a window that is now too small grow at once, with its
    // resize notice.
    if (!this.destroyedFlag) this.applyBounds(this.bounds);
  }

  getMinimumSize(): [number, number] {
    return [this.minSize.width, this.minSize.height];
  }

  /** 0 means no limit in that direction. */
  setMaximumSize(width: number, height: number): void {
    this.maxSize = { width: Math.max(0, width), height: Math.max(0, height) };
    // A maximised window is left alone here, since the limit would otherwise shrink it below the
    // work area it fills.
    if (!this.destroyedFlag && !this.maximized) this.applyBounds(this.bounds);
  }

  getMaximumSize(): [number, number] {
    return [this.maxSize.width, this.maxSize.height];
  }

  /** Locks width : height of the content area during user resizes; 0 unlocks. */
  setAspectRatio(ratio: number): void {
    // Negative, NaN and infinite ratios all become 0, which unlocks. The window is not resized
    // until the user's next resize.
    this.aspectRatio = ratio > 0 && Number.isFinite(ratio) ? ratio : 0;
  }

  getAspectRatio(): number {
    return this.aspectRatio;
  }

  /**
   * Gates resizes by the user in _userResize; setBounds does not consult it.
   */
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

  // ---- state ---------------------------------------------------------------------------------

  show(): void {
    if (this.destroyedFlag) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.syncViewports();
    // Showing a visible window again raises no second notice, yet still asks for the focus below.
    // A minimised window stays minimised, and focus then does nothing.
    if (!wasVisible) this.emit('show');
    this.focus();
  }

  showInactive(): void {
    if (this.destroyedFlag) return;
    const wasVisible = this.visible;
    this.visible = true;
    // Raises the window without focusing it, which is the difference from show.
    this.desktop._raise(this);
    this.syncViewports();
    if (!wasVisible) this.emit('show');
  }

  hide(): void {
    if (this.destroyedFlag || !this.visible) return;
    this.visible = false;
    // The focus is given up before the hide notice, so handlers of that notice run after the blur.
    this.desktop._blur(this);
    this.syncViewports();
    this.emit('hide');
  }

  /**
   * A minimised window still counts as visible here; callers that need to know whether its pages
   * show must check isMinimized too, as the child views do.
   */
  isVisible(): boolean {
    return !this.destroyedFlag && this.visible;
  }

  /** Gives the window the keyboard focus and raises it; a hidden or minimised window takes no focus. */
  focus(): void {
    if (this.destroyedFlag || !this.visible || this.minimized) return;
    this.desktop._focus(this);
  }

  blur(): void {
    if (this.destroyedFlag) return;
    this.desktop._blur(this);
  }

  isFocused(): boolean {
    return !this.destroyedFlag && this.desktop.getFocusedWindow() === this.facade;
  }

  /** Raises the window above the others without giving it the focus. */
  moveTop(): void {
    if (this.destroyedFlag) return;
    this.desktop._raise(this);
  }

  /**
   * Leaves the visible and maximised flags as they are, which is how restore can bring back the
   * earlier state.
   */
  minimize(): void {
    if (this.destroyedFlag || this.minimized) return;
    this.minimized = true;
    this.desktop._blur(this);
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
      // A window minimised while hidden becomes visible on restore, with the show notice ahead of
      // the restore notice.
      if (!this.visible) {
        this.visible = true;
        this.emit('show');
      }
      this.syncViewports();
      this.emit('restore');
    } else if (this.maximized) {
      // Reached when the window is not minimised, so a window that was minimised from maximised
      // needs two calls to get back to its normal bounds.
      this.unmaximize();
    }
  }

  maximize(): void {
    if (this.destroyedFlag || this.maximized) return;
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
    // Must happen before the bounds are replaced below, or the way back would be lost.
    this.normalBounds = { ...this.bounds };
    // Fills the work area of the display holding most of the window, which need not be the primary
    // one. The size limits are not applied to it.
    const work = this.desktop.screen.getDisplayMatching(this.bounds).workArea;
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
    // Compared before the bounds are overwritten, so that resize is raised just when the size
    // really differs.
    const changed = this.normalBounds.width !== this.bounds.width || this.normalBounds.height !== this.bounds.height;
    this.bounds = { ...this.normalBounds };
    this.syncViewports();
    this.emit('unmaximize');
    if (changed) this.emit('resize');
  }

  isMaximized(): boolean {
    return !this.destroyedFlag && this.maximized;
  }

  /** Ends the window at once, without asking its close handlers. */
  destroy(): void {
    if (this.destroyedFlag) return;
    // Set before anything else, so a handler that calls destroy again during the steps below
    // returns at once, and the window already reports itself as not visible.
    this.destroyedFlag = true;
    const desktop = this.desktop;
    desktop._blur(this);
    // Child views are released, not closed: their contents outlive the window and can join another
    // one.
    this.detachAll();
    try {
      this.webContents.close();
    } finally {
      // In the finally block so that a failure while closing the page still removes the window
      // from the desktop and raises closed; the error then goes on to the caller.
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

  // ---- child views --------------------------------------------------------------------------

  childViews(): HostView[] {
    return this.views.map((v) => v.facade);
  }

  /**
   * Moves a view rather than sharing it: a view held by another window is taken out of that one
   * first. The index is handed to placeView, which decides the new stacking order.
   */
  addChildView(view: HostView, index?: number): void {
    if (this.destroyedFlag) return;
    const v = modelView(view);
    const previous = v._owner;
    if (previous && previous !== this) previous.removeChildView(view);
    this.views = placeView(this.views, v, index);
    // The owner has to be set before the sync, which reads it to work out visibility and screen
    // position.
    v._owner = this;
    v._syncViewport();
  }

  removeChildView(view: HostView): void {
    const v = modelView(view);
    const before = this.views.length;
    this.views = this.views.filter((x) => x !== v);
    // A view that is not among this window's children is left untouched, so a stray call cannot
    // detach it from its real owner.
    if (this.views.length !== before && v._owner === this) {
      v._owner = undefined;
      v._syncViewport();
    }
  }

  /**
   * Clears each owner before syncing, so every view is reported as not shown, and empties the list
   * so that later syncs no longer reach them.
   */
  private detachAll(): void {
    for (const v of this.views) {
      v._owner = undefined;
      v._syncViewport();
    }
    this.views = [];
  }

  // ---- user actions (the person at the desktop; tests and the console drive them) ------------

  /** A resize by the user: will-resize may refuse it; the aspect lock and size limits apply. */
  _userResize(bounds: Rectangle): boolean {
    if (this.destroyedFlag || !this.resizable) return false;
    const event = new PreventableEvent();
    // Handlers receive a copy of the rectangle: they can refuse the resize but not alter the
    // bounds that are applied.
    this.emit('will-resize', event, { ...bounds });
    if (event.defaultPrevented) return false;
    let next = { ...bounds };
    if (this.aspectRatio > 0) {
      const i = this.insets();
      const contentWidth = next.width - i.left - i.right;
      // The requested height is ignored under an aspect lock and derived from the content width. A
      // framed window 1600 wide at 16:9 gets 900 plus the 30 of the title bar, so 930. The size
      // limits come afterwards and may still bend the ratio.
      next.height = Math.round(contentWidth / this.aspectRatio) + i.top + i.bottom;
    }
    if (this.maximized) {
      this.maximized = false;
      this.emit('unmaximize');
    }
    this.applyBounds(next);
    // Marks the end of an accepted resize and is raised even if the limits left the size
    // unchanged.
    this.emit('resized');
    return true;
  }

  /**
   * Tells the window's page and every child view where they are and whether they show. Methods
   * that change bounds, visibility or the minimised state call it before their main notice.
   */
  private syncViewports(): void {
    const c = this.getContentBounds();
    const shown = this.visible && !this.minimized && !this.destroyedFlag;
    this.webContents._setViewport(c.width, c.height, shown, c);
    for (const v of this.views) v._syncViewport();
  }

  /** Came to the top of the stacking order: its pages come to the front, views over its own page. */
  _raised(): void {
    if (this.destroyedFlag) return;
    // The order matters: the window's own page is raised first and the views follow bottom first,
    // so the last one raised ends on top.
    this.webContents._raised();
    for (const v of this.views) v.webContents._raised();
  }
}
