// Following the cursor from window geometry: the notices of the pages miss unfocused windows on
// macOS and external pages send none. The hit tests rank overlapping windows by `zOrder`.
import { host, log, type Point } from '../../platform';
import { auxiliaryManagers } from '../auxiliaryManagers';
import type { ShellWindow } from '../interfaces';
import type { PCWinMgr } from '../PCWinMgr';
import { TITLE_BAR_H } from '../sizeConfig';
import { WindowKeyMap, keyText } from '../WindowKeyMap';
import { WIN_TAG } from '../winLog';
import { ANCHOR_HANDCARD, HALL_KEY } from '../hub/keys';
import { isLive, isPresent, isWebViewSelected, titleBarOf } from './focusFrame';
import type { ManagedWindow } from './windowTags';
import { webViewOfFrameKey, webViewsByFrameKey } from './webViewKeys';

/** Where a synthetic move goes while the cursor is below the bar: a blank spot of the strip. */
export const NEUTRAL_HOVER_POINT: Point = { x: 2, y: 15 };

type AnyWindow = ManagedWindow | ShellWindow;
type HoverState = '' | 'in' | 'neutral' | 'out';

/** The last synthetic state and point sent into a window's title bar. */
interface HoverTags {
  __titleHoverState?: HoverState;
  __hoverX?: number;
  __hoverY?: number;
}

function cursor(): Point {
  return host().screen.getCursorScreenPoint();
}

/** A plain map's entries in the walking order of maps keyed by Window key. */
function walk<W>(map: Map<string, W>): Array<[string, W]> {
  const ordered = new WindowKeyMap<W>();
  for (const [k, v] of map) ordered.set(k, v);
  return ordered.entries();
}

/** Position in `zOrder`; a key never recorded ranks after every recorded one. */
function rank(mgr: PCWinMgr, key: string): number {
  const i = mgr.zOrder.indexOf(key);
  return i < 0 ? Number.POSITIVE_INFINITY : i;
}

/** The best-ranked candidate under the cursor; on equal ranks the one examined first. */
function topmost(mgr: PCWinMgr, candidates: Array<[string, AnyWindow | undefined]>): string | undefined {
  let best: string | undefined;
  let bestRank = Number.POSITIVE_INFINITY;
  for (const [key, win] of candidates) {
    if (!mgr.isMouseInWindow(win)) continue;
    const r = rank(mgr, key);
    if (best === undefined || r < bestRank) {
      best = key;
      bestRank = r;
    }
  }
  return best;
}

// ---- hit tests ----------------------------------------------------------------------------

/**
 * The cursor within the window's outer bounds, edges included. A minimised or hidden window is not
 * under the cursor, whatever bounds it keeps.
 */
export function isMouseInWindow(win: AnyWindow | null | undefined): boolean {
  if (!isLive(win) || win.isMinimized() || !win.isVisible()) return false;
  const b = win.getBounds();
  const p = cursor();
  return p.x >= b.x && p.x <= b.x + b.width && p.y >= b.y && p.y <= b.y + b.height;
}

/** Hand-card windows count as lying above every table: the first one under the cursor wins. */
export function getMouseInAnchorHandcardWin(mgr: PCWinMgr): string | undefined {
  for (const [key, win] of walk(auxiliaryManagers.handcard.anchorHandcardWinsMgr)) {
    if (mgr.isMouseInWindow(win)) return key;
  }
  return undefined;
}

export function getMouseInSubToolWin(mgr: PCWinMgr): string | undefined {
  return topmost(mgr, [
    ...walk(auxiliaryManagers.deskRecord.deskRecordWinsMgr),
    ...walk(auxiliaryManagers.match.matchDetailWinsMgr),
  ]);
}

/** The top-most table window under the cursor; none when the hall lies above it. */
export function getMouseInWinsMgrWin(mgr: PCWinMgr): string | undefined {
  const tables = mgr.winsMgr.entries().filter(([key]) => key !== HALL_KEY);
  const winner = topmost(mgr, tables);
  if (winner === undefined) return undefined;
  const hall = mgr.winsMgr.get(HALL_KEY);
  if (mgr.isMouseInWindow(hall) && rank(mgr, HALL_KEY) < rank(mgr, winner)) return undefined;
  return winner;
}

/** The top-most title-bar web-view, hall or table window under the cursor. */
export function getTopMouseHitWin(mgr: PCWinMgr): string | undefined {
  // Web-view windows without the shell's title bar never take part in the frame.
  const webViews = webViewsByFrameKey(mgr).filter(([, win]) => titleBarOf(win) !== undefined);
  return topmost(mgr, [...webViews, ...mgr.winsMgr.entries()]);
}

// ---- web-view test and the poll tick ------------------------------------------------------

export function checkWebViewMouseFocus(mgr: PCWinMgr): void {
  if (!mgr.frameFocusEnabled) return;
  const top = mgr.getTopMouseHitWin();
  if (webViewOfFrameKey(mgr, top) !== undefined) {
    mgr.selectedFocusedWindow(top);
    return;
  }
  // table selections are driven by the pages' notices
  mgr.clearWebViewFocusSelected();
}

export function checkMousePosition(mgr: PCWinMgr): void {
  mgr.forwardTitleBarHover();

  if (mgr.frameFocusEnabled) {
    const handcard = mgr.getMouseInAnchorHandcardWin();
    if (handcard !== undefined) {
      mgr.mouseHoverTableId = undefined;
      mgr.selectedFocusedWindow(handcard.replace(ANCHOR_HANDCARD, ''));
      return;
    }
  }

  // The sub-tool hover is not the frame, so it follows the cursor whatever the frame switch says.
  const subTool = mgr.getMouseInSubToolWin();
  if (subTool !== undefined) {
    mgr.mouseHoverTableId = undefined;
    mgr.selectSubToolWin(subTool);
    return;
  }
  if (isPresent(mgr._subToolSelected)) {
    mgr.selectSubToolWin(undefined);
    return;
  }

  mgr.checkWebViewMouseFocus();
  // the web-view test decided by the real stacking; a table's hover must not flip it back
  if (isWebViewSelected(mgr)) return;

  const hovered = mgr.winsMgr.get(mgr.mouseHoverTableId);
  if (!hovered) return;
  if (mgr.isMouseInWindow(hovered)) {
    mgr.selectedFocusedWindow(keyText(hovered.pc_tableId));
  } else {
    mgr.mouseHoverTableId = undefined;
    mgr.selectedFocusedWindow(undefined);
  }
}

// ---- title-bar hover on macOS -------------------------------------------------------------

function sendHover(win: AnyWindow & HoverTags, type: 'mouseMove' | 'mouseLeave', x: number, y: number): void {
  try {
    titleBarOf(win)?.titleView?.webContents.sendInputEvent({ type, x, y });
  } catch (e) {
    log.error(`${WIN_TAG} [PcWinMgr] title-bar hover failed:`, e);
  }
}

function titleContentsLive(win: AnyWindow): boolean {
  const wc = titleBarOf(win)?.titleView?.webContents;
  return !!wc && !wc.isDestroyed();
}

/** Ends a synthetic hover: one mouse-leave for a bar that had an "in" or "neutral" state. */
function leaveHover(win: AnyWindow & HoverTags): void {
  const state = win.__titleHoverState;
  if (!state || state === 'out') return;
  win.__titleHoverState = 'out';
  sendHover(win, 'mouseLeave', 0, 0);
}

/**
 * An unfocused window gets no mouse moves on macOS, so its bar would show no hover. Only the
 * top-most window under the cursor gets moves; a move into a window behind it would make that bar
 * report an enter and clear the frame of the window in front.
 */
export function forwardTitleBarHover(mgr: PCWinMgr): void {
  if (host().os.platform !== 'darwin') return;
  const p = cursor();
  const top = mgr.getTopMouseHitWin();
  const visited: Array<[string, AnyWindow & HoverTags]> = [...webViewsByFrameKey(mgr), ...mgr.winsMgr.entries()];
  for (const [key, win] of visited) {
    if (!isLive(win) || !titleBarOf(win)) continue;
    if (top !== undefined && key !== top) {
      // covered now: a bar still showing a hover from before is told the cursor left
      if (!win.isFocused() && titleContentsLive(win)) leaveHover(win);
      continue;
    }
    if (win.isFocused()) {
      // a focused window gets real mouse events
      win.__titleHoverState = '';
      continue;
    }
    if (!titleContentsLive(win)) continue;
    const content = win.getContentBounds();
    const x = p.x - content.x;
    const y = p.y - content.y;
    const inside = x >= 0 && x <= content.width && y >= 0 && y <= content.height;
    if (!inside) {
      leaveHover(win);
      continue;
    }
    const overBar = y < TITLE_BAR_H;
    const state: HoverState = overBar ? 'in' : 'neutral';
    const px = overBar ? Math.round(x) : NEUTRAL_HOVER_POINT.x;
    const py = overBar ? Math.round(y) : NEUTRAL_HOVER_POINT.y;
    if (win.__titleHoverState === state && win.__hoverX === px && win.__hoverY === py) continue;
    win.__titleHoverState = state;
    win.__hoverX = px;
    win.__hoverY = py;
    sendHover(win, 'mouseMove', px, py);
  }
}
