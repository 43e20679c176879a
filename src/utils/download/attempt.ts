import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { Socket } from 'node:net';
import { log } from '../../platform';
import { cancelError } from './cancel';
import { MAX_REDIRECTS, redirectTarget } from './lineRule';
import { contradicts, deleteResumeRecord, readResumeRecord, validatorOf, writeResumeRecord, type ResumeRecord } from './resumeRecord';
import { DownloadFileStream } from './fileStream';
import { closeStream } from './streams';
import {
  TAG,
  codedError,
  isDiskFull,
  percentOf,
  type CallOptions,
  type CancelState,
  type DownloadFileCalls,
  type DownloadLimits,
  type DownloadTimings,
  type IDownloadProgress,
  type Registries,
} from './types';

// A fresh connection per attempt, so its idle time-out speaks of this request alone.
const plainAgent = new http.Agent({ keepAlive: false });
const tlsAgent = new https.Agent({ keepAlive: false });

export interface AttemptContext {
  taskId: string;
  url: string;
  savePath: string;
  /** The call's options: shared by its attempts, changed by a restart. */
  options: CallOptions;
  onProgress?: (p: IDownloadProgress) => void;
  startByte: number;
  urlIndex: number;
  reg: Registries;
  timings: DownloadTimings;
  limits: DownloadLimits;
  /** The file calls of the attempt's file stream; the platform's when none are given. */
  fileCalls?: DownloadFileCalls;
  /** The call's cancel state: once a cancel is accepted, the attempt starts, opens and deletes nothing more. */
  cancel: CancelState;
}

/** Fails with the cancel error once a cancel was accepted; checked after every wait of an attempt. */
function ensureLive(ctx: AttemptContext): void {
  if (ctx.cancel.requested) throw cancelError();
}

/** A redirect the line rule refuses, or one too many: the line cannot serve the file. */
export const REDIRECT_REFUSED = 'EREDIRECT';

/** A failure of the file on a disk that takes no more bytes; `resumable` when a later call can continue its bytes. */
export type DiskFullError = Error & { code: string; resumable?: boolean };

function report(ctx: AttemptContext, rec: IDownloadProgress): void {
  if (!ctx.onProgress) return;
  try {
    ctx.onProgress({ ...rec });
  } catch (e) {
    log.error(`${TAG} progress callback failed:`, (e as Error).message);
  }
}

/**
 * Deletes the partial file and the resume record beside it, synchronously (one unlink each): none
 * can still be under way when a cancel ends the call. Fails when the file cannot go.
 */
export function deletePartial(file: string): void {
  deleteResumeRecord(file);
  fs.rmSync(file, { force: true });
}

function deleteQuietly(file: string, warning: string): void {
  try {
    deletePartial(file);
  } catch (e) {
    log.warn(`${TAG} ${warning}${(e as Error).message}`);
  }
}

function openFile(ctx: AttemptContext, append: boolean): DownloadFileStream {
  // The answer is paused on the stream's waiting bytes, not on its own buffer mark.
  const stream = new DownloadFileStream(ctx.savePath, {
    flags: append ? 'a' : 'w',
    highWaterMark: 2 * ctx.limits.fileBufferBytes,
    ...(ctx.fileCalls ? { fs: ctx.fileCalls } : {}),
  });
  ctx.reg.currentFileStreams.set(ctx.taskId, stream);
  return stream;
}

/** "bytes FIRST-LAST/SIZE"; null when the header has another form. */
function parseContentRange(value: string | undefined): { start: number; total: number } | null {
  const m = /^bytes\s+(\d+)-(\d+)\/(\d+)$/.exec((value ?? '').trim());
  return m ? { start: Number(m[1]), total: Number(m[3]) } : null;
}

/**
 * One attempt on one line: a GET (ranged when continuing) streamed into the file. Completes with
 * the save path once the whole body is written; a refused resume starts again from byte 0 inside
 * the same attempt.
 */
export async function downloadFileFromUrl(ctx: AttemptContext): Promise<string> {
  const { taskId, url, savePath, options, reg } = ctx;
  ensureLive(ctx);
  const continuing = options.enableResume && ctx.startByte > 0;
  const kept = continuing ? readResumeRecord(savePath) : null;
  if (kept && options.expectedTotalBytes !== undefined && kept.total > 0 && kept.total !== options.expectedTotalBytes) {
    // The partial file's bytes are of a file of another size: nothing of it can be continued.
    log.warn(`${TAG} Partial file is of another file (kept total ${kept.total} != ${options.expectedTotalBytes}), starting from beginning`);
    return downloadFileFromUrl({ ...ctx, startByte: 0, options: { ...options, enableResume: false } });
  }
  const controller = new AbortController();
  reg.abortControllers.set(taskId, controller);

  if (continuing) log.info(`${TAG} Resume download: starting from byte ${ctx.startByte}` + (kept ? `, if the file is still ${kept.validator}` : ''));
  else deleteQuietly(savePath, 'Failed to delete old file: ');
  let stream = openFile(ctx, continuing);

  const rec: IDownloadProgress = {
    percent: 0,
    transferred: ctx.startByte,
    total: 0,
    status: 'downloading',
    currentUrl: url,
    urlIndex: ctx.urlIndex,
  };
  reg.downloadProgress.set(taskId, rec);

  return new Promise<string>((resolve, reject) => {
    let settled = false;
    /** Set by a restart: this request's later notices are ignored. */
    let dropped = false;
    /** The request of the latest hop; notices of a request a redirect replaced are ignored. */
    let req: http.ClientRequest | undefined;

    const fail = (err: Error): void => {
      if (settled || dropped) return;
      settled = true;
      if (!controller.signal.aborted) rec.status = 'error';
      req?.destroy();
      reject(err);
    };
    const succeed = (): void => {
      if (settled || dropped) return;
      settled = true;
      resolve(savePath);
    };

    /** Whether the server serves this file by ranges, so the bytes on disk can be continued later. */
    let rangesServed = false;
    const onStreamError = (e: Error): void => {
      // A failed write destroys the stream, which reports the failure only once its file is
      // closed; what is asked of it meanwhile (the end of the answer) fails as "destroyed". The
      // write's own failure (a full disk) is the outcome.
      const cause = (stream.errored as Error | null) ?? e;
      if (isDiskFull(cause)) (cause as DiskFullError).resumable = rangesServed;
      fail(cause);
    };
    stream.on('error', onStreamError);

    const headers: Record<string, string> = {};
    if (continuing) headers['Range'] = `bytes=${ctx.startByte}-`;
    // The rest only of the file the partial bytes came from; a changed file comes whole, with 200.
    if (kept) headers['If-Range'] = kept.validator;
    const sentAt = Date.now();

    /** One request of the attempt; a redirect sends the next hop with the same headers. */
    const send = (target: string, redirectsLeft: number): void => {
      const secure = target.startsWith('https:');
      let hop: http.ClientRequest;
      try {
        hop = (secure ? https : http).get(target, { headers, signal: controller.signal, agent: secure ? tlsAgent : plainAgent });
      } catch (e) {
        fail(e as Error);
        return;
      }
      req = hop;
      reg.currentRequests.set(taskId, hop);
      const stale = () => settled || dropped || hop !== req;

      hop.on('socket', (s: Socket) => {
        // Connecting is bounded by the same time-out; idleness is counted once connected.
        s.setTimeout(options.timeout);
        s.once('timeout', () => {
          if (stale()) return;
          log.warn(`${TAG} Download timeout ${url} ${options.timeout}`);
          fail(codedError('Download timeout', 'ETIMEDOUT'));
        });
      });

      hop.on('error', (e: Error & { code?: string }) => {
        if (stale()) return;
        if (e.name === 'AbortError' || e.code === 'ABORT_ERR') log.info(`${TAG} Download cancelled: ${taskId}`);
        else log.error(`${TAG} Request error ${url} ${e.message}`);
        fail(e);
      });

      hop.on('response', (res: http.IncomingMessage) => {
        if (stale()) {
          res.resume();
          return;
        }
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status <= 399 && location) {
          res.resume();
          const next = redirectTarget(target, location);
          const refused = 'refused' in next ? next.refused : redirectsLeft <= 0 ? `Too many redirects (more than ${MAX_REDIRECTS})` : undefined;
          if (refused) {
            log.error(`${TAG} ${refused} ${url}`);
            return fail(Object.assign(codedError(refused, REDIRECT_REFUSED), { status }));
          }
          log.info(`${TAG} Redirect ${status}: ${target} -> ${(next as { url: string }).url}`);
          hop.destroy();
          return send((next as { url: string }).url, redirectsLeft - 1);
        }
        const restart = (reason: string, size: number | undefined): void => {
          dropped = true;
          stream.off('error', onStreamError);
          stream.on('error', () => undefined);
          restartFromBeginning(ctx, controller, hop, res, stream, reason, size).then(resolve, reject);
        };

        let total = 0;
        if (status === 416 && ctx.startByte > 0) return restart('416 range not satisfiable', undefined);
        if (status === 206) {
          const range = parseContentRange(res.headers['content-range'] as string | undefined);
          const rangeStart = range ? range.start : ctx.startByte;
          total = range ? range.total : 0;
          if (ctx.startByte > 0 && rangeStart !== ctx.startByte) {
            return restart(`range start ${rangeStart} != ${ctx.startByte}`, total || undefined);
          }
          if (options.expectedTotalBytes !== undefined && ctx.startByte > 0 && total !== options.expectedTotalBytes) {
            return restart(`total ${total} != ${options.expectedTotalBytes}`, total || undefined);
          }
          // A server that sends a range of another file despite If-Range.
          const other = kept ? contradicts(kept, res, total) : undefined;
          if (other) return restart(`the range is of another file: ${other}`, total || undefined);
        } else if (status === 200) {
          total = Number(res.headers['content-length'] ?? 0) || 0;
        } else {
          log.error(`${TAG} Download failed, status code: ${status} ${url}`);
          res.resume();
          return fail(Object.assign(codedError(`Download failed, status code: ${status}`), { status }));
        }
        void accept(res, status, total, restart, kept);
      });
    };

    const accept = async (
      res: http.IncomingMessage,
      status: number,
      total: number,
      restart: (reason: string, size: number | undefined) => void,
      kept: ResumeRecord | null,
    ): Promise<void> => {
      let base = ctx.startByte;
      if (status === 200 && ctx.startByte > 0) {
        // The server ignored the range, or the file changed since its first bytes: this same
        // answer is written from byte 0.
        if (kept) log.warn(`${TAG} The file changed on the server (If-Range ${kept.validator}), starting from beginning`);
        else log.warn(`${TAG} Server does not support resume download, starting from beginning`);
        res.pause();
        try {
          const old = stream;
          old.off('error', onStreamError);
          old.on('error', () => undefined);
          await closeStream(old, ctx.timings.streamCloseTimeout);
          // A cancel meanwhile: the file stays as it is, closed.
          if (settled || ctx.cancel.requested) return fail(cancelError());
          deletePartial(savePath);
        } catch (e) {
          log.error(`${TAG} Failed to reset download: ${(e as Error).message}`);
          return fail(new Error('Failed to reset download: ' + (e as Error).message));
        }
        stream = openFile(ctx, false);
        stream.on('error', onStreamError);
        base = 0;
        res.resume();
      }
      rangesServed = status === 206 || /\bbytes\b/i.test(String(res.headers['accept-ranges'] ?? ''));
      // Before the first bytes: what the server says of the file they belong to.
      const validator = validatorOf(res);
      if (validator) {
        if (!kept || kept.validator !== validator || kept.total !== total || base === 0) writeResumeRecord(savePath, { validator, total });
      } else if (base === 0) {
        deleteResumeRecord(savePath);
      }
      let received = 0;
      let lastAt = sentAt;
      let lastBytes = 0;
      rec.total = total;
      rec.transferred = base;
      rec.percent = percentOf(base, total);
      rec.bytesPerSecond = 0;
      report(ctx, rec);

      // The answer is paused while a full buffer waits behind the file's write under way, and goes
      // on as soon as that write is done: the socket fills the next batch while one is written.
      let paused = false;
      const onWritten = (err?: Error | null): void => {
        if (err || !paused || stream.waitingBytes >= ctx.limits.fileBufferBytes) return;
        paused = false;
        res.resume();
      };
      /** A body that runs past the stated total: what it says beyond the total is no part of the file. */
      const overrun = (): void => {
        const reason = `the answer runs past the stated total ${total}`;
        log.warn(`${TAG} ${reason}: ${url}`);
        if (ctx.startByte > 0) return restart(reason, undefined);
        fail(codedError(`Downloaded size differs from the stated ${total}: ${reason}`, 'ESIZE'));
      };
      res.on('data', (chunk: Buffer) => {
        if (settled || dropped) return;
        if (total > 0 && base + received + chunk.length > total) {
          const fits = total - base - received;
          if (fits > 0) {
            stream.write(chunk.subarray(0, fits));
            received += fits;
          }
          return overrun();
        }
        received += chunk.length;
        const now = Date.now();
        if (now - lastAt >= ctx.timings.progressInterval) {
          const speed = Math.round(((received - lastBytes) * 1000) / (now - lastAt));
          lastAt = now;
          lastBytes = received;
          rec.bytesPerSecond = speed;
          rec.transferred = base + received;
          // Without a stated total the time left is unknown.
          rec.remaining = total > 0 ? (speed > 0 ? (total - rec.transferred) / speed : 0) : undefined;
          rec.percent = percentOf(rec.transferred, total);
          report(ctx, rec);
        }
        stream.write(chunk, onWritten);
        if (!paused && stream.waitingBytes >= ctx.limits.fileBufferBytes) {
          paused = true;
          res.pause();
        }
      });
      res.on('aborted', () => {
        // The framing says more was due (a short Content-Length body, a chunked body without its
        // last chunk): a closed connection, continued later from what the file holds.
        if (settled || dropped) return;
        log.warn(`${TAG} Connection closed, downloaded ${base + received} / ${total} bytes`);
        fail(codedError('Connection closed', 'ECONNCLOSED'));
      });
      res.on('error', (e: Error) => fail(e));
      res.on('end', () => {
        if (settled || dropped) return;
        if (total > 0 && base + received < total) {
          log.warn(`${TAG} Connection closed, downloaded ${base + received} / ${total} bytes`);
          return fail(codedError('Connection closed', 'ECONNCLOSED'));
        }
        stream.end((err?: Error | null) => {
          // The last write's failure (a full disk) is the outcome, not the size the file then has.
          if (err) return onStreamError(err);
          if (settled || dropped) return;
          fs.promises.stat(savePath).then(
            (st) => {
              if (settled || dropped) return;
              // A cancel while the file was closing: the record now belongs to whoever comes next.
              if (ctx.cancel.requested) return fail(cancelError());
              if (total > 0 && st.size !== total) {
                // The bytes on disk are not the file the server stated: the continued part did not fit.
                if (ctx.startByte > 0) return restart(`size ${st.size} != total ${total}`, undefined);
                log.warn(`${TAG} Downloaded ${st.size} bytes, the server stated ${total}: ${url}`);
                return fail(codedError(`Downloaded size ${st.size} differs from the stated ${total}`, 'ESIZE'));
              }
              // A whole file is no partial one: its record goes with it.
              deleteResumeRecord(savePath);
              rec.status = 'completed';
              rec.percent = 100;
              rec.transferred = st.size;
              rec.remaining = 0;
              reg.downloadProgress.set(taskId, rec);
              report(ctx, rec);
              log.info(`${TAG} Download completed: ${savePath} ${url}`);
              succeed();
            },
            (e: Error) => fail(e),
          );
        });
      });
    };

    send(url, MAX_REDIRECTS);
  });
}

/** A resume the server cannot honour: drop this answer, empty the file, run the attempt from byte 0. */
async function restartFromBeginning(
  ctx: AttemptContext,
  controller: AbortController,
  req: http.ClientRequest,
  res: http.IncomingMessage,
  stream: fs.WriteStream,
  reason: string,
  size: number | undefined,
): Promise<string> {
  log.warn(`${TAG} Resume rejected (${reason}), restart from beginning: ${ctx.url}`);
  ctx.options.expectedTotalBytes = size;
  res.on('error', () => undefined);
  req.on('error', () => undefined);
  res.destroy();
  req.destroy();
  await closeStream(stream, ctx.timings.streamCloseTimeout);
  if (controller.signal.aborted) throw codedError('Download aborted', 'ABORT_ERR');
  ensureLive(ctx);
  try {
    deletePartial(ctx.savePath);
  } catch (e) {
    log.warn(`${TAG} Failed to delete partial file: ${(e as Error).message}`);
    throw new Error('Failed to reset download: ' + (e as Error).message);
  }
  return downloadFileFromUrl({ ...ctx, startByte: 0, options: { ...ctx.options, enableResume: false } });
}
