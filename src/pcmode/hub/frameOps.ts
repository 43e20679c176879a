// Services of the hub that act on windows and on the whole app: the title bars' Frame operations,
// the title-bar logo broadcast, the restart dialog after a lost graphics context, and the cache
// reset that makes the next start update the game from scratch.
import { host, log, type Display, type HostWindow } from '../../platform';
import { auxiliaryManagers } from '../auxiliaryManagers';
import { getScreenSize, screenInfo } from '../sizeConfig';
import { TITLE_BAR_LOGO_FOLDER, getTitleBarLogo } from '../titleBarLogo';
import type { ManagedWindow } from '../winMgr/windowTags';
import { zOrderKeyOf } from '../winMgr/zOrder';
import { configUpdateService } from '../../config/ConfigUpdateService';
import { hotUpdateMgr } from '../../hotupdate/HotUpdateManager';
import { i18n } from '../../language';
import { AppErrorType, AppErrorUtil } from '../../utils/AppErrorUtil';
import { localStorage } from '../../utils/localStorage';
import { windowLayoutManager } from '../../utils/windowLayoutManager';
import { HUB_TAG } from './hubTag';
import type { HubHost } from './hubHost';
import { ANCHOR_HANDCARD, DESK_RECORD, HALL_KEY, MATCH_DETAIL, hasPrefix } from './keys';
import { auxWindowOf, webViewOf } from './tables';

export const FRAME_CLOSE = 'close';
export const FRAME_MINIMIZE = 'minimize';
export const FRAME_MAXIMIZE = 'maximize';
export const FRAME_LAYOUT = 'windowLayout';

/** Local-store keys the cache reset removes; every other key stays. */
export const CACHE_RESET_KEYS = ['CHANNEL', 'pc_web_hot_update'] as const;
/** The hall's key is moved out of the way before it is destroyed, so nothing can take it for the hall and quit. */
const RETIRED_HALL_KEY = -1;

const FRAME_LOOKUP = [DESK_RECORD, ANCHOR_HANDCARD, MATCH_DETAIL] as const;

function live<W extends HostWindow>(win: W | null | undefined): W | undefined {
  return win && !win.isDestroyed() ? win : undefined;
}

/** The window a Frame notice concerns: hall or table, then auxiliary by prefix, then web-view. */
function frameWindow(hub: HubHost, key: unknown): HostWindow | undefined {
  const mgr = hub.winMgr;
  return live(mgr.winsMgr.get(key)) ?? live(auxWindowOf(key, FRAME_LOOKUP)) ?? live(webViewOf(mgr, key));
}

/** Whether the window lies on the display: the display that most overlaps it has the same work area. */
export function checkIntersection(display: Display | null | undefined, win: HostWindow | null | undefined): boolean {
  if (!display || !win) return false;
  try {
    const screen = host().screen;
    const own = screen.getDisplayMatching(win.getBounds()) ?? screen.getPrimaryDisplay();
    const a = own.workArea;
    const b = display.workArea;
    return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
  } catch (e) {
    log.warn(`${HUB_TAG} checkIntersection failed:`, e);
    return false;
  }
}

/** Tiles the table and web-view windows of the display that holds the window of the key. */
function layoutDisplayOf(hub: HubHost, key: unknown): void {
  const mgr = hub.winMgr;
  const display = mgr.getMainDisplay(key);
  const windows: ManagedWindow[] = [];
  for (const [k, win] of mgr.winsMgr.entries()) {
    if (k !== HALL_KEY && live(win) && checkIntersection(display, win)) windows.push(win);
  }
  for (const win of mgr.webViewWinsMgr.values()) {
    if (live(win) && checkIntersection(display, win)) windows.push(win);
  }
  // The stacking record follows every raise, or hit tests in overlapping tiles would rank by the old order.
  const raised = (win: ManagedWindow) => mgr.updateZOrder(zOrderKeyOf(win));
  windowLayoutManager.layoutWindows(windows, display, getScreenSize(false), screenInfo.UseScreenType, raised);
}

/** One Frame operation on the window of the key; a key without a window does nothing. */
export function windowApiOperation(hub: HubHost, key: unknown, operation: unknown): void {
  const win = frameWindow(hub, key);
  if (!win) return;
  switch (operation) {
    case FRAME_CLOSE:
      // A hand-card window belongs to its table page, which decides whether it goes.
      if (hasPrefix(key, ANCHOR_HANDCARD)) auxiliaryManagers.handcard.closeByTableWindow(key as string);
      else win.close();
      return;
    case FRAME_MINIMIZE:
      win.minimize();
      return;
    case FRAME_MAXIMIZE:
      if (win.isMaximized()) win.unmaximize();
      else win.maximize();
      return;
    case FRAME_LAYOUT:
      layoutDisplayOf(hub, key);
      return;
    default:
      return;
  }
}

type LogoWindow = HostWindow & { syncTitleBarLogo?: (logo: unknown) => void };

/** Pushes the stored logo to every title bar of the hall, table and auxiliary windows. */
export function syncTitleBarLogoAll(hub: HubHost, logoFolder: string = TITLE_BAR_LOGO_FOLDER): void {
  const logo = getTitleBarLogo(logoFolder);
  if (!logo) return;
  const groups: Iterable<HostWindow>[] = [
    hub.winMgr.winsMgr.values(),
    auxiliaryManagers.match.matchDetailWinsMgr.values(),
    auxiliaryManagers.deskRecord.deskRecordWinsMgr.values(),
    auxiliaryManagers.handcard.anchorHandcardWinsMgr.values(),
  ];
  for (const group of groups) {
    for (const win of group) {
      const withBar = live(win) as LogoWindow | undefined;
      if (!withBar || typeof withBar.syncTitleBarLogo !== 'function') continue;
      try {
        withBar.syncTitleBarLogo(logo);
      } catch (e) {
        log.warn(`${HUB_TAG} syncTitleBarLogo failed:`, e);
      }
    }
  }
}

function relaunchNow(): void {
  const app = host().app;
  app.relaunch();
  app.exit(0);
}

/** What the context-lost dialog keeps on the hub: it is shown once per run. */
export interface ContextLostState {
  _contextLostHandled: boolean;
}

/** A page lost its graphics context: the restart dialog, once per run. */
export function onContextLost(state: ContextLostState): void {
  if (state._contextLostHandled) return;
  state._contextLostHandled = true;
  log.error('[PcWinMessage] WebGL context lost (GL_CONTEXT_LOST), show restart dialog');
  const content = i18n.getLanguage('app_error_content_gpu', i18n.getLanguage('app_error_content_oom'));
  const restart = i18n.getLanguage('btn_restart_gpu', i18n.getLanguage('btn_restart'));
  AppErrorUtil.ErrorQuitDialog2(
    AppErrorType.RenderProcessGone,
    () => {
      log.warn('[PcWinMessage] Context lost, relaunch app');
      relaunchNow();
    },
    content,
    restart,
  );
}

/** Each step of the reset runs whatever the one before it found. */
function step(what: string, run: () => void): void {
  try {
    run();
  } catch (e) {
    log.error(`${HUB_TAG} cleanCache: ${what} failed:`, e);
  }
}

/**
 * Every window goes (which also lets go of the game files the pages hold), then the downloaded
 * game resources and the remote configuration cache, then the app starts again.
 */
export function cleanCache(hub: HubHost): void {
  log.warn('[PcWinMessage] cleanCache: clear game resources + remote config, then relaunch');
  const mgr = hub.winMgr;
  step('destoryAllTableWin', () => mgr.destoryAllTableWin(false));
  step('destroy hall', () => {
    const hall = mgr.winsMgr.get(HALL_KEY);
    if (!hall) return;
    hall.pc_tableId = RETIRED_HALL_KEY;
    mgr.destoryWin(0);
  });
  step('resetGameData', () => hotUpdateMgr.resetGameData());
  step('cleanAllCache', () => configUpdateService.cleanAllCache());
  for (const key of CACHE_RESET_KEYS) step(`clear ${key}`, () => localStorage.clearItem(key));
  relaunchNow();
}
