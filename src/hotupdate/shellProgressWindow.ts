// The update progress window of a shell package update: a fixed-size window in the form of the
// orientation in use, showing the update progress page with the update's parameters.
import * as path from 'node:path';
import { BRIDGE_SCRIPT } from '../bridge';
import { HostWindow, log } from '../platform';
import { loadingLandscapeSize, screenInfo, ScreenType } from '../pcmode/PC_Config';

export const SHELL_PROGRESS_PAGE = path.join(__dirname, '..', 'hotDialog', 'index.html');
export const SHELL_PROGRESS_PAGE_LANDSCAPE = path.join(__dirname, '..', 'hotDialog_landscape', 'index.html');
export const SHELL_PROGRESS_SIZE = { width: 500, height: 300 } as const;

export interface ShellProgressParams {
  version: string;
  /** The page's texts, already encoded. */
  language: string;
  downLoadUrl: string;
  platform: unknown;
  channel: unknown;
  lines: number;
}

/** The page's address fragment, values as they are (the page decodes each one). No "type": a shell update. */
export function shellProgressFragment(p: ShellProgressParams): string {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return (
    `version=${text(p.version)}&language=${p.language}&downLoadUrl=${text(p.downLoadUrl)}` +
    `&platform=${text(p.platform)}&channel=${text(p.channel)}&lines=${p.lines}`
  );
}

/** Opens the window, not resizable, at the platform's default place; its page loads later. */
export function createShellProgressWindow(): { win: HostWindow; page: string } {
  const landscape = screenInfo.UseScreenType === ScreenType.Landscape;
  const { width, height } = landscape ? loadingLandscapeSize : SHELL_PROGRESS_SIZE;
  const win = new HostWindow({
    width,
    height,
    minWidth: width,
    minHeight: height,
    maxWidth: width,
    maxHeight: height,
    maximizable: false,
    autoHideMenuBar: true,
    webPreferences: { preload: BRIDGE_SCRIPT, contextIsolation: true, nodeIntegration: false },
  });
  return { win, page: landscape ? SHELL_PROGRESS_PAGE_LANDSCAPE : SHELL_PROGRESS_PAGE };
}

export function loadShellProgressPage(win: HostWindow, page: string, fragment: string): void {
  win.loadFile(page, { hash: fragment }).catch((e) => log.error('update progress page failed to load: ' + (e as Error).message));
}
