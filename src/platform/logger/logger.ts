// The shell's log, a host-neutral service: one file and the console, with a hook on the file's rotation.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { format } from 'node:util';
import { hasHost, currentHost } from '../hostRef';

export type LogLevel = 'error' | 'warn' | 'info' | 'verbose' | 'debug' | 'silly';
const LEVELS: LogLevel[] = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'];

export interface LogLine {
  level: LogLevel;
  text: string;
  date: Date;
}

export interface LogFile {
  path: string;
}

// Captured at load: tests that mock the global timers must not stop the log from reaching its file.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

const FLUSH_DELAY_MS = 50;
const FLUSH_EAGER_BYTES = 64 * 1024;
/** Lines kept while no file can be named yet (before the host exists). */
const EARLY_LIMIT_BYTES = 1024 * 1024;

function accepts(limit: LogLevel | false, level: LogLevel): boolean {
  return limit !== false && LEVELS.indexOf(level) <= LEVELS.indexOf(limit);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export function formatStamp(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

class FileTransport {
  level: LogLevel | false = 'info';
  maxSize = 5 * 1024 * 1024;
  fileName = 'main.log';
  /** Replaces the logger's own archiving when the file is over its limit; it gets the whole file. */
  archiveLogFn: ((file: LogFile) => void) | undefined;
  /** Names the file; by default "main.log" in the host's logs folder. */
  resolvePathFn: (() => string) | undefined;

  private pending: string[] = [];
  private pendingBytes = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private flushing = false;

  getFile(): LogFile | undefined {
    const p = this.resolvePath();
    return p ? { path: p } : undefined;
  }

  private resolvePath(): string | undefined {
    if (this.resolvePathFn) return this.resolvePathFn();
    if (!hasHost()) return undefined;
    return path.join(currentHost().app.getPath('logs'), this.fileName);
  }

  write(line: string): void {
    this.pending.push(line);
    this.pendingBytes += line.length;
    if (this.pendingBytes >= FLUSH_EAGER_BYTES) this.schedule(0);
    else this.schedule(FLUSH_DELAY_MS);
  }

  private schedule(delay: number): void {
    if (this.timer !== undefined) {
      if (delay > 0) return;
      realClearTimeout(this.timer);
    }
    this.timer = realSetTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, delay);
    this.timer.unref?.();
  }

  /** Writes every pending line now. Safe to call at exit. */
  flush(): void {
    if (this.timer !== undefined) {
      realClearTimeout(this.timer);
      this.timer = undefined;
    }
    if (this.flushing || this.pending.length === 0) return;
    const file = this.resolvePath();
    if (!file) {
      // No file can be named yet: keep a bounded head of the early lines for later.
      while (this.pendingBytes > EARLY_LIMIT_BYTES && this.pending.length > 1) {
        this.pendingBytes -= this.pending.shift()!.length;
      }
      return;
    }
    this.flushing = true;
    const batch = this.pending.join('');
    this.pending = [];
    this.pendingBytes = 0;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.appendFileSync(file, batch, 'utf8');
      this.rotateIfFull(file);
    } catch (e) {
      // The disk refused: keep the lines for the next try, bounded, and say so on the console.
      this.pending.unshift(batch);
      this.pendingBytes += batch.length;
      while (this.pendingBytes > EARLY_LIMIT_BYTES * 4 && this.pending.length > 1) {
        this.pendingBytes -= this.pending.shift()!.length;
      }
      process.stderr.write(`log file write failed: ${(e as Error).message}\n`);
    } finally {
      this.flushing = false;
    }
    if (this.pending.length) this.schedule(FLUSH_DELAY_MS);
  }

  private rotateIfFull(file: string): void {
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch {
      return;
    }
    if (size <= this.maxSize) return;
    const hook = this.archiveLogFn;
    if (hook) {
      try {
        hook({ path: file });
      } catch (e) {
        process.stderr.write(`log rotation hook failed: ${(e as Error).message}\n`);
      }
      // A hook that could not archive leaves the file as it was: nothing is lost, it tries again later.
      return;
    }
    const old = path.join(path.dirname(file), path.basename(file, path.extname(file)) + '.old' + path.extname(file));
    try {
      fs.renameSync(file, old);
    } catch {
      // keep appending to the full file rather than lose lines
    }
  }
}

class ConsoleTransport {
  level: LogLevel | false =
    process.env.NODE_TEST_CONTEXT && !process.env.SHELL_LOG_CONSOLE ? false : 'info';

  write(level: LogLevel, line: string): void {
    const stream = level === 'error' || level === 'warn' ? process.stderr : process.stdout;
    stream.write(line);
  }
}

/**
 * The shell's one log: a file and a console output. Writing a line never waits on the disk: file
 * lines are buffered, written soon, and written at once when the process ends.
 */
export class Logger {
  readonly transports = { file: new FileTransport(), console: new ConsoleTransport() };
  private secrets: string[] = [];
  private taps: Array<(line: LogLine) => void> = [];

  /** A value that must never appear in the log (pass phrases, keys, tokens). */
  addSecret(value: string): void {
    if (value && value.length >= 3 && !this.secrets.includes(value)) this.secrets.push(value);
  }

  /** Sees every line logged, whatever the outputs' levels; returns the remover. */
  tap(listener: (line: LogLine) => void): () => void {
    this.taps.push(listener);
    return () => {
      this.taps = this.taps.filter((t) => t !== listener);
    };
  }

  /** Whether a line of the level would go anywhere; lets a hot path skip building lines nobody takes. */
  isEnabled(level: LogLevel): boolean {
    return this.taps.length > 0 || accepts(this.transports.file.level, level) || accepts(this.transports.console.level, level);
  }

  /** Collects the lines logged from now on (tests). */
  capture(): { lines: LogLine[]; texts: () => string[]; stop: () => void } {
    const lines: LogLine[] = [];
    const stop = this.tap((l) => lines.push(l));
    return { lines, texts: () => lines.map((l) => l.text), stop };
  }

  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  verbose(...args: unknown[]): void {
    this.write('verbose', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  silly(...args: unknown[]): void {
    this.write('silly', args);
  }
  log(...args: unknown[]): void {
    this.write('info', args);
  }

  private redact(text: string): string {
    for (const s of this.secrets) {
      if (text.includes(s)) text = text.split(s).join('***');
    }
    return text;
  }

  private write(level: LogLevel, args: unknown[]): void {
    try {
      const fileOn = accepts(this.transports.file.level, level);
      const consoleOn = accepts(this.transports.console.level, level);
      if (!fileOn && !consoleOn && this.taps.length === 0) return;
      const date = new Date();
      const text = this.redact(format(...args));
      if (this.taps.length) {
        const entry = { level, text, date };
        for (const t of this.taps) t(entry);
      }
      if (!fileOn && !consoleOn) return;
      const line = `[${formatStamp(date)}] [${level}] ${text}\n`;
      if (fileOn) this.transports.file.write(line);
      if (consoleOn) this.transports.console.write(level, line);
    } catch {
      // writing a log line never fails its caller
    }
  }

  /** Writes the pending file lines now (the process is about to end). */
  flushSync(): void {
    this.transports.file.flush();
  }
}

export const log = new Logger();

process.on('exit', () => log.flushSync());
