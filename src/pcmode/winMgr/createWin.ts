// Opening the hall and table windows: placement, the window's kind by orientation, its tags and
// registration, the page load with the page query, and the handlers the other parts rely on.
import { GAME_PAGE_PREFS } from '../../bridge';
import { CONFIG } from '../../config/config';
import { HostWindow, host, log, type PageContents, type WindowOptions } from '../../platform';
import { localStorage } from '../../utils/localStorage';
import { auxiliaryManagers } from '../auxiliaryManagers';
import { devSwitches } from '../devSwitches';
import { PC_MessageType, PC_SubWin_Notify } from '../messageTypes';
import type { PCWinMgr } from '../PCWinMgr';
import { getScreenSize, screenInfo, ScreenType } from '../sizeConfig';
import { getGameWebContents, loadDebugExtensionOnce, openDebugTools, titleBarSwitchOn } from '../subWindow';
import { TableWindow } from '../TableWindow';
import { WIN_TAG } from '../winLog';
import { restartCursorPoll } from './cursorPoll';
import { placeWindow, storedWindowSize } from './placement';
import { fitRecordMaximum } from './sizeMemory';
import { bindRendererRecovery } from './recovery';
import { giveBackSerial, takeSerial } from './serial';
import type { ManagedWindow } from './windowTags';
import { isWebViewFrameKey } from './webViewKeys';
import { shown } from '../hub/keys';

/** A window created on a display of another scale factor gets its size set again this long after. */
export const SCALE_RECHECK_DELAY_MS = 15;
export const MAIN_TITLE_KEY = 'pc_main_title';
export const HALL_DEFAULT_TITLE = '大厅';
/** Under the shell's title bar the game page's frame leaves its top edge to the bar. */
export const SELECTION_FRAME_CSS = '.selection-frame{border-top:none !important}';

const noop = (): void => undefined;

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A second "CreatTable" for an open key only brings the window forward. */
function bringForward(mgr: PCWinMgr, win: ManagedWindow, tableId: unknown, fromWinId: unknown): ManagedWindow {
  log.warn(`${WIN_TAG} [PcWinMgr] ==== win isExit, ${tableId}, from: ${fromWinId}`);
  mgr.sendMessage(PC_MessageType.Notification, tableId, 0, PC_SubWin_Notify.S_M_Re_GetEnterTable);
  for (const [name, reGet] of [
    ['desk-record', () => auxiliaryManagers.deskRecord.reGetTableInfo(String(tableId))],
    ['hand-card', () => auxiliaryManagers.handcard.reGetTableInfo(String(tableId))],
  ] as const) {
    try {
      reGet();
    } catch (e) {
      log.error(`${WIN_TAG} [PcWinMgr] ${name} reGetTableInfo failed:`, e);
    }
  }
  if (win.isMinimized()) win.restore();
  win.focus();
  return win;
}

export async function createWin(
  mgr: PCWinMgr,
  tableId: unknown = 0,
  matchId: unknown = 0,
  gameId: unknown = 0,
  fromWinId?: unknown,
  gameName: unknown = '',
  pc_web_hot_update?: boolean,
): Promise<ManagedWindow | null> {
  if (isWebViewFrameKey(tableId)) {
    // The prefix is the web views' own: such a table would take a web view's place in the frame.
    log.warn(`${WIN_TAG} [PcWinMgr] createWin refused for key ${shown(tableId)}: the prefix of web-view keys`);
    return null;
  }
  const existing = mgr.winsMgr.get(tableId);
  if (existing) return bringForward(mgr, existing, tableId, fromWinId);
  const progress: BuildProgress = { serialTaken: false };
  try {
    return await buildWin(mgr, tableId, matchId ?? 0, gameId ?? 0, gameName ?? '', pc_web_hot_update === true, progress);
  } catch (e) {
    // The platform could not make the window: nothing of it stays registered.
    log.error(`${WIN_TAG} [PcWinMgr] createWin failed for ${tableId}:`, e);
    const built = progress.win;
    if (built && mgr.winsMgr.get(tableId) === built) mgr.winsMgr.delete(tableId);
    try {
      if (built && !built.isDestroyed()) {
        built.removeAllListeners();
        built.destroy();
      }
    } catch (destroyError) {
      log.error(`${WIN_TAG} [PcWinMgr] createWin: the half-built window could not be destroyed:`, destroyError);
    }
    if (progress.serialTaken) giveBackSerial(mgr);
    return null;
  }
}

/** How far a build got, so a failure can undo it. */
interface BuildProgress {
  serialTaken: boolean;
  win?: ManagedWindow;
}

async function buildWin(
  mgr: PCWinMgr,
  tableId: unknown,
  matchId: unknown,
  gameId: unknown,
  gameName: unknown,
  inGameUpdate: boolean,
  progress: BuildProgress,
): Promise<ManagedWindow | null> {
  log.info(`${WIN_TAG} [PcWinMgr]  win createTable: , ${tableId}`);
  const isHall = String(tableId) === '0';
  const screenType = screenInfo.UseScreenType;
  const landscape = screenType === ScreenType.Landscape;
  const record = getScreenSize(isHall);

  const serial = takeSerial(mgr);
  progress.serialTaken = true;
  const index = tableId === 0 ? 0 : serial;
  const size = storedWindowSize(isHall, screenType, record);
  const display = mgr.getMainDisplay();
  // Built with what its display holds: a maximum still fitted to another display (or the default
  // at start) would cut a remembered size short.
  if (landscape && !isHall) fitRecordMaximum(record, display.workArea);
  const bounds = placeWindow(index, size, display.workArea);

  const options: WindowOptions = {
    ...bounds,
    minWidth: record.minWidth,
    minHeight: record.minHeight,
    autoHideMenuBar: true,
    show: false,
    acceptFirstMouse: true,
    backgroundColor: '#000000',
    title: '',
    frame: !landscape,
    maximizable: !landscape,
    ...(landscape ? { maxWidth: record.maxWidth, maxHeight: record.maxHeight } : {}),
    webPreferences: { ...GAME_PAGE_PREFS },
  };
  const useTitleBar = landscape && titleBarSwitchOn();
  if (landscape && !useTitleBar) {
    log.warn(`${WIN_TAG} [PcWinMgr] pc_title_bar_new=0, table ${tableId} fallback to legacy window`);
  }

  let win: ManagedWindow;
  if (useTitleBar) {
    const name = textOf(gameName);
    const storedTitle = isHall ? textOf(localStorage.getItem(MAIN_TITLE_KEY, '')) : '';
    const { webPreferences: _views, ...windowOptions } = options;
    // Never empty: the system's window lists leave out windows without a title.
    const nativeTitle = name || storedTitle || (isHall ? HALL_DEFAULT_TITLE : String(tableId));
    const tw = new TableWindow({ ...windowOptions, title: nativeTitle });
    progress.win = tw;
    tw.initViews(tableId, { hideMin: false, hideLayout: false, initTitle: isHall ? storedTitle : name });
    win = tw;
  } else {
    win = new HostWindow(options);
    progress.win = win;
  }

  win.pc_tableId = tableId;
  win.pc_matchId = matchId;
  win.pc_gameId = gameId;
  win.pc_gameName = gameName;
  win.sizeConfig = record;

  mgr.winsMgr.set(tableId, win);
  mgr.broadcastTableOptimizeCount();

  const gameWc = getGameWebContents(win) as PageContents;
  // The first broadcast went out before this page could hear it.
  gameWc.once('dom-ready', () => mgr.broadcastTableOptimizeCount());
  // A style lives as long as its document: every load (a reload after a hang, the hall's retry) needs it again.
  if (useTitleBar) gameWc.on('dom-ready', () => gameWc.insertCSS(SELECTION_FRAME_CSS).catch(noop));

  if (!CONFIG.enableDebug) log.info(`${WIN_TAG} [PcWinMgr]   no need open dev tools`);
  const query = (baseUrl: string) => mgr.getUrl(baseUrl, tableId, matchId, gameId, gameName, inGameUpdate);
  if (!devSwitches.isLoadingWebsiteUrlsDirect) {
    const entry = mgr.getLocalWinResUrl();
    log.info(`${WIN_TAG} [PcWinMgr] winResUrl: ${entry}`);
    gameWc.loadFile(entry, { hash: query('') }).catch(noop);
  } else {
    await loadDebugExtensionOnce();
    if (devSwitches.isDebugUseGameDir) {
      gameWc.loadFile(mgr.getDebugWinResUrl(), { hash: query('') }).catch(noop);
    } else if (!devSwitches.websiteUrls) {
      log.error(`${WIN_TAG} Error: websiteUrls is empty in PC_Config.`);
      host().dialog.showErrorBox('StartError', " Can't find Valid URL。");
      if (mgr.winsMgr.get(tableId) === win) mgr.winsMgr.delete(tableId);
      if (!win.isDestroyed()) win.destroy();
      giveBackSerial(mgr);
      progress.serialTaken = false;
      return null;
    } else {
      gameWc.loadURL(query(devSwitches.websiteUrls + '?')).catch(noop);
    }
  }

  win.on('will-resize', () => mgr.delaySetTime(win));
  if (display.scaleFactor !== host().screen.getPrimaryDisplay().scaleFactor) {
    const decided = { width: bounds.width, height: bounds.height };
    setTimeout(() => mgr.delaySetWindowSize(win, decided), SCALE_RECHECK_DELAY_MS);
  }
  // Fitted, not remembered: the window may have been clamped to its display.
  if (landscape) mgr.delaySetTime(win, false);

  bindRendererRecovery(mgr, win, gameWc);

  if (landscape) {
    win.setAspectRatio(record.width / record.height);
    mgr.bindBottomRatioSnapBack(win);
  }

  const readyToShow = (wc: PageContents, detach: boolean) => () => {
    log.info(`${WIN_TAG} [PcWinMgr] Window ready to show: ${tableId}`);
    if (win.isDestroyed()) return;
    win.show();
    openDebugTools(wc, detach);
  };
  if (useTitleBar) gameWc.once('did-finish-load', readyToShow(gameWc, true));
  else win.once('ready-to-show', readyToShow(win.webContents, false));

  win.on('focus', () => mgr.onfocus(win));
  win.on('blur', () => mgr.onblur(win));
  win.on('minimize', () => mgr.onminimize(win));
  win.on('restore', () => mgr.onrestore(win));
  win.on('maximize', () => mgr.onmaximize(win));
  win.on('closed', () => mgr.winCb2());
  if (!inGameUpdate) win.on('close', (event) => mgr.winCb3(win, event));

  if (isHall && host().os.platform === 'darwin') restartCursorPoll(mgr);

  mgr.updateZOrder(String(tableId));
  return win;
}

/** Destroys every window and builds the hall again, in the orientation now in use. */
export function reloadMainWin(mgr: PCWinMgr): void {
  const hall = mgr.winsMgr.get(0);
  if (!hall) return;
  const matchId = hall.pc_matchId;
  const gameId = hall.pc_gameId;
  const gameName = hall.pc_gameName;
  mgr.destoryAllTableWin(false);
  mgr.destoryWin(0);
  void mgr.createWin(0, matchId, gameId, undefined, gameName);
}
