// Key and value tests shared by the hub's handlers. Pages send numbers and numeric text alike, so
// the loose tests here take both forms; everything else is compared exactly.
import { keyText } from '../WindowKeyMap';

export { keyText };

/** Key prefixes of the auxiliary windows; a key whose text contains one names a window of that kind. */
export const ANCHOR_HANDCARD = 'ANCHOR_HANDCARD';
export const DESK_RECORD = 'DESK_RECORD';
export const MATCH_DETAIL = 'MATCH_DETAIL';

/** The hall's key as text. */
export const HALL_KEY = '0';
/** Destination of a notification to every table and auxiliary window. */
export const BROADCAST_KEY = -100;

/** The number n or its decimal text. */
export function isNumberOrText(value: unknown, n: number): boolean {
  return value === n || value === String(n);
}

export function isBroadcast(value: unknown): boolean {
  return isNumberOrText(value, BROADCAST_KEY);
}

/** The hall's key in either form. */
export function isHallKey(value: unknown): boolean {
  return keyText(value) === HALL_KEY;
}

/** A key that names nothing: absent, empty, or neither text nor a number. */
export function isAbsentKey(value: unknown): boolean {
  const k = keyText(value);
  return k === undefined || k === '';
}

/** Whether a key is text that holds the given prefix. */
export function hasPrefix(key: unknown, prefix: string): boolean {
  return typeof key === 'string' && key.includes(prefix);
}

/** The auxiliary kind a key names, tested in the order given; undefined for a hall or table key. */
export function auxKind<K extends string>(key: unknown, order: readonly K[]): K | undefined {
  if (typeof key !== 'string') return undefined;
  for (const prefix of order) if (key.includes(prefix)) return prefix;
  return undefined;
}

/** A key for a log line: one line whatever the page sent. */
export function shown(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
