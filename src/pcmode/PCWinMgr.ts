// The window manager: the hall and table windows, the web-view windows' registry, and the state the
// window system shares with the hub. The operations live in winMgr/, one file per concern.
import { SingleBase } from '../base/SingleBase';
import { UrlSpeedTester } from '../config/UrlSpeedTester';
import type { Display, HostEvent, HostWindow, Size } from '../platform';
import type { IPcWinMessage, ShellMessage } from './interfaces';
import { WindowKeyMap } from './WindowKeyMap';
import type { ManagedWindow } from './winMgr/windowTags';
import type { ScreenType } from './sizeConfig';
import * as entryPage from './winMgr/entryPage';
import { getUrl as pageQueryUrl } from './winMgr/pageQuery';
import { createWin, reloadMainWin } from './winMgr/createWin';
import { destoryAllTableWin, destoryWin, refuseQuit, releaseCloseInterception, winCb2, winCb3 } from './winMgr/close';
import {
  broadcastTableOptimizeCount,
  onblur,
  onfocus,
  onmaximize,
  onminimize,
  onrestore,
  sendWindowStateToRenderer,
} from './winMgr/reports';
import { bindBottomRatioSnapBack, delaySetTime, delaySetWindowSize, fitSize, getMainDisplay } from './winMgr/sizeMemory';
import { removeFromZOrder, renameInZOrder, updateZOrder } from './winMgr/zOrder';
import { sendThroughHub } from './winMgr/hub';
import * as cursorPoll from './winMgr/cursorPoll';
import * as webView from './winMgr/webView';
import * as focusFrame from './winMgr/focusFrame';
import * as cursor from './winMgr/cursor';

export type { ManagedWindow, WindowTags } from './winMgr/windowTags';

type Timer = ReturnType<typeof setTimeout>;

export class PCWinMgr extends SingleBase {
  /** Window key -> hall (under "0") or table window. An entry may hold a window already destroyed. */
  readonly winsMgr = new WindowKeyMap<ManagedWindow>();
  /** The message hub, given at start-up. */
  pcWinMessage: IPcWinMessage | undefined;
  deviceId = '';
  /** The game entry page found last. */
  winResUrl = '';
  /** Cascade serial of hall, table and web-view windows; absent reads as 0. */
  __windowSerial: number | undefined;
  /** Table key -> missed heartbeats, counted by the hub. */
  readonly tableCountMap = new WindowKeyMap<number>();
  readonly tableCountMax = 2;
  /** The 200 ms cursor poll. */
  intervalIdMouse: ReturnType<typeof setInterval> | undefined;
  /** Game name (or `webviewSingleKey`) -> web-view window. */
  readonly webViewWinsMgr = new WindowKeyMap<ManagedWindow>();
  readonly webviewSingleKey = '__webview_single__';
  /** Window keys as text, the most recently created or raised first. */
  zOrder: string[] = [];

  // Focus-frame and hover state.
  frameFocusEnabled = true;
  anchorModeEnabled = false;
  _focusedSending = false;
  _subToolSelected: string | undefined;
  tableCountMouse = 0;
  selectedFocusedTableId: unknown;
  mouseHoverTableId: unknown;
  focusGuardTimeout: Timer | undefined;
  tableCountMouseTimeout: Timer | undefined;

  /** Made with the manager; the manager itself does not use it. */
  urlSpeedTester: UrlSpeedTester | undefined = makeSpeedTester();

  initPCMessage(pcMessage: IPcWinMessage, deviceId = ''): void {
    this.pcWinMessage = pcMessage;
    this.deviceId = deviceId;
  }

  /** Sends a Shell message through the hub's router. */
  sendMessage(...message: ShellMessage): void {
    sendThroughHub(this, message);
  }

  // ---- hall and table windows ---------------------------------------------------------------

  createWin(
    tableId: unknown = 0,
    matchId: unknown = 0,
    gameId: unknown = 0,
    fromWinId?: unknown,
    gameName: unknown = '',
    pc_web_hot_update?: boolean,
  ): Promise<ManagedWindow | null> {
    return createWin(this, tableId, matchId, gameId, fromWinId, gameName, pc_web_hot_update);
  }

  reloadMainWin(): void {
    reloadMainWin(this);
  }

  /** Stops the manager's timers (quit). */
  dispose(): void {
    cursorPoll.stopCursorPoll(this);
    if (this.focusGuardTimeout !== undefined) clearTimeout(this.focusGuardTimeout);
    if (this.tableCountMouseTimeout !== undefined) clearTimeout(this.tableCountMouseTimeout);
    this.focusGuardTimeout = undefined;
    this.tableCountMouseTimeout = undefined;
  }

  override clear(): void {
    this.dispose();
  }

  // ---- close interception and destruction ---------------------------------------------------

  winCb2(): void {
    winCb2(this);
  }

  winCb3(win: ManagedWindow, event: HostEvent): void {
    winCb3(this, win, event);
  }

  destoryWin(tableId: unknown = 0, closeOrphanHandcard = true): void {
    destoryWin(this, tableId, closeOrphanHandcard);
  }

  destoryAllTableWin(closeMainWin = false): void {
    destoryAllTableWin(this, closeMainWin);
  }

  releaseCloseInterception(): void {
    releaseCloseInterception(this);
  }

  /** Refuses a quit the user asked for while tables are open (see `refuseQuit`). */
  refuseQuit(): boolean {
    return refuseQuit(this);
  }

  // ---- state and table-count reports --------------------------------------------------------

  onfocus(win: ManagedWindow): void {
    onfocus(this, win);
  }

  onblur(win: ManagedWindow): void {
    onblur(win);
  }

  onminimize(win: ManagedWindow): void {
    onminimize(win);
  }

  onrestore(win: ManagedWindow): void {
    onrestore(win);
  }

  onmaximize(win: ManagedWindow): void {
    onmaximize(win);
  }

  sendWindowStateToRenderer(win: ManagedWindow, state: string): void {
    sendWindowStateToRenderer(win, state);
  }

  broadcastTableOptimizeCount(): void {
    broadcastTableOptimizeCount(this);
  }

  // ---- size memory, snap-back, display choice -----------------------------------------------

  delaySetTime(win: ManagedWindow, remember = true): void {
    delaySetTime(this, win, remember);
  }

  fitSize(win: ManagedWindow, remember = true): void {
    fitSize(this, win, remember);
  }

  delaySetWindowSize(win: ManagedWindow, size: Size): void {
    delaySetWindowSize(win, size);
  }

  bindBottomRatioSnapBack(win: ManagedWindow): void {
    bindBottomRatioSnapBack(win);
  }

  getMainDisplay(tableId: unknown = '0'): Display {
    return getMainDisplay(this, tableId);
  }

  // ---- stacking record ----------------------------------------------------------------------

  updateZOrder(key: unknown): void {
    updateZOrder(this, key);
  }

  removeFromZOrder(key: unknown): void {
    removeFromZOrder(this, key);
  }

  renameInZOrder(oldKey: unknown, newKey: unknown): void {
    renameInZOrder(this, oldKey, newKey);
  }

  // ---- game entry page and page query -------------------------------------------------------

  checkWinResUrl(): boolean {
    return entryPage.checkWinResUrl(this);
  }

  checkWinResUrlWithHotFallback(): boolean {
    return entryPage.checkWinResUrlWithHotFallback(this);
  }

  getLocalWinResUrl(): string {
    return entryPage.getLocalWinResUrl(this);
  }

  getDebugWinResUrl(): string {
    return entryPage.getDebugWinResUrl();
  }

  getHotWinResUrl(): string {
    return entryPage.getHotWinResUrl();
  }

  getHotWinResUrlInDir(searchDir: string): entryPage.HotCandidate[] {
    return entryPage.getHotWinResUrlInDir(searchDir);
  }

  compareDottedNumericVersion(a: string, b: string): number {
    return entryPage.compareDottedNumericVersion(a, b);
  }

  getUrl(
    baseUrl: string,
    tableId: unknown,
    matchId: unknown,
    gameId: unknown,
    gameName: unknown = '',
    pc_web_hot_update?: boolean,
  ): string {
    return pageQueryUrl(this, baseUrl, tableId, matchId, gameId, gameName, pc_web_hot_update);
  }

  // ---- web-view windows ---------------------------------------------------------------------

  createWebView(url: string, isPortrait = true, isWebView = true, gameName: unknown = ''): ManagedWindow | undefined {
    return webView.createWebView(this, url, isPortrait, isWebView, gameName);
  }

  closeWebView(gameName: unknown): boolean {
    return webView.closeWebView(this, gameName);
  }

  openURL(url: string): void {
    cursorPoll.openURL(url);
  }

  getWebViewCacheSize(defaultWidth: number, defaultHeight: number, orientation: ScreenType): Size {
    return webView.getWebViewCacheSize(defaultWidth, defaultHeight, orientation);
  }

  /** The close request of a web-view window. */
  winCb1(win: ManagedWindow, url: string): void {
    webView.winCb1(this, win, url);
  }

  /** The closed notice of a web-view window. */
  webViewWinClosedCb(win: ManagedWindow, winKey: string): void {
    webView.webViewWinClosedCb(this, win, winKey);
  }

  onWebViewWinClosed(win: ManagedWindow): void {
    webView.onWebViewWinClosed(this, win);
  }

  // ---- focus frame ----------------------------------------------------------------------------

  checkFocusedWindow(key: unknown): void {
    focusFrame.checkFocusedWindow(this, key);
  }

  markFrameReady(key: unknown): void {
    focusFrame.markFrameReady(this, key);
  }

  refreshFocusedState(): void {
    focusFrame.refreshFocusedState(this);
  }

  setFrameFocusEnabled(on: boolean): void {
    focusFrame.setFrameFocusEnabled(this, on);
  }

  setAnchorModeEnabled(on: boolean): void {
    focusFrame.setAnchorModeEnabled(this, on);
  }

  selectedFocusedWindow(key: unknown = undefined, force = false): void {
    focusFrame.selectedFocusedWindow(this, key, force);
  }

  selectSubToolWin(fullKey: unknown): void {
    focusFrame.selectSubToolWin(this, fullKey);
  }

  firstCheckMousePosition(isFirst = false): void {
    focusFrame.firstCheckMousePosition(this, isFirst);
  }

  clearWebViewFocusSelected(): void {
    focusFrame.clearWebViewFocusSelected(this);
  }

  // ---- cursor tracking and hit tests --------------------------------------------------------

  checkMousePosition(): void {
    cursor.checkMousePosition(this);
  }

  isMouseInWindow(win: HostWindow | null | undefined): boolean {
    return cursor.isMouseInWindow(win);
  }

  getMouseInAnchorHandcardWin(): string | undefined {
    return cursor.getMouseInAnchorHandcardWin(this);
  }

  getMouseInSubToolWin(): string | undefined {
    return cursor.getMouseInSubToolWin(this);
  }

  getMouseInWinsMgrWin(): string | undefined {
    return cursor.getMouseInWinsMgrWin(this);
  }

  getTopMouseHitWin(): string | undefined {
    return cursor.getTopMouseHitWin(this);
  }

  checkWebViewMouseFocus(): void {
    cursor.checkWebViewMouseFocus(this);
  }

  forwardTitleBarHover(): void {
    cursor.forwardTitleBarHover(this);
  }
}

function makeSpeedTester(): UrlSpeedTester | undefined {
  try {
    return new UrlSpeedTester();
  } catch {
    // without a host (a tool importing the module) there is no user-data folder to read
    return undefined;
  }
}

export const pcWinMgr = PCWinMgr.getInstance();
