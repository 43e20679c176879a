// What every auxiliary window goes through: brought up when asked for again, watched for a hung,
// failed or lost page, shown once its page has loaded, and destroyed without running its handlers.
import { host, log, type Display, type HostEvent, type PageContents, type RenderGoneDetails, type Size } from '../../platform';
import type { ShellWindow } from '../interfaces';
import { getGameWebContents } from '../subWindow';
import { TableWindow } from '../TableWindow';
import { onFirstLoadFailure } from '../winMgr/firstLoad';
import { delaySetWindowSize } from '../winMgr/sizeMemory';
import { AUX_TAG } from './auxTag';
import { RESIZE_DEBOUNCE_MS, SCALE_RECHECK_MS, UNRESPONSIVE_RELOAD_MS } from './constants';

/** A window asked for again: restored when minimised, then focused. */
export function bringUp(win: ShellWindow): void {
  if (win.isMinimized()) win.restore();
  win.focus();
}

function live(wc: PageContents | null | undefined): PageContents | undefined {
  return wc && !wc.isDestroyed() ? wc : undefined;
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // the window goes below whatever this step did
  }
}

/**
 * Cancels the pending size timer, closes the developer tools (separate windows that would outlive
 * it), removes every listener of the window and its pages, so no close handling runs, and destroys it.
 */
export function destroyAuxWindow(win: ShellWindow): void {
  if (win.timer !== undefined) clearTimeout(win.timer);
  win.timer = undefined;
  if (win.isDestroyed()) return;
  const title = win instanceof TableWindow ? live(win.titleView?.webContents) : undefined;
  const game = live(getGameWebContents(win));
  const own = live(win.webContents);
  quietly(() => game?.closeDevTools());
  quietly(() => title?.closeDevTools());
  win.removeAllListeners();
  for (const wc of new Set([game, own, title])) wc?.removeAllListeners();
  win.destroy();
}

/** The texts a kind logs for its pages' troubles. */
export interface RecoveryTexts {
  unresponsive(): string;
  reloadFailed(e: unknown): string;
  responsive(): string;
  loadFailed(url: string, code: number, description: string): string;
  gone(reason: unknown): string;
}

/** The texts of the kinds whose windows are named by their window key. */
export function keyedRecoveryTexts(tag: string, currentKey: () => string): RecoveryTexts {
  return {
    unresponsive: () => `${tag} renderer unresponsive: winKey=${currentKey()}`,
    reloadFailed: (e) => `${tag} Error reloading window: ${String(e)}`,
    responsive: () => `${tag} renderer responsive: winKey=${currentKey()}`,
    loadFailed: (url, code, description) => `${tag} failed to load: ${url}, error: ${code} - ${description}`,
    gone: (reason) => `${tag} render process gone! winKey=${currentKey()}, reason=${String(reason)}`,
  };
}

/** Why the recovery ends a window: its renderer was lost, or its page never loaded. */
export type RecoveryDestroyReason = 'render-process-gone' | 'first load fail';

/**
 * A hung page is reloaded a second later (every report arranges one reload), a failed load is only
 * logged, and the window is handed to `destroy` when its renderer is lost or its first load fails
 * on the main frame: hidden until that load, it would stay invisible and count against its limit.
 */
export function bindRecovery(
  win: ShellWindow,
  wc: PageContents,
  texts: RecoveryTexts,
  destroy: (reason: RecoveryDestroyReason) => void,
): void {
  const destroyFor = (reason: RecoveryDestroyReason): void => {
    try {
      destroy(reason);
    } catch (e) {
      log.error(`${AUX_TAG} ${reason} handling failed: ${String(e)}`);
    }
  };
  wc.on('unresponsive', () => {
    log.error(texts.unresponsive());
    try {
      if (win.isDestroyed()) return;
      setTimeout(() => {
        try {
          if (win.isDestroyed()) return;
          getGameWebContents(win)?.reload();
        } catch (e) {
          log.error(texts.reloadFailed(e));
        }
      }, UNRESPONSIVE_RELOAD_MS);
    } catch (e) {
      log.error(texts.reloadFailed(e));
    }
  });
  wc.on('responsive', () => log.info(texts.responsive()));
  wc.on('did-fail-load', (_e: HostEvent, code: number, description: string, url: string) =>
    log.error(texts.loadFailed(url, code, description)),
  );
  wc.on('render-process-gone', (_e: HostEvent, details: RenderGoneDetails) => {
    log.error(texts.gone(details?.reason));
    destroyFor('render-process-gone');
  });
  onFirstLoadFailure(wc, () => destroyFor('first load fail'));
}

/**
 * A window with the shell's title bar is shown when its game page first finishes loading, a plain
 * one when the platform finds it ready to show; a window destroyed meanwhile stays unshown.
 */
export function bindFirstShow(win: ShellWindow, wc: PageContents, useTitleBar: boolean, readyLine: () => string): void {
  const show = () => {
    log.info(readyLine());
    if (win.isDestroyed()) return;
    win.show();
  };
  if (useTitleBar) wc.once('did-finish-load', show);
  else win.once('ready-to-show', show);
}

/** On a display of another scale factor than the primary's the platform may scale the size: set it again. */
export function scheduleScaleRecheck(win: ShellWindow, display: Display, size: Size): void {
  if (display.scaleFactor === host().screen.getPrimaryDisplay().scaleFactor) return;
  const decided = { width: size.width, height: size.height };
  setTimeout(() => {
    try {
      delaySetWindowSize(win, decided);
    } catch {
      // a window that went meanwhile keeps no size
    }
  }, SCALE_RECHECK_MS);
}

type TitleBarWindow = ShellWindow & { syncTitleBarTableId(key: unknown): void; syncTitleBarTitle(title: unknown): void };

/** The window when it has the shell's title bar (plain windows have no title-bar operations). */
export function withTitleBar(win: ShellWindow): TitleBarWindow | undefined {
  return win instanceof TableWindow ? (win as TitleBarWindow) : undefined;
}

/** Restarts the window's resize timer; `fit` runs 20 ms after the last of a burst of resizes. */
export function restartFitTimer(win: ShellWindow, fit: (win: ShellWindow) => void, failedLine: (e: unknown) => string): void {
  if (!win || win.isDestroyed()) return;
  if (win.timer !== undefined) clearTimeout(win.timer);
  win.timer = setTimeout(() => {
    win.timer = undefined;
    try {
      fit(win);
    } catch (e) {
      log.error(failedLine(e));
    }
  }, RESIZE_DEBOUNCE_MS);
}
