import type * as http from 'node:http';
import type * as fs from 'node:fs';

/** Retries per line after its first attempt, so 7 attempts per line. */
export const DEFAULT_RETRY_COUNT = 6;
/** Socket idle time-out of one request, ms. */
export const DEFAULT_TIMEOUT = 8000;
/** Spacing of the attempts on one line, ms. */
export const RETRY_INTERVAL = 3000;
/** Longest wait for a file stream to report its close, ms. */
export const STREAM_CLOSE_TIMEOUT = 2000;
/** Code of the error with which a cancelled call ends. */
export const DOWNLOAD_CANCELLED = 'EDOWNLOADCANCELLED';
/** Progress is reported at most this often per attempt (besides on connection and completion). */
export const PROGRESS_INTERVAL_MS = 1000;
/**
 * Bytes an attempt's file stream holds before the answer is paused: while one batch of socket
 * reads is written, the next one gathers. Half of it is measurably slower on loopback, and so are
 * four times as much (the batches no longer stay in the processor's cache).
 */
export const FILE_BUFFER_BYTES = 1024 * 1024;

export const TAG = '[DownloadManager]';

/** Codes of a disk that takes no more bytes: full, over its quota, or read-only. */
export const DISK_FULL_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT', 'EROFS']);
/** The start of the error with which a download on such a disk ends. */
export const DISK_FULL_MESSAGE = 'no space left on the disk';

/** Whether the failure says the disk takes no more bytes; retrying or another line cannot help. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && DISK_FULL_CODES.has(code);
}

export type DownloadStatus = 'downloading' | 'completed' | 'error' | 'paused';

export interface IDownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  status: DownloadStatus;
  currentUrl?: string;
  urlIndex: number;
  bytesPerSecond?: number;
  remaining?: number;
}

export interface IExtractProgress {
  percent: number;
  extractedFiles: number;
  totalFiles: number;
  status: 'extracting' | 'completed' | 'error';
}

export interface DownloadOptions {
  retryCount?: number;
  timeout?: number;
  enableResume?: boolean;
  expectedTotalBytes?: number;
}

/** The options of one call: the caller's fields over the defaults, shared by its attempts. */
export interface CallOptions {
  retryCount: number;
  timeout: number;
  enableResume: boolean;
  expectedTotalBytes?: number;
}

/** Timing constants; tests shorten them. */
export interface DownloadTimings {
  retryInterval: number;
  streamCloseTimeout: number;
  progressInterval: number;
}

/** Sizes of an attempt's buffers, and the room an extraction leaves free on its disk; tests shrink them. */
export interface DownloadLimits {
  fileBufferBytes: number;
  diskMarginBytes: number;
}

/** The file calls a download's file stream makes (open, write, writev, close); the platform's by default. */
type WriteStreamOptions = Exclude<Parameters<typeof fs.createWriteStream>[1], string | undefined>;
export type DownloadFileCalls = NonNullable<WriteStreamOptions['fs']>;

export interface CancelState {
  signal: Promise<never>;
  trigger(): void;
  requested: boolean;
  /** Races a wait with the signal. */
  race<T>(wait: Promise<T>): Promise<T>;
}

/** What the manager keeps per task id; registering an item replaces the task's previous one. */
export interface Registries {
  downloadProgress: Map<string, IDownloadProgress>;
  abortControllers: Map<string, AbortController>;
  currentRequests: Map<string, http.ClientRequest>;
  currentFileStreams: Map<string, fs.WriteStream>;
  cancelStates: Map<string, CancelState>;
  extractProgress: Map<string, IExtractProgress>;
}

export function percentOf(done: number, total: number): number {
  return total > 0 ? Math.round((done / total) * 100) : 0;
}

/** An error with a code, as the network and file layers give them. */
export function codedError(message: string, code?: string): Error & { code?: string } {
  const e = new Error(message) as Error & { code?: string };
  if (code !== undefined) e.code = code;
  return e;
}
