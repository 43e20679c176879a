// The 200 ms cursor poll of the focus frame, and handing an address to the system browser.
import { host, log } from '../../platform';
import type { PCWinMgr } from '../PCWinMgr';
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
