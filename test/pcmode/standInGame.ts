// What the end-to-end suites on the shipped stand-in game share: a fresh window manager in
// landscape that finds no downloaded resources (so its windows load the app's own "PC_HOT_" build),
// and small readers of the pages.
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PATHS } from '../../src/config/paths';
import type { PageContents } from '../../src/platform';
import type { IPcWinMessage } from '../../src/pcmode/interfaces';
import { PCWinMgr, type ManagedWindow } from '../../src/pcmode/PCWinMgr';
import { ScreenType, initSizeConfig, screenInfo } from '../../src/pcmode/sizeConfig';
import { getGameWebContents } from '../../src/pcmode/subWindow';
import { localStorage } from '../../src/utils/localStorage';
import type { RecordedMessage, useBrowser } from '../support/browser';

/** A fresh window manager on the shipped game build, handed the given hub. */
export function freshManagerOnShippedGame(hub: IPcWinMessage, orientation: ScreenType = ScreenType.Landscape): PCWinMgr {
  fs.rmSync(path.dirname(PATHS.gameHtml), { recursive: true, force: true });
  fs.rmSync(path.dirname(PATHS.gameBackupsHtml), { recursive: true, force: true });
  localStorage.cache.clear();
  screenInfo.UseScreenType = orientation;
  initSizeConfig();
  PCWinMgr.deleteInstance();
  const mgr = PCWinMgr.getInstance();
  mgr.initPCMessage(hub);
  return mgr;
}

/** Stops the windows' pending size fits and drops the manager. */
export function dropManager(mgr: PCWinMgr): void {
  for (const win of mgr.winsMgr.values()) if (win.timer !== undefined) clearTimeout(win.timer);
  mgr.dispose();
  PCWinMgr.deleteInstance();
}

export function gameContents(win: ManagedWindow | undefined): PageContents {
  const wc = getGameWebContents(win);
  assert.ok(wc, 'the window has a game page');
  return wc;
}

/** A page's own report that its game has loaded: ("Notification", any, its key, GAME_INIT_FINISH). */
export function initFinished(key: string, wc?: PageContents): (m: RecordedMessage) => boolean {
  return (m) => (!wc || m.sender === wc) && m.args[0] === 'Notification' && String(m.args[2]) === key && m.args[3] === 0;
}

/** The stand-in page's own record of what it saw. */
export function standInState(browser: ReturnType<typeof useBrowser>, wc: PageContents): Promise<any> {
  return browser.run(wc, 'JSON.parse(JSON.stringify(standIn.state))') as Promise<any>;
}
