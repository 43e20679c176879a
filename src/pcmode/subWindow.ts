// Shared by every kind of window: building a window with or without the shell's title bar, finding
// the contents that show its game page, and the development tools.
import * as path from 'node:path';
import { CONFIG } from '../config/config';
import { HostWindow, host, log, type PageContents, type WindowOptions } from '../platform';
import { localStorage } from '../utils/localStorage';
import { TableWindow } from './TableWindow';
import { WIN_TAG } from './winLog';

export const TITLE_BAR_SWITCH_KEY = 'pc_title_bar_new';
/** The debugging extension's folder, under the app's own folder (present in development checkouts only). */
export const DEBUG_EXTENSION_DIR = path.join('tools', 'hejbkamkfnkifppoaljcidepkhgaahcj', '2.4.6_0');

export interface SubWindowOptions {
  hideMin?: boolean;
  hideLayout?: boolean;
}

export interface SubWindow {
  win: HostWindow;
  gameWc: PageContents | null;
  useTitleBar: boolean;
}

/** Whether the stored switch leaves the shell's title bar on (anything but "0"). */
export function titleBarSwitchOn(): boolean {
  return String(localStorage.getItem(TITLE_BAR_SWITCH_KEY, '1')) !== '0';
}

/**
 * A `TableWindow` with the shell's title bar when the options ask for a frameless window and the
 * switch is on; otherwise a plain window from all of the options. The caller registers it, binds
 * its events and loads its page.
 */
export function createSubWindow(
  param: WindowOptions,
  winKey: unknown,
  gameName: unknown = '',
  opts: SubWindowOptions = {},
): SubWindow {
  const useTitleBar = param.frame === false && titleBarSwitchOn();
  if (!useTitleBar) {
    const win = new HostWindow(param);
    return { win, gameWc: getGameWebContents(win), useTitleBar };
  }
  const name = gameName === undefined || gameName === null ? '' : String(gameName);
  const { webPreferences: _own, ...options } = param;
  // The system's window lists leave out windows without a title.
  if (!options.title) options.title = name || String(winKey);
  const win = new TableWindow(options);
  try {
    win.initViews(winKey, { hideMin: !!opts.hideMin, hideLayout: !!opts.hideLayout, initTitle: name });
  } catch (e) {
    // A frameless window without its bar can be neither moved nor closed by the user.
    win.destroy();
    throw e;
  }
  return { win, gameWc: getGameWebContents(win), useTitleBar };
}

/** The contents showing the window's game (or external) page; null when there is none to reach. */
export function getGameWebContents(win: HostWindow | null | undefined): PageContents | null {
  if (!win || win.isDestroyed()) return null;
  const wc = win instanceof TableWindow ? win.gameView?.webContents : win.webContents;
  if (!wc || wc.isDestroyed()) return null;
  return wc;
}

/** Opens the contents' developer tools when the developer switch is on. */
export function openDebugTools(wc: PageContents | null | undefined, detach: boolean): void {
  if (!CONFIG.enableDebug || !wc || wc.isDestroyed()) return;
  // A game view's tools cannot be docked: they would attach to the window's own, empty contents.
  if (detach) wc.openDevTools({ mode: 'detach' });
  else wc.openDevTools();
}

let debugExtensionLoaded = false;

/**
 * Loads the debugging extension once per run into the shared browsing context; every further load
 * would add another extension host. A failure is logged and lets a later call try again.
 */
export async function loadDebugExtensionOnce(
  folder: string = path.join(host().app.getAppPath(), DEBUG_EXTENSION_DIR),
): Promise<void> {
  if (debugExtensionLoaded) return;
  debugExtensionLoaded = true;
  try {
    await host().loadExtension(folder);
    log.info(`${WIN_TAG} debug extension loaded`);
  } catch (e) {
    debugExtensionLoaded = false;
    log.error(`${WIN_TAG} debug extension load failed`, e);
  }
}
