// The shell's child web view: host-neutral, as the window is.
import type { ViewBackend } from './backends';
import { PageContents } from './contents';
import { currentHost } from './hostRef';
import type { Rectangle, ViewOptions } from './types';
import type { HostWindow } from './window';

/** A child web view: a rectangle of a window's content area with page contents of its own. */
export class HostView {
  readonly kind = 'view' as const;
  readonly webContents: PageContents;
  private readonly backend: ViewBackend;

  constructor(options: ViewOptions = {}) {
    this.webContents = new PageContents(this, options.webPreferences ?? {});
    this.backend = currentHost().windows.createView(this, options);
  }

  /** The host's side of this view (for the seam and the hosts only). */
  _backend(): ViewBackend {
    return this.backend;
  }

  setBounds(bounds: Rectangle): void {
    this.backend.setBounds(bounds);
  }

  getBounds(): Rectangle {
    return this.backend.getBounds();
  }

  setBackgroundColor(color: string): void {
    this.backend.setBackgroundColor(color);
  }

  getBackgroundColor(): string {
    return this.backend.getBackgroundColor();
  }

  setVisible(visible: boolean): void {
    this.backend.setVisible(visible);
  }

  getVisible(): boolean {
    return this.backend.getVisible();
  }

  /** The window holding the view, while attached. */
  getOwnerWindow(): HostWindow | undefined {
    return this.backend.getOwnerWindow();
  }
}
