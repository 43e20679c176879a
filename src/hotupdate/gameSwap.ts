// Making an extracted package live (the previous resources becoming the backup), and deleting all
// game resources. Both act only on the download folder and the resources folder.
import * as path from 'node:path';
import { writeFileAtomic } from '../config/atomicFile';
import { host, log } from '../platform';
import { pcWinMgr } from '../pcmode/PCWinMgr';
import { FileUtil, type Leftover } from '../utils/FileUtil';
import { localStorage } from '../utils/localStorage';
import { GameUpdateVersionKey } from './gameConstants';
import { ENTRY_PAGE, backupFolder, extractionFolder, isPlainVersion, liveFolder, markerHolds, removeFolder, shownVersion } from './gameFolders';
import type { HotUpdateGame } from './HotUpdateGame';

/** Lets nothing refuse the quit that follows: the window system's close interception goes. */
function removeCloseListeners(): void {
  try {
    for (const win of pcWinMgr.winsMgr.values()) {
      if (!win.isDestroyed()) win.removeAllListeners('close');
    }
  } catch (e) {
    log.error('removeAllListeners: Error', e);
  }
}

function relaunchSoon(): void {
  // After the swap's own steps and log lines.
  setImmediate(() => {
    try {
      const app = host().app;
      app.relaunch();
      app.quit();
    } catch (e) {
      log.error('html  relaunch failed:', e);
    }
  });
}

/**
 * Swaps the extracted package of the version in. False when there is nothing to swap; errors of
 * the deletions reach the caller. The renames' outcomes are only logged.
 */
export function applyUpdate(game: HotUpdateGame, version: string, relaunch: boolean): boolean {
  log.info('html  applyUpdate version: ' + (isPlainVersion(version) ? version : shownVersion(version)));
  if (!isPlainVersion(version)) {
    log.error('html  applyUpdate refused, not a plain version: ' + shownVersion(version));
    return false;
  }
  const tempPath = extractionFolder(game.extractPath, version);
  if (!markerHolds(game.extractPath, version)) {
    log.info('html  applyUpdate skip, tempPath not exist: ' + tempPath);
    return false;
  }
  const live = liveFolder(game.extractPath);
  const backup = backupFolder(game.extractPath);
  const retired = FileUtil.isFile(game.resetMarker);
  if (retired) {
    // What a reset left of the old resources is no backup: it goes as far as it can.
    removeFolder(backup, 'applyUpdate after a reset');
    removeFolder(live, 'applyUpdate after a reset');
  } else if (FileUtil.isDirectory(live) && FileUtil.isFile(path.join(live, ENTRY_PAGE))) {
    // Only a live folder with its entry page replaces the backup.
    FileUtil.delete(backup);
    const moved = FileUtil.renameSync(live, backup);
    log.info(`html  backups  old:${live} new:${backup} result:${moved}`);
  }
  const renamed = FileUtil.renameSync(tempPath, live);
  log.info(`html  rename temp to target: ${tempPath} -> ${live} result:${renamed}`);
  if (retired && renamed) clearResetMarker(game.resetMarker);
  FileUtil.delete(game.savePath);
  log.info('html  delete DownLoadPackage :' + game.savePath);
  // Cleared only now: a process that ends before this point leaves a package the next start swaps in.
  localStorage.clearItem(GameUpdateVersionKey);
  game.disposeSwitchLine?.();
  game.disposeSwitchLine = undefined;
  removeCloseListeners();
  if (relaunch) relaunchSoon();
  return true;
}

function clearResetMarker(marker: string): void {
  try {
    FileUtil.delete(marker);
  } catch (e) {
    log.error(`resetGameData: cannot delete the reset marker ${marker}:`, e);
  }
}

/**
 * Deletes the download folder and every game resource: everything that can go goes (the live
 * resources, their backup and each extraction folder alike), whatever stays is logged with its own
 * failure. While something stays, the reset marker makes every later start pass over it (the entry
 * page, the live version, the swap), so no start opens a remnant of what the reset removed.
 */
export function resetGameData(game: HotUpdateGame): void {
  log.info(`resetGameData: clear savePath:${game.savePath} extractPath:${game.extractPath}`);
  // Written first: a process that ends during the deletions leaves no remnant in use either.
  try {
    writeFileAtomic(game.resetMarker, JSON.stringify({ resetAt: Date.now(), resources: game.extractPath }));
  } catch (e) {
    log.error(`resetGameData: cannot write the reset marker ${game.resetMarker}:`, e);
  }
  const download: Leftover[] = FileUtil.deleteWhatCan(game.savePath);
  const stayed: Leftover[] = FileUtil.deleteWhatCan(game.extractPath);
  // The file system's message names its code and the call that failed, as "EBUSY: resource busy or locked, unlink ...".
  for (const l of [...download, ...stayed]) log.error(`resetGameData: could not delete ${l.path}: ${l.error.message}`);
  // A zip left in the download folder is never used as it is (its record decides), so only the resources count.
  if (stayed.length === 0) {
    clearResetMarker(game.resetMarker);
  } else {
    // A package's half-deleted extraction folder must not count as extracted.
    localStorage.clearItem(GameUpdateVersionKey);
    log.warn(`resetGameData: ${stayed.length} path(s) stayed; the resources are not used until new ones are installed`);
  }
  game.isUpdateAvailable = false;
  game.downLoadSuccess = false;
  game.isDialogOpen = false;
}
