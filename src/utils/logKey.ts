// A page's log key becomes a file name in the day folder, so it must be a plain file name: no way
// out of the folder, no drive or stream syntax, nothing the file system treats specially, nothing
// a Windows file name cannot hold (on every platform, so logs move between machines), and not the
// name of the shell's own archive of its main log.

/** Names Windows keeps for devices, whatever extension follows (CON.txt is the console too). */
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
/** Characters no Windows file name holds; "." is refused as ".." only. */
const NOT_IN_FILE_NAME = /[\\/:*?"<>|]|\.\./;
/** "main.txt" in the day folder is the shell's archive of its main log (any case: Windows and macOS fold it). */
const RESERVED_KEY = 'main';
/** A file name holds at most 255 bytes; the key's file adds ".txt". */
export const MAX_LOG_KEY_BYTES = 255 - '.txt'.length;

/** Keys already found plain: a page logs under a few keys many times. */
const acceptedKeys = new Set<string>();
const ACCEPTED_KEYS_KEPT = 1024;

function isPlainFileName(text: string): boolean {
  if (text === '' || NOT_IN_FILE_NAME.test(text) || CONTROL.test(text)) return false;
  if (text.toLowerCase() === RESERVED_KEY) return false;
  if (Buffer.byteLength(text, 'utf8') > MAX_LOG_KEY_BYTES) return false;
  // Windows ignores trailing dots and blanks and anything after the first dot when it looks for a device.
  const stem = text.replace(/[. ]+$/, '').split('.')[0].trim();
  return !DEVICE_NAME.test(stem);
}

/** The key's text form when it is a plain file name; undefined for a key that must be refused. */
export function pageLogKey(key: unknown): string | undefined {
  let text: string;
  if (typeof key === 'string') text = key;
  else if (typeof key === 'number' && Number.isFinite(key)) text = String(key);
  else return undefined;
  if (acceptedKeys.has(text)) return text;
  if (!isPlainFileName(text)) return undefined;
  if (acceptedKeys.size >= ACCEPTED_KEYS_KEPT) acceptedKeys.clear();
  acceptedKeys.add(text);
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
