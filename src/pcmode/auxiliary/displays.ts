// The display helpers of the auxiliary managers: the hall's display, the display of one of their
// own windows, and how many of their windows already start on a display.
import { host, type Display } from '../../platform';
import type { ShellWindow } from '../interfaces';
import { PCWinMgr } from '../PCWinMgr';
import { keyText } from '../WindowKeyMap';

function matching(win: ShellWindow | undefined): Display | undefined {
  if (!win || win.isDestroyed()) return undefined;
  try {
    return host().screen.getDisplayMatching(win.getBounds());
  } catch {
    return undefined;
  }
}

/**
 * With one display the primary one. For "0" the display the hall window overlaps most; for a key of
 * the map that window's display; else (and when none is found) the primary display.
 */
export function auxMainDisplay(map: ReadonlyMap<string, ShellWindow>, key: unknown = '0'): Display {
  const screen = host().screen;
  if (screen.getAllDisplays().length <= 1) return screen.getPrimaryDisplay();
  const text = keyText(key);
  const win = text === '0' ? PCWinMgr.getInstance().winsMgr.get(0) : text === undefined ? undefined : map.get(text);
  return matching(win) ?? screen.getPrimaryDisplay();
}

/** Live windows of the map whose top-left corner lies on the display's bounds. */
export function countOnDisplay(map: ReadonlyMap<string, ShellWindow>, display: Display): number {
  const b = display.bounds;
  let count = 0;
  for (const win of map.values()) {
    if (!win || win.isDestroyed()) continue;
    const { x, y } = win.getBounds();
    if (x >= b.x && x < b.x + b.width && y >= b.y && y < b.y + b.height) count++;
  }
  return count;
}
