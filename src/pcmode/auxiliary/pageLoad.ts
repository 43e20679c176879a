// Loading the game entry page into an auxiliary window with its kind's page query.
import { host, log, type PageContents } from '../../platform';
import { PerformanceProfilerUtil } from '../../utils/PerformanceProfilerUtil';
import { devSwitches } from '../devSwitches';
import { PCWinMgr } from '../PCWinMgr';
import { ScreenType, screenInfo } from '../sizeConfig';
import { loadDebugExtensionOnce } from '../subWindow';

/** The level the pages get before the start-up measurement has finished. */
export const DEFAULT_PERFORMANCE_LEVEL = 'medium';
export const WEBSITE_URLS_EMPTY = 'Error: websiteUrls is empty in PC_Config.';

const noop = (): void => undefined;

/** The values every auxiliary page query carries that do not depend on the window. */
export function queryBasics(): { time: number; version: string; resUse: boolean } {
  return { time: Date.now(), version: host().app.getVersion(), resUse: screenInfo.UseScreenType === ScreenType.Landscape };
}

export function performanceLevel(): string {
  return PerformanceProfilerUtil.lastData?.level || DEFAULT_PERFORMANCE_LEVEL;
}

/**
 * Starts loading the page and yields whether a load was started. The normal build loads the game
 * entry page as a file with the query as its fragment, started at once and not waited for; the
 * development switch loads the debugging extension first, then the development entry page or the
 * development address. `query` builds the query after the base it is given.
 */
export async function loadAuxPage(
  wc: PageContents | null | undefined,
  query: (base: string) => string,
  entryLine?: (entry: string) => string,
): Promise<boolean> {
  if (!wc || wc.isDestroyed()) return false;
  const mgr = PCWinMgr.getInstance();
  const fragment = query('');
  if (!devSwitches.isLoadingWebsiteUrlsDirect) {
    const entry = mgr.getLocalWinResUrl();
    if (entryLine) log.info(entryLine(entry));
    wc.loadFile(entry, { hash: fragment }).catch(noop);
    return true;
  }
  await loadDebugExtensionOnce();
  if (wc.isDestroyed()) return false;
  if (devSwitches.isDebugUseGameDir) {
    wc.loadFile(mgr.getDebugWinResUrl(), { hash: fragment }).catch(noop);
    return true;
  }
  if (!devSwitches.websiteUrls) {
    log.error(WEBSITE_URLS_EMPTY);
    return false;
  }
  wc.loadURL(query(devSwitches.websiteUrls + '?')).catch(noop);
  return true;
}
