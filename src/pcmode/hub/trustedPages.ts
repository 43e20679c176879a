// Which page addresses a trusted view may show: the shell's own pages, the game entry pages under
// the game resource folders, and, in a development build, the development address. A game view
// that was navigated anywhere else no longer speaks for the shell.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PATHS } from '../../config/paths';
import { host } from '../../platform';
import { devSwitches } from '../devSwitches';

/** The folder that holds the shell's own pages (the title bar, the update pages). */
export const SHELL_PAGES_DIR = path.resolve(__dirname, '..', '..');

// Folders on case-insensitive file systems may be named in any case.
const FOLD_CASE = process.platform === 'win32' || process.platform === 'darwin';

function norm(p: string): string {
  const r = path.resolve(p);
  return FOLD_CASE ? r.toLowerCase() : r;
}

function isInside(file: string, dir: string): boolean {
  const rel = path.relative(dir, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** The folders whose files count as the shell's or the game's pages. */
export function trustedPageDirs(): string[] {
  return [SHELL_PAGES_DIR, PATHS.extractPath, path.join(host().app.getAppPath(), 'game')].map(norm);
}

function devOrigin(): string | undefined {
  if (!devSwitches.isLoadingWebsiteUrlsDirect) return undefined;
  try {
    const origin = new URL(devSwitches.websiteUrls).origin;
    return origin && origin !== 'null' ? origin : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a page at this address may act through the hub. */
export function isTrustedPageUrl(url: string): boolean {
  if (typeof url !== 'string' || url === '') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'file:') {
    let file: string;
    try {
      file = norm(fileURLToPath(parsed));
    } catch {
      return false;
    }
    return trustedPageDirs().some((dir) => isInside(file, dir));
  }
  const origin = devOrigin();
  return origin !== undefined && (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.origin === origin;
}
