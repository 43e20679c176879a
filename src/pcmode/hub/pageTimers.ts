// Timers that pages set through the hub belong to the window their reply goes to, and to the page
// that window shows: they end when the window is gone or loads another page (a reuse for another
// table, a reload after a hang, a navigation), and follow the window when a table switch gives it
// a new key.
import { log, type HostEvent, type HostWindow, type PageContents } from '../../platform';
import { auxiliaryManagers } from '../auxiliaryManagers';
import { timer } from '../../utils/timer';
import { CALLBACK_TYPE, PC_MessageType } from '../messageTypes';
import { getGameWebContents } from '../subWindow';
import { HUB_TAG } from './hubTag';
import type { HubHost } from './hubHost';
import { ANCHOR_HANDCARD, DESK_RECORD, MATCH_DETAIL, hasPrefix } from './keys';
import { auxWindowOf } from './tables';

/** The router's order of the auxiliary prefixes. */
const ROUTED = [MATCH_DETAIL, DESK_RECORD, ANCHOR_HANDCARD] as const;

/** The live window a reply address names now, as the router would find it. */
function windowAt(hub: HubHost, key: unknown): HostWindow | undefined {
  const win = ROUTED.some((p) => hasPrefix(key, p)) ? auxWindowOf(key, ROUTED) : hub.winMgr.winsMgr.get(key);
  return win && !win.isDestroyed() ? win : undefined;
}

/** The key a window is held under now; undefined once no manager holds it. */
function keyOf(hub: HubHost, win: HostWindow, last: unknown): unknown {
  if (windowAt(hub, last) === win) return last;
  const maps: Iterable<[string, HostWindow]>[] = [
    hub.winMgr.winsMgr.entries(),
    auxiliaryManagers.match.matchDetailWinsMgr,
    auxiliaryManagers.deskRecord.deskRecordWinsMgr,
    auxiliaryManagers.handcard.anchorHandcardWinsMgr,
  ];
  for (const map of maps) for (const [key, w] of map) if (w === win) return key;
  return undefined;
}

/** Game pages whose next page ends the timers of the one before; watched once each. */
const watched = new WeakSet<PageContents>();

function endPageTimers(page: PageContents): void {
  try {
    timer.clearOwner(page);
  } catch (e) {
    log.error(`${HUB_TAG} ending page timers failed:`, e);
  }
}

function watch(page: PageContents): void {
  if (watched.has(page)) return;
  watched.add(page);
  page.on('load-requested', () => endPageTimers(page));
  // A navigation the page starts itself loads another document unless a handler cancels it;
  // every handler has had its say once this turn ends.
  page.on('will-navigate', (event: HostEvent) =>
    queueMicrotask(() => {
      if (!event.defaultPrevented) endPageTimers(page);
    }),
  );
}

function shown(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * TIMEOUT_SET and INTERVAL_SET: each firing sends ("Callback", address, from, type, timer key). The
 * address is that of the request while its window holds it, the window's new key after a switch;
 * a firing that finds the window gone stops the timer instead. A request whose address names no
 * window is refused: its replies could reach nobody.
 */
export function setPageTimer(hub: HubHost, to: unknown, from: unknown, cbType: number, delay: unknown, key: unknown): void {
  const owner = windowAt(hub, to);
  const what = cbType === CALLBACK_TYPE.TIMEOUT_SET ? 'TIMEOUT_SET' : 'INTERVAL_SET';
  if (!owner) {
    log.warn(`${HUB_TAG} ${what} refused: no window has the reply key ${shown(to)} (timer key ${shown(key)})`);
    return;
  }
  const page = getGameWebContents(owner) ?? undefined;
  if (page) watch(page);
  let address = to;
  let handle: ReturnType<typeof setTimeout> | undefined;
  const fire = (): void => {
    const now = owner.isDestroyed() ? undefined : keyOf(hub, owner, address);
    if (now === undefined) {
      timer.clearHandle(handle);
      return;
    }
    address = now;
    hub.sendMessage(PC_MessageType.Callback, address, from, cbType, key);
  };
  handle = cbType === CALLBACK_TYPE.TIMEOUT_SET ? timer.setTimeout(fire, delay, key, page) : timer.setInterval(fire, delay, key, page);
}
