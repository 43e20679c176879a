// The fan-out of the hall's server packets to the table windows. A packet's routing class depends
// on its protocol number alone (and on the lists the pages stored), so it is found once per packet;
// each table window then only compares its game or match id.
import { log } from '../../platform';
import { HUB_TAG } from './hubTag';
import { checkProtocolNumber, type ProtocolNumberCache } from './protocolCache';
import { HALL_KEY } from './keys';

/** Routing classes; the four special ones are also the game types of the protocol-number cache. */
export enum RoutingClass {
  Match = 0,
  Cowboy = 1,
  HdCow = 2,
  HdSLM = 3,
  General = -1,
}

export const PROTOBUF_TO_SUB = 'Protobuf_ToSub';
/** The general-class number that reaches every table window whatever its game. */
export const PROTOCOL_EVERY_TABLE = 0x1010;

const GAME_COWBOY = 1000;
const GAME_COWBOY_B = 1015;
const GAME_HD_COW = 1001;
const GAME_HD_SLM = 1201;

/** The class of a protocol number: the first test it passes, in this order. */
export function routingClassOf(n: number, cache: ProtocolNumberCache): RoutingClass {
  if ((n > 0x005000 && n < 0x006000 && n !== 0x005040) || n === 0x002007 || n === 0x002008) return RoutingClass.Match;
  if (checkProtocolNumber(cache, RoutingClass.Match, n)) return RoutingClass.Match;
  if ((n >= 0x100000 && n < 0x100000 + 0x1000) || n === 0x002000 + 0x40) return RoutingClass.Cowboy;
  if (checkProtocolNumber(cache, RoutingClass.Cowboy, n)) return RoutingClass.Cowboy;
  if ((n >= 0x200000 && n < 0x200000 + 0x1000) || n === 0x002000 + 0x50 || n === 0x002000 + 0x51) return RoutingClass.HdCow;
  if (checkProtocolNumber(cache, RoutingClass.HdCow, n)) return RoutingClass.HdCow;
  if ((n >= 0x300100 && n < 0x300100 + 0x1000) || n === 0x002000 + 0x42) return RoutingClass.HdSLM;
  if (checkProtocolNumber(cache, RoutingClass.HdSLM, n)) return RoutingClass.HdSLM;
  return RoutingClass.General;
}

/** A game or match id as a number; text that reads as the number counts. */
function idNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The tags of a table window that the routing reads. */
export interface RoutedWindowTags {
  pc_gameId?: unknown;
  pc_matchId?: unknown;
}

/** Whether a table window takes packets of the class. */
export function windowTakes(cls: RoutingClass, n: number, win: RoutedWindowTags): boolean {
  switch (cls) {
    case RoutingClass.Match:
      return Math.abs(idNumber(win.pc_matchId)) > 1;
    case RoutingClass.Cowboy: {
      const g = idNumber(win.pc_gameId);
      return g === GAME_COWBOY || g === GAME_COWBOY_B;
    }
    case RoutingClass.HdCow:
      return idNumber(win.pc_gameId) === GAME_HD_COW;
    case RoutingClass.HdSLM:
      return idNumber(win.pc_gameId) === GAME_HD_SLM;
    default: {
      if (n === PROTOCOL_EVERY_TABLE) return true;
      const g = idNumber(win.pc_gameId);
      return g !== GAME_COWBOY && g !== GAME_HD_COW && g !== GAME_HD_SLM;
    }
  }
}

const SENT_LINE: Record<RoutingClass, string> = {
  [RoutingClass.Match]: `${HUB_TAG} Protobuf {Match} SendToSub: %s, 0, %s`,
  [RoutingClass.Cowboy]: `${HUB_TAG} Protobuf {Cowboy} SendToSub: %s, 0, %s`,
  [RoutingClass.HdCow]: `${HUB_TAG} Protobuf {HdCow} SendToSub: %s, 0, %s`,
  [RoutingClass.HdSLM]: `${HUB_TAG} Protobuf {hdSLM} SendToSub: %s, 0, %s`,
  [RoutingClass.General]: `${HUB_TAG} Protobuf SendToSub: %s, 0, %s`,
};

/** What the fan-out needs of the window map: its windows in walking order, the hall included. */
export interface TableWindowSource<W> {
  entries(): Array<[string, W]>;
}

/** Delivers one packet to a table window; the router's `sendToSubWin`. */
export type SubWindowSender<W> = (key: string, win: W, packet: unknown[]) => void;

/**
 * Sends the packet ("Protobuf_ToSub", to, from, n, payload...) to every table window of its class,
 * each with its own key in position 1 and the hall (0) as its source. Returns how many received it.
 */
export function sendProtobufToSub<W extends RoutedWindowTags>(
  wins: TableWindowSource<W>,
  cache: ProtocolNumberCache,
  message: readonly unknown[],
  send: SubWindowSender<W>,
): number {
  const n = message[3];
  if (typeof n !== 'number' || !Number.isInteger(n)) {
    log.warn(`${HUB_TAG} Protobuf_ToSub without a protocol number dropped: %s`, String(n));
    return 0;
  }
  const cls = routingClassOf(n, cache);
  const line = SENT_LINE[cls];
  // The packet is built once; each delivery takes a copy with its own key in position 1.
  const packet = message.slice();
  packet[0] = PROTOBUF_TO_SUB;
  packet[2] = 0;
  // Per-delivery lines go out at debug: one line per table per server packet would flood the file.
  const logDeliveries = log.isEnabled('debug');
  const hex = logDeliveries ? n.toString(16) : '';
  const logEveryVisit = logDeliveries && (cls === RoutingClass.HdCow || cls === RoutingClass.HdSLM);
  let sent = 0;
  for (const [key, win] of wins.entries()) {
    if (key === HALL_KEY) continue;
    const takes = windowTakes(cls, n, win);
    if (logEveryVisit || (takes && logDeliveries)) log.debug(line, key, hex);
    if (!takes) continue;
    packet[1] = key;
    send(key, win, packet);
    sent++;
  }
  return sent;
}
