// The game resource package updater: downloads the package over the ranked lines, unpacks it beside
// the live resources, swaps it in and relaunches. Progress goes to its update progress window, or,
// in the in-game update mode, to the hall page; a silent check asks before it installs.
import * as path from 'node:path';
import type { Config } from '../config/config';
import { PATHS } from '../config/paths';
import { i18n } from '../language';
import { host, log, type HostWindow, type PageContents } from '../platform';
import { PC_MessageType } from '../pcmode/PC_Config';
import { pcWinMgr } from '../pcmode/PCWinMgr';
import { getGameWebContents } from '../pcmode/subWindow';
import { DownloadManager, type IDownloadProgress } from '../utils/DownloadManager';
import { FileUtil } from '../utils/FileUtil';
import { localStorage } from '../utils/localStorage';
import {
  DEFAULT_PACKAGE_TOTAL,
  DOWNLOAD_TASK_ID,
  GameUpdateVersionKey,
  IN_GAME_UPDATE_KEY,
  PRESENT_ZIP_WAIT_MS,
  PRINT_INTERVAL_MS,
} from './gameConstants';
import {
  downloadWithLineSwitch,
  fileSize,
  onDownloadProgress,
  prepareResume,
  showSwitchedLine,
  switchLine,
  type GameProgressRecord,
} from './gameDownload';
import {
  extractionFolder,
  isPlainVersion,
  markerHolds,
  NO_VERSION,
  packageFileName,
  readLiveVersion,
  removeFolder,
  removeStaleExtractionFolders,
  shownVersion,
} from './gameFolders';
import { preparePackageFolder, writeDownloadRecord } from './gamePackage';
import { createProgressWindow, loadProgressPage, progressFragment, RESOURCE_UPDATE_TYPE } from './progressWindow';
import { applyUpdate, resetGameData } from './gameSwap';
import { listenSwitchLine, splitHotUrls } from './hotLines';
import type { ResourceUpdater, UpdateResultCode, UpdateStateCallback } from './updateTypes';

export { DOWNLOAD_TASK_ID, GameUpdateVersionKey } from './gameConstants';
export { fileSize, type GameProgressRecord } from './gameDownload';

/** Timings a test may shorten. */
export interface HotUpdateGameOptions {
  printIntervalMs?: number;
  presentZipWaitMs?: number;
}

/** The extraction fills the bar from here to 100. */
const EXTRACT_BASE = 90;
const EXTRACT_SHARE = 0.1;
const EXTRACT_TYPE = 2;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A version for a log line: as it is when plain, else quoted and escaped. */
function logged(version: unknown): string {
  return isPlainVersion(version) ? version : shownVersion(version);
}

function linesText(url: unknown): string {
  return Array.isArray(url) ? url.join(', ') : String(url ?? '');
}

export class HotUpdateGame implements ResourceUpdater {
  savePath = PATHS.savePath;
  extractPath = PATHS.extractPath;
  versionFile = PATHS.gameVersionFile;
  /** Left by a reset that could not delete everything: the resources count as absent meanwhile. */
  resetMarker = PATHS.gameResetMarker;
  win: HostWindow | undefined;
  updateStateCallback: UpdateStateCallback | null | undefined;
  /** Closing the progress window quits the app until a result was reported. */
  activeClose = true;
  isUpdateAvailable = false;
  downLoadSuccess = false;
  isDialogOpen = false;
  pc_web_hot_update = false;
  lineUrls: string[] = [];
  isDownloading = false;
  switchLineRequested = false;
  lineStart = 0;
  currentLine = 0;
  switchTarget = 0;
  downloadTotal = 0;
  lastProgress: GameProgressRecord | undefined;
  disposeSwitchLine: (() => void) | undefined;
  progressData = { type: 0, percent: 0, transferred: 0, total: DEFAULT_PACKAGE_TOTAL };
  printStr = '';
  oldPrintStr = '';
  printTime: ReturnType<typeof setInterval> | undefined;

  private readonly timings: Required<HotUpdateGameOptions>;
  /** The progress window's page while the hub takes it as a trusted sender. */
  private trustedPage: PageContents | undefined;

  constructor(options: HotUpdateGameOptions = {}) {
    this.timings = {
      printIntervalMs: options.printIntervalMs ?? PRINT_INTERVAL_MS,
      presentZipWaitMs: options.presentZipWaitMs ?? PRESENT_ZIP_WAIT_MS,
    };
  }

  registerUpdateState(callback: UpdateStateCallback | null | undefined): void {
    this.updateStateCallback = callback;
  }

  // ---- install mode ---------------------------------------------------------------------------

  /** Opens the progress window and starts the check; resolves once the check has begun. */
  async start(
    version: string,
    updateOriginUrl: string[] | string,
    cb?: UpdateStateCallback | null,
    forceUpdateUrl = '',
    config?: Config | null,
  ): Promise<void> {
    if (this.win) {
      log.info('html  [HotUpdate]  hasWin-updateWin');
      return;
    }
    // A version that cannot name a folder gets no window either; the check refuses it and reports.
    if (isPlainVersion(version)) {
      try {
        await this.openProgressWindow(version, updateOriginUrl, forceUpdateUrl, config);
      } catch (e) {
        log.error('html  [HotUpdate]  progress window error: ' + messageOf(e));
      }
    }
    this.registerUpdateState(cb);
    void this.checkForUpdates(version, updateOriginUrl);
  }

  private async openProgressWindow(version: string, lines: unknown, forceUpdateUrl: string, config?: Config | null): Promise<void> {
    const hasEntry = pcWinMgr.checkWinResUrlWithHotFallback();
    // Loosely: a stored number 1 counts as well.
    // eslint-disable-next-line eqeqeq
    this.pc_web_hot_update = localStorage.getItem(IN_GAME_UPDATE_KEY) == '1';
    let win: HostWindow | undefined;
    if (hasEntry && this.pc_web_hot_update) {
      win = (await pcWinMgr.createWin(0, 0, 0, undefined, '', true)) ?? undefined;
    }
    if (!win) {
      this.pc_web_hot_update = false;
      const made = createProgressWindow();
      win = made.win;
      loadProgressPage(
        win,
        made.page,
        progressFragment({
          version,
          language: i18n.getHotUpdatePanel(),
          downLoadUrl: forceUpdateUrl,
          type: RESOURCE_UPDATE_TYPE,
          platform: config?.platformId,
          channel: config?.channel,
          lines: splitHotUrls(lines).length,
        }),
        'html  ',
      );
      this.trust(win);
    }
    this.win = win;
    this.disposeSwitchLine?.();
    this.disposeSwitchLine = listenSwitchLine(
      () => getGameWebContents(this.win),
      () => this.switchLine(),
    );
    win.on('close', () => this.onCloseUpdate());
  }

  /** The progress page may use the hub's services (its manual-download link) while it shows. */
  private trust(win: HostWindow): void {
    const page = getGameWebContents(win);
    const hub = pcWinMgr.pcWinMessage;
    if (!page || !hub?.addTrustedView) return;
    hub.addTrustedView(page);
    this.trustedPage = page;
    win.once('closed', () => this.untrust(page));
  }

  private untrust(page = this.trustedPage): void {
    if (!page) return;
    try {
      pcWinMgr.pcWinMessage?.removeTrustedView?.(page);
    } catch (e) {
      log.error('html  removeTrustedView failed: ' + messageOf(e));
    }
    if (this.trustedPage === page) this.trustedPage = undefined;
  }

  // ---- the check ------------------------------------------------------------------------------

  async checkForUpdates(version: string, url: string[] | string, isAutoInstall = true): Promise<void> {
    log.info(
      `html  targetVersion:${logged(version)} updateOriginUrl:${linesText(url)}  isAutoInstall:${isAutoInstall} ` +
        `isUpdateAvailable:${this.isUpdateAvailable} pc_web_hot_update:${this.pc_web_hot_update}`,
    );
    if (!isAutoInstall && this.isUpdateAvailable) return;
    this.isUpdateAvailable = true;
    this.restartPrintLog();
    let zipPath: string | undefined;
    try {
      this.downLoadSuccess = false;
      // Both names come from the record: each is checked before it becomes part of a path.
      const folder = extractionFolder(this.extractPath, version);
      const first = splitHotUrls(url)[0];
      if (first === undefined) throw new Error('no download line');
      zipPath = path.join(this.savePath, packageFileName(first));
      // An extracted and marked package needs neither its zip nor a download.
      if (!markerHolds(this.extractPath, version)) {
        // Before the download and the extraction need their room.
        removeStaleExtractionFolders(this.extractPath, version);
        await this.downLoadZip(url, zipPath, version);
        this.downLoadSuccess = true;
        await this.extractZip(zipPath, folder);
        localStorage.setItem(GameUpdateVersionKey, version);
        log.info('html update-downloaded, extractZip ' + folder);
      }
      this.downLoadSuccess = true;
      if (!isAutoInstall) {
        log.info('html update-downloaded, Show install Dialog');
        if (this.isDialogOpen) {
          log.info('html Dialog is already open, skipping duplicate dialog');
          return;
        }
        this.isDialogOpen = true;
        void this.showInstallDialog(version);
        return;
      }
      this.applyUpdate(version);
    } catch (e) {
      log.error('html  checkForUpdates error: ' + messageOf(e));
      this.isUpdateAvailable = false;
      // A download that found the disk full keeps its partial zip where the downloader kept it: the
      // next start continues it instead of fetching it again.
      const keepDownload = !this.downLoadSuccess && DownloadManager.isDiskFullError(e) && zipPath !== undefined && fileSize(zipPath) > 0;
      this.onCallback(2, keepDownload);
    }
  }

  /**
   * Downloads the zip of the version unless the download folder holds it complete; a partial one of
   * that version is continued. Completes with its path.
   */
  async downLoadZip(url: string[] | string, zipPath: string, version: string): Promise<string> {
    try {
      const file = path.basename(zipPath);
      const state = preparePackageFolder(this.savePath, file, version);
      const present = state === 'complete';
      const lines = splitHotUrls(url);
      if (lines.length > 1) log.info(`html  Detected multiple download URLs (${lines.length}): ${lines.join(', ')}`);
      log.info(`html  downLoadPath: ${zipPath} has DownLoad：${present}`);
      if (!present) {
        if (state === 'partial') log.info(`html  continuing the partial download of ${version}: ${fileSize(zipPath)} bytes`);
        // Written first, so a download the process does not outlive is continued at the next start.
        writeDownloadRecord(this.savePath, { version, file });
        await this.downloadWithLineSwitch(url, zipPath);
        writeDownloadRecord(this.savePath, { version, file, size: fileSize(zipPath) });
      } else if (this.pc_web_hot_update) {
        // The hall page loads its entry page before the extraction and the swap begin.
        await new Promise<void>((resolve) => setTimeout(resolve, this.timings.presentZipWaitMs));
      }
      return zipPath;
    } catch (e) {
      log.error('html  downLoad Error: ' + messageOf(e));
      throw e;
    }
  }

  downloadWithLineSwitch(url: unknown, savePath: string): Promise<void> {
    return downloadWithLineSwitch(this, url, savePath);
  }

  prepareResume(savePath: string): ReturnType<typeof prepareResume> {
    return prepareResume(this, savePath);
  }

  /** The user's line switch (from the switch-line listener). */
  switchLine(): void {
    switchLine(this);
  }

  showSwitchedLine(lineIndex: number): void {
    showSwitchedLine(this, lineIndex);
  }

  onDownloadProgress(progress: IDownloadProgress): void {
    onDownloadProgress(this, progress);
  }

  async extractZip(savePath: string, extractPath: string): Promise<void> {
    try {
      FileUtil.mkdirDirectory(this.extractPath);
      log.info(`html  Starting extraction, ZIP file: ${savePath}, extract path: ${extractPath}`);
      await DownloadManager.getInstance().extractZip(
        DOWNLOAD_TASK_ID,
        savePath,
        extractPath,
        (p) => {
          const record: GameProgressRecord = { ...p, type: EXTRACT_TYPE, percent: p.percent * EXTRACT_SHARE + EXTRACT_BASE };
          this.updateProgress(record);
          this.printStr = `html  unzip Progress: ${record.percent}% - ${p.extractedFiles}/${p.totalFiles} files`;
        },
        true,
      );
      log.info('html  Extraction completed: ' + extractPath);
    } catch (e) {
      log.error('html  unzip Error: ' + messageOf(e));
      // An unfinished extraction would hold its space at every later start.
      if (removeFolder(extractPath, 'remove unfinished extraction')) log.info('html  removed unfinished extraction folder: ' + extractPath);
      throw e;
    }
  }

  /** Progress to the hall page (in-game mode) or to the progress page; errors only logged. */
  updateProgress(data: GameProgressRecord): void {
    try {
      if (this.pc_web_hot_update) {
        const pd = this.progressData;
        if (data.type === EXTRACT_TYPE) {
          pd.transferred = Math.floor((pd.total * data.percent) / 100);
        } else {
          pd.total = Number(data.total) || 0;
          pd.transferred = Math.floor(0.9 * (Number(data.transferred) || 0));
        }
        pd.percent = data.percent;
        pd.type = data.type ?? 0;
        const lineIndex = data.lineIndex ?? -1;
        const lineCount = data.type === EXTRACT_TYPE ? 0 : (data.lineCount ?? 0);
        const hub = pcWinMgr.pcWinMessage;
        if (!hub) throw new Error('no message hub');
        hub.sendMessage(PC_MessageType.HotUpdate, 0, 0, pd.transferred, pd.total, pd.percent, lineIndex, lineCount);
      } else if (this.win) {
        getGameWebContents(this.win)?.send('update-progress', data);
      } else {
        this.printStr = 'html  download-progress, Error, win is null';
      }
    } catch (e) {
      log.error('download-progress Error: ' + messageOf(e));
    }
  }

  // ---- silent mode ----------------------------------------------------------------------------

  private async showInstallDialog(version: string): Promise<void> {
    try {
      const hall = pcWinMgr.winsMgr.get(0);
      const { response } = await host().dialog.showMessageBox(hall && !hall.isDestroyed() ? hall : null, {
        type: 'info',
        title: i18n.getLanguage('update_title2'),
        message: i18n.getLanguage('update_content2'),
        buttons: [i18n.getLanguage('button_upgrade'), i18n.getLanguage('button_cancel')],
      });
      this.isDialogOpen = false;
      if (response === 0) {
        log.info('confirm Game quitAndInstall');
        this.applyUpdate(version);
      }
    } catch (e) {
      log.error('html Dialog error: ' + messageOf(e));
      this.isDialogOpen = false;
    }
  }

  // ---- periodic progress log ------------------------------------------------------------------

  private restartPrintLog(): void {
    if (this.printTime !== undefined) clearInterval(this.printTime);
    this.oldPrintStr = '-1';
    this.printTime = setInterval(() => this.printUpdateProgress(), this.timings.printIntervalMs);
  }

  /** Logs the newest progress line; stops once the line no longer changes. */
  printUpdateProgress(): void {
    if (this.printStr === this.oldPrintStr) {
      if (this.printTime !== undefined) clearInterval(this.printTime);
      this.printTime = undefined;
      return;
    }
    log.info(this.printStr);
    this.oldPrintStr = this.printStr;
  }

  // ---- results and the progress window --------------------------------------------------------

  /** Reports the result and closes the progress window; a failure deletes the download folder unless told to keep it. */
  onCallback(state: UpdateResultCode, keepDownload = false): void {
    if (keepDownload) log.info('html  partial download kept for a later resume: ' + this.savePath);
    else if (state !== 1) this.deleteDownloadFolder();
    this.activeClose = false;
    // The hall the callback opens is a new one; the failed one closes below without touching it.
    if (this.pc_web_hot_update && this.win && pcWinMgr.winsMgr.get(0) === this.win) pcWinMgr.winsMgr.delete(0);
    try {
      this.updateStateCallback?.(state);
    } catch (e) {
      log.error('html  update state callback failed: ' + messageOf(e));
    }
    const win = this.win;
    if (win && !win.isDestroyed()) {
      try {
        win.close();
      } catch (e) {
        log.error('html  progress window close failed: ' + messageOf(e));
      }
    }
  }

  /** Close handler of the progress window. */
  onCloseUpdate(): void {
    if (!this.win) return;
    log.info('html  onCloseUpdate');
    this.disposeSwitchLine?.();
    this.disposeSwitchLine = undefined;
    this.untrust();
    this.win = undefined;
    // Once a result was reported, the download folder is as the report left it.
    if (!this.downLoadSuccess && this.activeClose) this.deleteDownloadFolder();
    if (this.activeClose) {
      try {
        host().app.quit();
      } catch (e) {
        log.error('html  quit failed: ' + messageOf(e));
      }
    }
  }

  /** A folder that cannot go now (a file still held open) must not stop what follows. */
  private deleteDownloadFolder(): void {
    try {
      FileUtil.delete(this.savePath);
    } catch (e) {
      log.error('html  delete download folder failed: ' + messageOf(e));
    }
  }

  // ---- folders, backup and swap ---------------------------------------------------------------

  /** The live resources' version; "0.0.0.0" when it cannot be read, or when a reset left them behind. */
  get gameVersion(): string {
    return FileUtil.isFile(this.resetMarker) ? NO_VERSION : readLiveVersion(this.versionFile);
  }

  applyUpdate(version: string, relaunch = true): boolean {
    return applyUpdate(this, version, relaunch);
  }

  resetGameData(): void {
    resetGameData(this);
  }
}
