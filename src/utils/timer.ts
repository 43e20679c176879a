// Timers run in the main process on behalf of the pages, whose own timers slow down or stop while
// their window is minimised. Pages know their timers only by key.
import { log } from '../platform';
import { isFalseLike } from './falseLike';

type Handle = ReturnType<typeof setTimeout>;

/** The longest delay the platform's timers take; beyond it Node fires at once (and an interval every ms). */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;
/** Past this many records, a keyed timeout prunes the records of timeouts already due. */
export const TIMER_LIST_PRUNE_AT = 1000;
/**
 * The shortest period an interval runs at. A page's refresh needs no more than 100 firings a
 * second; below that a tiny period (0.001, 1e-300) would have the platform fire every millisecond.
 */
export const MIN_INTERVAL_MS = 10;

export interface TimerOptions {
  /** Shorter periods are raised to it (tests may lower it). */
  minIntervalMs?: number;
}

interface TimerRecord {
  key: unknown;
  timeId: Handle;
  kind: 'timeout' | 'interval';
  /** Timeouts only: when it is due, ms since the epoch. */
  clearTime?: number;
}

/** A decimal number written as text, blanks around it allowed. */
const DECIMAL_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A page's period: a number, or a text that reads as a decimal number; anything else is NaN. */
function periodOf(timeout: unknown): number {
  if (typeof timeout === 'number') return timeout;
  if (typeof timeout === 'string' && DECIMAL_TEXT.test(timeout)) return Number(timeout);
  return Number.NaN;
}

/** A page's delay as a number: numbers as they are, anything else as the platform would read it. */
function delayOf(timeout: unknown): number {
  if (typeof timeout === 'number') return timeout;
  if (timeout === null || timeout === undefined || typeof timeout === 'object' || typeof timeout === 'symbol') return Number.NaN;
  return Number(timeout);
}

/** A page's delay as the platform can honour it: not a number or below 0 gives 0, too long is clamped. */
function normaliseDelay(timeout: unknown): number {
  const n = delayOf(timeout);
  if (Number.isNaN(n) || n < 0) return 0;
  return Math.min(n, MAX_TIMER_DELAY_MS);
}

function shownDelay(timeout: unknown): string {
  if (typeof timeout === 'string') return JSON.stringify(timeout);
  try {
    return String(timeout);
  } catch {
    return typeof timeout;
  }
}

/** 5 and "5" are one key; other values match only themselves. */
function sameKey(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'string') return b.trim() !== '' && Number(b) === a;
  if (typeof a === 'string' && typeof b === 'number') return a.trim() !== '' && Number(a) === b;
  return false;
}

/** A failing handler is logged; it must not end the timer's caller or the process. */
function guarded(handler: () => void): () => void {
  return () => {
    try {
      handler();
    } catch (e) {
      log.error('[Timer] handler failed:', e);
    }
  };
}

function stop(record: TimerRecord): void {
  if (record.kind === 'timeout') clearTimeout(record.timeId);
  else clearInterval(record.timeId);
}

export class Timer {
  /** Keyed timers, oldest first; timeouts and intervals together. */
  timeOutList: TimerRecord[] = [];
  _setTimeoutId: Handle | undefined;
  _intervalId: Handle | undefined;
  /** Every running interval, keyed or not, in the order set: a clear without a key takes the newest. */
  private intervals: Handle[] = [];
  /** The owner each running timer was set for, keyed or not, so that an owner's timers can end together. */
  private readonly owners = new Map<Handle, object>();
  private readonly minIntervalMs: number;

  constructor(options: TimerOptions = {}) {
    this.minIntervalMs = options.minIntervalMs ?? MIN_INTERVAL_MS;
  }

  /** `owner`, when given, is what `clearOwner` ends the timer with. */
  setTimeout(handler: () => void, timeout: unknown, key?: unknown, owner?: object): Handle {
    const delay = normaliseDelay(timeout);
    const call = guarded(handler);
    const handle: Handle = setTimeout(() => {
      this.owners.delete(handle);
      call();
    }, delay);
    if (owner) this.owners.set(handle, owner);
    this._setTimeoutId = handle;
    if (!isFalseLike(key)) {
      const now = Date.now();
      this.timeOutList.push({ key, timeId: handle, kind: 'timeout', clearTime: now + delay });
      if (this.timeOutList.length > TIMER_LIST_PRUNE_AT) {
        this.timeOutList = this.timeOutList.filter((r) => r.kind === 'interval' || (r.clearTime as number) > now);
      }
    }
    return handle;
  }

  /**
   * The period is a number of ms or a text that reads as one. Anything else, and a period that
   * is not above 0, is refused (the platform would run it every millisecond): no handle then. A
   * period below the floor is raised to it. Each refusal or raise logs one warning.
   */
  setInterval(handler: () => void, timeout: unknown, key?: unknown, owner?: object): Handle | undefined {
    let period = periodOf(timeout);
    if (!(period > 0 && Number.isFinite(period))) {
      log.warn(`[Timer] setInterval refused: period ${shownDelay(timeout)} is not a positive number of ms`);
      return undefined;
    }
    if (period < this.minIntervalMs) {
      log.warn(`[Timer] setInterval period ${shownDelay(timeout)} raised to ${this.minIntervalMs} ms`);
      period = this.minIntervalMs;
    }
    const handle = setInterval(guarded(handler), Math.min(period, MAX_TIMER_DELAY_MS));
    if (owner) this.owners.set(handle, owner);
    this._intervalId = handle;
    this.intervals.push(handle);
    if (!isFalseLike(key)) this.timeOutList.push({ key, timeId: handle, kind: 'interval' });
    return handle;
  }

  /** Without a key: the timeout set most recently. With one: the oldest timer listed under it. */
  clearTimeout(key?: unknown): void {
    if (isFalseLike(key)) {
      if (this._setTimeoutId !== undefined) {
        clearTimeout(this._setTimeoutId);
        this.owners.delete(this._setTimeoutId);
      }
      return;
    }
    // A key listed nowhere stops nothing: it is never handed to the platform, where a text id could
    // name one of the shell's own timers.
    this.takeOldest(key);
  }

  /** The oldest timer listed under the key; without a key, the newest interval still running. */
  clearInterval(key?: unknown): void {
    if (this.takeOldest(key)) return;
    if (key !== undefined) return;
    const newest = this.intervals[this.intervals.length - 1];
    if (newest !== undefined) this.clearHandle(newest);
  }

  /** Stops one timer by its handle, whatever its kind, and forgets it. */
  clearHandle(handle: Handle | undefined): void {
    if (handle === undefined) return;
    clearTimeout(handle);
    this.owners.delete(handle);
    const i = this.intervals.indexOf(handle);
    if (i >= 0) this.intervals.splice(i, 1);
    const r = this.timeOutList.findIndex((rec) => rec.timeId === handle);
    if (r >= 0) this.timeOutList.splice(r, 1);
  }

  private takeOldest(key: unknown): boolean {
    const i = this.timeOutList.findIndex((r) => sameKey(r.key, key));
    if (i < 0) return false;
    const [record] = this.timeOutList.splice(i, 1);
    stop(record);
    this.owners.delete(record.timeId);
    if (record.kind === 'interval') {
      const j = this.intervals.indexOf(record.timeId);
      if (j >= 0) this.intervals.splice(j, 1);
    }
    return true;
  }

  /** Ends every timer still running for the owner; returns how many. */
  clearOwner(owner: object): number {
    let ended = 0;
    for (const [handle, o] of [...this.owners]) {
      if (o !== owner) continue;
      this.clearHandle(handle);
      ended++;
    }
    return ended;
  }

  /** Stops every listed timer and the two most recent ones (at quit). */
  dispose(): void {
    for (const h of this.owners.keys()) clearTimeout(h);
    this.owners.clear();
    for (const r of this.timeOutList) stop(r);
    this.timeOutList = [];
    for (const h of this.intervals) clearInterval(h);
    this.intervals = [];
    if (this._setTimeoutId !== undefined) clearTimeout(this._setTimeoutId);
    if (this._intervalId !== undefined) clearInterval(this._intervalId);
    this._setTimeoutId = undefined;
    this._intervalId = undefined;
  }
}

export const timer = new Timer();
