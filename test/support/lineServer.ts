/**
 * Download lines for tests: several scripted servers on 127.0.0.1 (ephemeral ports), each serving
 * the same file at `FILE_PATH`, honouring byte ranges by default. A line answers its next requests
 * from a script of faults, one per request, and then serves normally again:
 *
 *   const lines = await startLineServer({ lines: 3, size: 1 << 20 });
 *   lines.line(0).next(fault.resetAt(300_000), fault.status(500));
 *   lines.line(1).next(fault.redirect('/elsewhere'));
 *   lines.line(2).refuse();                     // connections refused from now on
 *   await downloadFile(..., lines.urls, ...);
 *   lines.line(0).requests[1].headers.range;    // "bytes=N-"
 *   await lines.close();
 *
 * Faults reuse the answers of the scripted server (test/support/httpServer.ts), so every one is
 * bounded in pieces and time like any of its answers.
 */
import * as crypto from 'node:crypto';
import { startScriptedServer, type RecordedRequest, type ScriptedAnswer, type ScriptedServer } from './httpServer';

export const FILE_PATH = '/pkg.zip';
/** Body pieces of a normal answer: small enough that a test can stop a body in its middle. */
export const PIECE_BYTES = 16 * 1024;

export interface Line {
  /** The file's address on this line. */
  readonly url: string;
  readonly server: ScriptedServer;
  readonly requests: RecordedRequest[];
  /** Scripts the answers to the next requests of the file, one each; later ones are normal. */
  next(...answers: ScriptedAnswer[]): Line;
  /** Requests of the file answered so far by a script or normally. */
  readonly served: number;
  /** New connections are refused from now on. */
  refuse(): void;
}

export interface LineServer {
  readonly file: Buffer;
  /** SHA-256 of the file, hex. */
  readonly sha256: string;
  readonly urls: string[];
  line(i: number): Line;
  close(): Promise<void>;
}

export interface LineServerOptions {
  lines?: number;
  /** Size of a generated file (default 256 KiB); ignored when `file` is given. */
  size?: number;
  file?: Buffer;
  /** Pace of a normal answer's pieces, ms (default none). */
  pieceDelayMs?: number;
  /** "ETag" and "Last-Modified" of every answer (If-Range then honoured); none by default. */
  validators?: { etag?: string; lastModified?: string };
  scriptLimitMs?: number;
}

/** The answers a line can give, on top of the scripted server's own fields. */
export const fault = {
  /** A normal answer (ranges honoured). */
  ok: (): ScriptedAnswer => ({}),
  /** Ignores the range: the whole file with 200. */
  ignoreRange: (): ScriptedAnswer => ({ range: 'ignore' }),
  /** Sends `bytes` of the body, then resets the connection. */
  resetAt: (bytes: number, pieceDelayMs = 2): ScriptedAnswer => ({ resetAfterBytes: bytes, chunkDelayMs: pieceDelayMs }),
  /** Sends `bytes` of the body, then closes the connection cleanly. */
  closeAt: (bytes: number): ScriptedAnswer => ({ closeAfterBytes: bytes }),
  /** The same, with a chunked body that never gets its last chunk. */
  closeChunkedAt: (bytes: number): ScriptedAnswer => ({ closeAfterBytes: bytes, contentLength: null }),
  /** Sends `bytes` of the body, then nothing more. */
  stallAt: (bytes: number): ScriptedAnswer => ({ stallAfterBytes: bytes }),
  /** Accepts the request and never answers. */
  silent: (): ScriptedAnswer => ({ silent: true }),
  /** Honours the range but serves from another offset. */
  wrongStart: (start: number): ScriptedAnswer => ({ range: { start } }),
  /** Honours the range but declares another whole size. */
  wrongTotal: (total: number): ScriptedAnswer => ({ range: { total } }),
  /** An answer with this status and a short body. */
  status: (status: number): ScriptedAnswer => ({ status, body: `status ${status}`, range: 'ignore' }),
  redirect: (location: string, status = 302): ScriptedAnswer => ({ status, headers: { location }, body: '', range: 'ignore' }),
  /** The whole file without Content-Length (chunked). */
  chunked: (): ScriptedAnswer => ({ contentLength: null, range: 'ignore' }),
  /** A small page instead of the file. */
  page: (bytes: number): ScriptedAnswer => ({ body: Buffer.alloc(bytes, 0x3c), range: 'ignore' }),
};

/** A file whose bytes differ everywhere, so a misplaced piece always shows in its digest. */
export function makeFile(size: number, seed = 1): Buffer {
  const out = Buffer.alloc(size);
  let block = crypto.createHash('sha256').update(String(seed)).digest();
  for (let i = 0; i < size; i += block.length) {
    block.copy(out, i, 0, Math.min(block.length, size - i));
    block = crypto.createHash('sha256').update(block).digest();
  }
  return out;
}

export function sha256(data: Buffer): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}

export async function startLineServer(options: LineServerOptions = {}): Promise<LineServer> {
  const file = options.file ?? makeFile(options.size ?? 256 * 1024);
  const count = options.lines ?? 2;
  const made: Line[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const server = await startScriptedServer({ scriptLimitMs: options.scriptLimitMs ?? 20_000 });
      const queue: ScriptedAnswer[] = [];
      let served = 0;
      server.route(FILE_PATH, () => {
        served++;
        const scripted = queue.shift() ?? {};
        const base: ScriptedAnswer = { body: file, range: 'honour', chunkBytes: PIECE_BYTES };
        if (options.pieceDelayMs) base.chunkDelayMs = options.pieceDelayMs;
        if (options.validators) Object.assign(base, options.validators);
        return { ...base, ...scripted };
      });
      const line: Line = {
        url: server.url(FILE_PATH),
        server,
        requests: server.requests,
        next(...answers) {
          queue.push(...answers);
          return line;
        },
        get served() {
          return served;
        },
        refuse: () => server.refuse(),
      };
      made.push(line);
    }
  } catch (e) {
    await Promise.all(made.map((l) => l.server.close()));
    throw e;
  }
  return {
    file,
    sha256: sha256(file),
    urls: made.map((l) => l.url),
    line: (i) => made[i],
    close: async () => {
      await Promise.all(made.map((l) => l.server.close()));
    },
  };
}
