import * as fs from 'node:fs';
import * as path from 'node:path';
// The seam's own files rather than its face: this runs before the browser starts (see firstSteps).
import { currentHost as host } from '../platform/hostRef';
import { log } from '../platform/logger';
import { FileUtil } from './FileUtil';

// A renderer death leaves this flag; the next start clears the web-view caches that may have
// caused it (a black window on every later start) before any window exists.
export const RENDER_CRASH_FLAG = '.render_crashed';

/** The page engine's cache folders, deleted in this order, in the folder where it keeps them. */
export const RENDERER_CACHE_DIRS = ['GPUCache', path.join('Local Storage', 'leveldb'), 'Code Cache', 'Service Worker'];

const TAG = '[main]';

/** Exists, without following a final symbolic link. */
function exists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Deletes the renderer cache folders; never fails its caller. */
export function clearGPUCache(): void {
  try {
    const sessionData = host().app.getPath('sessionData');
    let cleared = 0;
    for (const name of RENDERER_CACHE_DIRS) {
      const dir = path.join(sessionData, name);
      if (!exists(dir)) continue;
      try {
        // Removes links as links: a link inside a cache folder never takes its target with it.
        FileUtil.delete(dir);
        cleared++;
        log.info(`${TAG} Cleared cache: ${dir}`);
      } catch (e) {
        log.warn(`${TAG} Failed to clear cache ${dir}: ${(e as Error)?.message ?? String(e)}`);
      }
    }
    if (cleared > 0) log.warn(`${TAG} Cleared ${cleared} cache directories to fix rendering issues`);
  } catch (e) {
    log.error(`${TAG} Error clearing GPU cache:`, e);
  }
}

/** At start-up: after a renderer crash, clears the caches and removes the flag; never fails its caller. */
export function checkRenderCrashFlag(): void {
  try {
    const flag = path.join(host().app.getPath('userData'), RENDER_CRASH_FLAG);
    if (!exists(flag)) return;
    log.error(`${TAG} Detected previous render crash, clearing GPU cache`);
    clearGPUCache();
    fs.unlinkSync(flag);
  } catch (e) {
    // The flag stays, so the next start resets the caches again.
    log.error(`${TAG} Error checking render crash flag:`, e);
  }
}
