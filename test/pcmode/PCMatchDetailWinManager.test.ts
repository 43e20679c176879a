/*
 * Drives the match-detail window manager through a simulated host: a test opens windows directly
 * or by sending page messages to the hub, then checks window state, stored sizes, log lines and
 * what arrived at each page. A test must call setUp before it touches the manager, because the
 * fixture supplies the host, the hall and the log that the checks read. The window map belongs to
 * the imported manager object and not to a test, so the teardown after each test is what separates
 * one case from the next.
 */
import { testHost, settle } from '../support/host';
import { afterEach, describe, it, mock } from 'node:test';
import * as assert from 'node:assert/strict';
import type { Rectangle } from '../../src/platform';
import type { ShellWindow } from '../../src/pcmode/interfaces';
import { ScreenType, matchDetailSize } from '../../src/pcmode/sizeConfig';
import { TableWindow } from '../../src/pcmode/TableWindow';
import { localStorage } from '../../src/utils/localStorage';
import {
  fromMain,
  gamePage,
  loaded,
  names,
  open,
  pageOf,
  pcMatchWinMgr as match,
  queryOf,
  say,
  setUp,
  tearDown,
  type AuxFixture,
} from './auxiliary/auxFixture';

const rect = (x: number, y: number, width: number, height: number): Rectangle => ({ x, y, width, height });
/**
 * Read through a function so that every check sees the map as it is at that moment, not as it was
 * when the file loaded.
 */
const wins = () => match.matchDetailWinsMgr;
const keys = () => [...wins().keys()];
/**
 * Builds the map key from a match id: 77 becomes MATCH_DETAIL77. The same text is the window's
 * pc_tableId and its address in page messages.
 */
const M = (id: string | number) => `MATCH_DETAIL${id}`;

let fx: AuxFixture;
// Some tests replace setTimeout with a mock; resetting first gives teardown, and the next test,
// real timers again.
afterEach(() => {
  mock.timers.reset();
  tearDown();
});

/**
 * Starts the opening, lets the page load, then hands back the pending result, which the async
 * return unwraps. The caller gets the window, or undefined when the limit refuses the request.
 */
async function detail(id: string | number, name: unknown = `Match ${id}`): Promise<ShellWindow | undefined> {
  const opening = match.createMatchDetailWin(id, name);
  await loaded();
  return opening;
}

describe('opening', () => {
  for (const screenType of [ScreenType.Landscape, ScreenType.Portrait]) {
    it(`${ScreenType[screenType]}, through the hub: the record's width, fixed; its height limits; the match page query`, async () => {
      fx = setUp({ screenType });
      const hall = await open(fx.mgr);
      await say(pageOf(hall), 'CreatMatchDetail', 77, 0, 'Final');
      await loaded();
      // The hub message returns no window to the test, so the new one is looked up by its key.
      const win = wins().get(M(77))!;
      const landscape = screenType === ScreenType.Landscape;
      assert.equal(win instanceof TableWindow, landscape);
      assert.deepEqual([win.isVisible(), win.frameless, win.isMaximizable()], [true, landscape, !landscape]);
      assert.deepEqual([win.pc_tableId, win.pc_matchId, win.pc_gameId, win.pc_gameName, win.sizeConfig === matchDetailSize], [M(77), 77, 0, 'Final', true]);
      assert.equal(win.getTitle(), 'Match_MATCH_DETAIL77');
      assert.deepEqual(win.getBounds(), rect(100, 100, 1092, 764));
      // Equal minimum and maximum widths are what fix the width at 1092. The height may range from
      // three quarters of the initial 764 (573) to twice it (1528).
      assert.deepEqual([win.getMinimumSize(), win.getMaximumSize()], [[1092, 573], [1092, 1528]]);
      // A ratio of 0 means no lock; a locked ratio would conflict with a fixed width and a
      // variable height.
      assert.equal(win.getAspectRatio(), 0);
      const query = queryOf(win);
      assert.deepEqual(names(query), ['pc_mode', 'pc_tableId', 'pc_matchId', 'pc_gameId', 'time', 'version', 'pc_resUse', 'noCacheM', 'pc_match_detail', 'windowName']);
      // The time and version values are left out of the exact comparison; the name list above has
      // already proved their presence and position.
      assert.deepEqual(
        query.filter((p) => !p.startsWith('time=') && !p.startsWith('version=')),
        ['pc_mode=1', 'pc_tableId=MATCH_DETAIL77', 'pc_matchId=77', 'pc_gameId=0', `pc_resUse=${landscape}`, 'noCacheM=true', 'pc_match_detail=1', 'windowName=MATCH_DETAIL77'],
      );
      assert.ok(fx.logged('info', '[PCMatchDetailWinMgr] MatchWin winResUrl: ').length === 1);
    });
  }

  it('a request for a match whose window is open restores and focuses it and opens nothing', async () => {
    fx = setUp();
    const win = (await detail('M1'))!;
    // Minimizing first gives the later isMinimized check its meaning: the window can only pass if
    // the second request restored it.
    win.minimize();
    assert.equal(await match.createMatchDetailWin('M1', 'other'), win);
    // The name stays "Match M1", so the "other" passed with the repeated request is ignored.
    assert.deepEqual([win.isMinimized(), win.isFocused(), keys(), win.pc_gameName], [false, true, [M('M1')], 'Match M1']);
    assert.ok(fx.logged('warn', 'MatchWin already exists: MATCH_DETAILM1').length === 1);
  });

  // An absent or non-numeric setting falls back to 50, while a negative one allows no window at
  // all, so the very first request is refused.
  const limits: Array<{ stored?: string; open: number }> = [{ open: 50 }, { stored: '3', open: 3 }, { stored: 'x', open: 50 }, { stored: '-1', open: 0 }];
  for (const c of limits) {
    it(`limit ${c.stored ?? 'not stored'}: with ${c.open} open the next match gets "CreatMatchDetailLimit" at the hall and opens nothing`, async () => {
      fx = setUp({ screenType: ScreenType.Portrait });
      const hall = await open(fx.mgr);
      if (c.stored !== undefined) localStorage.setItem('MATCH_DETAIL_MAX', c.stored);
      // Each opening is awaited before the next begins, so a window is already counted when the
      // following request meets the limit.
      for (let i = 0; i < c.open; i++) assert.ok(await match.createMatchDetailWin(i, ''), `window ${i} opens`);
      await loaded();
      const before = keys();
      assert.equal(before.length, c.open);
      assert.deepEqual(fromMain(pageOf(hall), 'CreatMatchDetailLimit'), [], 'positive control: no answer below the limit');
      assert.equal(await detail('next'), undefined);
      assert.deepEqual(fromMain(pageOf(hall), 'CreatMatchDetailLimit'), [['CreatMatchDetailLimit', 0, 0]]);
      assert.deepEqual(keys(), before);
      // With nothing open, before[0] is missing and the lookup gives undefined, which still
      // passes; otherwise the oldest window must have survived the refusal.
      assert.ok(wins().get(before[0] ?? '')?.isDestroyed() !== true);
    });
  }
});

describe('size', () => {
  it('a remembered 900=600 opens 600 high and as wide as the record; the user changes its height, not its width', async () => {
    fx = setUp();
    // Enabled before the window opens so that the delayed size fit is scheduled on the mock clock
    // and runs only when the test ticks it.
    mock.timers.enable({ apis: ['setTimeout'] });
    localStorage.setItem('0win_size_match', '900=600');
    const win = (await detail(1))!;
    // Only the height of the remembered 900=600 is used; the width comes from the record.
    assert.deepEqual(win.getSize(), [1092, 600]);
    mock.timers.tick(20);
    assert.equal(localStorage.getItem('0win_size_match'), '1092=600', 'landscape: fitted once 20 ms after opening');
    // The user drags to 1300 by 700. After the 20 ms delay the width is back at 1092, the height
    // stays 700, and that corrected pair is what gets stored.
    testHost.host.desktop.userResize(win, rect(100, 100, 1300, 700));
    mock.timers.tick(20);
    assert.deepEqual(win.getSize(), [1092, 700]);
    assert.equal(localStorage.getItem('0win_size_match'), '1092=700');
  });

  // The height is taken from the part after the equals sign, whatever stands before it. A string
  // without that part, a non-numeric height or a value that is not a string gives the default 764.
  const stored: Array<{ value: unknown; height: number }> = [
    { value: 'any=650', height: 650 },
    { value: '650', height: 764 },
    { value: '900=tall', height: 764 },
    { value: 650, height: 764 },
  ];
  for (const c of stored) {
    it(`portrait, remembered ${JSON.stringify(c.value)}: ${c.height} high; a resize is remembered under the portrait key`, async () => {
      fx = setUp({ screenType: ScreenType.Portrait });
      mock.timers.enable({ apis: ['setTimeout'] });
      localStorage.setItem('1win_size_match', c.value);
      const win = (await detail(1))!;
      assert.deepEqual(win.getSize(), [1092, c.height]);
      mock.timers.tick(20);
      assert.equal(localStorage.getItem('1win_size_match'), c.value, 'portrait: no fit until the user resizes');
      testHost.host.desktop.userResize(win, rect(100, 100, 1092, 800));
      mock.timers.tick(20);
      assert.equal(localStorage.getItem('1win_size_match'), '1092=800');
    });
  }

  it("a display narrower than the record: the window opens at its left edge with the work area's width, fixed", async () => {
    // The work area is 1000 wide, less than the record's 1092, so x moves from 100 to 0 and the
    // width shrinks to 1000. Height and y are unaffected.
    fx = setUp({ displays: [{ bounds: rect(0, 0, 1000, 1080) }] });
    const win = (await detail(1))!;
    assert.deepEqual(win.getBounds(), rect(0, 100, 1000, 764));
    assert.deepEqual([win.getMinimumSize()[0], win.getMaximumSize()[0]], [1000, 1000]);
  });
});

describe('lifecycle', () => {
  it('a lost renderer destroys the window and frees its match; the next request opens a new window', async () => {
    fx = setUp();
    const win = (await detail(5))!;
    gamePage(win).crash('crashed');
    await settle();
    assert.deepEqual([win.isDestroyed(), keys()], [true, []]);
    assert.deepEqual(fx.logged('error', 'render process gone'), ['[aux] [PCMatchDetailWinMgr] MatchWin render process gone! matchId=5, reason=crashed']);
    assert.ok(fx.logged('warn', `MatchWin close Destory: ${M(5)} \uFF0Ctype: render-process-gone`).length === 1);
    // Reusing id 5 shows that the map entry went with the window; a leftover entry would make this
    // request count as already open.
    const again = (await detail(5))!;
    assert.notEqual(again, win);
    assert.deepEqual(keys(), [M(5)]);
  });

  it('destroying a table window, a table switch or a heartbeat leaves every match-detail window open', async () => {
    fx = setUp();
    const hall = await open(fx.mgr);
    const t1 = await open(fx.mgr, 'T1', 9, 1001, 0, 'g');
    await open(fx.mgr, 'T2', 9, 1001, 0, 'g');
    await say(pageOf(t1), 'CreatMatchDetail', 9, 0, 'Cup');
    await loaded();
    const win = wins().get(M(9))!;
    // T1 is switched to T3 and closed under that new key. T2 is never closed by name, yet after
    // two heartbeats with an empty list only the hall remains among the table windows.
    await say(pageOf(t1), 'SwitchMatchTable', 0, 'T1', 'T1', 'T3');
    await say(pageOf(hall), 'CloseTable', 'T3', 'left');
    await say(pageOf(hall), 'HeartBeat', []);
    await say(pageOf(hall), 'HeartBeat', []);
    assert.deepEqual([fx.mgr.winsMgr.keys(), keys(), win.isDestroyed()], [['0'], [M(9)], false]);
  });

  it('"DestroyTable" with its key, the platform close and destroy-all each destroy; a missing key only logs', async () => {
    fx = setUp();
    const hall = await open(fx.mgr);
    const a = (await detail('A'))!;
    const b = (await detail('B'))!;
    const c = (await detail('C'))!;
    await say(gamePage(a), 'DestroyTable', M('A'), 'x');
    testHost.host.desktop.userClose(b);
    await say(pageOf(hall), 'DestroyTableAll', 0);
    assert.deepEqual([a.isDestroyed(), b.isDestroyed(), c.isDestroyed(), keys()], [true, true, true, []]);
    // Cutting each line at the key drops the log prefix. Both page messages log the type "All", so
    // the "x" sent with DestroyTable does not appear; only the platform close is logged as "active
    // close".
    assert.deepEqual(
      fx.logged('warn', 'MatchWin close Destory').map((l) => l.slice(l.indexOf('MATCH_DETAIL'))),
      ['MATCH_DETAILA \uFF0Ctype: All', 'MATCH_DETAILB \uFF0Ctype: active close', 'MATCH_DETAILC \uFF0Ctype: All'],
    );
    // A has already left the map, so this second destroy must log a failure and not throw.
    match.destoryMatchWin(M('A'));
    assert.deepEqual(fx.logged('warn', 'failed'), ['[aux] [PCMatchDetailWinMgr] Destroy match window failed: MATCH_DETAILA, window does not exist']);
  });
});

describe('messages and packets', () => {
  // The range from 0x005000 to 0x006000 excludes both ends, which is why 0x005001 and 0x005fff
  // pass. 0x005040 is refused although it lies inside, and 0x002009 and 0x001010 pass although
  // they lie outside.
  const packets: Array<{ n: number; reaches: boolean }> = [
    { n: 0x005040, reaches: false },
    { n: 0x005000, reaches: false },
    { n: 0x006000, reaches: false },
    { n: 0x005001, reaches: true },
    { n: 0x005fff, reaches: true },
    { n: 0x002009, reaches: true },
    { n: 0x001010, reaches: true },
    { n: 0x004001, reaches: false },
  ];
  it(`packets: ${packets.map((p) => `0x${p.n.toString(16)} ${p.reaches ? 'reaches' : 'misses'}`).join(', ')} every window`, async () => {
    fx = setUp();
    const hall = await open(fx.mgr);
    const a = (await detail('A'))!;
    const b = (await detail('B'))!;
    // The packets are addressed to 0, the hall, yet the accepted ones must also arrive at both
    // match windows.
    for (const { n } of packets) await say(pageOf(hall), 'Protobuf_ToSub', 0, 'src', n, 1, 2, 3, 4, 5);
    const expected = packets.filter((p) => p.reaches).map((p) => p.n);
    for (const [win, key] of [[a, M('A')], [b, M('B')]] as const) {
      const got = fromMain(gamePage(win), 'Protobuf_ToSub');
      assert.deepEqual(got.map((m) => m[3]), expected);
      // The first three packets miss, so 0x005001 is the first to arrive. Its target 0 is replaced
      // by the window's own key, and the last value, 5, is cut off.
      assert.deepEqual(got[0], ['Protobuf_ToSub', key, 'src', 0x005001, 1, 2, 3, 4]);
    }
  });

  it('a number the pages stored in the list of class 1000 reaches every window from the next packet on', async () => {
    fx = setUp();
    const hall = await open(fx.mgr);
    const a = (await detail('A'))!;
    // Sent before the number is stored, this packet must not arrive; the single 0x7777 in the
    // final list comes from the repeat after storing.
    await say(pageOf(hall), 'Protobuf_ToSub', 0, 0, 0x7777);
    // The list is comma-separated and holds decimal numbers: 30583 is 0x7777.
    await say(pageOf(hall), 'LocalStorage', 'protobuf_multiple1000', '30583,1');
    await say(pageOf(hall), 'Protobuf_ToSub', 0, 0, 0x7777);
    // A stored range joins two hexadecimal bounds with an underscore. The packet sent next equals
    // the upper bound, so this range includes its end.
    await say(pageOf(hall), 'LocalStorage', 'protobuf_range1000', '0x8000_0x8001');
    await say(pageOf(hall), 'Protobuf_ToSub', 0, 0, 0x8001);
    assert.deepEqual(fromMain(gamePage(a), 'Protobuf_ToSub').map((m) => m[3]), [0x7777, 0x8001]);
  });

  it('a broadcast notification with ten values reaches each window with eight; the router reaches one window unchanged', async () => {
    fx = setUp();
    const hall = await open(fx.mgr);
    const a = (await detail('A'))!;
    const b = (await detail('B'))!;
    // The target -100 addresses every window. Counting the message name there are ten values; each
    // window gets its own key in place of -100 and loses the trailing 5 and 6.
    await say(pageOf(hall), 'Notification', -100, 0, 'custom', 1, 2, 3, 4, 5, 6);
    // Addressed to one key, the message takes the direct route: all ten values arrive, and window
    // A receives nothing.
    await say(pageOf(hall), 'Notification', M('B'), 0, 'only', 1, 2, 3, 4, 5, 6);
    assert.deepEqual(fromMain(gamePage(a), 'Notification'), [['Notification', M('A'), 0, 'custom', 1, 2, 3, 4]]);
    assert.deepEqual(fromMain(gamePage(b), 'Notification'), [
      ['Notification', M('B'), 0, 'custom', 1, 2, 3, 4],
      ['Notification', M('B'), 0, 'only', 1, 2, 3, 4, 5, 6],
    ]);
    assert.equal(match.getmatchWin(7), undefined);
    // Window A is open, but its bare match id is not its map key, so the lookup finds nothing.
    assert.equal(match.getmatchWin('A'), undefined);
  });
});
