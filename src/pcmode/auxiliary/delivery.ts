// Delivery of Shell messages to the auxiliary windows' game pages.
import { log } from '../../platform';
import type { ShellMessage, ShellWindow } from '../interfaces';
import { postToWindow } from '../hub/router';

/** An auxiliary window receives positions 0 to 7 of a message sent to all of them. */
export const BROADCAST_LENGTH = 8;
/** Destination that stands for every window of a manager. */
export const EVERY_WINDOW = -100;

/**
 * Posts the message to the window that `lookup` finds for its position 1; a key without a window
 * gets nothing and logs nothing. A failure is logged as `<label> PCWinMessage error sendMsg`.
 */
export function deliver(label: string, lookup: (key: unknown) => ShellWindow | undefined, message: ShellMessage): void {
  const key = message[1];
  try {
    const win = lookup(key);
    if (win) postToWindow(win, message);
  } catch (e) {
    log.error(`${label} PCWinMessage error sendMsg, tableId: ${String(key)} error: ${String(e)}`);
  }
}

/** Exactly eight values: the type, the window's key, then positions 2 to 7 (missing ones empty). */
export function broadcastTuple(message: readonly unknown[], key: string): unknown[] {
  const tuple = new Array<unknown>(BROADCAST_LENGTH);
  for (let i = 0; i < BROADCAST_LENGTH; i++) tuple[i] = message[i];
  tuple[1] = key;
  return tuple;
}

/** Sends the message to every window of the map, oldest first, each with its own key. */
export function sendToEvery(map: ReadonlyMap<string, ShellWindow>, send: (...m: ShellMessage) => void, message: ShellMessage): void {
  for (const key of [...map.keys()]) send(...broadcastTuple(message, key));
}
