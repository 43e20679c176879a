import * as fs from 'node:fs';
import * as path from 'node:path';
import { host, log } from '../platform';
import { screenInfo, ScreenType } from '../pcmode/sizeConfig';
import { FileUtil } from './FileUtil';
import { isFalseLike } from './falseLike';

const TAG = '[LocalStorage]';
export const LOCAL_STORAGE_FILE = 'localStorage.json';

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

/** Why a value cannot be stored as JSON, on one line; undefined when it can. */
function jsonRefusal(value: unknown): string | undefined {
  try {
    JSON.stringify(value, noFunctionOrSymbol);
    return undefined;
  } catch (e) {
    return String((e as Error)?.message ?? e).split('\n')[0];
  }
}

/** The shell's key-value store: one JSON object in the user-data folder, held in memory. */
export class LocalStorage {
  /** A Map, so that keys such as "__proto__" are plain keys. */
  readonly cache = new Map<string, unknown>();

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
    for (const key of Object.keys(data)) this.cache.set(key, (data as Record<string, unknown>)[key]);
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
   * write of the whole store fail. Returns whether the value was stored.
   */
  setItem(key: string, value: unknown): boolean {
    const refusal = jsonRefusal(value);
    if (refusal !== undefined) {
      log.warn(`${TAG} setItem refused for key ${JSON.stringify(String(key))}: ${refusal}`);
      return false;
    }
    this.cache.set(String(key), value);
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
