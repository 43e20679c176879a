/*
 * Asks Electron's screen module afresh on every call and keeps nothing, copying each answer into a
 * plain object of the seam's shape. Points and rectangles are rounded on the way in, as Electron
 * takes whole pixels only.
 */
import { screen } from 'electron';
import type { ScreenHost } from '../hostApi';
import type { Display, Point, Rectangle } from '../types';
import { displayOf, wholeBounds } from './mapping';

/** The displays and the cursor on Electron's screen module (usable once the app is ready). */
export class ElectronScreen implements ScreenHost {
  getPrimaryDisplay(): Display {
    return displayOf(screen.getPrimaryDisplay());
  }

  getAllDisplays(): Display[] {
    return screen.getAllDisplays().map(displayOf);
  }

  getDisplayMatching(rect: Rectangle): Display {
    return displayOf(screen.getDisplayMatching(wholeBounds(rect)));
  }

  /**
   * A point at 10.6, 20.2 is looked up as 11, 20.
   */
  getDisplayNearestPoint(point: Point): Display {
    return displayOf(screen.getDisplayNearestPoint({ x: Math.round(point.x), y: Math.round(point.y) }));
  }

  getCursorScreenPoint(): Point {
    const p = screen.getCursorScreenPoint();
    return { x: p.x, y: p.y };
  }
}
