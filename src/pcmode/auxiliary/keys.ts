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

/** A value for a log line or a page query, whatever a page sent. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
