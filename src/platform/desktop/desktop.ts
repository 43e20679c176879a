import { HostScreen, type DisplaySpec } from './screen';
import type { HostWindow } from './window';
import type { PageContents } from './contents';
import type { Rectangle } from '../types';

/**
 * The desktop: its displays and cursor, the top-level windows in their stacking order and the one
 * with the keyboard focus. Plain and deterministic; nothing here waits.
 */
export class Desktop {
  readonly screen: HostScreen;
  private windows: HostWindow[] = [];
  /** Front first. */
  private stack: HostWindow[] = [];
  private focused: HostWindow | null = null;
  private contents = new Set<PageContents>();
  /** Called when the last window has gone (the app turns it into its notice). */
  onAllWindowsGone: (() => void) | undefined;

  constructor(displays?: DisplaySpec[], primaryIndex = 0) {
    this.screen = new HostScreen(displays, primaryIndex);
  }

  /** Every live window, oldest first. */
  getAllWindows(): HostWindow[] {
    return this.windows.slice();
  }

  /** Every live window, the topmost first. */
  getStackingOrder(): HostWindow[] {
    return this.stack.slice();
  }

  getFocusedWindow(): HostWindow | null {
    return this.focused;
  }

  /** Every page contents that is not destroyed (windows' own and views'). */
  getAllContents(): PageContents[] {
    return [...this.contents];
  }

  /** The topmost visible, not minimised window under a screen point. */
  windowAt(x: number, y: number): HostWindow | undefined {
    return this.stack.find((w) => {
      if (!w.isVisible() || w.isMinimized()) return false;
      const b = w.getBounds();
      return x >= b.x && x < b.x + b.width && y >= b.y && y < b.y + b.height;
    });
  }

  /** A resize made by the user's hand; returns whether it happened. */
  userResize(win: HostWindow, bounds: Rectangle): boolean {
    return win._userResize(bounds);
  }

  /** A click on the window's close button. */
  userClose(win: HostWindow): boolean {
    return win.close();
  }

  _register(win: HostWindow): void {
    this.windows.push(win);
    this.stack.unshift(win);
  }

  _unregister(win: HostWindow): void {
    this.windows = this.windows.filter((w) => w !== win);
    this.stack = this.stack.filter((w) => w !== win);
    if (this.focused === win) this.focused = null;
  }

  _afterWindowGone(): void {
    if (this.windows.length === 0) this.onAllWindowsGone?.();
  }

  _raise(win: HostWindow): void {
    this.stack = [win, ...this.stack.filter((w) => w !== win)];
    win._raised();
  }

  _focus(win: HostWindow): void {
    this._raise(win);
    if (this.focused === win) return;
    const previous = this.focused;
    this.focused = win;
    if (previous && !previous.isDestroyed()) previous.emit('blur');
    win.emit('focus');
  }

  _blur(win: HostWindow): void {
    if (this.focused !== win) return;
    this.focused = null;
    win.emit('blur');
  }

  _trackContents(c: PageContents): void {
    this.contents.add(c);
  }

  _untrackContents(c: PageContents): void {
    this.contents.delete(c);
  }
}
