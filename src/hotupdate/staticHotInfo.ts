// The static "hotinfo.json" that each hot-update address holds per platform: the record's fallback
// when no maintenance server gives one.
import { log } from '../platform';
import { CONFIG } from '../config/config';
import { fetchText } from '../config/fetchText';
import { withDeadline } from '../config/withDeadline';

/**
 * Bound of one static fetch, ms. The request has no time-out of its own and start-up waits for it
 * before any window opens.
 */
export const HOT_INFO_FETCH_TIMEOUT_MS = CONFIG.network.timeout;

/** The static record's address under one hot-update base address. */
export function hotInfoUrl(base: string, platformId: string, now: number = Date.now()): string {
  return `${base}/${platformId}/hotinfo.json?time=${now}`;
}

/** Whether a static fetch gave nothing usable: the failure marker, null, or a record marked as an error. */
export function isLoadFailure(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  return typeof value === 'object' && Boolean((value as { error?: unknown }).error);
}

/** GETs and parses one static record; the failure marker on any failure. */
export async function loadJsonFile(url: string, timeoutMs: number = HOT_INFO_FETCH_TIMEOUT_MS): Promise<unknown> {
  log.info('loadJsonFile:', url);
  try {
    const res = await withDeadline(timeoutMs, (signal) => fetchText(url, { method: 'GET', signal }));
    if (res.status < 200 || res.status > 299) throw new Error('HTTP error! status: ' + res.status);
    const value: unknown = JSON.parse(res.text);
    if (value === null) throw new Error('record is null');
    log.info('Successfully loaded');
    return value;
  } catch (e) {
    log.error('Failed to load JSON:', e);
    return { error: true };
  }
}
