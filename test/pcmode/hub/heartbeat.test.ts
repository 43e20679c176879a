// Installs the test host before any shell module loads (a side-effect import, so it is never dropped).
import { testHost } from '../../support/host';
import { afterEach, beforeEach, describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import { auxiliaryManagers } from '../../../src/pcmode/auxiliaryManagers';
import { webViewFrameKey } from '../../../src/pcmode/winMgr/webViewKeys';
import { ScreenType } from '../../../src/pcmode/sizeConfig';
import { fromMain, open, pageOf, say, setUp, tearDown, titleBarWindow, titlePageOf, type HubFixture } from './hubFixture';

/**
 * Each suite's beforeEach assigns a new fixture here, so helpers must read it when called; a value
 * copied out at load time would be undefined.
 */
let fx: HubFixture;
// Registered outside both describe blocks, so one hook serves both suites. It stops the log
// capture and disposes the hub, timers and manager before the next set-up builds new ones.
afterEach(tearDown);

/**
 * Filters the live capture array on every call, so the result covers the lines since set-up, or
 * since a test last emptied the array with length = 0.
 */
const errors = () => fx.lines.filter((l) => l.level === 'error').map((l) => l.text);
const warnings = () => fx.lines.filter((l) => l.level === 'warn').map((l) => l.text);

describe('heartbeat', () => {
  beforeEach(() => {
    fx = setUp();
  });

  it('two empty beats end every counted table window but a final table; zoomMid, web-view and auxiliary windows are never counted', async () => {
    const hall = await open(fx.mgr);
    // The order of the rows matters: the windows are opened in this order and the error lines
    // expected after the second beat are compared in the same order. "counted" means an empty beat
    // gives the key a count, "gone" that the second empty beat destroys its window.
    const rows: Array<{ key: string; counted: boolean; gone: boolean }> = [
      { key: 'T1', counted: true, gone: true },
      { key: 'abc-1', counted: true, gone: false }, // final table
      { key: 'x_zoom-1', counted: true, gone: true }, // "-1" inside a zoom key is no final table
      { key: '-1abc', counted: true, gone: true }, // "-1" only at the first character
      { key: 'p_zoomMid_3', counted: false, gone: false },
    ];
    const wins = new Map<string, Awaited<ReturnType<typeof open>>>();
    for (const r of rows) wins.set(r.key, await open(fx.mgr, r.key, 0, 0));
    const web = await titleBarWindow('shop');
    // Put straight into the manager's web-view map, bypassing createWin, so the beat has a live
    // window there that it must leave alone. The hand-card window below is placed in its own map
    // in the same way.
    fx.mgr.webViewWinsMgr.set('shop', web);
    const handcard = await titleBarWindow('ANCHOR_HANDCARDT1');
    fx.handcardWins.set('ANCHOR_HANDCARDT1', handcard);

    // An empty list names no table, so each counted key goes from 0 to 1. One miss is below the
    // limit of two, so every window must still be registered afterwards.
    await say(pageOf(hall), 'HeartBeat', []);
    for (const r of rows) {
      assert.equal(fx.mgr.tableCountMap.get(r.key), r.counted ? 1 : undefined, `count of ${r.key}`);
      assert.equal(fx.mgr.winsMgr.get(r.key), wins.get(r.key), `${r.key} stays after one beat`);
    }
    // The first miss is silent; error lines appear only when a count reaches the limit.
    assert.deepEqual(errors().filter((e) => e.includes('countTableMessage')), []);

    // The second miss takes the counts from 1 to 2, which ends T1, x_zoom-1 and -1abc. The key
    // abc-1 has "-1" after its first character and is no zoom key, so it is spared and its count
    // is back at 1.
    await say(pageOf(hall), 'HeartBeat', []);
    for (const r of rows) {
      assert.equal(wins.get(r.key)!.isDestroyed(), r.gone, `${r.key} destroyed`);
      assert.equal(fx.mgr.winsMgr.has(r.key), !r.gone, `${r.key} registered`);
    }
    assert.equal(fx.mgr.tableCountMap.get('abc-1'), 1, 'a final table keeps its count at 1');
    assert.equal(fx.mgr.tableCountMap.get('p_zoomMid_3'), undefined);
    // Compares the whole filtered list, so an extra, missing or reordered line fails too. The
    // spelling is part of the logged text and has to match it exactly.
    assert.deepEqual(errors().filter((e) => e.includes('countTableMessage')), [
      '[hub] countTableMessage destoryWin: T1',
      "[hub] countTableMessage finalTable: abc-1, can't destory win",
      '[hub] countTableMessage destoryWin: x_zoom-1',
      '[hub] countTableMessage destoryWin: -1abc',
    ]);

    // Empties the captured array in place, because the log capture goes on pushing into the same
    // array. The third beat then shows that the final table is reported again at each further
    // miss, while the destroyed windows have left nothing behind to count.
    fx.lines.length = 0;
    await say(pageOf(hall), 'HeartBeat', []);
    assert.deepEqual(errors().filter((e) => e.includes('countTableMessage')), ["[hub] countTableMessage finalTable: abc-1, can't destory win"]);
    assert.equal(hall.isDestroyed(), false);
    assert.equal(web.isDestroyed(), false);
    assert.equal(handcard.isDestroyed(), false);
    // The hall is registered under '0' in the same map as the tables, so it needs its own
    // exemption from counting; without one, two empty beats would close it.
    for (const key of ['0', 'shop', 'ANCHOR_HANDCARDT1']) assert.equal(fx.mgr.tableCountMap.has(key), false, `${key} not counted`);
  });

  it('a window goes at the second missed beat in a row; a listed beat takes one off, never below 0', async () => {
    const hall = await open(fx.mgr);
    const L = ['T1'];
    // Count after each beat: "out, listed in turn" gives 1, 0, 1, 0, 1, 0 and survives. "Listed
    // first" gives 0, 0, 1, 2 and goes at beat 4; if listed beats could push the count to -2, it
    // would survive. "Takes one off" gives 1, 0, 0, 1, 2 and goes at beat 5. In the last row the
    // nested ['T1'] would turn into the text T1 if entries were converted, so it must count as a
    // miss.
    const rows: Array<{ name: string; beats: unknown[][]; goneAt: number | null }> = [
      { name: 'out, out', beats: [[], []], goneAt: 2 },
      { name: 'out, listed in turn', beats: [[], L, [], L, [], L], goneAt: null },
      { name: 'listed first does not bank beats', beats: [L, L, [], []], goneAt: 4 },
      { name: 'a listed beat takes one off', beats: [[], L, L, [], []], goneAt: 5 },
      { name: 'other tables and non-text entries do not list it', beats: [['T2', null, 1, { T1: 1 }], [['T1']]], goneAt: 2 },
    ];
    for (const row of rows) {
      const table = await open(fx.mgr, 'T1', 0, 0);
      let goneAt: number | null = null;
      // Stops at the beat that destroys the window. goneAt is 1-based, so index 1 is reported as
      // beat 2, and null means the window outlived the whole row.
      for (let i = 0; i < row.beats.length && goneAt === null; i++) {
        await say(pageOf(hall), 'HeartBeat', row.beats[i]);
        if (table.isDestroyed()) goneAt = i + 1;
      }
      assert.equal(goneAt, row.goneAt, row.name);
      // A surviving window must be closed here, since the next row opens T1 again and has to start
      // with a new window and no count.
      if (goneAt === null) fx.mgr.destoryWin('T1');
      assert.equal(fx.mgr.tableCountMap.has('T1'), false, `${row.name}: the count goes with the window`);
    }
  });

  it('a key is listed only by the same text: 123 as a number does not list the table "123"', async () => {
    const hall = await open(fx.mgr);
    const byText = await open(fx.mgr, '123', 0, 0);
    await say(pageOf(hall), 'HeartBeat', ['123']);
    await say(pageOf(hall), 'HeartBeat', ['123']);
    assert.equal(byText.isDestroyed(), false, 'listed as text');
    // The two text beats left the count at 0, so these two numeric beats take it to 1 and then 2,
    // which is exactly enough to destroy the window if the number matches nothing.
    await say(pageOf(hall), 'HeartBeat', [123]);
    await say(pageOf(hall), 'HeartBeat', [123]);
    assert.equal(byText.isDestroyed(), true, 'a number lists nothing');
  });

  it('a HeartBeat without a list changes nothing', async () => {
    const hall = await open(fx.mgr);
    const table = await open(fx.mgr, 'T1', 0, 0);
    // Starts from a count of 1 so that both wrong readings show: a value taken as an empty list
    // would make the second miss and destroy the window, and one taken as listing T1 would bring
    // the count to 0.
    await say(pageOf(hall), 'HeartBeat', []);
    // The text 'T1' and the object with a length are the near misses: a check for a length or for
    // an includes method would let one of them through as a list.
    for (const notAList of [undefined, null, 'T1', { 0: 'T1', length: 1 }, 5]) {
      await say(pageOf(hall), 'HeartBeat', notAList);
      assert.equal(fx.mgr.tableCountMap.get('T1'), 1, `after ${JSON.stringify(notAList)}`);
    }
    assert.equal(table.isDestroyed(), false);
    // positive control: the next empty beat is the second miss
    await say(pageOf(hall), 'HeartBeat', []);
    assert.equal(table.isDestroyed(), true);
  });
});

/**
 * Both messages carry the same positions but are handled differently: SwichTableid has position 1
 * replaced by the number 0 on relay, and when the target is already open it destroys the old
 * window before the hand-card switch instead of after it.
 */
type Switch = 'SwichTableid' | 'SwitchMatchTable';

describe('table-id switch', () => {
  beforeEach(() => {
    fx = setUp(ScreenType.Landscape);
  });

  it('a zoom switch moves the window to the new key: same window, new tag, title bar told, count reset, hall told with 0', async () => {
    const hall = await open(fx.mgr);
    // The values after the key are match id 77, game id 1001 and, last, the game name; the checks
    // after the switch expect all three to stay with the window.
    const table = await open(fx.mgr, 'T1', 77, 1001, 0, 'holdem');
    // Raises the count of T1 to 1, so the test can tell a reset from a count carried over to the
    // new key.
    await say(pageOf(hall), 'HeartBeat', []);
    assert.equal(fx.mgr.tableCountMap.get('T1'), 1);
    let handcardSawMove: boolean | undefined;
    auxiliaryManagers.handcard.switchAnchorHandcardTable = (o, n) => {
      handcardSawMove = fx.mgr.winsMgr.has('T2') && !fx.mgr.winsMgr.has('T1');
      fx.aux.push(['handcard.switchAnchorHandcardTable', o, n]);
    };

    // After the type, position 3 holds the old id and position 4 the new one. Position 1 is sent
    // as text here to show that the relay turns it into a number.
    await say(pageOf(table), 'SwichTableid', '0', 'T1', 'T1', 'T2');

    assert.deepEqual(fx.mgr.winsMgr.keys(), ['0', 'T2']);
    assert.equal(fx.mgr.winsMgr.get('T2'), table);
    assert.equal(table.isDestroyed(), false);
    assert.deepEqual([table.pc_tableId, table.pc_matchId, table.pc_gameId, table.pc_gameName], ['T2', 77, 1001, 'holdem']);
    assert.equal(fx.mgr.tableCountMap.has('T1'), false);
    assert.equal(fx.mgr.tableCountMap.has('T2'), false);
    assert.ok(titlePageOf(table).scripts.some((s) => s.includes('__pcSetTableId("T2")')), 'title bar learns the key');
    assert.deepEqual(fromMain(pageOf(hall), 'SwichTableid'), [['SwichTableid', 0, 'T1', 'T1', 'T2']]);
    assert.equal(handcardSawMove, true, 'the hand-card switch runs after the move');
    assert.ok(warnings().includes('[hub] SwichTableid tableIds: 0,T2'), 'the new keys are logged');
    // the window now answers to its new key
    await say(pageOf(hall), 'Http_ToMain', 'T2', 0, 'hello');
    assert.deepEqual(fromMain(pageOf(table), 'Http_ToMain'), [['Http_ToMain', 'T2', 0, 'hello']]);
    // One miss takes a fresh count from 0 to 1. Had the earlier 1 moved along with the key, this
    // beat would be the second miss and close the window.
    await say(pageOf(hall), 'HeartBeat', []);
    assert.equal(table.isDestroyed(), false, 'the count started again at 0');
  });

  // The two calls that end every completed switch, desk records first. The key passed is the new
  // one, whose auxiliary windows must be kept.
  const sweeps = (keep: string) => [
    ['deskRecord.closeOrphanRecordWins', keep],
    ['handcard.closeOrphanHandcardWins', keep],
  ];
  // The calls caused by destroying T1. These sweeps carry no key to keep. The flag drops the
  // hand-card sweep for a zoom onto an open table, where it would run before the hand-card switch
  // and could close the window that switch is to adopt.
  const destroyOld = (withHandcardSweep: boolean) => [
    ['deskRecord.destoryDeskRecordWinByTableId', 'T1'],
    ['deskRecord.closeOrphanRecordWins'],
    ['handcard.destoryAnchorHandcardWinByTableId', 'T1'],
    ...(withHandcardSweep ? [['handcard.closeOrphanHandcardWins']] : []),
  ];
  // Covers both messages with the target closed and open. With T2 open, SwitchMatchTable switches
  // both managers and then destroys T1, while SwichTableid destroys T1 between the desk-record
  // switch and the hand-card switch.
  const cases: Array<{ type: Switch; targetOpen: boolean; relayed: unknown[]; aux: unknown[][] }> = [
    {
      type: 'SwitchMatchTable',
      targetOpen: false,
      relayed: ['SwitchMatchTable', '0', 'T1', 'T1', 'T2'],
      aux: [['deskRecord.switchDeskRecordTable', 'T1', 'T2'], ['handcard.switchAnchorHandcardTable', 'T1', 'T2'], ...sweeps('T2')],
    },
    {
      type: 'SwitchMatchTable',
      targetOpen: true,
      relayed: ['SwitchMatchTable', '0', 'T1', 'T1', 'T2'],
      aux: [['deskRecord.switchDeskRecordTable', 'T1', 'T2'], ['handcard.switchAnchorHandcardTable', 'T1', 'T2'], ...destroyOld(true), ...sweeps('T2')],
    },
    {
      type: 'SwichTableid',
      targetOpen: false,
      relayed: ['SwichTableid', 0, 'T1', 'T1', 'T2'],
      aux: [['deskRecord.switchDeskRecordTable', 'T1', 'T2'], ['handcard.switchAnchorHandcardTable', 'T1', 'T2'], ...sweeps('T2')],
    },
    {
      type: 'SwichTableid',
      targetOpen: true,
      relayed: ['SwichTableid', 0, 'T1', 'T1', 'T2'],
      // the old table's hand-card window is left for the switch to adopt; the sweep comes last
      aux: [['deskRecord.switchDeskRecordTable', 'T1', 'T2'], ...destroyOld(false), ['handcard.switchAnchorHandcardTable', 'T1', 'T2'], ...sweeps('T2')],
    },
  ];
  for (const c of cases) {
    it(`${c.type} ${c.targetOpen ? 'onto an open table drops the old window' : 'to a new table moves the window'}; the managers follow in order`, async () => {
      const hall = await open(fx.mgr);
      const old = await open(fx.mgr, 'T1', 0, 0);
      const target = c.targetOpen ? await open(fx.mgr, 'T2', 0, 0) : undefined;
      // Drops whatever was recorded while the windows were opened, so the exact comparison below
      // sees only the calls of the switch.
      fx.aux.length = 0;

      // position 1 as text shows whether it was passed on unchanged or replaced by the number 0
      await say(pageOf(old), c.type, '0', 'T1', 'T1', 'T2', 'extra');

      assert.deepEqual(fromMain(pageOf(hall), c.type), [[...c.relayed, 'extra']]);
      assert.deepEqual(fx.aux, c.aux);
      // The keys are the same in both cases, so the identity of the window behind T2 is what tells
      // a move from a drop: the old window after a move, the one already open after a drop.
      assert.deepEqual(fx.mgr.winsMgr.keys(), ['0', 'T2']);
      if (target) {
        assert.equal(old.isDestroyed(), true);
        assert.equal(fx.mgr.winsMgr.get('T2'), target);
        assert.deepEqual(fromMain(pageOf(target), c.type), [], 'the open table is not told');
        assert.ok(warnings().includes('[hub] SwichTableid 3333 T2 win Has Create, so Delete oldWin T1'), 'the drop is logged');
      } else {
        assert.equal(old.isDestroyed(), false);
        assert.equal(fx.mgr.winsMgr.get('T2'), old);
      }
    });
  }

  it('the moved window keeps its place in the stacking record, its selection and its hover, hand after hand', async () => {
    await open(fx.mgr);
    const first = await open(fx.mgr, 'Z1', 0, 1);
    const under = await open(fx.mgr, 'U', 0, 1);
    // the first table is raised over the other; the cursor is where the two overlap
    first.focus();
    const a = first.getBounds();
    const b = under.getBounds();
    // The larger left edge and the larger top edge give the corner where the overlap begins, and
    // 10 more goes inside it. With left edges 100 and 130, the cursor's x is 140. Both windows
    // then contain the point, so only the stacking order decides which is hit.
    testHost.host.desktop.screen.setCursorScreenPoint({ x: Math.max(a.x, b.x) + 10, y: Math.max(a.y, b.y) + 10 });
    // Runs while the key is still Z1, so the selection and hover read at the end are right only if
    // they name the window's latest key.
    fx.mgr.checkFocusedWindow('Z1');
    const before = fx.mgr.zOrder.length;

    let key = 'Z1';
    // Makes nineteen moves, Z1 to Z20, each starting from the key the last one left. A single
    // stale entry per move would make the stacking record nineteen entries longer.
    for (let hand = 2; hand <= 20; hand++) {
      const next = `Z${hand}`;
      await say(pageOf(first), 'SwichTableid', 0, key, key, next);
      key = next;
    }

    assert.equal(fx.mgr.zOrder.length, before, 'one entry per window');
    assert.equal(fx.mgr.zOrder[0], key);
    assert.ok(!fx.mgr.zOrder.some((k) => k.startsWith('Z') && k !== key), 'no old key is left');
    assert.equal(fx.mgr.getMouseInWinsMgrWin(), key, 'the window on top is still the one hit');
    // Compared as text, so the check holds whether the field stores the key as a string or a
    // number.
    assert.equal(String(fx.mgr.selectedFocusedTableId), key);
    assert.equal(String(fx.mgr.mouseHoverTableId), key);
  });

  it('a spin key carries the match id: before "_" when leaving one, between "+" and "+" or "_" when entering one', async () => {
    await open(fx.mgr);
    // Each row is old key, new key and expected match id. The id is read from the new key even
    // when leaving: 'plain' has no "_" and is taken whole, where the old key would have given 7.
    // On entering, x+42_spinMid yields 42, and a key without "+" yields -1. Derived ids are text,
    // while the untouched 77 stays a number.
    const rows: Array<[string, string, unknown]> = [
      ['7_spinMid', '7_888', '7'],
      ['7_spinMid', 'plain', 'plain'],
      ['T1', 'x+42_spinMid', '42'],
      ['T1', 'a+43+b_spinMid', '43'],
      ['T1', 'y_spinMid', '-1'],
      ['5_spinMid', 'q+9_spinMid', '9'], // both spin keys: the second rule wins
      ['T1', 'T2', 77], // no spin key: the match id stays
    ];
    for (const [from, to, matchId] of rows) {
      const table = await open(fx.mgr, from, 77, 0);
      await say(pageOf(table), 'SwichTableid', 0, from, from, to);
      assert.equal(fx.mgr.winsMgr.get(to), table, `${from} -> ${to} moved`);
      assert.equal(table.pc_matchId, matchId, `${from} -> ${to}`);
      // Frees the key so that the next row, which may start from T1 again, opens a new window with
      // match id 77.
      fx.mgr.destoryWin(to);
    }
    assert.ok(warnings().includes('[hub] SwichTableid 444 7_888 Switch, Spin-MatchId: 7'), 'leaving a spin key is logged');
    assert.ok(warnings().includes('[hub] SwichTableid 555 y_spinMid Switch, Spin-MatchId: -1'), 'entering a spin key is logged');
  });

  // Both forms name the hall, so the guard has to compare by text; a strict check against one form
  // would let the other replace the hall's entry in the window map.
  for (const newId of [0, '0']) {
    it(`a switch to the hall's key ${JSON.stringify(newId)} destroys the old window, logs the error and relays nothing`, async () => {
      const hall = await open(fx.mgr);
      const table = await open(fx.mgr, 'T1', 0, 0);
      fx.aux.length = 0;
      await say(pageOf(table), 'SwitchMatchTable', 0, 'T1', 'T1', newId);
      assert.equal(table.isDestroyed(), true);
      assert.equal(hall.isDestroyed(), false);
      assert.deepEqual(fx.mgr.winsMgr.keys(), ['0']);
      assert.ok(errors().includes('[hub] --ERROR--ERROR--{Error switch To Hall }, from T1'), 'the error is logged');
      assert.deepEqual(fromMain(pageOf(hall), 'SwitchMatchTable'), []);
      assert.deepEqual(fx.aux, destroyOld(true), 'only the destroy cleans up: no switch, no sweep that keeps a key');
    });
  }

  it('a switch onto a web view\'s own key is refused: nothing moves, nothing is relayed', async () => {
    const hall = await open(fx.mgr);
    const table = await open(fx.mgr, 'T1', 0, 0);
    fx.aux.length = 0;
    // Unlike a switch to the hall's key, this refusal comes before any side effect, so the table
    // stays open under T1 and its auxiliary windows are not touched.
    await say(pageOf(table), 'SwichTableid', 0, 'T1', 'T1', webViewFrameKey('5'));
    assert.deepEqual(fx.mgr.winsMgr.keys(), ['0', 'T1']);
    assert.equal(table.pc_tableId, 'T1');
    assert.deepEqual(fx.aux, []);
    assert.deepEqual(fromMain(pageOf(hall), 'SwichTableid'), []);
    assert.ok(warnings().includes(`[hub] SwichTableid refused: the new table id ${JSON.stringify(webViewFrameKey('5'))} is a web view's key`));
  });

  it('no window moves when the ids are equal or the old id names no window; the notice and the managers still go', async () => {
    const hall = await open(fx.mgr);
    const table = await open(fx.mgr, 'T1', 0, 0);
    // With equal ids the zoom skips the hand-card switch but still makes the desk-record switch
    // and the sweeps. The other rows name T9, which has no window, while position 2 says T1: the
    // old id comes from position 3, so T1 must not move.
    const rows: Array<{ m: unknown[]; aux: unknown[][] }> = [
      {
        m: ['SwichTableid', 0, 'T1', 'T1', 'T1'],
        aux: [['deskRecord.switchDeskRecordTable', 'T1', 'T1'], ...sweeps('T1')],
      },
      {
        m: ['SwitchMatchTable', 0, 'T1', 'T9', 'T10'],
        aux: [['deskRecord.switchDeskRecordTable', 'T9', 'T10'], ['handcard.switchAnchorHandcardTable', 'T9', 'T10'], ...sweeps('T10')],
      },
      {
        // the hand-card switch of a zoom runs after the (empty) move all the same
        m: ['SwichTableid', 0, 'T1', 'T9', 'T10'],
        aux: [['deskRecord.switchDeskRecordTable', 'T9', 'T10'], ['handcard.switchAnchorHandcardTable', 'T9', 'T10'], ...sweeps('T10')],
      },
    ];
    // All rows share one hall and one table, so the calls, log lines and received messages are
    // emptied in place each time; otherwise the count of one relayed notice would include earlier
    // rows.
    for (const row of rows) {
      fx.aux.length = 0;
      fx.lines.length = 0;
      pageOf(hall).received.length = 0;
      await say(pageOf(table), ...row.m);
      const label = JSON.stringify(row.m);
      assert.equal(fx.mgr.winsMgr.get('T1'), table, label);
      assert.deepEqual(fx.mgr.winsMgr.keys(), ['0', 'T1'], label);
      assert.equal(table.pc_tableId, 'T1', label);
      assert.equal(fromMain(pageOf(hall), row.m[0] as string).length, 1, `${label} relayed`);
      assert.deepEqual(fx.aux, row.aux, label);
    }
  });

  it('a numeric id is read by its text: the table window moves with its auxiliary windows', async () => {
    const hall = await open(fx.mgr);
    // from and to are the raw values the page sends, oldKey and newKey the text the window map
    // must use. The number 444 has to end up as the key '444'.
    const rows: Array<{ type: Switch; from: unknown; to: unknown; oldKey: string; newKey: string; handcardFirst: boolean }> = [
      { type: 'SwitchMatchTable', from: 'T3', to: 444, oldKey: 'T3', newKey: '444', handcardFirst: true },
      { type: 'SwichTableid', from: 123, to: 'T9', oldKey: '123', newKey: 'T9', handcardFirst: false },
    ];
    for (const r of rows) {
      const table = await open(fx.mgr, r.oldKey, 0, 0);
      fx.aux.length = 0;
      await say(pageOf(table), r.type, 0, r.oldKey, r.from, r.to);
      const label = `${r.type} ${JSON.stringify(r.from)} -> ${JSON.stringify(r.to)}`;
      assert.deepEqual(fx.mgr.winsMgr.keys(), ['0', r.newKey], label);
      assert.equal(fx.mgr.winsMgr.get(r.newKey), table, label);
      assert.equal(table.pc_tableId, r.newKey, label);
      // JSON.stringify puts the key in quotes, so a numeric id has to reach the title bar as the
      // text "444" and not as a bare number.
      assert.ok(titlePageOf(table).scripts.some((s) => s.includes(`__pcSetTableId(${JSON.stringify(r.newKey)})`)), `${label}: title bar told`);
      const hand = ['handcard.switchAnchorHandcardTable', r.oldKey, r.newKey];
      const desk = ['deskRecord.switchDeskRecordTable', r.oldKey, r.newKey];
      // The managers must receive the text keys too, even though one id was sent as a number.
      assert.deepEqual(fx.aux, [desk, hand, ...sweeps(r.newKey)], label);
      // the message itself is passed on as the page sent it
      assert.equal(fromMain(pageOf(hall), r.type).at(-1)?.[4], r.to, label);
      fx.mgr.destoryWin(r.newKey);
    }
  });
});
