// The focus frame: which window the cursor is over, and telling the pages so. Table and hand-card
// pages draw their game-area part, title-bar pages their bar part; web-view windows get the shell's
// strips. The sub-tool windows (desk records, match details) have a hover selection of their own.
import { log } from '../../platform';
import { auxiliaryManagers } from '../auxiliaryManagers';
import type { ShellWindow } from '../interfaces';
import { PC_MessageType, PC_SubWin_Notify } from '../messageTypes';
import type { PCWinMgr } from '../PCWinMgr';
import { TableWindow } from '../TableWindow';
import { keyText } from '../WindowKeyMap';
import { WIN_TAG } from '../winLog';
import { ANCHOR_HANDCARD, DESK_RECORD, HALL_KEY, MATCH_DETAIL, shown } from '../hub/keys';
import type { ManagedWindow } from './windowTags';
import { webViewFrameKey, webViewOfFrameKey } from './webViewKeys';

/** Delay of the re-checks after a leave notice. */
export const FOCUS_RECHECK_MS = 100;
/** Position 4 of the notice a game area sends after its first cursor check. */
export const FIRST_CHECK_KEY = -2;

type AnyWindow = ManagedWindow | ShellWindow;

/** Absent, null, the empty text and 0 name no window. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/** Null and undefined are both "nothing selected". */
function none(value: unknown): unknown {
  return value === null ? undefined : value;
}

export function isLive(win: AnyWindow | null | undefined): win is AnyWindow {
  return !!win && !win.isDestroyed();
}

/** The window as a title-bar window, when it is one and still has its bar. */
export function titleBarOf(win: AnyWindow | null | undefined): TableWindow | undefined {
  return win instanceof TableWindow && win.titleView ? win : undefined;
}

function sameKey(a: unknown, b: unknown): boolean {
  const ta = keyText(a);
  return ta !== undefined && ta === keyText(b);
}

function quietly(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log.error(`${WIN_TAG} [PcWinMgr] ${what} failed:`, e);
  }
}

function sendFocusNotice(mgr: PCWinMgr, to: string, focused: unknown, flag: boolean): void {
  mgr.sendMessage(PC_MessageType.Notification, to, 0, PC_SubWin_Notify.S_M_Focused, focused ?? null, flag);
}

/** Green when anchor mode is on, or when the selected table has a hand-card window. */
export function anchorFocused(mgr: PCWinMgr, key: unknown): boolean {
  if (mgr.anchorModeEnabled) return true;
  if (!isPresent(key)) return false;
  return auxiliaryManagers.handcard.anchorHandcardWinsMgr.has(ANCHOR_HANDCARD + keyText(key));
}

function subToolWindow(fullKey: unknown): ShellWindow | undefined {
  const text = keyText(fullKey);
  if (text === undefined) return undefined;
  return auxiliaryManagers.deskRecord.deskRecordWinsMgr.get(text) ?? auxiliaryManagers.match.matchDetailWinsMgr.get(text);
}

/** The cursor is still inside the window: nothing to change yet. */
function holdsCursor(mgr: PCWinMgr, win: AnyWindow | undefined): boolean {
  return isLive(win) && mgr.isMouseInWindow(win);
}

// ---- selection and broadcast --------------------------------------------------------------

export function selectedFocusedWindow(mgr: PCWinMgr, key: unknown = undefined, force = false): void {
  if (mgr._focusedSending) return;
  const next = none(key);
  if (!force && next === mgr.selectedFocusedTableId) return;
  mgr.selectSubToolWin(undefined);
  mgr.selectedFocusedTableId = next;
  const selected = keyText(next);
  const present = isPresent(next);
  const flag = anchorFocused(mgr, next);
  mgr._focusedSending = true;
  try {
    for (const [key, win] of mgr.winsMgr.entries()) {
      if (key === HALL_KEY) continue;
      quietly('table focus', () => {
        sendFocusNotice(mgr, key, next, flag);
        titleBarOf(win)?.setTitleBarFocus(key === selected && win.frameReady === true, flag);
      });
    }
    const hit = present ? ANCHOR_HANDCARD + selected : undefined;
    for (const [key, win] of auxiliaryManagers.handcard.anchorHandcardWinsMgr) {
      quietly('hand-card focus', () => {
        const isHit = key === hit;
        sendFocusNotice(mgr, key, isHit ? key : null, flag);
        titleBarOf(win)?.setTitleBarFocus(isHit && win.frameReady === true, flag);
      });
    }
    for (const [key, win] of mgr.webViewWinsMgr.entries()) {
      quietly('web-view focus', () => {
        const show = webViewFrameKey(key) === selected;
        log.info(`${WIN_TAG} [WebViewFocus] key:${key} show:${show}`);
        const bar = titleBarOf(win);
        if (!bar) return;
        bar.setTitleBarFocus(show, false);
        bar.setGameAreaFocus(show);
      });
    }
  } finally {
    mgr._focusedSending = false;
  }
}

export function selectSubToolWin(mgr: PCWinMgr, fullKey: unknown): void {
  const next = none(fullKey);
  if (next === mgr._subToolSelected) return;
  mgr._subToolSelected = next as string | undefined;
  const maps = [auxiliaryManagers.deskRecord.deskRecordWinsMgr, auxiliaryManagers.match.matchDetailWinsMgr];
  for (const map of maps) {
    for (const key of map.keys()) {
      quietly('sub-tool focus', () => sendFocusNotice(mgr, key, key === next ? key : null, false));
    }
  }
  log.info(`${WIN_TAG} [PcWinMgr] selectSubToolWin: ${next}`);
}

export function clearWebViewFocusSelected(mgr: PCWinMgr): void {
  if (isWebViewSelected(mgr)) mgr.selectedFocusedWindow(undefined);
}

/** Whether the frame is on a web-view window. */
export function isWebViewSelected(mgr: PCWinMgr): boolean {
  return webViewOfFrameKey(mgr, mgr.selectedFocusedTableId) !== undefined;
}

// ---- cursor notices -----------------------------------------------------------------------

export function checkFocusedWindow(mgr: PCWinMgr, key: unknown): void {
  if (!mgr.frameFocusEnabled) return;
  log.info(`${WIN_TAG} [PcWinMgr]  checkFocusedWindow:  ${shown(key)}`);
  const text = keyText(key);
  // Behind another window the hall still reports enters; selecting it would clear the front frame.
  if (text === HALL_KEY) return;
  if (isPresent(key) && text !== undefined) {
    if (text.includes(ANCHOR_HANDCARD)) {
      const tableKey = text.replace(ANCHOR_HANDCARD, '');
      quietly('moveTopAnchorHandcardWin', () => auxiliaryManagers.handcard.moveTopAnchorHandcardWin(tableKey));
      mgr.selectedFocusedWindow(tableKey);
      return;
    }
    if (text.includes(DESK_RECORD) || text.includes(MATCH_DETAIL)) {
      mgr.updateZOrder(text);
      mgr.selectSubToolWin(text);
      return;
    }
  }
  if (mgr.winsMgr.has(key)) {
    mgr.tableCountMouse += 1;
    // a new enter wins over a pending re-check
    cancelHoverRecheck(mgr);
    mgr.selectedFocusedWindow(key);
    mgr.mouseHoverTableId = key;
    return;
  }
  if (text === String(FIRST_CHECK_KEY)) {
    mgr.firstCheckMousePosition(true);
    return;
  }
  onLeave(mgr);
}

/** A leave: -1, nothing, or a key that names no hall or table window (a web-view's title bar). */
function onLeave(mgr: PCWinMgr): void {
  mgr.tableCountMouse = Math.max(0, mgr.tableCountMouse - 1);

  if (isPresent(mgr._subToolSelected)) {
    if (holdsCursor(mgr, subToolWindow(mgr._subToolSelected))) {
      startHoverRecheck(mgr, 'subTool');
    } else {
      cancelHoverRecheck(mgr);
      mgr.selectSubToolWin(undefined);
    }
    return;
  }

  const selected = mgr.selectedFocusedTableId;
  // Web-view selections follow the poll only; a leave here would make the frame flicker.
  if (isWebViewSelected(mgr)) return;

  // Crossing between a window's bar and its game area sends leave and enter in no fixed order.
  if (isPresent(selected) && holdsCursor(mgr, mgr.winsMgr.get(selected))) {
    startHoverRecheck(mgr, 'table');
    return;
  }

  cancelHoverRecheck(mgr);
  const top = mgr.getMouseInWinsMgrWin();
  mgr.mouseHoverTableId = top;
  mgr.selectedFocusedWindow(top);

  if (mgr.intervalIdMouse !== undefined) {
    mgr.checkMousePosition();
  } else if (mgr.tableCountMouse !== 0) {
    log.info(`${WIN_TAG} [PcWinMgr]  checkFocusedWindow: , ${mgr.tableCountMouse}`);
    mgr.tableCountMouse = 0;
    if (mgr.tableCountMouseTimeout !== undefined) clearTimeout(mgr.tableCountMouseTimeout);
    mgr.tableCountMouseTimeout = setTimeout(() => {
      mgr.tableCountMouseTimeout = undefined;
      quietly('cursor re-check', () => mgr.firstCheckMousePosition(false));
    }, FOCUS_RECHECK_MS);
  }
}

function cancelHoverRecheck(mgr: PCWinMgr): void {
  if (mgr.focusGuardTimeout !== undefined) clearTimeout(mgr.focusGuardTimeout);
  mgr.focusGuardTimeout = undefined;
}

/** Looks again once the notices of neighbouring views have settled; the state is read when it fires. */
function startHoverRecheck(mgr: PCWinMgr, form: 'subTool' | 'table'): void {
  cancelHoverRecheck(mgr);
  mgr.focusGuardTimeout = setTimeout(() => {
    mgr.focusGuardTimeout = undefined;
    quietly('hover re-check', () => {
      if (form === 'subTool') {
        if (!holdsCursor(mgr, subToolWindow(mgr._subToolSelected))) mgr.selectSubToolWin(undefined);
        return;
      }
      // the poll picked a web-view meanwhile; like a leave, the re-check leaves it alone
      if (isWebViewSelected(mgr)) return;
      if (holdsCursor(mgr, mgr.winsMgr.get(mgr.selectedFocusedTableId))) return;
      const top = mgr.getMouseInWinsMgrWin();
      mgr.mouseHoverTableId = top;
      mgr.selectedFocusedWindow(top);
    });
  }, FOCUS_RECHECK_MS);
}

/** Cancels both pending re-checks (frame switched off, quit). */
export function cancelFocusRechecks(mgr: PCWinMgr): void {
  cancelHoverRecheck(mgr);
  if (mgr.tableCountMouseTimeout !== undefined) clearTimeout(mgr.tableCountMouseTimeout);
  mgr.tableCountMouseTimeout = undefined;
}

// ---- first check and frame ready ----------------------------------------------------------

export function firstCheckMousePosition(mgr: PCWinMgr, isFirst = false): void {
  // Hand-card windows are taken as lying above every table.
  const handcard = mgr.getMouseInAnchorHandcardWin();
  if (handcard !== undefined) {
    mgr.selectedFocusedWindow(handcard.replace(ANCHOR_HANDCARD, ''));
    return;
  }
  mgr.checkWebViewMouseFocus();
  for (const key of mgr.zOrder) {
    const win = mgr.winsMgr.get(key);
    if (!isLive(win) || !mgr.isMouseInWindow(win)) continue;
    if (key === HALL_KEY) return;
    if (isFirst && sameKey(key, mgr.selectedFocusedTableId)) {
      // selected while its game page was still loading: it missed the notice
      const flag = anchorFocused(mgr, key);
      sendFocusNotice(mgr, key, key, flag);
      titleBarOf(win)?.setTitleBarFocus(win.frameReady === true, flag);
      return;
    }
    mgr.selectedFocusedWindow(key);
    return;
  }
}

export function markFrameReady(mgr: PCWinMgr, key: unknown): void {
  const text = keyText(key);
  if (text === undefined) return;
  const win = mgr.winsMgr.get(text);
  if (win) {
    // the first check that follows sends the state
    win.frameReady = true;
    return;
  }
  const handcard = auxiliaryManagers.handcard.anchorHandcardWinsMgr.get(text);
  if (!handcard) return;
  handcard.frameReady = true;
  // its game view loads after its title view: replay what it missed
  const selected = mgr.selectedFocusedTableId;
  const hit = isPresent(selected) && text === ANCHOR_HANDCARD + keyText(selected);
  const flag = mgr.anchorModeEnabled || hit;
  quietly('hand-card frame', () => titleBarOf(handcard)?.setTitleBarFocus(hit, flag));
  sendFocusNotice(mgr, text, hit ? text : null, flag);
}

// ---- switches -----------------------------------------------------------------------------

export function setFrameFocusEnabled(mgr: PCWinMgr, on: boolean): void {
  const value = !!on;
  if (value === mgr.frameFocusEnabled) return;
  mgr.frameFocusEnabled = value;
  if (value) return;
  // a pending re-check must not select anything once the frame is off
  cancelFocusRechecks(mgr);
  mgr.mouseHoverTableId = undefined;
  mgr.selectedFocusedWindow(undefined);
}

export function setAnchorModeEnabled(mgr: PCWinMgr, on: boolean): void {
  const value = !!on;
  if (value === mgr.anchorModeEnabled) return;
  mgr.anchorModeEnabled = value;
  mgr.selectedFocusedWindow(mgr.selectedFocusedTableId, true);
}

export function refreshFocusedState(mgr: PCWinMgr): void {
  mgr.selectedFocusedWindow(mgr.selectedFocusedTableId, true);
}
