// Where an auxiliary window opens and with which options: cascaded from its display's origin, kept
// inside the display, hidden until its page has loaded.
import { GAME_PAGE_PREFS } from '../../bridge';
import type { Display, Rectangle, Size, WindowOptions } from '../../platform';
import { localStorage } from '../../utils/localStorage';
import { parseStoredSize } from '../winMgr/placement';
import { CASCADE_BASE, CASCADE_MAX_INDEX, CASCADE_STEP } from './constants';

export const AUX_BACKGROUND = '#000000';

/** The cascade position of the index-th window on the display (the index is capped). */
export function cascadeOrigin(display: Display, index: number): { x: number; y: number } {
  const i = Math.min(Math.max(index, 0), CASCADE_MAX_INDEX);
  return { x: display.bounds.x + CASCADE_BASE + CASCADE_STEP * i, y: display.bounds.y + CASCADE_BASE + CASCADE_STEP * i };
}

/**
 * Moves a window that would end past the display back inside it, and gives one larger than the
 * work area the work area's size, at the display's edge. The edges are the display's origin plus
 * its work area's size.
 */
export function clampToDisplay(rect: Rectangle, display: Display): Rectangle {
  let { x, y, width, height } = rect;
  const x0 = display.bounds.x;
  const y0 = display.bounds.y;
  const aw = display.workArea.width;
  const ah = display.workArea.height;
  if (y + height > y0 + ah) {
    y = y0 + ah - height;
    if (y < y0) {
      y = y0;
      height = ah;
    }
  }
  if (x + width > x0 + aw) {
    x = x0 + aw - width;
    if (x < x0) {
      x = x0;
      width = aw;
    }
  }
  return { x, y, width, height };
}

/** The remembered "width=height" of a kind, or undefined when it does not give two whole numbers. */
export function storedSize(storeKey: string): Size | undefined {
  return parseStoredSize(localStorage.getItem(storeKey, ''));
}

/** Only the height of a remembered "width=height"; undefined when the height is no whole number. */
export function storedHeight(storeKey: string): number | undefined {
  const value: unknown = localStorage.getItem(storeKey, '');
  if (typeof value !== 'string') return undefined;
  const at = value.indexOf('=');
  if (at < 0) return undefined;
  const height = Number.parseInt(value.slice(at + 1), 10);
  return Number.isNaN(height) ? undefined : height;
}

export interface SizeLimits {
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
}

/**
 * The options every auxiliary window is built from: framed and maximisable in portrait, frameless
 * without a maximise control in landscape; hidden until its page shows; the page bridge in an
 * isolated page without the platform's runtime.
 */
export function auxWindowOptions(bounds: Rectangle, landscape: boolean, title: string, limits: SizeLimits): WindowOptions {
  return {
    ...bounds,
    ...limits,
    maximizable: !landscape,
    autoHideMenuBar: true,
    frame: !landscape,
    title,
    show: false,
    webPreferences: { ...GAME_PAGE_PREFS },
    backgroundColor: AUX_BACKGROUND,
  };
}
