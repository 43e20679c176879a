// The desktop model's desktop: displays, cursor, windows in their stacking order and the focus.
import type { WindowHost } from '../backends';
import type { PageChannels } from '../channels';
import type { PageEngine } from './engine/types';
import type { Rectangle, ViewOptions, WindowOptions } from '../types';
import type { HostView } from '../view';
import type { HostWindow } from '../window';
import type { ModelContents } from './contents';
import type { ModelEnv } from './env';
import { HostScreen, type DisplaySpec } from './screen';
import { ModelView } from './view';
import { ModelWindow } from './window';

/**
 * The desktop: its displays and cursor, the top-level windows in their stacking order and the one
 * with the keyboard focus. Plain and deterministic; nothing here waits. It makes the backends of
 * the shell's windows and views, and answers with the shell's windows.
 */
export class Desktop implements WindowHost {
  readonly screen: HostScreen;
  private windows: ModelWindow[] = [];
  /** Front first. */
  private stack: ModelWindow[] = [];
  private focused: ModelWindow | null = null;
  private contents = new Set<ModelContents>();
  /** The page contents that keys go to. */
  private keyboard: ModelContents | null = null;
  private env: ModelEnv | undefined;
  /** Called when the last window has gone (the app turns it into its notice). */
  onAllWindowsGone: (() => void) | undefined;

  constructor(displays?: DisplaySpec[], primaryIndex = 0) {
    this.screen = new HostScreen(displays, primaryIndex);
  }

  /** The engine that shows the pages and the channels their messages go to. */
  attach(engine: PageEngine, channels: PageChannels): void {
    this.env = { desktop: this, engine, channels };
  }

  private modelEnv(): ModelEnv {
    if (!this.env) throw new Error('the desktop has no page engine attached');
    return this.env;
  }

  createWindow(win: HostWindow, options: WindowOptions): ModelWindow {
    return new ModelWindow(win, this.modelEnv(), options);
  }

  createView(view: HostView, options: ViewOptions): ModelView {
    return new ModelView(view, this.modelEnv(), options);
  }

  /** Every live window, oldest first. */
  getAllWindows(): HostWindow[] {
    return this.windows.map((w) => w.facade);
  }

  /** Every live window, the topmost first. */
  getStackingOrder(): HostWindow[] {
    return this.stack.map((w) => w.facade);
  }

  getFocusedWindow(): HostWindow | null {
    return this.focused?.facade ?? null;
  }

  /** Every page contents that is not destroyed (windows' own and views'). */
  getAllContents(): ModelContents[] {
    return [...this.contents];
  }

  /** The topmost visible, not minimised window under a screen point. */
  windowAt(x: number, y: number): HostWindow | undefined {
    return this.stack.find((w) => {
      if (!w.isVisible() || w.isMinimized()) return false;
      const b = w.getBounds();
      return x >= b.x && x < b.x + b.width && y >= b.y && y < b.y + b.height;
    })?.facade;
  }

  /** A resize made by the user's hand; returns whether it happened. */
  userResize(win: HostWindow, bounds: Rectangle): boolean {
    return this.model(win)._userResize(bounds);
  }

  /** A click on the window's close button. */
  userClose(win: HostWindow): boolean {
    return win.close();
  }

  private model(win: HostWindow): ModelWindow {
    const backend = win._backend();
    if (!(backend instanceof ModelWindow)) throw new Error('not a window of the desktop model');
    return backend;
  }

  _register(win: ModelWindow): void {
    this.windows.push(win);
    this.stack.unshift(win);
  }

  _unregister(win: ModelWindow): void {
    this.windows = this.windows.filter((w) => w !== win);
    this.stack = this.stack.filter((w) => w !== win);
    if (this.focused === win) this.focused = null;
  }

  _afterWindowGone(): void {
    if (this.windows.length === 0) this.onAllWindowsGone?.();
  }

  _raise(win: ModelWindow): void {
    this.stack = [win, ...this.stack.filter((w) => w !== win)];
    win._raised();
  }

  _focus(win: ModelWindow): void {
    this._raise(win);
    if (this.focused === win) return;
    const previous = this.focused;
    this.focused = win;
    if (previous && !previous.isDestroyed()) previous.facade.emit('blur');
    win.facade.emit('focus');
  }

  _blur(win: ModelWindow): void {
    if (this.focused !== win) return;
    this.focused = null;
    win.facade.emit('blur');
  }

  _trackContents(c: ModelContents): void {
    this.contents.add(c);
  }

  _untrackContents(c: ModelContents): void {
    this.contents.delete(c);
    if (this.keyboard === c) this.keyboard = null;
  }

  _focusContents(c: ModelContents): void {
    this.keyboard = c;
  }

  _keyboardContents(): ModelContents | null {
    return this.keyboard;
  }
}
