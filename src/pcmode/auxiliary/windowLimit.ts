import { localStorage } from '../../utils/localStorage';

/**
 * The stored window limit of a kind, read as the whole number its text begins with; a missing
 * value, or one that gives 0 or no number, means the kind's default. A negative limit is kept.
 */
export function readWindowLimit(storeKey: string, fallback: number): number {
  const n = Number.parseInt(String(localStorage.getItem(storeKey, '')), 10);
  return Number.isNaN(n) || n === 0 ? fallback : n;
}
