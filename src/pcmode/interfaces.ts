// The message hub, the window manager and the auxiliary window managers call one another. These
// interfaces are what each side relies on of the others, so the cycle is broken by types, not by
// import order.
import type { HostWindow, PageContents } from '../platform';

/** A Shell message as positional values: type, destination key, source key, body, further values. */
export type ShellMessage = unknown[];

/** What the window manager and the services reach of the message hub. */
export interface IPcWinMessage {
  /** Delivers one Shell message (type first, destination second) to the window it names. */
  sendMessage(...message: ShellMessage): void;
  /** An update progress window's view counts as a trusted sender while its updater shows it. */
  addTrustedView?(contents: PageContents): void;
  removeTrustedView?(contents: PageContents): void;
}

/** A window held by an auxiliary manager: the host window with the tags the shell puts on it. */
export type ShellWindow = HostWindow & Record<string, any>;

export interface IAuxiliaryWinMgr {
  /** Delivers a Shell message to this manager's window of the key in position 1; unknown keys are dropped. */
  sendMessage(...message: ShellMessage): void;
  /** Sends positions 0 to 7 to every window of this manager, each with its own key in position 1. */
  sendAllMessage(...message: ShellMessage): void;
}

export interface IAnchorHandcardWinMgr extends IAuxiliaryWinMgr {
  readonly anchorHandcardWinsMgr: Map<string, ShellWindow>;
  reGetTableInfo(tableId: string): void;
  moveTopAnchorHandcardWin(tableId: string): void;
  destoryAnchorHandcardWin(winKey: string, type?: string): void;
  destoryAnchorHandcardWinByTableId(tableId: string): void;
  closeOrphanHandcardWins(keepTableId?: string): void;
  /** A table's id changed: its hand-card window follows (a lone stray may be adopted). */
  switchAnchorHandcardTable(oldTableId: string, newTableId: string): void;
  /** A close asked of a hand-card window goes to its table page, which decides. */
  closeByTableWindow(key: string): void;
  destoryAllAnchorHandcardWin(): void;
  getAnchorHandcardWin(key: string): ShellWindow | undefined;
  createAnchorHandcardWin(...args: unknown[]): Promise<unknown>;
  registerProtobuf(cmds: number[]): void;
  sendProtobufToAnchorHandcard(...message: ShellMessage): void;
}

export interface IDeskRecordWinMgr extends IAuxiliaryWinMgr {
  readonly deskRecordWinsMgr: Map<string, ShellWindow>;
  reGetTableInfo(tableId: string): void;
  destoryDeskRecordWin(winKey: string, type?: string): void;
  destoryDeskRecordWinByTableId(tableId: string): void;
  closeOrphanRecordWins(keepTableId?: string): void;
  /** A table's id changed: its desk-record window follows. */
  switchDeskRecordTable(oldTableId: string, newTableId: string): void;
  destoryAllDeskRecordWin(): void;
  getDeskRecordWin(key: string): ShellWindow | undefined;
  createDeskRecordWin(...args: unknown[]): Promise<unknown>;
  registerProtobuf(cmds: number[]): void;
  sendProtobufToTableRecord(...message: ShellMessage): void;
}

export interface IMatchWinMgr extends IAuxiliaryWinMgr {
  readonly matchDetailWinsMgr: Map<string, ShellWindow>;
  destoryMatchWin(winKey: string, type?: string): void;
  destoryAllMatchWin(): void;
  getmatchWin(key: string): ShellWindow | undefined;
  createMatchDetailWin(...args: unknown[]): Promise<unknown>;
  sendProtobufToMatchDetail(...message: ShellMessage): void;
}
