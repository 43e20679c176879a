import * as fs from 'node:fs';
import { log } from '../platform';
import { FileUtil } from './FileUtil';
import { REDIRECT_REFUSED, deletePartial, downloadFileFromUrl, type DiskFullError } from './download/attempt';
import { cancelError, createCancelState } from './download/cancel';
import { DISK_SPACE_MARGIN_BYTES } from './download/diskSpace';
import { detectRootDirectory, extractZip as runExtractZip, stripRootDirectory } from './download/extract';
import { flushToDisk, warmFlush, type Flush } from './download/flush';
import { retryDelay, type RetryClock } from './download/retry';
import { closeStream, waitStreamClosed } from './download/streams';
import {
  DEFAULT_RETRY_COUNT,
  DEFAULT_TIMEOUT,
  DISK_FULL_MESSAGE,
  DOWNLOAD_CANCELLED,
  FILE_BUFFER_BYTES,
  PROGRESS_INTERVAL_MS,
  RETRY_INTERVAL,
  STREAM_CLOSE_TIMEOUT,
  TAG,
  codedError,
  isDiskFull,
  type CallOptions,
  type CancelState,
  type DownloadFileCalls,
  type DownloadLimits,
  type DownloadOptions,
  type DownloadTimings,
  type IDownloadProgress,
  type IExtractProgress,
  type Registries,
} from './download/types';
import { prepareDownloadUrls } from './download/urls';

export {
  DEFAULT_RETRY_COUNT,
  DEFAULT_TIMEOUT,
  DISK_FULL_MESSAGE,
  DOWNLOAD_CANCELLED,
  RETRY_INTERVAL,
  STREAM_CLOSE_TIMEOUT,
  type DownloadOptions,
  type IDownloadProgress,
  type IExtractProgress,
} from './download/types';
export { prepareDownloadUrls } from './download/urls';

/**
 * An answer with one of these statuses ends the attempts on the current address: the loop moves on
 * to the next one, or fails if there is none.
 */
const NON_RETRYABLE_STATUS = new Set([403, 404]);
/**
 * After one of these codes the bytes already on disk are continued by the next attempt on the same
 * address, so resume is switched on even if it was off.
 */
const RESUMABLE_CODES = new Set(['ECONNCLOSED', 'ETIMEDOUT', 'ECONNRESET']);

/**
 * A missing or unreadable file counts as 0 bytes, which callers treat as nothing to resume.
 */
function fileSize(file: string): number {
  try {
    return FileUtil.isFile(file) ? fs.statSync(file).size : 0;
  } catch (e) {
    log.warn(`${TAG} Failed to get file size: ${(e as Error).message}`);
    return 0;
  }
}

/** Waits `ms`, or fails at once with the cancel error; the timer never outlives the wait. */
function waitOrCancel(ms: number, cancel: CancelState): Promise<void> {
  // Without a wait the call still goes through the race, so both paths answer a cancel in the same
  // way.
  if (ms <= 0) return cancel.race(Promise.resolve());
  let timer: ReturnType<typeof setTimeout> | undefined;
  const wait = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  // Clearing in finally covers the cancelled case too; a timer left running would keep the event
  // loop alive for the rest of the interval.
  return cancel.race(wait).finally(() => clearTimeout(timer));
}

/**
 * Downloads one file over a list of lines, in order, with spaced attempts per line, resuming from
 * the bytes on disk; unpacks zip archives. One process-wide instance, made at first use.
 */
export class DownloadManager {
  private static instance: DownloadManager | undefined;

  /** Timing constants of this instance; tests shorten them. */
  readonly timings: DownloadTimings = {
    retryInterval: RETRY_INTERVAL,
    streamCloseTimeout: STREAM_CLOSE_TIMEOUT,
    progressInterval: PROGRESS_INTERVAL_MS,
  };

  /** Buffer sizes and disk margin of this instance; tests shrink them. */
  readonly limits: DownloadLimits = { fileBufferBytes: FILE_BUFFER_BYTES, diskMarginBytes: DISK_SPACE_MARGIN_BYTES };

  /**
   * How files reach the disk: the flush of extracted files before an extraction completes, and the
   * file calls of a download (the platform's unless set); tests watch the one and give a small disk
   * through the other where they cannot mount one.
   */
  readonly disk: { flush: Flush; downloadFileCalls?: DownloadFileCalls } = { flush: flushToDisk };

  /**
   * All maps are keyed by task id, and the attempts work on these same objects. This class does
   * not remove progress records, so it leaves them readable after a call ends.
   */
  private readonly reg: Registries = {
    downloadProgress: new Map(),
    abortControllers: new Map(),
    currentRequests: new Map(),
    currentFileStreams: new Map(),
    cancelStates: new Map(),
    extractProgress: new Map(),
  };

  static getInstance(): DownloadManager {
    return (DownloadManager.instance ??= new DownloadManager());
  }

  /**
   * Tells a cancel by its code, not by its class, so errors from elsewhere carrying that code
   * count too; null and undefined give false.
   */
  static isCancelError(error: unknown): boolean {
    return !!error && (error as { code?: unknown }).code === DOWNLOAD_CANCELLED;
  }

  /** Whether a call ended because the disk takes no more bytes (full, over its quota, read-only). */
  static isDiskFullError(error: unknown): boolean {
    return isDiskFull(error);
  }

  get _downloadProgress(): Map<string, IDownloadProgress> {
    return this.reg.downloadProgress;
  }

  get _extractProgress(): Map<string, IExtractProgress> {
    return this.reg.extractProgress;
  }

  get _currentFileStreams(): Map<string, fs.WriteStream> {
    return this.reg.currentFileStreams;
  }

  get _cancelStates(): Map<string, CancelState> {
    return this.reg.cancelStates;
  }

  getCurrentUrlIndex(taskId: string): number | undefined {
    return this.reg.downloadProgress.get(taskId)?.urlIndex;
  }

  /** Destroys and unregisters the task's request, file stream (after it took what it holds) and abort handle. */
  cleanupAllResources(taskId: string): fs.WriteStream | undefined {
    const req = this.reg.currentRequests.get(taskId);
    try {
      // Unregistered before it is destroyed, so the entry is gone even when destroy throws. Each
      // resource has its own try, so one failure does not keep the others from being released.
      this.reg.currentRequests.delete(taskId);
      req?.destroy();
    } catch (e) {
      log.debug(`${TAG} request cleanup failed:`, (e as Error).message);
    }
    const stream = this.reg.currentFileStreams.get(taskId);
    try {
      this.reg.currentFileStreams.delete(taskId);
      void closeStream(stream, this.timings.streamCloseTimeout);
    } catch (e) {
      log.debug(`${TAG} file stream cleanup failed:`, (e as Error).message);
    }
    const controller = this.reg.abortControllers.get(taskId);
    try {
      this.reg.abortControllers.delete(taskId);
      controller?.abort();
    } catch (e) {
      log.debug(`${TAG} abort handle cleanup failed:`, (e as Error).message);
    }
    // The map no longer holds the stream, so it is handed back for a caller that must wait until
    // it has closed.
    return stream;
  }

  private async releaseAndWait(taskId: string): Promise<void> {
    const stream = this.cleanupAllResources(taskId);
    await waitStreamClosed(stream, this.timings.streamCloseTimeout);
  }

  /**
   * Returns false when no downloadFile call is running for the id or a cancel was already
   * accepted; true means accepted, not finished.
   */
  cancelDownload(taskId: string): boolean {
    const state = this.reg.cancelStates.get(taskId);
    if (!state || state.requested) {
      log.info(`${TAG} Download task cancel skipped: ${taskId} (no running downloadFile or already cancelling)`);
      return false;
    }
    // Set before anything is destroyed: destroying the request can make the attempt fail with an
    // ordinary network error, and the loop reads this flag to tell that from a real failure.
    state.requested = true;
    // The stream has to be looked up before the cleanup, which drops it from the map.
    const closed = waitStreamClosed(this.reg.currentFileStreams.get(taskId), this.timings.streamCloseTimeout);
    this.cleanupAllResources(taskId);
    const rec = this.reg.downloadProgress.get(taskId);
    if (rec) rec.status = 'paused';
    // The signal fires only after the wait for the stream, so a caller that sees the cancel error
    // does not meet a file still being written.
    void closed.then(() => state.trigger());
    log.info(`${TAG} Download task cancelled: ${taskId}, waiting for file stream to close`);
    return true;
  }

  async downloadFile(
    taskId: string,
    urls: string[] | string,
    savePath: string,
    onProgress?: (p: IDownloadProgress) => void,
    options?: DownloadOptions,
  ): Promise<string> {
    const cancel = createCancelState();
    this.reg.cancelStates.set(taskId, cancel);
    try {
      return await this.downloadFileWithRetry(taskId, urls, savePath, cancel, onProgress, options);
    } finally {
      // Runs on success, failure and cancel alike, and before the state is removed, so a cancel
      // arriving during this wait still finds its task.
      await this.releaseAndWait(taskId);
      // A later call with the same id may have put its own state here; only this call's state is
      // removed.
      if (this.reg.cancelStates.get(taskId) === cancel) this.reg.cancelStates.delete(taskId);
    }
  }

  private prepareDownloadOptions(savePath: string, options?: DownloadOptions): CallOptions {
    const size = fileSize(savePath);
    const out: CallOptions = { retryCount: DEFAULT_RETRY_COUNT, timeout: DEFAULT_TIMEOUT, enableResume: size > 0 };
    // An option passed as undefined keeps its default. A retryCount of 0 is kept and means one
    // attempt per address, while a timeout of 0 is replaced by the default below.
    for (const [k, v] of Object.entries(options ?? {})) if (v !== undefined) (out as unknown as Record<string, unknown>)[k] = v;
    if (!out.timeout) out.timeout = DEFAULT_TIMEOUT;
    return out;
  }

  private async downloadFileWithRetry(
    taskId: string,
    urls: string[] | string,
    savePath: string,
    cancel: CancelState,
    onProgress?: (p: IDownloadProgress) => void,
    options?: DownloadOptions,
  ): Promise<string> {
    const lines = prepareDownloadUrls(urls);
    const opts = this.prepareDownloadOptions(savePath, options);
    const callRec: IDownloadProgress = { percent: 0, transferred: fileSize(savePath), total: 0, status: 'downloading', urlIndex: 0 };
    this.reg.downloadProgress.set(taskId, callRec);
    const clock: RetryClock = { failed: false };
    let previous: string | undefined;

    for (let i = 0; i < lines.length; i++) {
      const url = lines[i];
      callRec.urlIndex = i;
      callRec.currentUrl = url;
      this.reg.downloadProgress.set(taskId, callRec);
      const switched = previous !== undefined && previous !== url;
      if (switched) {
        await this.releaseAndWait(taskId);
        // A cancel accepted meanwhile keeps the partial file for the caller's next line.
        if (cancel.requested) await cancel.signal;
        try {
          deletePartial(savePath);
        } catch (e) {
          log.warn(`${TAG} Failed to delete old file: ${(e as Error).message}`);
        }
        opts.enableResume = false;
      } else if (fileSize(savePath) > 0) {
        opts.enableResume = true;
      }

      for (let r = 0; r <= opts.retryCount; r++) {
        const wait = retryDelay(clock, i, r, opts.retryCount, switched, Date.now(), this.timings.retryInterval);
        if (r === 0 && switched && clock.failed) log.info(`${TAG} URL switched, retrying immediately without waiting for interval`);
        if (wait > 0) log.info(`${TAG} Waiting ${wait}ms before attempt ${r + 1} on URL ${i + 1}`);
        await waitOrCancel(wait, cancel);
        if (r > 0 || switched) clock.lastAttemptStart = Date.now();
        await this.releaseAndWait(taskId);
        if (cancel.requested) await cancel.signal;

        const startByte = opts.enableResume ? fileSize(savePath) : 0;
        try {
          const saved = await cancel.race(
            downloadFileFromUrl({
              taskId,
              url,
              savePath,
              options: opts,
              onProgress,
              startByte,
              urlIndex: i,
              reg: this.reg,
              timings: this.timings,
              limits: this.limits,
              fileCalls: this.disk.downloadFileCalls,
              cancel,
            }),
          );
          callRec.status = 'completed';
          callRec.percent = 100;
          this.reg.downloadProgress.set(taskId, callRec);
          await this.releaseAndWait(taskId);
          return saved;
        } catch (err) {
          if (DownloadManager.isCancelError(err)) throw err;
          if (cancel.requested) await cancel.signal;
          // The failed attempt's file and connection are let go now, not only after the wait.
          await this.releaseAndWait(taskId);
          if (cancel.requested) await cancel.signal;
          const e = err as Error & { code?: string };
          const message = e?.message || 'Unknown error';
          const code = e?.code || 'UNKNOWN';
          // Neither another attempt nor another line finds room on the disk.
          if (isDiskFull(e)) throw this.diskFull(savePath, e as DiskFullError);
          if (!clock.failed) {
            clock.failed = true;
            clock.firstFailureAt = Date.now();
          }
          const last = i === lines.length - 1;
          if (last && r === opts.retryCount) throw new Error('All download URLs failed. Last error: ' + message);
          const elapsed = clock.firstFailureAt !== undefined ? Date.now() - clock.firstFailureAt : 0;
          log.warn(`${TAG} URL ${i + 1} attempt ${r + 1}/${opts.retryCount + 1} failed (${code}): ${message}; ${elapsed}ms since first failure`);
          if (FileUtil.isFile(savePath) && RESUMABLE_CODES.has(code)) {
            opts.enableResume = true;
            log.info(`${TAG} Network interrupted, next retry will continue from ${fileSize(savePath)} bytes`);
          }
          if (code === 'ECONNREFUSED' || code === REDIRECT_REFUSED || NON_RETRYABLE_STATUS.has((e as { status?: number })?.status ?? 0)) {
            log.warn(`${TAG} Non-retryable error (${message}), skipping current address`);
            if (last) throw new Error('All download URLs failed. Last error: ' + message);
            log.info(`${TAG} Trying next address`);
            break;
          }
        }
      }
      previous = url;
    }
    await this.releaseAndWait(taskId);
    throw new Error('All download URLs failed');
  }

  /**
   * The end of a call on a disk that takes no more bytes. The partial file stays only where a later
   * call can continue it (the server serves the file by ranges); otherwise it goes, with the space it holds.
   */
  private diskFull(savePath: string, e: DiskFullError): Error {
    const size = fileSize(savePath);
    let kept = 'nothing on disk';
    if (e.resumable && size > 0) {
      kept = `partial file of ${size} bytes kept for a later resume`;
    } else if (size > 0 || FileUtil.isFile(savePath)) {
      try {
        deletePartial(savePath);
        kept = 'partial file deleted';
      } catch (d) {
        kept = `partial file could not be deleted: ${(d as Error).message}`;
      }
    }
    log.error(`${TAG} ${DISK_FULL_MESSAGE} (${e.code}) writing ${savePath}: no retry and no line switch; ${kept}`);
    return codedError(`${DISK_FULL_MESSAGE}: ${e.message}`, e.code);
  }

  /** Unpacks a zip archive into `extractPath`, dropping a shared top folder when `stripRoot` is set. */
  extractZip(taskId: string, zipPath: string, extractPath: string, onProgress?: (p: IExtractProgress) => void, stripRoot = false): Promise<void> {
    // The flush's thread starts while the package is unpacked.
    if (this.disk.flush === flushToDisk) warmFlush();
    return runExtractZip({
      taskId,
      zipPath,
      extractPath,
      onProgress,
      stripRoot,
      registry: this.reg.extractProgress,
      flush: (files, folders) => this.disk.flush(files, folders),
      diskMarginBytes: this.limits.diskMarginBytes,
    });
  }

  detectRootDirectory(zipPath: string): Promise<string | undefined> {
    return detectRootDirectory(zipPath);
  }

  stripRootDirectory(name: string, root: string | undefined): string {
    return stripRootDirectory(name, root);
  }

  /** Deletes a partial download and what is kept beside it for its resume; fails when the file cannot go. */
  static deletePartial(savePath: string): void {
    deletePartial(savePath);
  }

  /** Cancel error of this module, for callers that build their own. */
  static cancelError(): Error {
    return cancelError();
  }
}
