// Shared by the focus-frame and cursor suites: landscape title-bar windows placed where a test wants
// them, auxiliary and web-view windows put in their maps, and readers of what the pages were told.
import { testHost, settle } from '../../support/host';
import { HostWindow } from '../../../src/platform';
import { type DisplaySpec, type ScriptedPage, enginePageOf } from '../../../src/platform/desktop';
import { auxiliaryManagers } from '../../../src/pcmode/auxiliaryManagers';
import type { ManagedWindow, PCWinMgr, WindowTags } from '../../../src/pcmode/PCWinMgr';
import { ScreenType } from '../../../src/pcmode/sizeConfig';
import { createSubWindow } from '../../../src/pcmode/subWindow';
import { TableWindow } from '../../../src/pcmode/TableWindow';
import { webViewFrameKey } from '../../../src/pcmode/winMgr/webViewKeys';
import { open, setUp, type Fixture } from './winMgrFixture';

export const BIG_DISPLAY: DisplaySpec[] = [{ bounds: { x: 0, y: 0, width: 3840, height: 2160 } }];

export interface Box {
  x: number;
  y: number;
  width?: number;
  height?: number;
}

/** Landscape windows with the shell's title bar on one large display. */
export function setUpLandscape(platform: 'win32' | 'darwin' = 'win32'): Fixture {
  return setUp({ screenType: ScreenType.Landscape, displays: BIG_DISPLAY, platform });
}

/** Puts the window at the box, free of its size limits. */
export function place(win: HostWindow, box: Box): void {
  win.setMinimumSize(0, 0);
  win.setMaximumSize(0, 0);
  win.setBounds({ x: box.x, y: box.y, width: box.width ?? 500, height: box.height ?? 300 });
}

export function cursorAt(x: number, y: number): void {
  testHost.host.desktop.screen.setCursorScreenPoint({ x, y });
}

/** Opens a table window (game id 1) and places it. */
export async function table(mgr: PCWinMgr, key: string, box: Box): Promise<ManagedWindow> {
  const win = await open(mgr, key, 0, 1, 0, 'g');
  place(win, box);
  return win;
}

/** Opens the hall and places it. */
export async function hall(mgr: PCWinMgr, box: Box = { x: 3000, y: 1800 }): Promise<ManagedWindow> {
  const win = await open(mgr);
  place(win, box);
  return win;
}

/** A title-bar window carrying the window tags. */
export type TaggedTitleBarWindow = TableWindow & WindowTags;

/** A title-bar window as the auxiliary managers build them (shown, so it takes the focus). */
export async function titleBarWin(key: string, box: Box): Promise<TaggedTitleBarWindow> {
  const { win } = createSubWindow({ frame: false, show: true }, key, key, { hideMin: true, hideLayout: true });
  place(win, box);
  await settle(10);
  return win as TaggedTitleBarWindow;
}

export async function handcard(key: string, box: Box): Promise<TaggedTitleBarWindow> {
  const win = await titleBarWin(key, box);
  auxiliaryManagers.handcard.anchorHandcardWinsMgr.set(key, win);
  return win;
}

export async function deskRecord(key: string, box: Box): Promise<TaggedTitleBarWindow> {
  const win = await titleBarWin(key, box);
  auxiliaryManagers.deskRecord.deskRecordWinsMgr.set(key, win);
  return win;
}

export async function matchDetail(key: string, box: Box): Promise<TaggedTitleBarWindow> {
  const win = await titleBarWin(key, box);
  auxiliaryManagers.match.matchDetailWinsMgr.set(key, win);
  return win;
}

/**
 * A web-view window registered as the web-view manager does: in its map under its name, tagged, and
 * at the head of `zOrder` under its frame key (`wv`), which its title bar also speaks with.
 */
export async function webView(mgr: PCWinMgr, key: string, box: Box, titleBar = true): Promise<ManagedWindow> {
  const win = (titleBar ? await titleBarWin(wv(key), box) : new HostWindow({ show: true })) as ManagedWindow & { __webviewKey?: string };
  if (!titleBar) place(win, box);
  win.isWebView = true;
  win.__webviewKey = key;
  mgr.webViewWinsMgr.set(key, win);
  mgr.updateZOrder(wv(key));
  return win;
}

/** The frame key of the web view of that name. */
export const wv = webViewFrameKey;

/** The focus notices sent through the hub, as [destination, focused, colour flag]. */
export function focusNotices(sent: unknown[][]): unknown[][] {
  return sent.filter((m) => m[0] === 'Notification' && m[3] === 'S_M_Focused').map((m) => [m[1], m[4], m[5]]);
}

export function titlePage(win: HostWindow): ScriptedPage {
  const page = (() => { const view = (win as TableWindow).titleView; return view && enginePageOf(view.webContents); })() as ScriptedPage | undefined;
  if (!page) throw new Error('no title-bar page');
  return page;
}

/** What the title bar was told of its frame part, as [show, anchor]. */
export function frames(win: HostWindow): unknown[][] {
  return titlePage(win)
    .received.filter((r) => r.channel === 'fromMain' && r.args[0] === 'Frame_Focus')
    .map((r) => r.args.slice(1));
}

/** The synthetic mouse events sent into the title bar. */
export function hoverEvents(win: HostWindow): unknown[][] {
  return titlePage(win).mouse.map((e) => [e.type, e.x, e.y]);
}

/** Forgets what was sent and received so far. */
export function forget(sent: unknown[][], ...wins: HostWindow[]): void {
  sent.length = 0;
  for (const win of wins) {
    titlePage(win).received.length = 0;
    titlePage(win).mouse.length = 0;
  }
}
