// What the pages need to lower their frame rate: their own window's state, and how many tables are
// open. Both go straight to the pages' contents, not through the hub's router.
import { host, log } from '../../platform';
import { PC_MessageType } from '../messageTypes';
import type { PCWinMgr } from '../PCWinMgr';
import { getGameWebContents } from '../subWindow';
import { auxiliaryManagers } from '../auxiliaryManagers';
import { WIN_TAG } from '../winLog';
import type { ManagedWindow } from './windowTags';

export type WindowState = 'focus' | 'blur' | 'minimize' | 'restore' | 'maximize';

export function sendWindowStateToRenderer(win: ManagedWindow, state: WindowState | string): void {
  try {
    const wc = getGameWebContents(win);
    if (!wc) return;
    // A send before the renderer has started a page can bring down the native layer.
    if (!wc.isLoading() && !wc.getURL()) return;
    wc.send('fromMain', PC_MessageType.Window_State_Change, state);
    log.info(`${WIN_TAG} [WindowState] Send state=${state} to tableId:${win.pc_tableId}`);
  } catch (e) {
    log.error(`${WIN_TAG} [WindowState] Failed to send window state: `, e);
  }
}

/** The hall and numeric table ids: keys that read as a number from 0 up. */
function isLoggedKey(key: unknown): boolean {
  return Number(key) >= 0;
}

function stateHandler(label: string, state: WindowState): (win: ManagedWindow) => void {
  return (win) => {
    if (isLoggedKey(win.pc_tableId)) log.info(`${WIN_TAG} ${label}${win.pc_tableId}`);
    sendWindowStateToRenderer(win, state);
  };
}

export const onblur = stateHandler('[OnBlur], tableId:', 'blur');
export const onminimize = stateHandler('[OnMinimize], tableId:', 'minimize');
export const onrestore = stateHandler('[OnRestore], tableId:', 'restore');
export const onmaximize = stateHandler('[OnMaximize], tableId:', 'maximize');

export function onfocus(mgr: PCWinMgr, win: ManagedWindow): void {
  const key = win.pc_tableId;
  if (String(key) !== '0') {
    try {
      auxiliaryManagers.handcard.moveTopAnchorHandcardWin(String(key));
    } catch (e) {
      log.error(`${WIN_TAG} [OnFocus] moveTopAnchorHandcardWin failed:`, e);
    }
  }
  if (isLoggedKey(key)) {
    log.warn(`${WIN_TAG} [OnFocus], tableId:${key}, gameId:${win.pc_gameId}, matchId:${win.pc_matchId}`);
  }
  sendWindowStateToRenderer(win, 'focus');
  mgr.updateZOrder(String(key));
  // On macOS a click on an inactive window reaches the page by itself (the windows accept it).
  if (host().os.platform === 'darwin') return;
  try {
    const bounds = win.getBounds();
    const cursor = host().screen.getCursorScreenPoint();
    const x = cursor.x - bounds.x;
    const y = cursor.y - bounds.y;
    mgr.sendMessage(PC_MessageType.FocusPos, key, { x, y });
    console.log(x, y);
  } catch {
    // the page learns of the click position some other way
  }
}

/** Windows of `winsMgr` with a game id above 0, plus every web-view window. */
export function tableCount(mgr: PCWinMgr): number {
  let count = 0;
  for (const win of mgr.winsMgr.values()) {
    if (Number(win?.pc_gameId ?? 0) > 0) count++;
  }
  return count + mgr.webViewWinsMgr.size;
}

export function broadcastTableOptimizeCount(mgr: PCWinMgr): void {
  const count = tableCount(mgr);
  for (const win of [...mgr.winsMgr.values(), ...mgr.webViewWinsMgr.values()]) {
    try {
      if (!win || win.isDestroyed()) continue;
      const wc = getGameWebContents(win);
      if (wc && !wc.isDestroyed()) wc.send('fromMain', PC_MessageType.Table_Count_Change, count);
    } catch {
      // one window failing does not keep the count from the others
    }
  }
  log.info(`${WIN_TAG} [PcWinMgr] broadcastTableOptimizeCount: ${count}`);
}
