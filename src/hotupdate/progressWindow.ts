// The update progress window of the shell and resource updates: a fixed-size window in the form of
// the orientation in use, showing the update progress page with the update's parameters.
import * as path from 'node:path';
import { SHELL_PAGE_PREFS } from '../bridge';
import { HostWindow, log } from '../platform';
import { loadingLandscapeSize, screenInfo, ScreenType } from '../pcmode/PC_Config';

export const PROGRESS_PAGE = path.join(__dirname, '..', 'hotDialog', 'index.html');
export const PROGRESS_PAGE_LANDSCAPE = path.join(__dirname, '..', 'hotDialog_landscape', 'index.html');
export const PORTRAIT_PROGRESS_SIZE = { width: 500, height: 300 } as const;
/** Marks a resource update for the page (its title then names the resources). */
export const RESOURCE_UPDATE_TYPE = 1;

export interface ProgressPageParams {
  version: string;
  /** The page's texts as the text table gives them (URI-encoded). */
  language: string;
  downLoadUrl: string;
  platform: unknown;
  channel: unknown;
  lines: number;
  /** `RESOURCE_UPDATE_TYPE` for a resource update; absent for a shell update. */
  type?: number;
}

/** The texts as the text table hands them over (URI-encoded), back to plain text. */
function plainTexts(language: string): string {
  try {
    return decodeURI(language);
  } catch {
    return language;
  }
}

/**
 * The page's address fragment. Every value is encoded as a URI component, since the page cuts at
 * "&" and "=" and decodes each value: an address with a query reaches it whole.
 */
export function progressFragment(p: ProgressPageParams): string {
  const v = (x: unknown) => encodeURIComponent(x === undefined || x === null ? '' : String(x));
  return (
    `version=${v(p.version)}&language=${v(plainTexts(p.language))}&downLoadUrl=${v(p.downLoadUrl)}` +
    (p.type === undefined ? '' : `&type=${v(p.type)}`) +
    `&platform=${v(p.platform)}&channel=${v(p.channel)}&lines=${v(p.lines)}`
  );
}

/** Makes the window, shown and not resizable, and names the page of the orientation in use. */
export function createProgressWindow(): { win: HostWindow; page: string } {
  const landscape = screenInfo.UseScreenType === ScreenType.Landscape;
  const { width, height } = landscape ? loadingLandscapeSize : PORTRAIT_PROGRESS_SIZE;
  const win = new HostWindow({
    width,
    height,
    minWidth: width,
    minHeight: height,
    maxWidth: width,
    maxHeight: height,
    maximizable: false,
    autoHideMenuBar: true,
    show: true,
    webPreferences: { ...SHELL_PAGE_PREFS },
  });
  return { win, page: landscape ? PROGRESS_PAGE_LANDSCAPE : PROGRESS_PAGE };
}

/** Starts loading the page; a failed load is only logged. */
export function loadProgressPage(win: HostWindow, page: string, fragment: string, tag = ''): void {
  win.loadFile(page, { hash: fragment }).catch((e) => log.error(`${tag}update progress page failed to load: ` + (e as Error).message));
}
