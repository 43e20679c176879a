/*
 * Answers display and cursor queries by forwarding each one to the Electron screen object it is
 * given and copying the answer into the seam's plain shapes. Nothing is cached, so a changed
 * display layout shows on the next call.
 */
import type { ScreenHost } from '../hostApi';
import type { Display, Point, Rectangle } from '../types';
import type { ScreenApi } from './api';
import { displayOf, wholeBounds } from './mapping';

/** The displays and the cursor on Electron's screen module (usable once the app is ready). */
export class ElectronScreen implements ScreenHost {
  constructor(private readonly screen: ScreenApi) {}

  getPrimaryDisplay(): Display {
    return displayOf(this.screen.getPrimaryDisplay());
  }

  getAllDisplays(): Display[] {
    return this.screen.getAllDisplays().map(displayOf);
  }

  getDisplayMatching(rect: Rectangle): Display {
    return displayOf(this.screen.getDisplayMatching(wholeBounds(rect)));
  }

  getDisplayNearestPoint(point: Point): Display {
    // Rounded as Electron takes whole pixels only: 10.6 is looked up as 11.
    return displayOf(this.screen.getDisplayNearestPoint({ x: Math.round(point.x), y: Math.round(point.y) }));
  }

  getCursorScreenPoint(): Point {
    const p = this.screen.getCursorScreenPoint();
    return { x: p.x, y: p.y };
  }
}
