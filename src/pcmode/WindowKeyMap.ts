// Maps keyed by Window key. A key is held in its text form, so 0 and "0" name one entry. Walking a
// map gives the keys that are plain decimal whole numbers from 0 to 2^32 - 2 first, in rising order,
// then the others in the order they were added; where a rule takes "the first window found", it is
// the first here.

const PLAIN_NUMBER = /^(0|[1-9][0-9]*)$/;
/** The largest key walked as a number; longer numeric ids keep the order they were added in. */
const MAX_NUMERIC_KEY = 2 ** 32 - 2;

function isNumericKey(k: string): boolean {
  return PLAIN_NUMBER.test(k) && Number(k) <= MAX_NUMERIC_KEY;
}

/** The text form of a Window key; undefined for a value that names no window. */
export function keyText(key: unknown): string | undefined {
  if (typeof key === 'string') return key;
  if (typeof key === 'number' && Number.isFinite(key)) return String(key);
  return undefined;
}

function compareNumeric(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

export class WindowKeyMap<V> {
  private readonly entriesByKey = new Map<string, V>();
  private ordered: string[] | undefined;

  get size(): number {
    return this.entriesByKey.size;
  }

  has(key: unknown): boolean {
    const k = keyText(key);
    return k !== undefined && this.entriesByKey.has(k);
  }

  get(key: unknown): V | undefined {
    const k = keyText(key);
    return k === undefined ? undefined : this.entriesByKey.get(k);
  }

  set(key: unknown, value: V): this {
    const k = keyText(key);
    if (k === undefined) throw new TypeError(`not a window key: ${String(key)}`);
    if (!this.entriesByKey.has(k)) this.ordered = undefined;
    this.entriesByKey.set(k, value);
    return this;
  }

  delete(key: unknown): boolean {
    const k = keyText(key);
    if (k === undefined) return false;
    const had = this.entriesByKey.delete(k);
    if (had) this.ordered = undefined;
    return had;
  }

  clear(): void {
    this.entriesByKey.clear();
    this.ordered = undefined;
  }

  /** Keys in walking order. */
  keys(): string[] {
    if (!this.ordered) {
      const numeric: string[] = [];
      const other: string[] = [];
      for (const k of this.entriesByKey.keys()) (isNumericKey(k) ? numeric : other).push(k);
      numeric.sort(compareNumeric);
      this.ordered = numeric.concat(other);
    }
    return this.ordered.slice();
  }

  values(): V[] {
    return this.keys().map((k) => this.entriesByKey.get(k)!);
  }

  entries(): Array<[string, V]> {
    return this.keys().map((k) => [k, this.entriesByKey.get(k)!]);
  }

  forEach(fn: (value: V, key: string) => void): void {
    for (const [k, v] of this.entries()) fn(v, k);
  }

  [Symbol.iterator](): IterableIterator<[string, V]> {
    return this.entries()[Symbol.iterator]();
  }
}
