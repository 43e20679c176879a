import { BrowserWindow, type WebContents } from 'electron';
import type { WindowHost } from '../backends';
import type { PageContents } from '../contents';
import type { ViewOptions, WindowOptions } from '../types';
import type { HostView } from '../view';
import type { HostWindow } from '../window';
import { ElectronView } from './view';
import { ElectronWindow, type WindowRegistry } from './window';

/** The Electron host's windows: it makes them and knows which shell contents each Electron contents is. */
export class ElectronWindows implements WindowHost, WindowRegistry {
  private windows: ElectronWindow[] = [];
  private contents = new Map<number, PageContents>();
  /** Told when a window's close handlers refused a close. */
  onCloseRefused: () => void = () => undefined;

  createWindow(win: HostWindow, options: WindowOptions): ElectronWindow {
    const w = new ElectronWindow(win, this, options);
    this.windows.push(w);
    return w;
  }

  createView(view: HostView, options: ViewOptions): ElectronView {
    return new ElectronView(view, this, options);
  }

  getAllWindows(): HostWindow[] {
    return this.windows.map((w) => w.facade);
  }

  getFocusedWindow(): HostWindow | null {
    const focused = BrowserWindow.getFocusedWindow();
    return this.windows.find((w) => w.native === focused)?.facade ?? null;
  }

  /** The shell's contents that an Electron contents stands behind; none for contents the shell did not make. */
  contentsOf(native: WebContents): PageContents | undefined {
    return this.contents.get(native.id);
  }

  /** The Electron window behind a shell window (a dialog's parent). */
  nativeOf(win: HostWindow | null | undefined): BrowserWindow | undefined {
    const backend = win?._backend();
    return backend instanceof ElectronWindow && !backend.isDestroyed() ? backend.native : undefined;
  }

  track(native: WebContents, contents: PageContents): void {
    this.contents.set(native.id, contents);
  }

  untrack(id: number): void {
    this.contents.delete(id);
  }

  closeRefused(): void {
    this.onCloseRefused();
  }

  gone(win: ElectronWindow): void {
    this.windows = this.windows.filter((w) => w !== win);
  }
}
