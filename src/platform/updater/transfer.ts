// The updater's two requests: the feed file read whole, and the package streamed into a file with
// its SHA-512 computed on the way. Redirects are followed by hand so that every hop passes the
// address check; a cancellation token ends a running download at once.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import type * as http from 'node:http';
import { MAX_FEED_BYTES, checkAddress } from './feed';

export { MAX_FEED_BYTES } from './feed';
export const MAX_REDIRECTS = 5;

export class CancellationError extends Error {
  constructor() {
    super('cancelled');
    this.name = 'CancellationError';
  }
}

/** Ends a download that is running with it; a token cancelled once stays cancelled. */
export class CancellationToken {
  private done = false;
  private handlers = new Set<() => void>();

  get cancelled(): boolean {
    return this.done;
  }

  cancel(): void {
    if (this.done) return;
    this.done = true;
    const list = [...this.handlers];
    this.handlers.clear();
    for (const h of list) {
      try {
        h();
      } catch {
        // every handler gets its turn
      }
    }
  }

  /** Runs `handler` on cancel (at once when already cancelled); gives its remover. */
  onCancel(handler: () => void): () => void {
    if (this.done) {
      handler();
      return () => undefined;
    }
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
}

export interface RequestLimits {
  allowHttp: boolean;
  /** Longest silence of the connection, ms. */
  idleTimeoutMs: number;
}

interface Answer {
  response: http.IncomingMessage;
  url: string;
}

/** GET with the address checked at every hop; resolves with a 200 answer, its body still unread. */
function get(address: string, limits: RequestLimits, token?: CancellationToken): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    let hops = 0;
    let removeCancel: () => void = () => undefined;
    let current: http.ClientRequest | undefined;
    let finished = false;
    const fail = (e: Error) => {
      if (finished) return;
      finished = true;
      removeCancel();
      current?.destroy();
      reject(e);
    };
    const go = (target: string) => {
      let url: URL;
      try {
        url = checkAddress(target, limits.allowHttp);
      } catch (e) {
        fail(e as Error);
        return;
      }
      // The HTTP clients load with the first request: the shell starts without them.
      const lib: typeof http = require(url.protocol === 'https:' ? 'node:https' : 'node:http');
      const req = lib.get(url, { headers: { 'cache-control': 'no-cache', 'accept-encoding': 'identity' } }, (res) => {
        const status = res.statusCode ?? 0;
        if ([301, 302, 303, 307, 308].includes(status) && res.headers.location) {
          res.resume();
          if (++hops > MAX_REDIRECTS) return fail(new Error(`too many redirects: ${address}`));
          let next: string;
          try {
            next = new URL(res.headers.location, url).toString();
          } catch {
            return fail(new Error(`bad redirect from ${url.toString()}`));
          }
          go(next);
          return;
        }
        if (status !== 200) {
          res.resume();
          return fail(new Error(`HTTP ${status} for ${url.toString()}`));
        }
        if (finished) {
          res.destroy();
          return;
        }
        finished = true;
        removeCancel();
        resolve({ response: res, url: url.toString() });
      });
      current = req;
      req.setTimeout(limits.idleTimeoutMs, () => req.destroy(new Error(`no answer within ${limits.idleTimeoutMs} ms: ${url.toString()}`)));
      req.on('error', (e) => fail(e));
    };
    if (token) removeCancel = token.onCancel(() => fail(new CancellationError()));
    if (!finished) go(address);
  });
}

/** The feed file's text. */
export async function fetchText(address: string, limits: RequestLimits): Promise<string> {
  const { response } = await get(address, limits);
  return new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    response.setTimeout(limits.idleTimeoutMs, () => response.destroy(new Error(`feed stalled: ${address}`)));
    response.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_FEED_BYTES) {
        response.destroy(new Error(`feed larger than ${MAX_FEED_BYTES} bytes: ${address}`));
        return;
      }
      chunks.push(c);
    });
    response.on('error', reject);
    response.on('aborted', () => reject(new Error(`feed cut short: ${address}`)));
    response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

export interface Progress {
  total: number;
  transferred: number;
  delta: number;
  percent: number;
  bytesPerSecond: number;
}

export interface DownloadSpec extends RequestLimits {
  url: string;
  /** Where the bytes go; created afresh, removed again on any failure. */
  file: string;
  expectedSize: number;
  token: CancellationToken;
  onProgress: (p: Progress) => void;
  /** Least time between two progress reports, ms (the last one always comes). */
  progressIntervalMs: number;
}

/** Streams the package into `file`; resolves with its base64 SHA-512 and size once the file is closed. */
export async function downloadToFile(spec: DownloadSpec): Promise<{ sha512: string; size: number }> {
  if (spec.token.cancelled) throw new CancellationError();
  const { response, url } = await get(spec.url, spec, spec.token);
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && response.headers['content-length'] !== undefined && declared !== spec.expectedSize) {
    response.destroy();
    throw new Error(`size ${declared} of ${url} differs from the feed's ${spec.expectedSize}`);
  }
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha512');
    const out = fs.createWriteStream(spec.file, { flags: 'w', mode: 0o600 });
    const started = Date.now();
    let transferred = 0;
    let lastReport = 0;
    let failure: Error | undefined;
    let ended = false;

    const report = (delta: number, force: boolean) => {
      const now = Date.now();
      if (!force && now - lastReport < spec.progressIntervalMs) return;
      lastReport = now;
      const seconds = Math.max((now - started) / 1000, 0.001);
      try {
        spec.onProgress({
          total: spec.expectedSize,
          transferred,
          delta,
          percent: spec.expectedSize > 0 ? (transferred / spec.expectedSize) * 100 : 0,
          bytesPerSecond: Math.round(transferred / seconds),
        });
      } catch {
        // a listener's failure is not the download's
      }
    };
    const stop = (e: Error) => {
      if (failure || ended) return;
      failure = e;
      removeCancel();
      response.destroy();
      out.destroy();
    };
    const removeCancel = spec.token.onCancel(() => stop(new CancellationError()));

    // The answer's end is not enough: the result stands only once the file is closed.
    out.on('close', () => {
      if (failure) {
        fs.rm(spec.file, { force: true }, () => reject(failure));
        return;
      }
      resolve({ sha512: hash.digest('base64'), size: transferred });
    });
    out.on('error', (e) => stop(e));
    response.setTimeout(spec.idleTimeoutMs, () => stop(new Error(`download stalled for ${spec.idleTimeoutMs} ms: ${url}`)));
    response.on('aborted', () => stop(new Error(`download cut short: ${url}`)));
    response.on('error', (e) => stop(e));
    response.on('data', (chunk: Buffer) => {
      if (failure) return;
      transferred += chunk.length;
      if (transferred > spec.expectedSize) {
        stop(new Error(`${url} sends more than the feed's ${spec.expectedSize} bytes`));
        return;
      }
      hash.update(chunk);
      if (!out.write(chunk)) {
        response.pause();
        out.once('drain', () => response.resume());
      }
      report(chunk.length, false);
    });
    response.on('end', () => {
      if (failure) return;
      if (transferred !== spec.expectedSize) {
        stop(new Error(`${url} ended after ${transferred} of ${spec.expectedSize} bytes`));
        return;
      }
      ended = true;
      removeCancel();
      report(0, true);
      out.end();
    });
  });
}

/** Base64 SHA-512 and size of a file, read now. */
export function hashFileSync(file: string): { sha512: string; size: number } {
  const hash = crypto.createHash('sha512');
  const fd = fs.openSync(file, 'r');
  const buf = Buffer.alloc(1 << 20);
  let size = 0;
  try {
    for (;;) {
      const n = fs.readSync(fd, buf, 0, buf.length, null);
      if (n <= 0) break;
      hash.update(buf.subarray(0, n));
      size += n;
    }
  } finally {
    fs.closeSync(fd);
  }
  return { sha512: hash.digest('base64'), size };
}
