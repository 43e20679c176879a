// Download-line helpers shared by the update orchestrator and both updaters, and the listener for
// the user's switch-line request from an update page.
import { host, log, type ChannelEvent, type PageContents } from '../platform';
import { lineRefusal } from '../utils/download/lineRule';

/** The Shell message type of the switch-line request; the message is the type alone. */
export const HOT_UPDATE_SWITCH_LINE = 'HotUpdateSwitchLine';
/** Least time between two requests that one listener accepts, ms. */
export const SWITCH_LINE_MIN_INTERVAL = 2000;

const TO_MAIN = 'toMain';
const SEPARATORS = /[,\s]+/;

/**
 * The lines of an update entry's line setting: a list gives its items, anything else is read as a
 * text cut at every run of commas and whitespace. Items are trimmed, empty ones dropped; order and
 * repeats stay. A list item is never cut further.
 */
export function splitHotUrls(raw: unknown): string[] {
  const items: unknown[] = Array.isArray(raw) ? raw : String(raw ?? '').split(SEPARATORS);
  const out: string[] = [];
  for (const item of items) {
    const text = item === undefined || item === null ? '' : String(item).trim();
    if (text) out.push(text);
  }
  return out;
}

/**
 * The lines that exist for an update: those of the line setting that the download line rule admits
 * (the downloader and the ranking's probe follow the same rule), in order; each dropped one is logged.
 */
export function usableLines(raw: unknown): string[] {
  const out: string[] = [];
  for (const line of splitHotUrls(raw)) {
    const why = lineRefusal(line);
    if (why === undefined) out.push(line);
    else log.warn(`Dropped a download line (${why}): ${JSON.stringify(line.slice(0, 200))}`);
  }
  return out;
}

/** Whether an address is an absolute http or https address (what the system browser may be given). */
export function isHttpLine(line: string): boolean {
  try {
    const protocol = new URL(line).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The download order that begins at position `start` (modulo the count; negative counts from the
 * end), followed by the lines before it. Positions, not addresses, so repeated lines move in turn.
 */
export function rotateLinesFrom<T>(lines: readonly T[], start: number): T[] {
  const n = lines.length;
  if (n <= 1) return [...lines];
  const s = Math.trunc(Number(start)) || 0;
  const from = ((s % n) + n) % n;
  return [...lines.slice(from), ...lines.slice(0, from)];
}

/**
 * Position in the ranked list of the line in use: the order began at `start`, the line in use is
 * `offset` into it. -1 when there is no line.
 */
export function linePosition(start: number, offset: number, count: number): number {
  if (!(count > 0)) return -1;
  return (start + Math.max(offset, 0)) % count;
}

/**
 * Listens on "toMain" for the switch-line request: only from the page `getSender` gives at that
 * moment, and at most once every `SWITCH_LINE_MIN_INTERVAL` ms. Returns the remover.
 */
export function listenSwitchLine(getSender: () => PageContents | null | undefined, onSwitch: () => unknown): () => void {
  // None accepted yet: the first request is always taken, whatever the clock reads.
  let lastAccepted: number | undefined;
  const listener = (event: ChannelEvent, type?: unknown): void => {
    if (type !== HOT_UPDATE_SWITCH_LINE) return;
    let allowed: PageContents | null | undefined;
    try {
      allowed = getSender();
    } catch {
      allowed = undefined;
    }
    if (!allowed || event.sender !== allowed) {
      log.warn('[HotUpdateLine] ignore switch-line message from other window');
      return;
    }
    const now = Date.now();
    if (lastAccepted !== undefined && now - lastAccepted < SWITCH_LINE_MIN_INTERVAL) {
      log.info('[HotUpdateLine] switch-line too frequent, ignored');
      return;
    }
    lastAccepted = now;
    try {
      const result = onSwitch();
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, (e) => log.error('[HotUpdateLine] switch-line handler failed:', e));
      }
    } catch (e) {
      log.error('[HotUpdateLine] switch-line handler failed:', e);
    }
  };
  const channels = host().channels;
  channels.on(TO_MAIN, listener);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    channels.removeListener(TO_MAIN, listener);
  };
}
