// Timers run in the main process on behalf of the pages, whose own timers slow down or stop while
// their window is minimised. Pages know their timers only by key.
import { log } from '../platform';
import { isFalseLike } from './falseLike';

type Handle = ReturnType<typeof setTimeout>;

/** The longest delay the platform's timers take; beyond it Node fires at once (and an interval every ms). */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;
/** Past this many records, a keyed timeout prunes the records of timeouts already due. */
export const TIMER_LIST_PRUNE_AT = 1000;

interface TimerRecord {
  key: unknown;
  timeId: Handle;
  kind: 'timeout' | 'interval';
  /** Timeouts only: when it is due, ms since the epoch. */
  clearTime?: number;
}

/** A page's delay as the platform can honour it: not a number or below 0 gives 0, too long is clamped. */
function normaliseDelay(timeout: unknown): number {
  const n = typeof timeout === 'number' ? timeout : Number(timeout);
  if (Number.isNaN(n) || n < 0) return 0;
  return Math.min(n, MAX_TIMER_DELAY_MS);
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

  setTimeout(handler: () => void, timeout: unknown, key?: unknown): Handle {
    const delay = normaliseDelay(timeout);
    const handle = setTimeout(guarded(handler), delay);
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

  setInterval(handler: () => void, timeout: unknown, key?: unknown): Handle {
    const handle = setInterval(guarded(handler), normaliseDelay(timeout));
    this._intervalId = handle;
    if (!isFalseLike(key)) this.timeOutList.push({ key, timeId: handle, kind: 'interval' });
    return handle;
  }

  /** Without a key: the timeout set most recently. With one: the oldest timer listed under it. */
  clearTimeout(key?: unknown): void {
    if (isFalseLike(key)) {
      if (this._setTimeoutId !== undefined) clearTimeout(this._setTimeoutId);
      return;
    }
    // A key listed nowhere stops nothing: it is never handed to the platform, where a text id could
    // name one of the shell's own timers.
    this.takeOldest(key);
  }

  /** The oldest timer listed under the key; without a key, the interval set most recently. */
  clearInterval(key?: unknown): void {
    if (this.takeOldest(key)) return;
    if (key === undefined && this._intervalId !== undefined) clearInterval(this._intervalId);
  }

  private takeOldest(key: unknown): boolean {
    const i = this.timeOutList.findIndex((r) => sameKey(r.key, key));
    if (i < 0) return false;
    const [record] = this.timeOutList.splice(i, 1);
    stop(record);
    return true;
  }

  /** Stops every listed timer and the two most recent ones (at quit). */
  dispose(): void {
    for (const r of this.timeOutList) stop(r);
    this.timeOutList = [];
    if (this._setTimeoutId !== undefined) clearTimeout(this._setTimeoutId);
    if (this._intervalId !== undefined) clearInterval(this._intervalId);
    this._setTimeoutId = undefined;
    this._intervalId = undefined;
  }
}

export const timer = new Timer();
