// The desktop model's child views.
import type { ViewBackend } from '../backends';
import type { Rectangle, ViewOptions } from '../types';
import type { HostView } from '../view';
import type { HostWindow } from '../window';
import { ModelContents } from './contents';
import type { ModelEnv } from './env';
import type { ModelWindow } from './window';

/** A child web view of the desktop model: a rectangle of a window's content area with page contents of its own. */
export class ModelView implements ViewBackend {
  readonly webContents: ModelContents;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private backgroundColor: string;
  private visible = true;
  /** The window whose content area holds the view; set by the window. */
  _owner: ModelWindow | undefined;

  constructor(
    readonly facade: HostView,
    env: ModelEnv,
    options: ViewOptions = {},
  ) {
    // The view falls back to white for its own getter, while the contents below receive the option
    // as given, so undefined still reaches them.
    this.backgroundColor = options.backgroundColor ?? '#FFFFFF';
    this.webContents = new ModelContents(facade.webContents, env, options.backgroundColor);
    // The owner is looked up at each call, so moving the view to another window needs no new
    // hookup.
    this.webContents._ownerWindow = () => this._owner;
  }

  /**
   * Takes bounds relative to the owner's content area, rounds them to whole pixels and turns
   * negative sizes into 0.
   */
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

  getOwnerWindow(): HostWindow | undefined {
    return this._owner?.facade;
  }

  /**
   * Pushes size, visibility and screen position to the contents. The owning window calls it again
   * whenever its own geometry, visibility or ownership of the view changes. With a content area at
   * 100,130, a view at 10,20 lands at 110,150. Without a living owner the view counts as not shown
   * and its offset is taken from 0,0.
   */
  _syncViewport(): void {
    const owner = this._owner;
    const shown = this.visible && !!owner && owner.isVisible() && !owner.isMinimized();
    const area = owner && !owner.isDestroyed() ? owner.getContentBounds() : { x: 0, y: 0 };
    this.webContents._setViewport(this.bounds.width, this.bounds.height, shown, { x: area.x + this.bounds.x, y: area.y + this.bounds.y });
  }
}
