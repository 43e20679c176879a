import type * as http from 'node:http';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { abortedError, encodeBody, idleTimeoutOf, target, timeoutError, type HttpHeaders } from './httpShared';

export interface HttpStreamConfig {
  url: string;
  method?: string;
  headers?: HttpHeaders;
  data?: unknown;
  /** Bytes asked for: sends "Range: bytes=start-" or "bytes=start-end". */
  range?: { start: number; end?: number };
  /** Idle time-out in ms, counted once the connection is established; 0 or absent means 5000. */
  idleTimeout?: number;
  /** Bound of the connection set-up in ms; by default the idle time-out. */
  connectTimeout?: number;
  /** The request's abort handle. */
  signal?: AbortSignal;
}

export interface HttpStreamResponse {
  status: number;
  statusText: string;
  /** Names in lower case. */
  headers: http.IncomingHttpHeaders;
  /**
   * The body as it arrives. An idle time-out, an abort or a broken connection end it with an
   * 'error' (codes "ECONNABORTED", "ABORT_ERR", "ECONNRESET").
   */
  body: Readable;
  /** Ends the request; the body then fails with "ABORT_ERR". */
  abort(): void;
}

/**
 * Opens a request and completes once status and headers are in, whatever the status; redirects
 * are not followed. Fails before that with the platform's error, "ECONNABORTED" or "ABORT_ERR".
 */
export function openStream(config: HttpStreamConfig): Promise<HttpStreamResponse> {
  return new Promise<HttpStreamResponse>((resolve, reject) => {
    let res: http.IncomingMessage | undefined;
    let answered = false;
    let ended = false;
    let req: http.ClientRequest;

    const end = (err: Error) => {
      if (ended) return;
      ended = true;
      if (!answered) reject(err);
      else if (res && !res.readableEnded) res.destroy(err);
      req?.destroy();
    };

    try {
      const headers: HttpHeaders = { ...(config.headers ?? {}) };
      if (config.range) headers['Range'] = `bytes=${config.range.start}-${config.range.end ?? ''}`;
      const body = encodeBody(config.data, headers);
      const { client, options } = target(config.url, (config.method ?? 'GET').toUpperCase(), headers);
      if (config.signal?.aborted) return reject(abortedError());
      req = client.request(options);
      if (body) req.write(body);
    } catch (e) {
      return reject(e);
    }

    const idle = idleTimeoutOf(config.idleTimeout);
    const connectMs = idleTimeoutOf(config.connectTimeout ?? idle);
    req.on('socket', (s: Socket) => {
      const onTimeout = () => end(timeoutError());
      s.on('timeout', onTimeout);
      if (s.connecting) {
        s.setTimeout(connectMs);
        s.once('connect', () => s.setTimeout(idle));
      } else {
        s.setTimeout(idle);
      }
      req.once('close', () => {
        s.off('timeout', onTimeout);
        s.setTimeout(0);
      });
    });

    const onAbort = () => end(abortedError());
    config.signal?.addEventListener('abort', onAbort, { once: true });
    req.once('close', () => config.signal?.removeEventListener('abort', onAbort));

    req.on('error', (e) => end(e));
    req.on('response', (r) => {
      res = r;
      answered = true;
      r.once('end', () => {
        ended = true;
      });
      resolve({
        status: r.statusCode ?? 0,
        statusText: r.statusMessage ?? '',
        headers: r.headers,
        body: r,
        abort: () => end(abortedError()),
      });
    });
    req.end();
  });
}
