// Where the hub and the window manager find the three auxiliary window managers. Each real manager
// puts itself here when its module loads; until then its slot holds one that has no windows. Tests
// put recording stand-ins in the slots.
import type { IAnchorHandcardWinMgr, IDeskRecordWinMgr, IMatchWinMgr, ShellWindow } from './interfaces';

class NoHandcardWindows implements IAnchorHandcardWinMgr {
  readonly anchorHandcardWinsMgr = new Map<string, ShellWindow>();
  sendMessage(): void {}
  sendAllMessage(): void {}
  reGetTableInfo(): void {}
  moveTopAnchorHandcardWin(): void {}
  destoryAnchorHandcardWin(): void {}
  destoryAnchorHandcardWinByTableId(): void {}
  closeOrphanHandcardWins(): void {}
  switchAnchorHandcardTable(): void {}
  closeByTableWindow(): void {}
  destoryAllAnchorHandcardWin(): void {}
  getAnchorHandcardWin(): ShellWindow | undefined {
    return undefined;
  }
  async createAnchorHandcardWin(): Promise<unknown> {
    return undefined;
  }
  registerProtobuf(): void {}
  sendProtobufToAnchorHandcard(): void {}
}

class NoDeskRecordWindows implements IDeskRecordWinMgr {
  readonly deskRecordWinsMgr = new Map<string, ShellWindow>();
  sendMessage(): void {}
  sendAllMessage(): void {}
  reGetTableInfo(): void {}
  destoryDeskRecordWin(): void {}
  destoryDeskRecordWinByTableId(): void {}
  closeOrphanRecordWins(): void {}
  switchDeskRecordTable(): void {}
  destoryAllDeskRecordWin(): void {}
  getDeskRecordWin(): ShellWindow | undefined {
    return undefined;
  }
  async createDeskRecordWin(): Promise<unknown> {
    return undefined;
  }
  registerProtobuf(): void {}
  sendProtobufToTableRecord(): void {}
}

class NoMatchWindows implements IMatchWinMgr {
  readonly matchDetailWinsMgr = new Map<string, ShellWindow>();
  sendMessage(): void {}
  sendAllMessage(): void {}
  destoryMatchWin(): void {}
  destoryAllMatchWin(): void {}
  getmatchWin(): ShellWindow | undefined {
    return undefined;
  }
  async createMatchDetailWin(): Promise<unknown> {
    return undefined;
  }
  sendProtobufToMatchDetail(): void {}
}

export const auxiliaryManagers: {
  handcard: IAnchorHandcardWinMgr;
  deskRecord: IDeskRecordWinMgr;
  match: IMatchWinMgr;
} = {
  handcard: new NoHandcardWindows(),
  deskRecord: new NoDeskRecordWindows(),
  match: new NoMatchWindows(),
};

type Slots = typeof auxiliaryManagers;

/** What each slot holds when nothing else was put there: the real manager once its module loaded. */
const defaults: Partial<Slots> = {};

/** A real manager takes its slot when its module loads, and is what `resetAuxiliaryManagers` puts back. */
export function installAuxiliaryManager<K extends keyof Slots>(kind: K, manager: Slots[K]): void {
  defaults[kind] = manager;
  auxiliaryManagers[kind] = manager;
}

/** Puts every slot back to its real manager, or to one without windows when that is not loaded (tests). */
export function resetAuxiliaryManagers(): void {
  auxiliaryManagers.handcard = defaults.handcard ?? new NoHandcardWindows();
  auxiliaryManagers.deskRecord = defaults.deskRecord ?? new NoDeskRecordWindows();
  auxiliaryManagers.match = defaults.match ?? new NoMatchWindows();
}
