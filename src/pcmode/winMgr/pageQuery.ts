// The page query with which hall and table pages are loaded. Its parameters, their order and their
// encoding are read by the game pages: only the channel and the share code are encoded.
import { DEFAULT_CONFIG } from '../../config/config';
import { host, log } from '../../platform';
import { crashReporterUtil } from '../../utils/CrashReporterUtil';
import { localStorage } from '../../utils/localStorage';
import { PerformanceProfilerUtil } from '../../utils/PerformanceProfilerUtil';
import { ScreenType, screenInfo } from '../sizeConfig';
import { WIN_TAG } from '../winLog';

/** The part of the window manager that the query reads. */
export interface PageQueryState {
  deviceId?: string;
}

export const CHANNEL_KEY = 'CHANNEL';
const DEFAULT_LEVEL = 'medium';

/** baseUrl followed by the page query; every value is taken now. */
export function getUrl(
  state: PageQueryState,
  baseUrl: string,
  tableId: unknown,
  matchId: unknown,
  gameId: unknown,
  gameName: unknown = '',
  pc_web_hot_update?: boolean,
): string {
  const params: string[] = [
    `pc_mode=1`,
    `pc_tableId=${tableId}`,
    `pc_matchId=${matchId}`,
    `pc_gameId=${gameId}`,
    `time=${Date.now()}`,
    `version=${host().app.getVersion()}`,
    `pc_resUse=${screenInfo.UseScreenType === ScreenType.Landscape}`,
    `noCacheM=true`,
    `performanceLevel=${PerformanceProfilerUtil.lastData?.level || DEFAULT_LEVEL}`,
    `crashNumber=${crashReporterUtil.crashNumber}`,
    `windowName=${gameName ?? ''}`,
  ];
  if (pc_web_hot_update === true) params.push('pc_web_hot_update=1');
  if (state.deviceId) params.push(`deviceId=${state.deviceId}`);
  const channel = String(localStorage.getItem(CHANNEL_KEY, '') || (DEFAULT_CONFIG.channel ?? ''));
  if (channel) params.push(`channel=${encodeURIComponent(channel)}`);
  const shareCode = String(DEFAULT_CONFIG.shareCode ?? '');
  if (shareCode) params.push(`shareCode=${encodeURIComponent(shareCode)}`);
  const url = (baseUrl ?? '') + params.join('&');
  log.info(`${WIN_TAG} [PcWinMgr]  Attempting to load URL for table ${tableId}: ${url}`);
  return url;
}
