// Shared set-up of the shell package updater's suites: the real updater and self-updater against
// loopback feeds, the update progress pages as scripted pages, the hub listening, and the install
// step recorded instead of run.
import { testHost } from '../support/host';
import type { Config } from '../../src/config/config';
import { HotUpdate, type HotUpdateLimits, type ProgressRecord } from '../../src/hotupdate/HotUpdate';
import { PCWinMgr } from '../../src/pcmode/PCWinMgr';
import { pcWinMessage } from '../../src/pcmode/PcWinMessage';
import { ScreenType, screenInfo } from '../../src/pcmode/sizeConfig';
import { i18n } from '../../src/language';
import { log, type InstallCommand, type LogLine } from '../../src/platform';
import { type ScriptedPage } from '../../src/platform/desktop';

/**
 * Taken when the module loads, so until() and realPause() keep running on real time after a test
 * has mocked the timers or Date.
 */
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now;

/** Limits short enough for real-clock suites. */
export const FAST: Partial<HotUpdateLimits> = {
  retryInterval: 20,
  downloadStallTimeout: 300,
  stallCheckInterval: 50,
  prevDownloadSettleTimeout: 1000,
  progressLogInterval: 100,
};

export const CONFIG_520: Config = { maintainUrls: [], websiteUrl: [], channel: 'ZOLT48', platformId: '520' };

/**
 * One array serves the whole module because the page handler is registered once. Set-up therefore
 * empties it in place instead of replacing it.
 */
const progressPages: ScriptedPage[] = [];
testHost.engine.register(/\/hotDialog(_landscape)?\/index\.html/, (page) => void progressPages.push(page));

export interface ShellFixture {
  hot: HotUpdate;
  codes: number[];
  cb: (code: 0 | 1 | 2) => void;
  launched: InstallCommand[];
  lines: LogLine[];
  texts(): string[];
  /** The latest update progress page. */
  page(): ScriptedPage;
  records(page?: ScriptedPage): ProgressRecord[];
}

let stopCapture: (() => void) | undefined;
let current: HotUpdate | undefined;
/**
 * Read before any set-up swaps the launcher, so the teardown has the original to put back.
 */
const defaultLauncher = testHost.host.updater.launcher;

/**
 * Pair each call with tearDownShell(): the module remembers just one log capture and one
 * HotUpdate, and a second set-up would overwrite the references needed to stop them.
 */
export function setUpShell(limits: Partial<HotUpdateLimits> = FAST, screen = ScreenType.Portrait): ShellFixture {
  testHost.reset();
  testHost.setPlatform('linux');
  testHost.shellOpen.opened.length = 0;
  testHost.dialogs.shown.length = 0;
  screenInfo.UseScreenType = screen;
  i18n.init();
  progressPages.length = 0;
  PCWinMgr.deleteInstance();
  PCWinMgr.getInstance().initPCMessage(pcWinMessage);
  pcWinMessage.dispose();
  pcWinMessage.initMessage();
  const updater = testHost.host.updater;
  updater.removeAllListeners();
  updater.progressIntervalMs = 0;
  const launched: InstallCommand[] = [];
  updater.launcher = (c) => void launched.push(c);
  // Capturing starts before the HotUpdate is built, so lines logged during its construction are
  // included.
  const capture = log.capture();
  stopCapture = capture.stop;
  const hot = new HotUpdate(limits);
  current = hot;
  const codes: number[] = [];
  return {
    hot,
    codes,
    cb: (code) => void codes.push(code),
    launched,
    lines: capture.lines,
    texts: capture.texts,
    // Looks up the newest page at the time of the call. It throws when there is none, which
    // until() treats as not yet, so a check may call it before the page opens.
    page: () => {
      const p = progressPages.at(-1);
      if (!p) throw new Error('no update progress page');
      return p;
    },
    // Keeps the first argument of each 'update-progress' message, in order of arrival. Unlike
    // page(), it gives an empty list when no page has opened.
    records: (page) => (page ?? progressPages.at(-1))?.received.filter((r) => r.channel === 'update-progress').map((r) => r.args[0] as ProgressRecord) ?? [],
  };
}

export function tearDownShell(): void {
  stopCapture?.();
  stopCapture = undefined;
  // Disposed while the recording launcher is still in place; the original returns only afterwards.
  current?.dispose();
  current = undefined;
  const updater = testHost.host.updater;
  updater.removeAllListeners();
  updater.launcher = defaultLauncher;
  updater.logger = null;
  log.transports.file.level = 'info';
  pcWinMessage.dispose();
  PCWinMgr.getInstance().dispose();
  PCWinMgr.deleteInstance();
  testHost.reset();
  screenInfo.UseScreenType = ScreenType.Portrait;
}

/** Polls on the real clock until the check holds; the bound only guards against a hang. */
export function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = realNow() + ms;
  return new Promise((resolve, reject) => {
    const poll = () => {
      let ok = false;
      try {
        // A check that throws counts as not holding yet, so it may read things that do not exist
        // at first.
        ok = check();
      } catch {
        ok = false;
      }
      if (ok) return resolve();
      // The deadline is looked at only after the check has failed, so the check runs at least once
      // and a late success still resolves.
      if (realNow() > end) return reject(new Error(`timed out waiting for ${what}`));
      realSetTimeout(poll, 5);
    };
    poll();
  });
}

export const realPause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));
