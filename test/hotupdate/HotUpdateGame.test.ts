/*
 * Drives the whole updater, from a line list to the installed game, against local HTTP servers, a
 * real zip and scripted pages in a simulated desktop. A test calls `start` or `checkForUpdates`,
 * reacts from `onRecord` or `onHallMessage` when a page receives progress, waits for an exit or a
 * result code, then checks requests, messages, disk, key and listeners. The download manager,
 * window map, screen type, store and page hooks are shared by the tests; `beforeEach` and
 * `afterEach` put most of that back, while a replaced disk function is restored by its own test.
 * The message hub must be set up before the listener count is taken in `before`.
 */
import { testHost, settle } from '../support/host';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { BRIDGE_SCRIPT } from '../../src/bridge';
import type { Config } from '../../src/config/config';
import { PATHS } from '../../src/config/paths';
import { GameUpdateVersionKey, HotUpdateGame, type GameProgressRecord } from '../../src/hotupdate/HotUpdateGame';
import { DOWNLOAD_RECORD, readDownloadRecord, type DownloadRecord } from '../../src/hotupdate/gamePackage';
import { i18n } from '../../src/language';
import { HostWindow, ZipWriter, log } from '../../src/platform';
import { type ScriptedPage } from '../../src/platform/desktop';
import { pcWinMessage } from '../../src/pcmode/PcWinMessage';
import { pcWinMgr } from '../../src/pcmode/PCWinMgr';
import { screenInfo, ScreenType } from '../../src/pcmode/PC_Config';
import { getGameWebContents } from '../../src/pcmode/subWindow';
import { DownloadManager } from '../../src/utils/DownloadManager';
import { localStorage } from '../../src/utils/localStorage';
import { fault, makeFile, startLineServer, type LineServer } from '../support/lineServer';

/**
 * Taken before a test can replace `setTimeout` with a mock, so `waitFor` goes on polling in real
 * time while the updater's own timers stand still.
 */
const realSetTimeout = globalThis.setTimeout;
/**
 * The updater downloads through this same instance, so timings changed here, a cancel from a test
 * or a replaced disk function take effect inside the flow.
 */
const dm = DownloadManager.getInstance();
// Short spacing and frequent reports, so a flow over several lines runs in well under a second.
dm.timings.retryInterval = 20;
dm.timings.streamCloseTimeout = 500;
dm.timings.progressInterval = 20;

const V = '2.0.3.5';
/**
 * The total shown while the real size is not known: before a first answer from a line, or when the
 * zip was already there and nothing was downloaded.
 */
const DEFAULT_TOTAL = 181570374;
const CONFIG: Config = { maintainUrls: [], websiteUrl: [], channel: 'ZOLT48', platformId: '520' };
const FORCE_URL = 'https://download.invalid/app';
/**
 * The stored setting that asks for progress inside the hall window; "1" and the number 1 both turn
 * it on.
 */
const IN_GAME_KEY = 'pc_web_hot_update';

const live = () => path.join(PATHS.extractPath, 'games');
const temp = (v: string) => path.join(PATHS.extractPath, `games_temp_${v}`);
const zipIn = (name = 'pkg.zip') => path.join(PATHS.savePath, name);

/** A resource package: one top folder with the entry page, the version file and a stored blob. */
async function buildPackage(version: string, blobBytes = 640 * 1024): Promise<Buffer> {
  // The version goes into the top folder's name, the page text and the version file.
  // `assertInstalled` reads the last two back, so a package of another version cannot pass for
  // this one.
  const w = new ZipWriter();
  const top = `PC_HOT_${version}/`;
  await w.addEntry({ name: top });
  await w.addEntry({ name: top + 'index.html', data: Buffer.from(`<html>game ${version}</html>`) });
  await w.addEntry({ name: top + 'pc-version.json', data: Buffer.from(JSON.stringify({ version })) });
  // Stored without compression, so the zip is at least 640 * 1024 = 655360 bytes. A compressed
  // blob could shrink and leave too little download to interrupt.
  if (blobBytes > 0) await w.addEntry({ name: top + 'assets/blob.bin', data: makeFile(blobBytes, 7), method: 'store' });
  await w.finish();
  return w.toBuffer();
}

/**
 * Returns the first truthy value the probe gives; 0, an empty string, null and undefined mean "not
 * yet". The probe runs at least once, then about every 2 ms, and after the limit an error names
 * what was missing.
 */
async function waitFor<T>(probe: () => T | undefined | null | false, what: string, limitMs = 15_000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() - start > limitMs) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => realSetTimeout(r, 2));
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

// ---- the pages: the update progress page and the game entry page (the hall) ----------------------

/** Called with every record the progress page receives; tests act from here at exact moments. */
let onRecord: ((rec: GameProgressRecord, page: ScriptedPage) => void) | undefined;
/** Called with every shell message the hall page receives. */
let onHallMessage: ((msg: unknown[], page: ScriptedPage) => void) | undefined;

/**
 * Looked up at the time of the call, with undefined while no such page is open. Tests keep the
 * page in a variable while its window shows, because they read what it received after the window
 * has gone.
 */
const progressPage = () => testHost.engine.pagesAt('/hotDialog')[0];
const hallPage = () => testHost.engine.pagesAt('/resources/games/index.html')[0];
const recordsOf = (page: ScriptedPage | undefined): GameProgressRecord[] =>
  (page?.received ?? []).filter((r) => r.channel === 'update-progress').map((r) => r.args[0] as GameProgressRecord);
/**
 * The name stays at index 0. From there the tests read 3 as bytes, 4 as total, 5 as percent, 6 as
 * line index and 7 as the number of lines; while unpacking, 6 is -1 and 7 is 0.
 */
const hotUpdatesOf = (page: ScriptedPage | undefined): unknown[][] =>
  (page?.received ?? []).filter((r) => r.channel === 'fromMain' && r.args[0] === 'HotUpdate').map((r) => r.args);
/**
 * Goes through the page's own bridge, so the request takes the route it would take from a real
 * page instead of calling the updater directly.
 */
const askSwitch = (page: ScriptedPage) => page.api.send('toMain', 'HotUpdateSwitchLine');

/**
 * Clears the in-game setting as well; left over from one test it would move the next one's
 * progress into the hall.
 */
function clean(): void {
  for (const p of [PATHS.extractPath, PATHS.savePath]) fs.rmSync(p, { recursive: true, force: true });
  localStorage.clearItem(GameUpdateVersionKey);
  localStorage.clearItem(IN_GAME_KEY);
}

/**
 * Puts an older installed game on disk. Its page text differs from the package's, so a missing
 * swap is noticed.
 */
function putLive(version = '1.0.0.0'): void {
  fs.mkdirSync(live(), { recursive: true });
  fs.writeFileSync(path.join(live(), 'index.html'), '<html>old</html>');
  fs.writeFileSync(path.join(live(), 'pc-version.json'), JSON.stringify({ version }));
}

/**
 * The complete state after a swap: new page and version live, extraction folder gone, download
 * folder gone, key cleared. It is used after every route that ends in an installation, so the
 * routes are held to the same result.
 */
function assertInstalled(game: HotUpdateGame): void {
  assert.equal(fs.readFileSync(path.join(live(), 'index.html'), 'utf8'), `<html>game ${V}</html>`);
  assert.equal(game.gameVersion, V);
  assert.equal(fs.existsSync(temp(V)), false);
  assert.equal(fs.existsSync(PATHS.savePath), false, 'the download folder goes with the swap');
  assert.equal(localStorage.getItem(GameUpdateVersionKey, '<none>'), '<none>');
}

describe('game resource package updater', () => {
  let pkg: Buffer;
  let srv: LineServer | undefined;
  let game: HotUpdateGame | undefined;
  const unregister: Array<() => void> = [];
  let baseListeners = 0;

  // The object is also kept in the outer variable, where `afterEach` finds it. The 3000 ms wait
  // for a zip already present is stepped through with a mocked clock in one test, so that test
  // depends on this number.
  const newGame = () => (game = new HotUpdateGame({ printIntervalMs: 10, presentZipWaitMs: 3000 }));
  const serve = async (lines: number, pieceDelayMs = 5) => (srv = await startLineServer({ lines, file: pkg, pieceDelayMs }));

  before(async () => {
    i18n.init();
    pcWinMgr.initPCMessage(pcWinMessage);
    pcWinMessage.initMessage();
    // Counted after the hub has added its own listener. A later count equal to this shows that the
    // updater removed the one it added.
    baseListeners = testHost.host.channels.listenerCount('toMain');
    pkg = await buildPackage(V);
    unregister.push(
      testHost.engine.register('/hotDialog', (page) => {
        // The hook is looked up when a record arrives, so a test can set it after the page script
        // was registered; with no hook set the record is just kept in `received`.
        page.api.receive('update-progress', (rec: GameProgressRecord) => onRecord?.(rec, page));
      }),
      testHost.engine.register('/resources/games/index.html', (page) => {
        page.api.receive('fromMain', (...msg: unknown[]) => onHallMessage?.(msg, page));
      }),
    );
  });

  beforeEach(() => {
    testHost.reset();
    pcWinMgr.winsMgr.clear();
    pcWinMgr.zOrder = [];
    pcWinMgr.winResUrl = '';
    // A landscape case changes this global, and without the reset later tests would open the wide
    // window.
    screenInfo.UseScreenType = ScreenType.Portrait;
    onRecord = undefined;
    onHallMessage = undefined;
    clean();
  });

  afterEach(async () => {
    // A failed test may leave its interval running, which would keep the process alive and log
    // into the next test.
    if (game?.printTime !== undefined) clearInterval(game.printTime);
    // Optional because a finished flow has already disposed its listener and cleared the field,
    // while an aborted one has not.
    game?.disposeSwitchLine?.();
    game = undefined;
    await srv?.close();
    srv = undefined;
  });

  after(() => {
    for (const u of unregister) u();
    pcWinMessage.dispose();
    testHost.reset();
    pcWinMgr.winsMgr.clear();
    clean();
    screenInfo.UseScreenType = ScreenType.Portrait;
  });

  describe('install mode over several lines with the user switching', () => {
    // Line numbers here count from 0, as in the records and messages. The log lines count from 1,
    // so the checks on log text add one.
    interface SwitchCase {
      name: string;
      script: (s: LineServer) => void;
      /** Whether the switch is asked from a progress record (else once line 1 has its request). */
      fromRecord?: (rec: GameProgressRecord) => boolean;
      fromLine: number;
      toLine: number;
      resumed: boolean;
      /** The exact record shown at the switch, when it is the fallback one. */
      shown?: GameProgressRecord;
      /** A second request right after the first. */
      twice?: boolean;
    }
    const cases: SwitchCase[] = [
      {
        name: 'the downloader left line 1 (404) by itself; the switch from line 2 goes to line 3 and resumes there',
        script: (s) => void s.line(0).next(fault.status(404)),
        fromRecord: (r) => r.lineIndex === 1 && (r.transferred ?? 0) > 0,
        fromLine: 1,
        toLine: 2,
        resumed: true,
        twice: true,
      },
      {
        name: 'a switch from the last line wraps to the first, resuming the partial file',
        script: (s) => {
          s.line(0).next(fault.status(404));
          s.line(1).next(fault.status(404));
        },
        fromRecord: (r) => r.lineIndex === 2 && (r.transferred ?? 0) > 0,
        fromLine: 2,
        toLine: 0,
        resumed: true,
      },
      {
        name: 'a switch before any progress shows the default total and starts line 2 from zero',
        script: (s) => void s.line(0).next(fault.silent()),
        fromLine: 0,
        toLine: 1,
        resumed: false,
        shown: { type: 1, percent: 0, transferred: 0, total: DEFAULT_TOTAL, bytesPerSecond: 0, lineIndex: 1, lineCount: 3 },
      },
    ];

    for (const c of cases) {
      it(c.name, async () => {
        const s = await serve(3);
        c.script(s);
        const g = newGame();
        const codes: number[] = [];
        // Becomes the number of records received before the switch, which is also the index of the
        // record that the switch itself produces. -1 means not asked yet.
        let switchAt = -1;
        const ask = (page: ScriptedPage) => {
          switchAt = recordsOf(page).length;
          askSwitch(page);
          // Comes with no pause after the first. It must be ignored; if it counted, the flow would
          // move on by two lines.
          if (c.twice) askSwitch(page);
        };
        onRecord = (rec, page) => {
          // `switchAt` is set before the request is sent, so records arriving because of the
          // switch cannot ask for another.
          if (switchAt < 0 && c.fromRecord?.(rec)) ask(page);
        };
        const cap = log.capture();
        await g.start(V, s.urls, (code) => codes.push(code), FORCE_URL, CONFIG);
        const page = progressPage();
        assert.ok(page, 'the update progress page is shown');
        // Without a record to react to, the request at the server is the first sign that the
        // download is under way.
        if (!c.fromRecord) {
          await waitFor(() => s.line(0).requests.length > 0, 'the request on line 1');
          ask(page);
        }
        // The page's manual-download link reaches the hub while the window shows.
        page.api.send('toMain', 'Callback', 0, 0, 5, FORCE_URL);
        await waitFor(() => testHost.exits.length > 0, 'the relaunch');
        cap.stop();

        assert.deepEqual(codes, [], 'success reports nothing');
        assert.deepEqual(testHost.exits, [{ code: 0, relaunch: true }]);
        assert.ok(testHost.shellOpen.opened.some((o) => o.target === FORCE_URL), 'the progress page is a trusted sender');
        assertInstalled(g);
        assert.equal(g.win, undefined);
        assert.equal(testHost.host.channels.listenerCount('toMain'), baseListeners, 'the switch-line listener is gone');

        const recs = recordsOf(page);
        assert.ok(switchAt >= 0, 'the switch was asked');
        const shown = recs[switchAt];
        // Just the case without progress has a record known in full. In the others the byte count
        // depends on timing, so the checks are limited to the speed of 0, the new line and the
        // line count.
        if (c.shown) assert.deepEqual(shown, c.shown);
        else assert.deepEqual([shown.bytesPerSecond, shown.lineIndex, shown.lineCount], [0, c.toLine, 3]);
        const download = recs.filter((r) => r.type !== 2);
        for (const r of download) {
          // The download fills 0 to 90 percent of the bar and unpacking the rest, so a download
          // record above 90 would make the bar jump back later.
          assert.ok(r.percent >= 0 && r.percent <= 90, `download percent ${r.percent}`);
          assert.equal(r.lineCount, 3);
        }
        assert.ok(recs.slice(0, switchAt).every((r) => r.lineIndex === c.fromLine));
        const afterSwitch = recs.slice(switchAt + 1).filter((r) => r.type !== 2);
        assert.ok(afterSwitch.length > 0 && afterSwitch.every((r) => r.lineIndex === c.toLine), 'later records show the new line');
        // 90 stands for a completely downloaded file, so the last record before unpacking must
        // show exactly that.
        assert.equal(afterSwitch.at(-1)!.percent, 90);
        // From the first unpacking record to the end no download record may follow, and unpacking
        // belongs to no line, so the line index is absent.
        const unzip = recs.slice(recs.findIndex((r) => r.type === 2));
        assert.ok(unzip.length >= 2 && unzip.every((r) => r.type === 2 && r.lineIndex === undefined));
        // `map` makes a new array for the sorted side, so this compares the order of arrival with
        // ascending order: the percent may stand still but not fall.
        assert.deepEqual(
          unzip.map((r) => r.percent),
          unzip.map((r) => r.percent).sort((a, b) => a - b),
        );
        assert.equal(unzip.at(-1)!.percent, 100);

        const range = s.line(c.toLine).requests.at(-1)!.headers.range;
        const texts = cap.texts();
        const switched = texts.find((t) => t.startsWith('html  switch line by user: '));
        if (c.resumed) {
          // With "bytes=65536-", for instance, the captured 65536 must also be the number in the
          // log line. That ties what was told to what was really asked of the server.
          const m = /^bytes=(\d+)-$/.exec(range ?? '');
          assert.ok(m && Number(m[1]) > 0, `line ${c.toLine + 1} continues the partial file (${range})`);
          assert.equal(switched, `html  switch line by user: line ${c.fromLine + 1} -> ${c.toLine + 1}/3 ${s.urls[c.toLine]}, resume from ${m[1]} bytes`);
        } else {
          assert.equal(range, undefined, 'the new line starts from zero');
          assert.equal(switched, `html  switch line by user: line ${c.fromLine + 1} -> ${c.toLine + 1}/3 ${s.urls[c.toLine]}, restart from beginning`);
        }
        // One accepted request per case, also where the page asked twice.
        assert.equal(texts.filter((t) => t.startsWith('html  switchLine requested, ')).length, 1);
        if (c.twice) assert.ok(texts.includes('[HotUpdateLine] switch-line too frequent, ignored'));
        assert.ok(texts.includes(`html  Detected multiple download URLs (3): ${s.urls.join(', ')}`));
      });
    }

    it('with one line every switch is ignored and the download goes on', async () => {
      const s = await serve(1);
      const g = newGame();
      let asked = false;
      onRecord = (rec, page) => {
        // Waits for real bytes, so the request arrives in the middle of a running download, where
        // a wrong switch would break it off.
        if (!asked && (rec.transferred ?? 0) > 0) {
          asked = true;
          askSwitch(page);
        }
      };
      const cap = log.capture();
      await g.start(V, s.urls, () => undefined, '', CONFIG);
      // The page is told the number of lines in its address, here 1.
      assert.match(progressPage().url, /&lines=1$/);
      await waitFor(() => testHost.exits.length > 0, 'the relaunch');
      cap.stop();
      assert.ok(asked);
      assert.ok(cap.texts().includes('html  switchLine ignored: lines=1 downloading=true pending=false'));
      assert.equal(s.line(0).requests.length, 1, 'one uninterrupted download');
      assertInstalled(g);
    });
  });

  describe('choosing where the progress shows, and failure', () => {
    // `entry` says which page is on disk and `flag` what is stored; `inGame` is the resulting
    // choice. `flag` is unknown because the store can return a number as well as text.
    interface ModeCase {
      name: string;
      entry: 'none' | 'live' | 'backup';
      flag?: unknown;
      landscape?: boolean;
      inGame: boolean;
    }
    const cases: ModeCase[] = [
      // The app ships a "PC_HOT_" build in its "game" folder: that is an entry page as well.
      { name: 'in-game asked with only the shipped build: the hall window', entry: 'none', flag: '1', inGame: true },
      { name: 'in-game asked with the live entry page: the hall window', entry: 'live', flag: '1', inGame: true },
      { name: 'a stored number 1 with only the backup entry page: the hall window', entry: 'backup', flag: 1, inGame: true },
      { name: 'in-game off: the progress window', entry: 'live', flag: '0', inGame: false },
      { name: 'nothing stored: the progress window', entry: 'live', inGame: false },
      { name: 'landscape: the landscape progress window', entry: 'none', landscape: true, inGame: false },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        if (c.entry === 'live') putLive();
        if (c.entry === 'backup') {
          fs.mkdirSync(path.join(PATHS.extractPath, 'games_backups'), { recursive: true });
          fs.writeFileSync(PATHS.gameBackupsHtml, '<html>backup</html>');
        }
        if (c.flag !== undefined) localStorage.setItem(IN_GAME_KEY, c.flag);
        if (c.landscape) screenInfo.UseScreenType = ScreenType.Landscape;
        const s = await serve(2);
        // Both lines refuse, so the flow ends in a failure and the window that showed the progress
        // can be checked when it closes.
        for (const i of [0, 1]) s.line(i).next(fault.status(404));
        const g = newGame();
        const seen: Array<{ code: number; hall: unknown }> = [];
        // Looks at the window map at the moment of the callback. The hall must be out of it by
        // then, as the callback opens a new hall under the same key 0.
        const cb = (code: number) => {
          seen.push({ code, hall: pcWinMgr.winsMgr.get(0) });
          // What start-up does after a failed in-game update: a hall window of its own.
          if (c.inGame) void pcWinMgr.createWin();
        };
        await g.start(V, s.urls, cb, FORCE_URL, CONFIG);
        const win = g.win!;
        assert.ok(win);
        assert.equal(g.pc_web_hot_update, c.inGame);
        if (c.inGame) {
          assert.equal(pcWinMgr.winsMgr.get(0), win, 'the hall is the progress window');
          assert.match(getGameWebContents(win)!.getURL(), /[#&]pc_web_hot_update=1(&|$)/);
          assert.equal(progressPage(), undefined);
        } else {
          // Size, minimum and maximum are the same pair, which fixes the window at 500 by 300, or
          // 1024 by 576 in landscape.
          const [w, h] = c.landscape ? [1024, 576] : [500, 300];
          assert.deepEqual([win.getSize(), win.getMinimumSize(), win.getMaximumSize()], [[w, h], [w, h], [w, h]]);
          assert.equal(win.isMaximizable(), false);
          assert.equal(win.isMenuBarVisible(), false);
          assert.equal(win.isVisible(), true);
          assert.equal(pcWinMgr.winsMgr.get(0), undefined, 'no window map holds it');
          const prefs = getGameWebContents(win)!.webPreferences;
          assert.deepEqual([prefs.preload, prefs.contextIsolation, prefs.nodeIntegration], [BRIDGE_SCRIPT, true, false]);
          // The parameters stand after "#", so the part before it is the plain page address and
          // can be checked by its ending.
          const [page, fragment] = getGameWebContents(win)!.getURL().split('#');
          assert.ok(page.endsWith(c.landscape ? '/hotDialog_landscape/index.html' : '/hotDialog/index.html'), page);
          // Read as the page reads it: pairs cut at "&" and "=", each value decoded.
          assert.deepEqual(
            [...new URLSearchParams(fragment)],
            [['version', V], ['language', decodeURI(i18n.getHotUpdatePanel())], ['downLoadUrl', FORCE_URL], ['type', '1'], ['platform', '520'], ['channel', 'ZOLT48'], ['lines', '2']],
          );
        }

        await waitFor(() => seen.length > 0, 'the failure report');
        await settle();
        assert.deepEqual(seen.map((x) => x.code), [2]);
        // This value was recorded inside the callback. Checking the map now would find the new
        // hall instead.
        assert.equal(seen[0].hall, undefined, 'the failed hall is out of the map before the callback runs');
        assert.equal(win.isDestroyed(), true, 'the progress window closes');
        assert.deepEqual(testHost.exits, [], 'closing after a result does not quit');
        assert.equal(g.isUpdateAvailable, false);
        assert.equal(g.activeClose, false);
        assert.equal(fs.existsSync(PATHS.savePath), false);
        assert.equal(testHost.host.channels.listenerCount('toMain'), baseListeners);
        if (!c.inGame) return;
        const hall = pcWinMgr.winsMgr.get(0);
        // Closing the failed window must not take the new hall with it or remove it from the map.
        assert.ok(hall && hall !== win && !hall.isDestroyed(), 'the new hall stays open');
        assert.doesNotMatch(getGameWebContents(hall)!.getURL(), /pc_web_hot_update/);
      });
    }

    it('a second start while the window shows only logs', async () => {
      // A slower download than the default, so the first flow is still running when the second
      // `start` comes.
      const s = await serve(1, 20);
      const g = newGame();
      const codes: number[] = [];
      await g.start(V, s.urls, (code) => codes.push(code), '', CONFIG);
      const win = g.win;
      const cap = log.capture();
      // This callback would add -1. The check for [2] at the end therefore shows that the second
      // call neither replaced the first callback nor reported anything.
      await g.start(V, s.urls, () => codes.push(-1), '', CONFIG);
      cap.stop();
      assert.equal(g.win, win);
      assert.deepEqual(cap.texts().filter((t) => t.startsWith('html')), ['html  [HotUpdate]  hasWin-updateWin']);
      assert.equal(testHost.host.desktop.getAllWindows().length, 1);
      // End it: a cancel that is no line switch fails the download.
      assert.equal(dm.cancelDownload('1'), true);
      await waitFor(() => codes.length > 0, 'the end of the flow');
      assert.deepEqual(codes, [2], 'the first start keeps its callback');
    });
  });

  describe('the in-game update mode', () => {
    it('sends HotUpdate progress to the hall page, takes its line switch, and relaunches with its close listeners gone', async () => {
      putLive();
      localStorage.setItem(IN_GAME_KEY, '1');
      const s = await serve(2);
      const g = newGame();
      let asked = false;
      // Index 3 holds the bytes, so the switch is asked once some data has arrived on the first
      // line.
      onHallMessage = (msg, page) => {
        if (!asked && msg[0] === 'HotUpdate' && (msg[3] as number) > 0) {
          asked = true;
          askSwitch(page);
        }
      };
      const cap = log.capture();
      await g.start(V, s.urls, () => undefined, '', CONFIG);
      const hall = g.win!;
      const hp = hallPage();
      await waitFor(() => testHost.exits.length > 0, 'the relaunch');
      cap.stop();
      assert.deepEqual(testHost.exits, [{ code: 0, relaunch: true }]);
      assert.equal(hall.listenerCount('close'), 0);
      assertInstalled(g);
      assert.ok(cap.texts().includes('html  switchLine requested, line 1 -> 2/2, cancelled=true'));

      const msgs = hotUpdatesOf(hp);
      // Eight values with two zeros after the name, the same for download and unpacking, so a page
      // can read them by position.
      for (const m of msgs) assert.deepEqual([m.length, m[1], m[2]], [8, 0, 0]);
      const download = msgs.filter((m) => m[7] === 2);
      const unzip = msgs.filter((m) => m[7] === 0);
      assert.ok(download.length > 0 && unzip.length >= 2);
      // The bytes shown are scaled to the 90 percent share as well. For a package of 1000000 bytes
      // a finished download shows at most 900000, which leaves room for unpacking to bring it up
      // to the total.
      assert.ok(download.every((m) => (m[5] as number) <= 90 && (m[3] as number) <= 0.9 * pkg.length));
      assert.ok(download.some((m) => m[6] === 0) && download.some((m) => m[6] === 1), 'both lines shown');
      assert.equal(download.at(-1)![4], pkg.length);
      assert.equal(download.at(-1)![5], 90);
      for (const m of unzip) {
        assert.equal(m[6], -1);
        assert.equal(m[4], pkg.length);
        // Unpacking shows a share of the package size: at 95 percent of 1000000 bytes it is
        // floor(1000000 * 95 / 100) = 950000. Bytes and percent so move on together from where the
        // download stopped.
        assert.equal(m[3], Math.floor((pkg.length * (m[5] as number)) / 100));
      }
      assert.equal(unzip.at(-1)![5], 100);
    });

    it('a server that states no size: the percent stays 0 until completion and the total shown is 0', async () => {
      putLive();
      localStorage.setItem(IN_GAME_KEY, '1');
      const s = await serve(1);
      // A chunked answer has no length header, so the updater cannot work out a percent while data
      // comes in.
      s.line(0).next(fault.chunked());
      const g = newGame();
      await g.start(V, s.urls, () => undefined, '', CONFIG);
      const hp = hallPage();
      await waitFor(() => testHost.exits.length > 0, 'the relaunch');
      const msgs = hotUpdatesOf(hp);
      // With one line, index 7 is 1 during the download, and that is how download messages are
      // picked out.
      const download = msgs.filter((m) => m[7] === 1);
      assert.ok(download.length >= 2);
      // The last message is left out because completion is reported as 90 even when the size was
      // never stated.
      assert.ok(download.slice(0, -1).every((m) => m[5] === 0 && m[4] === 0));
      assert.deepEqual([download.at(-1)![4], download.at(-1)![5]], [0, 90]);
      const unzip = msgs.filter((m) => m[7] === 0);
      // With a total of 0 the scaled bytes are 0 too, whatever the percent.
      assert.ok(unzip.length > 0 && unzip.every((m) => m[3] === 0 && m[4] === 0));
      assertInstalled(g);
    });

    it('a package already downloaded waits for the hall page, then unpacks with the default total', async (t) => {
      // Replaces `setTimeout` alone and before the game is made, so the wait for the hall page
      // moves just when the test says so.
      t.mock.timers.enable({ apis: ['setTimeout'] });
      putLive();
      localStorage.setItem(IN_GAME_KEY, '1');
      const s = await serve(1);
      fs.mkdirSync(PATHS.savePath, { recursive: true });
      fs.writeFileSync(zipIn(), pkg);
      // Without this record the zip would count as one of unknown version and be deleted instead
      // of used.
      fs.writeFileSync(path.join(PATHS.savePath, DOWNLOAD_RECORD), JSON.stringify({ version: V, file: 'pkg.zip', size: pkg.length }));
      const g = newGame();
      await g.start(V, s.urls, () => undefined, '', CONFIG);
      const hp = hallPage();
      assert.ok(hp);
      // A mocked tick reaches timers that are already set, so the flow first gets time to arrive
      // at its wait.
      await settle(50);
      // One millisecond short of the 3000 given in `newGame`; the tick of 1 further down completes
      // it. Unpacking earlier could send messages before the hall page is ready to take them.
      t.mock.timers.tick(2999);
      await settle(50);
      assert.equal(fs.existsSync(temp(V)), false, 'nothing unpacked before the wait is over');
      assert.deepEqual(hotUpdatesOf(hp), []);
      t.mock.timers.tick(1);
      await waitFor(() => testHost.exits.length > 0, 'the relaunch');
      assert.equal(s.line(0).requests.length, 0, 'a present zip is not downloaded');
      const msgs = hotUpdatesOf(hp);
      assert.ok(msgs.length >= 2);
      for (const m of msgs) {
        // No download ran, so no size was learned, and the default total is shown even though the
        // zip on disk has a size of its own.
        assert.deepEqual([m[4], m[6], m[7]], [DEFAULT_TOTAL, -1, 0]);
        assert.ok((m[5] as number) >= 90);
      }
      assertInstalled(g);
    });
  });

  describe('what is already on disk', () => {
    it('a package already extracted and marked is swapped in at once: no download, no unpacking', async () => {
      const s = await serve(1);
      fs.mkdirSync(PATHS.savePath, { recursive: true });
      // The zip lies there as well, to show that the extracted folder is preferred: no record is
      // sent, so nothing was unpacked.
      fs.writeFileSync(zipIn(), pkg);
      fs.mkdirSync(temp(V), { recursive: true });
      fs.writeFileSync(path.join(temp(V), 'index.html'), `<html>game ${V}</html>`);
      fs.writeFileSync(path.join(temp(V), 'pc-version.json'), JSON.stringify({ version: V }));
      // The key marks the extraction as finished. The swap needs it in addition to the folder.
      localStorage.setItem(GameUpdateVersionKey, V);
      const g = newGame();
      await g.start(V, s.urls, () => undefined, '', CONFIG);
      const page = progressPage();
      assert.ok(page);
      await waitFor(() => testHost.exits.length > 0, 'the relaunch');
      assert.equal(s.line(0).requests.length, 0);
      assert.deepEqual(recordsOf(page), [], 'nothing is sent before the relaunch');
      assertInstalled(g);
    });

    it('a signed line keeps its query for the request and leaves it out of the zip\'s name', async () => {
      const s = await serve(1);
      // The query holds ":", "|" and "*", which Windows does not accept in a file name, so taking
      // the name from the raw line would fail there.
      const signed = s.urls[0] + '?sign=a:b|c*d&expires=1#part';
      const g = newGame();
      const cap = log.capture();
      await g.start(V, [signed], () => undefined, '', CONFIG);
      await waitFor(() => testHost.exits.length > 0, 'the relaunch');
      cap.stop();
      // The colon after "DownLoad" is the full-width character and has to match the log text
      // exactly.
      assert.ok(cap.texts().includes(`html  downLoadPath: ${zipIn('pkg.zip')} has DownLoad：false`));
      assert.equal(s.line(0).requests[0].url, '/pkg.zip?sign=a:b|c*d&expires=1', 'the query goes to the server as given');
      assertInstalled(g);
    });

    // Describes a download folder left by an earlier run and what the next `start` may do with it:
    // use the zip, continue it, or delete it and begin again.
    interface LeftCase {
      name: string;
      /** The zip left in the download folder, and the record beside it (none when absent). */
      zip: () => Promise<Buffer> | Buffer;
      record?: DownloadRecord;
      /** The range of the one request made, or no request at all. */
      request: string | undefined | 'none';
      installs: boolean;
    }
    // The size in the record decides. Without one the zip is an unfinished download and can be
    // continued; with one it counts as complete, provided the file still has that size. A
    // different version or a missing record makes the zip useless for this update.
    const left: LeftCase[] = [
      { name: 'the complete zip of this version is used as it is', zip: () => pkg, record: { version: V, file: 'pkg.zip', size: 0 }, request: 'none', installs: true },
      { name: 'a partial zip a killed download of this version left is continued', zip: () => pkg.subarray(0, 300_000), record: { version: V, file: 'pkg.zip' }, request: 'bytes=300000-', installs: true },
      { name: 'a zip without a record (its version unknown) is deleted and downloaded again', zip: () => pkg.subarray(0, 300_000), request: undefined, installs: true },
      { name: 'the complete zip of an older version is deleted, never installed under this version', zip: () => buildPackage('2.0.3.4'), record: { version: '2.0.3.4', file: 'pkg.zip', size: 0 }, request: undefined, installs: true },
      { name: 'a complete zip whose size changed since its download is deleted and downloaded again', zip: () => pkg.subarray(0, 1000), record: { version: V, file: 'pkg.zip', size: 999_999 }, request: undefined, installs: true },
      { name: 'a complete zip that is damaged fails; the folder goes so the next try downloads anew', zip: () => pkg.subarray(0, 1000), record: { version: V, file: 'pkg.zip', size: 0 }, request: 'none', installs: false },
    ];
    for (const c of left) {
      it(c.name, async () => {
        const s = await serve(1);
        const zip = await c.zip();
        fs.mkdirSync(PATHS.savePath, { recursive: true });
        fs.writeFileSync(zipIn(), zip);
        // A size of 0 in the table means "the real length of this zip" and is replaced here, as
        // the length is not known until the zip is built. Other sizes, such as 999999, are written
        // as they stand.
        if (c.record) fs.writeFileSync(path.join(PATHS.savePath, DOWNLOAD_RECORD), JSON.stringify({ ...c.record, ...(c.record.size === 0 ? { size: zip.length } : {}) }));
        const codes: number[] = [];
        const g = newGame();
        await g.start(V, s.urls, (code) => codes.push(code), '', CONFIG);
        await waitFor(() => codes.length > 0 || testHost.exits.length > 0, 'the end of the flow');
        const ranges = s.line(0).requests.map((q) => q.headers.range);
        // The whole list is compared, so a second request fails the test too. [undefined] is one
        // request from the start of the file, [] is no request.
        assert.deepEqual(ranges, c.request === 'none' ? [] : [c.request]);
        if (c.installs) {
          assert.deepEqual(codes, []);
          assertInstalled(g);
          return;
        }
        // The size matched, so the cut zip was taken as complete and failed on unpacking. Deleting
        // the folder keeps the next start from failing on the same file.
        assert.deepEqual(codes, [2]);
        assert.equal(fs.existsSync(PATHS.savePath), false);
        assert.equal(localStorage.getItem(GameUpdateVersionKey, '<none>'), '<none>', 'no marker for an unfinished extraction');
        assert.deepEqual(testHost.exits, []);
      });
    }

    it('the download records the version first and the size once complete; the extraction is marked only once its files reached the disk', async () => {
      const s = await serve(1, 20);
      const g = newGame();
      // Holds what the record file said whenever a progress record arrived, in order of arrival.
      const seen: Array<DownloadRecord | null> = [];
      onRecord = (rec) => {
        // While unpacking, entries are added just until one with a size has been seen, so the last
        // entry shows the finished state.
        if (rec.type !== 2) seen.push(readDownloadRecord(PATHS.savePath));
        else if (seen.at(-1)?.size === undefined) seen.push(readDownloadRecord(PATHS.savePath));
      };
      // The real function is kept and called from the replacement, so the files are still flushed
      // while the test reads the key just before.
      const flush = dm.disk.flush;
      let markerAtFlush: unknown = 'no flush';
      dm.disk.flush = async (files, folders) => {
        markerAtFlush = localStorage.getItem(GameUpdateVersionKey, '<none>');
        await flush(files, folders);
      };
      try {
        await g.start(V, s.urls, () => undefined, '', CONFIG);
        await waitFor(() => testHost.exits.length > 0, 'the relaunch');
      } finally {
        // The manager is shared with the other tests, so the replacement must go even when this
        // flow fails.
        dm.disk.flush = flush;
      }
      assert.deepEqual(seen[0], { version: V, file: 'pkg.zip' }, 'while downloading');
      assert.deepEqual(seen.at(-1), { version: V, file: 'pkg.zip', size: pkg.length }, 'while unpacking');
      // Says two things: a flush took place, since the starting value was "no flush", and the key
      // was not set yet. A key set earlier could mark an extraction whose files were lost in a
      // crash.
      assert.equal(markerAtFlush, '<none>');
      assertInstalled(g);
    });
  });

  describe('the user closes the progress window before a result', () => {
    // A cut download leaves nothing worth keeping, so its folder goes. A zip that is being
    // unpacked is complete and saves the next start a download.
    const cases = [
      { name: 'during the download: the download folder is deleted and the app quits', when: (r: GameProgressRecord) => r.type !== 2 && (r.transferred ?? 0) > 0, zipStays: false },
      { name: 'during the extraction: the zip stays and the app quits', when: (r: GameProgressRecord) => r.type === 2, zipStays: true },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const s = await serve(1);
        const g = newGame();
        const codes: number[] = [];
        let closedWith: { folder: boolean; zip: boolean; exits: unknown[] } | undefined;
        onRecord = (rec) => {
          // Closes once, and only while the updater still has its window; later records of the
          // same flow are passed over.
          if (closedWith || !c.when(rec) || !g.win) return;
          testHost.host.desktop.userClose(g.win);
          // Read in the same turn as the close, so the folder must already be gone and the exit
          // already asked for. The exits are copied because the list can still grow.
          closedWith = { folder: fs.existsSync(PATHS.savePath), zip: fs.existsSync(zipIn()), exits: [...testHost.exits] };
        };
        await g.start(V, s.urls, (code) => codes.push(code), '', CONFIG);
        await waitFor(() => closedWith, 'the close');
        assert.deepEqual(closedWith!.exits, [{ code: 0, relaunch: false }], 'the app quits');
        assert.equal(closedWith!.zip, c.zipStays);
        assert.equal(closedWith!.folder, c.zipStays);
        assert.equal(g.win, undefined);
        assert.equal(testHost.host.channels.listenerCount('toMain'), baseListeners);
        // This process goes on where a real one has ended; let the flow finish before the next test.
        if (c.zipStays) await waitFor(() => !fs.existsSync(temp(V)) && fs.existsSync(live()), 'the swap');
        else await waitFor(() => codes.length > 0, 'the end of the cut download');
        await nextTurn();
        // Even after the rest of the flow has ended, no relaunch may have been added to the quit.
        assert.deepEqual(testHost.exits, [{ code: 0, relaunch: false }]);
      });
    }
  });

  describe('the silent check', () => {
    // The number is the index of the pressed button: 0 is "Upgrade" and 1 is "Cancel". An error
    // stands for a box that could not be shown.
    const answers = [
      { name: 'cancel: the package stays extracted and marked for the next start', answer: 1 as number | Error },
      { name: 'upgrade: the swap and the relaunch', answer: 0 },
      { name: 'a box that fails: logged, nothing else', answer: new Error('no display') },
    ];
    for (const a of answers) {
      it(a.name, async (t) => {
        // Holds the progress log still until the test ticks it, so its lines can be checked one by
        // one.
        t.mock.timers.enable({ apis: ['setInterval'] });
        putLive();
        const hall = new HostWindow();
        pcWinMgr.winsMgr.set(0, hall);
        const s = await serve(2);
        const g = newGame();
        const cap = log.capture();
        await g.checkForUpdates(V, s.urls, false);
        const box = await testHost.dialogs.whenOpen();
        assert.equal(testHost.host.desktop.getAllWindows().length, 1, 'no window of its own');
        assert.equal(box.parent, hall);
        assert.deepEqual(box.options, {
          type: 'info',
          title: 'Update notice',
          message: 'A new version is available. Please upgrade to continue.',
          buttons: ['Upgrade', 'Cancel'],
        });
        // By the time the box is open the package is already extracted and marked. The answer
        // decides just when it is swapped in.
        assert.equal(localStorage.getItem(GameUpdateVersionKey), V);
        assert.ok(fs.existsSync(path.join(temp(V), 'index.html')));
        assert.equal(g.isDialogOpen, true);

        // While one is prepared, a further silent check returns at once.
        const served = s.line(0).requests.length + s.line(1).requests.length;
        // The request counts of both lines are added up before and after, so a download on either
        // of them would be noticed.
        await g.checkForUpdates(V, s.urls, false);
        assert.equal(s.line(0).requests.length + s.line(1).requests.length, served);

        // The progress log: the newest line once, then the interval stops by itself.
        t.mock.timers.tick(10);
        // The three files are the page, the version file and the blob; the folder entry of the zip
        // is not counted.
        assert.equal(cap.texts().at(-1), 'html  unzip Progress: 100% - 3/3 files');
        t.mock.timers.tick(10);
        // The second tick finds no newer line, so the interval clears itself and its field.
        assert.equal(g.printTime, undefined);

        testHost.dialogs.answer(a.answer);
        await settle();
        // `settle` lets the answer reach the updater, and this further turn lets a relaunch run
        // that was put off by the swap.
        await nextTurn();
        cap.stop();
        assert.equal(g.isDialogOpen, false);
        if (a.answer === 0) {
          assert.ok(cap.texts().includes('confirm Game quitAndInstall'));
          assert.deepEqual(testHost.exits, [{ code: 0, relaunch: true }]);
          assertInstalled(g);
          return;
        }
        if (a.answer instanceof Error) assert.ok(cap.texts().includes('html Dialog error: no display'));
        assert.deepEqual(testHost.exits, []);
        // The flag stays set after a cancel or a failed box, so the user is not asked again while
        // the app runs.
        assert.equal(g.isUpdateAvailable, true, 'no further silent checks this run');
        assert.equal(localStorage.getItem(GameUpdateVersionKey), V);
        // The next start swaps it in before the hall opens, without a relaunch.
        assert.equal(g.applyUpdate(V, false), true);
        await nextTurn();
        assert.deepEqual(testHost.exits, []);
        assert.equal(g.gameVersion, V);
      });
    }

    it('a failed silent download clears the flag and the download folder, and reports to no one', async () => {
      const s = await serve(1);
      s.line(0).next(fault.status(404));
      const g = newGame();
      // Nobody listens for the result, and the failure must cope with that instead of calling
      // null.
      g.registerUpdateState(null);
      // Compared with the count afterwards, so boxes shown earlier do not matter.
      const boxes = testHost.dialogs.shown.length;
      await g.checkForUpdates(V, s.urls, false);
      assert.equal(g.isUpdateAvailable, false);
      assert.equal(fs.existsSync(PATHS.savePath), false);
      assert.equal(testHost.dialogs.shown.length, boxes, 'no box');
      assert.equal(testHost.host.desktop.getAllWindows().length, 0);
    });
  });

  describe('names from the record that would become paths', () => {
    // A bad version is refused before a window opens, a line without a file name after it. Both
    // must end with code 2, no request and no folder.
    const cases: Array<{ name: string; version?: string; line?: (s: LineServer) => string; window: boolean }> = [
      { name: 'a version that climbs out of the resources folder', version: '/../../outside', window: false },
      { name: 'a version with a backslash path', version: '1.0\\..\\..\\x', window: false },
      { name: 'a version with a line break', version: '2.0\n3', window: false },
      { name: 'a line that ends with "/" names no file', line: (s) => s.line(0).server.url('/dir/'), window: true },
    ];
    for (const c of cases) {
      it(`refused: ${c.name}`, async () => {
        const s = await serve(1);
        // A value the update would not write itself, so both an overwritten and a cleared key
        // would be noticed.
        localStorage.setItem(GameUpdateVersionKey, 'keep');
        const codes: number[] = [];
        const g = newGame();
        const cap = log.capture();
        await g.start(c.version ?? V, [c.line ? c.line(s) : s.urls[0]], (code) => codes.push(code), FORCE_URL, CONFIG);
        // Checked right after `start` and just for the versions; the bad line may have had its
        // window by now.
        if (!c.window) assert.equal(testHost.host.desktop.getAllWindows().length, 0, 'no window for such a version');
        await waitFor(() => codes.length > 0, 'the failure');
        cap.stop();
        assert.deepEqual(codes, [2]);
        assert.equal(s.line(0).requests.length, 0, 'nothing was asked');
        // Neither folder may exist, which shows that the names were checked before a path was made
        // from them.
        assert.equal(fs.existsSync(PATHS.extractPath), false, 'no folder was made');
        assert.equal(fs.existsSync(PATHS.savePath), false);
        assert.equal(localStorage.getItem(GameUpdateVersionKey), 'keep');
        assert.ok(cap.texts().some((t) => t.startsWith('html  checkForUpdates error: refused ')));
        // For the bad line this shows that the window it opened has been closed again.
        assert.equal(testHost.host.desktop.getAllWindows().length, 0);
        assert.deepEqual(testHost.exits, []);
      });
    }
  });
});
