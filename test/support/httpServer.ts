/**
 * A scripted HTTP server on 127.0.0.1 (ephemeral port) for tests and stand-ins.
 *
 *   const srv = await startScriptedServer();
 *   srv.route('/a', { body: 'hello' });                                   // 200, Content-Length 5
 *   srv.route('/slow', { body: 'abcdef', chunkBytes: 1, chunkDelayMs: 50 }); // trickles a byte every 50 ms
 *   srv.route('/moved', { status: 301, headers: { location: '/a' } });     // redirects are plain answers
 *   srv.route('/seq', [{ status: 503 }, { body: 'ok' }]);                  // one per request, last repeats
 *   srv.route('/file', { body: bytes, range: 'honour' });                  // 206 for "Range: bytes=N-"
 *   srv.route((r) => r.path.startsWith('/api/'), (r) => ({ body: r.text })); // computed answers
 *   fetch(srv.url('/a')); await srv.waitForRequests(1); srv.requests[0].headers; srv.requests[0].at;
 *   srv.refuse();        // stops listening: new connections are refused, open ones go on
 *   await srv.close();   // destroys every socket and clears every timer
 *
 * An answer (`ScriptedAnswer`) says what to send and how:
 * - `status` (200), `statusText`, `headers` (sent as given; a `Content-Length` is added unless
 *   `contentLength` is null, which sends the body chunked, or a number, which declares that length);
 * - the body: `body`, or `chunks` (pieces written one by one, so a test decides where reads split);
 *   `chunkBytes` cuts the body into pieces of that size; `chunkDelayMs` waits between pieces;
 *   `headersDelayMs` waits before the status line;
 * - faults: `silent` (reads the request, never answers), `closeEarly` (ends the connection without
 *   answering), `stallAfterBytes` (sends that much of the body, then nothing more),
 *   `resetAfterBytes` (sends that much of the body, then resets the connection),
 *   `closeAfterBytes` (sends that much of the body, then closes the connection cleanly: a short body);
 * - ranges: `range: 'ignore'` (default: always the whole body with 200), `'honour'` (one
 *   "bytes=a-b", "bytes=a-" or "bytes=-n" range gives 206 with Content-Range; a start past the end
 *   gives 416), or `{ start?, total? }`: honours the range but serves from `start` instead of the
 *   asked start and declares `total` as the whole length (a server with the wrong offset or size);
 * - validators: `etag` and `lastModified` are sent as "ETag" and "Last-Modified"; with ranges
 *   honoured, an "If-Range" is honoured as web servers do: the range is served only when it names
 *   the ETag (compared strongly: a weak one never matches) or is exactly the Last-Modified date,
 *   else the whole body comes with 200; `ifRange: 'ignore'` serves the range whatever it says.
 * Routes match an exact path (query left out) or a predicate, first added first; an unmatched
 * request gets 404. Every request is recorded (method, address, path, headers, body) before its
 * answer starts. Every script is bounded: at most `MAX_PIECES` pieces and `scriptLimitMs` (60 s by
 * default) per answer, after which the connection is destroyed. The server's own timers are the
 * real ones, taken when this module loads, so tests may mock the global timers.
 */
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { EventEmitter } from 'node:events';

const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realNow = Date.now.bind(Date);

export const MAX_PIECES = 100_000;
const MAX_RECORDED_BODY = 1024 * 1024;

export interface ScriptedAnswer {
  status?: number;
  statusText?: string;
  headers?: Record<string, string | number | string[]>;
  body?: string | Buffer;
  chunks?: Array<string | Buffer>;
  chunkBytes?: number;
  chunkDelayMs?: number;
  headersDelayMs?: number;
  contentLength?: number | null;
  silent?: boolean;
  closeEarly?: boolean;
  stallAfterBytes?: number;
  resetAfterBytes?: number;
  closeAfterBytes?: number;
  range?: 'ignore' | 'honour' | { start?: number; total?: number };
  etag?: string;
  lastModified?: string;
  ifRange?: 'honour' | 'ignore';
}

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  /** Names in lower case. */
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body as UTF-8 text. */
  text: string;
  /** Epoch ms (the real clock) at which the request had arrived whole. */
  at: number;
}

export type AnswerSource =
  | ScriptedAnswer
  | ScriptedAnswer[]
  | ((req: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

type Matcher = string | ((req: RecordedRequest) => boolean);

export interface ScriptedServerOptions {
  /** Upper bound of one answer, from the request's arrival. */
  scriptLimitMs?: number;
}

export interface ScriptedServer {
  readonly port: number;
  /** The base address, "http://127.0.0.1:PORT", or it followed by a path. */
  url(path?: string): string;
  route(match: Matcher, answer: AnswerSource): ScriptedServer;
  /** Forgets every route (recorded requests stay). */
  clearRoutes(): void;
  readonly requests: RecordedRequest[];
  /** Resolves once at least `count` requests have been recorded; fails after `timeoutMs`. */
  waitForRequests(count: number, timeoutMs?: number): Promise<RecordedRequest[]>;
  /** Stops listening; connections already open go on. */
  refuse(): void;
  close(): Promise<void>;
}

function pieces(answer: ScriptedAnswer, bytes: Buffer): Buffer[] {
  if (answer.chunks && answer.body === undefined && answer.range === undefined) {
    return answer.chunks.slice(0, MAX_PIECES).map((c) => (Buffer.isBuffer(c) ? c : Buffer.from(c, 'utf8')));
  }
  const size = answer.chunkBytes && answer.chunkBytes > 0 ? answer.chunkBytes : bytes.length || 1;
  const out: Buffer[] = [];
  for (let i = 0; i < bytes.length && out.length < MAX_PIECES; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

function wholeBody(answer: ScriptedAnswer): Buffer {
  if (answer.body !== undefined) return Buffer.isBuffer(answer.body) ? answer.body : Buffer.from(answer.body, 'utf8');
  if (answer.chunks) return Buffer.concat(answer.chunks.map((c) => (Buffer.isBuffer(c) ? c : Buffer.from(c, 'utf8'))));
  return Buffer.alloc(0);
}

/** Whether an If-Range lets the range stand: it names the answer's strong ETag or is its Last-Modified date. */
function ifRangeHolds(req: RecordedRequest, a: ScriptedAnswer): boolean {
  const v = req.headers['if-range'];
  if (typeof v !== 'string' || a.ifRange === 'ignore') return true;
  if (v.startsWith('W/')) return false;
  if (v.startsWith('"')) return a.etag !== undefined && !a.etag.startsWith('W/') && v === a.etag;
  return a.lastModified !== undefined && v === a.lastModified;
}

/** One "bytes=" range against a body of `size` bytes; null when absent or not of that form. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const n = Math.min(Number(m[2]), size);
    return { start: size - n, end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  return { start, end };
}

export async function startScriptedServer(options: ScriptedServerOptions = {}): Promise<ScriptedServer> {
  const scriptLimitMs = options.scriptLimitMs ?? 60_000;
  const routes: Array<{ match: Matcher; source: AnswerSource; served: number }> = [];
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const events = new EventEmitter();
  const waiters = new Set<() => void>();
  let closed = false;

  const later = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = realSetTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  function pick(req: RecordedRequest): AnswerSource | undefined {
    for (const r of routes) {
      const hit = typeof r.match === 'string' ? r.match === req.path : r.match(req);
      if (!hit) continue;
      if (Array.isArray(r.source)) {
        const list = r.source;
        const answer = list[Math.min(r.served, list.length - 1)];
        r.served++;
        return answer;
      }
      r.served++;
      return r.source;
    }
    return undefined;
  }

  async function answer(req: http.IncomingMessage, res: http.ServerResponse, rec: RecordedRequest): Promise<void> {
    const socket = req.socket;
    const gone = () => closed || socket.destroyed;
    const source = pick(rec);
    let a: ScriptedAnswer;
    try {
      a = source === undefined ? { status: 404, body: 'not found' } : typeof source === 'function' ? await source(rec) : (source as ScriptedAnswer);
    } catch (e) {
      a = { status: 500, body: String((e as Error).message) };
    }
    if (a.silent) return;
    if (a.headersDelayMs) await later(a.headersDelayMs);
    if (gone()) return;
    if (a.closeEarly) {
      socket.destroy();
      return;
    }

    let status = a.status ?? 200;
    const headers: Record<string, string | number | string[]> = { ...(a.headers ?? {}) };
    if (a.etag !== undefined) headers['etag'] = a.etag;
    if (a.lastModified !== undefined) headers['last-modified'] = a.lastModified;
    let bytes = wholeBody(a);
    const whole = bytes.length;
    const rangeMode = a.range ?? 'ignore';
    if (rangeMode !== 'ignore' && status === 200) {
      const r = ifRangeHolds(rec, a) ? parseRange(rec.headers.range as string | undefined, whole) : null;
      if (r && r.start >= whole) {
        status = 416;
        headers['content-range'] = `bytes */${whole}`;
        bytes = Buffer.alloc(0);
      } else if (r) {
        const start = typeof rangeMode === 'object' && rangeMode.start !== undefined ? rangeMode.start : r.start;
        const total = typeof rangeMode === 'object' && rangeMode.total !== undefined ? rangeMode.total : whole;
        const end = Math.max(start, r.end);
        bytes = bytes.subarray(start, end + 1);
        status = 206;
        headers['content-range'] = `bytes ${start}-${start + bytes.length - 1}/${total}`;
      }
    }
    const isHead = rec.method === 'HEAD';
    const hasLength = Object.keys(headers).some((k) => k.toLowerCase() === 'content-length');
    if (a.contentLength === null) {
      for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-length') delete headers[k];
    } else if (a.contentLength !== undefined) {
      headers['content-length'] = a.contentLength;
    } else if (!hasLength) {
      headers['content-length'] = bytes.length;
    }
    if (a.statusText !== undefined) res.writeHead(status, a.statusText, headers);
    else res.writeHead(status, headers);
    if (isHead) {
      res.end();
      return;
    }
    res.flushHeaders();

    let sent = 0;
    const stopAt = a.stallAfterBytes ?? a.resetAfterBytes ?? a.closeAfterBytes;
    const list = rangeMode === 'ignore' ? pieces(a, bytes) : pieces({ ...a, chunks: undefined, body: bytes }, bytes);
    for (let i = 0; i < list.length; i++) {
      if (i > 0 && a.chunkDelayMs) await later(a.chunkDelayMs);
      if (gone()) return;
      let piece = list[i];
      if (stopAt !== undefined && sent + piece.length > stopAt) piece = piece.subarray(0, Math.max(0, stopAt - sent));
      if (piece.length) await new Promise<void>((resolve) => res.write(piece, () => resolve()));
      sent += piece.length;
      if (stopAt !== undefined && sent >= stopAt) break;
    }
    if (gone()) return;
    if (a.resetAfterBytes !== undefined) {
      socket.resetAndDestroy();
      return;
    }
    if (a.stallAfterBytes !== undefined) return;
    if (a.closeAfterBytes !== undefined) {
      socket.end();
      return;
    }
    res.end();
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const limit = realSetTimeout(() => {
      timers.delete(limit);
      req.socket.destroy();
    }, scriptLimitMs);
    timers.add(limit);
    res.on('close', () => {
      realClearTimeout(limit);
      timers.delete(limit);
    });
    req.on('data', (c: Buffer) => {
      if (size < MAX_RECORDED_BODY) chunks.push(c.subarray(0, MAX_RECORDED_BODY - size));
      size += c.length;
    });
    req.on('end', () => {
      const u = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = Buffer.concat(chunks);
      const rec: RecordedRequest = {
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        path: u.pathname,
        query: u.searchParams,
        headers: req.headers,
        body,
        text: body.toString('utf8'),
        at: realNow(),
      };
      requests.push(rec);
      events.emit('request');
      answer(req, res, rec).catch(() => req.socket.destroy());
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  let listening = true;

  const api: ScriptedServer = {
    port,
    url: (p = '') => `http://127.0.0.1:${port}${p}`,
    route(match, source) {
      routes.push({ match, source, served: 0 });
      return api;
    },
    clearRoutes() {
      routes.length = 0;
    },
    requests,
    waitForRequests(count, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        if (requests.length >= count) return resolve(requests);
        const onRequest = () => {
          if (requests.length < count) return;
          done();
          resolve(requests);
        };
        const t = realSetTimeout(() => {
          done();
          reject(new Error(`expected ${count} requests within ${timeoutMs} ms, got ${requests.length}`));
        }, timeoutMs);
        timers.add(t);
        const onClose = () => {
          done();
          reject(new Error('server closed while waiting for requests'));
        };
        const done = () => {
          realClearTimeout(t);
          timers.delete(t);
          events.off('request', onRequest);
          waiters.delete(onClose);
        };
        events.on('request', onRequest);
        waiters.add(onClose);
      });
    },
    refuse() {
      if (!listening) return;
      listening = false;
      server.close();
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const w of [...waiters]) w();
      for (const t of timers) realClearTimeout(t);
      timers.clear();
      events.removeAllListeners();
      for (const s of sockets) s.destroy();
      if (listening) {
        listening = false;
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  };
  return api;
}

/** An address on 127.0.0.1 where nothing listens: a port bound, then released. */
export async function refusingUrl(path = ''): Promise<string> {
  const s = http.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', () => resolve()));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return `http://127.0.0.1:${port}${path}`;
}
