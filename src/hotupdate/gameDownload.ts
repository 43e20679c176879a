// The resource package download over the ranked lines: the downloader changes lines by itself after
// failures, the user may switch to the next line, and a switch resumes the partial file when the
// new line serves the same size.
import * as fs from 'node:fs';
import { log } from '../platform';
import { DownloadManager, type DownloadOptions, type IDownloadProgress } from '../utils/DownloadManager';
import { DOWNLOAD_TASK_ID } from './gameConstants';
import { linePosition, rotateLinesFrom, splitHotUrls } from './hotLines';
import type { HotUpdateGame } from './HotUpdateGame';

/** What the updater sends as progress: the downloader's or extraction's record, adjusted. */
export interface GameProgressRecord {
  percent: number;
  transferred?: number;
  total?: number;
  /** 2 while unpacking; 1 for a switch shown before any download progress. */
  type?: number;
  bytesPerSecond?: number;
  lineIndex?: number;
  lineCount?: number;
  [field: string]: unknown;
}

/** Share of the bar that the download fills; the extraction fills the rest. */
const DOWNLOAD_SHARE = 0.9;

/** Size of a file in bytes; 0 when it is missing or cannot be read. */
export function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

export async function downloadWithLineSwitch(game: HotUpdateGame, url: unknown, zipPath: string): Promise<void> {
  const dm = DownloadManager.getInstance();
  game.lineUrls = splitHotUrls(url);
  game.lineStart = 0;
  game.currentLine = 0;
  game.downloadTotal = 0;
  game.lastProgress = undefined;
  let order = game.lineUrls;
  let options: DownloadOptions | undefined;
  game.isDownloading = true;
  try {
    for (;;) {
      game.switchLineRequested = false;
      try {
        await dm.downloadFile(DOWNLOAD_TASK_ID, order, zipPath, (p) => game.onDownloadProgress(p), options);
        return;
      } catch (e) {
        if (!game.switchLineRequested || !DownloadManager.isCancelError(e)) throw e;
      }
      const left = game.currentLine;
      game.lineStart = game.switchTarget;
      game.currentLine = game.switchTarget;
      order = rotateLinesFrom(game.lineUrls, game.lineStart);
      const resume = game.prepareResume(zipPath);
      options = resume.options;
      const from = options ? `resume from ${resume.size} bytes` : 'restart from beginning';
      log.info(`html  switch line by user: line ${left + 1} -> ${game.lineStart + 1}/${game.lineUrls.length} ${order[0]}, ${from}`);
    }
  } finally {
    game.isDownloading = false;
    game.switchLineRequested = false;
  }
}

/** Resume only a partial file of a known total; anything else starts the new line from zero. */
export function prepareResume(game: HotUpdateGame, zipPath: string): { size: number; options?: DownloadOptions } {
  const size = fileSize(zipPath);
  if (game.downloadTotal > 0 && size > 0 && size < game.downloadTotal) {
    return { size, options: { expectedTotalBytes: game.downloadTotal } };
  }
  try {
    DownloadManager.deletePartial(zipPath);
  } catch (e) {
    log.warn('html  delete partial download failed: ' + (e as Error).message);
  }
  return { size };
}

export function switchLine(game: HotUpdateGame): void {
  const dm = DownloadManager.getInstance();
  const count = game.lineUrls.length;
  if (count <= 1 || !game.isDownloading || game.switchLineRequested) {
    log.info(`html  switchLine ignored: lines=${count} downloading=${game.isDownloading} pending=${game.switchLineRequested}`);
    return;
  }
  // The downloader may have moved on by itself since its last report.
  const index = dm.getCurrentUrlIndex(DOWNLOAD_TASK_ID);
  if (typeof index === 'number') game.currentLine = linePosition(game.lineStart, index, count);
  const target = (game.currentLine + 1) % count;
  game.switchLineRequested = dm.cancelDownload(DOWNLOAD_TASK_ID);
  log.info(`html  switchLine requested, line ${game.currentLine + 1} -> ${target + 1}/${count}, cancelled=${game.switchLineRequested}`);
  if (!game.switchLineRequested) return;
  game.switchTarget = target;
  showSwitchedLine(game, target);
}

/** Shows the new line at once, before any data arrives from it. */
export function showSwitchedLine(game: HotUpdateGame, lineIndex: number): void {
  const known = game.downloadTotal > 0 ? game.downloadTotal : game.progressData.total;
  const base: GameProgressRecord = game.lastProgress ?? { type: 1, percent: 0, transferred: 0, total: known };
  game.updateProgress({ ...base, bytesPerSecond: 0, lineIndex, lineCount: game.lineUrls.length });
}

export function onDownloadProgress(game: HotUpdateGame, progress: IDownloadProgress): void {
  // Late reports of a download the user just cancelled.
  if (game.switchLineRequested) return;
  const count = game.lineUrls.length;
  const percent = progress.percent * DOWNLOAD_SHARE;
  const lineIndex = linePosition(game.lineStart, progress.urlIndex ?? 0, count);
  game.currentLine = lineIndex === -1 ? 0 : lineIndex;
  if (progress.total > 0) game.downloadTotal = progress.total;
  game.printStr =
    `html  DownLoad Progress: ${percent}% - ${progress.transferred}/${progress.total} byte` +
    (count > 1 ? ` [线路 ${lineIndex + 1}/${count}]` : '');
  const record: GameProgressRecord = { ...progress, percent, lineIndex, lineCount: count };
  game.lastProgress = record;
  game.updateProgress(record);
}
