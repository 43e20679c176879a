// The match-detail windows: one per match, up to a limit (50 by default), at which the hall page is
// told instead. They belong to a match, not a table: no table switch or table close touches them.
import { SingleBase } from '../base/SingleBase';
import { log, type Display, type PageContents, type Size } from '../platform';
import { localStorage } from '../utils/localStorage';
import { installAuxiliaryManager } from './auxiliaryManagers';
import type { IMatchWinMgr, ShellMessage, ShellWindow } from './interfaces';
import { PC_MessageType } from './messageTypes';
import { PcWinMessage } from './PcWinMessage';
import { ScreenType, matchDetailSize, screenInfo } from './sizeConfig';
import { createSubWindow, openDebugTools } from './subWindow';
import { keyText } from './WindowKeyMap';
import { delaySetWindowSize } from './winMgr/sizeMemory';
import { AUX_TAG } from './auxiliary/auxTag';
import { EVERY_WINDOW, deliver, sendToEvery } from './auxiliary/delivery';
import { auxMainDisplay, countOnDisplay } from './auxiliary/displays';
import { idText, textOf } from './auxiliary/keys';
import { bindFirstShow, bindRecovery, bringUp, destroyAuxWindow, restartFitTimer, scheduleScaleRecheck, type RecoveryTexts } from './auxiliary/lifecycle';
import { loadAuxPage, queryBasics } from './auxiliary/pageLoad';
import { auxWindowOptions, cascadeOrigin, clampToDisplay, storedHeight } from './auxiliary/placement';
import { readWindowLimit } from './auxiliary/windowLimit';

/**
 * Every window key starts with this text: match id 123 gives MATCH_DETAIL123. getmatchWin turns
 * away keys that do not contain it.
 */
export const MATCH_DETAIL = 'MATCH_DETAIL';
export const MATCH_DETAIL_MAX = 50;
export const MATCH_DETAIL_MAX_KEY = 'MATCH_DETAIL_MAX';
export const MATCH_SIZE_KEY = 'win_size_match';
/** The class of the protocol-number cache that the pages extend for match-detail windows. */
export const MATCH_DETAIL_PROTOCOL_CLASS = 1000;
const TITLE_PREFIX = 'Match_';
const TAG = `${AUX_TAG} [PCMatchDetailWinMgr]`;

/**
 * Both ends are exclusive, so 0x005001 to 0x005FFF pass the range test, apart from the one
 * excluded number.
 */
const MATCH_RANGE_LOW = 0x005000;
const MATCH_RANGE_HIGH = 0x006000;
const MATCH_RANGE_EXCLUDED = 0x005040;
export const MATCH_DETAIL_PROTOS: ReadonlySet<number> = new Set([0x002007, 0x002008, 0x002009, 0x002010, 0x001010]);

/**
 * The reason only reaches the log line of destoryMatchWin; the teardown is the same for each
 * value.
 */
export type MatchDestroyReason = 'All' | 'active close' | 'render-process-gone' | 'first load fail';

/** The size-memory key of match-detail windows for the orientation in use. */
export function matchSizeKey(screenType: ScreenType = screenInfo.UseScreenType): string {
  // The orientation comes first in the key, so portrait and landscape sizes are stored separately.
  return `${screenType}${MATCH_SIZE_KEY}`;
}

/**
 * Holds the one map from which creation, lookup, broadcast and teardown work. Creation adds an
 * entry while building the window, and destoryMatchWin takes it out again.
 */
export class PCMatchDetailWinManager extends SingleBase implements IMatchWinMgr {
  /** Window key -> window, oldest first. Every destroy removes the entry before the window goes. */
  readonly matchDetailWinsMgr = new Map<string, ShellWindow>();

  /**
   * Resolves to the new window once its page has started loading, or to the existing one if the
   * match is already open. A missing id, a reached limit, a failed build or a failed start
   * resolves to undefined, so callers must handle that.
   */
  async createMatchDetailWin(matchId?: unknown, matchName?: unknown): Promise<ShellWindow | undefined> {
    const id = idText(matchId);
    if (id === undefined) {
      log.warn(`${TAG} CreatMatchDetail refused: no match id (${String(matchId)})`);
      return undefined;
    }
    const map = this.matchDetailWinsMgr;
    const key = MATCH_DETAIL + id;
    const existing = map.get(key);
    // A destroyed window left in the map would block its match from reopening and count towards
    // the limit, so its entry goes first.
    if (existing && existing.isDestroyed()) map.delete(key);
    else if (existing) {
      log.warn(`${TAG} MatchWin already exists: ${key}`);
      bringUp(existing);
      return existing;
    }
    log.info(`${TAG} Creating match window: matchId=${id}`);
    // Tested after the reuse branch, so an open match can still be raised when the limit is
    // reached. With a limit of 50 and 50 entries, 50 >= 50 refuses the next new match.
    if (map.size >= readWindowLimit(MATCH_DETAIL_MAX_KEY, MATCH_DETAIL_MAX)) {
      PcWinMessage.getInstance().sendMessage(PC_MessageType.CreatMatchDetailLimit, 0, 0);
      return undefined;
    }

    let built: { win: ShellWindow; gameWc: PageContents | null };
    try {
      built = this.buildWindow(key, id, matchId, matchName);
    } catch (e) {
      log.error(`${TAG} create match window failed: ${key}, ${String(e)}`);
      // buildWindow may throw after it has registered the window; the half-built window is then
      // destroyed and its key freed for another attempt.
      if (map.has(key)) this.destoryMatchWin(key, 'All');
      return undefined;
    }
    // The entry is already in the map during this wait, so a second request for the same match
    // finds that window instead of building another.
    const started = await loadAuxPage(
      built.gameWc,
      (base) => this.getMatchUrl(base, id),
      (entry) => `${TAG} MatchWin winResUrl: ${entry}`,
    ).catch((e: unknown) => {
      log.error(`${TAG} failed to start the page: ${key}, ${String(e)}`);
      return false;
    });
    return started ? built.win : undefined;
  }

  /** Builds, tags and registers the window and binds its handlers; nothing here waits. */
  private buildWindow(key: string, matchText: string, matchId: unknown, matchName: unknown): { win: ShellWindow; gameWc: PageContents | null } {
    const landscape = screenInfo.UseScreenType === ScreenType.Landscape;
    const record = matchDetailSize;
    const display = this.getMainDisplay();
    // The count is taken before the new window is registered, so it covers only the earlier ones.
    const origin = cascadeOrigin(display, this.getMainDisplayWinNumber());
    // Only the remembered height is used: the width of a match-detail window never changes.
    const size = { width: record.width, height: storedHeight(matchSizeKey()) ?? record.height };
    const bounds = clampToDisplay({ ...origin, ...size }, display);
    // Minimum and maximum width are both the clamped width, which locks it; the height may move
    // between the record's limits.
    const options = auxWindowOptions(bounds, landscape, TITLE_PREFIX + key, {
      minWidth: bounds.width,
      maxWidth: bounds.width,
      minHeight: record.minHeight,
      maxHeight: record.maxHeight,
    });
    // An empty name falls back to the prefixed key, for example Match_MATCH_DETAIL123.
    const title = textOf(matchName) || TITLE_PREFIX + key;
    const { win: made, gameWc, useTitleBar } = createSubWindow(options, key, title, { hideLayout: true });
    const win = made as ShellWindow;
    // The table id field carries the whole window key here, the same value the page receives as
    // pc_tableId.
    win.pc_tableId = key;
    win.pc_matchId = matchId;
    win.pc_gameId = 0;
    win.pc_gameName = title;
    win.sizeConfig = record;
    // Registered before the remaining steps, because the catch in createMatchDetailWin can only
    // clean up a window it finds in the map.
    this.matchDetailWinsMgr.set(key, win);
    openDebugTools(gameWc, useTitleBar);

    // Bound before the page load starts, so no load notice can be missed.
    win.on('will-resize', () => this.delaySetTime(win));
    scheduleScaleRecheck(win, display, bounds);
    if (landscape) this.delaySetTime(win);
    if (gameWc) {
      bindRecovery(win, gameWc, this.recoveryTexts(matchText), (reason) => {
        // The key may by now belong to a newer window of the same match; the identity check keeps
        // a late notice from the old one from destroying it.
        if (this.matchDetailWinsMgr.get(key) === win) this.destoryMatchWin(key, reason);
      });
      bindFirstShow(win, gameWc, useTitleBar, () => `${TAG} MatchWin ready to show: ${key}`);
    }
    win.on('close', () => this.matchWinCloseCb(key));
    return { win, gameWc };
  }

  private recoveryTexts(matchId: string): RecoveryTexts {
    return {
      unresponsive: () => `${TAG} Match window renderer unresponsive: matchId=${matchId}`,
      reloadFailed: (e) => `${TAG} Error reloading match window: ${String(e)}`,
      responsive: () => `${TAG} Match window renderer responsive: matchId=${matchId}`,
      loadFailed: (url, code, description) => `${TAG} MatchWin failed to load: ${url}, error: ${code} - ${description}`,
      gone: (reason) => `${TAG} MatchWin render process gone! matchId=${matchId}, reason=${String(reason)}`,
    };
  }

  /** The page query of a match-detail page after the base; the pages read the values unencoded. */
  getMatchUrl(base: string, matchId: unknown): string {
    // Must give the same key as createMatchDetailWin, since the page is told this value as its
    // table id and window name.
    const key = MATCH_DETAIL + textOf(matchId);
    const { time, version, resUse } = queryBasics();
    const query = [
      'pc_mode=1',
      `pc_tableId=${key}`,
      `pc_matchId=${textOf(matchId)}`,
      'pc_gameId=0',
      `time=${time}`,
      `version=${version}`,
      `pc_resUse=${resUse}`,
      'noCacheM=true',
      'pc_match_detail=1',
      `windowName=${key}`,
    ].join('&');
    // Nothing is put between base and query, so the base must already end where the first
    // parameter can follow.
    const url = (base ?? '') + query;
    log.info(`${TAG} Match URL for ${key}: ${url}`);
    return url;
  }

  // ---- size memory --------------------------------------------------------------------------

  delaySetTime(win: ShellWindow): void {
    restartFitTimer(win, (w) => this.fitSize(w), (e) => `${TAG} fitSize failed: ${String(e)}`);
  }

  /** Remembers the window's size, in both orientations; nothing is refitted. */
  fitSize(win: ShellWindow): void {
    // The call comes from a timer, and the window may have been destroyed in the meantime.
    if (!win || win.isDestroyed()) return;
    const [w, h] = win.getSize();
    // Stored as width=height, so a 400 by 700 window gives 400=700. buildWindow later takes only
    // the height from this key.
    localStorage.setItem(matchSizeKey(), `${w}=${h}`);
  }

  delaySetWindowSize(win: ShellWindow, size: Size): void {
    // The bare name is the imported function, not this method, so there is no recursion.
    delaySetWindowSize(win, size);
  }

  // ---- destroying ---------------------------------------------------------------------------

  destoryMatchWin(winKey: unknown, type: MatchDestroyReason | string = 'All'): void {
    const key = keyText(winKey);
    const win = key === undefined ? undefined : this.matchDetailWinsMgr.get(key);
    if (key === undefined || !win) {
      log.warn(`${TAG} Destroy match window failed: ${String(winKey)}, window does not exist`);
      return;
    }
    log.warn(`${TAG} MatchWin close Destory: ${key} \uFF0Ctype: ${type}`);
    // Removed before the destroy, so a close event raised by it finds no entry in matchWinCloseCb
    // and does not start a second teardown. The entry is also gone if destroying throws.
    this.matchDetailWinsMgr.delete(key);
    try {
      destroyAuxWindow(win);
    } catch (e) {
      log.error(`${TAG} destroy failed: ${key}, ${String(e)}`);
    }
  }

  /** The close event; a match-detail window never changes its key. */
  matchWinCloseCb(key: string): void {
    if (this.matchDetailWinsMgr.has(key)) this.destoryMatchWin(key, 'active close');
  }

  destoryAllMatchWin(): void {
    // The keys are copied first because each call deletes from the map being walked.
    for (const key of [...this.matchDetailWinsMgr.keys()]) this.destoryMatchWin(key, 'All');
  }

  // ---- messages and packets -----------------------------------------------------------------

  getmatchWin(key: unknown): ShellWindow | undefined {
    const text = keyText(key);
    if (!text || !text.includes(MATCH_DETAIL)) return undefined;
    return this.matchDetailWinsMgr.get(text);
  }

  sendMessage(...message: ShellMessage): void {
    deliver('Match Detail', (key) => this.getmatchWin(key), message);
  }

  sendAllMessage(...message: ShellMessage): void {
    sendToEvery(this.matchDetailWinsMgr, (...m) => this.sendMessage(...m), message);
  }

  /** Match packets, a few fixed numbers and what the pages stored for class 1000 reach every window. */
  sendProtobufToMatchDetail(...message: ShellMessage): void {
    // The protocol number sits fourth, after type, recipient and source; a message without a
    // numeric one is dropped.
    const n = message[3];
    if (typeof n !== 'number') return;
    // One passing test is enough: 0x005001 passes by range and 0x002007 by the fixed set. 0x005040
    // fails the range test but still goes out if the pages stored it for the class.
    const admitted =
      (n > MATCH_RANGE_LOW && n < MATCH_RANGE_HIGH && n !== MATCH_RANGE_EXCLUDED) ||
      MATCH_DETAIL_PROTOS.has(n) ||
      PcWinMessage.getInstance().checkProtocolNumber(MATCH_DETAIL_PROTOCOL_CLASS, n);
    if (!admitted) return;
    // Type and recipient are replaced, while the source, the number and the payload from index 4
    // on are passed along unchanged.
    this.sendAllMessage(PC_MessageType.Protobuf_ToSub, EVERY_WINDOW, message[2], n, ...message.slice(4));
  }

  // ---- displays -----------------------------------------------------------------------------

  getMainDisplay(key: unknown = '0'): Display {
    return auxMainDisplay(this.matchDetailWinsMgr, key);
  }

  getMainDisplayWinNumber(): number {
    return countOnDisplay(this.matchDetailWinsMgr, this.getMainDisplay());
  }
}

export const pcMatchWinMgr = PCMatchDetailWinManager.getInstance();
// The hub reaches this manager through the match entry of auxiliaryManagers, and counts the
// windows in its map among the game windows whose messages it accepts.
installAuxiliaryManager('match', pcMatchWinMgr);
