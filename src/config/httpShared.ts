import * as dns from 'node:dns';
import type * as net from 'node:net';
import * as http from 'node:http';
import * as https from 'node:https';

/** Default socket idle time-out of a request, ms. */
export const DEFAULT_TIMEOUT = 5000;
/** Answers read whole are held in memory; anything larger fails with `BODY_TOO_LARGE`. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

export type HttpHeaders = Record<string, string>;

/** A failed request: `code` is "HTTP_ERROR", "ECONNABORTED", "BODY_TOO_LARGE" or the platform's code. */
export class HttpError extends Error {
  code: string;
  response?: unknown;
  constructor(message: string, code: string, response?: unknown) {
    super(message);
    this.name = 'HttpError';
    this.code = code;
    if (response !== undefined) this.response = response;
  }
}

export const timeoutError = () => new HttpError('Request timeout', 'ECONNABORTED');
export const abortedError = () => new HttpError('Request aborted', 'ABORT_ERR');
export const tooLargeError = (limit: number) => new HttpError(`Response body exceeds ${limit} bytes`, 'BODY_TOO_LARGE');

// One connection per request: idle time-outs then always speak of this request's own socket.
const plainAgent = new http.Agent({ keepAlive: false });
const tlsAgent = new https.Agent({ keepAlive: false });

export interface Target {
  client: typeof http | typeof https;
  options: http.RequestOptions;
}

/** Names under ".invalid" never resolve: they fail at once, without a round trip to the system's resolver. */
export function isReservedInvalidHost(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/\.$/, '');
  return h === 'invalid' || h.endsWith('.invalid');
}

export function hostNotFound(hostname: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', syscall: 'getaddrinfo', hostname });
}

const reservedAwareLookup = ((hostname: string, options: dns.LookupOptions, callback: (...args: unknown[]) => void) => {
  if (isReservedInvalidHost(hostname)) process.nextTick(() => callback(hostNotFound(hostname)));
  else dns.lookup(hostname, options, callback as never);
}) as unknown as net.LookupFunction;

/** Parses an absolute http or https address into request options; fails on anything else. */
export function target(address: string, method: string, headers: HttpHeaders): Target {
  const u = new URL(address);
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    const e = new TypeError(`Protocol "${u.protocol}" not supported. Expected "http:" or "https:"`) as TypeError & { code: string };
    e.code = 'ERR_INVALID_PROTOCOL';
    throw e;
  }
  const secure = u.protocol === 'https:';
  const hostname = u.hostname.startsWith('[') ? u.hostname.slice(1, -1) : u.hostname;
  return {
    client: secure ? https : http,
    options: {
      protocol: u.protocol,
      hostname,
      port: u.port ? Number(u.port) : secure ? 443 : 80,
      path: u.pathname + u.search,
      method,
      headers,
      agent: secure ? tlsAgent : plainAgent,
      lookup: reservedAwareLookup,
    },
  };
}

/** The bytes of a request body and the headers it adds; null when there is no body. */
export function encodeBody(data: unknown, headers: HttpHeaders): Buffer | null {
  if (data === undefined || data === null || data === '') return null;
  let text: string;
  if (typeof data === 'string') {
    text = data;
  } else {
    text = JSON.stringify(data);
    if (!Object.prototype.hasOwnProperty.call(headers, 'Content-Type')) headers['Content-Type'] = 'application/json';
  }
  const bytes = Buffer.from(text, 'utf8');
  headers['Content-Length'] = String(bytes.length);
  return bytes;
}

export function idleTimeoutOf(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_TIMEOUT;
}
