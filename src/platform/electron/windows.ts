import type { WindowHost } from '../backends';
import type { PageContents } from '../contents';
import type { ViewOptions, WindowOptions } from '../types';
import type { HostView } from '../view';
import type { HostWindow } from '../window';
import type { NativeContents, NativeMakers, NativeWindow } from './api';
import { windowOptions } from './mapping';
import { pageWebPreferences } from './pageSettings';
import { KeyboardKeeper } from './keyboard';
import type { PageAddresses } from './pages';
import { ElectronView } from './view';
import { ElectronWindow, type WindowRegistry } from './window';

/** The Electron host's windows: it makes them and knows which shell contents each Electron contents is. */
export class ElectronWindows implements WindowHost, WindowRegistry {
  private windows: ElectronWindow[] = [];
  private contents = new Map<number, PageContents>();
  /** Told when a window's close handlers refused a close. */
  onCloseRefused: () => void = () => undefined;
  readonly keyboard = new KeyboardKeeper(() => this.getFocusedWindow());

  constructor(
    private readonly makers: NativeMakers,
    readonly pages: PageAddresses,
    readonly openExternal: (url: string) => void,
  ) {}

  createWindow(win: HostWindow, options: WindowOptions): ElectronWindow {
    const w = new ElectronWindow(win, this, this.makers.window(windowOptions(options)));
    this.windows.push(w);
    return w;
  }

  createView(view: HostView, options: ViewOptions): ElectronView {
    return new ElectronView(view, this, this.makers.view({ webPreferences: pageWebPreferences(options.webPreferences) }), options);
  }

  getAllWindows(): HostWindow[] {
    return this.windows.map((w) => w.facade);
  }

  getFocusedWindow(): HostWindow | null {
    const focused = this.makers.focusedWindow();
    return this.windows.find((w) => w.native === focused)?.facade ?? null;
  }

  /** The shell's contents that an Electron contents stands behind; none for contents the shell did not make. */
  contentsOf(native: Pick<NativeContents, 'id'>): PageContents | undefined {
    return this.contents.get(native.id);
  }

  /** The Electron window behind a shell window (a dialog's parent). */
  nativeOf(win: HostWindow | null | undefined): NativeWindow | undefined {
    const backend = win?._backend();
    return backend instanceof ElectronWindow && !backend.isDestroyed() ? backend.native : undefined;
  }

  track(native: NativeContents, contents: PageContents): void {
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
