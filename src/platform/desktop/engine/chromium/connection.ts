// The Chromium engine's DevTools-protocol link to its browser.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { realClearTimeout, realSetTimeout } from './clock';

/** A command the browser refused, or one that got no answer in time. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
    readonly timedOut = false,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

export interface SendOptions {
  sessionId?: string;
  /** Deadline for the answer; every command has one (some are never answered). */
  timeoutMs?: number;
}

/**
 * The link to one browser over the DevTools protocol. Kept this small so another transport (a
 * WebSocket client for developer runs) can stand in for the pipe.
 */
export interface CdpConnection {
  send<T = any>(method: string, params?: object, options?: SendOptions): Promise<T>;
  /** 'event' gets (method, params, sessionId) for every protocol event; 'close' when the link ends. */
  on(event: 'event', listener: (method: string, params: any, sessionId: string | undefined) => void): this;
  on(event: 'close', listener: (reason: string) => void): this;
  removeListener(event: 'event' | 'close', listener: (...args: any[]) => void): this;
  close(): void;
}

export const DEFAULT_COMMAND_TIMEOUT_MS = 10_000;

/** Gets a command's answer: an error, or the result. */
export type AnswerHandler = (error: CdpError | undefined, result?: any) => void;

interface Pending {
  method: string;
  sessionId: string | undefined;
  answer: AnswerHandler;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The DevTools pipe: NUL-terminated JSON messages, commands written to the browser's fd 3, answers
 * and events read from its fd 4. No port is opened, so no other local process can drive the browser.
 */
export class PipeConnection extends EventEmitter implements CdpConnection {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private chunks: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly defaultTimeoutMs = DEFAULT_COMMAND_TIMEOUT_MS,
  ) {
    super();
    this.setMaxListeners(0);
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('end', () => this.shut('the browser closed the pipe'));
    input.on('error', (e) => this.shut(`pipe read failed: ${e.message}`));
    output.on('error', (e) => this.shut(`pipe write failed: ${e.message}`));
  }

  isClosed(): boolean {
    return this.closed;
  }

  send<T = any>(method: string, params: object = {}, options: SendOptions = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => this.call(method, params, options, (error, result) => (error ? reject(error) : resolve(result))));
  }

  /**
   * As `send`, with the answer handed over the moment it is read: in the order the browser sent it
   * among its events, where a promise would see it only after the events read with it.
   */
  call(method: string, params: object, options: SendOptions, answer: AnswerHandler): void {
    if (this.closed) {
      queueMicrotask(() => answer(new CdpError(method, 'the browser link is closed')));
      return;
    }
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (options.sessionId) message.sessionId = options.sessionId;
    const timeoutMs = options.timeoutMs ?? this.defaultTimeoutMs;
    const timer = realSetTimeout(() => {
      if (!this.pending.delete(id)) return;
      answer(new CdpError(method, `no answer within ${timeoutMs} ms`, undefined, true));
    }, timeoutMs);
    this.pending.set(id, { method, sessionId: options.sessionId, answer, timer });
    this.output.write(JSON.stringify(message) + '\0');
  }

  /** Fails every command still waiting on a session that has gone (its page closed or crashed). */
  failSession(sessionId: string, reason: string): void {
    for (const [id, p] of this.pending) {
      if (p.sessionId !== sessionId) continue;
      this.pending.delete(id);
      realClearTimeout(p.timer);
      p.answer(new CdpError(p.method, reason));
    }
  }

  close(): void {
    this.shut('closed by the engine');
    try {
      this.output.end();
    } catch {
      // the pipe may be gone already
    }
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      let text: string;
      if (this.chunks.length) {
        this.chunks.push(chunk.subarray(start, end));
        text = Buffer.concat(this.chunks).toString('utf8');
        this.chunks = [];
      } else {
        text = chunk.toString('utf8', start, end);
      }
      this.dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      realClearTimeout(p.timer);
      if (message.error) p.answer(new CdpError(p.method, String(message.error.message), message.error.code));
      else p.answer(undefined, message.result);
      return;
    }
    if (typeof message.method === 'string') this.emit('event', message.method, message.params ?? {}, message.sessionId);
  }

  private shut(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) {
      realClearTimeout(p.timer);
      p.answer(new CdpError(p.method, reason));
    }
    this.emit('close', reason);
  }
}
