/*
 * Backs one of the shell's child views with an Electron view, and wraps that view's page in an
 * ElectronContents. Geometry and visibility go straight to Electron, while the colour and the
 * owning window are kept here.
 */
import type { ViewBackend } from '../backends';
import type { Rectangle, ViewOptions } from '../types';
import type { HostView } from '../view';
import type { HostWindow } from '../window';
import type { NativeView } from './api';
import { ElectronContents, type ContentsRegistry } from './contents';
import { wholeBounds } from './mapping';

/** A child view on Electron's WebContentsView. */
export class ElectronView implements ViewBackend {
  readonly webContents: ElectronContents;
  private backgroundColor: string;
  /** The shell's window that holds the view; set by the window. */
  _owner: HostWindow | undefined;

  constructor(
    readonly facade: HostView,
    registry: ContentsRegistry,
    readonly native: NativeView,
    options: ViewOptions,
  ) {
    this.backgroundColor = options.backgroundColor ?? '#FFFFFF';
    this.native.setBackgroundColor(this.backgroundColor);
    // The owner is passed as a function because it is unset at this point and changes when the
    // view moves between windows.
    this.webContents = new ElectronContents(facade.webContents, this.native.webContents, registry, () => this.getOwnerWindow());
  }

  setBounds(bounds: Rectangle): void {
    this.native.setBounds(wholeBounds(bounds));
  }

  getBounds(): Rectangle {
    return this.native.getBounds();
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    this.native.setBackgroundColor(color);
  }

  getBackgroundColor(): string {
    return this.backgroundColor;
  }

  setVisible(visible: boolean): void {
    this.native.setVisible(visible);
  }

  getVisible(): boolean {
    return this.native.getVisible();
  }

  getOwnerWindow(): HostWindow | undefined {
    // A window that closes drops its views without clearing their _owner, so a destroyed owner
    // counts as none.
    return this._owner && !this._owner.isDestroyed() ? this._owner : undefined;
  }
}
