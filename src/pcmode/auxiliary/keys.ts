// Window keys of the auxiliary windows: a kind prefix followed by a table or match id, as text.
import { keyText } from '../WindowKeyMap';
import type { ShellWindow } from '../interfaces';

/** An id as the text that follows the prefix; undefined for a value that names nothing (absent, empty, an object). */
export function idText(id: unknown): string | undefined {
  const text = keyText(id);
  return text === undefined || text === '' ? undefined : text;
}

/** The id of a key: the key with the first occurrence of the prefix removed. */
export function idOfKey(key: string, prefix: string): string {
  return key.replace(prefix, '');
}

/** The key under which the map holds this window now (reuse and table switches change it). */
export function keyOfWindow(map: ReadonlyMap<string, ShellWindow>, win: ShellWindow): string | undefined {
  for (const [key, w] of map) if (w === win) return key;
  return undefined;
}

/** The kept key of an orphan sweep: the prefix and the id when an id is given and is not empty. */
export function keptKey(prefix: string, keepId: unknown): string | undefined {
  if (keepId === undefined || keepId === null) return undefined;
  const text = String(keepId);
  return text === '' ? undefined : prefix + text;
}

/**
 * Destroys every window of the map whose table has no table window, except the kept table's. The
 * map is checked again at each key: one destruction may take other windows with it.
 */
export function sweepOrphans(
  map: ReadonlyMap<string, ShellWindow>,
  prefix: string,
  keepTableId: unknown,
  hasTable: (id: string) => boolean,
  destroy: (key: string) => void,
): void {
  const kept = keptKey(prefix, keepTableId);
  for (const key of [...map.keys()]) {
    if (key === kept || !map.has(key)) continue;
    if (!hasTable(idOfKey(key, prefix))) destroy(key);
  }
}

/** A value for a log line or a page query, whatever a page sent. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
