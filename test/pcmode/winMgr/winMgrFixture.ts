// Shared set-up of the window manager's suites: a fresh manager with a recording hub, recording
// stand-ins in the auxiliary manager slots, a real entry page in the temp user-data folder, and
// the size records put back as they were before every test.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { testHost, settle } from '../../support/host';
import { PATHS } from '../../../src/config/paths';
import { type DisplaySpec, type ScriptedPage, enginePageOf } from '../../../src/platform/desktop';
import { PCWinMgr, type ManagedWindow } from '../../../src/pcmode/PCWinMgr';
import { resetAuxiliaryManagers } from '../../../src/pcmode/auxiliaryManagers';
import * as sizes from '../../../src/pcmode/sizeConfig';
import { getGameWebContents } from '../../../src/pcmode/subWindow';
import { localStorage } from '../../../src/utils/localStorage';
import { PerformanceProfilerUtil } from '../../../src/utils/PerformanceProfilerUtil';

const RECORDS: sizes.SizeConfig[] = [
  sizes.mainSize,
  sizes.subSize,
  sizes.mainSizePortrait,
  sizes.subSizePortrait,
  sizes.mainWebViewSize,
  sizes.subWebViewSize,
  sizes.matchDetailSize,
  sizes.anchorHandcardSize,
];
const PRISTINE = RECORDS.map((r) => ({ ...r }));

export const ONE_DISPLAY: DisplaySpec[] = [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }];

export type { AuxCall } from '../../support/recordingAuxiliaries';
import { installRecordingAuxiliaries, type AuxCall } from '../../support/recordingAuxiliaries';

export interface Fixture {
  mgr: PCWinMgr;
  /** What the manager sent through the hub, in order. */
  sent: unknown[][];
  /** What the manager asked of the auxiliary managers, in order. */
  aux: AuxCall[];
}

/** The live entry page the windows load (a real file; the scripted engine finishes its load). */
export function installEntryPage(): string {
  fs.mkdirSync(path.dirname(PATHS.gameHtml), { recursive: true });
  fs.writeFileSync(PATHS.gameHtml, '<html><body>game</body></html>');
  return PATHS.gameHtml;
}

export interface SetUpOptions {
  displays?: DisplaySpec[];
  screenType?: sizes.ScreenType;
  platform?: 'win32' | 'darwin';
}

/** A fresh manager on a fresh desktop; size records fitted to the primary display. */
export function setUp(options: SetUpOptions = {}): Fixture {
  testHost.reset();
  testHost.setDisplays(options.displays ?? ONE_DISPLAY);
  testHost.setPlatform(options.platform ?? 'win32');
  sizes.screenInfo.UseScreenType = options.screenType ?? sizes.ScreenType.Portrait;
  RECORDS.forEach((r, i) => {
    for (const k of Object.keys(r)) delete (r as unknown as Record<string, unknown>)[k];
    Object.assign(r, PRISTINE[i]);
  });
  sizes.initSizeConfig();
  localStorage.cache.clear();
  PerformanceProfilerUtil.getInstance().systemInfo = undefined;
  installEntryPage();
  PCWinMgr.deleteInstance();
  const mgr = PCWinMgr.getInstance();
  const sent: unknown[][] = [];
  mgr.initPCMessage({ sendMessage: (...m: unknown[]) => void sent.push(m) });
  const aux: AuxCall[] = [];
  installRecordingAuxiliaries(aux);
  return { mgr, sent, aux };
}

export function tearDown(): void {
  const mgr = PCWinMgr.getInstance();
  // Pending size fits go with their windows.
  for (const win of [...mgr.winsMgr.values(), ...mgr.webViewWinsMgr.values()]) {
    if (win.timer !== undefined) clearTimeout(win.timer);
  }
  PCWinMgr.deleteInstance();
  testHost.reset();
  resetAuxiliaryManagers();
  localStorage.cache.clear();
}

/** Opens a window and lets its page load. */
export async function open(mgr: PCWinMgr, ...args: Parameters<PCWinMgr['createWin']>): Promise<ManagedWindow> {
  const win = await mgr.createWin(...args);
  await settle(20);
  if (!win) throw new Error('no window');
  return win;
}

export function pageOf(win: ManagedWindow): ScriptedPage {
  const page = (() => { const wc = getGameWebContents(win); return wc && enginePageOf(wc); })() as ScriptedPage | undefined;
  if (!page) throw new Error('the window has no page');
  return page;
}

/** The Shell messages of a type that a page received on "fromMain", without their type. */
export function received(page: ScriptedPage, type: string): unknown[][] {
  return page.received.filter((r) => r.channel === 'fromMain' && r.args[0] === type).map((r) => r.args.slice(1));
}
