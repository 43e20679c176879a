// The hand-card windows: an anchor's hand cards of one table, in a small window beside the table
// window. A window is tied to its table: raised with it, bringing it up when clicked, closed through
// its table page, following table-id switches and destroyed with it.
import { SingleBase } from '../base/SingleBase';
import { host, log, type Display, type PageContents, type Size } from '../platform';
import { installAuxiliaryManager } from './auxiliaryManagers';
import type { IAnchorHandcardWinMgr, ShellMessage, ShellWindow } from './interfaces';
import { PC_MessageType, PC_SubWin_Notify } from './messageTypes';
import { PcWinMessage } from './PcWinMessage';
import { PCWinMgr } from './PCWinMgr';
import { ScreenType, anchorHandcardSize, screenInfo } from './sizeConfig';
import { createSubWindow, openDebugTools } from './subWindow';
import { keyText } from './WindowKeyMap';
import { delaySetWindowSize } from './winMgr/sizeMemory';
import { SELECTION_FRAME_CSS } from './winMgr/createWin';
import { AUX_TAG } from './auxiliary/auxTag';
import { EVERY_WINDOW, deliver, sendToEvery } from './auxiliary/delivery';
import { auxMainDisplay, countOnDisplay } from './auxiliary/displays';
import { idOfKey, idText, keyOfWindow, textOf, sweepOrphans } from './auxiliary/keys';
import {
  bindFirstShow,
  bindRecovery,
  bringUp,
  destroyAuxWindow,
  scheduleScaleRecheck,
  withTitleBar,
  keyedRecoveryTexts,
  type RecoveryTexts,
} from './auxiliary/lifecycle';
import { loadAuxPage, performanceLevel, queryBasics } from './auxiliary/pageLoad';
import { auxWindowOptions, cascadeOrigin, clampToDisplay } from './auxiliary/placement';
import { readWindowLimit } from './auxiliary/windowLimit';

export const ANCHOR_HANDCARD = 'ANCHOR_HANDCARD';
export const ANCHOR_HANDCARD_MAX = 10;
export const ANCHOR_HANDCARD_MAX_KEY = 'ANCHOR_HANDCARD_MAX';
/** The event a table page gets when the title bar of its hand-card window asks to close it. */
export const HANDCARD_CLOSE_EVENT = 'PC_ANCHOR_HANDCARD_CLOSE';
const TITLE_PREFIX = 'AnchorHandcard_';
const TAG = `${AUX_TAG} [PCAnchorHandcardWinMgr]`;

/** Server packets above the game base (0x004000) that every hand-card page draws from. */
export const HANDCARD_PROTOS: ReadonlySet<number> = new Set([
  0x004015, // TABLE_SNAPSHOT
  0x00401e, // NOT_SEATSTATUS
  0x00401f, // NOT_BRING: chips brought to the table
  0x004022, // NOT_START: hand start
  0x004023, // NOT_DEALHANDCARDS
  0x004024, // NOT_DEALBOARDCARDS
  0x004025, // NOT_ACTION
  0x004027, // NOT_SETTLE
  0x00402f, // NOT_DELAY_ACTION
  0x004213, // NOT_TABLE_USER_GAME_TIME
  0x004001, // ENTER_TABLE
]);

export type HandcardDestroyReason =
  | 'All'
  | 'active close'
  | 'render-process-gone'
  | 'first load fail'
  | 'table close'
  | 'orphan handcard'
  | 'switchTable target win exists';

const noop = (): void => undefined;

/** A protocol number by its value: numbers, and text that reads as a number. */
function numericValue(n: unknown): number {
  if (typeof n === 'number') return n;
  if (typeof n === 'string' && n.trim() !== '') return Number(n);
  return Number.NaN;
}

function live(win: ShellWindow | undefined): ShellWindow | undefined {
  return win && !win.isDestroyed() ? win : undefined;
}

export class PCAnchorHandcardWinManager extends SingleBase implements IAnchorHandcardWinMgr {
  /** Hand-card key -> window, oldest first; a re-keyed window becomes the newest. */
  readonly anchorHandcardWinsMgr = new Map<string, ShellWindow>();
  /** Protocol numbers the hand-card pages registered this run, for all of them. */
  readonly dynamicProtos = new Set<number>();

  // ---- opening ------------------------------------------------------------------------------

  async createAnchorHandcardWin(
    tableId?: unknown,
    matchId: unknown = 0,
    gameId: unknown = 0,
    anchorName?: unknown,
  ): Promise<ShellWindow | null | undefined> {
    const id = idText(tableId);
    if (id === undefined) {
      log.warn(`${TAG} CreatAnchorHandcard refused: no table id (${String(tableId)})`);
      return undefined;
    }
    const map = this.anchorHandcardWinsMgr;
    const key = ANCHOR_HANDCARD + id;
    const existing = map.get(key);
    if (existing && existing.isDestroyed()) map.delete(key);
    else if (existing) {
      log.warn(`${TAG} AnchorHandcardWin already exists: ${key}`);
      bringUp(existing);
      return existing;
    }
    log.info(`${TAG} Creating anchorHandcard window: tableId=${id}, winKey: ${key}`);
    if (map.size >= readWindowLimit(ANCHOR_HANDCARD_MAX_KEY, ANCHOR_HANDCARD_MAX)) {
      PcWinMessage.getInstance().sendMessage(PC_MessageType.CreatAnchorHandcardLimit, 0, 0);
      return undefined;
    }

    let built: { win: ShellWindow; gameWc: PageContents | null };
    try {
      built = this.buildWindow(key, matchId ?? 0, gameId ?? 0, anchorName);
    } catch (e) {
      log.error(`${TAG} create anchorHandcard window failed: ${key}, ${String(e)}`);
      if (map.has(key)) this.destoryAnchorHandcardWin(key, 'All');
      return undefined;
    }
    const started = await loadAuxPage(
      built.gameWc,
      (base) => this.getAnchorHandcardUrl(base, id, matchId, gameId),
      (entry) => `${TAG} winResUrl: ${entry}`,
    ).catch((e: unknown) => {
      log.error(`${TAG} failed to start the page: ${key}, ${String(e)}`);
      return false;
    });
    return started ? built.win : null;
  }

  /** Builds, tags and registers the window and binds its handlers; nothing here waits. */
  private buildWindow(key: string, matchId: unknown, gameId: unknown, anchorName: unknown): { win: ShellWindow; gameWc: PageContents | null } {
    const landscape = screenInfo.UseScreenType === ScreenType.Landscape;
    const record = anchorHandcardSize;
    const display = this.getMainDisplay();
    const origin = cascadeOrigin(display, this.getMainDisplayWinNumber());
    const bounds = clampToDisplay({ ...origin, width: record.width, height: record.height }, display);
    // Landscape: fixed at the record's size. Portrait: at least that size, and maximisable.
    const options = auxWindowOptions(bounds, landscape, TITLE_PREFIX + key, {
      minWidth: record.minWidth,
      minHeight: record.minHeight,
      ...(landscape ? { maxWidth: record.maxWidth, maxHeight: record.maxHeight } : {}),
    });
    const title = textOf(anchorName) || TITLE_PREFIX + key;
    const { win: made, gameWc, useTitleBar } = createSubWindow(options, key, title, { hideMin: true, hideLayout: true });
    const win = made as ShellWindow;
    win.pc_tableId = key;
    win.pc_matchId = matchId;
    win.pc_gameId = gameId;
    win.pc_gameName = title;
    win.sizeConfig = record;
    this.anchorHandcardWinsMgr.set(key, win);

    if (gameWc) {
      // The title bar draws the frame's top edge; the page's frame leaves it out, in every document.
      gameWc.on('dom-ready', () => gameWc.insertCSS(SELECTION_FRAME_CSS).catch(noop));
    }
    openDebugTools(gameWc, useTitleBar);
    // Bound before the page load starts, so no load notice can be missed.
    scheduleScaleRecheck(win, display, bounds);
    if (gameWc) {
      bindRecovery(win, gameWc, this.recoveryTexts(win), (reason) => {
        const current = keyOfWindow(this.anchorHandcardWinsMgr, win);
        if (current !== undefined) this.destoryAnchorHandcardWin(current, reason);
      });
      bindFirstShow(win, gameWc, useTitleBar, () => `${TAG} ready to show: ${this.currentKey(win)}`);
    }
    win.on('close', () => this.anchorHandcardWinCloseCb(win));
    win.on('focus', () => this.focusLink(win));
    return { win, gameWc };
  }

  private currentKey(win: ShellWindow): string {
    return keyOfWindow(this.anchorHandcardWinsMgr, win) ?? String(win.pc_tableId);
  }

  private recoveryTexts(win: ShellWindow): RecoveryTexts {
    return keyedRecoveryTexts(TAG, () => this.currentKey(win));
  }

  /** The page query of a hand-card page after the base; the pages read the values unencoded. */
  getAnchorHandcardUrl(base: string, tableId: unknown, matchId: unknown = 0, gameId: unknown = 0): string {
    const key = ANCHOR_HANDCARD + textOf(tableId);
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
      'pc_anchor_handcard=1',
      `windowName=${key}`,
      `performanceLevel=${performanceLevel()}`,
    ].join('&');
    const url = (base ?? '') + query;
    log.info(`${TAG} AnchorHandcard URL for ${key}: ${url}`);
    return url;
  }

  delaySetWindowSize(win: ShellWindow, size: Size): void {
    delaySetWindowSize(win, size);
  }

  // ---- with the table window ----------------------------------------------------------------

  private tableWindowOf(win: ShellWindow): ShellWindow | undefined {
    const tableId = idOfKey(String(win.pc_tableId ?? ''), ANCHOR_HANDCARD);
    if (tableId === '') return undefined;
    return live(PCWinMgr.getInstance().winsMgr.get(tableId) as ShellWindow | undefined);
  }

  /**
   * A click on the window brings its table window up behind it. A focus the system hands over while
   * the cursor is elsewhere (the user minimised the table) changes nothing; raising moves no focus.
   */
  focusLink(win: ShellWindow): void {
    try {
      if (win.isDestroyed()) return;
      const table = this.tableWindowOf(win);
      if (!table) return;
      const b = win.getBounds();
      const p = host().screen.getCursorScreenPoint();
      if (p.x < b.x || p.x > b.x + b.width || p.y < b.y || p.y > b.y + b.height) return;
      if (table.isMinimized()) table.restore();
      table.moveTop();
      win.moveTop();
    } catch (e) {
      log.error(`${TAG} focus link failed: ${String(e)}`);
    }
  }

  /** Raises the table's hand-card window without focus; a minimised one stays minimised. */
  moveTopAnchorHandcardWin(tableId: unknown): void {
    const win = live(this.anchorHandcardWinsMgr.get(ANCHOR_HANDCARD + textOf(tableId)));
    if (!win || win.isMinimized()) return;
    win.moveTop();
  }

  /** The title bar's close: the table page is asked and answers with "DestroyTable"; the window stays. */
  closeByTableWindow(winKey: unknown): void {
    const key = textOf(winKey);
    const tableId = idOfKey(key, ANCHOR_HANDCARD);
    PcWinMessage.getInstance().sendMessage(
      PC_MessageType.Notification,
      tableId,
      key,
      PC_SubWin_Notify.S_W_Event,
      HANDCARD_CLOSE_EVENT,
      { a0: true, a1: tableId },
    );
  }

  reGetTableInfo(tableId: unknown): void {
    const key = ANCHOR_HANDCARD + textOf(tableId);
    if (this.anchorHandcardWinsMgr.has(key)) {
      this.sendMessage(PC_MessageType.Notification, key, 0, PC_SubWin_Notify.S_M_Re_GetEnterTable);
    }
  }

  // ---- destroying ---------------------------------------------------------------------------

  /** The destroy sequence; after a window went, the focus frame is drawn again without it. */
  destoryAnchorHandcardWin(winKey: unknown, type: HandcardDestroyReason | string = 'All'): void {
    const key = keyText(winKey);
    const win = key === undefined ? undefined : this.anchorHandcardWinsMgr.get(key);
    if (key === undefined || !win) {
      log.warn(`${TAG} Destroy failed: ${String(winKey)}, window does not exist`);
      return;
    }
    log.warn(`${TAG} close Destory: ${key} \uFF0Ctype: ${type}`);
    this.anchorHandcardWinsMgr.delete(key);
    try {
      destroyAuxWindow(win);
    } catch (e) {
      log.error(`${TAG} destroy failed: ${key}, ${String(e)}`);
    }
    try {
      PCWinMgr.getInstance().refreshFocusedState();
    } catch (e) {
      log.error(`${TAG} refreshFocusedState failed: ${String(e)}`);
    }
  }

  /** The platform's close (a framed window's button, the system): the window goes under its key now. */
  anchorHandcardWinCloseCb(win: ShellWindow): void {
    const key = keyOfWindow(this.anchorHandcardWinsMgr, win);
    if (key !== undefined) this.destoryAnchorHandcardWin(key, 'active close');
  }

  destoryAnchorHandcardWinByTableId(tableId: unknown): void {
    const key = ANCHOR_HANDCARD + textOf(tableId);
    if (this.anchorHandcardWinsMgr.has(key)) this.destoryAnchorHandcardWin(key, 'table close');
  }

  /** Destroys every hand-card window whose table has no table window, except the kept table's. */
  closeOrphanHandcardWins(keepTableId?: unknown): void {
    const tables = PCWinMgr.getInstance().winsMgr;
    sweepOrphans(this.anchorHandcardWinsMgr, ANCHOR_HANDCARD, keepTableId, (id) => tables.has(id), (key) =>
      this.destoryAnchorHandcardWin(key, 'orphan handcard'),
    );
  }

  destoryAllAnchorHandcardWin(): void {
    for (const key of [...this.anchorHandcardWinsMgr.keys()]) this.destoryAnchorHandcardWin(key, 'All');
  }

  // ---- table switch -------------------------------------------------------------------------

  /**
   * The one live window whose table has no table window, when there is exactly one. A zoom switch
   * may name an intermediate old id that is not the window's current table.
   */
  private loneStray(): [string, ShellWindow] | undefined {
    const tables = PCWinMgr.getInstance().winsMgr;
    let found: [string, ShellWindow] | undefined;
    for (const [key, win] of this.anchorHandcardWinsMgr) {
      if (!live(win) || tables.has(idOfKey(key, ANCHOR_HANDCARD))) continue;
      if (found) return undefined;
      found = [key, win];
    }
    return found;
  }

  switchAnchorHandcardTable(oldTableId: unknown, newTableId: unknown): void {
    const map = this.anchorHandcardWinsMgr;
    const oldKey = ANCHOR_HANDCARD + textOf(oldTableId);
    const newKey = ANCHOR_HANDCARD + textOf(newTableId);
    if (oldKey === newKey) return;
    let leaving = oldKey;
    let win = live(map.get(oldKey));
    if (!win && !live(map.get(newKey))) {
      const stray = this.loneStray();
      if (stray) {
        [leaving, win] = stray;
        log.warn(`${TAG} switchTable fallback ${leaving} -> ${newKey}`);
      }
    }
    if (!win) {
      log.warn(`${TAG} switchTable miss key: ${oldKey}, free win not found`);
      return;
    }
    const target = live(map.get(newKey));
    if (target && target !== win) {
      this.destoryAnchorHandcardWin(leaving, 'switchTable target win exists');
      return;
    }
    map.delete(leaving);
    win.pc_tableId = newKey;
    map.set(newKey, win);
    withTitleBar(win)?.syncTitleBarTableId(newKey);
    // The old table's key, here and in position 2, also for an adopted window (its own key is in the fallback line).
    log.warn(`${TAG} switchTable ${oldKey} -> ${newKey}`);
    this.sendMessage(PC_MessageType.SwitchMatchTable, newKey, oldKey, oldTableId, newTableId);
  }

  // ---- messages and packets -----------------------------------------------------------------

  getAnchorHandcardWin(key: unknown): ShellWindow | undefined {
    const text = keyText(key);
    if (!text || !text.includes(ANCHOR_HANDCARD)) return undefined;
    return this.anchorHandcardWinsMgr.get(text);
  }

  sendMessage(...message: ShellMessage): void {
    deliver(
      'AnchorHandcard',
      (key) => {
        if (typeof key !== 'string') throw new TypeError(`a hand-card key is text, not ${typeof key}`);
        return this.getAnchorHandcardWin(key);
      },
      message,
    );
  }

  sendAllMessage(...message: ShellMessage): void {
    sendToEvery(this.anchorHandcardWinsMgr, (...m) => this.sendMessage(...m), message);
  }

  registerProtobuf(cmds: unknown): void {
    if (!Array.isArray(cmds)) return;
    for (const n of cmds) if (typeof n === 'number' && n > 0) this.dynamicProtos.add(n);
  }

  /** Every hand-card page gets the packets of the fixed and registered numbers, whatever its table. */
  sendProtobufToAnchorHandcard(...message: ShellMessage): void {
    const n = message[3];
    const fixed = HANDCARD_PROTOS.has(numericValue(n));
    if (!fixed && !(typeof n === 'number' && this.dynamicProtos.has(n))) return;
    this.sendAllMessage(PC_MessageType.Protobuf_ToSub, EVERY_WINDOW, message[2], n, ...message.slice(4));
  }

  // ---- displays -----------------------------------------------------------------------------

  getMainDisplay(key: unknown = '0'): Display {
    return auxMainDisplay(this.anchorHandcardWinsMgr, key);
  }

  getMainDisplayWinNumber(): number {
    return countOnDisplay(this.anchorHandcardWinsMgr, this.getMainDisplay());
  }
}

export const pcAnchorHandcardWinMgr = PCAnchorHandcardWinManager.getInstance();
installAuxiliaryManager('handcard', pcAnchorHandcardWinMgr);
