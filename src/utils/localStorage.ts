import * as fs from 'node:fs';
import * as path from 'node:path';
import { host, log } from '../platform';
import { screenInfo, ScreenType } from '../pcmode/sizeConfig';
import { FileUtil } from './FileUtil';
import { isFalseLike } from './falseLike';

const TAG = '[LocalStorage]';
export const LOCAL_STORAGE_FILE = 'localStorage.json';
/**
 * The most one entry (its key and value as JSON, in UTF-8 bytes) may take. The shell's own values
 * are a few dozen bytes; every change rewrites the whole file, so one huge value would make every
 * later write (a window size after a resize) slow and the file slow to read at each start.
 */
export const MAX_ENTRY_BYTES = 262_144;
/** The most the whole store may take once a page's write is added (the shell's own writes are not held to it). */
export const MAX_PAGE_STORE_BYTES = 1_048_576;
/** Characters of a key that a log line shows. */
const SHOWN_KEY_CHARS = 64;

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A stored orientation choice as a number: numbers stay, texts are read as decimal numbers. */
function orientationNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL.test(value)) return Number(value);
  return Number.NaN;
}

/** Writes beside the file and renames into place, so an interrupted write leaves the old file whole. */
function writeReplacing(file: string, text: string): void {
  const tmp = `${file}.tmp`;
  const fd = fs.openSync(tmp, 'w');
  try {
    fs.writeSync(fd, text, null, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}

/** Refuses what JSON.stringify would throw on or silently drop: functions and symbols. */
function noFunctionOrSymbol(_key: string, v: unknown): unknown {
  if (typeof v === 'function' || typeof v === 'symbol') throw new TypeError(`a ${typeof v} cannot be stored`);
  return v;
}

/** A key as log lines show it: quoted, and cut when long. */
function shownKey(key: string): string {
  return JSON.stringify(key.length > SHOWN_KEY_CHARS ? `${key.slice(0, SHOWN_KEY_CHARS)}...` : key);
}

/** The UTF-8 bytes an entry takes in the file: its key, a colon, its value and a comma. */
function entryBytes(key: string, json: string | undefined): number {
  if (json === undefined) return 0;
  return Buffer.byteLength(JSON.stringify(key), 'utf8') + Buffer.byteLength(json, 'utf8') + 2;
}

type Serialised = { bytes: number } | { refusal: string };

/** The entry as the file would hold it, or why it cannot be stored, on one line. */
function serialise(key: string, value: unknown): Serialised {
  // Every code unit takes at least one byte: a text this long is over the limit without a look.
  const chars = key.length + (typeof value === 'string' ? value.length : 0);
  if (chars > MAX_ENTRY_BYTES) return { refusal: `it takes more than ${MAX_ENTRY_BYTES} bytes, the most one entry may take` };
  let json: string | undefined;
  try {
    json = JSON.stringify(value, noFunctionOrSymbol);
  } catch (e) {
    return { refusal: String((e as Error)?.message ?? e).split('\n')[0] };
  }
  const bytes = entryBytes(key, json);
  if (bytes > MAX_ENTRY_BYTES) return { refusal: `it takes ${bytes} bytes, more than the ${MAX_ENTRY_BYTES} one entry may take` };
  return { bytes };
}

/** The values by key, with what each entry takes in the file and all of them together. */
class StoreCache extends Map<string, unknown> {
  private readonly sizes = new Map<string, number>();
  totalBytes = 0;

  override set(key: string, value: unknown): this {
    let json: string | undefined;
    try {
      json = JSON.stringify(value);
    } catch {
      json = undefined;
    }
    return this.setSized(key, value, entryBytes(key, json));
  }

  setSized(key: string, value: unknown, bytes: number): this {
    super.set(key, value);
    this.totalBytes += bytes - (this.sizes.get(key) ?? 0);
    this.sizes.set(key, bytes);
    return this;
  }

  bytesOf(key: string): number {
    return this.sizes.get(key) ?? 0;
  }

  override delete(key: string): boolean {
    this.totalBytes -= this.sizes.get(key) ?? 0;
    this.sizes.delete(key);
    return super.delete(key);
  }

  override clear(): void {
    this.sizes.clear();
    this.totalBytes = 0;
    super.clear();
  }
}

/** The shell's key-value store: one JSON object in the user-data folder, held in memory. */
export class LocalStorage {
  /** A Map, so that keys such as "__proto__" are plain keys. */
  readonly cache = new StoreCache();

  private filePath(): string {
    return path.join(host().app.getPath('userData'), LOCAL_STORAGE_FILE);
  }

  /** Loads the file into memory and applies the stored orientation. */
  init(): void {
    const file = this.filePath();
    if (!FileUtil.isFile(file)) return;
    this.load(file);
    let choice: unknown = this.getItem(screenInfo.screenCacheStr);
    choice = choice !== '' ? orientationNumber(choice) : screenInfo.UseScreenType;
    if (choice === ScreenType.Landscape || choice === ScreenType.Portrait) screenInfo.UseScreenType = choice;
  }

  private load(file: string): void {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (e) {
      log.warn(`${TAG} cannot read ${LOCAL_STORAGE_FILE}: ${(e as Error).message}`);
      return;
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      data = undefined;
    }
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      this.setAside(file);
      return;
    }
    let dropped = false;
    for (const key of Object.keys(data)) {
      const value = (data as Record<string, unknown>)[key];
      const entry = serialise(key, value);
      if ('refusal' in entry) {
        // Nothing reads such a value back; kept, it would slow every write and every start.
        log.warn(`${TAG} ${LOCAL_STORAGE_FILE}: key ${shownKey(key)} dropped: ${entry.refusal}`);
        dropped = true;
        continue;
      }
      this.cache.setSized(key, value, entry.bytes);
    }
    if (dropped) this.saveData();
  }

  /** Keeps an unreadable store for inspection instead of letting the next write replace it. */
  private setAside(file: string): void {
    const aside = path.join(path.dirname(file), `localStorage.corrupt-${Date.now()}.json`);
    try {
      fs.renameSync(file, aside);
      log.error(`${TAG} ${LOCAL_STORAGE_FILE} does not parse; set aside as ${path.basename(aside)}`);
    } catch (e) {
      log.error(`${TAG} ${LOCAL_STORAGE_FILE} does not parse and could not be set aside: ${(e as Error).message}`);
    }
  }

  /** The stored value; `defaultValue` when the key is missing or its value is false-like. */
  getItem(key: string, defaultValue: unknown = ''): any {
    const value = this.cache.get(String(key));
    return isFalseLike(value) ? defaultValue : value;
  }

  /**
   * Stores the value and rewrites the file. A value JSON cannot hold (a big integer, a cycle, a
   * function or a symbol anywhere in it) is refused: kept in memory it would make every later
   * write of the whole store fail. So is an entry over `MAX_ENTRY_BYTES`. Returns whether the
   * value was stored.
   */
  setItem(key: string, value: unknown): boolean {
    return this.store(String(key), value, false);
  }

  /**
   * A page's write: as `setItem`, and refused as well when it would grow the store past
   * `MAX_PAGE_STORE_BYTES`, so that pages storing ever new keys cannot make the file large.
   */
  setPageItem(key: string, value: unknown): boolean {
    return this.store(String(key), value, true);
  }

  private store(key: string, value: unknown, fromPage: boolean): boolean {
    const entry = serialise(key, value);
    if ('refusal' in entry) {
      log.warn(`${TAG} setItem refused for key ${shownKey(key)}: ${entry.refusal}`);
      return false;
    }
    const growth = entry.bytes - this.cache.bytesOf(key);
    const total = this.cache.totalBytes + growth;
    if (fromPage && growth > 0 && total > MAX_PAGE_STORE_BYTES) {
      log.warn(`${TAG} setItem refused for key ${shownKey(key)}: the store would take ${total} bytes, more than the ${MAX_PAGE_STORE_BYTES} pages may fill`);
      return false;
    }
    this.cache.setSized(key, value, entry.bytes);
    this.saveData();
    return true;
  }

  clearItem(key: string): void {
    this.cache.delete(String(key));
    this.saveData();
  }

  /** Rewrites the whole store; a failure keeps the change in memory for the rest of the run. */
  saveData(): void {
    try {
      const data: Record<string, unknown> = Object.create(null);
      for (const [key, value] of this.cache) {
        if (value !== undefined) Object.defineProperty(data, key, { value, enumerable: true, writable: true, configurable: true });
      }
      writeReplacing(this.filePath(), JSON.stringify(data));
    } catch (e) {
      log.warn(`${TAG} saveData failed: ${(e as Error).message}`);
    }
  }

  cleanAllCache(): void {
    log.info('LocalStorage cleanAllCache');
    try {
      FileUtil.delete(this.filePath());
    } catch (e) {
      log.error(`${TAG} cleanAllCache failed: ${(e as Error).message}`);
    }
  }
}

export const localStorage = new LocalStorage();
