// The message hub: the shell's listener on the page-to-shell channel, the router of shell-to-page
// messages and the fan-out of the hall's server packets. Its operations live in hub/.
import { SingleBase } from '../base/SingleBase';
import { host, log, type ChannelEvent, type Display, type HostWindow, type PageContents } from '../platform';
import { auxiliaryManagers } from './auxiliaryManagers';
import type { IPcWinMessage, ShellMessage } from './interfaces';
import { PCWinMgr } from './PCWinMgr';
import { onCallBack } from './hub/callbacks';
import { dispatch } from './hub/dispatch';
import { PROTOBUF_TO_SUB, sendProtobufToSub } from './hub/fanout';
import { checkIntersection, cleanCache, onContextLost, syncTitleBarLogoAll, windowApiOperation } from './hub/frameOps';
import { checkTableHave, countTableMessage, onSwtichTableId } from './hub/heartbeat';
import type { HubHost, HubWinMgr } from './hub/hubHost';
import { HUB_TAG } from './hub/hubTag';
import {
  checkProtocolNumber,
  getProtocolNumberCache,
  type ProtocolNumberCache,
  type ProtocolNumberCacheEntry,
} from './hub/protocolCache';
import { FROM_MAIN, postToWindow, sendMessage } from './hub/router';
import { TrustedViews, type TrustSources } from './hub/senderCheck';
import { getGameWebContents } from './subWindow';

export const TO_MAIN = 'toMain';

export class PcWinMessage extends SingleBase implements IPcWinMessage, HubHost {
  hasAddEvent = false;
  _contextLostHandled = false;
  readonly protocolNumCache: ProtocolNumberCache = new Map<number, ProtocolNumberCacheEntry>();

  private readonly trusted = new TrustedViews(() => this.trustSources());
  private readonly listener = (event: ChannelEvent, ...values: unknown[]): void => this.toMainCb(event, ...values);

  /** The window manager's one instance (`pcWinMgr`). */
  get winMgr(): HubWinMgr {
    return PCWinMgr.getInstance();
  }

  private trustSources(): TrustSources {
    const mgr = this.winMgr;
    return {
      gameWindows: [
        mgr.winsMgr,
        auxiliaryManagers.handcard.anchorHandcardWinsMgr,
        auxiliaryManagers.deskRecord.deskRecordWinsMgr,
        auxiliaryManagers.match.matchDetailWinsMgr,
      ],
      webViewWindows: mgr.webViewWinsMgr,
    };
  }

  // ---- listener -----------------------------------------------------------------------------

  initMessage(): void {
    if (this.hasAddEvent) {
      log.info('[PcWinMessage] initMessage has add Event, skip');
      return;
    }
    host().channels.on(TO_MAIN, this.listener);
    this.hasAddEvent = true;
  }

  dispose(): void {
    if (this.hasAddEvent) {
      // Every listener of the channel goes, the updaters' as well: the app is quitting.
      host().channels.removeAllListeners(TO_MAIN);
      this.hasAddEvent = false;
    }
    this.protocolNumCache.clear();
  }

  /** The dispatcher: a message from a view the hub does not trust is dropped without a word. */
  toMainCb(event: ChannelEvent, ...message: unknown[]): void {
    let trusted = false;
    try {
      trusted = this.trusted.isTrusted(event);
    } catch (e) {
      log.error(`${HUB_TAG} sender check failed:`, e);
    }
    if (trusted) dispatch(this, message);
  }

  /** An update progress window's view speaks for the shell while its updater shows it. */
  addTrustedView(contents: PageContents): void {
    this.trusted.add(contents);
  }

  removeTrustedView(contents: PageContents): void {
    this.trusted.remove(contents);
  }

  // ---- router and fan-out -------------------------------------------------------------------

  sendMessage(...message: ShellMessage): void {
    sendMessage(this.winMgr.winsMgr, message);
  }

  /** One packet to one table window, with the hall as its source. */
  sendToSubWin(tableId: unknown, protocolNum: unknown, ...payload: unknown[]): void {
    const win = this.winMgr.winsMgr.get(tableId);
    if (!win) return;
    try {
      postToWindow(win, [PROTOBUF_TO_SUB, tableId, 0, protocolNum, ...payload]);
    } catch (e) {
      log.error(`${HUB_TAG} PCWinMessage error sendMsg, tableId:`, tableId, 'error:', e);
    }
  }

  sendProtobufToSub(...message: ShellMessage): void {
    this.fanOut(message);
  }

  /** The fan-out of one hall packet to the table windows (the dispatcher's hot path). */
  fanOut(message: readonly unknown[]): void {
    sendProtobufToSub(this.winMgr.winsMgr, this.protocolNumCache, message, this.deliverPacket);
  }

  /** Game contents by window for the fan-out; a window's game contents never change while they live. */
  private readonly packetContents = new WeakMap<HostWindow, PageContents>();

  private readonly deliverPacket = (key: string, win: HostWindow, packet: unknown[]): void => {
    let wc = this.packetContents.get(win);
    if (wc === undefined || wc.isDestroyed() || win.isDestroyed()) {
      wc = getGameWebContents(win) ?? undefined;
      if (wc === undefined) return;
      this.packetContents.set(win, wc);
    }
    try {
      wc.send(FROM_MAIN, ...packet);
    } catch (e) {
      log.error(`${HUB_TAG} PCWinMessage error sendMsg, tableId:`, key, 'error:', e);
    }
  };

  getProtocolNumberCache(gameType: number): ProtocolNumberCacheEntry {
    return getProtocolNumberCache(this.protocolNumCache, gameType);
  }

  checkProtocolNumber(gameType: number, protocolNum: number): boolean {
    return checkProtocolNumber(this.protocolNumCache, gameType, protocolNum);
  }

  // ---- callback services --------------------------------------------------------------------

  onCallBack(type: unknown, to: unknown, from: unknown, cbType: unknown, ...rest: unknown[]): void {
    onCallBack(this, type, to, from, cbType, rest);
  }

  // ---- heartbeat and table-id switching ----------------------------------------------------

  checkTableHave(list: unknown): void {
    checkTableHave(this, list);
  }

  countTableMessage(key: unknown, delta = 1): void {
    countTableMessage(this, key, delta);
  }

  onSwtichTableId(type: unknown, to: unknown, from: unknown, oldId: unknown, ...rest: unknown[]): void {
    onSwtichTableId(this, type, to, from, oldId, rest);
  }

  // ---- frame operations, logos and resets ---------------------------------------------------

  windowApiOperation(key: unknown, operation: unknown): void {
    windowApiOperation(this, key, operation);
  }

  checkIntersection(display: Display | null | undefined, win: HostWindow | null | undefined): boolean {
    return checkIntersection(display, win);
  }

  syncTitleBarLogoAll(): void {
    syncTitleBarLogoAll(this);
  }

  onContextLost(): void {
    onContextLost(this);
  }

  /** Ends the process: every window goes, the game resources and configuration cache too, then a relaunch. */
  cleanCache(): void {
    cleanCache(this);
  }
}

export const pcWinMessage = PcWinMessage.getInstance();
