/*
 * Runs whole update flows of the `hot` object against a local feed server and a test host, and
 * judges them by result codes, log texts, progress records, launched files and exits. A test
 * builds a fresh shell with setUpShell, queues faults on the feed's lines, begins a flow through
 * start (with a progress window) or checkForUpdates (without one), and waits with until. Code 0
 * reports a finished download, 1 a feed that is not newer, 2 a failure. One feed serves a whole
 * describe block, so request counts are compared with a figure taken beforehand.
 */
import { testHost, settle } from '../support/host';
import { describe, it, afterEach, after, before } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { HostWindow, log, type MessageBoxOptions } from '../../src/platform';
import { BRIDGE_SCRIPT } from '../../src/bridge';
import { i18n } from '../../src/language';
import { getUpdaterAppId } from '../../src/hotupdate/HotUpdate';
import { PCWinMgr } from '../../src/pcmode/PCWinMgr';
import { ScreenType } from '../../src/pcmode/sizeConfig';
import { tempDir } from '../support/tempDirs';
import { fault, feedFault, startUpdateFeed, type UpdateFeed } from '../support/updateFeed';
import { CONFIG_520, setUpShell, tearDownShell, until, type ShellFixture } from './shellUpdateFixture';

const { host } = testHost;
/**
 * Tests that run several flows assign this again and call tearDownShell between the flows;
 * afterEach then clears only the last shell.
 */
let fx: ShellFixture;
afterEach(() => tearDownShell());

/**
 * Goes through f.cb, so the outcome of a flow begun here is read from f.codes. The target 2.0.0
 * matches the version the feeds offer.
 */
const startOn = (f: ShellFixture, lines: string[] | string, forceUrl = '') => f.hot.start('2.0.0', lines, f.cb, forceUrl, CONFIG_520);
const has = (f: ShellFixture, text: string) => f.texts().some((t) => t.includes(text));
/**
 * Counts log entries that contain the text, not occurrences inside one entry. An expected 1 shows
 * that a step ran and was not repeated.
 */
const count = (f: ShellFixture, text: string) => f.texts().filter((t) => t.includes(text)).length;

describe('install mode', () => {
  let feed: UpdateFeed;
  before(async () => {
    feed = await startUpdateFeed({ lines: 2, version: '2.0.0' });
  });
  after(() => feed.close());

  it('opens the progress window with its page, downloads, reports 0, then lifts the close interception and installs', async () => {
    fx = setUpShell();
    const hall = new HostWindow({ show: false });
    // This handler would refuse the quit that the install needs, so the install can only go
    // through if the updater removes it first. Key 0 of winsMgr is where the updater finds the
    // hall window.
    hall.on('close', (e) => e.preventDefault());
    PCWinMgr.getInstance().winsMgr.set(0, hall);
    // Starts at -1, so a callback that does not run cannot be mistaken for one that saw no
    // handlers.
    let closeHandlersAtReport = -1;
    const cb = (code: 0 | 1 | 2) => {
      fx.codes.push(code);
      // Sampled inside the callback because the handlers are gone a moment later; a count taken
      // after the wait could not show which came first.
      closeHandlersAtReport = hall.listenerCount('close');
    };
    fx.hot.start('2.0.0', feed.urls, cb, 'https://dl.invalid/get', CONFIG_520);

    // Read without any wait: the window has to exist by the time start returns.
    const win = fx.hot.win!;
    assert.deepEqual(win.getSize(), [500, 300]);
    // Minimum and maximum equal the size, which together with the maximizable check pins the
    // window at 500 by 300.
    assert.deepEqual(win.getMinimumSize(), [500, 300]);
    assert.deepEqual(win.getMaximumSize(), [500, 300]);
    assert.equal(win.isMaximizable(), false);
    assert.equal(host.updater.logger, log);
    assert.equal(host.updater.disableDifferentialDownload, true);
    assert.equal(log.transports.file.level, 'debug');
    await until(() => fx.codes.length > 0, 'the result');
    const url = fx.page().url;
    assert.match(url, /\/src\/hotDialog\/index\.html#/);
    // Read as the page reads it: pairs cut at "&" and "=", each value decoded.
    assert.deepEqual(
      [...new URLSearchParams(url.split('#')[1])],
      [['version', '2.0.0'], ['language', decodeURI(i18n.getHotUpdatePanel())], ['downLoadUrl', 'https://dl.invalid/get'], ['platform', '520'], ['channel', 'ZOLT48'], ['lines', '2']],
    );
    assert.deepEqual(fx.codes, [0]);
    assert.equal(closeHandlersAtReport, 1, 'code 0 comes before the close handlers go');
    await until(() => fx.launched.length === 1, 'the install');
    assert.equal(hall.listenerCount('close'), 0);
    assert.deepEqual(testHost.exits, [{ code: 0, relaunch: false }]);
    assert.deepEqual(fx.launched[0].args, []);
    assert.deepEqual(fs.readFileSync(fx.launched[0].file), feed.file);

    const records = fx.records();
    // The closing record is cut off because it has fixed figures and no line fields, so it would
    // fail the checks below. Later tests drop it by filtering on lineCount.
    const progress = records.slice(0, -1);
    assert.ok(progress.length >= 1);
    for (const r of progress) {
      assert.equal(r.lineIndex, 0);
      assert.equal(r.lineCount, 2);
      assert.equal(r.total, feed.file.length);
    }
    // The total of 1000000 is a constant of the closing record and not the package size, which the
    // records before it carry.
    assert.deepEqual(records.at(-1), { bytesPerSecond: 100000, percent: 100, transferred: 1000000, total: 1000000 });
    for (const line of ['[HotUpdate] ========== Package Info ==========', '[HotUpdate] appVersion: 1.0.0', '[HotUpdate] platform: linux']) {
      assert.ok(has(fx, line), line);
    }
  });

  describe('a package that downloads and verifies but cannot be installed', () => {
    // `prepare` runs before the flow starts, `onDownloaded` inside the callback at code 0, and
    // `why` must match a logged reason. Each cause lets the download succeed and breaks only the
    // step after it.
    const causes: Array<{ name: string; prepare?: () => void; onDownloaded?: () => void; why: RegExp }> = [
      { name: 'a package type the platform cannot start', prepare: () => testHost.setPlatform('win32'), why: /pkg\.zip cannot be installed on win32/ },
      // Code 0 comes before the install, which waits for the next turn.
      { name: 'a package changed after its download', onDownloaded: () => fs.appendFileSync(host.updater.downloadedFile!, 'x'), why: /changed since its download/ },
      {
        name: 'a quit that another window refuses',
        // This window is not registered in winsMgr and its close handler stays in place, unlike
        // the hall's in the test above, so the quit fails.
        prepare: () => void new HostWindow({ show: false }).on('close', (e) => e.preventDefault()),
        why: /the quit was refused/,
      },
    ];
    for (const c of causes) {
      it(`${c.name}: the flow ends as a failed update, so the resources and then the hall come next`, async () => {
        fx = setUpShell();
        c.prepare?.();
        fx.hot.start('2.0.0', feed.urls.slice(0, 1), (code) => {
          fx.codes.push(code);
          if (code === 0) c.onDownloaded?.();
        }, '', CONFIG_520);
        // Kept in a local because hot.win is null by the end, while the test still has to ask this
        // window whether it was destroyed.
        const win = fx.hot.win!;
        // Waiting for the first code would stop too early: 0 arrives for the good download and 2
        // follows once the install has failed.
        await until(() => fx.codes.length > 1, 'the failure after the install');
        assert.deepEqual(fx.codes, [0, 2]);
        assert.deepEqual(fx.launched, [], 'nothing was started');
        assert.deepEqual(testHost.exits, [], 'the app runs on');
        assert.equal(win.isDestroyed(), true, 'the progress window is gone');
        assert.equal(fx.hot.win, null);
        // The flag must fall back to false here. While it stays true, as after a cancelled box in
        // silent mode, further silent calls do nothing.
        assert.equal(fx.hot.isUpdateAvailable, false, 'a later silent check may try again');
        assert.ok(fx.texts().some((t) => c.why.test(t)), 'the reason is logged');
        assert.ok(has(fx, 'The update could not be installed, going on without it'));
      });
    }
  });

  it('uses the landscape page and size in landscape, and a second start while its window is open does nothing', async () => {
    fx = setUpShell(undefined, ScreenType.Landscape);
    // An unanswered feed request holds the flow in its check, so the window is certainly still
    // open when the second start comes.
    feed.line(0).feedNext(feedFault.silent());
    startOn(fx, feed.urls.slice(0, 1));
    assert.deepEqual(fx.hot.win!.getSize(), [1024, 576]);
    const other: number[] = [];
    fx.hot.start('3.0.0', feed.urls, (c) => void other.push(c), '', CONFIG_520);
    assert.equal(count(fx, '[HotUpdate]  hasWin-updateWin'), 1);
    // One targetVersion entry shows that the second start returned before it began a flow of its
    // own; the callback check at the end shows that it did not take over the result either.
    assert.equal(count(fx, 'targetVersion:'), 1);
    await settle(20);
    assert.match(fx.page().url, /\/src\/hotDialog_landscape\/index\.html#version=2\.0\.0&/);
    assert.match(fx.page().url, /&lines=1$/);
    assert.equal(fx.hot.updateStateCallback, fx.cb);
  });

  it('ends with 1 when the feed is not newer and with 2 without lines; the window closes and the app runs on', async () => {
    // Each row gives the lines, the fault to queue, the expected code and a log text. A string of
    // commas and blanks holds no usable address, so it ends like the empty list: code 2.
    const cases: Array<[string[] | string, () => void, number, string]> = [
      [feed.urls.slice(0, 1), () => void feed.line(0).feedNext(feedFault.version('1.0.0')), 1, 'Current version is up-to-date.'],
      [' , ,, ', () => undefined, 2, 'No valid update URLs provided'],
      [[], () => undefined, 2, 'No valid update URLs provided'],
    ];
    for (const [lines, prepare, code, line] of cases) {
      fx = setUpShell();
      prepare();
      startOn(fx, lines);
      await until(() => fx.codes.length > 0, 'the result');
      assert.deepEqual(fx.codes, [code]);
      assert.ok(has(fx, line), line);
      assert.deepEqual(host.desktop.getAllWindows(), [], 'the progress window closed');
      assert.equal(fx.hot.win, null);
      assert.equal(fx.hot.isUpdateAvailable, false);
      assert.deepEqual(testHost.exits, []);
      assert.equal(host.channels.listenerCount('toMain'), 1, 'only the hub listens');
      // Needed in the loop so that windows, codes and exits of one case do not leak into the next.
      // afterEach calls it again after the last case, so tearDownShell must bear two calls in a
      // row.
      tearDownShell();
    }
  });

  it('closing the window during the flow quits the app and reports nothing', async () => {
    fx = setUpShell();
    // A slow package keeps the download running, so the close falls in the middle of it.
    feed.line(0).pkg.next(feedFault.trickle(512, 30));
    startOn(fx, feed.urls.slice(0, 1));
    await until(() => fx.records().length > 0, 'download progress');
    fx.hot.win!.close();
    // Checked directly after close with no wait, so the quit has to happen within the close call
    // itself.
    assert.deepEqual(testHost.exits, [{ code: 0, relaunch: false }]);
    assert.deepEqual(fx.codes, []);
    assert.equal(fx.hot.win, null);
    // A progress listener left behind would go on handling events for a window that no longer
    // exists.
    assert.equal(host.updater.listenerCount('download-progress'), 0);
  });
});

describe('retries and line changes', () => {
  let feed: UpdateFeed;
  before(async () => {
    feed = await startUpdateFeed({ lines: 3, version: '2.0.0' });
  });
  after(() => feed.close());

  it('tries a failing line 7 times, then the next line at once; after the last line the flow ends with 2', async () => {
    fx = setUpShell();
    // Earlier tests of this block may already have used the line, so only the difference from this
    // figure counts.
    const before0 = feed.line(0).feedRequests.length;
    const before1 = feed.line(1).feedRequests.length;
    // Seven faults cover the first check and its six retries. With six queued, the seventh request
    // would get the normal feed and the flow would move on to a download.
    for (let i = 0; i < 7; i++) feed.line(0).feedNext(feedFault.missing());
    for (let i = 0; i < 7; i++) feed.line(1).feedNext(feedFault.status(500));
    fx.hot.checkForUpdates('2.0.0', feed.urls.slice(0, 2), false);
    // Registering after the call is early enough, because the flow reports its result only after
    // the feed has answered.
    fx.hot.registerUpdateState(fx.cb);
    await until(() => fx.codes.length > 0, 'the result');
    assert.deepEqual(fx.codes, [2]);
    assert.equal(feed.line(0).feedRequests.length - before0, 7);
    assert.equal(feed.line(1).feedRequests.length - before1, 7);
    // Two lines fail but only one switch is logged: after the last line there is no next address,
    // and the flow ends with the "All update URLs failed" entry instead.
    assert.equal(count(fx, 'Current URL retry count exhausted, switching to next address'), 1);
    assert.ok(has(fx, 'URL switched, retrying immediately without waiting for interval'));
    assert.ok(has(fx, 'Checking for updates from URL [1/2]') && has(fx, 'Checking for updates from URL [2/2]: ' + feed.urls[1] + ' (Retry 6/6)'));
    assert.equal(count(fx, 'All update URLs failed'), 1);
    assert.equal(fx.hot.isUpdateAvailable, false);
  });

  it('retries a failing download twice on its line, then re-checks the next line and downloads there', async () => {
    fx = setUpShell();
    const pkg0 = feed.line(0).packageRequests.length;
    const pkg1 = feed.line(1).packageRequests.length;
    const checks1 = feed.line(1).feedRequests.length;
    // A single bad feed answer spoils all three downloads on this line, since the retries reuse
    // the checksum of that one check and do not ask the feed again.
    feed.line(0).feedNext(feedFault.badChecksum());
    startOn(fx, feed.urls.slice(0, 2));
    await until(() => fx.codes.length > 0, 'the result');
    assert.deepEqual(fx.codes, [0]);
    // Three requests are the first download plus two retries.
    assert.equal(feed.line(0).packageRequests.length - pkg0, 3);
    // The new line is checked before its download, so the package is compared with that line's own
    // feed answer and not with the bad checksum from the first line.
    assert.equal(feed.line(1).feedRequests.length - checks1, 1);
    assert.equal(feed.line(1).packageRequests.length - pkg1, 1);
    assert.ok(has(fx, 'Download retry exhausted on URL [1/2], re-check on next address so the download really uses it'));
    assert.ok(has(fx, 'Download error [URL 1/2] (Retry 2/2)'));
    // The Set keeps first-seen order, so [0, 1] also proves that the second line came after the
    // first.
    const lineIndexes = [...new Set(fx.records().filter((r) => r.lineCount !== undefined).map((r) => r.lineIndex))];
    assert.deepEqual(lineIndexes, [0, 1]);
    await until(() => fx.launched.length === 1, 'the install');
  });

  it('cancels a stalled download, ignores its late failure and retries; a silent flow failing everywhere reports to nobody', async () => {
    fx = setUpShell();
    feed.line(0).pkg.next(fault.stallAt(2048));
    fx.hot.registerUpdateState(fx.cb);
    fx.hot.checkForUpdates('2.0.0', feed.urls.slice(0, 1), true);
    await until(() => fx.codes.length > 0, 'the result');
    assert.deepEqual(fx.codes, [0]);
    assert.ok(has(fx, 'Download stalled (attempt'));
    assert.ok(has(fx, 'Download stalled: no progress for 300ms'));
    // The cancelled attempt still fails once its request ends, when the retry is already under
    // way. Counting that failure against the retry would use up a retry or switch the line without
    // cause.
    await until(() => has(fx, 'Ignore stale/duplicate download failure'), 'the late failure of the cancelled attempt');
    assert.ok(has(fx, 'Downloading update from URL [1/1]: pkg.zip (Retry 1/2)'));
    tearDownShell();

    fx = setUpShell();
    // Three refusals per line match one download and two retries, so six failed downloads exhaust
    // both lines.
    for (const i of [0, 1]) feed.line(i).pkg.next(fault.status(500), fault.status(500), fault.status(500));
    // With no callback registered, the end of the flow must pass without a call, and only the log
    // and the flags show it.
    fx.hot.registerUpdateState(null);
    fx.hot.checkForUpdates('2.0.0', feed.urls.slice(0, 2), false);
    await until(() => has(fx, 'All download URLs failed'), 'the end of the flow');
    assert.equal(fx.hot.isUpdateAvailable, false);
    assert.equal(fx.hot.isDownloadPhase, false);
    // a later silent call is not refused
    fx.hot.checkForUpdates('2.0.0', feed.urls.slice(0, 1), false);
    // The flow before it had two lines and logged [1/2] and [2/2], so a [1/1] entry can only come
    // from the new call. It is there as soon as the call returns.
    assert.equal(count(fx, 'Checking for updates from URL [1/1]'), 1);
  });
});

describe('user line switch', () => {
  let feed: UpdateFeed;
  before(async () => {
    feed = await startUpdateFeed({ lines: 3, version: '2.0.0' });
  });
  after(() => feed.close());

  it('shows the new line at once, restarts on it, and later fails over in the rotated order', async () => {
    fx = setUpShell();
    // lines 1 and 2 offer no feed at first, line 3 downloads slowly
    for (const i of [0, 1]) for (let k = 0; k < 7; k++) feed.line(i).feedNext(feedFault.missing());
    feed.line(2).pkg.next(feedFault.trickle(256, 25));
    startOn(fx, feed.urls);
    await until(() => fx.records().some((r) => r.lineIndex === 2 && r.total > 0), 'progress on line 3');
    const page = fx.page();
    // after the switch, line 1 fails its downloads and line 2 completes
    feed.line(0).pkg.next(fault.status(500), fault.status(500), fault.status(500));
    // Remembers the position of the next record, so that the first one sent after the switch can
    // be picked out exactly.
    const before = fx.records().length;
    page.api.send('toMain', 'HotUpdateSwitchLine');
    await until(() => fx.records().length > before, 'the switch record');
    // The switch wraps round: index 2 of 3 lines is followed by (2 + 1) % 3 = 0. The counters
    // restart at zero but the known total stays, so the page shows the new line before any byte
    // arrives.
    assert.deepEqual(fx.records()[before], { bytesPerSecond: 0, percent: 0, transferred: 0, total: feed.file.length, lineIndex: 0, lineCount: 3 });
    assert.ok(has(fx, `switchLine by user, line 3/3 -> 1/3: ${feed.urls[2]} -> ${feed.urls[0]}`));
    await until(() => fx.codes.length > 0, 'the result');
    assert.deepEqual(fx.codes, [0]);
    // The fail-over starts from the chosen line by position; the list itself keeps its order, so
    // the line numbers on the page stay valid.
    assert.deepEqual(fx.hot.urlList, feed.urls);
    const after = fx.records().slice(before + 1).filter((r) => r.lineCount !== undefined);
    assert.deepEqual([...new Set(after.map((r) => r.lineIndex))], [1]);
    assert.ok(has(fx, 'Ignore stale/duplicate download failure (attempt'), 'the cancelled attempt failed late and was ignored');
  });

  it('ignores a switch with one line, outside the download phase and while another one runs', async () => {
    fx = setUpShell();
    // Without a feed answer the flow stays in its check, which gives downloadPhase=false although
    // two lines are available.
    feed.line(0).feedNext(feedFault.silent());
    startOn(fx, feed.urls.slice(0, 2));
    await settle(10);
    await fx.hot.switchLine();
    assert.ok(has(fx, 'switchLine ignored: lines=2 downloadPhase=false switching=false'));
    tearDownShell();

    fx = setUpShell();
    feed.line(0).pkg.next(feedFault.trickle(256, 25));
    startOn(fx, feed.urls.slice(0, 1));
    await until(() => fx.hot.isDownloadPhase, 'the download phase');
    await fx.hot.switchLine();
    assert.ok(has(fx, 'switchLine ignored: lines=1 downloadPhase=true switching=false'));
    tearDownShell();

    fx = setUpShell();
    feed.line(0).pkg.next(feedFault.trickle(256, 25), feedFault.trickle(256, 25));
    startOn(fx, feed.urls.slice(0, 2));
    await until(() => fx.hot.isDownloadPhase, 'the download phase');
    // Deliberately not awaited: the second call has to arrive while this one is still switching.
    // It is awaited further down so that it does not run on into the teardown.
    const first = fx.hot.switchLine();
    await fx.hot.switchLine();
    await first;
    assert.ok(has(fx, 'switchLine ignored: lines=2 downloadPhase=true switching=true'));
    assert.equal(count(fx, 'switchLine by user'), 1);
  });

  it('moves through the positions of a list that names one address twice', async () => {
    fx = setUpShell();
    const same = feed.urls[0];
    // One slow package for the first download and one for each of the three switches, all served
    // by the same line because both entries name it.
    for (let k = 0; k < 4; k++) feed.line(0).pkg.next(feedFault.trickle(128, 40));
    startOn(fx, [same, same]);
    const shown: Array<number | undefined> = [];
    for (let k = 0; k < 3; k++) {
      // The phase alone is not enough after a switch; the new download task must exist too before
      // the next switch is tried.
      await until(() => fx.hot.isDownloadPhase && fx.hot.downloadTask !== null, 'a running download');
      const before = fx.records().length;
      await fx.hot.switchLine();
      shown.push(fx.records()[before].lineIndex);
    }
    // The positions alternate 0, 1, 0, 1. Finding the current line by its address would give index
    // 0 each time, and the switch would show 1 again and again.
    assert.deepEqual(shown, [1, 0, 1]);
    assert.ok(has(fx, 'switchLine by user, line 1/2 -> 2/2') && has(fx, 'switchLine by user, line 2/2 -> 1/2'));
  });
});

describe('silent mode', () => {
  let feed: UpdateFeed;
  before(async () => {
    feed = await startUpdateFeed({ lines: 1, version: '2.0.0' });
  });
  after(() => feed.close());

  it('asks on the hall window after the download; Cancel leaves the app running and later silent calls do nothing', async () => {
    fx = setUpShell();
    const hall = new HostWindow({ show: false });
    PCWinMgr.getInstance().winsMgr.set(0, hall);
    fx.hot.checkForUpdates('2.0.0', feed.urls, false);
    const box = await testHost.dialogs.whenOpen();
    // The box belongs to the window stored under key 0, since this mode opens no progress window
    // of its own.
    assert.equal(box.parent, hall);
    const o = box.options as MessageBoxOptions;
    assert.deepEqual(
      { type: o.type, title: o.title, message: o.message, buttons: o.buttons },
      { type: 'info', title: 'Update notice', message: 'A new version is available. Please upgrade to continue.', buttons: ['Upgrade', 'Cancel'] },
    );
    assert.equal(fx.hot.win, null);
    // The answer is a button index: 1 is Cancel in the list above, 0 is Upgrade.
    testHost.dialogs.answer(1);
    await settle(20);
    assert.equal(fx.hot.isDialogOpen, false);
    assert.deepEqual(fx.launched, []);
    assert.deepEqual(testHost.exits, []);
    // Stays true after Cancel, and that is what makes the next silent call return without asking
    // the feed.
    assert.equal(fx.hot.isUpdateAvailable, true);
    const checks = feed.line(0).feedRequests.length;
    fx.hot.checkForUpdates('2.0.0', feed.urls, false);
    await settle(20);
    assert.equal(feed.line(0).feedRequests.length, checks);
    // The refused call logs its target as well, because that entry is written before the flag is
    // looked at. The unchanged request count is the real proof that nothing was checked.
    assert.equal(count(fx, 'targetVersion:'), 2);
  });

  it('Upgrade quits and installs; a failing box only logs', async () => {
    fx = setUpShell();
    fx.hot.checkForUpdates('2.0.0', feed.urls, false);
    await testHost.dialogs.whenOpen();
    testHost.dialogs.answer(0);
    await until(() => fx.launched.length === 1, 'the install');
    assert.deepEqual(testHost.exits, [{ code: 0, relaunch: false }]);
    tearDownShell();

    fx = setUpShell();
    // Makes the next box fail instead of answering. A failure must not count as consent, so
    // nothing may be launched afterwards.
    testHost.dialogs.queueMessageAnswer(new Error('no display'));
    fx.hot.checkForUpdates('2.0.0', feed.urls, false);
    await until(() => has(fx, 'Dialog error: no display'), 'the box failure');
    assert.equal(fx.hot.isDialogOpen, false);
    assert.deepEqual(fx.launched, []);
  });
});

describe('the progress page speaks for the shell only while its window shows', () => {
  let feed: UpdateFeed;
  before(async () => {
    feed = await startUpdateFeed({ lines: 1 });
  });
  after(() => feed.close());

  it('its manual-download Callback is served; the same page in another window is not', async () => {
    fx = setUpShell();
    feed.line(0).feedNext(feedFault.silent());
    startOn(fx, feed.urls, 'https://dl.invalid/get');
    await settle(20);
    // Must be fetched before the second window opens, because fx.page() gives the newer page from
    // then on.
    const own = fx.page();
    own.api.send('toMain', 'Callback', 0, 0, 5, 'https://dl.invalid/get');
    await settle(20);
    assert.deepEqual(testHost.shellOpen.opened, [{ kind: 'url', target: 'https://dl.invalid/get' }]);

    // Uses the same preload script and the same page address, so the two pages differ only in the
    // window they live in.
    const stranger = new HostWindow({ show: false, webPreferences: { preload: BRIDGE_SCRIPT, contextIsolation: true } });
    stranger.webContents.loadURL(own.url).catch(() => undefined);
    await settle(20);
    assert.notEqual(fx.page(), own);
    // Names a different target, so a served call would show up as a second opened entry.
    fx.page().api.send('toMain', 'Callback', 0, 0, 5, 'https://dl.invalid/other');
    await settle(20);
    assert.equal(testHost.shellOpen.opened.length, 1, 'the stranger is not trusted');

  });
});

describe('the package id in the start log', () => {
  it('reads Info.plist on macOS, else the build configuration, else the app name', () => {
    fx = setUpShell();
    const root = tempDir();
    const appDir = path.join(root, 'Shell.app');
    fs.mkdirSync(path.join(appDir, 'Contents'), { recursive: true });
    const places = { appDir, resourcesDir: path.join(appDir, 'Contents', 'Resources'), programDir: path.join(root, 'a', 'b'), cwd: path.join(root, 'cwd') };
    // The name entry comes first and the identifier is padded with blanks and a line break, so the
    // value has to be found by its key and trimmed.
    fs.writeFileSync(
      path.join(appDir, 'Contents', 'Info.plist'),
      '<plist><dict><key>CFBundleName</key><string>x</string><key>CFBundleIdentifier</key>\n  <string> com.example.shell </string></dict></plist>',
    );
    fs.mkdirSync(places.cwd, { recursive: true });
    fs.writeFileSync(path.join(places.cwd, 'config.json'), JSON.stringify({ appId: { mac: 'com.example.mac', win: 'com.example.win' } }));
    testHost.setPlatform('darwin');
    // config.json exists by now too, so this also shows that the bundle's own identifier takes
    // precedence on macOS.
    assert.equal(getUpdaterAppId(places), 'com.example.shell');
    testHost.setPlatform('win32');
    // The same directories give another result on Windows: Info.plist is not used there, and the
    // `win` entry is chosen over `mac`.
    assert.equal(getUpdaterAppId(places), 'com.example.win');
    assert.ok(has(fx, 'Warning: appId in config.json may not match'));
    // a file that does not parse is passed over
    fs.mkdirSync(path.join(root, 'a'), { recursive: true });
    // This broken file lies two levels above programDir. The failure is logged and the search goes
    // on to the valid file in cwd.
    fs.writeFileSync(path.join(root, 'config.json'), '{ not json');
    assert.equal(getUpdaterAppId(places), 'com.example.win');
    assert.ok(has(fx, '[HotUpdate] Failed to parse config.json'));
    fs.rmSync(path.join(places.cwd, 'config.json'));
    // With the valid file deleted only the broken one is left, so the app name is the last resort.
    assert.equal(getUpdaterAppId(places), host.app.getName());
    assert.ok(has(fx, '[HotUpdate] Unable to get appId, using productName as fallback: ' + host.app.getName()));
  });
});
