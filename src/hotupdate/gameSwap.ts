// Making an extracted package live (the previous resources becoming the backup), and deleting all
// game resources. Both act only on the download folder and the resources folder.
import * as path from 'node:path';
import { host, log } from '../platform';
import { pcWinMgr } from '../pcmode/PCWinMgr';
import { FileUtil } from '../utils/FileUtil';
import { localStorage } from '../utils/localStorage';
import { GameUpdateVersionKey } from './gameConstants';
import { ENTRY_PAGE, backupFolder, extractionFolder, isPlainVersion, liveFolder, markerHolds, shownVersion } from './gameFolders';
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
  // Only a live folder with its entry page replaces the backup.
  if (FileUtil.isDirectory(live) && FileUtil.isFile(path.join(live, ENTRY_PAGE))) {
    FileUtil.delete(backup);
    const moved = FileUtil.renameSync(live, backup);
    log.info(`html  backups  old:${live} new:${backup} result:${moved}`);
  }
  const renamed = FileUtil.renameSync(tempPath, live);
  log.info(`html  rename temp to target: ${tempPath} -> ${live} result:${renamed}`);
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

/** Deletes the download folder and every game resource; each deletion fails on its own and is logged. */
export function resetGameData(game: HotUpdateGame): void {
  log.info(`resetGameData: clear savePath:${game.savePath} extractPath:${game.extractPath}`);
  for (const folder of [game.savePath, game.extractPath]) {
    try {
      FileUtil.delete(folder);
    } catch (e) {
      log.error(`resetGameData: cannot delete ${folder}:`, e);
    }
  }
  game.isUpdateAvailable = false;
  game.downLoadSuccess = false;
  game.isDialogOpen = false;
}
