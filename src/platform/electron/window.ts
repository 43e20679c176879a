/*
 * Backs a shell window with an Electron one: calls go down to the native window through live(),
 * and native events come back up as events on the facade. Once a destroy is asked for or the
 * window has closed, live() yields nothing, so setters do nothing and getters give fixed or
 * remembered answers. The window also owns the ordered list of its child views, and tells the
 * registry when a close is refused or the window is gone.
 */
import type { WindowBackend } from '../backends';
import type { Rectangle } from '../types';
import { placeView } from '../viewOrder';
import type { HostView } from '../view';
import type { HostWindow } from '../window';
import type { NativeWindow } from './api';
import { ElectronContents, type ContentsRegistry } from './contents';
import { wholeBounds } from './mapping';
import { ElectronView } from './view';

/** What a window tells the host's window list. */
export interface WindowRegistry extends ContentsRegistry {
  /** A close the shell's handlers refused (an orderly quit under way stops). */
  closeRefused(): void;
  /**
   * Called once the native window has closed, before the facade's own 'closed' event.
   */
  gone(win: ElectronWindow): void;
}

/**
 * Shared by all windows as the starting value, so it must not be changed in place; the getters
 * hand out copies.
 */
const EMPTY: Rectangle = { x: 0, y: 0, width: 0, height: 0 };

/**
 * Gets the Electron backend behind a shell view, and throws before any list or owner has been
 * touched if the view belongs to another host.
 */
function electronView(view: HostView): ElectronView {
  const backend = view._backend();
  if (!(backend instanceof ElectronView)) throw new Error('a view of another host cannot join an Electron window');
  return backend;
}

/**
 * A top-level window on Electron's BrowserWindow (its own contents, with WebContentsView children
 * over them for the table window's views). A destroyed Electron window fails every call, so each
 * one is guarded and answers as the desktop model's destroyed window does.
 */
export class ElectronWindow implements WindowBackend {
  readonly id: number;
  readonly webContents: ElectronContents;
  /**
   * Bottom to top: the last one is attached last and so lies over the others.
   */
  private views: ElectronView[] = [];
  private aspectRatio = 0;
  /**
   * Set by destroy() before Electron is told, whereas ended is set when Electron reports the
   * window closed, whoever began it.
   */
  private destroyAsked = false;
  private ended = false;
  /**
   * The last bounds read while the window was alive, which answer for it afterwards.
   */
  private lastBounds: Rectangle = EMPTY;
  private lastContentBounds: Rectangle = EMPTY;

  constructor(
    readonly facade: HostWindow,
    private readonly registry: WindowRegistry,
    readonly native: NativeWindow,
  ) {
    // Copied now, so the id can still be read after the native window is destroyed.
    this.id = native.id;
    this.webContents = new ElectronContents(facade.webContents, native.webContents, registry, () => facade);
    this.remember();
    native.on('close', (e) => {
      // Electron's event is the seam's: a handler that refuses prevents the native close.
      facade.emit('close', e);
      // Last chance to read the bounds on an ordinary close: by 'closed' the native window can no
      // longer be asked.
      if (e.defaultPrevented) registry.closeRefused();
      else this.remember();
    });
    // The order matters: ended is set first, so a destroy() arriving back from the facade returns
    // at once, and the registry drops the window before 'closed' listeners run, so they no longer
    // find it in the list.
    native.once('closed', () => {
      this.ended = true;
      // A close the shell did not start (the close button, a quit): its window still ends what it holds.
      if (!this.destroyAsked) facade.destroy();
      // Electron leaves a view's page running once its window has gone: what is still attached ends here.
      for (const v of this.views) v.webContents.close();
      this.views = [];
      registry.gone(this);
      facade.emit('closed');
    });
    // The native event itself is passed on, so a handler can prevent the resize; the bounds are a
    // copy.
    native.on('will-resize', (e, newBounds) => facade.emit('will-resize', e, { ...newBounds }));
    native.on('resize', () => facade.emit('resize'));
    native.on('resized', () => facade.emit('resized'));
    native.on('move', () => facade.emit('move'));
    native.on('focus', () => facade.emit('focus'));
    native.on('blur', () => facade.emit('blur'));
    native.on('show', () => facade.emit('show'));
    native.on('hide', () => facade.emit('hide'));
    native.on('maximize', () => facade.emit('maximize'));
    native.on('unmaximize', () => facade.emit('unmaximize'));
    native.on('minimize', () => facade.emit('minimize'));
    native.on('restore', () => facade.emit('restore'));
    native.once('ready-to-show', () => facade.emit('ready-to-show'));
  }

  /**
   * Every native call goes through here; use this.native directly only where a destroyed window
   * has been ruled out.
   */
  private live(): NativeWindow | undefined {
    return this.isDestroyed() ? undefined : this.native;
  }

  private remember(): void {
    const w = this.live();
    if (!w) return;
    this.lastBounds = w.getBounds();
    this.lastContentBounds = w.getContentBounds();
  }

  // ---- geometry ------------------------------------------------------------------------------

  getBounds(): Rectangle {
    // Refreshes the stored bounds if the window is alive and otherwise leaves them, so one line
    // serves both cases.
    this.remember();
    return { ...this.lastBounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.live()?.setBounds(wholeBounds(bounds));
  }

  getContentBounds(): Rectangle {
    this.remember();
    return { ...this.lastContentBounds };
  }

  setContentBounds(bounds: Rectangle): void {
    this.live()?.setContentBounds(wholeBounds(bounds));
  }

  getNormalBounds(): Rectangle {
    // No normal bounds are remembered, so a destroyed window answers with its last outer bounds.
    return this.live()?.getNormalBounds() ?? { ...this.lastBounds };
  }

  setMinimumSize(width: number, height: number): void {
    // Rounded and kept from going negative: 799.6 by -5 is passed on as 800 by 0.
    const b = wholeBounds({ width, height });
    this.live()?.setMinimumSize(b.width, b.height);
  }

  getMinimumSize(): [number, number] {
    const [w, h] = this.live()?.getMinimumSize() ?? [0, 0];
    return [w, h];
  }

  setMaximumSize(width: number, height: number): void {
    const b = wholeBounds({ width, height });
    this.live()?.setMaximumSize(b.width, b.height);
  }

  getMaximumSize(): [number, number] {
    const [w, h] = this.live()?.getMaximumSize() ?? [0, 0];
    return [w, h];
  }

  setAspectRatio(ratio: number): void {
    // Kept here even when the window is destroyed, as getAspectRatio answers from this field
    // alone.
    this.aspectRatio = ratio;
    this.live()?.setAspectRatio(ratio);
  }

  getAspectRatio(): number {
    return this.aspectRatio;
  }

  setResizable(resizable: boolean): void {
    this.live()?.setResizable(resizable);
  }

  isResizable(): boolean {
    return this.live()?.isResizable() ?? false;
  }

  setMaximizable(on: boolean): void {
    this.live()?.setMaximizable(on);
  }

  isMaximizable(): boolean {
    return this.live()?.isMaximizable() ?? false;
  }

  isMinimizable(): boolean {
    return this.live()?.isMinimizable() ?? false;
  }

  // ---- state ---------------------------------------------------------------------------------

  show(): void {
    this.live()?.show();
  }

  showInactive(): void {
    this.live()?.showInactive();
  }

  hide(): void {
    this.live()?.hide();
  }

  isVisible(): boolean {
    return this.live()?.isVisible() ?? false;
  }

  focus(): void {
    this.live()?.focus();
  }

  blur(): void {
    this.live()?.blur();
  }

  isFocused(): boolean {
    return this.live()?.isFocused() ?? false;
  }

  moveTop(): void {
    this.live()?.moveTop();
  }

  minimize(): void {
    this.live()?.minimize();
  }

  isMinimized(): boolean {
    return this.live()?.isMinimized() ?? false;
  }

  restore(): void {
    this.live()?.restore();
  }

  maximize(): void {
    this.live()?.maximize();
  }

  unmaximize(): void {
    this.live()?.unmaximize();
  }

  isMaximized(): boolean {
    return this.live()?.isMaximized() ?? false;
  }

  destroy(): void {
    if (this.destroyAsked || this.ended) return;
    // Must come before destroyAsked is set, since from then on live() yields nothing and the
    // bounds would not be read.
    this.remember();
    this.destroyAsked = true;
    // Electron's destroy skips 'close', so no handler can refuse it, but 'closed' still fires and
    // does the rest of the clean-up.
    if (!this.native.isDestroyed()) this.native.destroy();
  }

  isDestroyed(): boolean {
    return this.ended || this.destroyAsked || this.native.isDestroyed();
  }

  setTitle(title: string): void {
    this.live()?.setTitle(title);
  }

  getTitle(): string {
    return this.live()?.getTitle() ?? '';
  }

  setBackgroundColor(color: string): void {
    this.live()?.setBackgroundColor(color);
  }

  getBackgroundColor(): string {
    return this.live()?.getBackgroundColor() ?? '';
  }

  setMenuBarVisibility(visible: boolean): void {
    this.live()?.setMenuBarVisibility(visible);
  }

  isMenuBarVisible(): boolean {
    return this.live()?.isMenuBarVisible() ?? false;
  }

  // ---- child views ---------------------------------------------------------------------------

  childViews(): HostView[] {
    return this.views.map((v) => v.facade);
  }

  addChildView(view: HostView, index?: number): void {
    const w = this.live();
    if (!w) return;
    const v = electronView(view);
    // A view has one owner at a time, so its former window is made to let go before this one takes
    // it.
    if (v._owner && v._owner !== this.facade) v._owner.contentView.removeChildView(view);
    this.views = placeView(this.views, v, index);
    v._owner = this.facade;
    // Attached again in their order, every view above the window's own contents.
    for (const each of this.views) w.contentView.addChildView(each.native);
  }

  removeChildView(view: HostView): void {
    const v = electronView(view);
    // A view held by another window is left alone, its owner included.
    if (!this.views.includes(v)) return;
    this.views = this.views.filter((x) => x !== v);
    v._owner = undefined;
    // The list and owner are updated even on a destroyed window; only the native detach is
    // skipped.
    this.live()?.contentView.removeChildView(v.native);
  }
}
