/*
 * Drives scripted pages into hangs, failed loads and renderer deaths and checks how the window
 * manager recovers. Each test sets up a manager, opens windows, makes a page fail and then reads
 * the page's list of loads, the shown dialogs, the recorded exits, the manager's maps or the crash
 * flag file. The clock is mocked and moves when a test ticks it, so the 1 s and 3 s delays are
 * checked to the millisecond. A settle usually stands between a failure and a tick, so that
 * asynchronous work set off by the failure has run before time moves.
 */
import { testHost, settle } from '../../support/host';
import { afterEach, before, beforeEach, describe, it, mock } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { i18n } from '../../../src/language';
import { PerformanceProfilerUtil, type SystemInfo } from '../../../src/utils/PerformanceProfilerUtil';
import { log } from '../../../src/platform';
import { open, pageOf, received, setUp, tearDown } from './winMgrFixture';

/**
 * The mocked clock starts at this value. The crash test does not tick it, so the flag's content
 * can be compared exactly with this number as text.
 */
const NOW = 1_700_000_000_000;
/**
 * A function, so the path is built from the test host's user data folder at the moment of use.
 */
const flagFile = () => path.join(testHost.userData, '.render_crashed');

/**
 * Plants the figure on the shared profiler instance, where the recovery code finds it. With
 * undefined the whole record is missing, not just the number, which is the state before a first
 * measurement.
 */
function freeMemory(gb: number | undefined): void {
  PerformanceProfilerUtil.getInstance().systemInfo =
    gb === undefined ? undefined : ({ availableMemory: gb } as SystemInfo);
}

/**
 * The dialog list keeps growing, so a test notes its length before the failure and passes it here
 * to get just the dialogs that came after.
 */
function shownSince(count: number) {
  return testHost.dialogs.shown.slice(count).map((b) => b.options as { message: string; buttons?: string[] });
}

// The expected dialog texts are looked up by key, so the language table has to be loaded before
// any test compares them.
before(() => i18n.init());

beforeEach(() => {
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: NOW });
  // A flag left by an earlier test would satisfy the checks for its existence. With force, a file
  // that is not there is no error.
  fs.rmSync(flagFile(), { force: true });
});

afterEach(() => {
  mock.timers.reset();
  // Answers dialogs a test left open, so that none waits on into the next test. Button 0 is quit
  // in the dialogs checked here.
  while (testHost.dialogs.pending().length) testHost.dialogs.answer(0);
  tearDown();
});

describe('a page that stops responding', () => {
  // Both rows must end in a reload: 2.5 GB is enough, and a missing figure counts as 1 GB, which
  // is still enough. The test after this loop covers 0.5 GB, which is not.
  const cases: Array<{ name: string; free: number | undefined }> = [
    { name: '2.5 GB free', free: 2.5 },
    { name: 'no memory figure yet (1 GB assumed)', free: undefined },
  ];
  for (const c of cases) {
    it(`${c.name}: reloaded 1 s later with its first page query; the hall is untouched`, async () => {
      const { mgr } = setUp();
      freeMemory(c.free);
      const hall = await open(mgr);
      const table = await open(mgr, '3', 0, 1, 0, 'g');
      const page = pageOf(table);
      page.hang();
      await settle();
      mock.timers.tick(999);
      // One load at 999 ms and two at 1000 ms pin the delay from both sides.
      assert.equal(page.loads.length, 1);
      mock.timers.tick(1);
      // Comparing the list with its own first entry twice checks two things at once: there are
      // exactly two loads, and the second address equals the first, query included.
      assert.deepEqual(page.loads, [page.loads[0], page.loads[0]]);
      assert.equal(pageOf(hall).loads.length, 1);
    });
  }

  it('0.5 GB free: the killed dialog, nothing reloaded, and the app exits when it is answered', async () => {
    const { mgr } = setUp();
    freeMemory(0.5);
    const table = await open(mgr, '3', 0, 1, 0, 'g');
    const page = pageOf(table);
    const shown = testHost.dialogs.shown.length;
    page.hang();
    await settle();
    // Five seconds is well past the 1 s reload delay, so a reload wrongly scheduled beside the
    // dialog would show up in the next check.
    mock.timers.tick(5000);
    assert.equal(page.loads.length, 1);
    assert.deepEqual(
      shownSince(shown).map((o) => [o.message, o.buttons]),
      [[i18n.getLanguage('app_error_content_killed'), [i18n.getLanguage('btn_quit')]]],
    );
    assert.deepEqual(testHost.exits, []);
    testHost.dialogs.answer(0);
    await settle();
    assert.deepEqual(testHost.exits, [{ code: 0, relaunch: false }]);
  });

  it('a window destroyed within the delay is not reloaded', async () => {
    const { mgr } = setUp();
    const table = await open(mgr, '3', 0, 1, 0, 'g');
    const page = pageOf(table);
    page.hang();
    await settle();
    // The hang has already been noticed when the window goes, so the pending reload has to cope
    // with a destroyed window once its second is over.
    mgr.destoryWin('3');
    mock.timers.tick(1000);
    assert.equal(page.loads.length, 1);
  });
});

describe('load failures', () => {
  it('the hall is loaded again every 3 s after a network failure, until a load succeeds', async () => {
    const { mgr } = setUp();
    // The counter is tested before it drops, so loads one and two see 2 and 1 and fail, and the
    // third sees 0 and succeeds. With 3 s between tries the loads fall at 0, 3000 and 6000 ms.
    let failures = 2;
    const stop = testHost.engine.register('index.html', (p) => {
      if (failures-- > 0) {
        p.holdLoad();
        // The load is held first and failed in a microtask, so the failure arrives after this
        // handler has returned and the load cannot complete in between.
        queueMicrotask(() => p.failLoad(-105, 'ERR_NAME_NOT_RESOLVED'));
      }
    });
    try {
      const hall = await open(mgr);
      const page = pageOf(hall);
      mock.timers.tick(2999);
      assert.equal(page.loads.length, 1);
      mock.timers.tick(1);
      await settle();
      assert.equal(page.loads.length, 2);
      mock.timers.tick(3000);
      await settle();
      assert.equal(page.loads.length, 3);
      // Ten seconds would hold three more retries if the success had not ended them.
      mock.timers.tick(10_000);
      await settle();
      assert.equal(page.loads.length, 3, 'the third load succeeded');
      assert.equal(hall.isVisible(), true);
    } finally {
      stop();
    }
  });

  it('a hall that loaded again by itself since the failure is not loaded once more', async () => {
    const { mgr } = setUp();
    const hall = await open(mgr);
    const page = pageOf(hall);
    page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    // the browser's own retry, a second after the failure
    mock.timers.tick(1000);
    // A load the page starts itself does not enter the list of loads. The manager's retry would
    // fall due at 3000 ms; the ticks reach 6000 ms and the count is still one.
    page.loadAgainByItself();
    await settle();
    mock.timers.tick(5000);
    await settle();
    assert.equal(page.loads.length, 1, 'its new connection is left alone');
    // a later failure is retried as ever
    page.failLoad(-106, 'ERR_INTERNET_DISCONNECTED');
    mock.timers.tick(3000);
    await settle();
    assert.equal(page.loads.length, 2);
  });

  // Failures that must not lead to a reload or a destroyed window. For the hall the code decides,
  // since -105 and -106 are retried elsewhere in these tests, and so does the frame: the same -105
  // inside a subframe is left alone.
  const onlyLogged: Array<{ name: string; key: unknown; code: number; mainFrame?: boolean }> = [
    { name: 'the hall, code -3', key: 0, code: -3 },
    { name: 'the hall, code -6', key: 0, code: -6 },
    { name: 'the hall, code -200', key: 0, code: -200 },
    // a frame inside the hall page: reloading the hall would drop its server connection, every 3 s
    { name: 'the hall, a frame inside it, code -105', key: 0, code: -105, mainFrame: false },
    { name: 'a table after its page had loaded, code -105', key: '4', code: -105 },
  ];
  for (const c of onlyLogged) {
    it(`${c.name}: only logged`, async () => {
      const { mgr } = setUp();
      const win = await open(mgr, c.key, 0, 1, 0, 'g');
      const page = pageOf(win);
      const capture = log.capture();
      try {
        page.failLoad(c.code, 'ERR_X', c.mainFrame ?? true, 'http://127.0.0.1:1/x');
        // Long enough for three rounds of the hall's 3 s retry, so even a late reload would be
        // counted.
        mock.timers.tick(10_000);
        await settle();
      } finally {
        capture.stop();
      }
      assert.equal(page.loads.length, 1);
      assert.equal(win.isDestroyed(), false);
      assert.ok(capture.texts().includes(`[win] [PcWinMgr] Failed to load URL: http://127.0.0.1:1/x, error: ${c.code} - ERR_X`));
    });
  }
});

describe('a table window whose first load fails', () => {
  const codes: Array<{ code: number; description: string }> = [
    { code: -6, description: 'ERR_FILE_NOT_FOUND' },
    { code: -105, description: 'ERR_NAME_NOT_RESOLVED' },
  ];
  for (const c of codes) {
    it(`code ${c.code}: it goes as a failed creation is undone; the hall closes and the key opens again`, async () => {
      const { mgr, sent } = setUp();
      const hall = await open(mgr);
      // Taken with just the hall open. Undoing the failed creation has to give the table's serial
      // back, or later windows would be numbered from too high a value.
      const serial = mgr.__windowSerial;
      const stop = testHost.engine.register('pc_tableId=5&', (p) => {
        p.holdLoad();
        queueMicrotask(() => p.failLoad(c.code, c.description));
      });
      let failed;
      try {
        // The call still hands back the window although its page fails, which lets the test see
        // that this very window was destroyed.
        failed = await mgr.createWin('5', 0, 1, 0, 'g');
        await settle(20);
      } finally {
        // The failing handler has to go before key 5 is opened again, or the second window would
        // fail in the same way.
        stop();
      }
      assert.ok(failed);
      assert.equal(failed.isDestroyed(), true);
      assert.deepEqual(mgr.winsMgr.keys(), ['0']);
      assert.equal(mgr.__windowSerial, serial);
      assert.ok(!mgr.zOrder.includes('5'));
      assert.deepEqual(received(pageOf(hall), 'Table_Count_Change').at(-1), [0]);

      // a second "CreatTable" opens a window that shows
      const again = await open(mgr, '5', 0, 1, 0, 'g');
      assert.notEqual(again, failed);
      assert.equal(again.isVisible(), true);
      mgr.destoryWin('5');

      // nothing is left to refuse the hall's close
      sent.length = 0;
      assert.equal(hall.close(), true);
      assert.deepEqual(sent.filter((m) => m[0] === 'CloseTable'), []);
    });
  }

  it('a first load cut short by a newer one (-3) leaves the window to that load', async () => {
    const { mgr } = setUp();
    await open(mgr);
    const table = await open(mgr, '5', 0, 1, 0, 'g');
    const fresh = await mgr.createWin('6', 0, 1, 0, 'g');
    // Code -3 means the load was replaced, not that the page is missing, so unlike -6 and -105 on
    // a first load it must not undo the window.
    pageOf(fresh!).failLoad(-3, 'ERR_ABORTED');
    await settle(20);
    assert.equal(fresh!.isDestroyed(), false);
    assert.equal(table.isDestroyed(), false);
  });
});

describe('a renderer that is gone', () => {
  it('a table crashes: its window and aux windows go, the flag holds the time, no dialog', async () => {
    const { mgr, aux } = setUp();
    await open(mgr);
    const table = await open(mgr, '3', 0, 1, 0, 'g');
    const shown = testHost.dialogs.shown.length;
    // Drops the calls recorded while the windows were opened, so that the first entry read below
    // comes from the crash.
    aux.length = 0;
    pageOf(table).crash('crashed');
    assert.equal(table.isDestroyed(), true);
    assert.equal(mgr.winsMgr.has('3'), false);
    // The desk record windows are cleared first. The handcard call is looked for anywhere in the
    // log, so its place is not fixed.
    assert.deepEqual(aux.slice(0, 1), [['deskRecord.destoryDeskRecordWinByTableId', '3']]);
    assert.ok(aux.some(([n, id]) => n === 'handcard.destoryAnchorHandcardWinByTableId' && id === '3'));
    assert.equal(fs.readFileSync(flagFile(), 'utf8'), String(NOW));
    assert.equal(testHost.dialogs.shown.length, shown);
  });

  it('the hall runs out of memory: it goes, the flag is written, and the restart dialog relaunches', async () => {
    const { mgr } = setUp();
    const hall = await open(mgr);
    const table = await open(mgr, '3', 0, 1, 0, 'g');
    const shown = testHost.dialogs.shown.length;
    pageOf(hall).crash('oom');
    assert.equal(hall.isDestroyed(), true);
    assert.equal(mgr.winsMgr.has(0), false);
    assert.equal(table.isDestroyed(), false, 'the tables stay until the dialog is answered');
    assert.ok(fs.existsSync(flagFile()));
    assert.deepEqual(
      shownSince(shown).map((o) => o.buttons),
      [[i18n.getLanguage('btn_quit'), i18n.getLanguage('btn_restart')]],
    );
    // Buttons count from 0 in the order shown, quit then restart, so 1 chooses the restart and the
    // exit is recorded with relaunch set.
    testHost.dialogs.answer(1);
    await settle();
    assert.deepEqual(testHost.exits, [{ code: 0, relaunch: true }]);
  });

  it('a renderer is killed: its window goes, the killed dialog, no flag', async () => {
    const { mgr } = setUp();
    await open(mgr);
    const table = await open(mgr, '3', 0, 1, 0, 'g');
    const shown = testHost.dialogs.shown.length;
    // A kill takes another path than a crash: the dialog offers no restart text, and the flag file
    // stays absent.
    pageOf(table).kill();
    assert.equal(table.isDestroyed(), true);
    assert.equal(fs.existsSync(flagFile()), false);
    assert.deepEqual(
      shownSince(shown).map((o) => o.message),
      [i18n.getLanguage('app_error_content_killed')],
    );
  });

  it('a table whose id was switched is destroyed under its new key', async () => {
    const { mgr } = setUp();
    const table = await open(mgr, '9', 0, 1, 0, 'g');
    // Does by hand what a switch of table id leaves behind: the map entry moves from 9 to 10 and
    // the window carries the new id. The crash handling must read the id at the time of the crash;
    // the key from creation would find nothing.
    mgr.winsMgr.delete('9');
    mgr.winsMgr.set('10', table);
    table.pc_tableId = '10';
    pageOf(table).crash('crashed');
    assert.equal(table.isDestroyed(), true);
    assert.equal(mgr.winsMgr.has('10'), false);
  });

  it('a flag that cannot be written does not stop the restart dialog', async () => {
    const { mgr } = setUp();
    fs.mkdirSync(flagFile()); // a folder where the file should go
    try {
      const hall = await open(mgr);
      const shown = testHost.dialogs.shown.length;
      pageOf(hall).crash('crashed');
      assert.equal(shownSince(shown).length, 1);
    } finally {
      // The folder has to be removed here with recursive set. The clean-up before each test
      // removes without it, and that throws on a directory.
      fs.rmSync(flagFile(), { recursive: true, force: true });
    }
  });
});
