// The app's self-updater over a generic update feed, a host-neutral service.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AppHost } from '../hostApi';
import { TypedEmitter } from '../emitter';
import type { PlatformName } from '../types';
import { checkAddress, choosePackage, compareVersions, feedFileName, feedFileUrl, parseFeed, resolvePackageUrl, type UpdateFileInfo, type UpdateInfo } from './feed';
import { installCommand, packageFileName, spawnDetached, type InstallerLauncher } from './installer';
import { CancellationToken, downloadToFile, fetchText, hashFileSync, type Progress } from './transfer';

export interface UpdateDownloadedEvent extends UpdateInfo {
  downloadedFile: string;
}

export type UpdaterEvents = {
  error: (error: Error, message: string) => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: Progress) => void;
  'update-downloaded': (event: UpdateDownloadedEvent) => void;
};

export interface UpdaterLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug?(...args: unknown[]): void;
}

export interface FeedOptions {
  provider: 'generic';
  /** The line's base address: the folder that holds the feed file. */
  url: string;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

export interface AppUpdaterOptions {
  /** What the updater needs of the app: its version, and its end to start the installer at. */
  app: Pick<AppHost, 'getVersion' | 'addExitHook' | 'quit' | 'hasEnded' | 'isQuitting'>;
  platform: () => PlatformName;
  /** The folder of downloaded packages (only the updater writes there). */
  cacheDir: () => string;
  launcher?: InstallerLauncher;
}

/** Folder name of the package cache under the user-data folder. */
export const UPDATE_CACHE_DIR = 'shell-update';
export const FEED_IDLE_TIMEOUT_MS = 30_000;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 120_000;
export const PROGRESS_INTERVAL_MS = 250;

interface Checked {
  info: UpdateInfo;
  pkg: UpdateFileInfo;
  pkgUrl: string;
}

interface Downloaded {
  info: UpdateInfo;
  file: string;
  sha512: string;
  size: number;
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/**
 * The application's self-updater over a generic feed: check the feed of the line set last, download
 * the package it names (verified by size and SHA-512 before it counts as downloaded), and on request
 * quit the app and start the verified installer.
 */
export class AppUpdater extends TypedEmitter<UpdaterEvents> {
  logger: UpdaterLogger | null = null;
  /** A found update is downloaded at once unless this is off. */
  autoDownload = true;
  /** Every download fetches the whole package; the switch is kept for callers that set it. */
  disableDifferentialDownload = false;
  /** Plain http beyond this machine (test builds only). */
  allowHttp = false;
  launcher: InstallerLauncher;
  feedIdleTimeoutMs = FEED_IDLE_TIMEOUT_MS;
  downloadIdleTimeoutMs = DOWNLOAD_IDLE_TIMEOUT_MS;
  progressIntervalMs = PROGRESS_INTERVAL_MS;

  private feed: string | undefined;
  private checked: Checked | undefined;
  private downloading: Promise<string[]> | undefined;
  private downloaded: Downloaded | undefined;

  constructor(private readonly options: AppUpdaterOptions) {
    super();
    this.launcher = options.launcher ?? spawnDetached;
  }

  setFeedURL(options: FeedOptions | string): void {
    const o = typeof options === 'string' ? { provider: 'generic' as const, url: options } : options;
    if (!o || o.provider !== 'generic' || typeof o.url !== 'string' || o.url.trim() === '') {
      throw new TypeError('a generic feed with a base address is required');
    }
    this.feed = o.url.trim();
  }

  getFeedURL(): string | undefined {
    return this.feed;
  }

  /** The verified package of the latest download, if any. */
  get downloadedFile(): string | undefined {
    return this.downloaded?.file;
  }

  /** Checks the feed; the outcome comes as one event: error, update-available or update-not-available. */
  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    const base = this.feed;
    try {
      if (!base) throw new Error('no update feed set');
      const platform = this.options.platform();
      const fileName = feedFileName(platform);
      const address = feedFileUrl(base, platform);
      this.logger?.info(`Checking for update: ${address}`);
      const text = await fetchText(address, { allowHttp: this.allowHttp, idleTimeoutMs: this.feedIdleTimeoutMs });
      const info = parseFeed(text, fileName);
      const current = this.options.app.getVersion();
      if (compareVersions(info.version, current) <= 0) {
        this.logger?.info(`Update for version ${current} is not available (latest version: ${info.version})`);
        this.emit('update-not-available', info);
        return { updateInfo: info, isUpdateAvailable: false };
      }
      const pkg = choosePackage(info, fileName);
      const pkgUrl = resolvePackageUrl(base, pkg.url);
      checkAddress(pkgUrl, this.allowHttp);
      this.checked = { info, pkg, pkgUrl };
      this.logger?.info(`Found version ${info.version} (url: ${pkg.url})`);
      this.emit('update-available', info);
      if (this.autoDownload) this.downloadUpdate().catch(() => undefined);
      return { updateInfo: info, isUpdateAvailable: true };
    } catch (e) {
      this.fail(asError(e), 'Error: check for update failed');
      return null;
    }
  }

  /**
   * Downloads the package of the latest check that found one. While a download runs, asking again
   * gives that same download. Resolves with the package's path once it is verified; fails (after
   * the error event) on any failure, a cancellation included.
   */
  downloadUpdate(token: CancellationToken = new CancellationToken()): Promise<string[]> {
    if (this.downloading) return this.downloading;
    const run = this.download(token);
    const settled = run.finally(() => {
      if (this.downloading === settled) this.downloading = undefined;
    });
    this.downloading = settled;
    return settled;
  }

  private async download(token: CancellationToken): Promise<string[]> {
    const checked = this.checked;
    try {
      if (!checked) throw new Error('no update was found by a check: check for updates first');
      const dir = this.options.cacheDir();
      fs.mkdirSync(dir, { recursive: true });
      this.clearCache(dir);
      const name = packageFileName(checked.pkgUrl);
      const file = path.join(dir, name);
      const partial = file + '.partial';
      this.logger?.info(`Downloading update from ${checked.pkgUrl}`);
      const got = await downloadToFile({
        url: checked.pkgUrl,
        file: partial,
        expectedSize: checked.pkg.size,
        token,
        allowHttp: this.allowHttp,
        idleTimeoutMs: this.downloadIdleTimeoutMs,
        progressIntervalMs: this.progressIntervalMs,
        onProgress: (p) => this.emit('download-progress', p),
      });
      if (got.size !== checked.pkg.size || got.sha512 !== checked.pkg.sha512) {
        fs.rmSync(partial, { force: true });
        throw new Error(`sha512 checksum mismatch, expected ${checked.pkg.sha512} (${checked.pkg.size} bytes), got ${got.sha512} (${got.size} bytes)`);
      }
      fs.renameSync(partial, file);
      if (this.options.platform() !== 'win32') fs.chmodSync(file, 0o755);
      this.downloaded = { info: checked.info, file, sha512: got.sha512, size: got.size };
      this.logger?.info(`New version ${checked.info.version} has been downloaded to ${file}`);
      this.emit('update-downloaded', { ...checked.info, downloadedFile: file });
      return [file];
    } catch (e) {
      const err = asError(e);
      this.fail(err, 'Error: download failed');
      throw err;
    }
  }

  private clearCache(dir: string): void {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      try {
        fs.rmSync(path.join(dir, entry.name), { force: true });
      } catch (e) {
        this.logger?.warn(`Cannot remove old package ${entry.name}: ${(e as Error).message}`);
      }
    }
    this.downloaded = undefined;
  }

  /**
   * Quits the app (every window is asked to close) and, once it ends, starts the downloaded package.
   * The package is checked again first: a file changed since its download is not started.
   */
  quitAndInstall(): void {
    try {
      const d = this.downloaded;
      if (!d) throw new Error('no downloaded update to install');
      let now: { sha512: string; size: number };
      try {
        now = hashFileSync(d.file);
      } catch (e) {
        this.downloaded = undefined;
        throw new Error(`the downloaded package cannot be read: ${(e as Error).message}`);
      }
      if (now.sha512 !== d.sha512 || now.size !== d.size) {
        this.downloaded = undefined;
        fs.rmSync(d.file, { force: true });
        throw new Error('the downloaded package changed since its download; not installed');
      }
      const platform = this.options.platform();
      const command = installCommand(platform, d.file);
      if (!command) throw new Error(`${path.basename(d.file)} cannot be installed on ${platform}`);
      const app = this.options.app;
      // One start per install: the hook goes with the first end that runs it.
      const launch = () => {
        removeHook();
        try {
          this.launcher(command);
        } catch (e) {
          this.logger?.error(`Cannot start the installer: ${(e as Error).message}`);
        }
      };
      const removeHook = app.addExitHook(launch);
      this.logger?.info(`Install on quit: ${command.file} ${command.args.join(' ')}`.trim());
      app.quit();
      if (!app.hasEnded() && !app.isQuitting()) {
        removeHook();
        throw new Error('the quit was refused; the update is not installed');
      }
    } catch (e) {
      this.fail(asError(e), 'Error: quit and install failed');
    }
  }

  private fail(error: Error, message: string): void {
    this.logger?.error(`${message}: ${error.stack ?? error.message}`);
    // Without a listener an error event would throw out of the updater.
    if (this.listenerCount('error') > 0) this.emit('error', error, message);
  }
}

