// Shared set-up of the auxiliary window managers' suites: the hub fixture (real hub and window
// manager on a fresh desktop, scripted pages) with the three real managers back in their slots,
// size records as they were before every test, and page programs that go when the test ends.
import { testHost, settle } from '../../support/host';
import type { HostWindow, LogLine } from '../../../src/platform';
import { type DisplaySpec, type PageProgram, type ScriptedPage, enginePageOf } from '../../../src/platform/desktop';
import { resetAuxiliaryManagers } from '../../../src/pcmode/auxiliaryManagers';
import type { ShellWindow } from '../../../src/pcmode/interfaces';
import { pcAnchorHandcardWinMgr } from '../../../src/pcmode/PCAnchorHandcardWinManager';
import { pcDeskRecordWinMgr } from '../../../src/pcmode/PCDeskRecordWinManager';
import { pcMatchWinMgr } from '../../../src/pcmode/PCMatchDetailWinManager';
import * as sizes from '../../../src/pcmode/sizeConfig';
import { getGameWebContents } from '../../../src/pcmode/subWindow';
import { PerformanceProfilerUtil } from '../../../src/utils/PerformanceProfilerUtil';
import * as hub from '../hub/hubFixture';

export { fromMain, open, pageOf, say, titlePageOf } from '../hub/hubFixture';
export { pcAnchorHandcardWinMgr, pcDeskRecordWinMgr, pcMatchWinMgr };

const RECORDS: sizes.SizeConfig[] = [sizes.subSize, sizes.matchDetailSize, sizes.anchorHandcardSize];
const PRISTINE = RECORDS.map((r) => ({ ...r }));

export interface AuxOptions {
  screenType?: sizes.ScreenType;
  displays?: DisplaySpec[];
  platform?: 'win32' | 'darwin' | 'linux';
}

export interface AuxFixture extends hub.HubFixture {
  /** Runs the program for every page whose address matches, until the test ends. */
  program(match: string | RegExp, program: PageProgram): void;
  /** Log lines of a level whose text holds the piece. */
  logged(level: LogLine['level'], piece: string): string[];
}

let unregister: Array<() => void> = [];

export function setUp(options: AuxOptions = {}): AuxFixture {
  const fx = hub.setUp(options.screenType ?? sizes.ScreenType.Landscape);
  // The hub fixture puts recording stand-ins in the slots; these suites use the real managers.
  resetAuxiliaryManagers();
  if (options.displays) testHost.setDisplays(options.displays);
  if (options.platform) testHost.setPlatform(options.platform);
  RECORDS.forEach((r, i) => {
    for (const k of Object.keys(r)) delete (r as unknown as Record<string, unknown>)[k];
    Object.assign(r, PRISTINE[i]);
  });
  sizes.initSizeConfig();
  PerformanceProfilerUtil.getInstance().lastData = undefined;
  return {
    ...fx,
    program(match, program) {
      unregister.push(testHost.engine.register(match, program));
    },
    logged(level, piece) {
      return fx.lines.filter((l) => l.level === level && l.text.includes(piece)).map((l) => l.text);
    },
  };
}

export function tearDown(): void {
  pcDeskRecordWinMgr.destoryAllDeskRecordWin();
  pcMatchWinMgr.destoryAllMatchWin();
  pcAnchorHandcardWinMgr.destoryAllAnchorHandcardWin();
  pcDeskRecordWinMgr.dynamicProtos.clear();
  pcAnchorHandcardWinMgr.dynamicProtos.clear();
  for (const u of unregister) u();
  unregister = [];
  hub.tearDown();
}

/** Lets a request through the hub finish: the page loads and the window shows. */
export async function loaded(): Promise<void> {
  await settle(40);
}

export function gamePage(win: HostWindow | undefined): ScriptedPage {
  const page = (() => { const wc = getGameWebContents(win); return wc && enginePageOf(wc); })() as ScriptedPage | undefined;
  if (!page) throw new Error('the window has no game page');
  return page;
}

/** The page query of the window's game page, as name=value pieces in order. */
export function queryOf(win: ShellWindow | undefined): string[] {
  const url = gamePage(win).url;
  const at = url.indexOf('#');
  return (at < 0 ? url.slice(url.indexOf('?') + 1) : url.slice(at + 1)).split('&');
}

/** The parameter names of a query, in order. */
export function names(query: string[]): string[] {
  return query.map((p) => p.slice(0, p.indexOf('=')));
}
