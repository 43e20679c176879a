// Recording stand-ins of the three auxiliary window managers: every call is written to `calls` as
// ["kind.operation", ...arguments]; lookups read the maps given (empty ones by default).
import { auxiliaryManagers } from '../../src/pcmode/auxiliaryManagers';
import type { ShellWindow } from '../../src/pcmode/interfaces';

/**
 * The name comes first, then the arguments as passed: `sendMessage('a', 1)` on the handcard
 * manager gives `['handcard.sendMessage', 'a', 1]`. Objects are kept by reference, so a later
 * change to one shows in the record.
 */
export type AuxCall = [string, ...unknown[]];

/**
 * Each map is shared, not copied: a window the test adds after installing is found by the next
 * lookup. The recorders leave the maps alone, so a recorded destroy keeps its entry until the test
 * deletes it.
 */
export interface AuxiliaryMaps {
  handcard: Map<string, ShellWindow>;
  deskRecord: Map<string, ShellWindow>;
  match: Map<string, ShellWindow>;
}

/**
 * Overwrites the three entries of the shared `auxiliaryManagers` object and does not put the old
 * ones back; a second call replaces the first. The default maps are new for each call.
 */
export function installRecordingAuxiliaries(
  calls: AuxCall[],
  maps: AuxiliaryMaps = { handcard: new Map(), deskRecord: new Map(), match: new Map() },
): void {
  // `void` drops the new length that `push` returns, so callers get undefined.
  const rec = (prefix: string) => (name: string) => (...args: unknown[]) => void calls.push([`${prefix}.${name}`, ...args]);
  // Takes the full name, unlike `rec`. The call is recorded before the promise is returned; it
  // resolves to undefined and adds no window to the map.
  const created = (what: string) => async (...args: unknown[]) => void calls.push([what, ...args]);
  const h = rec('handcard');
  const d = rec('deskRecord');
  const m = rec('match');
  auxiliaryManagers.handcard = {
    anchorHandcardWinsMgr: maps.handcard,
    sendMessage: h('sendMessage'),
    sendAllMessage: h('sendAllMessage'),
    reGetTableInfo: h('reGetTableInfo'),
    moveTopAnchorHandcardWin: h('moveTopAnchorHandcardWin'),
    destoryAnchorHandcardWin: h('destoryAnchorHandcardWin'),
    destoryAnchorHandcardWinByTableId: h('destoryAnchorHandcardWinByTableId'),
    closeOrphanHandcardWins: h('closeOrphanHandcardWins'),
    switchAnchorHandcardTable: h('switchAnchorHandcardTable'),
    closeByTableWindow: h('closeByTableWindow'),
    destoryAllAnchorHandcardWin: h('destoryAllAnchorHandcardWin'),
    // Lookups leave no entry in `calls`; an unknown key gives undefined.
    getAnchorHandcardWin: (key) => maps.handcard.get(key),
    createAnchorHandcardWin: created('handcard.createAnchorHandcardWin'),
    registerProtobuf: h('registerProtobuf'),
    sendProtobufToAnchorHandcard: h('sendProtobufToAnchorHandcard'),
  };
  auxiliaryManagers.deskRecord = {
    deskRecordWinsMgr: maps.deskRecord,
    sendMessage: d('sendMessage'),
    sendAllMessage: d('sendAllMessage'),
    reGetTableInfo: d('reGetTableInfo'),
    destoryDeskRecordWin: d('destoryDeskRecordWin'),
    destoryDeskRecordWinByTableId: d('destoryDeskRecordWinByTableId'),
    closeOrphanRecordWins: d('closeOrphanRecordWins'),
    switchDeskRecordTable: d('switchDeskRecordTable'),
    destoryAllDeskRecordWin: d('destoryAllDeskRecordWin'),
    getDeskRecordWin: (key) => maps.deskRecord.get(key),
    createDeskRecordWin: created('deskRecord.createDeskRecordWin'),
    registerProtobuf: d('registerProtobuf'),
    sendProtobufToTableRecord: d('sendProtobufToTableRecord'),
  };
  auxiliaryManagers.match = {
    matchDetailWinsMgr: maps.match,
    sendMessage: m('sendMessage'),
    sendAllMessage: m('sendAllMessage'),
    destoryMatchWin: m('destoryMatchWin'),
    destoryAllMatchWin: m('destoryAllMatchWin'),
    getmatchWin: (key) => maps.match.get(key),
    createMatchDetailWin: created('match.createMatchDetailWin'),
    sendProtobufToMatchDetail: m('sendProtobufToMatchDetail'),
  };
}
