import { testHost, settle } from '../support/host';
import { afterEach, describe, it, mock } from 'node:test';
import * as assert from 'node:assert/strict';
import type { Rectangle } from '../../src/platform';
import type { ScriptedPage } from '../../src/platform/desktop';
import type { ShellWindow } from '../../src/pcmode/interfaces';
import { ScreenType, subSize } from '../../src/pcmode/sizeConfig';
import { TableWindow } from '../../src/pcmode/TableWindow';
import { localStorage } from '../../src/utils/localStorage';
import { PerformanceProfilerUtil, type PerformanceData } from '../../src/utils/PerformanceProfilerUtil';
import {
  fromMain,
  gamePage,
  loaded,
  names,
  open,
  pageOf,
  pcDeskRecordWinMgr as desk,
  queryOf,
  say,
  setUp,
  tearDown,
  titlePageOf,
  type AuxFixture,
} from './auxiliary/auxFixture';

const rect = (x: number, y: number, width: number, height: number): Rectangle => ({ x, y, width, height });
const wins = () => desk.deskRecordWinsMgr;
/**
 * Insertion order is part of what the tests check, since the first key is the oldest window and is
 * the one reused when the limit is reached.
 */
const keys = () => [...wins().keys()];
/**
 * Gives the manager's key for a table: 'T1' becomes 'DESK_RECORDT1'.
 */
const D = (id: string) => `DESK_RECORD${id}`;

let fx: AuxFixture;
afterEach(() => {
  // Real timers return before tearDown, so the clean-up does not wait on a clock that nobody
  // moves.
  mock.timers.reset();
  tearDown();
});

/** Opens the desk-record window of a table directly and lets its page load. */
async function record(id: string, matchId: unknown = 0, gameId: unknown = 0, name: unknown = `Desk ${id}`): Promise<ShellWindow> {
  const opening = desk.createDeskRecordWin(id, matchId, gameId, name);
  await loaded();
  const win = await opening;
  // A request can end without a window. Failing here with the table id is clearer than a later
  // error on undefined.
  if (!win) throw new Error(`no desk-record window for ${id}`);
  return win;
}

describe('opening', () => {
  it('landscape, through the hub: a title-bar window, hidden until its page loads, with the tags and page query of its table', async () => {
    fx = setUp();
    // Holds back the delayed first fit, so the size and storage checks can be made before and
    // after it.
    mock.timers.enable({ apis: ['setTimeout'] });
    let held: ScriptedPage | undefined;
    // The program applies to the page whose address contains this text. Its load is held and the
    // page is kept, so the test decides when loading ends and can look at the window while it is
    // still hidden.
    fx.program('pc_desk_record=1', (page) => {
      page.holdLoad();
      held = page;
    });
    await open(fx.mgr);
    const table = await open(fx.mgr, 'T1', 7, 1001, 0, 'holdem');
    await say(pageOf(table), 'CreatDeskRecord', 'T1', 7, 1001, 'Desk one');
    const win = wins().get(D('T1'))!;
    assert.equal(win instanceof TableWindow, true);
    assert.equal(win.isVisible(), false, 'registered and hidden while its page loads');
    held!.finishLoad();
    assert.equal(win.isVisible(), true);
    assert.deepEqual(
      [win.pc_tableId, win.pc_matchId, win.pc_gameId, win.pc_gameName, win.sizeConfig === subSize],
      [D('T1'), 7, 1001, 'Desk one', true],
    );
    assert.equal(win.getTitle(), 'Record_DESK_RECORDT1');
    const bar = titlePageOf(win).url;
    assert.ok(bar.includes('tableId=DESK_RECORDT1') && bar.includes('hideMin=0') && bar.includes('hideLayout=1'), bar);
    assert.deepEqual(win.getBounds(), rect(100, 100, 1024, 717));
    // the record's maximum as the table window before it fitted it to the display
    assert.deepEqual([win.getMinimumSize(), win.getMaximumSize()], [[593, 415], [1485, 1040]]);
    // The ratio 1024 / 717 ties both sides together, so a landscape window keeps its shape when
    // the user resizes it.
    assert.equal(win.getAspectRatio(), 1024 / 717);
    assert.deepEqual([win.frameless, win.isMaximizable()], [true, false]);

    const query = queryOf(win);
    assert.deepEqual(names(query), [
      'pc_mode', 'pc_tableId', 'pc_gameId', 'pc_matchId', 'time', 'version', 'pc_resUse', 'noCacheM', 'pc_desk_record', 'windowName', 'performanceLevel',
    ]);
    assert.deepEqual(
      query.filter((p) => !p.startsWith('time=')),
      ['pc_mode=1', 'pc_tableId=DESK_RECORDT1', 'pc_gameId=1001', 'pc_matchId=7', `version=${testHost.host.app.getVersion()}`, 'pc_resUse=true', 'noCacheM=true', 'pc_desk_record=1', 'windowName=DESK_RECORDT1', 'performanceLevel=medium'],
    );

    // 20 ms later the first fit lets the window grow to what its display holds at the record's ratio.
    mock.timers.tick(20);
    // The work area is 1920 x 1040. Height is the tighter side: 1040 / 717 is about 1.45, while
    // 1920 / 1024 is 1.875. The width follows as 1024 x 1040 / 717 = 1485.3, cut to 1485. The fit
    // writes these values into the shared subSize record.
    assert.deepEqual([subSize.maxWidth, subSize.maxHeight, subSize.maxRatio], [1485, 1040, 1040 / 717]);
    assert.deepEqual(win.getMaximumSize(), [1485, 1040]);
    // The key begins with the screen type, 0 for landscape and 1 for portrait, so the two layouts
    // remember separate sizes. The value is width=height.
    assert.equal(localStorage.getItem('0win_size_deskRecord'), '1024=717');
  });

  it('portrait: a framed, maximisable plain window without maximum or aspect lock; the performance level measured', async () => {
    fx = setUp({ screenType: ScreenType.Portrait });
    // A measurement made earlier decides the performanceLevel in the page query. The landscape
    // test above sets none and expects medium.
    PerformanceProfilerUtil.getInstance().lastData = { level: 'high' } as PerformanceData;
    // The two undefined arguments trigger the helper's own defaults, so the manager receives 0 for
    // match and game.
    const win = await record('T1', undefined, undefined, '');
    assert.equal(win instanceof TableWindow, false);
    assert.deepEqual([win.frameless, win.isMaximizable(), win.isVisible()], [false, true, true]);
    assert.deepEqual([win.getMaximumSize(), win.getAspectRatio()], [[0, 0], 0]);
    assert.deepEqual([win.pc_matchId, win.pc_gameId, win.pc_gameName, win.getTitle()], [0, 0, 'Record_DESK_RECORDT1', 'Record_DESK_RECORDT1']);
    assert.deepEqual(win.getBounds(), rect(100, 100, 1024, 717));
    const query = queryOf(win);
    assert.ok(query.includes('pc_resUse=false') && query.includes('performanceLevel=high'), query.join('&'));
  });

  it('a request for a table whose window is open only restores and focuses it, whatever its match or name', async () => {
    fx = setUp();
    const win = await record('T1', 7, 1001, 'Desk one');
    // Counting the loads beforehand lets the test prove that the second request did not load the
    // page again.
    const loads = gamePage(win).loads.length;
    win.minimize();
    assert.equal(await desk.createDeskRecordWin('T1', 8, 1002, 'Other'), win);
    assert.deepEqual([win.isMinimized(), win.isFocused()], [false, true]);
    // Match and name stay those of the first request; the values 8 and 'Other' are ignored while
    // the window is open.
    assert.deepEqual([win.pc_matchId, win.pc_gameName, keys()], [7, 'Desk one', [D('T1')]]);
    assert.equal(gamePage(win).loads.length, loads, 'not loaded again');
    assert.deepEqual(fx.logged('warn', 'already exists'), ['[aux] [PCDeskRecordWinMgr] DeskRecordWin already exists: DESK_RECORDT1']);
  });

  it('a request without a table id opens nothing', async () => {
    fx = setUp();
    assert.equal(await desk.createDeskRecordWin(undefined, 1, 2, 'x'), undefined);
    assert.deepEqual(keys(), []);
    await record('T1');
    assert.deepEqual(keys(), [D('T1')], 'positive control');
  });
});

describe('window limit and reuse', () => {
  // The open tables are requested in order, then lowerTo changes the limit, then request asks for
  // one more. With the limit lowered from 5 to 2 and A to D open, A and B are destroyed, and C,
  // now the oldest of the two left, is moved to E, leaving D and E. With a limit of 1, B already
  // took A's window, so C reuses the window under B's key.
  const cases: Array<{ name: string; stored?: string; open: string[]; lowerTo?: string; request: string; keys: string[]; reusedFrom?: string; overMax: string[] }> = [
    { name: 'no stored limit (2): the older of two windows takes the third table', open: ['A', 'B'], request: 'C', keys: [D('B'), D('C')], reusedFrom: D('A'), overMax: [] },
    { name: '"0" behaves as 2', stored: '0', open: ['A', 'B'], request: 'C', keys: [D('B'), D('C')], reusedFrom: D('A'), overMax: [] },
    { name: 'text without a leading number behaves as 2', stored: 'many', open: ['A', 'B'], request: 'C', keys: [D('B'), D('C')], reusedFrom: D('A'), overMax: [] },
    { name: '"1": every new table reuses the one window', stored: '1', open: ['A', 'B'], request: 'C', keys: [D('C')], reusedFrom: D('B'), overMax: [] },
    { name: '"-1": every request destroys all and opens a new window', stored: '-1', open: ['A', 'B'], request: 'C', keys: [D('C')], overMax: [D('B')] },
    { name: 'lowered from 5 to 2 with four open: the two oldest go, the oldest left is reused', stored: '5', open: ['A', 'B', 'C', 'D'], lowerTo: '2', request: 'E', keys: [D('D'), D('E')], reusedFrom: D('C'), overMax: [D('A'), D('B')] },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      fx = setUp();
      if (c.stored !== undefined) localStorage.setItem('DESK_RECORD_MAX', c.stored);
      const before = new Map<string, ShellWindow>();
      for (const id of c.open) {
        const win = await record(id);
        before.set(D(id), win);
      }
      if (c.lowerTo) localStorage.setItem('DESK_RECORD_MAX', c.lowerTo);
      // Opening the first windows can already destroy some, as with limit -1, where B's request
      // removes A. Clearing the log keeps only the lines caused by the final request.
      fx.lines.length = 0;
      const win = await record(c.request, 9, 1001, `Desk ${c.request}`);
      assert.deepEqual(keys(), c.keys);
      assert.deepEqual(
        fx.logged('warn', 'type: over max').map((l) => l.split(' ')[4]),
        c.overMax,
      );
      if (c.reusedFrom) {
        // Compares identity, not content: reuse must hand back the same window object that was
        // opened for the older table.
        assert.equal(win, before.get(c.reusedFrom), 'the window and its renderer are kept');
        assert.ok(fx.logged('warn', `reuse oldest ${c.reusedFrom} -> ${D(c.request)}`).length === 1);
        assert.deepEqual([win.pc_tableId, win.pc_matchId, win.pc_gameId, win.pc_gameName], [D(c.request), 9, 1001, `Desk ${c.request}`]);
        assert.equal(win.getTitle(), `Desk ${c.request}`, 'the title bar takes the new title as the native title');
        assert.ok(titlePageOf(win).scripts.some((s) => s.includes(`__pcSetTableId("${D(c.request)}")`)));
        assert.equal(win.isFocused(), true);
        const loads = gamePage(win).loads;
        // Going through about:blank unloads the old table's page before the new address is loaded,
        // so the last two loads are the blank page and the new table's page.
        assert.equal(loads[loads.length - 2], 'about:blank', 'the old page is left first');
        // The & closes the id, so a longer id that begins with the same text would not match.
        assert.ok(loads[loads.length - 1].includes(`pc_tableId=${D(c.request)}&`));
        assert.equal(wins().has(c.reusedFrom), false, 'its old table has no desk-record window any more');
      } else {
        assert.ok(![...before.values()].includes(win), 'a new window');
        assert.equal(fx.logged('warn', 'reuse oldest').length, 0);
      }
    });
  }

  it('a reused page cut short by a newer navigation stays; one whose main frame fails otherwise goes, and the next request opens a fresh window', async () => {
    fx = setUp();
    // The programs match the addresses of C and D only, so the first loads for A and B succeed and
    // the failures strike just when their windows are reused. Code -3 is an aborted load, which a
    // newer navigation causes and which must not cost the window; -6 is a real failure.
    for (const [request, code] of [['C', -3], ['D', -6]] as const) {
      fx.program(`pc_tableId=${D(request)}&`, (page) => {
        page.holdLoad();
        page.failLoad(code, code === -3 ? 'ERR_ABORTED' : 'ERR_FILE_NOT_FOUND');
      });
    }
    const a = await record('A');
    const b = await record('B');
    assert.equal(await record('C'), a);
    assert.deepEqual(keys(), [D('B'), D('C')]);
    assert.equal(a.isDestroyed(), false);
    // After C took over A's window, B's is the oldest, so D reuses it. Its load fails, the window
    // is destroyed and C is left alone.
    assert.equal(await record('D'), b);
    assert.deepEqual(keys(), [D('C')]);
    assert.equal(b.isDestroyed(), true);
    assert.deepEqual(fx.logged('error', 'reuse load fail'), ['[aux] [PCDeskRecordWinMgr] reuse load fail: DESK_RECORDD, -6 ERR_FILE_NOT_FOUND']);
    assert.ok(fx.logged('warn', `close Destory: ${D('D')} \uFF0Ctype: reuse load fail`).length === 1);
    // With one window open the default limit of 2 leaves room, so a new window is created and
    // nothing is reused.
    const fresh = await record('E');
    assert.ok(fresh !== a && fresh !== b);
    assert.deepEqual(keys(), [D('C'), D('E')]);
  });

  it('an oldest window found destroyed is removed ("over max, stale") and a new window opens', async () => {
    fx = setUp();
    const a = await record('A');
    await record('B');
    // Destroys the window behind the manager's back. Its entry is still in the map, so the next
    // request meets a dead window as the oldest and must not try to reuse it.
    a.destroy();
    const c = await record('C');
    assert.notEqual(c, a);
    assert.deepEqual(keys(), [D('B'), D('C')]);
    assert.ok(fx.logged('warn', `close Destory: ${D('A')} \uFF0Ctype: over max, stale`).length === 1);
  });
});

describe('size memory and placement', () => {
  it('landscape: one fit 20 ms after the last resize of a burst; an unchanged size writes nothing', async () => {
    fx = setUp();
    mock.timers.enable({ apis: ['setTimeout'] });
    const win = await record('T1');
    mock.timers.tick(20);
    // Opening has already stored a size. Clearing the key makes any later write visible.
    localStorage.clearItem('0win_size_deskRecord');
    const desktop = testHost.host.desktop;
    desktop.userResize(win, rect(100, 100, 1100, 770));
    // The second resize starts the 20 ms wait anew. At 10 + 19 = 29 ms nothing is stored, though a
    // wait counted from the first resize would have ended at 20; at 30 ms the fit runs once with
    // the last size, 1200 x 840.
    mock.timers.tick(10);
    desktop.userResize(win, rect(100, 100, 1200, 840));
    mock.timers.tick(19);
    assert.equal(localStorage.getItem('0win_size_deskRecord'), '', 'not yet');
    mock.timers.tick(1);
    assert.equal(localStorage.getItem('0win_size_deskRecord'), '1200=840');
    assert.deepEqual(win.oldSize, [1200, 840]);
    localStorage.clearItem('0win_size_deskRecord');
    // The size equals the remembered oldSize, so the fit must skip the write and the key stays
    // clear.
    desktop.userResize(win, rect(100, 100, 1200, 840));
    mock.timers.tick(20);
    assert.equal(localStorage.getItem('0win_size_deskRecord'), '');
  });

  it("landscape: the maximum follows the window's display, raised on a larger one and lowered on a smaller one", async () => {
    fx = setUp({ displays: [{ bounds: rect(0, 0, 1920, 1080) }, { bounds: rect(1920, 0, 1366, 768) }] });
    mock.timers.enable({ apis: ['setTimeout'] });
    const win = await record('T1');
    mock.timers.tick(20);
    assert.deepEqual(win.getMaximumSize(), [1485, 1040]);
    // The window has to lie on the second display, which begins at x = 1920, before the resize,
    // because the fit takes its limits from the display the window is on.
    win.setPosition(2000, 0);
    testHost.host.desktop.userResize(win, rect(2000, 0, 1000, 700));
    mock.timers.tick(20);
    // work area 1366 x 728: r = 728 / 717
    assert.deepEqual([subSize.maxWidth, subSize.maxHeight, subSize.maxRatio], [1039, 728, 728 / 717]);
    assert.deepEqual(win.getMaximumSize(), [1039, 728]);
  });

  it('portrait: a resize is remembered under the portrait key and no maximum is touched', async () => {
    fx = setUp({ screenType: ScreenType.Portrait });
    mock.timers.enable({ apis: ['setTimeout'] });
    // A copy is needed, because the landscape fit changes subSize in place and a plain reference
    // would compare the object with itself.
    const before = { ...subSize };
    const win = await record('T1');
    testHost.host.desktop.userResize(win, rect(100, 100, 900, 640));
    mock.timers.tick(20);
    assert.equal(localStorage.getItem('1win_size_deskRecord'), '900=640');
    assert.deepEqual({ ...subSize }, before);
    assert.deepEqual(win.getMaximumSize(), [0, 0]);
  });

  // Both parts are read by their leading digits, so '900px=600.5' gives 900 x 600. If a part has
  // no number, or the stored value is not text, the default 1024 x 717 applies. A side larger than
  // the work area is cut to it and that axis starts at the display's edge, as in '800=2000', which
  // opens at y = 0 with height 1040.
  const stored: Array<{ value: unknown; bounds: Rectangle }> = [
    { value: '900=600', bounds: rect(100, 100, 900, 600) },
    { value: '900px=600.5', bounds: rect(100, 100, 900, 600) },
    { value: 'wide=600', bounds: rect(100, 100, 1024, 717) },
    { value: 900, bounds: rect(100, 100, 1024, 717) },
    // taller than the work area: the display's top edge, the work area's height
    { value: '800=2000', bounds: rect(100, 0, 800, 1040) },
    // wider: the display's left edge, the work area's width
    { value: '3000=600', bounds: rect(0, 100, 1920, 600) },
  ];
  for (const c of stored) {
    it(`portrait, remembered size ${JSON.stringify(c.value)}: opens at ${JSON.stringify(c.bounds)}`, async () => {
      fx = setUp({ screenType: ScreenType.Portrait });
      localStorage.setItem('1win_size_deskRecord', c.value);
      // The landscape key holds a different size, so opening at 700 x 500 would show that the
      // wrong key was read.
      localStorage.setItem('0win_size_deskRecord', '700=500');
      const win = await record('T1');
      assert.deepEqual(win.getBounds(), c.bounds);
    });
  }

  it("hall on a second display: windows cascade from that display's origin, counting only the windows on it (at most 4)", async () => {
    fx = setUp({
      displays: [{ bounds: rect(0, 0, 1920, 1080) }, { bounds: rect(-1600, -300, 1600, 1200), scaleFactor: 2 }],
    });
    mock.timers.enable({ apis: ['setTimeout'] });
    // The default limit of 2 would reuse windows; seven must be open at once here.
    localStorage.setItem('DESK_RECORD_MAX', '10');
    const hall = await open(fx.mgr);
    hall.setPosition(-1500, -200);
    const first = await record('A');
    const second = await record('B');
    // The first window stands 100 pixels in from the display's origin: -1600 + 100 and -300 + 100.
    // Each further step adds 30 to both, so the second is at -1470, -170.
    assert.deepEqual([first.getPosition(), second.getPosition()], [[-1500, -200], [-1470, -170]]);
    second.setPosition(50, 50);
    const third = await record('C');
    assert.deepEqual(third.getPosition(), [-1470, -170], 'a window moved to the primary display is not counted');
    for (const id of ['D', 'E', 'F']) await record(id);
    const last = await record('G');
    // Five windows are on the second display at this point: A, C, D, E and F. The index is held at
    // 4, so the offset is 4 x 30 = 120 and the position -1500 + 120, -200 + 120.
    assert.deepEqual(last.getPosition(), [-1380, -80], 'the index stops at 4');
    // The second display's scale factor differs: the decided size is set again 15 ms later.
    last.setSize(800, 600);
    mock.timers.tick(15);
    assert.deepEqual(last.getSize(), [1024, 717]);
  });
});

describe('destroying and following the table', () => {
  it("destroying a table window takes its desk-record window and every one whose table has no window; the others stay", async () => {
    fx = setUp();
    // Three windows are needed side by side, and the default limit of 2 would hand T1's window to
    // T9.
    localStorage.setItem('DESK_RECORD_MAX', '5');
    const hall = await open(fx.mgr);
    const t1 = await open(fx.mgr, 'T1', 0, 1001, 0, 'g');
    await open(fx.mgr, 'T2', 0, 1001, 0, 'g');
    await say(pageOf(t1), 'CreatDeskRecord', 'T1', 0, 1001, 'Desk T1');
    await say(pageOf(hall), 'CreatDeskRecord', 'T2', 0, 1001, 'Desk T2');
    // No table window T9 exists, so this window becomes an orphan as soon as a sweep runs. It must
    // survive until T1's table closes.
    await say(pageOf(hall), 'CreatDeskRecord', 'T9', 0, 1001, 'Desk T9');
    await loaded();
    assert.deepEqual(keys(), [D('T1'), D('T2'), D('T9')]);
    fx.lines.length = 0;
    // Closing T1's table first removes its own desk-record window and then sweeps for others
    // without a table, which takes T9 and leaves T2.
    await say(pageOf(t1), 'CloseTable', 'T1', 'left');
    assert.deepEqual(keys(), [D('T2')]);
    assert.deepEqual(fx.logged('warn', 'close Destory'), [
      '[aux] [PCDeskRecordWinMgr] close Destory: DESK_RECORDT1 \uFF0Ctype: table close',
      '[aux] [PCDeskRecordWinMgr] close Destory: DESK_RECORDT9 \uFF0Ctype: orphan record',
    ]);
  });

  it('a page\'s "DestroyTable" with its key, and the platform close under the key the window has now, destroy it; a missing key only logs', async () => {
    fx = setUp();
    const a = await record('A');
    const b = await record('B');
    await say(gamePage(a), 'DestroyTable', D('A'), 'done');
    assert.equal(a.isDestroyed(), true);
    // Gives B's window the key for C before the user closes it. The close must be logged under C,
    // so the handler has to read the window's present key.
    desk.switchDeskRecordTable('B', 'C');
    fx.lines.length = 0;
    assert.equal(testHost.host.desktop.userClose(b), true);
    assert.deepEqual([b.isDestroyed(), keys()], [true, []]);
    assert.deepEqual(fx.logged('warn', 'close Destory'), ['[aux] [PCDeskRecordWinMgr] close Destory: DESK_RECORDC \uFF0Ctype: active close']);
    // The close already removed this key, so a second destroy finds nothing and must end with a
    // log line instead of an error.
    desk.destoryDeskRecordWin(D('C'));
    assert.deepEqual(fx.logged('warn', 'Destroy failed'), ['[aux] [PCDeskRecordWinMgr] Destroy failed: DESK_RECORDC, window does not exist']);
  });

  it('a switch moves the window to the new table; onto a table with its own window it destroys the moving one', async () => {
    fx = setUp();
    localStorage.setItem('DESK_RECORD_MAX', '5');
    const a = await record('A', 3, 1001, 'Desk A');
    const b = await record('B');
    const x = await record('X');
    desk.switchDeskRecordTable('A', 'N');
    assert.deepEqual(keys(), [D('B'), D('X'), D('N')], 'the moved window is the newest');
    // Match and name travel with the window unchanged; the switch alters its table key alone.
    assert.deepEqual([a.pc_tableId, a.pc_matchId, a.pc_gameName], [D('N'), 3, 'Desk A']);
    assert.ok(titlePageOf(a).scripts.some((s) => s.includes(`__pcSetTableId("${D('N')}")`)));
    await settle();
    // The moved page is told its new and old key and both table ids by message, in place of a
    // reload.
    assert.deepEqual(fromMain(gamePage(a), 'SwitchMatchTable'), [['SwitchMatchTable', D('N'), D('A'), 'A', 'N']]);
    assert.ok(fx.logged('warn', 'switchTable DESK_RECORDA -> DESK_RECORDN').length === 1);

    // B has a window of its own, so X's window has no free key to move to and is the one
    // destroyed.
    desk.switchDeskRecordTable('X', 'B');
    assert.deepEqual([x.isDestroyed(), b.isDestroyed()], [true, false]);
    assert.ok(fx.logged('warn', `close Destory: ${D('X')} \uFF0Ctype: switchTable target win exists`).length === 1);
    desk.switchDeskRecordTable('none', 'Z');
    desk.switchDeskRecordTable('B', 'B');
    assert.deepEqual(keys(), [D('B'), D('N')], 'no window, or the same table: nothing');
  });

  it('the orphan sweep spares the kept table even before its table window exists', async () => {
    fx = setUp();
    await open(fx.mgr);
    await open(fx.mgr, 'T1', 0, 1001, 0, 'g');
    await record('T1');
    await record('NEW');
    // NEW has no table window and would normally be swept. Passing its id protects it, which
    // matters during a switch, when the sweep may run before the new table window is there.
    desk.closeOrphanRecordWins('NEW');
    assert.deepEqual(keys(), [D('T1'), D('NEW')]);
    desk.closeOrphanRecordWins('');
    assert.deepEqual(keys(), [D('T1')]);
  });

  it('through the hub: a table switch moves the table and its desk-record window, and the sweep keeps it', async () => {
    fx = setUp();
    await open(fx.mgr);
    const table = await open(fx.mgr, 'A', 0, 1001, 0, 'g');
    await say(pageOf(table), 'CreatDeskRecord', 'A', 0, 1001, 'Desk A');
    await loaded();
    const win = wins().get(D('A'))!;
    // The hub first re-keys the table and its desk-record window and then sweeps for orphans. The
    // window must already carry B's key by then, or the sweep would remove it.
    await say(pageOf(table), 'SwitchMatchTable', 0, 'A', 'A', 'B');
    assert.deepEqual([fx.mgr.winsMgr.has('B'), keys(), win.isDestroyed()], [true, [D('B')], false]);
    assert.deepEqual(fromMain(gamePage(win), 'SwitchMatchTable'), [['SwitchMatchTable', D('B'), D('A'), 'A', 'B']]);
  });

  it('a renderer lost after a switch destroys the moved window under its new key; the old table\'s new window stays', async () => {
    fx = setUp();
    const moved = await record('A');
    desk.switchDeskRecordTable('A', 'B');
    // A's key is free after the switch, so a second window can open under it. A crash handler that
    // remembered the original key would destroy this one by mistake.
    const again = await record('A');
    gamePage(moved).crash('oom');
    await settle();
    assert.deepEqual([moved.isDestroyed(), again.isDestroyed(), keys()], [true, false, [D('A')]]);
    assert.deepEqual(fx.logged('error', 'render process gone'), ['[aux] [PCDeskRecordWinMgr] render process gone! winKey=DESK_RECORDB, reason=oom']);
  });

  it('a page that stops responding is reloaded a second after every report, while its window lives; a failed load is logged', async () => {
    fx = setUp();
    mock.timers.enable({ apis: ['setTimeout'] });
    fx.program(`pc_tableId=${D('F')}&`, (page) => {
      page.holdLoad();
      page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    });
    const win = await record('A');
    const page = gamePage(win);
    const loads = page.loads.length;
    page.hang();
    await settle();
    // The reload waits a full 1000 ms after the report: at 999 ms the count is unchanged, and one
    // more tick triggers it.
    mock.timers.tick(999);
    assert.equal(page.loads.length, loads);
    mock.timers.tick(1);
    await settle();
    // A second report after the reload must schedule its own reload, which is why the total rises
    // by 2.
    page.hang();
    await settle();
    mock.timers.tick(1000);
    await settle();
    assert.equal(page.loads.length, loads + 2, 'one reload per report');
    assert.equal(fx.logged('error', 'renderer unresponsive: winKey=DESK_RECORDA').length, 2);
    page.hang();
    await settle();
    // The window is destroyed while its reload is still pending. When the second has passed, the
    // timer must notice this and leave the dead page alone, so no reload error is logged.
    desk.destoryDeskRecordWin(D('A'));
    mock.timers.tick(1000);
    assert.equal(fx.logged('error', 'Error reloading').length, 0);

    const failed = desk.createDeskRecordWin('F');
    await loaded();
    const f = (await failed)!;
    // A failed first load still hands back the window object, but it is already destroyed and its
    // key removed.
    assert.deepEqual([f.isDestroyed(), keys()], [true, []], 'a first load that fails takes the window with it');
    assert.equal(fx.logged('error', 'failed to load:').length, 1);
    assert.ok(fx.logged('error', 'failed to load:')[0].endsWith(', error: -105 - ERR_NAME_NOT_RESOLVED'));
  });
});

describe('messages and packets', () => {
  it('the router reaches a desk-record page unchanged; a key without a window, or a number, reaches none and logs nothing', async () => {
    fx = setUp();
    const hall = await open(fx.mgr);
    const win = await record('T1');
    fx.lines.length = 0;
    await say(pageOf(hall), 'Notification', D('T1'), 0, 'custom', { a: 1 });
    await say(pageOf(hall), 'Notification', D('none'), 0, 'custom');
    // A numeric key finds no entry and is dropped without a log line, the same as a text key that
    // has no window.
    desk.sendMessage('Notification', 1, 0, 'custom');
    await settle();
    assert.deepEqual(fromMain(gamePage(win), 'Notification'), [['Notification', D('T1'), 0, 'custom', { a: 1 }]]);
    assert.deepEqual(fx.texts(), []);
  });

  it('a broadcast notification with ten values reaches each desk-record window with eight, its own key in position 1', async () => {
    fx = setUp();
    const hall = await open(fx.mgr);
    const a = await record('A');
    const b = await record('B');
    // Ten values counting the channel name: -100, the sender, the event name and six more follow
    // it. A page gets eight, with -100 replaced by its own key and the last two values left out.
    await say(pageOf(hall), 'Notification', -100, 'src', 'custom', 1, 2, 3, 4, 5, 6);
    for (const [win, key] of [[a, D('A')], [b, D('B')]] as const) {
      assert.deepEqual(fromMain(gamePage(win), 'Notification'), [['Notification', key, 'src', 'custom', 1, 2, 3, 4]]);
    }
  });

  it('"CreatTable" for an open table asks its desk-record page to read the table again', async () => {
    fx = setUp();
    const hall = await open(fx.mgr);
    await open(fx.mgr, 'T1', 0, 1001, 0, 'g');
    const win = await record('T1');
    const other = await record('T2');
    // T1 is open, so the request opens no second table. The desk-record page of T1 is told to read
    // the table again, and that of T2 hears nothing.
    await say(pageOf(hall), 'CreatTable', 'T1', 0, 1001, 0, 'g');
    await settle();
    assert.deepEqual(fromMain(gamePage(win), 'Notification'), [['Notification', D('T1'), 0, 'S_M_Re_GetEnterTable']]);
    assert.deepEqual(fromMain(gamePage(other), 'Notification'), []);
  });

  it('packets of the fixed numbers reach every desk-record window; others only once a desk-record page registered them', async () => {
    fx = setUp();
    const hall = await open(fx.mgr);
    const a = await record('A');
    const b = await record('B');
    const packet = (n: number) => say(pageOf(hall), 'Protobuf_ToSub', 0, 'src', n, 'p1', 'p2', 'p3', 'p4', 'p5', 'p6');
    await packet(0x004001);
    // 0x4444 is neither fixed nor registered yet, so each page must hold just the one packet
    // 0x004001 after this.
    await packet(0x4444);
    for (const [win, key] of [[a, D('A')], [b, D('B')]] as const) {
      assert.deepEqual(fromMain(gamePage(win), 'Protobuf_ToSub'), [['Protobuf_ToSub', key, 'src', 0x004001, 'p1', 'p2', 'p3', 'p4']]);
    }
    // Kind 1 registers a number for the hand-card windows, whose set is separate, so the packet
    // that follows still does not reach a desk-record page.
    await say(gamePage(a), 'RegisterProtobuf', 1, D('A'), 0, [0x4444]);
    await packet(0x4444);
    assert.equal(fromMain(gamePage(b), 'Protobuf_ToSub').length, 1, 'a hand-card registration is not the desk record\'s');
    // Kind 2 is the desk record's own. Of the three numbers only the positive one is kept; 0 and
    // -5 are discarded.
    await say(gamePage(a), 'RegisterProtobuf', 2, D('A'), 0, [0x4444, 0, -5]);
    assert.deepEqual([...desk.dynamicProtos], [0x4444]);
    await packet(0x4444);
    // The limit is raised so that C opens beside A and B. At the default of 2 it would take over
    // A's window.
    localStorage.setItem('DESK_RECORD_MAX', '3');
    const later = await record('C');
    await packet(0x4444);
    // B received the fixed packet once and 0x4444 twice, before and after C opened, although the
    // registration came from A's page. C has just the last packet, because it opened after the
    // others were sent.
    assert.deepEqual(fromMain(gamePage(b), 'Protobuf_ToSub').map((m) => m[3]), [0x004001, 0x4444, 0x4444]);
    assert.deepEqual(fromMain(gamePage(later), 'Protobuf_ToSub').map((m) => m[1]), [D('C')]);
  });
});
