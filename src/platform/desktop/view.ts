import { PageContents } from './contents';
import type { Rectangle, ViewOptions } from '../types';
import type { HostWindow } from './window';

/** A child web view: a rectangle of a window's content area with page contents of its own. */
export class HostView {
  readonly kind = 'view' as const;
  readonly webContents: PageContents;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private backgroundColor: string;
  private visible = true;
  /** The window whose content area holds the view; set by the window. */
  _owner: HostWindow | undefined;

  constructor(options: ViewOptions = {}) {
    this.backgroundColor = options.backgroundColor ?? '#FFFFFF';
    this.webContents = new PageContents(options.webPreferences ?? {}, this, options.backgroundColor);
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(0, Math.round(bounds.width)),
      height: Math.max(0, Math.round(bounds.height)),
    };
    this._syncViewport();
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  getBackgroundColor(): string {
    return this.backgroundColor;
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this._syncViewport();
  }

  getVisible(): boolean {
    return this.visible;
  }

  /** The window holding the view, while attached. */
  getOwnerWindow(): HostWindow | undefined {
    return this._owner;
  }

  _syncViewport(): void {
    const owner = this._owner;
    const shown = this.visible && !!owner && owner.isVisible() && !owner.isMinimized();
    const area = owner && !owner.isDestroyed() ? owner.getContentBounds() : { x: 0, y: 0 };
    this.webContents._setViewport(this.bounds.width, this.bounds.height, shown, { x: area.x + this.bounds.x, y: area.y + this.bounds.y });
  }
}
