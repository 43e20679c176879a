// Where a new window opens and how big: the stored size of its kind, cascaded from the work area's
// origin and kept inside the work area.
import type { Rectangle, Size } from '../../platform';
import { localStorage } from '../../utils/localStorage';
import { ScreenType } from '../sizeConfig';
import { sizeKey } from './sizeMemory';

export const CASCADE_ORIGIN = 100;
export const CASCADE_STEP_X = 45;
export const CASCADE_STEP_Y = 30;

/** "width=height" as two leading whole numbers; undefined when either part gives none. */
export function parseStoredSize(value: unknown): Size | undefined {
  if (typeof value !== 'string') return undefined;
  const at = value.indexOf('=');
  if (at < 0) return undefined;
  const width = parseInt(value.slice(0, at), 10);
  const height = parseInt(value.slice(at + 1), 10);
  if (Number.isNaN(width) || Number.isNaN(height)) return undefined;
  return { width, height };
}

/** The stored size of the hall or of the table windows for the orientation, else the default. */
export function storedWindowSize(isHall: boolean, screenType: ScreenType, fallback: Size): Size {
  let stored: unknown = localStorage.getItem(sizeKey(isHall, screenType), '');
  if (stored === '') stored = localStorage.getItem(`win_size_${isHall ? 0 : 1}`, '');
  return parseStoredSize(stored) ?? { width: fallback.width, height: fallback.height };
}

/**
 * Cascade position i on a work area, moved back inside it when the window would end past its right
 * or bottom edge, and shrunk to the work area when it is larger.
 */
export function placeWindow(index: number, size: Size, work: Rectangle): Rectangle {
  let { width, height } = size;
  let x = work.x + CASCADE_ORIGIN + CASCADE_STEP_X * index;
  let y = work.y + CASCADE_ORIGIN + CASCADE_STEP_Y * index;
  if (y + height > work.y + work.height) {
    y -= y + height - (work.y + work.height);
    if (y < work.y) {
      height -= work.y - y;
      y = work.y;
    }
  }
  if (x + width > work.x + work.width) {
    x -= x + width - (work.x + work.width);
    if (x < work.x) {
      width -= work.x - x;
      x = work.x;
    }
  }
  return { x, y, width, height };
}
