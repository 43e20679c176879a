// Page messages that open, bring forward, title and close windows.
import { log, type HostWindow } from '../../platform';
import { auxiliaryManagers } from '../auxiliaryManagers';
import type { ShellMessage } from '../interfaces';
import { localStorage } from '../../utils/localStorage';
import { webViewOfFrameKey } from '../winMgr/webViewKeys';
import { HUB_TAG } from './hubTag';
import type { HubHost } from './hubHost';
import { ANCHOR_HANDCARD, DESK_RECORD, HALL_KEY, MATCH_DETAIL, isAbsentKey, isBroadcast, isHallKey, keyText, shown } from './keys';

export const CLOSE_TABLE_ID_TO_MAIN = 'CLOSE_TABLE_ID_TO_MAIN';
export const MAIN_TITLE_KEY = 'pc_main_title';

/** Window creation starts now (the window is registered before its first wait) and is not awaited. */
function notAwaited(what: string, start: () => unknown): void {
  const failed = (e: unknown) => log.error(`${HUB_TAG} ${what} failed:`, e);
  try {
    Promise.resolve(start()).catch(failed);
  } catch (e) {
    failed(e);
  }
}

/**
 * A page message must never destroy or re-key the hall: keys that name nothing and the hall's key
 * are refused here, with a warning, before anything is sent or destroyed.
 */
export function refusedTableKey(type: string, key: unknown): boolean {
  if (isAbsentKey(key) || isHallKey(key)) {
    log.warn(`${HUB_TAG} ${type} refused for key ${shown(key)}: not a table key`);
    return true;
  }
  return false;
}

export function creatTable(hub: HubHost, m: ShellMessage): void {
  const [, tableId, matchId, gameId, fromWinId, gameName] = m;
  log.info(`${HUB_TAG} CreatTable: ${String(tableId)}, matchId: ${String(matchId)}, gameId: ${String(gameId)}, from: ${String(fromWinId)}`);
  notAwaited('CreatTable', () => hub.winMgr.createWin(tableId, matchId, gameId, fromWinId, gameName));
}

export function creatMatchDetail(_hub: HubHost, m: ShellMessage): void {
  notAwaited('CreatMatchDetail', () => auxiliaryManagers.match.createMatchDetailWin(m[1], m[3]));
}

export function creatDeskRecord(_hub: HubHost, m: ShellMessage): void {
  notAwaited('CreatDeskRecord', () => auxiliaryManagers.deskRecord.createDeskRecordWin(m[1], m[2], m[3], m[4]));
}

export function creatAnchorHandcard(_hub: HubHost, m: ShellMessage): void {
  notAwaited('CreatAnchorHandcard', () => auxiliaryManagers.handcard.createAnchorHandcardWin(m[1], m[2], m[3], m[4]));
}

/** A page has left the table: the hall is told, then the window goes with its auxiliary windows. */
export function closeTable(hub: HubHost, m: ShellMessage): void {
  const key = m[1];
  if (refusedTableKey('CloseTable', key)) return;
  log.warn(`${HUB_TAG} CloseTable: ${String(key)}, reason: ${String(m[2])}`);
  hub.sendMessage(CLOSE_TABLE_ID_TO_MAIN, HALL_KEY, key);
  hub.winMgr.destoryWin(keyText(key));
}

export function destroyTable(hub: HubHost, m: ShellMessage): void {
  const key = m[1];
  if (refusedTableKey('DestroyTable', key)) return;
  log.warn(`${HUB_TAG} Directly Destroy Table: ${String(key)} ${String(m[2])}`);
  const text = keyText(key) as string;
  if (text.includes(MATCH_DETAIL)) auxiliaryManagers.match.destoryMatchWin(text);
  else if (text.includes(DESK_RECORD)) auxiliaryManagers.deskRecord.destoryDeskRecordWin(text);
  else if (text.includes(ANCHOR_HANDCARD)) auxiliaryManagers.handcard.destoryAnchorHandcardWin(text);
  else hub.winMgr.destoryWin(text);
}

export function destroyTableAll(hub: HubHost, m: ShellMessage): void {
  const quit = isBroadcast(m[1]);
  log.warn(`${HUB_TAG} Destroy All Table  isCloseMainWin ${quit}`);
  hub.winMgr.destoryAllTableWin(quit);
}

function hallOrTableWindow(hub: HubHost, key: unknown): HostWindow | undefined {
  const win = hub.winMgr.winsMgr.get(key);
  return win && !win.isDestroyed() ? win : undefined;
}

export function focusTable(hub: HubHost, m: ShellMessage): void {
  const win = hallOrTableWindow(hub, m[3]);
  if (!win) return;
  if (win.isMinimized()) win.restore();
  win.focus();
}

export function restoreTable(hub: HubHost, m: ShellMessage): void {
  const win = hallOrTableWindow(hub, m[3]);
  if (win && win.isMinimized()) win.restore();
}

/** The auxiliary window of a key, by its prefix, tested in the order given. */
export function auxWindowOf(key: unknown, order: readonly string[]): HostWindow | undefined {
  if (typeof key !== 'string') return undefined;
  for (const prefix of order) {
    if (!key.includes(prefix)) continue;
    if (prefix === MATCH_DETAIL) return auxiliaryManagers.match.getmatchWin(key);
    if (prefix === DESK_RECORD) return auxiliaryManagers.deskRecord.getDeskRecordWin(key);
    return auxiliaryManagers.handcard.getAnchorHandcardWin(key);
  }
  return undefined;
}

/** The web-view window a title bar's key names (its frame key), else the one of that game name. */
export function webViewOf(mgr: Pick<HubHost['winMgr'], 'webViewWinsMgr'>, key: unknown): HostWindow | undefined {
  return webViewOfFrameKey(mgr, key) ?? mgr.webViewWinsMgr.get(key);
}

const TITLE_LOOKUP = [DESK_RECORD, ANCHOR_HANDCARD, MATCH_DETAIL] as const;

export function titleInfo(hub: HubHost, m: ShellMessage): void {
  const key = m[2];
  const title = m[3];
  const win = hub.winMgr.winsMgr.get(key) ?? auxWindowOf(key, TITLE_LOOKUP);
  const withBar = win as (HostWindow & { syncTitleBarTitle?: (t: unknown) => void }) | undefined;
  if (withBar && !withBar.isDestroyed() && typeof withBar.syncTitleBarTitle === 'function') withBar.syncTitleBarTitle(title);
  if (keyText(key) === HALL_KEY) {
    localStorage.setItem(MAIN_TITLE_KEY, title === undefined || title === null ? '' : String(title));
  }
}
