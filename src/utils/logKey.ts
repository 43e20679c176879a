// A page's log key becomes a file name in the day folder, so it must be a plain file name: no way
// out of the folder, no drive or stream syntax, nothing the file system treats specially.

/** Names Windows keeps for devices, whatever extension follows (CON.txt is the console too). */
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** The key's text form when it is a plain file name; undefined for a key that must be refused. */
export function pageLogKey(key: unknown): string | undefined {
  let text: string;
  if (typeof key === 'string') text = key;
  else if (typeof key === 'number' && Number.isFinite(key)) text = String(key);
  else return undefined;
  if (text === '') return undefined;
  if (text.includes('/') || text.includes('\\') || text.includes('..') || text.includes(':')) return undefined;
  if (CONTROL.test(text)) return undefined;
  // Windows ignores trailing dots and blanks and anything after the first dot when it looks for a device.
  const stem = text.replace(/[. ]+$/, '').split('.')[0].trim();
  if (DEVICE_NAME.test(stem)) return undefined;
  return text;
}

/** How a refused key is named in the log: quoted, so that control characters cannot forge lines. */
export function describeLogKey(key: unknown): string {
  if (typeof key === 'string') return JSON.stringify(key);
  try {
    return `${typeof key} ${JSON.stringify(key) ?? String(key)}`;
  } catch {
    return typeof key;
  }
}
