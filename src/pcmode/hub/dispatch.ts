// The dispatcher's table: each Shell message type, matched as exact text, to its handler. Types
// that pages may send but the shell never acts on (and any unknown type) have no entry.
import { log } from '../../platform';
import { auxiliaryManagers } from '../auxiliaryManagers';
import type { ShellMessage } from '../interfaces';
import { PC_MessageType } from '../messageTypes';
import { HUB_TAG } from './hubTag';
import type { HubHost } from './hubHost';
import { isWebViewFrameKey } from '../winMgr/webViewKeys';
import { isAbsentKey, shown } from './keys';
import { notification } from './notification';
import { changeUIDir, httpToSub, openFolder, pageLog, pageLogOpen, registerProtobuf, storeItem } from './pageServices';
import {
  closeTable,
  creatAnchorHandcard,
  creatDeskRecord,
  creatMatchDetail,
  creatTable,
  destroyTable,
  destroyTableAll,
  focusTable,
  refusedTableKey,
  restoreTable,
  titleInfo,
} from './tables';

export type Handler = (hub: HubHost, m: ShellMessage) => void;

/**
 * A hall packet: the table windows first, then each auxiliary kind's filter, each deciding alone.
 * Every server packet passes here, so the steps are written out rather than wrapped in closures.
 */
function protobufToSub(hub: HubHost, m: ShellMessage): void {
  try {
    hub.fanOut(m);
  } catch (e) {
    log.error(`${HUB_TAG} Protobuf_ToSub to tables failed:`, e);
  }
  try {
    auxiliaryManagers.match.sendProtobufToMatchDetail(...m);
  } catch (e) {
    log.error(`${HUB_TAG} Protobuf_ToSub to match details failed:`, e);
  }
  try {
    auxiliaryManagers.deskRecord.sendProtobufToTableRecord(...m);
  } catch (e) {
    log.error(`${HUB_TAG} Protobuf_ToSub to desk records failed:`, e);
  }
  try {
    auxiliaryManagers.handcard.sendProtobufToAnchorHandcard(...m);
  } catch (e) {
    log.error(`${HUB_TAG} Protobuf_ToSub to hand cards failed:`, e);
  }
}

/** A table-id switch never moves or destroys the hall, nor acts without a new id. */
function switchTable(hub: HubHost, m: ShellMessage): void {
  const type = m[0] as string;
  if (refusedTableKey(type, m[3])) return;
  if (isAbsentKey(m[4])) {
    log.warn(`${HUB_TAG} ${type} refused: no new table id (${shown(m[4])})`);
    return;
  }
  if (isWebViewFrameKey(m[4])) {
    // as a table's key it would take a web view's place in the frame
    log.warn(`${HUB_TAG} ${type} refused: the new table id ${shown(m[4])} is a web view's key`);
    return;
  }
  hub.onSwtichTableId(m[0], m[1], m[2], m[3], ...m.slice(4));
}

const relay: Handler = (hub, m) => hub.sendMessage(...m);

export const HANDLERS: ReadonlyMap<string, Handler> = new Map<string, Handler>([
  [PC_MessageType.CreatTable, creatTable],
  [PC_MessageType.CreatMatchDetail, creatMatchDetail],
  [PC_MessageType.CreatDeskRecord, creatDeskRecord],
  [PC_MessageType.CreatAnchorHandcard, creatAnchorHandcard],
  [PC_MessageType.RegisterProtobuf, registerProtobuf],
  [PC_MessageType.Protobuf_ToMain, relay],
  [PC_MessageType.Protobuf_ToSub, protobufToSub],
  [PC_MessageType.Notification, notification],
  [PC_MessageType.Response, () => undefined],
  [PC_MessageType.Close_Table_ToMain, (hub, m) => hub.sendMessage(m[0], 0, ...m.slice(2))],
  [PC_MessageType.CloseTable, closeTable],
  [PC_MessageType.DestroyTable, destroyTable],
  [PC_MessageType.DestroyTableAll, destroyTableAll],
  [PC_MessageType.SwichTableid, switchTable],
  [PC_MessageType.SwitchMatchTable, switchTable],
  [PC_MessageType.Title_Info, titleInfo],
  [PC_MessageType.Http_ToMain, relay],
  [PC_MessageType.Http_ToSub, httpToSub],
  [PC_MessageType.HeartBeat, (hub, m) => hub.checkTableHave(m[1])],
  [PC_MessageType.Callback, (hub, m) => hub.onCallBack(m[0], m[1], m[2], m[3], ...m.slice(4))],
  [PC_MessageType.LocalStorage, storeItem],
  [PC_MessageType.FocusTable, focusTable],
  [PC_MessageType.RestoreTable, restoreTable],
  [PC_MessageType.Log, pageLog],
  [PC_MessageType.LogOpen, pageLogOpen],
  [PC_MessageType.ChangeUIDir, changeUIDir],
  [PC_MessageType.Clean_Cache, (hub) => hub.cleanCache()],
  [PC_MessageType.OpenFolder, openFolder],
  [PC_MessageType.ContextLost, (hub) => hub.onContextLost()],
]);

/** Handles one message from a trusted view; a failure ends this message only. */
export function dispatch(hub: HubHost, m: ShellMessage): void {
  const type = m[0];
  if (typeof type !== 'string') return;
  const handler = HANDLERS.get(type);
  if (!handler) return;
  try {
    handler(hub, m);
  } catch (e) {
    log.error(`${HUB_TAG} handling ${type} failed:`, e);
  }
}
