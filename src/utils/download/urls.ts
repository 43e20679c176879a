import { CONFIG } from '../../config/config';
import { log } from '../../platform';
import { TAG } from './types';

/** 127.0.0.0/8, ::1 and "localhost": plain http there never leaves the machine. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * The download lines of a list or of a text with addresses separated by commas and/or white space.
 * Only absolute http(s) addresses stay; a production build also drops plain http lines that are
 * not loopback, since a package fetched in the clear could be swapped on the way.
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
    let u: URL;
    try {
      u = new URL(p);
    } catch {
      log.warn(`${TAG} Invalid URL, skipped: ${p}`);
      continue;
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') {
      log.warn(`${TAG} Invalid URL, skipped: ${p}`);
      continue;
    }
    if (u.protocol === 'http:' && !CONFIG.isTestEnvironment && !isLoopbackHost(u.hostname)) {
      log.warn(`${TAG} Invalid URL, skipped: ${p} (a release build downloads over https only)`);
      continue;
    }
    valid.push(p);
  }
  if (valid.length === 0) throw new Error('No valid download URLs');
  valid.forEach((u, i) => log.info(`${TAG} Download URL ${i + 1}: ${u}`));
  return valid;
}
