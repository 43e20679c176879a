import type * as http from 'node:http';
import {
  HttpError,
  MAX_BODY_BYTES,
  abortedError,
  encodeBody,
  idleTimeoutOf,
  target,
  timeoutError,
  tooLargeError,
  type HttpHeaders,
} from './httpShared';
import { openStream, type HttpStreamConfig, type HttpStreamResponse } from './httpStream';

export { HttpError, DEFAULT_TIMEOUT, MAX_BODY_BYTES } from './httpShared';
export type { HttpStreamConfig, HttpStreamResponse } from './httpStream';

export interface HttpRequestConfig {
  url?: string;
  method?: string;
  headers?: HttpHeaders;
  /** Socket idle time-out in ms, counted from the start of connecting; 0 or absent means 5000. */
  timeout?: number;
  /** An object is sent as JSON; a text as it is. */
  data?: unknown;
  /** Replaces the rule that a status of 400 or more fails. */
  validateStatus?: (status: number) => boolean;
  /** Aborts the request; it then fails with the code "ABORT_ERR". */
  signal?: AbortSignal;
  /** Bound of the body read whole (16 MiB by default). */
  maxBodyBytes?: number;
}

export interface HttpResponse<T = any> {
  data: T;
  status: number;
  statusText: string;
  headers: http.IncomingHttpHeaders;
  config: HttpRequestConfig;
}

/**
 * Single requests whose answers are read whole. Redirects are answers like any other: their target
 * is not requested. Each request has a connection of its own.
 */
export class HttpClient {
  static request<T = any>(config: HttpRequestConfig): Promise<HttpResponse<T>>;
  static request<T = any>(url: string, data?: unknown, options?: HttpRequestConfig): Promise<HttpResponse<T>>;
  static request<T = any>(first: string | HttpRequestConfig, data?: unknown, options: HttpRequestConfig = {}): Promise<HttpResponse<T>> {
    const config: HttpRequestConfig =
      typeof first === 'string' ? { ...options, url: first, ...(data !== undefined ? { data } : {}) } : first;
    return send<T>(config);
  }

  static get<T = any>(url: string, config: HttpRequestConfig = {}): Promise<HttpResponse<T>> {
    return send<T>({ ...config, url, method: 'GET' });
  }

  static post<T = any>(url: string, data?: unknown, config: HttpRequestConfig = {}): Promise<HttpResponse<T>> {
    return send<T>({ ...config, url, method: 'POST', data });
  }

  static head<T = any>(url: string, config: HttpRequestConfig = {}): Promise<HttpResponse<T>> {
    return send<T>({ ...config, url, method: 'HEAD' });
  }

  /** A request whose answer comes with its status and headers, the body left as a stream. */
  static stream(config: HttpStreamConfig): Promise<HttpStreamResponse> {
    return openStream(config);
  }
}

function send<T>(config: HttpRequestConfig): Promise<HttpResponse<T>> {
  return new Promise<HttpResponse<T>>((resolve, reject) => {
    let settled = false;
    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      reject(e);
    };
    const succeed = (r: HttpResponse<T>) => {
      if (settled) return;
      settled = true;
      resolve(r);
    };

    let req: http.ClientRequest;
    try {
      const headers: HttpHeaders = { ...(config.headers ?? {}) };
      const body = encodeBody(config.data, headers);
      const { client, options } = target(String(config.url), (config.method ?? 'GET').toUpperCase(), headers);
      if (config.signal?.aborted) return fail(abortedError());
      options.timeout = idleTimeoutOf(config.timeout);
      req = client.request(options);
      if (body) req.write(body);
    } catch (e) {
      return fail(e);
    }
    const limit = config.maxBodyBytes ?? MAX_BODY_BYTES;

    const onAbort = () => {
      fail(abortedError());
      req.destroy();
    };
    config.signal?.addEventListener('abort', onAbort, { once: true });
    const release = () => config.signal?.removeEventListener('abort', onAbort);

    req.on('timeout', () => {
      fail(timeoutError());
      req.destroy();
    });
    req.on('error', fail);
    req.on('close', release);
    req.on('response', (res) => {
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > limit) {
        fail(tooLargeError(limit));
        req.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > limit) {
          fail(tooLargeError(limit));
          req.destroy();
          return;
        }
        chunks.push(c);
      });
      res.on('error', fail);
      res.on('aborted', () => fail(Object.assign(new Error('aborted'), { code: 'ECONNRESET' })));
      res.on('end', () => {
        if (!res.complete) return fail(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: unknown = text;
        if (String(res.headers['content-type'] ?? '').includes('application/json')) {
          try {
            parsed = JSON.parse(text);
          } catch {
            // a body declared as JSON that is not: the text is the answer
          }
        }
        const record: HttpResponse<T> = {
          data: parsed as T,
          status: res.statusCode ?? 0,
          statusText: res.statusMessage ?? '',
          headers: res.headers,
          config,
        };
        let ok: boolean;
        try {
          ok = config.validateStatus ? Boolean(config.validateStatus(record.status)) : record.status < 400;
        } catch (e) {
          return fail(e);
        }
        if (ok) succeed(record);
        else fail(new HttpError(`Request failed with status ${record.status}`, 'HTTP_ERROR', record));
      });
    });
    req.end();
  });
}
