// A table window never closes by the user's hand: its close becomes a request to the pages to leave
// the table, and the window goes when a page answers. The hall closes only when it is alone.
import { host, log, type HostEvent, type PageContents } from '../../platform';
import { auxiliaryManagers } from '../auxiliaryManagers';
import { PC_MessageType } from '../messageTypes';
import type { PCWinMgr } from '../PCWinMgr';
import { TableWindow } from '../TableWindow';
import { getGameWebContents } from '../subWindow';
import { keyText } from '../WindowKeyMap';
import { WIN_TAG } from '../winLog';
import { giveBackSerial } from './serial';
import type { ManagedWindow } from './windowTags';
import { stopCursorPoll } from './cursorPoll';
import { webViewFrameKey } from './webViewKeys';

/** The closed handler of hall and table windows: gives the serial back. */
export function winCb2(mgr: PCWinMgr): void {
  giveBackSerial(mgr);
}

/** The close handler of hall and table windows. */
export function winCb3(mgr: PCWinMgr, win: ManagedWindow, event: HostEvent): void {
  const key = win.pc_tableId;
  if (key === 0) {
    if (mgr.winsMgr.size > 1) {
      event.preventDefault();
      mgr.sendMessage(PC_MessageType.CloseTable, 0, 0);
      return;
    }
    log.info(`${WIN_TAG} [PcWinMgr]   Main window closing, quitting application.`);
    mgr.destoryAllTableWin(true);
    return;
  }
  event.preventDefault();
  log.info(`${WIN_TAG} [PcWinMgr]   receive user Close= ${key}  matchId: ${win.pc_matchId}`);
  if (win.GameInit === true) {
    mgr.sendMessage(PC_MessageType.Close_Table_ToMain, 0, key, ', hasInit');
    log.info(`${WIN_TAG} [PcWinMgr]  Game Has Init, Game Send Leave: ${key}`);
    mgr.sendMessage(PC_MessageType.CloseTable, key, -1);
  } else {
    log.info(`${WIN_TAG} [PcWinMgr]  Game Not Init, Hall Send Leave: ${key}`);
    mgr.sendMessage(PC_MessageType.Close_Table_ToMain, 0, key, ', Not GameInit');
    mgr.sendMessage(PC_MessageType.CloseTable, 0, key);
  }
}

function quietly(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log.error(`${WIN_TAG} [PcWinMgr] ${what} failed:`, e);
  }
}

function liveContents(wc: PageContents | null | undefined): PageContents | undefined {
  return wc && !wc.isDestroyed() ? wc : undefined;
}

/**
 * Ends a window without running any of its handlers: every listener of the window and of its pages
 * removed, then destroyed (a title-bar window closes its views first).
 */
function destroyWithoutHandlers(win: ManagedWindow, closeDevTools: boolean): void {
  if (win.isDestroyed()) return;
  const title = win instanceof TableWindow ? liveContents(win.titleView?.webContents) : undefined;
  const game = liveContents(getGameWebContents(win));
  const own = liveContents(win.webContents);
  if (closeDevTools) {
    // A title-bar window keeps its developer tools in a window of their own, which would outlive it.
    quietly('closeDevTools', () => game?.closeDevTools());
    quietly('closeDevTools', () => title?.closeDevTools());
  }
  win.removeAllListeners();
  for (const wc of new Set([game, own, title])) wc?.removeAllListeners();
  win.destroy();
}

/**
 * The web views went without their close handling: what they left in the stacking record, the
 * frame and the cursor poll goes too (a web view reopened under the same name is framed again at
 * once), and the pages hear the count without them.
 */
function forgetWebViews(mgr: PCWinMgr, keys: string[]): void {
  const selected = keyText(mgr.selectedFocusedTableId);
  for (const key of keys) mgr.removeFromZOrder(webViewFrameKey(key));
  if (keys.some((key) => webViewFrameKey(key) === selected)) quietly('clear selection', () => mgr.selectedFocusedWindow(undefined));
  // macOS keeps the poll the hall started; elsewhere it runs for web views only.
  if (host().os.platform !== 'darwin') stopCursorPoll(mgr);
  mgr.broadcastTableOptimizeCount();
}

/**
 * Lifts the close interception of the hall and table windows, so that a quit the shell starts
 * itself (a stop signal, an update that installs or relaunches) is not refused by open tables.
 */
export function releaseCloseInterception(mgr: PCWinMgr): void {
  for (const win of mgr.winsMgr.values()) {
    quietly('remove close listeners', () => {
      if (!win.isDestroyed()) win.removeAllListeners('close');
    });
  }
}

/** Whether a window's close would be refused now: it is a table, or the hall with tables open. */
function refusesClose(mgr: PCWinMgr, win: ManagedWindow): boolean {
  if (win.isDestroyed() || win.listenerCount('close') === 0) return false;
  return win.pc_tableId !== 0 || mgr.winsMgr.size > 1;
}

/**
 * A quit the user asks for (the app's quit key or menu) while tables are open: it is decided here,
 * before any window closes, the same way on every runtime. It becomes the hall's close, which the
 * hall page answers (a table's own close where no hall takes it). Returns whether the quit was
 * refused.
 */
export function refuseQuit(mgr: PCWinMgr): boolean {
  const windows = [...mgr.winsMgr.values()];
  const refusing = windows.filter((w) => refusesClose(mgr, w));
  if (refusing.length === 0) return false;
  const hall = refusing.find((w) => w.pc_tableId === 0) ?? refusing[0];
  log.info(`${WIN_TAG} [PcWinMgr] quit refused while tables are open; asking window ${String(hall.pc_tableId)} to close`);
  hall.close();
  return true;
}

export function destoryWin(mgr: PCWinMgr, tableId: unknown = 0, closeOrphanHandcard = true): void {
  const win = mgr.winsMgr.get(tableId);
  if (!win) {
    log.error(`${WIN_TAG} [PcWinMgr] [Error]-[Error]  destoryWin: ${tableId}, win is not Exist`);
  } else {
    log.info(`${WIN_TAG} [PcWinMgr]   destoryWin: ${tableId}, matchId: ${win.pc_matchId}`);
    mgr.winsMgr.delete(tableId);
    mgr.tableCountMap.delete(tableId);
    mgr.removeFromZOrder(keyText(tableId));
    mgr.broadcastTableOptimizeCount();
    if (win.timer !== undefined) clearTimeout(win.timer);
    win.timer = undefined;
    if (!win.isDestroyed()) {
      quietly('destroy window', () => destroyWithoutHandlers(win, true));
      // The closed handler that gives the serial back was removed with the listeners.
      giveBackSerial(mgr);
    }
    const selected = keyText(mgr.selectedFocusedTableId);
    if (selected !== undefined && selected === keyText(tableId)) {
      mgr.tableCountMouse -= 1;
      mgr.selectedFocusedTableId = undefined;
    }
  }
  const key = String(tableId);
  if (key === '0') return;
  const desk = auxiliaryManagers.deskRecord;
  const handcard = auxiliaryManagers.handcard;
  quietly('destoryDeskRecordWinByTableId', () => desk.destoryDeskRecordWinByTableId(key));
  quietly('closeOrphanRecordWins', () => desk.closeOrphanRecordWins());
  quietly('destoryAnchorHandcardWinByTableId', () => handcard.destoryAnchorHandcardWinByTableId(key));
  if (closeOrphanHandcard) quietly('closeOrphanHandcardWins', () => handcard.closeOrphanHandcardWins());
}

export function destoryAllTableWin(mgr: PCWinMgr, closeMainWin = false): void {
  for (const key of mgr.winsMgr.keys()) {
    if (key !== '0') mgr.destoryWin(key);
  }
  const webViewKeys = mgr.webViewWinsMgr.keys();
  for (const win of mgr.webViewWinsMgr.values()) {
    if (win.timer !== undefined) clearTimeout(win.timer);
    win.timer = undefined;
    if (win.isDestroyed()) continue;
    quietly('destroy web-view window', () => destroyWithoutHandlers(win, false));
    giveBackSerial(mgr);
  }
  mgr.webViewWinsMgr.clear();
  if (webViewKeys.length > 0) forgetWebViews(mgr, webViewKeys);
  quietly('destoryAllMatchWin', () => auxiliaryManagers.match.destoryAllMatchWin());
  quietly('destoryAllDeskRecordWin', () => auxiliaryManagers.deskRecord.destoryAllDeskRecordWin());
  quietly('destoryAllAnchorHandcardWin', () => auxiliaryManagers.handcard.destoryAllAnchorHandcardWin());
  if (closeMainWin) quietly('quit', () => host().app.quit());
}
