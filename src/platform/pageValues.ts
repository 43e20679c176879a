// What a value looks like once it has crossed a page channel, in either engine. The channels carry
// texts, numbers, booleans, lists, records and absent values; a big integer, which the shell's
// store and logs cannot keep as it is, crosses as its decimal text.

/** Replaces the big integers in the lists and records of a fresh clone, in place. */
function bigIntsAsText(value: unknown, seen: Set<object>): unknown {
  if (typeof value === 'bigint') return String(value);
  if (value === null || typeof value !== 'object' || seen.has(value)) return value;
  seen.add(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = bigIntsAsText(value[i], seen);
  } else if (Object.getPrototypeOf(value) === Object.prototype) {
    const record = value as Record<string, unknown>;
    for (const k of Object.keys(record)) record[k] = bigIntsAsText(record[k], seen);
  }
  return value;
}

function holdsBigInt(value: unknown, seen: Set<object>): boolean {
  if (typeof value === 'bigint') return true;
  if (value === null || typeof value !== 'object' || seen.has(value)) return false;
  seen.add(value);
  if (Array.isArray(value)) return value.some((v) => holdsBigInt(v, seen));
  if (Object.getPrototypeOf(value) !== Object.prototype) return false;
  return Object.values(value).some((v) => holdsBigInt(v, seen));
}

/** A structured clone of the values as the receiving side gets them. */
export function clonePageValues<T>(values: T): T {
  const copy = structuredClone(values);
  return holdsBigInt(copy, new Set()) ? (bigIntsAsText(copy, new Set()) as T) : copy;
}

/**
 * For a carrier that clones the values on its own way across: the values as they are when they
 * hold no big integer, else a clone with each one as its decimal text.
 */
export function withoutBigInts<T>(values: T): T {
  return holdsBigInt(values, new Set()) ? clonePageValues(values) : values;
}
