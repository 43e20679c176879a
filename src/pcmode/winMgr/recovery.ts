// What happens when a hall or table page hangs, fails to load or loses its renderer.
import * as path from 'node:path';
import { writeFileAtomic } from '../../config/atomicFile';
import { host, log, type HostEvent, type PageContents, type RenderGoneDetails } from '../../platform';
import { AppErrorType, AppErrorUtil } from '../../utils/AppErrorUtil';
import { PerformanceProfilerUtil } from '../../utils/PerformanceProfilerUtil';
import { RENDER_CRASH_FLAG } from '../../utils/renderCrash';
import type { PCWinMgr } from '../PCWinMgr';
import { getGameWebContents } from '../subWindow';
import { WIN_TAG } from '../winLog';
import type { ManagedWindow } from './windowTags';
import { onFirstLoadFailure } from './firstLoad';
import { shown } from '../hub/keys';

/** A hung page is reloaded this long after it stopped responding. */
export const HUNG_RELOAD_DELAY_MS = 1000;
/** The hall page is loaded again this long after a network failure. */
export const HALL_RETRY_DELAY_MS = 3000;
/** Below this much free memory (GB) a hung page ends the app instead of being reloaded. */
export const MIN_FREE_MEMORY_GB = 1;
/** The host's network error codes. */
export const NET_ERROR_MIN = -199;
export const NET_ERROR_MAX = -100;

function isHall(win: ManagedWindow): boolean {
  return win.pc_tableId === 0;
}

function reloadLater(win: ManagedWindow, delay: number): void {
  setTimeout(() => {
    try {
      if (!win || win.isDestroyed()) return;
      getGameWebContents(win)?.reload();
    } catch (e) {
      log.error(`${WIN_TAG} [PcWinMgr] Error reloading unresponsive window: `, e);
    }
  }, delay);
}

export function onUnresponsive(win: ManagedWindow): void {
  const key = win.pc_tableId;
  log.error(`${WIN_TAG} [PcWinMgr] Renderer process unresponsive tid=${key}, attempting to reload`);
  try {
    if (PerformanceProfilerUtil.getInstance().availableMemory < MIN_FREE_MEMORY_GB) {
      log.warn(`${WIN_TAG} [PcWinMgr] Render process unresponsive, force exit app`);
      AppErrorUtil.ErrorQuitDialog3(AppErrorType.RenderProcessKilled, () => undefined);
      return;
    }
    if (win.isDestroyed()) return;
    log.warn(`${WIN_TAG} [PcWinMgr] Renderer unresponsive, reloading window ${key}`);
    reloadLater(win, HUNG_RELOAD_DELAY_MS);
  } catch (e) {
    log.error(`${WIN_TAG} [PcWinMgr] Error reloading unresponsive window: `, e);
  }
}

export function onResponsive(win: ManagedWindow): void {
  log.info(`Renderer process responsive again tid=${win.pc_tableId}`);
}

/** Finished loads of each game page contents, so that a retry can tell whether one came since its failure. */
const finishedLoads = new WeakMap<PageContents, number>();

function countFinishedLoads(wc: PageContents): void {
  finishedLoads.set(wc, 0);
  wc.on('did-finish-load', () => finishedLoads.set(wc, (finishedLoads.get(wc) ?? 0) + 1));
}

export function onLoadFailed(
  win: ManagedWindow,
  errorCode: number,
  errorDescription: string,
  url: string,
  isMainFrame = true,
): void {
  log.error(`${WIN_TAG} [PcWinMgr] Failed to load URL: ${url}, error: ${errorCode} - ${errorDescription}`);
  // A frame inside the hall page is the page's own business: reloading the hall for it would drop
  // the hall's server connection, and go on every few seconds while the frame's server is away.
  if (!isMainFrame || !isHall(win) || !(errorCode >= NET_ERROR_MIN && errorCode <= NET_ERROR_MAX)) return;
  const wc = getGameWebContents(win);
  const loadsAtFailure = wc ? finishedLoads.get(wc) : undefined;
  setTimeout(() => {
    try {
      if (!win || win.isDestroyed()) return;
      const now = getGameWebContents(win);
      // The browser's own retry may have brought the hall back meanwhile: loading it once more
      // would only drop the server connection it has just made.
      if (now && now === wc && loadsAtFailure !== undefined && (finishedLoads.get(now) ?? 0) > loadsAtFailure) return;
      log.warn(`${WIN_TAG} [PcWinMgr] Retrying to load URL for main window`);
      now?.reload();
    } catch (e) {
      log.error(`${WIN_TAG} [PcWinMgr] Error reloading unresponsive window: `, e);
    }
  }, HALL_RETRY_DELAY_MS);
}

function writeCrashFlag(): void {
  try {
    writeFileAtomic(path.join(host().app.getPath('userData'), RENDER_CRASH_FLAG), String(Date.now()));
    log.warn(`${WIN_TAG} [PcWinMgr] Set render crash flag for next startup cleanup`);
  } catch (e) {
    log.error(`${WIN_TAG} [PcWinMgr] Failed to set crash flag: `, e);
  }
}

export function onRenderGone(mgr: PCWinMgr, win: ManagedWindow, details: RenderGoneDetails): void {
  const key = win.pc_tableId;
  const hall = isHall(win);
  const reason = details?.reason;
  log.error(`${WIN_TAG} [PcWinMgr] Render process gone! tid=${key}, reason=${reason}`);
  if (key !== undefined && key !== null && key !== '' && mgr.winsMgr.has(key)) mgr.destoryWin(key);
  if (reason === 'killed') {
    log.warn(`${WIN_TAG} [PcWinMgr] Render process killed, force exit app`);
    AppErrorUtil.ErrorQuitDialog3(AppErrorType.RenderProcessKilled, () => undefined);
    return;
  }
  writeCrashFlag();
  if (!hall) return;
  log.warn(`${WIN_TAG} [PcWinMgr] Main window crashed(${reason}), showDialog`);
  AppErrorUtil.ErrorQuitDialog2(AppErrorType.RenderProcessGone, () => {
    log.warn(`${WIN_TAG} [PcWinMgr] Main window crashed relaunch)`);
    host().app.relaunch();
    host().app.exit(0);
  });
}

/**
 * A table window whose page never loaded has nothing to show: it goes as a failed creation is
 * undone (entry, serial, count broadcast), so it neither stays invisible nor keeps the hall open.
 */
export function onTableFirstLoadFailed(mgr: PCWinMgr, win: ManagedWindow, code: number, description: string): void {
  const key = win.pc_tableId;
  if (mgr.winsMgr.get(key) !== win) return;
  log.warn(`${WIN_TAG} [PcWinMgr] first load of table ${shown(key)} failed (${code} ${description}), its window goes`);
  mgr.destoryWin(key);
}

/** Binds the four handlers to the window's game page contents for the window's whole life. */
export function bindRendererRecovery(mgr: PCWinMgr, win: ManagedWindow, wc: PageContents): void {
  countFinishedLoads(wc);
  wc.on('unresponsive', () => onUnresponsive(win));
  wc.on('responsive', () => onResponsive(win));
  wc.on('did-fail-load', (_e: HostEvent, code: number, description: string, url: string, isMainFrame: boolean) =>
    onLoadFailed(win, code, description, url, isMainFrame),
  );
  // The hall is retried instead (network failures) or was checked before it opened.
  if (!isHall(win)) {
    onFirstLoadFailure(wc, (code, description) => {
      try {
        onTableFirstLoadFailed(mgr, win, code, description);
      } catch (e) {
        log.error(`${WIN_TAG} [PcWinMgr] first-load failure handling failed:`, e);
      }
    });
  }
  wc.on('render-process-gone', (_e: HostEvent, details: RenderGoneDetails) => {
    try {
      onRenderGone(mgr, win, details);
    } catch (e) {
      log.error(`${WIN_TAG} [PcWinMgr] render-process-gone handling failed:`, e);
    }
  });
}
