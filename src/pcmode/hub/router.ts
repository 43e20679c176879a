// Delivery of Shell messages from the shell to the pages, by the destination key in position 1.
// The router keeps no state: it looks the window up at every message and posts to its game page.
import { log, type HostWindow, type PageContents } from '../../platform';
import { auxiliaryManagers } from '../auxiliaryManagers';
import type { ShellMessage } from '../interfaces';
import { getGameWebContents } from '../subWindow';
import { HUB_TAG } from './hubTag';
import { ANCHOR_HANDCARD, DESK_RECORD, HALL_KEY, MATCH_DETAIL, isBroadcast, keyText } from './keys';

export const FROM_MAIN = 'fromMain';
/** An auxiliary window receives positions 0 to 7 of a broadcast, so at most four further values. */
export const AUX_BROADCAST_LENGTH = 8;

/** What the router needs of the window manager's map of hall and table windows. */
export interface RoutedWindows<W extends HostWindow = HostWindow> {
  get(key: unknown): W | undefined;
  entries(): Array<[string, W]>;
}

/** Posts the values to the window's game page; a window without a live game view gets nothing. */
export function postToWindow(win: HostWindow | undefined, message: readonly unknown[]): boolean {
  const wc: PageContents | null = getGameWebContents(win);
  if (!wc) return false;
  wc.send(FROM_MAIN, ...message);
  return true;
}

/** The tuple an auxiliary window receives of a broadcast: its own key in position 1, positions 0 to 7 only. */
export function auxBroadcastTuple(message: readonly unknown[], key: string): unknown[] {
  const tuple = message.slice(0, AUX_BROADCAST_LENGTH);
  tuple[1] = key;
  return tuple;
}

/** Delivers one Shell message to the window its position 1 names. */
export function sendMessage(wins: RoutedWindows, message: ShellMessage): void {
  const to = message[1];
  try {
    if (typeof to === 'string') {
      if (to.includes(MATCH_DETAIL)) return auxiliaryManagers.match.sendMessage(...message);
      if (to.includes(DESK_RECORD)) return auxiliaryManagers.deskRecord.sendMessage(...message);
      if (to.includes(ANCHOR_HANDCARD)) return auxiliaryManagers.handcard.sendMessage(...message);
    }
    const win = wins.get(to);
    if (win) {
      postToWindow(win, message);
      return;
    }
    if (to !== undefined && to !== null && to !== '' && to !== 0) {
      log.error(`${HUB_TAG} not Have windon  tableId：${keyText(to) ?? String(to)}`);
    }
  } catch (e) {
    log.error(`${HUB_TAG} PCWinMessage error sendMsg, tableId:`, to, 'error:', e);
  }
}

/**
 * A notification the hub does not consume: to the window of position 1, or, for the broadcast key,
 * to every table window with its own key and to every auxiliary window with the first eight values.
 */
export function relayNotification(wins: RoutedWindows, message: ShellMessage): void {
  if (!isBroadcast(message[1])) {
    sendMessage(wins, message);
    return;
  }
  const copy = message.slice();
  for (const [key, win] of wins.entries()) {
    if (key === HALL_KEY) continue;
    copy[1] = key;
    try {
      postToWindow(win, copy);
    } catch (e) {
      log.error(`${HUB_TAG} PCWinMessage error sendMsg, tableId:`, key, 'error:', e);
    }
  }
  const head = message.slice(0, AUX_BROADCAST_LENGTH);
  const managers = [auxiliaryManagers.match, auxiliaryManagers.deskRecord, auxiliaryManagers.handcard];
  for (const mgr of managers) {
    try {
      mgr.sendAllMessage(...head);
    } catch (e) {
      log.error(`${HUB_TAG} broadcast to auxiliary windows failed:`, e);
    }
  }
}
