// What the hub's handlers use of the hub and of the window manager.
import type { ShellMessage } from '../interfaces';
import type { PCWinMgr } from '../PCWinMgr';
import type { ProtocolNumberCache } from './protocolCache';

/**
 * Picking members by name limits the handlers to this part of the window manager; using another
 * member fails to compile until its name is added here.
 */
export type HubWinMgr = Pick<
  PCWinMgr,
  | 'winsMgr'
  | 'webViewWinsMgr'
  | 'tableCountMap'
  | 'tableCountMax'
  | 'getMainDisplay'
  | 'createWin'
  | 'destoryWin'
  | 'destoryAllTableWin'
  | 'reloadMainWin'
  | 'createWebView'
  | 'closeWebView'
  | 'broadcastTableOptimizeCount'
  | 'checkFocusedWindow'
  | 'markFrameReady'
  | 'setFrameFocusEnabled'
  | 'setAnchorModeEnabled'
  | 'updateZOrder'
  | 'renameInZOrder'
>;

export interface HubHost {
  readonly winMgr: HubWinMgr;
  /**
   * Readonly fixes only the reference: getProtocolNumberCache adds and refreshes entries in this
   * map, so the same map must be passed at every check to avoid parsing unchanged texts again.
   */
  readonly protocolNumCache: ProtocolNumberCache;
  sendMessage(...message: ShellMessage): void;
  sendProtobufToSub(...message: ShellMessage): void;
  /** The same, without spreading the message again. */
  fanOut(message: readonly unknown[]): void;
  onCallBack(type: unknown, to: unknown, from: unknown, cbType: unknown, ...rest: unknown[]): void;
  checkTableHave(list: unknown): void;
  /**
   * The new table id is the first value of rest; the values after it are forwarded along with it.
   */
  onSwtichTableId(type: unknown, to: unknown, from: unknown, oldId: unknown, ...rest: unknown[]): void;
  windowApiOperation(key: unknown, operation: unknown): void;
  syncTitleBarLogoAll(): void;
  onContextLost(): void;
  cleanCache(): void;
}
