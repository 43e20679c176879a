// Protocol numbers that the pages add to a routing class at run time, through two local-store keys
// per class: a range "start_end" and a comma-separated list. The stored texts are read on every
// check but parsed again only when they changed, since every server packet passes here.
import { localStorage } from '../../utils/localStorage';

export const PROTOBUF_RANGE_KEY = 'protobuf_range';
export const PROTOBUF_MULTIPLE_KEY = 'protobuf_multiple';

export interface ProtocolNumberCacheEntry {
  rangeStr?: string;
  start: number;
  end: number;
  multipleStr?: string;
  multipleArr: string[];
}

export type ProtocolNumberCache = Map<number, ProtocolNumberCacheEntry>;

/** Leading blanks, a sign, "0x" for hexadecimal digits, up to the first non-digit; NaN without digits. */
export function parseProtocolInteger(text: string): number {
  return parseInt(text);
}

const keyNames = new Map<number, [string, string]>();

/** The two local-store keys of a class, made once. */
function storeKeys(gameType: number): [string, string] {
  let names = keyNames.get(gameType);
  if (!names) {
    names = [PROTOBUF_RANGE_KEY + gameType, PROTOBUF_MULTIPLE_KEY + gameType];
    keyNames.set(gameType, names);
  }
  return names;
}

/** A stored value as the text the rules read. Pages may store anything; only text and numbers carry a list. */
function storedText(key: string): string {
  const value: unknown = localStorage.getItem(key, '');
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The class's entry, refreshed from the local store. */
export function getProtocolNumberCache(cache: ProtocolNumberCache, gameType: number): ProtocolNumberCacheEntry {
  let entry = cache.get(gameType);
  if (!entry) {
    entry = { start: 0, end: 0, multipleArr: [] };
    cache.set(gameType, entry);
  }
  const [rangeKey, multipleKey] = storeKeys(gameType);
  const range = storedText(rangeKey);
  if (range !== entry.rangeStr) {
    entry.rangeStr = range;
    if (range !== '' && range.includes('_')) {
      const parts = range.split('_');
      entry.start = parseProtocolInteger(parts[0]);
      entry.end = parseProtocolInteger(parts[1]);
    } else {
      entry.start = 0;
      entry.end = 0;
    }
  }
  const multiple = storedText(multipleKey);
  if (multiple !== entry.multipleStr) {
    entry.multipleStr = multiple;
    entry.multipleArr = multiple === '' ? [] : multiple.split(',');
  }
  return entry;
}

/** Whether the class's stored range or list holds n. */
export function checkProtocolNumber(cache: ProtocolNumberCache, gameType: number, n: number): boolean {
  const entry = getProtocolNumberCache(cache, gameType);
  if (entry.rangeStr !== '' && entry.start <= n && n <= entry.end) return true;
  return entry.multipleStr !== '' && entry.multipleArr.includes(String(n));
}
