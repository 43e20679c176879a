import { log } from '../../platform';
import { lineRefusal } from './lineRule';
import { TAG } from './types';

/**
 * The download lines of a list or of a text with addresses separated by commas and/or white space.
 * Only the lines the line rule admits stay (absolute http(s) addresses; a release build keeps plain
 * http only on this machine).
 */
export function prepareDownloadUrls(urls: string[] | string | undefined | null): string[] {
  const pieces = Array.isArray(urls)
    ? urls.filter((u) => typeof u === 'string' && u.trim() !== '').map((u) => u.trim())
    : typeof urls === 'string'
      ? urls.split(/[\s,]+/).filter((u) => u !== '')
      : [];
  log.info(`${TAG} Download URLs input:`, urls, '->', pieces);
  if (pieces.length === 0) throw new Error('No valid download URLs');
  const valid: string[] = [];
  for (const p of pieces) {
    const why = lineRefusal(p);
    if (why) log.warn(`${TAG} Invalid URL, skipped: ${p} (${why})`);
    else valid.push(p);
  }
  if (valid.length === 0) throw new Error('No valid download URLs');
  valid.forEach((u, i) => log.info(`${TAG} Download URL ${i + 1}: ${u}`));
  return valid;
}
