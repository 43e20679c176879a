// Reading the hot-update record: choosing the group for a channel, the platform's fields of an
// entry, and comparing dotted versions.
import type { PlatformName } from '../platform';

/** One group of the hot-update record. */
export type HotEntry = Record<string, unknown>;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member of an entry; a missing one reads as the empty text. */
export function entryField(entry: HotEntry | null | undefined, key: string): unknown {
  const value = entry ? entry[key] : undefined;
  return value === undefined || value === null ? '' : value;
}

/** An empty text or an empty list: no version, no lines. */
export function isEmptyField(value: unknown): boolean {
  return value === '' || value === undefined || value === null || (Array.isArray(value) && value.length === 0);
}

/** The names of the platform's four shell fields of an entry. */
export function shellFieldNames(platform: PlatformName): { version: string; lines: string; force: string; forceUrl: string } {
  const p = platform === 'win32' ? 's_pc_win' : 's_pc_mac';
  return { version: p, lines: `${p}_hotUrl`, force: `${p}_force`, forceUrl: `${p}_forceUrl` };
}

/** 1 when `a` is newer, -1 when older, 0 when equal or not comparable. */
export function compareVersions(a: unknown, b: unknown): 1 | -1 | 0 {
  try {
    if (typeof a !== 'string' || typeof b !== 'string') return 0;
    const part = (p: string | undefined): number => {
      const n = p === undefined || p.trim() === '' ? 0 : Number(p);
      return Number.isFinite(n) ? n : 0;
    };
    const x = a.split('.');
    const y = b.split('.');
    for (let i = 0; i < Math.max(x.length, y.length); i++) {
      const d = part(x[i]) - part(y[i]);
      if (d > 0) return 1;
      if (d < 0) return -1;
    }
    return 0;
  } catch {
    return 0;
  }
}

const WHOLE_NUMBER = /^\d+$/;

/** Member names in visiting order: whole-number names first in rising order, then the others as given. */
function visitingOrder(record: Record<string, unknown>): string[] {
  const names = Object.keys(record);
  const numeric = names.filter((n) => WHOLE_NUMBER.test(n));
  const others = names.filter((n) => !WHOLE_NUMBER.test(n));
  numeric.sort((p, q) => {
    const d = Number(p) - Number(q);
    return d !== 0 ? d : names.indexOf(p) - names.indexOf(q);
  });
  return [...numeric, ...others];
}

function servesChannel(channels: unknown, channel: string): boolean {
  if (Array.isArray(channels)) return channels.some((c) => c === channel);
  if (typeof channels === 'string') return channels.includes(channel);
  // No other form is used by the record; such a group serves nobody.
  return false;
}

/**
 * The group for the channel: the first (in visiting order) whose `s_channels` holds it, else the
 * default group "All" or "all"; null when there is none.
 */
export function chooseHotEntry(record: Record<string, unknown>, channel: string): HotEntry | null {
  for (const name of visitingOrder(record)) {
    const group = record[name];
    if (!isRecord(group)) continue;
    const channels = group.s_channels;
    if (!channels) continue;
    if (Array.isArray(channels) && channels.length === 0) continue;
    if (servesChannel(channels, channel)) return group;
  }
  for (const name of ['All', 'all']) {
    const group = record[name];
    if (group && isRecord(group)) return group;
  }
  return null;
}
