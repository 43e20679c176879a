// Web-view windows: external game sites in windows of their own, one per game name (a request
// without a name shares one window). The hall page opens and closes them through callbacks and
// hears ("Callback", 0, 0, OPEN_WEBVIEW, url, name) when one closes. Their pages are outside sites:
// they get nothing from the shell but the table count.
import { SHELL_PAGE_PREFS } from '../../bridge';
import { HostWindow, host, log, type HostEvent, type PageContents, type Size, type WindowOptions } from '../../platform';
import { isFalseLike } from '../../utils/falseLike';
import { localStorage } from '../../utils/localStorage';
import { CALLBACK_TYPE, PC_MessageType } from '../messageTypes';
import type { PCWinMgr } from '../PCWinMgr';
import { getWebViewScreenSize, ScreenType, type SizeConfig } from '../sizeConfig';
import { createSubWindow, getGameWebContents, titleBarSwitchOn } from '../subWindow';
import { TableWindow } from '../TableWindow';
import { keyText } from '../WindowKeyMap';
import { WIN_TAG } from '../winLog';
import { restartCursorPoll, stopCursorPoll } from './cursorPoll';
import { placeWindow } from './placement';
import { giveBackSerial, takeSerial } from './serial';
import { WEBVIEW_SIZE_KEY } from './sizeMemory';
import type { ManagedWindow } from './windowTags';
import { webViewFrameKey } from './webViewKeys';

/** Read when the orientation's own key is empty; never written. */
export const WEBVIEW_LEGACY_SIZE_KEY = 'win_size_webview';
/** A site that navigates to an address holding this asks to leave its window. */
export const NO_RETURN_MARK = 'dm=NO_RETURN';

const WHOLE_SIZE = /^(\d+)=(\d+)$/;

/** The tags a web-view window carries beside those of every managed window. */
export interface WebViewTags {
  /** The address the shell last loaded into the window. */
  __url?: string;
  /** The game name as the request gave it. */
  __gameName?: unknown;
  /** The window's key in `webViewWinsMgr`. */
  __webviewKey?: string;
}

export type WebViewWindow = ManagedWindow & WebViewTags;

const noop = (): void => undefined;

/** The game name's key; a false-like name (0 among them) selects the shared window. */
export function webViewKey(mgr: PCWinMgr, gameName: unknown): string {
  return isFalseLike(gameName) ? mgr.webviewSingleKey : String(gameName);
}

function isLive(win: HostWindow | undefined): win is WebViewWindow {
  return !!win && !win.isDestroyed();
}

function hasTitleBar(win: HostWindow): boolean {
  return win instanceof TableWindow && win.titleView !== undefined;
}

/** Only web addresses are left to load in a web-view window. */
function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The remembered size of the orientation, else the defaults; turned to the orientation's shape. */
export function getWebViewCacheSize(defaultWidth: number, defaultHeight: number, orientation: ScreenType): Size {
  let stored: unknown = localStorage.getItem(`${WEBVIEW_SIZE_KEY}${orientation}`, '');
  if (stored === '') stored = localStorage.getItem(WEBVIEW_LEGACY_SIZE_KEY, '');
  let width = defaultWidth;
  let height = defaultHeight;
  const m = typeof stored === 'string' ? WHOLE_SIZE.exec(stored.trim()) : null;
  if (m && Number(m[1]) > 0 && Number(m[2]) > 0) {
    width = Number(m[1]);
    height = Number(m[2]);
  }
  const portrait = orientation === ScreenType.Portrait;
  if ((portrait && width > height) || (!portrait && height > width)) [width, height] = [height, width];
  return { width, height };
}

function writeTags(win: WebViewWindow, config: SizeConfig, url: string, gameName: unknown, orientation: ScreenType, key: string): void {
  win.sizeConfig = config;
  win.__url = url;
  win.__gameName = isFalseLike(gameName) ? '' : gameName;
  win.isWebView = true;
  win.orientation = orientation;
  win.__webviewKey = key;
}

function startCursorPollIfIdle(mgr: PCWinMgr): void {
  if (mgr.intervalIdMouse === undefined) restartCursorPoll(mgr);
}

export function createWebView(
  mgr: PCWinMgr,
  url: string,
  isPortrait = true,
  isWebView = true,
  gameName: unknown = '',
): ManagedWindow | undefined {
  if (!isWebView) {
    mgr.openURL(url);
    return undefined;
  }
  const config = getWebViewScreenSize(isPortrait);
  const key = webViewKey(mgr, gameName);
  const orientation = isPortrait ? ScreenType.Portrait : ScreenType.Landscape;
  const useTitleBar = titleBarSwitchOn();
  if (useTitleBar) startCursorPollIfIdle(mgr);
  const size = getWebViewCacheSize(config.width, config.height, orientation);

  let existing = mgr.webViewWinsMgr.get(key) as WebViewWindow | undefined;
  if (isLive(existing) && hasTitleBar(existing) !== useTitleBar) {
    // The title-bar switch changed since it was built: replaced, and the hall hears of its close.
    existing.close();
    existing = undefined;
  }
  if (isLive(existing)) {
    const reused = reuse(mgr, existing, url, gameName, config, orientation, key, size);
    if (reused) return reused;
  }
  // Closing the old window may have stopped the poll that this one needs.
  if (useTitleBar) startCursorPollIfIdle(mgr);
  return build(mgr, url, gameName, config, orientation, key, size, useTitleBar);
}

function reuse(
  mgr: PCWinMgr,
  win: WebViewWindow,
  url: string,
  gameName: unknown,
  config: SizeConfig,
  orientation: ScreenType,
  key: string,
  size: Size,
): WebViewWindow | undefined {
  try {
    writeTags(win, config, url, gameName, orientation, key);
    if (win.isMinimized()) win.restore();
    win.focus();
    const wc = getGameWebContents(win);
    if (!wc) throw new Error('the window has no page contents');
    wc.loadURL(url).catch(noop);
    win.setSize(size.width, size.height);
    win.setMinimumSize(config.minWidth ?? 0, config.minHeight ?? 0);
    mgr.checkWebViewMouseFocus();
    return win;
  } catch (e) {
    log.error(`${WIN_TAG} [PcWebViewWin] reuse window failed, rebuild: `, e);
    try {
      win.destroy();
    } catch (destroyError) {
      log.error(`${WIN_TAG} [PcWebViewWin] the failed window could not be destroyed:`, destroyError);
    }
    return undefined;
  }
}

function build(
  mgr: PCWinMgr,
  url: string,
  gameName: unknown,
  config: SizeConfig,
  orientation: ScreenType,
  key: string,
  size: Size,
  useTitleBar: boolean,
): WebViewWindow | undefined {
  const index = takeSerial(mgr);
  const frameKey = webViewFrameKey(key);
  let win: WebViewWindow | undefined;
  try {
    const bounds = placeWindow(index, size, mgr.getMainDisplay().workArea);
    const options: WindowOptions = {
      ...bounds,
      minWidth: config.minWidth,
      minHeight: config.minHeight,
      maximizable: true,
      autoHideMenuBar: true,
      frame: !useTitleBar,
      acceptFirstMouse: true,
      backgroundColor: '#000000',
      show: true,
      webPreferences: { ...SHELL_PAGE_PREFS },
    };
    if (useTitleBar) {
      const barText = typeof gameName === 'string' && !gameName.startsWith('http') ? gameName : '';
      // The bar speaks with the window's frame key, never with a key a table could hold.
      win = createSubWindow({ ...options, title: barText || key }, frameKey, barText).win as WebViewWindow;
    } else {
      win = new HostWindow(options) as WebViewWindow;
    }
    const built = win;
    const gameWc = getGameWebContents(built) as PageContents;

    mgr.webViewWinsMgr.set(key, built);
    mgr.broadcastTableOptimizeCount();
    // The first broadcast went out before this page could hear it.
    gameWc.once('dom-ready', () => mgr.broadcastTableOptimizeCount());

    built.sizeConfig = config;
    gameWc.loadURL(url).catch(noop);
    writeTags(built, config, url, gameName, orientation, key);
    log.info(`${WIN_TAG} [PcWebViewWin]   no need open dev tools`);

    built.on('will-resize', () => mgr.delaySetTime(built));
    built.on('focus', () => mgr.updateZOrder(frameKey));
    mgr.updateZOrder(frameKey);
    built.on('closed', () => mgr.webViewWinClosedCb(built, key));
    built.on('close', () => mgr.winCb1(built, url));
    gameWc.on('page-title-updated', (_event: HostEvent, title: string) => {
      if (built instanceof TableWindow) built.syncTitleBarTitle(title);
    });
    gameWc.on('will-navigate', (event: HostEvent, newUrl: string) => onWillNavigate(built, event, newUrl));
    gameWc.setWindowOpenHandler(({ url: popupUrl }) => {
      onPopup(mgr, popupUrl);
      return { action: 'deny' };
    });

    mgr.checkWebViewMouseFocus();
    return built;
  } catch (e) {
    // The platform could not make the window: nothing of it stays registered.
    log.error(`${WIN_TAG} [PcWebViewWin] createWebView failed for ${key}:`, e);
    if (win && mgr.webViewWinsMgr.get(key) === win) mgr.webViewWinsMgr.delete(key);
    if (win && !win.isDestroyed()) {
      try {
        win.removeAllListeners();
        win.destroy();
      } catch (destroyError) {
        log.error(`${WIN_TAG} [PcWebViewWin] the half-built window could not be destroyed:`, destroyError);
      }
    }
    giveBackSerial(mgr);
    return undefined;
  }
}

/** A navigation the site starts: "dm=NO_RETURN" closes the window; other schemes than web ones stay out. */
function onWillNavigate(win: WebViewWindow, event: HostEvent, newUrl: string): void {
  log.info(`${WIN_TAG} [WebViewClose] will-navigate: newUrl=${newUrl}`);
  if (String(newUrl).includes(NO_RETURN_MARK)) {
    log.info(`${WIN_TAG} [WebViewClose] will-navigate dm=NO_RETURN detected, closing window`);
    event.preventDefault();
    if (!win.isDestroyed()) win.close();
    return;
  }
  if (!isWebAddress(String(newUrl))) {
    // An outside site must not reach local files or other handlers of the machine.
    log.warn(`${WIN_TAG} [WebViewClose] will-navigate refused, not an http or https address: ${JSON.stringify(String(newUrl))}`);
    event.preventDefault();
  }
}

/**
 * A window the site asks for (window.open, a link with a target) never opens inside the shell: a web
 * address goes to the system browser, anything else could reach local files or other handlers.
 */
function onPopup(mgr: PCWinMgr, url: string): void {
  if (!isWebAddress(String(url))) {
    log.warn(`${WIN_TAG} [PcWebViewWin] pop-up refused, not an http or https address: ${JSON.stringify(String(url))}`);
    return;
  }
  log.info(`${WIN_TAG} [PcWebViewWin] pop-up goes to the system browser: ${JSON.stringify(url)}`);
  mgr.openURL(url);
}

/** The close request: the hall hears of it, then the window goes. Never refused. */
export function winCb1(mgr: PCWinMgr, win: WebViewWindow, url: string): void {
  if (win.isWebView === true) {
    mgr.sendMessage(PC_MessageType.Callback, 0, 0, CALLBACK_TYPE.OPEN_WEBVIEW, win.__url || url, win.__gameName);
  }
  mgr.onWebViewWinClosed(win);
  if (!win.isDestroyed()) win.destroy();
}

/** The window has gone: unregistered unless a newer window already holds its key. */
export function webViewWinClosedCb(mgr: PCWinMgr, win: WebViewWindow, winKey: string): void {
  if (win.timer !== undefined) clearTimeout(win.timer);
  win.timer = undefined;
  if (mgr.webViewWinsMgr.get(winKey) === win) {
    mgr.webViewWinsMgr.delete(winKey);
    mgr.broadcastTableOptimizeCount();
  }
  mgr.onWebViewWinClosed(win);
  giveBackSerial(mgr);
}

/** Shared wrap-up of a close: stacking record, selection, and (off macOS) the cursor poll. */
export function onWebViewWinClosed(mgr: PCWinMgr, win: WebViewWindow): void {
  const key = win.__webviewKey;
  if (key !== undefined && key !== '') {
    const frameKey = webViewFrameKey(key);
    mgr.removeFromZOrder(frameKey);
    // so that a window reopened under the same name can be selected again
    if (keyText(mgr.selectedFocusedTableId) === frameKey) mgr.selectedFocusedWindow(undefined);
  }
  if (host().os.platform !== 'darwin' && mgr.webViewWinsMgr.size === 0 && mgr.intervalIdMouse !== undefined) {
    stopCursorPoll(mgr);
  }
}

export function closeWebView(mgr: PCWinMgr, gameName: unknown): boolean {
  const key = webViewKey(mgr, gameName);
  const win = mgr.webViewWinsMgr.get(key);
  if (!isLive(win)) return false;
  log.info(`${WIN_TAG} closeWebView: closing webview by gameName: ${String(gameName)}`);
  win.close();
  return true;
}
