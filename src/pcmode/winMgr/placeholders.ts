// Stand-ins for operations that the web-view windows, the focus frame and the cursor tracking will
// bring. They keep the manager's signatures so the hub can already call them.
// TODO(web-view windows): createWebView with isWebView true, closeWebView.
// TODO(focus frame): checkFocusedWindow, markFrameReady, refreshFocusedState and the switches' effects.
// TODO(cursor tracking): the poll tick checkMousePosition.
import { host, log } from '../../platform';
import type { PCWinMgr } from '../PCWinMgr';
import type { ManagedWindow } from './windowTags';
import { WIN_TAG } from '../winLog';

/** Period of the cursor poll. */
export const CURSOR_POLL_MS = 200;

/** Hands the address to the system browser. */
export function openURL(url: string): void {
  try {
    host()
      .shell.openExternal(url)
      .catch((e) => log.error(`${WIN_TAG} [PcWinMgr] openExternal failed:`, e));
  } catch (e) {
    log.error(`${WIN_TAG} [PcWinMgr] openExternal failed:`, e);
  }
  log.info('OPEN URL:', url);
}

/** PLACEHOLDER: only the system-browser path exists so far. */
export function createWebView(
  _mgr: PCWinMgr,
  url: string,
  _isPortrait = true,
  isWebView = true,
  _gameName: unknown = '',
): ManagedWindow | undefined {
  if (!isWebView) {
    openURL(url);
    return undefined;
  }
  log.warn(`${WIN_TAG} [PcWebViewWin] web-view windows are not available, not opened: ${url}`);
  return undefined;
}

/** PLACEHOLDER: there are no web-view windows to close yet. */
export function closeWebView(_mgr: PCWinMgr, _gameName: unknown): boolean {
  return false;
}

/** PLACEHOLDER: the focus-frame selection. */
export function checkFocusedWindow(_mgr: PCWinMgr, _key: unknown): void {}

/** PLACEHOLDER: a game area's first cursor check. */
export function markFrameReady(_mgr: PCWinMgr, _key: unknown): void {}

/** PLACEHOLDER: the forced re-broadcast of the selection. */
export function refreshFocusedState(_mgr: PCWinMgr): void {}

/** PLACEHOLDER: keeps the frame switch only. */
export function setFrameFocusEnabled(mgr: PCWinMgr, on: boolean): void {
  mgr.frameFocusEnabled = !!on;
}

/** PLACEHOLDER: keeps the anchor-mode switch only. */
export function setAnchorModeEnabled(mgr: PCWinMgr, on: boolean): void {
  mgr.anchorModeEnabled = !!on;
}

/** PLACEHOLDER: one tick of the cursor poll. */
export function checkMousePosition(_mgr: PCWinMgr): void {}

/** Stops a running cursor poll and starts a new one. */
export function restartCursorPoll(mgr: PCWinMgr): void {
  stopCursorPoll(mgr);
  mgr.intervalIdMouse = setInterval(() => {
    try {
      mgr.checkMousePosition();
    } catch (e) {
      log.error(`${WIN_TAG} [PcWinMgr] cursor poll failed:`, e);
    }
  }, CURSOR_POLL_MS);
}

export function stopCursorPoll(mgr: PCWinMgr): void {
  if (mgr.intervalIdMouse !== undefined) clearInterval(mgr.intervalIdMouse);
  mgr.intervalIdMouse = undefined;
}
