// The desk-record windows: a table's game record and hand history beside it. Few are kept (two by
// default); at the limit the oldest is reused for the new table, keeping its renderer. A window
// follows its table through table-id switches and goes with it.
import { SingleBase } from '../base/SingleBase';
import { log, type Display, type PageContents, type Size } from '../platform';
import { installAuxiliaryManager } from './auxiliaryManagers';
import type { IDeskRecordWinMgr, ShellMessage, ShellWindow } from './interfaces';
import { PC_MessageType, PC_SubWin_Notify } from './messageTypes';
import { PCWinMgr } from './PCWinMgr';
import { ScreenType, deskRecordSize, screenInfo } from './sizeConfig';
import { createSubWindow, getGameWebContents, openDebugTools } from './subWindow';
import { keyText } from './WindowKeyMap';
import { delaySetWindowSize } from './winMgr/sizeMemory';
import { AUX_TAG } from './auxiliary/auxTag';
import { LOAD_ABORTED } from './auxiliary/constants';
import { EVERY_WINDOW, deliver, sendToEvery } from './auxiliary/delivery';
import { fitDeskRecordSize, deskRecordSizeKey } from './auxiliary/deskRecordFit';
import { auxMainDisplay, countOnDisplay } from './auxiliary/displays';
import { idText, keyOfWindow, textOf, sweepOrphans } from './auxiliary/keys';
import {
  bindFirstShow,
  bindRecovery,
  bringUp,
  destroyAuxWindow,
  restartFitTimer,
  scheduleScaleRecheck,
  withTitleBar,
  keyedRecoveryTexts,
  type RecoveryTexts,
} from './auxiliary/lifecycle';
import { loadAuxPage, performanceLevel, queryBasics } from './auxiliary/pageLoad';
import { auxWindowOptions, cascadeOrigin, clampToDisplay, storedSize } from './auxiliary/placement';
import { readWindowLimit } from './auxiliary/windowLimit';

export const DESK_RECORD = 'DESK_RECORD';
export const DESK_RECORD_MAX = 2;
export const DESK_RECORD_MAX_KEY = 'DESK_RECORD_MAX';
const TITLE_PREFIX = 'Record_';
const TAG = `${AUX_TAG} [PCDeskRecordWinMgr]`;

/** Packets every desk-record page gets: table, enter-table and lookers answers, and the rest it reads. */
export const DESK_RECORD_PROTOS: ReadonlySet<number> = new Set([
  0x004042, 0x2100, 0x00401c, 0x002010,
  0x004001, // ENTER_TABLE: the page compares its table id and reads its table again
  0x00400c, // TABLE_DATA: a table's game record
  0x00403f, // QUERY_LOOKERS
  0x001010, // NotChange
]);

export type DeskRecordDestroyReason =
  | 'All'
  | 'active close'
  | 'table close'
  | 'orphan record'
  | 'over max'
  | 'over max, stale'
  | 'reuse load fail'
  | 'render-process-gone'
  | 'first load fail'
  | 'switchTable target win exists';

export class PCDeskRecordWinManager extends SingleBase implements IDeskRecordWinMgr {
  /** Window key -> window, oldest first; a reused or re-keyed window becomes the newest. */
  readonly deskRecordWinsMgr = new Map<string, ShellWindow>();
  /** Protocol numbers the desk-record pages registered this run, for all of them. */
  readonly dynamicProtos = new Set<number>();

  // ---- opening ------------------------------------------------------------------------------

  async createDeskRecordWin(tableId?: unknown, matchId: unknown = 0, gameId: unknown = 0, deskName?: unknown): Promise<ShellWindow | undefined> {
    const id = idText(tableId);
    if (id === undefined) {
      log.warn(`${TAG} CreatDeskRecord refused: no table id (${String(tableId)})`);
      return undefined;
    }
    const match = matchId ?? 0;
    const game = gameId ?? 0;
    const map = this.deskRecordWinsMgr;
    const key = DESK_RECORD + id;
    const existing = map.get(key);
    if (existing && existing.isDestroyed()) map.delete(key);
    else if (existing) {
      log.warn(`${TAG} DeskRecordWin already exists: ${key}`);
      bringUp(existing);
      return existing;
    }
    log.info(`${TAG} Creating deskRecord window: tableId=${id}, winKey: ${key}`);

    const limit = readWindowLimit(DESK_RECORD_MAX_KEY, DESK_RECORD_MAX);
    while (map.size > limit && map.size > 0) this.destoryDeskRecordWin(map.keys().next().value as string, 'over max');
    if (map.size >= limit) {
      const reused = this.reuseOldestDeskRecordWin(id, match, game, deskName);
      if (reused) return reused;
    }

    let built: { win: ShellWindow; gameWc: PageContents | null };
    try {
      built = this.buildWindow(key, match, game, deskName);
    } catch (e) {
      // Nothing half-built stays registered.
      log.error(`${TAG} create deskRecord window failed: ${key}, ${String(e)}`);
      if (map.has(key)) this.destoryDeskRecordWin(key, 'All');
      return undefined;
    }
    // A window whose page could not be started stays hidden in the map until something destroys it.
    const started = await this.loadDeskRecordPage(built.gameWc, id, match, game).catch((e: unknown) => {
      log.error(`${TAG} failed to start the page: ${key}, ${String(e)}`);
      return false;
    });
    return started ? built.win : undefined;
  }

  /** Builds, tags and registers the window and binds its handlers; nothing here waits. */
  private buildWindow(key: string, matchId: unknown, gameId: unknown, deskName: unknown): { win: ShellWindow; gameWc: PageContents | null } {
    const landscape = screenInfo.UseScreenType === ScreenType.Landscape;
    const record = deskRecordSize;
    const display = this.getMainDisplay();
    const origin = cascadeOrigin(display, this.getMainDisplayWinNumber());
    const size = storedSize(deskRecordSizeKey()) ?? { width: record.width, height: record.height };
    const bounds = clampToDisplay({ ...origin, ...size }, display);
    const options = auxWindowOptions(bounds, landscape, TITLE_PREFIX + key, {
      minWidth: record.minWidth,
      minHeight: record.minHeight,
      ...(landscape ? { maxWidth: record.maxWidth, maxHeight: record.maxHeight } : {}),
    });
    const title = textOf(deskName) || TITLE_PREFIX + key;
    const { win: made, gameWc, useTitleBar } = createSubWindow(options, key, title, { hideLayout: true });
    const win = made as ShellWindow;
    win.pc_tableId = key;
    win.pc_matchId = matchId;
    win.pc_gameId = gameId;
    win.pc_gameName = title;
    win.sizeConfig = record;
    this.deskRecordWinsMgr.set(key, win);
    openDebugTools(gameWc, useTitleBar);

    // Bound before the page load starts, so no load notice can be missed.
    win.on('will-resize', () => this.delaySetTime(win));
    scheduleScaleRecheck(win, display, bounds);
    if (landscape) {
      win.setAspectRatio(record.width / record.height);
      PCWinMgr.getInstance().bindBottomRatioSnapBack(win);
      this.delaySetTime(win);
    }
    if (gameWc) {
      bindRecovery(win, gameWc, this.recoveryTexts(win), (reason) => {
        const current = keyOfWindow(this.deskRecordWinsMgr, win);
        if (current !== undefined) this.destoryDeskRecordWin(current, reason);
      });
      bindFirstShow(win, gameWc, useTitleBar, () => `${TAG} ready to show: ${this.currentKey(win)}`);
    }
    win.on('close', () => this.deskRecordWinCloseCb(win));
    return { win, gameWc };
  }

  private currentKey(win: ShellWindow): string {
    return keyOfWindow(this.deskRecordWinsMgr, win) ?? String(win.pc_tableId);
  }

  private recoveryTexts(win: ShellWindow): RecoveryTexts {
    return keyedRecoveryTexts(TAG, () => this.currentKey(win));
  }

  /**
   * Moves the oldest window to the new table: new key and tags at once, then its page loads the new
   * table. Yields nothing when the oldest window is gone already (a new one opens instead).
   */
  reuseOldestDeskRecordWin(tableId: string, matchId: unknown = 0, gameId: unknown = 0, deskName?: unknown): ShellWindow | undefined {
    const map = this.deskRecordWinsMgr;
    const oldKey = map.keys().next().value as string | undefined;
    const win = oldKey === undefined ? undefined : map.get(oldKey);
    if (oldKey === undefined || !win || win.isDestroyed()) {
      if (oldKey !== undefined) this.destoryDeskRecordWin(oldKey, 'over max, stale');
      return undefined;
    }
    map.delete(oldKey);
    const newKey = DESK_RECORD + tableId;
    const title = textOf(deskName) || TITLE_PREFIX + newKey;
    win.pc_tableId = newKey;
    win.pc_matchId = matchId;
    win.pc_gameId = gameId;
    win.pc_gameName = title;
    map.set(newKey, win);
    const bar = withTitleBar(win);
    if (bar) {
      bar.syncTitleBarTableId(newKey);
      bar.syncTitleBarTitle(title);
    }
    bringUp(win);
    log.warn(`${TAG} reuse oldest ${oldKey} -> ${newKey}`);

    const wc = getGameWebContents(win);
    // The new table's title must not stay over the old table's page: a page that cannot load
    // destroys the window, so the next request opens a fresh one.
    wc?.once('did-fail-load', (_e, code: number, description: string, _url: string, isMainFrame: boolean) => {
      if (!isMainFrame || code === 0 || code === LOAD_ABORTED) return;
      log.error(`${TAG} reuse load fail: ${newKey}, ${code} ${description}`);
      // Looked up now: a table switch may have moved the window since.
      const current = keyOfWindow(map, win);
      if (current !== undefined) this.destoryDeskRecordWin(current, 'reuse load fail');
    });
    this.loadDeskRecordPage(wc, tableId, matchId, gameId, true).catch((e: unknown) =>
      log.error(`${TAG} failed to start the page: ${newKey}, ${String(e)}`),
    );
    return win;
  }

  /**
   * Loads the desk-record page; yields whether a load was started. A reuse first leaves the old
   * page: the same file with another fragment would not load the document again.
   */
  async loadDeskRecordPage(
    wc: PageContents | null | undefined,
    tableId: string,
    matchId: unknown = 0,
    gameId: unknown = 0,
    forceReload = false,
  ): Promise<boolean> {
    if (!wc || wc.isDestroyed()) return false;
    if (forceReload) {
      log.warn(`${TAG} force reload desk record, tableId=${tableId}`);
      try {
        await wc.loadURL('about:blank');
      } catch (e) {
        log.warn(`${TAG} blank before reuse: ${String(e)}`);
      }
      if (wc.isDestroyed()) return false;
    }
    return loadAuxPage(wc, (base) => this.getDeskRecordUrl(base, tableId, matchId, gameId));
  }

  /** The page query of a desk-record page after the base; the pages read the values unencoded. */
  getDeskRecordUrl(base: string, tableId: unknown, matchId: unknown = 0, gameId: unknown = 0): string {
    const key = DESK_RECORD + textOf(tableId);
    const { time, version, resUse } = queryBasics();
    const query = [
      'pc_mode=1',
      `pc_tableId=${key}`,
      `pc_gameId=${textOf(gameId ?? 0)}`,
      `pc_matchId=${textOf(matchId ?? 0)}`,
      `time=${time}`,
      `version=${version}`,
      `pc_resUse=${resUse}`,
      'noCacheM=true',
      'pc_desk_record=1',
      `windowName=${key}`,
      // the page paces the refresh of its record list by it
      `performanceLevel=${performanceLevel()}`,
    ].join('&');
    const url = (base ?? '') + query;
    log.info(`${TAG} DeskRecord URL for ${key}: ${url}`);
    return url;
  }

  // ---- size memory --------------------------------------------------------------------------

  /** Restarts the window's resize timer; the size is fitted and remembered when it fires. */
  delaySetTime(win: ShellWindow): void {
    restartFitTimer(win, (w) => this.fitSize(w), (e) => `${TAG} fitSize failed: ${String(e)}`);
  }

  fitSize(win: ShellWindow): void {
    if (!win) return;
    fitDeskRecordSize(win, () => this.getMainDisplay(this.currentKey(win)));
  }

  delaySetWindowSize(win: ShellWindow, size: Size): void {
    delaySetWindowSize(win, size);
  }

  // ---- destroying ---------------------------------------------------------------------------

  destoryDeskRecordWin(winKey: unknown, type: DeskRecordDestroyReason | string = 'All'): void {
    const key = keyText(winKey);
    const win = key === undefined ? undefined : this.deskRecordWinsMgr.get(key);
    if (key === undefined || !win) {
      log.warn(`${TAG} Destroy failed: ${String(winKey)}, window does not exist`);
      return;
    }
    log.warn(`${TAG} close Destory: ${key} \uFF0Ctype: ${type}`);
    this.deskRecordWinsMgr.delete(key);
    try {
      destroyAuxWindow(win);
    } catch (e) {
      log.error(`${TAG} destroy failed: ${key}, ${String(e)}`);
    }
  }

  /** The close event: the window goes under the key that holds it now. */
  deskRecordWinCloseCb(win: ShellWindow): void {
    const key = keyOfWindow(this.deskRecordWinsMgr, win);
    if (key !== undefined) this.destoryDeskRecordWin(key, 'active close');
  }

  destoryDeskRecordWinByTableId(tableId: unknown): void {
    const key = DESK_RECORD + textOf(tableId);
    if (this.deskRecordWinsMgr.has(key)) this.destoryDeskRecordWin(key, 'table close');
  }

  /**
   * Destroys every desk-record window whose table has no table window, except the kept table's:
   * after a switch its table window may not be registered under the new id yet.
   */
  closeOrphanRecordWins(keepTableId?: unknown): void {
    const tables = PCWinMgr.getInstance().winsMgr;
    sweepOrphans(this.deskRecordWinsMgr, DESK_RECORD, keepTableId, (id) => tables.has(id), (key) =>
      this.destoryDeskRecordWin(key, 'orphan record'),
    );
  }

  destoryAllDeskRecordWin(): void {
    for (const key of [...this.deskRecordWinsMgr.keys()]) this.destoryDeskRecordWin(key, 'All');
  }

  // ---- following the table ------------------------------------------------------------------

  reGetTableInfo(tableId: unknown): void {
    const key = DESK_RECORD + textOf(tableId);
    if (this.deskRecordWinsMgr.has(key)) this.sendMessage(PC_MessageType.Notification, key, 0, PC_SubWin_Notify.S_M_Re_GetEnterTable);
  }

  switchDeskRecordTable(oldTableId: unknown, newTableId: unknown): void {
    const map = this.deskRecordWinsMgr;
    const oldKey = DESK_RECORD + textOf(oldTableId);
    const newKey = DESK_RECORD + textOf(newTableId);
    const win = map.get(oldKey);
    if (!win || win.isDestroyed() || oldKey === newKey) return;
    const target = map.get(newKey);
    if (target && target !== win && !target.isDestroyed()) {
      // The target table keeps its own record window; no two windows show one table.
      this.destoryDeskRecordWin(oldKey, 'switchTable target win exists');
      return;
    }
    map.delete(oldKey);
    win.pc_tableId = newKey;
    map.set(newKey, win);
    withTitleBar(win)?.syncTitleBarTableId(newKey);
    log.warn(`${TAG} switchTable ${oldKey} -> ${newKey}`);
    this.sendMessage(PC_MessageType.SwitchMatchTable, newKey, oldKey, oldTableId, newTableId);
  }

  // ---- messages and packets -----------------------------------------------------------------

  getDeskRecordWin(key: unknown): ShellWindow | undefined {
    const text = keyText(key);
    if (!text || !text.includes(DESK_RECORD)) return undefined;
    return this.deskRecordWinsMgr.get(text);
  }

  sendMessage(...message: ShellMessage): void {
    deliver('DeskRecord', (key) => this.getDeskRecordWin(key), message);
  }

  sendAllMessage(...message: ShellMessage): void {
    sendToEvery(this.deskRecordWinsMgr, (...m) => this.sendMessage(...m), message);
  }

  registerProtobuf(cmds: unknown): void {
    if (!Array.isArray(cmds)) return;
    for (const n of cmds) if (typeof n === 'number' && n > 0) this.dynamicProtos.add(n);
  }

  /** Every desk-record window, whatever its table, gets the packets of the fixed and registered numbers. */
  sendProtobufToTableRecord(...message: ShellMessage): void {
    const n = message[3];
    if (typeof n !== 'number' || !(DESK_RECORD_PROTOS.has(n) || this.dynamicProtos.has(n))) return;
    this.sendAllMessage(PC_MessageType.Protobuf_ToSub, EVERY_WINDOW, message[2], n, ...message.slice(4));
  }

  // ---- displays -----------------------------------------------------------------------------

  getMainDisplay(key: unknown = '0'): Display {
    return auxMainDisplay(this.deskRecordWinsMgr, key);
  }

  getMainDisplayWinNumber(): number {
    return countOnDisplay(this.deskRecordWinsMgr, this.getMainDisplay());
  }
}

export const pcDeskRecordWinMgr = PCDeskRecordWinManager.getInstance();
installAuxiliaryManager('deskRecord', pcDeskRecordWinMgr);
