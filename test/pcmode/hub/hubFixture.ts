// Shared set-up of the hub's suites: the real hub and window manager on a fresh desktop, the game
// entry page in the temp user-data folder, recording stand-ins with real window maps in the
// auxiliary slots, and helpers to speak as a page.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { testHost, settle } from '../../support/host';
import { PATHS } from '../../../src/config/paths';
import { HostWindow, log, type LogLine, type PageContents } from '../../../src/platform';
import { type ScriptedPage, enginePageOf } from '../../../src/platform/desktop';
import { BRIDGE_SCRIPT } from '../../../src/bridge';
import { resetAuxiliaryManagers } from '../../../src/pcmode/auxiliaryManagers';
import type { ShellWindow } from '../../../src/pcmode/interfaces';
import { PCWinMgr, type ManagedWindow } from '../../../src/pcmode/PCWinMgr';
import { pcWinMessage } from '../../../src/pcmode/PcWinMessage';
import { ScreenType, screenInfo } from '../../../src/pcmode/sizeConfig';
import { getGameWebContents } from '../../../src/pcmode/subWindow';
import { TableWindow } from '../../../src/pcmode/TableWindow';
import { localStorage } from '../../../src/utils/localStorage';
import { timer } from '../../../src/utils/timer';

export type { AuxCall } from '../../support/recordingAuxiliaries';
import { installRecordingAuxiliaries, type AuxCall } from '../../support/recordingAuxiliaries';

export interface HubFixture {
  mgr: PCWinMgr;
  /** What the hub asked of the auxiliary managers, in order. */
  aux: AuxCall[];
  /** The auxiliary managers' window maps (real windows may be put in them). */
  handcardWins: Map<string, ShellWindow>;
  deskRecordWins: Map<string, ShellWindow>;
  matchWins: Map<string, ShellWindow>;
  /** Every log line since set-up. */
  lines: LogLine[];
  texts(): string[];
}

let stopCapture: (() => void) | undefined;

function installAuxiliaries(fx: Pick<HubFixture, 'aux' | 'handcardWins' | 'deskRecordWins' | 'matchWins'>): void {
  installRecordingAuxiliaries(fx.aux, { handcard: fx.handcardWins, deskRecord: fx.deskRecordWins, match: fx.matchWins });
}

/** A fresh desktop, window manager and hub listener; portrait unless said otherwise. */
export function setUp(screenType: ScreenType = ScreenType.Portrait): HubFixture {
  testHost.reset();
  testHost.setDisplays([{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }]);
  testHost.setPlatform('linux');
  testHost.shellOpen.opened.length = 0;
  screenInfo.UseScreenType = screenType;
  localStorage.cache.clear();
  fs.mkdirSync(path.dirname(PATHS.gameHtml), { recursive: true });
  fs.writeFileSync(PATHS.gameHtml, '<html><body>game</body></html>');
  PCWinMgr.deleteInstance();
  const mgr = PCWinMgr.getInstance();
  mgr.initPCMessage(pcWinMessage);
  pcWinMessage.dispose();
  pcWinMessage.initMessage();
  const capture = log.capture();
  stopCapture = capture.stop;
  const fx: HubFixture = {
    mgr,
    aux: [],
    handcardWins: new Map(),
    deskRecordWins: new Map(),
    matchWins: new Map(),
    lines: capture.lines,
    texts: capture.texts,
  };
  installAuxiliaries(fx);
  return fx;
}

export function tearDown(): void {
  stopCapture?.();
  stopCapture = undefined;
  pcWinMessage.dispose();
  timer.dispose();
  const mgr = PCWinMgr.getInstance();
  for (const win of [...mgr.winsMgr.values(), ...mgr.webViewWinsMgr.values()]) {
    if (win.timer !== undefined) clearTimeout(win.timer);
  }
  mgr.dispose();
  PCWinMgr.deleteInstance();
  testHost.reset();
  resetAuxiliaryManagers();
  localStorage.cache.clear();
  screenInfo.UseScreenType = ScreenType.Portrait;
}

/** Opens a hall or table window through the window manager and lets its page load. */
export async function open(mgr: PCWinMgr, ...args: Parameters<PCWinMgr['createWin']>): Promise<ManagedWindow> {
  const win = await mgr.createWin(...args);
  await settle(20);
  if (!win) throw new Error('no window');
  return win;
}

export function pageOfContents(wc: PageContents | null | undefined): ScriptedPage {
  const page = (wc && enginePageOf(wc)) as ScriptedPage | undefined;
  if (!page) throw new Error('no page');
  return page;
}

/** The page of the window's game view. */
export function pageOf(win: HostWindow): ScriptedPage {
  return pageOfContents(getGameWebContents(win));
}

/** The page of the window's title bar. */
export function titlePageOf(win: HostWindow): ScriptedPage {
  return pageOfContents((win as TableWindow).titleView?.webContents);
}

/** A page sends a Shell message through its bridge; the hub has handled it when this returns. */
export async function say(page: ScriptedPage, ...values: unknown[]): Promise<void> {
  page.api.send('toMain', ...values);
  await settle(20);
}

/** Everything a page received on "fromMain", optionally of one type only. */
export function fromMain(page: ScriptedPage, type?: string): unknown[][] {
  return page.received.filter((r) => r.channel === 'fromMain' && (type === undefined || r.args[0] === type)).map((r) => r.args);
}

/** A window with the shell's title bar over a game view showing the game entry page. */
export async function titleBarWindow(key: string, gameUrl = entryUrl()): Promise<TableWindow> {
  const win = new TableWindow({ show: false, frame: false, width: 400, height: 300 });
  win.initViews(key, {});
  win.gameView!.webContents.loadURL(gameUrl).catch(() => undefined);
  await settle(20);
  return win;
}

/** A plain window whose own contents show the page. */
export async function plainWindow(url = entryUrl()): Promise<HostWindow> {
  const win = new HostWindow({ show: false, webPreferences: { preload: BRIDGE_SCRIPT, contextIsolation: true } });
  win.webContents.loadURL(url).catch(() => undefined);
  await settle(20);
  return win;
}

/** The game entry page's address with a fragment. */
export function entryUrl(fragment = 'pc_mode=1'): string {
  return `${pathToFileURL(PATHS.gameHtml).href}#${fragment}`;
}
