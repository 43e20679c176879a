// The update orchestrator: from the hot-update record it decides between a forced update, the shell
// package flow and the game resource flow, reports the outcome to start-up, and checks again
// silently at an interval.
import { host, log } from '../platform';
import type { Config } from '../config/config';
import { configUpdateService } from '../config/ConfigUpdateService';
import { UrlSpeedTester } from '../config/UrlSpeedTester';
import { getHotWinResUrl, installedEntryPage } from '../pcmode/winMgr/entryPage';
import { localStorage } from '../utils/localStorage';
import { isHttpLine, usableLines } from './hotLines';
import { chooseHotEntry, compareVersions, entryField, isEmptyField, isRecord, shellFieldNames, type HotEntry } from './hotRecord';
import { HotUpdate } from './HotUpdate';
import { HotUpdateGame } from './HotUpdateGame';
import { resolveShellInstallerUrl, toShellFeedProbeUrl } from './shellFeed';
import { HOT_INFO_FETCH_TIMEOUT_MS, hotInfoUrl, isLoadFailure, loadJsonFile } from './staticHotInfo';
import { showMacReadOnlyWarning, showManualDownloadBox } from './updateBoxes';
import type { ResourceUpdater, ShellUpdater, UpdateResultCode, UpdateStateCallback } from './updateTypes';

export type { UpdateResultCode, UpdateStateCallback, ShellUpdater, ResourceUpdater } from './updateTypes';
export { withTimeout, toShellFeedProbeUrl, resolveShellInstallerUrl, shellFeedFile, SHELL_FEED_TIMEOUT } from './shellFeed';

/** Longest period a timer can hold, ms. */
const MAX_TIMER_MS = 2_147_483_647;

type LineRanker = Pick<UrlSpeedTester, 'rankByThroughputProbe' | 'rankByLiveProbe'>;

/** What the orchestrator works with; the process-wide instance takes the real ones. */
export interface HotUpdateManagerDeps {
  hotUpdate?: ShellUpdater;
  hotUpdateGame?: ResourceUpdater;
  urlSpeedTester?: LineRanker;
  /** Bound of one static "hotinfo.json" fetch, ms. */
  staticFetchTimeoutMs?: number;
  /** The entry page of the newest versioned build the hall could open (the shipped one included), or "". */
  versionedEntryPage?: () => string;
}

export class HotUpdateManager {
  // The owned updaters and the line ranker are made at first use, so that loading this module
  // never reaches the host (a module may load before a test has installed one).
  private _hotUpdate: ShellUpdater | undefined;
  private _hotUpdateGame: ResourceUpdater | undefined;
  private _urlSpeedTester: LineRanker | undefined;
  /** The last record parsed, whole, for the log. */
  hotInfos: Record<string, unknown> = {};
  /** The chosen entry of the record. */
  hotInfo: HotEntry | null = null;
  /** The configuration of the last check: the caller's object itself. */
  defConfig: Config | null = null;
  updateStateCallback: UpdateStateCallback | null = null;
  isForceUpdateDialogOpen = false;
  ishotUpdateGameDialogOpen = false;
  timer: ReturnType<typeof setInterval> | undefined;

  private readonly staticFetchTimeoutMs: number;
  private readonly versionedEntryPage: () => string;
  /** A silent check is running; a tick that comes meanwhile is skipped. */
  private silentCheckRunning = false;

  constructor(deps: HotUpdateManagerDeps = {}) {
    this._hotUpdate = deps.hotUpdate;
    this._hotUpdateGame = deps.hotUpdateGame;
    this._urlSpeedTester = deps.urlSpeedTester;
    this.staticFetchTimeoutMs = deps.staticFetchTimeoutMs ?? HOT_INFO_FETCH_TIMEOUT_MS;
    this.versionedEntryPage = deps.versionedEntryPage ?? (() => getHotWinResUrl());
  }

  /** The shell package updater. */
  get hotUpdate(): ShellUpdater {
    return (this._hotUpdate ??= new HotUpdate());
  }

  /** The game resource updater. */
  get hotUpdateGame(): ResourceUpdater {
    return (this._hotUpdateGame ??= new HotUpdateGame());
  }

  /** The ranker of the Download lines; it reads the stored probe results when it is made. */
  get urlSpeedTester(): LineRanker {
    return (this._urlSpeedTester ??= new UrlSpeedTester());
  }

  registerUpdateState(callback: UpdateStateCallback | null): void {
    this.updateStateCallback = callback;
  }

  /** The live game resources' version. */
  get gameVersion(): string {
    return this.hotUpdateGame.gameVersion;
  }

  resetGameData(): void {
    this.hotUpdateGame.resetGameData();
  }

  compareVersions(a: unknown, b: unknown): 1 | -1 | 0 {
    return compareVersions(a, b);
  }

  showMacReadOnlyWarning(): Promise<void> {
    return showMacReadOnlyWarning();
  }

  private get channel(): string {
    return this.defConfig?.channel ?? '';
  }

  /**
   * The platform's official download address of the chosen entry; the empty text when there is
   * none or it is no http or https address, so that nothing else ever reaches the system's opener.
   */
  private officialDownloadUrl(): string {
    const raw = entryField(this.hotInfo, shellFieldNames(host().os.platform).forceUrl);
    if (typeof raw !== 'string' || raw === '') return '';
    if (!isHttpLine(raw)) {
      log.warn('Official download address is not an http or https address, ignored: ' + JSON.stringify(raw.slice(0, 200)));
      return '';
    }
    return raw;
  }

  /**
   * The start-up check (`isAutoInstall` true) and the silent check: true when a flow was started
   * or the forced-update box shown.
   */
  async checkUpdate(config: Config, isAutoInstall = true): Promise<boolean> {
    const platform = host().os.platform;
    log.info('checkUpdate Info:', isAutoInstall, config?.channel, platform);
    this.defConfig = config;
    if (platform === 'darwin' && !host().app.isInApplicationsFolder() && process.env.SHELL_ENV !== 'development') {
      await this.showMacReadOnlyWarning();
    }

    await this.loadConfig();
    if (!this.hotInfo) return false;

    const names = shellFieldNames(platform);
    const version = entryField(this.hotInfo, names.version);
    const raw = entryField(this.hotInfo, names.lines);
    // Only lines that can be used exist: none left counts as no lines.
    const lines = usableLines(raw);
    const forceVersion = entryField(this.hotInfo, names.force);
    const forceUpdateUrl = this.officialDownloadUrl();
    const shellVersion = host().app.getVersion();

    if (isEmptyField(version) || lines.length === 0) {
      log.info(`checkUpdate Error remoteVersion:${version} hotUpdateUrl:${raw} channel:${this.channel}`);
      return this.checkGameUpdate(isAutoInstall);
    }

    if (isAutoInstall && compareVersions(forceVersion, shellVersion) === 1) {
      log.info('checkUpdate forceUpdate :', forceVersion, 'forceUpdateUrl:', forceUpdateUrl);
      if (forceUpdateUrl) {
        if (this.isForceUpdateDialogOpen) {
          log.info('Force update dialog is already open, skipping duplicate dialog');
          return true;
        }
        this.stopTimer();
        this.isForceUpdateDialogOpen = true;
        showManualDownloadBox('update_title0', 'update_content0', forceUpdateUrl);
        return true;
      }
    }

    if (compareVersions(version, shellVersion) !== 1) {
      log.info('checkUpdate not update remoteVersion:', version, 'localVersion:', shellVersion);
      return this.checkGameUpdate(isAutoInstall);
    }

    const ranked = await this.rankHotUrls(lines, resolveShellInstallerUrl, toShellFeedProbeUrl);
    try {
      if (isAutoInstall) {
        await this.hotUpdate.start(version as string, ranked, (state) => this.hotUpdateCallback(state), forceUpdateUrl, config);
      } else {
        log.info('checkForUpdates :', version, ranked, this.channel);
        await this.hotUpdate.checkForUpdates(version as string, ranked, false);
      }
    } catch (e) {
      // No flow runs: start-up opens the hall itself.
      log.error('hotUpdate start failed:', e);
      return false;
    }
    return true;
  }

  /** The resource decision; with `needCallback` it reports 1 itself when it starts no flow. */
  async checkGameUpdate(isAutoInstall = true, needCallback = false): Promise<boolean> {
    const version = entryField(this.hotInfo, 's_pc_html');
    const raw = entryField(this.hotInfo, 's_pc_html_hotUrl');
    const lines = usableLines(raw);
    if (isEmptyField(version) || lines.length === 0) {
      log.info(`html checkGameUpdate Error remoteHtmlVersion:${version} hotUpdateHtmlUrl:${raw} channel:${this.channel}`);
      if (needCallback) this.hotUpdateGameCallback(1);
      return false;
    }
    const localVersion = this.gameVersion;
    if (compareVersions(version, localVersion) !== 1) {
      log.info('html checkUpdate not update remoteVersion:', version, 'localVersion:', localVersion);
      if (needCallback) this.hotUpdateGameCallback(1);
      return false;
    }

    try {
      if (isAutoInstall) {
        const forceUpdateUrl = this.officialDownloadUrl();
        let swapped = false;
        try {
          swapped = this.hotUpdateGame.applyUpdate(version as string, false) === true;
        } catch (e) {
          log.error('applyUpdate failed:', e);
        }
        if (swapped) {
          if (needCallback) this.hotUpdateGameCallback(1);
          return false;
        }
        const ranked = await this.rankHotUrls(lines);
        await this.hotUpdateGame.start(version as string, ranked, (state) => this.hotUpdateGameCallback(state), forceUpdateUrl, this.defConfig as Config);
      } else {
        const ranked = await this.rankHotUrls(lines);
        // The download runs in the background: the check is done once it has begun.
        const running = this.hotUpdateGame.checkForUpdates(version as string, ranked, false);
        Promise.resolve(running).catch((e) => log.error('hotUpdateGame checkForUpdates failed:', e));
      }
    } catch (e) {
      log.error('hotUpdateGame start failed:', e);
      if (needCallback) this.hotUpdateGameCallback(2);
      return false;
    }
    return true;
  }

  /** Results of the shell flow: 0 goes to start-up; otherwise the game resources come next. */
  hotUpdateCallback(state: UpdateResultCode): void {
    if (state === 0) {
      this.updateStateCallback?.(state);
      return;
    }
    this.checkGameUpdate(true, true).catch((e) => log.error('checkGameUpdate failed:', e));
  }

  /**
   * Results of the resource flow, passed to start-up unless the run must end with a manual download:
   * only when no game build at all is left for the hall (no live, no backup, no versioned build such
   * as the one shipped in the app's "game" folder).
   */
  hotUpdateGameCallback(state: UpdateResultCode): void {
    if (state !== 1 && !installedEntryPage()) {
      const url = this.officialDownloadUrl();
      const fallback = this.findVersionedEntryPage();
      if (fallback) {
        log.info('hotUpdateGameCallback: resource update failed, the hall opens on the build at ' + fallback);
      } else if (url) {
        if (this.ishotUpdateGameDialogOpen) return;
        this.ishotUpdateGameDialogOpen = true;
        showManualDownloadBox('update_title1', 'update_content1', url);
        return;
      } else {
        log.error('hotUpdateGameCallback Error notGameResource');
      }
    }
    this.updateStateCallback?.(state);
  }

  private findVersionedEntryPage(): string {
    try {
      return this.versionedEntryPage();
    } catch (e) {
      log.error('hotUpdateGameCallback: looking for a versioned build failed:', e);
      return '';
    }
  }

  /**
   * The usable Download lines fastest first; the entry's order when ranking fails. Lines the line
   * rule refuses are dropped before any probe, so ranking, progress and switching count the same
   * lines as the downloader.
   */
  async rankHotUrls(
    raw: unknown,
    resolveProbeUrl?: (line: string) => Promise<string | null | undefined> | string | null | undefined,
    toHeadProbeUrl?: (line: string) => string,
  ): Promise<string[]> {
    const lines = usableLines(raw);
    if (lines.length <= 1) return lines;
    try {
      const ranked = await this.urlSpeedTester.rankByThroughputProbe(lines, resolveProbeUrl);
      if (ranked) return ranked;
      log.warn('rankHotUrls: throughput probe got no reachable url, fallback to HEAD probe');
      return await this.urlSpeedTester.rankByLiveProbe(lines, toHeadProbeUrl);
    } catch (e) {
      log.error('rankHotUrls failed, keep config order:', e);
      return lines;
    }
  }

  /** Fetches the record (maintenance servers first, then the static files) and chooses the entry. */
  async loadConfig(): Promise<void> {
    const config = this.defConfig;
    let answer: unknown = null;
    try {
      answer = config ? await configUpdateService.getHotUpdateInfo(config) : null;
    } catch (e) {
      log.error('getHotUpdateInfo failed:', e);
    }
    if (this.parseHotConfig(answer)) return;

    const bases = Array.isArray(config?.hotupdateUrl) ? config.hotupdateUrl : [];
    for (const base of bases) {
      if (typeof base !== 'string' || !base) continue;
      const data = await this.loadJsonFile(hotInfoUrl(base, String(config?.platformId ?? '')));
      if (!isLoadFailure(data) && this.parseHotConfig(data)) return;
    }
  }

  loadJsonFile(url: string): Promise<unknown> {
    return loadJsonFile(url, this.staticFetchTimeoutMs);
  }

  /** Chooses the entry for the configuration's channel; true when one was chosen. */
  parseHotConfig(data: unknown): boolean {
    // Only an object is a record; anything else changes nothing, like no answer at all.
    if (!isRecord(data)) return false;
    this.hotInfos = data;
    this.hotInfo = null;
    const channel = this.channel;
    this.hotInfo = chooseHotEntry(data, channel);
    try {
      log.info(`channel:${channel}`, this.hotInfo ? 'HotConfig:' + JSON.stringify(data) : 'HotConfig:None');
    } catch {
      // the log line is a courtesy
    }
    return this.hotInfo !== null;
  }

  /** Starts the silent check once, every `interval` seconds. */
  timerCheckUpdate(interval: number): void {
    if (typeof interval !== 'number' || !Number.isFinite(interval) || interval <= 0) return;
    if (this.timer !== undefined || this.defConfig === null) return;
    log.info('timerCheckUpdate:', interval);
    // Silent results reach nobody.
    this.hotUpdate.registerUpdateState(null);
    this.hotUpdateGame.registerUpdateState(null);
    const period = Math.min(interval * 1000, MAX_TIMER_MS);
    this.timer = setInterval(() => this.silentTick(), period);
  }

  private silentTick(): void {
    if (this.hotUpdate.isUpdateAvailable || this.hotUpdateGame.isUpdateAvailable) {
      this.stopTimer();
      return;
    }
    const config = this.defConfig;
    if (!config || this.silentCheckRunning) return;
    const stored = localStorage.getItem('CHANNEL', '');
    if (stored) config.channel = String(stored);
    this.silentCheckRunning = true;
    this.checkUpdate(config, false)
      .catch((e) => log.error('silent checkUpdate failed:', e))
      .finally(() => {
        this.silentCheckRunning = false;
      });
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Stops the silent check. */
  dispose(): void {
    this.stopTimer();
  }
}

export const hotUpdateMgr = new HotUpdateManager();
