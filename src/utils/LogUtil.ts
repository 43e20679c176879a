// Page logs and the main log's rotation. Pages log by key; the texts are buffered per key and
// appended every 30 s to the key's file in the day folder, in small batches with pauses so that no
// step blocks the event loop for long.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { hasHost, host, log, type LogFile } from '../platform';
import { FileUtil } from './FileUtil';
import { describeLogKey, pageLogKey } from './logKey';
import { PageLogBuffers } from './pageLogBuffers';

const TAG = '[LogUtil]';

// The logs folder is taken when the module loads; a module loaded before the host takes it at first use.
let logsDir: string | undefined = hasHost() ? host().app.getPath('logs') : undefined;

interface WriteJob {
  pieces: string[];
  /** Chunked writes report their failures and drop their remaining pieces; direct appends ignore them. */
  chunked: boolean;
  done: () => void;
}

/** The appends waiting for one key's file, written in order, one piece per step. */
interface KeyQueue {
  jobs: WriteJob[];
  running: boolean;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Pieces of at most `size` code units, never splitting a surrogate pair. */
function pieces(text: string, size: number): string[] {
  const out: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(at + size, text.length);
    const c = text.charCodeAt(end - 1);
    if (end < text.length && c >= 0xd800 && c <= 0xdbff && end - 1 > at) end--;
    out.push(text.slice(at, end));
    at = end;
  }
  return out;
}

function textOf(value: unknown): string {
  if (value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Characters no Windows file name holds, besides "/" (which becomes "-" as well). */
const NOT_IN_FOLDER_NAME = /[\\/:*?"<>|\u0000-\u001f]/g;

/**
 * A locale's date form as a folder name: "/" and every character a Windows name cannot hold
 * become "-", and trailing dots and blanks go (several locales end their dates with a dot, and
 * Windows can neither open nor delete such a folder).
 */
function dayFolderName(text: string): string {
  return text.replace(NOT_IN_FOLDER_NAME, '-').replace(/[. ]+$/, '');
}

export class LogUtil {
  static readonly FLUSH_PERIOD = 30_000;
  static readonly MAX_WRITE_SIZE = 20_480;
  static readonly MAX_KEYS_PER_BATCH = 2;
  static readonly WRITE_TIMEOUT = 29_000;
  static readonly BATCH_DELAY = 500;
  static readonly MAX_CACHE_CHARS = 524_288;
  static readonly TRUNCATED_FLAG = '[LogUtil] earlier logs truncated due to size limit\n';
  /**
   * Bytes of memory the buffers of all keys take together at most, each line and buffer counted
   * at what it really costs: 16 keys at their cap of 40-character lines.
   */
  static readonly MAX_TOTAL_CACHE_BYTES = 33_554_432;
  /** Day folders kept by the start-up sweep: today and the three days before. */
  static readonly KEEP_DAYS = 4;

  /** Buffered text per key, in the order the buffers were started. */
  static cache = new PageLogBuffers(LogUtil.MAX_CACHE_CHARS, LogUtil.TRUNCATED_FLAG, LogUtil.MAX_TOTAL_CACHE_BYTES);
  static isOpen = false;
  static flushTimer: ReturnType<typeof setInterval> | undefined;
  /** Local midnight of the day page logging started. */
  static nowDay = 0;
  /** The day folder's name, fixed for the run. */
  static nowDayDate = '';
  private static queues = new Map<string, KeyQueue>();
  private static exitHookAdded = false;

  static get logPath(): string {
    if (logsDir === undefined) logsDir = host().app.getPath('logs');
    return logsDir;
  }

  static getLogPath(): string {
    return LogUtil.logPath;
  }

  /** Start-up: fixes the day folder, opens page logging, sweeps old logs, takes over rotation. */
  static init(): void {
    LogUtil.fixDay(Date.now());
    LogUtil.open();
    LogUtil.deleteLog();
    LogUtil.overrideMainLog();
    if (!LogUtil.exitHookAdded) {
      LogUtil.exitHookAdded = true;
      // Quit, exit, restart and the fatal dialogs all end through the app: nothing buffered is lost.
      host().app.addExitHook(() => LogUtil.writeSync());
    }
  }

  private static fixDay(now: number): void {
    const d = new Date(now);
    LogUtil.nowDay = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    LogUtil.nowDayDate = LogUtil.toDate(LogUtil.nowDay);
  }

  /** Opens page logging and (re)starts the flush timer. */
  static open(): void {
    if (LogUtil.flushTimer !== undefined) {
      clearInterval(LogUtil.flushTimer);
      LogUtil.flushTimer = undefined;
      log.info(`${TAG} have & clear`);
    }
    LogUtil.isOpen = true;
    const t = setInterval(() => void LogUtil.write(), LogUtil.FLUSH_PERIOD);
    (t as { unref?: () => void }).unref?.();
    LogUtil.flushTimer = t;
  }

  /** Buffers one page text under its key; a key that is not a plain file name is refused. */
  static log(flag: unknown, content: unknown): boolean {
    if (!LogUtil.isOpen) return false;
    const key = pageLogKey(flag);
    if (key === undefined) {
      log.error(`${TAG} refused log key ${describeLogKey(flag)}`);
      return false;
    }
    LogUtil.cache.append(key, textOf(content));
    return true;
  }

  /** One line for the text that the total limit dropped since the last flush. */
  private static reportDropped(): void {
    const n = LogUtil.cache.takeDropped();
    if (n > 0) {
      log.warn(`${TAG} page logs over their total limit of ${LogUtil.cache.totalLimit} bytes: dropped ${n} characters of the oldest text`);
    }
  }

  private static dayDir(): string {
    if (!LogUtil.nowDayDate) LogUtil.fixDay(Date.now());
    return path.join(LogUtil.logPath, LogUtil.nowDayDate);
  }

  private static fileOf(key: string): string {
    return path.join(LogUtil.dayDir(), `${key}.txt`);
  }

  /** One flush of the buffers, two keys per batch with a pause between batches. */
  static async write(): Promise<void> {
    let listed = 0;
    let written = 0;
    try {
      LogUtil.reportDropped();
      const keys = [...LogUtil.cache.keys()];
      listed = keys.length;
      if (listed === 0) return;
      const start = Date.now();
      for (let b = 0; b * LogUtil.MAX_KEYS_PER_BATCH < keys.length; b++) {
        if (Date.now() - start > LogUtil.WRITE_TIMEOUT) {
          log.warn(`${TAG} Write timeout, processed ${written}/${listed} keys`);
          break;
        }
        for (const key of keys.slice(b * LogUtil.MAX_KEYS_PER_BATCH, (b + 1) * LogUtil.MAX_KEYS_PER_BATCH)) {
          const text = LogUtil.cache.take(key);
          if (text === undefined || text === '') continue;
          if (Buffer.byteLength(text, 'utf8') > LogUtil.MAX_WRITE_SIZE) void LogUtil.writeInChunks(key, text);
          else LogUtil.append(key, text);
          written++;
        }
        if ((b + 1) * LogUtil.MAX_KEYS_PER_BATCH < keys.length) await sleep(LogUtil.BATCH_DELAY);
      }
      if (written < listed) log.warn(`${TAG} Only processed ${written}/${listed} keys`);
    } catch (e) {
      log.error(`${TAG} Write error:`, e);
    }
  }

  /** Appends now, unless earlier text of the key is still being written: then after it. */
  private static append(key: string, text: string): void {
    const q = LogUtil.queues.get(key);
    if (q?.running) {
      q.jobs.push({ pieces: [text], chunked: false, done: () => {} });
      return;
    }
    FileUtil.write(LogUtil.fileOf(key), text);
  }

  /** Appends a large text in pieces with a pause after each but the last. */
  static writeInChunks(key: string, content: string): Promise<void> {
    return new Promise<void>((resolve) => {
      let q = LogUtil.queues.get(key);
      if (!q) {
        q = { jobs: [], running: false };
        LogUtil.queues.set(key, q);
      }
      q.jobs.push({ pieces: pieces(content, LogUtil.MAX_WRITE_SIZE), chunked: true, done: resolve });
      if (!q.running) void LogUtil.drain(key, q);
    });
  }

  private static async drain(key: string, q: KeyQueue): Promise<void> {
    q.running = true;
    try {
      while (q.jobs.length) {
        const job = q.jobs[0];
        const piece = job.pieces.shift();
        if (piece !== undefined) {
          if (job.chunked) {
            try {
              fs.mkdirSync(LogUtil.dayDir(), { recursive: true });
              fs.appendFileSync(LogUtil.fileOf(key), piece, 'utf8');
            } catch (e) {
              log.error(`${TAG} writeInChunks failed for ${key}:`, e);
              job.pieces.length = 0;
            }
          } else {
            FileUtil.write(LogUtil.fileOf(key), piece);
          }
        }
        if (job.pieces.length === 0) {
          q.jobs.shift();
          job.done();
        }
        if (q.jobs.length) await sleep(LogUtil.BATCH_DELAY);
      }
    } finally {
      q.running = false;
      if (LogUtil.queues.get(key) === q && q.jobs.length === 0) LogUtil.queues.delete(key);
    }
  }

  /** Writes everything still in memory at once: the pieces of running chunked writes, then the buffers. */
  static writeSync(): void {
    LogUtil.reportDropped();
    const queues = [...LogUtil.queues];
    // A chunked write asleep in its pause wakes to an empty queue and ends.
    LogUtil.queues.clear();
    for (const [key, q] of queues) {
      const jobs = q.jobs;
      q.jobs = [];
      const rest = jobs.map((j) => j.pieces.join('')).join('');
      if (rest) FileUtil.write(LogUtil.fileOf(key), rest);
      for (const j of jobs) j.done();
    }
    for (const [key, text] of LogUtil.cache) {
      if (text) FileUtil.write(LogUtil.fileOf(key), text);
    }
    LogUtil.cache.clear();
  }

  /** Keeps "main.log" and the day folders of today and the three days before; deletes the rest. */
  static deleteLog(): void {
    const dir = LogUtil.logPath;
    log.warn(`pc-LogUtils, path: ${dir}`);
    try {
      if (!FileUtil.isDirectory(dir)) return;
      const keep = new Set(['main.log']);
      const today = new Date(LogUtil.nowDay || Date.now());
      for (let i = 0; i < LogUtil.KEEP_DAYS; i++) {
        // Calendar days, not 24-hour steps: a day of 23 or 25 hours must not shift the names.
        keep.add(LogUtil.toDate(new Date(today.getFullYear(), today.getMonth(), today.getDate() - i).getTime()));
      }
      for (const name of fs.readdirSync(dir)) {
        if (!keep.has(name)) FileUtil.delete(path.join(dir, name));
      }
    } catch (e) {
      log.error('Error deleting log folder:', e);
    }
  }

  /**
   * The day folder name of an instant: the locale's short numeric date with "/" turned into "-",
   * made a name every platform can hold (see `dayFolderName`).
   */
  private static dayFormat: { locale: string; format: Intl.DateTimeFormat } | undefined;

  static toDate(time: number): string {
    const d = new Date(time);
    try {
      const locale = host().os.locale();
      // A formatter is costly to make (locale data); the sweep names five days at start-up.
      if (LogUtil.dayFormat?.locale !== locale) {
        LogUtil.dayFormat = { locale, format: new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'numeric', day: 'numeric' }) };
      }
      const text = dayFolderName(LogUtil.dayFormat.format.format(d));
      if (text) return text;
    } catch {
      // no locale form: the plain one below
    }
    return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
  }

  /** A full main log is appended to "main.txt" in the day folder, then emptied. */
  static overrideMainLog(): void {
    log.transports.file.archiveLogFn = (file: LogFile) => LogUtil.archiveMainLog(file.path);
  }

  /** Pause after the first failed archive; each further failure doubles it, up to the longest. */
  static readonly ARCHIVE_RETRY_FIRST_MS = 1_000;
  static readonly ARCHIVE_RETRY_MAX_MS = 300_000;
  private static archiveDelay = 0;
  private static archiveNextTry = 0;
  /** Bytes at the head of the main log already in "main.txt" because emptying it failed. */
  private static archivedUpTo = 0;

  private static archiveMainLog(file: string): void {
    // The logger asks after every write while the file is full: a failing archive must not read
    // the whole file and log its failure each time.
    const now = Date.now();
    if (now < LogUtil.archiveNextTry) return;
    let size: number;
    try {
      fs.mkdirSync(LogUtil.dayDir(), { recursive: true });
      const text = fs.readFileSync(file);
      size = text.length;
      if (LogUtil.archivedUpTo > size) LogUtil.archivedUpTo = 0;
      fs.appendFileSync(path.join(LogUtil.dayDir(), 'main.txt'), text.subarray(LogUtil.archivedUpTo));
      LogUtil.archivedUpTo = size;
    } catch (e) {
      LogUtil.archiveFailed(now, 'archive failed', e);
      return;
    }
    try {
      fs.truncateSync(file, 0);
    } catch (e) {
      LogUtil.archiveFailed(now, 'could not empty the main log', e);
      return;
    }
    LogUtil.archivedUpTo = 0;
    LogUtil.archiveDelay = 0;
    LogUtil.archiveNextTry = 0;
  }

  private static archiveFailed(now: number, what: string, e: unknown): void {
    const delay = LogUtil.archiveDelay ? Math.min(LogUtil.archiveDelay * 2, LogUtil.ARCHIVE_RETRY_MAX_MS) : LogUtil.ARCHIVE_RETRY_FIRST_MS;
    LogUtil.archiveDelay = delay;
    LogUtil.archiveNextTry = now + delay;
    const reason = String((e as Error)?.message ?? e).split('\n')[0];
    log.error(`${TAG} overrideMainLog ${what}: ${reason}; next try in ${delay / 1000} s`);
  }
}
