// Notifications: a few sub-types the hub consumes (switches, drag, table count, focus notices, the
// table page's loaded report, Frame operations); every other one is relayed by the router.
import { log, type HostWindow } from '../../platform';
import { auxiliaryManagers } from '../auxiliaryManagers';
import type { ShellMessage } from '../interfaces';
import {
  PC_App_Notify,
  PC_CACHE_KEY_ANCHOR_MODE,
  PC_CACHE_KEY_SHORTCUT_SWITCH,
  PC_MIN_WIN_NOTIFY_UPDATE_CACHE,
  PC_SubWin_Notify,
} from '../messageTypes';
import { WindowMoveUtil } from '../../utils/WindowMoveUtil';
import type { HubHost } from './hubHost';
import { isNumberOrText, keyText, shown } from './keys';
import { relayNotification } from './router';
import { webViewOf } from './tables';

const FIRST_CHECK = -2;

/**
 * Hall, table and web-view windows are tried first, with the key as given. The auxiliary managers
 * are then asked in turn by the key's text, without a prefix test, so a key that is neither text
 * nor a number stops before them.
 */
function dragWindow(hub: HubHost, key: unknown): HostWindow | undefined {
  const mgr = hub.winMgr;
  const found = mgr.winsMgr.get(key) ?? webViewOf(mgr, key);
  if (found) return found;
  const text = keyText(key);
  if (text === undefined) return undefined;
  return (
    auxiliaryManagers.match.getmatchWin(text) ??
    auxiliaryManagers.deskRecord.getDeskRecordWin(text) ??
    auxiliaryManagers.handcard.getAnchorHandcardWin(text)
  );
}

/**
 * Position 3 holds the sub-type, 4 and 5 its values. A branch that returns without relaying keeps
 * the message from the pages.
 */
export function notification(hub: HubHost, m: ShellMessage): void {
  const body = m[3];
  const first = m[4];
  const second = m[5];
  const mgr = hub.winMgr;

  // The shell applies the switch and still relays the message, so its destination hears of it too.
  // Only 1 or "1" turns it on; a missing value turns it off.
  if (body === PC_MIN_WIN_NOTIFY_UPDATE_CACHE && first === PC_CACHE_KEY_SHORTCUT_SWITCH) {
    mgr.setFrameFocusEnabled(isNumberOrText(second, 1));
    relayNotification(mgr.winsMgr, m);
    return;
  }
  if (body === PC_MIN_WIN_NOTIFY_UPDATE_CACHE && first === PC_CACHE_KEY_ANCHOR_MODE) {
    mgr.setAnchorModeEnabled(isNumberOrText(second, 1));
    relayNotification(mgr.winsMgr, m);
    return;
  }
  // These cases match by strict equality, while the two tests after the switch also take numeric
  // text.
  switch (body) {
    case PC_SubWin_Notify.S_M_DragStart: {
      log.info('[DragStart] : ' + shown(first));
      const win = dragWindow(hub, first);
      // A maximized window is left where it is, and so is one already destroyed, which a lookup
      // may still return.
      if (win && !win.isDestroyed() && !win.isMaximized()) WindowMoveUtil.StartMoveWindow(win);
      return;
    }
    case PC_SubWin_Notify.S_M_DragEnd:
      log.info('[DragEnd] :  ' + shown(first));
      WindowMoveUtil.EndMoveWindow();
      return;
    case PC_SubWin_Notify.S_M_REQ_TABLE_COUNT:
      mgr.broadcastTableOptimizeCount();
      return;
    case PC_SubWin_Notify.S_M_Focused:
      // The hall page may skip its game area's first check; the frame simply stays off for it.
      if (isNumberOrText(first, FIRST_CHECK) && second !== undefined && second !== null) mgr.markFrameReady(second);
      // This runs for the first check as well: with first "-2" and second 5, frame 5 is marked
      // ready, then "-2" is checked.
      mgr.checkFocusedWindow(first);
      return;
  }
  if (isNumberOrText(body, PC_App_Notify.GAME_INIT_FINISH)) {
    // The window is looked up by position 2, not by the destination, and only among hall and table
    // windows; an unknown key is ignored.
    const win = mgr.winsMgr.get(m[2]);
    if (win) win.GameInit = true;
    return;
  }
  if (isNumberOrText(body, PC_App_Notify.Frame)) {
    hub.windowApiOperation(m[2], first);
    return;
  }
  relayNotification(mgr.winsMgr, m);
}
