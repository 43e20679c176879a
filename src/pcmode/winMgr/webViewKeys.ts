// A web-view window's key wherever the shell ranks or frames windows of every kind together (the
// stacking record, the focus-frame selection) and in its title bar's page: its key in
// `webViewWinsMgr` behind a prefix of its own, so a web view named like a table never takes that
// table's place. `webViewWinsMgr` itself stays keyed by the game name the hall page uses.
import type { PCWinMgr } from '../PCWinMgr';
import type { ManagedWindow } from './windowTags';

/** No table key may begin with it: `createWin` refuses such ids. */
export const WEBVIEW_KEY_PREFIX = 'WEBVIEW_';

export function webViewFrameKey(mapKey: string): string {
  return WEBVIEW_KEY_PREFIX + mapKey;
}

export function isWebViewFrameKey(key: unknown): boolean {
  return typeof key === 'string' && key.startsWith(WEBVIEW_KEY_PREFIX);
}

/** The registered web-view window that the key names, or none. */
export function webViewOfFrameKey(mgr: Pick<PCWinMgr, 'webViewWinsMgr'>, key: unknown): ManagedWindow | undefined {
  if (!isWebViewFrameKey(key)) return undefined;
  return mgr.webViewWinsMgr.get((key as string).slice(WEBVIEW_KEY_PREFIX.length));
}

/** The web-view windows under their frame keys, in the map's walking order. */
export function webViewsByFrameKey(mgr: Pick<PCWinMgr, 'webViewWinsMgr'>): Array<[string, ManagedWindow]> {
  return mgr.webViewWinsMgr.entries().map(([key, win]): [string, ManagedWindow] => [webViewFrameKey(key), win]);
}
