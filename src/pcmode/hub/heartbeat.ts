// The hall's heartbeat, which closes table windows whose table the hall no longer lists, and the
// table pages' table-id switches, which move a window to its new key without closing it.
import { log } from '../../platform';
import { auxiliaryManagers } from '../auxiliaryManagers';
import { PC_MessageType } from '../messageTypes';
import { HUB_TAG } from './hubTag';
import type { HubHost } from './hubHost';
import { HALL_KEY, keyText } from './keys';

/** An intermediate table of a zoom pool: its id changes every hand, so it is never counted. */
export const ZOOM_MID = 'zoomMid';
const ZOOM = 'zoom';
/** Held after the first character, outside a zoom pool, it marks a tournament's final table. */
const FINAL_TABLE_MARK = '-1';
/** A spin tournament's intermediate table: a switch from or to it carries the match id in the key. */
export const SPIN_MID = 'spinMid';
const SPIN_NO_MATCH_ID = '-1';

/** A final table's window stays whatever the heartbeat says. */
export function isFinalTableKey(key: string): boolean {
  return !key.includes(ZOOM) && key.indexOf(FINAL_TABLE_MARK, 1) !== -1;
}

/** One hall heartbeat: every counted table window the list lacks misses a beat, every listed one gains one back. */
export function checkTableHave(hub: HubHost, list: unknown): void {
  if (!Array.isArray(list)) return;
  for (const key of hub.winMgr.winsMgr.keys()) {
    if (key === HALL_KEY || key.includes(ZOOM_MID)) continue;
    // Keys are text; an entry of another kind lists no window.
    countTableMessage(hub, key, list.includes(key) ? -1 : 1);
  }
}

/** Adds the delta to a table's missed beats; the window goes when they would reach the limit. */
export function countTableMessage(hub: HubHost, key: unknown, delta = 1): void {
  const text = keyText(key);
  if (text === undefined || text === HALL_KEY || typeof delta !== 'number' || !Number.isFinite(delta)) return;
  const mgr = hub.winMgr;
  const n = (mgr.tableCountMap.get(text) ?? 0) + delta;
  if (n >= mgr.tableCountMax) {
    if (isFinalTableKey(text)) {
      log.error(`${HUB_TAG} countTableMessage finalTable: ${text}, can't destory win`);
    } else {
      log.error(`${HUB_TAG} countTableMessage destoryWin: ${text}`);
      mgr.destoryWin(text);
    }
    return;
  }
  mgr.tableCountMap.set(text, Math.max(n, 0));
}

/** Each follow-up of a switch is its own step: one manager failing leaves the others to run. */
function follow(what: string, step: () => void): void {
  try {
    step();
  } catch (e) {
    log.error(`${HUB_TAG} ${what} failed:`, e);
  }
}

/** The match id a spin key carries, for a switch from or to a spin tournament's intermediate table. */
export function spinMatchId(oldId: string, newId: string): string | undefined {
  let matchId: string | undefined;
  if (oldId.includes(SPIN_MID)) {
    const underscore = newId.indexOf('_');
    matchId = underscore === -1 ? newId : newId.slice(0, underscore);
    log.warn(`${HUB_TAG} SwichTableid 444 ${newId} Switch, Spin-MatchId: ${matchId}`);
  }
  if (newId.includes(SPIN_MID)) {
    const plus = newId.indexOf('+');
    if (plus === -1) {
      matchId = SPIN_NO_MATCH_ID;
    } else {
      const rest = newId.slice(plus + 1);
      const end = rest.search(/[+_]/);
      matchId = end === -1 ? rest : rest.slice(0, end);
    }
    log.warn(`${HUB_TAG} SwichTableid 555 ${newId} Switch, Spin-MatchId: ${matchId}`);
  }
  return matchId;
}

type TitleBarWindow = { syncTitleBarTableId?: (key: unknown) => void; isDestroyed(): boolean };

/** Moves the window under the old key to the new one; its miss count starts again at 0. */
function moveWindow(hub: HubHost, oldId: string, newId: string): void {
  const mgr = hub.winMgr;
  const win = mgr.winsMgr.get(oldId);
  if (!win) return;
  mgr.winsMgr.set(newId, win);
  win.pc_tableId = newId;
  const withBar = win as TitleBarWindow;
  if (!withBar.isDestroyed() && typeof withBar.syncTitleBarTableId === 'function') {
    follow('syncTitleBarTableId', () => withBar.syncTitleBarTableId!(newId));
  }
  mgr.tableCountMap.delete(oldId);
  mgr.winsMgr.delete(oldId);
  mgr.renameInZOrder(oldId, newId);
  const matchId = spinMatchId(oldId, newId);
  if (matchId !== undefined) win.pc_matchId = matchId;
}

/**
 * "SwichTableid" (a zoom pool's new table) and "SwitchMatchTable" (a tournament's new table). The
 * dispatcher has already refused an absent old id, the hall's key and a missing new id.
 */
export function onSwtichTableId(hub: HubHost, type: unknown, to: unknown, from: unknown, oldId: unknown, rest: readonly unknown[]): void {
  const newId = rest[0];
  const mgr = hub.winMgr;
  const deskRecord = auxiliaryManagers.deskRecord;
  const handcard = auxiliaryManagers.handcard;
  const oldText = keyText(oldId) ?? '';
  const newText = keyText(newId) ?? '';

  if (newText === HALL_KEY) {
    mgr.destoryWin(oldText);
    log.error(`${HUB_TAG} --ERROR--ERROR--{Error switch To Hall }, from ${String(from)}`);
    return;
  }

  const zoom = type === PC_MessageType.SwichTableid;
  if (zoom) {
    hub.sendMessage(type, 0, from, oldId, ...rest);
    follow('switchDeskRecordTable', () => deskRecord.switchDeskRecordTable(oldText, newText));
  } else {
    hub.sendMessage(type, to, from, oldId, ...rest);
    follow('switchDeskRecordTable', () => deskRecord.switchDeskRecordTable(oldText, newText));
    follow('switchAnchorHandcardTable', () => handcard.switchAnchorHandcardTable(oldText, newText));
  }

  if (oldText !== newText) {
    if (mgr.winsMgr.has(newText)) {
      // The zoom switch's hand-card switch may adopt the old table's hand-card window, so the
      // destroy leaves orphans to the sweep below.
      mgr.destoryWin(oldText, !zoom);
      log.warn(`${HUB_TAG} SwichTableid 3333 ${newText} win Has Create, so Delete oldWin ${oldText}`);
      if (zoom) follow('switchAnchorHandcardTable', () => handcard.switchAnchorHandcardTable(oldText, newText));
    } else if (oldText !== '' && newText !== '') {
      // Both ids by their text, as the auxiliary managers read them: the table and its
      // desk-record and hand-card windows always move together.
      moveWindow(hub, oldText, newText);
      if (zoom) follow('switchAnchorHandcardTable', () => handcard.switchAnchorHandcardTable(oldText, newText));
      log.warn(`${HUB_TAG} SwichTableid tableIds: ${mgr.winsMgr.keys().join(',')}`);
    }
  }

  follow('closeOrphanRecordWins', () => deskRecord.closeOrphanRecordWins(newText));
  follow('closeOrphanHandcardWins', () => handcard.closeOrphanHandcardWins(newText));
}
