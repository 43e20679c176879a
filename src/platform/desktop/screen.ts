// The desktop model's displays and cursor.
import type { ScreenHost } from '../hostApi';
import type { Display, Point, Rectangle } from '../types';

export interface DisplaySpec {
  bounds: Rectangle;
  /** Defaults to the bounds less a 40 px task bar at the bottom. */
  workArea?: Rectangle;
  scaleFactor?: number;
}

export const DEFAULT_DISPLAYS: DisplaySpec[] = [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }];

/**
 * Negative sides count as 0, so two negative sides cannot multiply into a positive area.
 */
function area(r: Rectangle): number {
  return Math.max(0, r.width) * Math.max(0, r.height);
}

/**
 * Rectangles that do not meet give a width or height of 0, never a negative one, though x and y
 * are still filled in. For example, spans 0 to 1920 and 1800 to 2200 overlap from x 1800 with
 * width 120.
 */
export function intersection(a: Rectangle, b: Rectangle): Rectangle {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
}

/**
 * The right and bottom edges lie outside the rectangle, hence the minus 1: for a display 1920 wide
 * at x 0, a point at x 1919 is 0 away and one at 1920 is 1 away.
 */
function distanceToRect(p: Point, r: Rectangle): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return Math.hypot(dx, dy);
}

function copyRect(r: Rectangle): Rectangle {
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

/** The displays of the desktop and the cursor: a layout that tests and settings choose. */
export class HostScreen implements ScreenHost {
  private displays: Display[] = [];
  private primaryIndex = 0;
  private cursor: Point = { x: 0, y: 0 };

  constructor(specs: DisplaySpec[] = DEFAULT_DISPLAYS, primaryIndex = 0) {
    this.setLayout(specs, primaryIndex);
  }

  /**
   * Replaces the whole layout. Ids follow the position in the list, starting at 1, and a missing
   * work area is derived from the bounds: a 1080 high display gets 1040.
   */
  setLayout(specs: DisplaySpec[], primaryIndex = 0): void {
    // Thrown before any field changes, so the former layout stays. The lookups below index the
    // list without checking for an empty one.
    if (specs.length === 0) throw new Error('a desktop needs at least one display');
    this.displays = specs.map((s, i) => {
      const workArea = s.workArea ?? { ...s.bounds, height: Math.max(0, s.bounds.height - 40) };
      return {
        id: i + 1,
        bounds: copyRect(s.bounds),
        workArea: copyRect(workArea),
        scaleFactor: s.scaleFactor ?? 1,
        size: { width: s.bounds.width, height: s.bounds.height },
        workAreaSize: { width: workArea.width, height: workArea.height },
      };
    });
    // An index out of range is clamped: with two displays, 5 selects the second and -1 the first.
    this.primaryIndex = Math.min(Math.max(0, primaryIndex), this.displays.length - 1);
  }

  /**
   * Copies the nested rectangles and sizes too, so a caller that edits a returned display cannot
   * alter the layout.
   */
  private copy(d: Display): Display {
    return {
      id: d.id,
      bounds: copyRect(d.bounds),
      workArea: copyRect(d.workArea),
      scaleFactor: d.scaleFactor,
      size: { ...d.size },
      workAreaSize: { ...d.workAreaSize },
    };
  }

  getPrimaryDisplay(): Display {
    return this.copy(this.displays[this.primaryIndex]);
  }

  getAllDisplays(): Display[] {
    return this.displays.map((d) => this.copy(d));
  }

  /** The display that holds the largest part of the rectangle; the nearest one when none holds any. */
  getDisplayMatching(rect: Rectangle): Display {
    let best: Display | undefined;
    // Starting at 0 with a strict comparison means a display that merely touches the rectangle
    // does not match, and equal shares go to the earlier display.
    let bestArea = 0;
    for (const d of this.displays) {
      const a = area(intersection(d.bounds, rect));
      if (a > bestArea) {
        best = d;
        bestArea = a;
      }
    }
    if (best) return this.copy(best);
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  getDisplayNearestPoint(p: Point): Display {
    // The primary display remains the answer when no distance compares as smaller, as with a NaN
    // coordinate.
    let best = this.displays[this.primaryIndex];
    let bestDistance = Infinity;
    for (const d of this.displays) {
      const dist = distanceToRect(p, d.bounds);
      if (dist < bestDistance) {
        best = d;
        bestDistance = dist;
      }
    }
    return this.copy(best);
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  /** Moves the cursor (the user's hand, in tests). */
  setCursorScreenPoint(p: Point): void {
    this.cursor = { x: Math.round(p.x), y: Math.round(p.y) };
  }
}
