// Where the hub and the window manager find the three auxiliary window managers. Until a manager
// is built its slot holds one that has no windows; tests put recording stand-ins in the slots.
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

/** Puts every slot back to a manager without windows (tests). */
export function resetAuxiliaryManagers(): void {
  auxiliaryManagers.handcard = new NoHandcardWindows();
  auxiliaryManagers.deskRecord = new NoDeskRecordWindows();
  auxiliaryManagers.match = new NoMatchWindows();
}
