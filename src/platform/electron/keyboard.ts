// Where the keyboard is, across the windows. On Electron a view whose page finishes a load takes
// the keyboard even when its window is not the one in use, so a player typing a bet at one table
// would lose the next keys to another table that reloaded meanwhile. The host remembers which
// page of each window had the keyboard last, and when a page of a window in the background has
// just loaded and takes the keyboard, gives it back to the page that had it in the window in use.
import type { HostWindow } from '../window';

/** How long after a load in the background a page's taking of the keyboard counts as the load's. */
export const LOAD_FOCUS_GUARD_MS = 250;

export interface KeyboardPage {
  focus(): void;
  isFocused(): boolean;
  isDestroyed(): boolean;
}

export class KeyboardKeeper {
  private readonly last = new WeakMap<HostWindow, KeyboardPage>();
  private readonly guarded = new Set<KeyboardPage>();

  constructor(
    private readonly focusedWindow: () => HostWindow | null,
    private readonly guardMs = LOAD_FOCUS_GUARD_MS,
  ) {}

  /** A page took the keyboard. */
  focused(page: KeyboardPage, owner: HostWindow | undefined): void {
    if (!owner) return;
    if (this.guarded.has(page) && !owner.isFocused()) {
      this.giveBack();
      return;
    }
    this.last.set(owner, page);
  }

  /** A page finished a load (or failed one). */
  loaded(page: KeyboardPage, owner: HostWindow | undefined): void {
    if (!owner || owner.isDestroyed() || owner.isFocused()) return;
    this.giveBack();
    this.guarded.add(page);
    setTimeout(() => this.guarded.delete(page), this.guardMs).unref?.();
  }

  private giveBack(): void {
    const win = this.focusedWindow();
    const page = win && !win.isDestroyed() ? this.last.get(win) : undefined;
    if (page && !page.isDestroyed() && !page.isFocused()) page.focus();
  }
}
