// The shell package updater: checks the shell's update feed line by line, downloads the package
// with retries, a stall watchdog and user line switches, and ends in an install (install mode, with
// the update progress window) or in the install question on the hall window (silent mode).
import * as os from 'node:os';
import * as path from 'node:path';
import { CONFIG, type Config } from '../config/config';
import { i18n } from '../language';
import { PCWinMgr } from '../pcmode/PCWinMgr';
import {
  CancellationToken,
  host,
  log,
  type AppUpdater,
  type HostWindow,
  type PageContents,
  type Progress,
  type UpdateInfo,
} from '../platform';
import { linePosition, listenSwitchLine, rotateLinesFrom, splitHotUrls } from './hotLines';
import { getUpdaterAppId } from './shellAppId';
import { createProgressWindow, loadProgressPage, progressFragment } from './progressWindow';
import type { ShellUpdater, UpdateResultCode, UpdateStateCallback } from './updateTypes';

export { getUpdaterAppId } from './shellAppId';

/**
 * Channel of the records to the progress page, which subscribes to the same name; both sides must
 * change together.
 */
const UPDATE_PROGRESS = 'update-progress';
/** Period of the progress log line, ms. */
export const PROGRESS_LOG_INTERVAL = 6000;

/** The limits of the updater; tests shorten them. */
export interface HotUpdateLimits {
  /**
   * Check retries on one line after its first try: 6 allows seven checks before the next line is
   * taken.
   */
  retryCount: number;
  retryInterval: number;
  /**
   * Download retries on one line after its first attempt: 2 allows three attempts.
   */
  downloadRetryCount: number;
  downloadStallTimeout: number;
  /**
   * Idle time is looked at only once per interval, so a stall is noticed up to one interval late.
   * With the defaults, a download whose last progress came at 7 s has been idle for 28 s at the 35
   * s tick and is stopped at the 40 s tick.
   */
  stallCheckInterval: number;
  prevDownloadSettleTimeout: number;
  progressLogInterval: number;
}

export const DEFAULT_HOT_UPDATE_LIMITS: Readonly<HotUpdateLimits> = Object.freeze({
  retryCount: 6,
  retryInterval: 3000,
  downloadRetryCount: 2,
  downloadStallTimeout: 30000,
  stallCheckInterval: 5000,
  prevDownloadSettleTimeout: 5000,
  progressLogInterval: PROGRESS_LOG_INTERVAL,
});

/** The Update progress record the page reads. */
export interface ProgressRecord {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
  /**
   * Both line fields are left out of the final 100% record, and the page then keeps the line label
   * it already shows.
   */
  lineIndex?: number;
  lineCount?: number;
}

type Timer = ReturnType<typeof setTimeout>;

/** Where a step began: it stops when a user switch or a new flow came meanwhile. */
interface StepMark {
  line: number;
  flow: number;
}

/**
 * Best available text for the log: the stack, then the message, then the value as a string. Null,
 * undefined and an empty string all give "unknown", so a log line does not end blank.
 */
function failureText(error: unknown): string {
  if (error === undefined || error === null) return 'unknown';
  const e = error as { stack?: unknown; message?: unknown };
  if (typeof e.stack === 'string' && e.stack) return e.stack;
  if (typeof e.message === 'string' && e.message) return e.message;
  return String(error) || 'unknown';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Three counters keep late asynchronous results from acting. flowSession changes with a new flow,
 * lineSession with a user's line switch, and downloadAttemptId with each download attempt, switch
 * or window close. Code that waits takes a mark of the first two before the wait and compares it
 * afterwards; download handlers compare the attempt number they were created with.
 */
export class HotUpdate implements ShellUpdater {
  readonly DEFAULT_RETRY_COUNT: number;
  readonly RETRY_INTERVAL: number;
  readonly DOWNLOAD_RETRY_COUNT: number;
  readonly DOWNLOAD_STALL_TIMEOUT: number;
  readonly STALL_CHECK_INTERVAL: number;
  readonly PREV_DOWNLOAD_SETTLE_TIMEOUT: number;
  private readonly progressLogInterval: number;

  win: HostWindow | null = null;
  isUpdateAvailable = false;
  updateStateCallback: UpdateStateCallback | null = null;
  isDialogOpen = false;
  /**
   * While true, closing the progress window counts as the user giving up and quits the app. The
   * flow's own endings set it to false before the window closes.
   */
  activeClose = true;
  isAutoInstall = true;
  targetVersion = '';
  /**
   * The lines in their original order, which is the order the page's line numbers refer to.
   * urlList holds the same lines, rotated to begin at the line the user switched to.
   */
  lineUrls: string[] = [];
  urlList: string[] = [];
  /**
   * Position in lineUrls of the first entry of urlList. Together with an index into urlList it
   * gives the line number shown to the user.
   */
  lineStart = 0;
  currentUrlIndex = 0;
  /**
   * The retry clock: when the first normal try failed and when the latest retry or line change
   * began. Waits are measured from these moments, not from the latest failure, so time spent in a
   * failing request counts towards the interval.
   */
  firstFailureTime: number | null = null;
  lastRetryTime: number | null = null;
  /**
   * True from the moment an update is found until its download ends or the flow goes back to
   * checking. User line switches are accepted only while it is set.
   */
  isDownloadPhase = false;
  downloadAttemptId = 0;
  /**
   * Number of the last attempt whose failure was handled. A stall and the error event of the
   * cancelled request can both report one attempt, and only the first may start a retry.
   */
  handledFailureAttemptId = -1;
  downloadCancelToken: CancellationToken | null = null;
  /**
   * The latest download request, wrapped so that it never rejects; the next attempt waits for it
   * to end.
   */
  downloadTask: Promise<void> | null = null;
  stallTimer: ReturnType<typeof setInterval> | null = null;
  lastProgressAt = 0;
  lastDownloadTotal = 0;
  lineSession = 0;
  isSwitchingLine = false;
  disposeSwitchLine: (() => void) | null = null;
  printStr = '';
  oldPrintStr = '';
  printTime: ReturnType<typeof setInterval> | null = null;

  /** Advanced by each new flow, so that the waits of a replaced flow end without acting. */
  private flowSession = 0;
  /** The page contents registered with the hub while the progress window shows. */
  private trustedContents: PageContents | null = null;
  /**
   * Timers of pending waits, kept so that dispose can clear them.
   */
  private readonly waits = new Set<Timer>();

  constructor(limits: Partial<HotUpdateLimits> = {}) {
    // A key passed explicitly as undefined would replace its default here, so callers should leave
    // out what they do not set.
    const l = { ...DEFAULT_HOT_UPDATE_LIMITS, ...limits };
    this.DEFAULT_RETRY_COUNT = l.retryCount;
    this.RETRY_INTERVAL = l.retryInterval;
    this.DOWNLOAD_RETRY_COUNT = l.downloadRetryCount;
    this.DOWNLOAD_STALL_TIMEOUT = l.downloadStallTimeout;
    this.STALL_CHECK_INTERVAL = l.stallCheckInterval;
    this.PREV_DOWNLOAD_SETTLE_TIMEOUT = l.prevDownloadSettleTimeout;
    this.progressLogInterval = l.progressLogInterval;
  }

  private get updater(): AppUpdater {
    return host().updater;
  }

  // ---- operations for the orchestrator ---------------------------------------------------------

  registerUpdateState(callback?: UpdateStateCallback | null): void {
    this.updateStateCallback = typeof callback === 'function' ? callback : null;
  }

  /** Install mode: the update progress window, then the flow over the lines. */
  start(version: string, updateOriginUrl: string[] | string, cb: UpdateStateCallback, forceUpdateUrl: string, config: Config): void {
    // A progress window already showing keeps its flow: this call's version, addresses and
    // callback are all ignored.
    if (this.win) {
      log.info('[HotUpdate]  hasWin-updateWin');
      return;
    }
    const { win, page } = createProgressWindow();
    this.win = win;
    this.trustedContents = win.webContents;
    // Its manual-download link is a Callback the hub serves. The hub is reached through the window
    // manager: it is set there at start-up, before any update.
    PCWinMgr.getInstance().pcWinMessage?.addTrustedView?.(win.webContents);
    win.once('closed', () => this.untrust(win.webContents));

    const updater = this.updater;
    updater.logger = log;
    log.transports.file.level = 'debug';
    updater.disableDifferentialDownload = true;

    this.logPackageInfo();

    const lines = splitHotUrls(updateOriginUrl);
    loadProgressPage(
      win,
      page,
      progressFragment({
        version,
        language: i18n.getHotUpdatePanel(),
        downLoadUrl: forceUpdateUrl ?? '',
        platform: config?.platformId,
        channel: config?.channel,
        lines: lines.length,
      }),
    );

    // Drops the listener of an earlier window first, so one click cannot start two switches.
    this.disposeSwitchLine?.();
    // Evaluated when called rather than now: once this window is closed or replaced it gives null,
    // so there is no page left to accept a switch from.
    const sender = () => (this.win === win && !win.isDestroyed() ? win.webContents : null);
    this.disposeSwitchLine = listenSwitchLine(sender, () =>
      this.switchLine().catch((e) => log.error(`switchLine error: ${messageOf(e)}`)),
    );
    this.registerUpdateState(cb);
    // Before the flow starts: a flow that ends at once closes the window through this handler.
    win.on('close', this.onCloseUpdate);
    this.checkForUpdates(version, updateOriginUrl);
  }

  /** Starts a flow over the lines; outcomes reach the caller through the callback and `isUpdateAvailable`. */
  checkForUpdates(version: string, url: string[] | string, isAutoInstall = true): void {
    const shown = Array.isArray(url) ? url.join(', ') : url;
    log.info(`targetVersion:${version} updateOriginUrl:${shown}  isAutoInstall:${isAutoInstall} isUpdateAvailable:${this.isUpdateAvailable}`);
    // A silent check has nothing to add once an update was found, and restarting would disturb its
    // download. An install-mode call goes on and starts afresh.
    if (!isAutoInstall && this.isUpdateAvailable) return;
    // A new flow replaces one still running: its pending waits end without acting.
    this.flowSession++;
    this.urlList = splitHotUrls(url);
    // A copy, because urlList is replaced by a rotated list on a user switch while lineUrls must
    // keep the original order.
    this.lineUrls = [...this.urlList];
    this.lineStart = 0;
    this.isDownloadPhase = false;
    // Without a usable address the flow ends at once with code 2, which also closes the progress
    // window if there is one.
    if (this.urlList.length === 0) {
      log.error('No valid update URLs provided');
      this.endFlow(2);
      return;
    }
    this.currentUrlIndex = 0;
    this.clearRetryClock();
    this.isAutoInstall = isAutoInstall;
    this.targetVersion = version;
    const updater = this.updater;
    // The download is started by this class, after its own listeners, cancel token and stall
    // watchdog are in place for the attempt.
    updater.autoDownload = false;
    // Plain HTTP feeds are accepted only in the test environment.
    updater.allowHttp = CONFIG.isTestEnvironment;
    this.removeAllListeners();
    void this.checkForUpdatesFromUrl(version, 0, 0);
  }

  /** Stops every timer and listener of the updater (quit, tests). */
  dispose(): void {
    // Makes steps already under way stale. A sleep whose timer is cleared below never resolves, so
    // the step behind it does not resume either.
    this.flowSession++;
    this.stopStallWatchdog();
    if (this.printTime) clearInterval(this.printTime);
    this.printTime = null;
    for (const t of this.waits) clearTimeout(t);
    this.waits.clear();
    this.removeAllListeners();
    this.disposeSwitchLine?.();
    this.disposeSwitchLine = null;
    if (this.trustedContents) this.untrust(this.trustedContents);
  }

  // ---- the flow ---------------------------------------------------------------------------------

  private mark(): StepMark {
    // Must be taken before the first await of a step; taken later, it would already hold the new
    // numbers and hide the change.
    return { line: this.lineSession, flow: this.flowSession };
  }

  /**
   * Tells whether the step holding this mark must stop. The stage only words the log line; either
   * counter having moved is enough.
   */
  private isLineSessionStale(mark: StepMark, stage: 'check' | 'download' | 'failover'): boolean {
    if (mark.flow !== this.flowSession) {
      log.info(`A new update flow started during ${stage}, drop stale flow`);
      return true;
    }
    if (mark.line !== this.lineSession) {
      log.info(`Line switched by user during ${stage}, drop stale flow (session ${mark.line} -> ${this.lineSession})`);
      return true;
    }
    return false;
  }

  private clearRetryClock(): void {
    this.firstFailureTime = null;
    this.lastRetryTime = null;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.waits.delete(t);
        resolve();
      }, ms);
      this.waits.add(t);
    });
  }

  /** A check try on line `index` of `urlList`. */
  async checkForUpdatesFromUrl(version: string, index: number, retry: number): Promise<void> {
    const n = this.urlList.length;
    const mark = this.mark();
    if (index >= n) {
      log.error('All update URLs failed');
      this.endFlow(2);
      return;
    }
    const switched = index > 0 && index !== this.currentUrlIndex;
    this.currentUrlIndex = index;
    if (retry > 0 || switched) await this.waitForRetryTime(index, retry, switched);
    // The wait may have lasted seconds, and a user switch or new flow in that time has its own
    // check running. Going on would remove that check's listeners and change its feed address.
    if (this.isLineSessionStale(mark, 'check')) return;
    // Recorded when the try begins. If this try fails after 1 s of a 3 s interval, the next one
    // waits only the remaining 2 s.
    if (retry > 0 || switched) this.lastRetryTime = Date.now();
    const line = this.urlList[index];
    log.info(`Checking for updates from URL [${index + 1}/${n}]: ${line}` + (retry > 0 ? ` (Retry ${retry}/${this.DEFAULT_RETRY_COUNT})` : ''));
    const updater = this.updater;
    this.removeAllListeners();
    const handlers = this.setupEventListeners(version, index, retry);
    try {
      updater.setFeedURL({ provider: 'generic', url: line });
    } catch (e) {
      // An address the updater refuses counts as a failed check, so it takes the same path of
      // retries and failover.
      handlers.onError(e);
      return;
    }
    // The outcome is taken from the events. The rejection is swallowed because acting on it too
    // would handle one failure twice, and leaving it would raise an unhandled rejection.
    updater.checkForUpdates().catch(() => undefined);
  }

  /** The three check handlers of one try; each runs at most once per try. */
  private setupEventListeners(version: string, index: number, retry: number): { onError: (e: unknown) => void } {
    const n = this.urlList.length;
    const line = this.urlList[index];
    // Shared by the three handlers: whichever outcome comes first settles the try, and a later
    // event of the same try is ignored.
    let done = false;
    const once = <A extends unknown[]>(fn: (...a: A) => void) => (...a: A) => {
      if (done) return;
      done = true;
      fn(...a);
    };
    const onError = once((error: unknown) => {
      log.error(`Check for updates failed on URL [${index + 1}/${n}] (Retry ${retry}/${this.DEFAULT_RETRY_COUNT}): ${failureText(error)}`);
      if (retry === 0 && this.firstFailureTime === null) {
        this.firstFailureTime = Date.now();
        log.info(`First normal check failed, recording failure time point: ${this.firstFailureTime}`);
      }
      // Retries the same line first, then the next line from retry 0, and ends with code 2 after
      // the last. With two lines and 6 retries, that is up to 14 checks.
      if (retry < this.DEFAULT_RETRY_COUNT) {
        void this.checkForUpdatesFromUrl(version, index, retry + 1);
      } else if (index < n - 1) {
        log.info('Current URL retry count exhausted, switching to next address');
        void this.checkForUpdatesFromUrl(version, index + 1, 0);
      } else {
        log.error('All update URLs failed');
        this.endFlow(2);
      }
    });
    const onFound = once((info: UpdateInfo) => {
      const address = typeof info?.path === 'string' && info.path ? info.path : '';
      log.info(`Found Updates. Version: ${info?.version}, URL: ${address || 'N/A'}`);
      this.isUpdateAvailable = true;
      this.printUpdateProgress();
      // Failed checks must not delay the download's retries, so the download starts with a fresh
      // clock.
      this.clearRetryClock();
      this.isDownloadPhase = true;
      void this.downloadUpdateWithRetry(info, index, 0, address || line);
    });
    const onNone = once(() => {
      log.info('Current version is up-to-date.');
      this.endFlow(1);
    });
    const updater = this.updater;
    updater.on('error', onError);
    updater.on('update-available', onFound);
    updater.on('update-not-available', onNone);
    return { onError };
  }

  /** The wait before a try, by the retry clock. */
  private async waitForRetryTime(index: number, retry: number, switched: boolean): Promise<void> {
    if (retry === 0) {
      if (switched) log.info('URL switched, retrying immediately without waiting for interval');
      return;
    }
    const now = Date.now();
    // Running number of the try over all lines, used only in the log: line index 1, retry 2 with 6
    // retries per line gives 1 * 7 + 2 = 9.
    const seq = index * (this.DEFAULT_RETRY_COUNT + 1) + retry;
    const every = this.RETRY_INTERVAL;
    // A later retry is spaced from the start of the previous one; only the first is spaced from
    // the first failure. With a 3000 ms interval, a failure at 1000 puts the first retry at 4000
    // and the second no earlier than 7000.
    if (this.lastRetryTime !== null) {
      const moment = this.lastRetryTime + every;
      if (moment > now) {
        log.info(`Waiting until last retry time point+${every}ms (${moment}ms) to start retry sequence ${seq} (need to wait ${moment - now}ms more)`);
        await this.sleep(moment - now);
      } else {
        log.info(`Current time has exceeded last retry time point+${every}ms, starting retry sequence ${seq} immediately`);
      }
    } else if (this.firstFailureTime !== null) {
      const moment = this.firstFailureTime + every;
      if (moment > now) {
        log.info(`Waiting until failure time point+${every}ms (${moment}ms) to start first retry (need to wait ${moment - now}ms more)`);
        await this.sleep(moment - now);
      } else {
        log.info(`Current time has exceeded failure time point+${every}ms, starting first retry immediately`);
      }
    }
  }

  /** One download attempt on line `index`. */
  async downloadUpdateWithRetry(info: UpdateInfo, index: number, retry: number, address: string): Promise<void> {
    const mark = this.mark();
    // The previous request gets time to end first, so that two downloads do not normally run at
    // once. The mark above is compared after this wait and again after the retry wait.
    await this.settlePreviousDownload();
    if (this.isLineSessionStale(mark, 'download')) return;
    this.currentUrlIndex = index;
    if (retry > 0) {
      await this.waitForRetryTime(index, retry, false);
      if (this.isLineSessionStale(mark, 'download')) return;
      this.lastRetryTime = Date.now();
    }
    const n = this.urlList.length;
    log.info(`Downloading update from URL [${index + 1}/${n}]: ${address}` + (retry > 0 ? ` (Retry ${retry}/${this.DOWNLOAD_RETRY_COUNT})` : ''));
    // From here on, events carrying an older number are ignored. The number is advanced only after
    // the last staleness test, so an abandoned step cannot invalidate the attempt that replaced
    // it.
    const attempt = ++this.downloadAttemptId;
    this.removeDownloadListeners();
    this.setupDownloadListeners(info, index, retry, address, attempt);
    this.startDownload(info, index, retry, address, attempt);
  }

  private startDownload(info: UpdateInfo, index: number, retry: number, address: string, attempt: number): void {
    const token = new CancellationToken();
    this.downloadCancelToken = token;
    // Starts the idle time at zero. With the value of the previous attempt the watchdog could stop
    // this one at its first tick.
    this.lastProgressAt = Date.now();
    this.startStallWatchdog(attempt, () =>
      this.onDownloadFailed(info, index, retry, address, attempt, `Download stalled: no progress for ${this.DOWNLOAD_STALL_TIMEOUT}ms`),
    );
    let request: Promise<unknown>;
    try {
      request = this.updater.downloadUpdate(token);
    } catch (e) {
      // A synchronous throw is turned into a rejection, so both kinds of failure end in the same
      // logged handler below.
      request = Promise.reject(e);
    }
    // Failures are handled through the error event; the request's end only settles the next attempt.
    this.downloadTask = request.then(
      () => undefined,
      (e) => log.info(`Download request of attempt ${attempt} ended: ${messageOf(e)}`),
    );
  }

  /** Waits for the latest download request to end, at most `PREV_DOWNLOAD_SETTLE_TIMEOUT` ms. */
  private async settlePreviousDownload(): Promise<void> {
    const task = this.downloadTask;
    if (!task) return;
    let timer: Timer | undefined;
    const limit = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => {
        this.waits.delete(timer!);
        resolve(false);
      }, this.PREV_DOWNLOAD_SETTLE_TIMEOUT);
      this.waits.add(timer);
    });
    // The task itself never rejects, so the race gives true when the request ended in time and
    // false when the limit ran out.
    const ended = await Promise.race([task.then(() => true), limit]);
    if (timer) {
      clearTimeout(timer);
      this.waits.delete(timer);
    }
    // Another step may have stored a newer task during the wait; only the one waited for is
    // forgotten.
    if (this.downloadTask === task) this.downloadTask = null;
    if (!ended) log.warn(`Previous download did not settle within ${this.PREV_DOWNLOAD_SETTLE_TIMEOUT}ms, continue anyway`);
  }

  private startStallWatchdog(attempt: number, onStall: () => void): void {
    this.stopStallWatchdog();
    this.stallTimer = setInterval(() => {
      // The attempt was replaced by a retry, a switch or a window close, so its watchdog ends
      // without reporting a stall.
      if (this.downloadAttemptId !== attempt) {
        this.stopStallWatchdog();
        return;
      }
      const idle = Date.now() - this.lastProgressAt;
      if (idle < this.DOWNLOAD_STALL_TIMEOUT) return;
      log.error(`Download stalled (attempt ${attempt}): no progress for ${idle}ms, cancel and retry/switch`);
      // Stopped before the failure is reported, so later ticks cannot report the same stall again.
      this.stopStallWatchdog();
      this.downloadCancelToken?.cancel();
      onStall();
    }, this.STALL_CHECK_INTERVAL);
  }

  private stopStallWatchdog(): void {
    if (this.stallTimer) clearInterval(this.stallTimer);
    this.stallTimer = null;
  }

  private setupDownloadListeners(info: UpdateInfo, index: number, retry: number, address: string, attempt: number): void {
    const n = this.urlList.length;
    const updater = this.updater;
    updater.on('download-progress', (p: Progress) => {
      // Late progress of a replaced attempt must not refresh the idle time or move the bar of the
      // current one.
      if (attempt !== this.downloadAttemptId) return;
      // Set before the window is looked at, because the watchdog also guards silent downloads,
      // which have no progress window.
      this.lastProgressAt = Date.now();
      try {
        const win = this.win;
        if (win && !win.isDestroyed()) {
          const percent = Number(p?.percent) || 0;
          this.printStr =
            `Download progress: ${percent.toFixed(2)}%` +
            (n > 1 ? ` [URL ${index + 1}/${n}]` : '') +
            (retry > 0 ? ` (Retry ${retry}/${this.DOWNLOAD_RETRY_COUNT})` : '');
          // Remembered for the zero record after a line switch, so the page can be given the known
          // size before the new download reports one.
          if (p.total) this.lastDownloadTotal = p.total;
          const count = this.lineUrls.length;
          this.sendProgress({
            percent: p.percent,
            bytesPerSecond: p.bytesPerSecond,
            transferred: p.transferred,
            total: p.total,
            lineIndex: linePosition(this.lineStart, index, count),
            lineCount: count,
          });
        } else {
          this.printStr = 'download-progress, win is null';
        }
      } catch (e) {
        log.error(`download-progress Error: ${messageOf(e)}`);
      }
    });
    updater.on('error', (error: unknown) => this.onDownloadFailed(info, index, retry, address, attempt, failureText(error)));
    updater.once('update-downloaded', () => {
      this.stopStallWatchdog();
      this.isDownloadPhase = false;
      log.info(`Update downloaded: version ${info?.version}`);
      if (this.win && !this.win.isDestroyed()) {
        try {
          // The page shows its finished text at 100%, even if the last real progress event came
          // earlier than that.
          this.sendProgress({ bytesPerSecond: 100000, percent: 100, transferred: 1000000, total: 1000000 });
        } catch (e) {
          log.error(`update-downloaded progress Error: ${messageOf(e)}`);
        }
      }
      this.clearRetryClock();
      // Code 0 goes out before the install starts, since the app may be gone afterwards.
      this.report(0);
      if (this.isAutoInstall) {
        log.info('Install mode: the update will be installed now');
        // The install closes the windows itself; with the flag still set, the close handler would
        // ask the app to quit a second time.
        this.activeClose = false;
        // Deferred so that the updater's event finishes first; forceQuitAndInstall removes the
        // very listeners that are running now.
        setImmediate(() => this.forceQuitAndInstall());
      } else {
        log.info('Silent mode: asking the user to install the update');
        this.showInstallDialog();
      }
    });
  }

  private sendProgress(record: ProgressRecord): void {
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    win.webContents.send(UPDATE_PROGRESS, record);
  }

  /** A failed (or stalled) download attempt. */
  private async onDownloadFailed(info: UpdateInfo, index: number, retry: number, address: string, attempt: number, text: string): Promise<void> {
    // Drops failures of replaced attempts and second reports of the same one. A user switch and a
    // window close advance the attempt number before cancelling or cleaning up, so the errors they
    // cause end here and start no retry.
    if (attempt !== this.downloadAttemptId || attempt === this.handledFailureAttemptId) {
      log.info(`Ignore stale/duplicate download failure (attempt ${attempt}, current ${this.downloadAttemptId}): ${text}`);
      return;
    }
    this.handledFailureAttemptId = attempt;
    this.stopStallWatchdog();
    const n = this.urlList.length;
    log.error(`Download error [URL ${index + 1}/${n}] (Retry ${retry}/${this.DOWNLOAD_RETRY_COUNT}): ${text}`);
    if (retry === 0 && this.firstFailureTime === null) {
      this.firstFailureTime = Date.now();
      log.info(`First normal download failed, recording failure time point: ${this.firstFailureTime}`);
    }
    if (retry < this.DOWNLOAD_RETRY_COUNT) {
      // The retry uses the same line and update info. downloadUpdateWithRetry applies the
      // interval, so nothing waits here.
      void this.downloadUpdateWithRetry(info, index, retry + 1, address);
      return;
    }
    if (index < n - 1) {
      log.info(`Download retry exhausted on URL [${index + 1}/${n}], re-check on next address so the download really uses it`);
      // A new mark for this wait: a user switch during it takes over, and the automatic failover
      // must then not start a second check.
      const mark = this.mark();
      await this.settlePreviousDownload();
      if (this.isLineSessionStale(mark, 'failover')) return;
      // Back to checking: a user switch is refused until the next line's check has found the
      // update again.
      this.isDownloadPhase = false;
      this.removeDownloadListeners();
      void this.checkForUpdatesFromUrl(this.targetVersion, index + 1, 0);
      return;
    }
    log.error('All download URLs failed');
    this.isDownloadPhase = false;
    this.endFlow(2);
  }

  // ---- ends of a flow -------------------------------------------------------------------------

  private report(code: UpdateResultCode): void {
    const cb = this.updateStateCallback;
    if (!cb) return;
    // A throwing callback is only logged, because the caller still has to close the window or
    // start the install.
    try {
      cb(code);
    } catch (e) {
      log.error(`update state callback failed: ${messageOf(e)}`);
    }
  }

  /** Codes 1 and 2: the flow ends and the progress window closes without quitting the app. */
  private endFlow(code: 1 | 2): void {
    // Must come before the window is closed: the close handler reads this flag and would otherwise
    // quit the app at the end of a normal flow.
    this.activeClose = false;
    // Lets a later silent check run again after a failure; while the flag is set, such a check
    // returns at once.
    if (code === 2) this.isUpdateAvailable = false;
    this.report(code);
    const win = this.win;
    if (win && !win.isDestroyed()) win.close();
  }

  /** The install question on the hall window (silent mode). */
  private showInstallDialog(): void {
    if (this.isDialogOpen) {
      log.info('Dialog is already open, skipping duplicate dialog');
      return;
    }
    this.isDialogOpen = true;
    let shown: Promise<{ response: number }>;
    try {
      const hall = PCWinMgr.getInstance().winsMgr.get(0);
      // Without a usable hall window the question is shown with no parent window.
      shown = host().dialog.showMessageBox(hall && !hall.isDestroyed() ? hall : null, {
        type: 'info',
        title: i18n.getLanguage('update_title2'),
        message: i18n.getLanguage('update_content2'),
        buttons: [i18n.getLanguage('button_upgrade'), i18n.getLanguage('button_cancel')],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
    } catch (e) {
      // Joins the failure of the call with a rejected dialog, so the open flag is reset on both
      // paths and a later question can still appear.
      shown = Promise.reject(e);
    }
    shown.then(
      ({ response }) => {
        this.isDialogOpen = false;
        // Response is an index into the buttons above: 0 is the upgrade button, and closing the
        // question gives cancelId 1, which leaves the app running.
        if (response === 0) setImmediate(() => this.forceQuitAndInstall());
      },
      (e) => {
        this.isDialogOpen = false;
        log.error(`Dialog error: ${messageOf(e)}`);
      },
    );
  }

  /** Lifts the close interception of the hall and table windows, then quits and installs. */
  forceQuitAndInstall(): void {
    try {
      for (const [, win] of PCWinMgr.getInstance().winsMgr) {
        // Caught for each window, so that one failing window does not leave the close handlers of
        // the others in place.
        try {
          if (win && !win.isDestroyed()) win.removeAllListeners('close');
        } catch (e) {
          log.error(`forceQuitAndInstall remove close listener Error: ${messageOf(e)}`);
        }
      }
    } catch (e) {
      log.error(`forceQuitAndInstall Error: ${messageOf(e)}`);
    }
    log.info('All window close listeners removed, quit and install');
    const updater = this.updater;
    // The flow's handlers would take a failed install for a failed download.
    this.removeAllListeners();
    updater.on('error', (error: unknown) => log.error(`quitAndInstall failed: ${failureText(error)}`));
    updater.quitAndInstall();
    const app = host().app;
    // When the install is under way there is nothing more to do; otherwise the app is still
    // running normally and the attempt is treated as failed below.
    if (app.hasEnded() || app.isQuitting()) return;
    // Nothing was installed and the app runs on (a package it cannot start, a file changed since
    // its download, a refused quit): in install mode that is a failed update, so start-up goes on
    // to the resources and the hall instead of leaving a finished progress window behind.
    this.removeAllListeners();
    log.error('The update could not be installed, going on without it');
    // Ending with code 2 closes the progress window and reports the failure after the earlier code
    // 0, so the callback must cope with both in one flow. In silent mode only the flag is reset,
    // which allows a later check.
    if (this.isAutoInstall) this.endFlow(2);
    else this.isUpdateAvailable = false;
  }

  // ---- user line switch -------------------------------------------------------------------------

  async switchLine(): Promise<void> {
    const n = this.lineUrls.length;
    // A switch needs a second line, a download under way and no other switch still settling;
    // otherwise it is logged and ignored.
    if (n <= 1 || !this.isDownloadPhase || this.isSwitchingLine) {
      log.info(`switchLine ignored: lines=${n} downloadPhase=${this.isDownloadPhase} switching=${this.isSwitchingLine}`);
      return;
    }
    this.isSwitchingLine = true;
    try {
      // Advanced before any wait, so that retries and failovers of the old line which are sleeping
      // at this moment find their mark stale.
      const session = ++this.lineSession;
      const from = linePosition(this.lineStart, this.currentUrlIndex, n);
      // The line after the last is the first: with three lines, position 2 leads to (2 + 1) % 3 =
      // 0.
      const to = (from + 1) % n;
      log.info(`switchLine by user, line ${from + 1}/${n} -> ${to + 1}/${n}: ${this.lineUrls[from]} -> ${this.lineUrls[to]}`);
      this.showSwitchedLine(to);
      // Must come before the cancel: the error raised by the cancelled request then carries an old
      // number and is not taken for a failure that needs a retry.
      this.downloadAttemptId++;
      this.stopStallWatchdog();
      this.downloadCancelToken?.cancel();
      await this.settlePreviousDownload();
      // During the wait the window may have closed, the download may have finished, or the flow
      // may have moved on; the switch then has nothing left to restart.
      if (this.lineSession !== session || !this.win || !this.isDownloadPhase) {
        log.info(`switchLine aborted after settle: downloadPhase=${this.isDownloadPhase} win=${!!this.win}`);
        return;
      }
      this.removeAllListeners();
      this.lineStart = to;
      // The chosen line becomes index 0 and the other lines follow it, so failover can still reach
      // each of them, including the one just left.
      this.urlList = rotateLinesFrom(this.lineUrls, to);
      this.currentUrlIndex = 0;
      this.clearRetryClock();
      this.isDownloadPhase = false;
      // Starts with a check rather than a download, because the feed address is set there and the
      // download follows it.
      void this.checkForUpdatesFromUrl(this.targetVersion, 0, 0);
    } finally {
      this.isSwitchingLine = false;
    }
  }

  /** The new line and zero progress, at once: a download starts again from zero on another line. */
  private showSwitchedLine(to: number): void {
    try {
      this.sendProgress({ bytesPerSecond: 0, percent: 0, transferred: 0, total: this.lastDownloadTotal, lineIndex: to, lineCount: this.lineUrls.length });
    } catch (e) {
      log.error(`showSwitchedLine Error: ${messageOf(e)}`);
    }
  }

  // ---- the progress window ----------------------------------------------------------------------

  /** Close handler of the update progress window. */
  readonly onCloseUpdate = (): void => {
    const win = this.win;
    // Already handled: a second close event must neither clean up again nor quit the app.
    if (!win) return;
    log.info('onCloseUpdate');
    this.stopStallWatchdog();
    // Download events that still arrive after the close are ignored, and a watchdog tick for the
    // old number would stop itself.
    this.downloadAttemptId++;
    this.removeAllListeners();
    this.disposeSwitchLine?.();
    this.disposeSwitchLine = null;
    this.untrust(win.webContents);
    // Cleared so that start can open a new window and progress is no longer sent to this one.
    this.win = null;
    if (this.activeClose) {
      // The app is quitting: no step of this flow acts any more.
      this.flowSession++;
      host().app.quit();
    }
  };

  /**
   * Can run more than once for the same contents: on close, on closed and on dispose. A failure is
   * only logged, so it cannot interrupt the window's clean-up.
   */
  private untrust(contents: PageContents): void {
    try {
      PCWinMgr.getInstance().pcWinMessage?.removeTrustedView?.(contents);
    } catch (e) {
      log.error(`removeTrustedView Error: ${messageOf(e)}`);
    }
    // Contents registered for a newer window are kept when an older one is cleaned up.
    if (this.trustedContents === contents) this.trustedContents = null;
  }

  // ---- logging -----------------------------------------------------------------------------------

  private logPackageInfo(): void {
    try {
      const app = host().app;
      const hostOs = host().os;
      const appId = getUpdaterAppId();
      log.info('[HotUpdate] ========== Package Info ==========');
      log.info(`[HotUpdate] appId (CFBundleIdentifier): ${appId}`);
      log.info(`[HotUpdate] productName: ${app.getName()}`);
      log.info(`[HotUpdate] appVersion: ${app.getVersion()}`);
      log.info(`[HotUpdate] platform: ${hostOs.platform}`);
      log.info(`[HotUpdate] arch: ${hostOs.arch}`);
      if (hostOs.platform === 'darwin') {
        const caches = path.join(os.homedir(), 'Library', 'Caches');
        log.info(`[HotUpdate] update cache folder: ${path.join(caches, appId)}`);
        log.info(`[HotUpdate] installer cache folder: ${path.join(caches, appId + '.installer')}`);
      }
      log.info('[HotUpdate] =================================');
    } catch (e) {
      log.error(`[HotUpdate] package info Error: ${messageOf(e)}`);
    }
  }

  /** Restarts the progress log line: every period, the latest text when it changed; stops once it did not. */
  private printUpdateProgress(): void {
    if (this.printTime) clearInterval(this.printTime);
    // A value the progress text does not take, so the first tick sees a change and logs instead of
    // stopping at once. After that, one full period without a new text ends the timer.
    this.oldPrintStr = '-1';
    this.printTime = setInterval(() => {
      if (this.printStr === this.oldPrintStr) {
        if (this.printTime) clearInterval(this.printTime);
        this.printTime = null;
        return;
      }
      this.oldPrintStr = this.printStr;
      log.info(this.printStr);
    }, this.progressLogInterval);
  }

  private removeAllListeners(): void {
    const u = this.updater;
    // Only the events this class listens to are cleared, but for these, every listener on the
    // updater goes, whoever added it.
    for (const event of ['error', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded'] as const) {
      u.removeAllListeners(event);
    }
  }

  private removeDownloadListeners(): void {
    const u = this.updater;
    // The error event is shared with the check handlers, so this must run before a step registers
    // its own error listener, not after.
    for (const event of ['download-progress', 'error', 'update-downloaded'] as const) u.removeAllListeners(event);
  }
}
