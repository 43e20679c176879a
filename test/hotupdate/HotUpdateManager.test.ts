import { testHost, settle } from '../support/host';
import { describe, it, before, after, beforeEach, afterEach } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PATHS } from '../../src/config/paths';
import { i18n } from '../../src/language';
import { log, type PlatformName } from '../../src/platform';
import type { MaintenanceStandIn } from '../support/maintenanceServers';
import { HotUpdate } from '../../src/hotupdate/HotUpdate';
import { HotUpdateGame } from '../../src/hotupdate/HotUpdateGame';
import { hotUpdateMgr } from '../../src/hotupdate/HotUpdateManager';
import { LINE, NEWER, OLDER, PKG, SHELL, SITE, makeFixture, startMaintenance, until, type Fixture } from './orchestratorFixture';

let maintenance: MaintenanceStandIn;
// One server serves the whole run, and `beforeEach` resets it instead of starting another. The
// language is set up here because later assertions compare the exact English texts of the boxes.
before(async () => {
  maintenance = await startMaintenance();
  i18n.init();
});
after(() => maintenance.close());

function clearGameFolders(): void {
  fs.rmSync(PATHS.extractPath, { recursive: true, force: true });
  fs.rmSync(PATHS.gameResetMarker, { force: true });
}

/**
 * Creates the parent folders first, because `clearGameFolders` may just have removed them. The
 * content is a bare placeholder; the tests that use it depend on the file being there.
 */
function writeIndex(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '<html></html>');
}

// Setting `length` to 0 empties the lists in place, so code holding a reference to the same array
// sees them cleared too. Windows is chosen here because most records below fill the `s_pc_win`
// fields.
beforeEach(() => {
  testHost.reset();
  testHost.setPlatform('win32');
  testHost.shellOpen.opened.length = 0;
  testHost.dialogs.shown.length = 0;
  maintenance.reset();
  clearGameFolders();
});
// Puts the platform back and fails a test that opened a box without answering it; an unanswered
// box would otherwise carry over into the next test.
afterEach(() => {
  testHost.setPlatform('linux');
  testHost.host.app.setInApplicationsFolder(true);
  assert.deepEqual(testHost.dialogs.pending(), [], 'no box left open');
});

/**
 * Wraps the fields in a single group whose channel list holds the fixture's channel, so the
 * record's entry is found. `fields` is spread last, so a test could replace `s_channels` as well.
 */
const group = (fields: Record<string, unknown>) => ({ ret: 0, g: { s_channels: ['ZOLT48'], ...fields } });

describe('the decision of a check', () => {
  assert.equal(SHELL, '1.0.0');
  // An omitted `shell` or `game` means that updater must receive no call, not that it goes
  // unchecked. `unpacked` is the resource version already lying ready, and `silent` selects the
  // background form of the check.
  interface Case {
    name: string;
    platform?: PlatformName;
    silent?: boolean;
    fields: Record<string, unknown>;
    unpacked?: string;
    result: boolean;
    shell?: unknown[][];
    game?: unknown[][];
  }
  // One step above the 1.0.0 that the recording resource updater reports as live, so it counts as
  // newer resources.
  const H_NEW = '1.0.1';
  const cases: Case[] = [
    { name: 'newer shell with one line: shell flow', fields: { s_pc_win: NEWER, s_pc_win_hotUrl: LINE }, result: true, shell: [['start', NEWER, [LINE], '']] },
    { name: 'lines as a list', fields: { s_pc_win: NEWER, s_pc_win_hotUrl: [' ', LINE] }, result: true, shell: [['start', NEWER, [LINE], '']] },
    { name: 'equal shell, no resource version: nothing', fields: { s_pc_win: SHELL, s_pc_win_hotUrl: LINE }, result: false },
    { name: 'older shell, equal resources: nothing', fields: { s_pc_win: OLDER, s_pc_win_hotUrl: LINE, s_pc_html: '1.0.0', s_pc_html_hotUrl: PKG }, result: false },
    {
      name: 'older shell, newer resources: resource flow with the official address',
      fields: { s_pc_win: OLDER, s_pc_win_hotUrl: LINE, s_pc_win_forceUrl: SITE, s_pc_html: H_NEW, s_pc_html_hotUrl: PKG },
      result: true,
      game: [['applyUpdate', H_NEW, false], ['start', H_NEW, [PKG], SITE]],
    },
    {
      name: 'newer shell without lines: the resources are looked at',
      fields: { s_pc_win: NEWER, s_pc_win_hotUrl: '', s_pc_html: H_NEW, s_pc_html_hotUrl: PKG },
      result: true,
      game: [['applyUpdate', H_NEW, false], ['start', H_NEW, [PKG], '']],
    },
    { name: 'no shell version at all', fields: { s_pc_win_hotUrl: LINE, s_pc_html: H_NEW, s_pc_html_hotUrl: [] }, result: false },
    {
      name: 'resources already unpacked: swapped in, no flow',
      fields: { s_pc_html: H_NEW, s_pc_html_hotUrl: PKG },
      unpacked: H_NEW,
      result: false,
      game: [['applyUpdate', H_NEW, false]],
    },
    {
      name: 'forced version newer, no official address: the normal shell decision',
      fields: { s_pc_win: NEWER, s_pc_win_hotUrl: LINE, s_pc_win_force: NEWER },
      result: true,
      shell: [['start', NEWER, [LINE], '']],
    },
    {
      name: 'forced version equal: the normal shell decision with the address',
      fields: { s_pc_win: NEWER, s_pc_win_hotUrl: LINE, s_pc_win_force: SHELL, s_pc_win_forceUrl: SITE },
      result: true,
      shell: [['start', NEWER, [LINE], SITE]],
    },
    {
      name: 'an official address that is no web address is never used',
      fields: { s_pc_win: NEWER, s_pc_win_hotUrl: LINE, s_pc_win_force: NEWER, s_pc_win_forceUrl: 'file:///etc/passwd' },
      result: true,
      shell: [['start', NEWER, [LINE], '']],
    },
    {
      name: 'download lines that are no web addresses are dropped',
      fields: { s_pc_html: H_NEW, s_pc_html_hotUrl: `file:///tmp/pkg.zip, ${PKG} javascript:alert(1)` },
      result: true,
      game: [['applyUpdate', H_NEW, false], ['start', H_NEW, [PKG], '']],
    },
    {
      name: 'a release build drops plain-http lines off this machine before ranking: the updater gets the usable ones',
      fields: { s_pc_html: H_NEW, s_pc_html_hotUrl: `http://pkg.invalid/a.zip ${PKG}` },
      result: true,
      game: [['applyUpdate', H_NEW, false], ['start', H_NEW, [PKG], '']],
    },
    {
      name: 'only plain-http resource lines off this machine: no flow that could only fail',
      fields: { s_pc_html: H_NEW, s_pc_html_hotUrl: 'http://pkg.invalid/a.zip, http://cdn.invalid/b.zip' },
      result: false,
    },
    {
      name: 'only plain-http shell lines off this machine: the resources are looked at',
      fields: { s_pc_win: NEWER, s_pc_win_hotUrl: ['http://feed.invalid/'], s_pc_html: H_NEW, s_pc_html_hotUrl: PKG },
      result: true,
      game: [['applyUpdate', H_NEW, false], ['start', H_NEW, [PKG], '']],
    },
    {
      name: 'macOS reads the mac fields only',
      platform: 'darwin',
      fields: { s_pc_win: NEWER, s_pc_win_hotUrl: LINE, s_pc_mac: NEWER, s_pc_mac_hotUrl: 'http://127.0.0.1:9/mac/', s_pc_mac_forceUrl: SITE },
      result: true,
      shell: [['start', NEWER, ['http://127.0.0.1:9/mac/'], SITE]],
    },
    { name: 'macOS: a newer Windows shell is not for it', platform: 'darwin', fields: { s_pc_win: NEWER, s_pc_win_hotUrl: LINE }, result: false },
    { name: 'Windows: a newer mac shell is not for it', fields: { s_pc_mac: NEWER, s_pc_mac_hotUrl: LINE }, result: false },
    { name: 'other platforms take the mac fields', platform: 'linux', fields: { s_pc_mac: NEWER, s_pc_mac_hotUrl: LINE }, result: true, shell: [['start', NEWER, [LINE], '']] },
    {
      name: 'silent: a newer shell is checked in the background, the forced version never looked at',
      silent: true,
      fields: { s_pc_win: NEWER, s_pc_win_hotUrl: LINE, s_pc_win_force: NEWER, s_pc_win_forceUrl: SITE },
      result: true,
      shell: [['checkForUpdates', NEWER, [LINE], false]],
    },
    {
      name: 'silent: newer resources are checked in the background without a swap',
      silent: true,
      fields: { s_pc_win: SHELL, s_pc_win_hotUrl: LINE, s_pc_html: H_NEW, s_pc_html_hotUrl: PKG },
      unpacked: H_NEW,
      result: true,
      game: [['checkForUpdates', H_NEW, [PKG], false]],
    },
  ];

  // Each row becomes a test of its own, so the hooks run around it and a failure names the row.
  for (const c of cases) {
    it(c.name, async () => {
      testHost.setPlatform(c.platform ?? 'win32');
      const fx = makeFixture(maintenance);
      fx.game.unpacked = c.unpacked ?? null;
      fx.serve(group(c.fields));
      // The second argument is the opposite of `silent`; where a row leaves `silent` out, the
      // negation gives true, the form that may start a visible flow.
      const result = await fx.mgr.checkUpdate(fx.config, !c.silent);
      assert.equal(result, c.result);
      assert.deepEqual(fx.shell.brief(), c.shell ?? []);
      assert.deepEqual(fx.game.brief(), c.game ?? []);
      // `brief` leaves the configuration out, so it is checked separately. It sits at index 4 of
      // the recorded arguments, after version, lines, callback and official address, and has to be
      // the same object, not an equal copy.
      for (const u of [fx.shell, fx.game]) {
        const start = u.calls.find((x) => x.op === 'start');
        if (start) assert.equal(start.args[4], fx.config, 'the configuration itself goes to the updater');
      }
      assert.equal(fx.mgr.defConfig, fx.config);
      // No row may open a box or the browser, including those with a forced version: each of them
      // lacks a usable official address, has a forced version no higher than the shell, or is
      // silent.
      assert.deepEqual(testHost.dialogs.shown, []);
      assert.deepEqual(testHost.shellOpen.opened, []);
      // The outer list has one element per request and the inner one holds that request's
      // problems, so `[[]]` demands exactly one request with none.
      assert.deepEqual(maintenance.checks.map((x) => x.problems), [[]], 'one signed record request');
    });
  }

  it('no record at all: false, nothing started', async () => {
    const fx = makeFixture(maintenance);
    // Replaces the normal answer with JSON that parses but carries no usable record. That is a
    // different case from a record without a fitting group.
    maintenance.infoagent = { kind: 'answer', answer: { headers: { 'content-type': 'application/json' }, body: '{"ret":1}' } };
    assert.equal(await fx.mgr.checkUpdate(fx.config), false);
    assert.equal(fx.mgr.hotInfo, null);
    assert.deepEqual([...fx.shell.brief(), ...fx.game.brief()], []);
    assert.equal(maintenance.checks.length, 3, 'three passes over the one server');
  });

  // Swaps in a `checkForUpdates` whose promise stays open until the test resolves it. A check that
  // awaited the whole download would leave `result` undefined at the assertion.
  it('silent: the check completes once the resource download has begun, not when it ends', async () => {
    const fx = makeFixture(maintenance);
    let finishDownload!: () => void;
    // The promise executor runs at once, so `finishDownload` is assigned before anything can call
    // it; the `!` in its declaration tells the compiler so.
    const download = new Promise<void>((resolve) => (finishDownload = resolve));
    fx.game.checkForUpdates = (version, lines, isAutoInstall) => {
      fx.game.calls.push({ op: 'checkForUpdates', args: [version, lines, isAutoInstall] });
      // The flag is raised before the promise is returned, so the manager can see that an update
      // was found while the download is still open.
      fx.game.isUpdateAvailable = true;
      return download;
    };
    fx.serve(group({ s_pc_win: SHELL, s_pc_win_hotUrl: LINE, s_pc_html: '1.0.1', s_pc_html_hotUrl: PKG }));
    let result: boolean | undefined;
    const check = fx.mgr.checkUpdate(fx.config, false).then((r) => (result = r));
    // First waits until the updater has been called, then lets pending callbacks run, so that the
    // check has had its chance to complete before `result` is read.
    await until(() => fx.game.calls.length > 0);
    await settle();
    assert.equal(result, true, 'completed while the download still runs');
    // Ends the open download and awaits the check, so no unfinished work outlives the test.
    finishDownload();
    await check;
  });

  it('a shell updater that fails to start leaves start-up to open the hall', async () => {
    const fx = makeFixture(maintenance);
    // An exception thrown by `start` must not escape from `checkUpdate`: it turns into a log line
    // and a false result, unlike the true of a flow that did start.
    fx.shell.start = () => {
      throw new Error('window failed');
    };
    fx.serve(group({ s_pc_win: NEWER, s_pc_win_hotUrl: LINE }));
    const cap = log.capture();
    assert.equal(await fx.mgr.checkUpdate(fx.config), false);
    cap.stop();
    assert.ok(cap.texts().some((t) => t.startsWith('hotUpdate start failed:')));
  });
});

describe('the forced update', () => {
  const forced = { s_pc_win: NEWER, s_pc_win_hotUrl: LINE, s_pc_win_force: NEWER, s_pc_win_forceUrl: SITE };

  it('shows the box once, stops the silent check, then opens the official address and ends the process', async (t) => {
    // Only `setInterval` is mocked, so the silent check's timer never fires by itself, while the
    // `setTimeout` inside `until` keeps working.
    t.mock.timers.enable({ apis: ['setInterval'] });
    const fx = makeFixture(maintenance);
    // The first record offers nothing newer, so the check yields false and the periodic check can
    // be started as on an up-to-date machine.
    fx.serve(group({ s_pc_win: SHELL, s_pc_win_hotUrl: LINE }));
    assert.equal(await fx.mgr.checkUpdate(fx.config), false);
    fx.mgr.timerCheckUpdate(60);
    assert.ok(fx.mgr.timer);

    fx.serve(group(forced));
    const cap = log.capture();
    assert.equal(await fx.mgr.checkUpdate(fx.config), true);
    assert.equal(fx.mgr.timer, undefined, 'the silent check stopped');
    // The first box is still unanswered at this point. The second check must report true again but
    // only log, which the single pending box below confirms.
    assert.equal(await fx.mgr.checkUpdate(fx.config), true);
    cap.stop();
    assert.ok(cap.texts().includes('Force update dialog is already open, skipping duplicate dialog'));
    assert.ok(cap.texts().includes(`checkUpdate forceUpdate : ${NEWER} forceUpdateUrl: ${SITE}`));
    // The forced path goes round the shell updater, although the record also has a newer version
    // with a usable line.
    assert.deepEqual(fx.shell.brief(), []);

    const box = await testHost.dialogs.whenOpen();
    assert.equal(testHost.dialogs.pending().length, 1);
    assert.equal(box.parent, null);
    assert.deepEqual(box.options, { type: 'none', title: 'Version update', message: 'Update available. Go to the official site to download.', buttons: ['Confirm'], defaultId: 0 });
    // Nothing may happen before the box is answered: the process has to stay alive while the user
    // reads it.
    assert.deepEqual(testHost.exits, []);
    // The only button has index 0, so -1 stands for no button chosen. The address is opened and
    // the process ended all the same; the box offers no way past the update.
    testHost.dialogs.answer(-1);
    await until(() => testHost.exits.length > 0);
    assert.deepEqual(testHost.shellOpen.opened, [{ kind: 'url', target: SITE }]);
    assert.deepEqual(testHost.exits, [{ code: 0, relaunch: false }]);
  });

  it('a box that cannot be shown is logged, and the download page still opens before the end', async () => {
    const fx = makeFixture(maintenance);
    fx.serve(group(forced));
    // Queues a failure as the box's answer. The user then sees no message, so the download page is
    // the one sign left of why the program ends.
    testHost.dialogs.queueMessageAnswer(new Error('no display'));
    const cap = log.capture();
    assert.equal(await fx.mgr.checkUpdate(fx.config), true);
    await until(() => testHost.exits.length > 0);
    cap.stop();
    assert.ok(cap.texts().some((t) => t.startsWith('Force update dialog error:') && t.includes('no display')));
    assert.deepEqual(testHost.shellOpen.opened, [{ kind: 'url', target: SITE }]);
  });
});

describe('results of the flows', () => {
  let fx: Fixture;
  let codes: number[];
  /** `shipped`: the app's own "game" folder with its versioned build; otherwise a machine with no build at all. */
  function prepare(fields: Record<string, unknown>, shipped = false): void {
    // Without `shipped` the manager's lookup of the versioned entry page is overridden; with it,
    // the empty object leaves the manager's own lookup in place.
    fx = makeFixture(maintenance, shipped ? {} : { versionedEntryPage: () => '' });
    // The configuration is set by hand because `checkUpdate` is not run here; `parseHotConfig`
    // needs its channel to pick the group. This way no request is made.
    fx.mgr.defConfig = fx.config;
    fx.mgr.parseHotConfig(group(fields));
    codes = [];
    // `codes` collects what start-up would be told, in order. Each call to `prepare` builds a new
    // manager, so the collector has to be registered again.
    fx.mgr.registerUpdateState((c) => codes.push(c));
  }

  it('shell: 0 goes to start-up; 1 and 2 lead to the resources, which report 1 when nothing is due', async () => {
    prepare({ s_pc_html: '1.0.0', s_pc_html_hotUrl: PKG });
    fx.mgr.hotUpdateCallback(0);
    assert.deepEqual(codes, [0]);
    // Codes 1 and 2 both move on to the resources. These are 1.0.0 on both sides, so each ends in
    // a 1 of its own and the list grows from [0] to [0, 1, 1]. The result arrives later, hence the
    // wait.
    fx.mgr.hotUpdateCallback(1);
    fx.mgr.hotUpdateCallback(2);
    await until(() => codes.length === 3);
    assert.deepEqual(codes, [0, 1, 1]);
    assert.deepEqual(fx.game.brief(), []);
  });

  it('shell failed, resources already unpacked: swapped in, then 1', async () => {
    prepare({ s_pc_html: '1.0.1', s_pc_html_hotUrl: PKG });
    // The unpacked version equals the offered one, so `applyUpdate` returns true and moves the
    // live version to 1.0.1, which the manager then reports. No `start` is needed.
    fx.game.unpacked = '1.0.1';
    fx.mgr.hotUpdateCallback(2);
    await until(() => codes.length === 1);
    assert.deepEqual(codes, [1]);
    assert.deepEqual(fx.game.brief(), [['applyUpdate', '1.0.1', false]]);
    assert.equal(fx.mgr.gameVersion, '1.0.1');
  });

  it('shell failed, swap fails: the resource flow runs as if nothing was unpacked', async () => {
    prepare({ s_pc_html: '1.0.1', s_pc_html_hotUrl: PKG });
    // The call is recorded before the exception, so it still appears ahead of `start`. `codes`
    // stays empty because the resource flow has only begun.
    fx.game.applyThrows = true;
    fx.mgr.hotUpdateCallback(2);
    await until(() => fx.game.calls.some((c) => c.op === 'start'));
    assert.deepEqual(fx.game.brief(), [['applyUpdate', '1.0.1', false], ['start', '1.0.1', [PKG], '']]);
    assert.deepEqual(codes, []);
  });

  interface ResultCase {
    name: string;
    files: string[];
    fields: Record<string, unknown>;
    codes: number[];
    box: boolean;
    shipped?: boolean;
  }
  const resultCases: ResultCase[] = [
    { name: 'failure on a first install with the shipped build: 2, and the hall opens on that build', files: [], fields: { s_pc_win_forceUrl: SITE }, codes: [2], box: false, shipped: true },
    { name: 'failure with live resources: 2', files: ['live'], fields: { s_pc_win_forceUrl: SITE }, codes: [2], box: false },
    { name: 'failure with only the backup: 2', files: ['backup'], fields: { s_pc_win_forceUrl: SITE }, codes: [2], box: false },
    { name: 'failure with nothing and no official address: 2', files: [], fields: {}, codes: [2], box: false },
    { name: 'failure with nothing and an address that is no web address: 2', files: [], fields: { s_pc_win_forceUrl: 'javascript:alert(1)' }, codes: [2], box: false },
    { name: 'failure with nothing and an official address: the box, no code', files: [], fields: { s_pc_win_forceUrl: SITE }, codes: [], box: true },
    {
      name: 'failure after a reset that left the live and backup pages, and an official address: the box, as with nothing',
      files: ['live', 'backup', 'reset'],
      fields: { s_pc_win_forceUrl: SITE },
      codes: [],
      box: true,
    },
    { name: 'nothing to do is 1 even without resources', files: [], fields: { s_pc_win_forceUrl: SITE }, codes: [1], box: false },
  ];
  for (const c of resultCases) {
    it(`resources: ${c.name}`, async () => {
      prepare(c.fields, c.shipped);
      if (c.files.includes('live')) writeIndex(PATHS.gameHtml);
      if (c.files.includes('backup')) writeIndex(PATHS.gameBackupsHtml);
      if (c.files.includes('reset')) writeIndex(PATHS.gameResetMarker);
      const code = c.codes[0] ?? 2;
      const cap = log.capture();
      fx.mgr.hotUpdateGameCallback(code as 1 | 2);
      if (c.box) fx.mgr.hotUpdateGameCallback(2);
      cap.stop();
      assert.deepEqual(codes, c.codes);
      const notGameResource = cap.texts().includes('hotUpdateGameCallback Error notGameResource');
      assert.equal(notGameResource, c.files.length === 0 && !c.box && !c.shipped && code === 2);
      if (c.shipped) {
        const shipped = path.join(testHost.host.app.getAppPath(), 'game', 'PC_HOT_1.0.0.1', 'index.html');
        assert.ok(cap.texts().includes('hotUpdateGameCallback: resource update failed, the hall opens on the build at ' + shipped));
      }
      if (!c.box) {
        assert.deepEqual(testHost.dialogs.shown, []);
        return;
      }
      const box = await testHost.dialogs.whenOpen();
      assert.equal(testHost.dialogs.shown.length, 1, 'shown once');
      assert.equal((box.options as { title: string }).title, 'Resource update');
      assert.equal((box.options as { message: string }).message, 'Resource package update failed. Go to the official site to download.');
      testHost.dialogs.answer(0);
      await until(() => testHost.exits.length > 0);
      assert.deepEqual(testHost.shellOpen.opened, [{ kind: 'url', target: SITE }]);
      assert.deepEqual(testHost.exits, [{ code: 0, relaunch: false }]);
      assert.deepEqual(codes, []);
    });
  }

  it('the cache reset and the live version go to the resource updater', () => {
    prepare({});
    fx.game.gameVersion = '3.2.1';
    assert.equal(fx.mgr.gameVersion, '3.2.1');
    fx.mgr.resetGameData();
    assert.deepEqual(fx.game.brief(), [['resetGameData']]);
  });
});

describe('the process-wide orchestrator', () => {
  it('owns the real updaters and reads the live version through the resource updater', () => {
    assert.ok(hotUpdateMgr.hotUpdate instanceof HotUpdate);
    assert.ok(hotUpdateMgr.hotUpdateGame instanceof HotUpdateGame);
    // Reads the property twice, which guards against an accessor that would build a new updater on
    // each read.
    assert.equal(hotUpdateMgr.hotUpdate, hotUpdateMgr.hotUpdate, 'one instance each');
    assert.equal(hotUpdateMgr.gameVersion, '0.0.0.0');
    fs.mkdirSync(path.dirname(PATHS.gameVersionFile), { recursive: true });
    fs.writeFileSync(PATHS.gameVersionFile, JSON.stringify({ version: '1.2.3.4' }));
    assert.equal(hotUpdateMgr.gameVersion, '1.2.3.4');
  });
});
