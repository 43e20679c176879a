/*
 * Tests how enter and leave notices given to `checkFocusedWindow` become one selected table, and
 * how that selection is broadcast. Two records are compared throughout: the notices sent through
 * the hub to the pages, and the frame messages received by the title bars. Most tests start from
 * two ready tables, place the cursor, send notices and, where a delayed re-check matters, advance
 * mocked timers by hand. Both records keep growing, so they are emptied between steps to leave
 * only what the next call caused. The last suite drives the same path with messages from the pages
 * themselves.
 */
import { testHost, settle } from '../../support/host';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import * as assert from 'node:assert/strict';
import { log } from '../../../src/platform';
import { auxiliaryManagers } from '../../../src/pcmode/auxiliaryManagers';
import { TableWindow } from '../../../src/pcmode/TableWindow';
import { ScreenType } from '../../../src/pcmode/sizeConfig';
import { FOCUS_RECHECK_MS } from '../../../src/pcmode/winMgr/focusFrame';
import * as hubFx from '../hub/hubFixture';
import {
  cursorAt,
  deskRecord,
  focusNotices,
  forget,
  frames,
  hall,
  handcard,
  matchDetail,
  place,
  setUpLandscape,
  table,
  webView,
  wv,
} from './focusFixture';
import { tearDown } from './winMgrFixture';

let capture: ReturnType<typeof log.capture> | undefined;

// A new capture for each test keeps line counts and searches from seeing the output of an earlier
// one.
beforeEach(() => {
  capture = log.capture();
});

afterEach(() => {
  capture?.stop();
  tearDown();
  // Timers are mocked inside the tests, so they are restored here; enabling them again while they
  // are still mocked would throw.
  mock.timers.reset();
});

const texts = () => capture!.texts();

/** Hall far away, T1 and T2 side by side, both with their game areas ready. */
async function twoTables(platform: 'win32' | 'darwin' = 'win32') {
  // With the default 500 by 300 box, T1 covers x 0 to 500 and T2 x 1000 to 1500, both from y 0 to
  // 300. So the cursor at (100, 100) is in T1, at (1100, 100) in T2 and at (3600, 100) over no
  // window.
  const fx = setUpLandscape(platform);
  // before the hall: on macOS it starts the cursor poll
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const h = await hall(fx.mgr);
  const t1 = await table(fx.mgr, 'T1', { x: 0, y: 0 });
  const t2 = await table(fx.mgr, 'T2', { x: 1000, y: 0 });
  // A title bar lights only once its game area is ready; without these two calls the frames of a
  // selected table would read false.
  fx.mgr.markFrameReady('T1');
  fx.mgr.markFrameReady('T2');
  // Opening the windows already produced messages; they are dropped so that each test starts from
  // empty records.
  forget(fx.sent, h, t1, t2);
  return { ...fx, h, t1, t2 };
}

describe('enter notices and the selection broadcast', () => {
  it('the notice line quotes a key from a page, so it cannot forge a line of its own; numbers stay as they are', async () => {
    const { mgr } = await twoTables();
    // The line break must come out as a backslash and an n inside quotes, which keeps the whole
    // key on one log line.
    mgr.checkFocusedWindow('T9\n[win] forged');
    mgr.checkFocusedWindow(-1);
    // The two spaces after the colon pick out the lines that log a key and leave out the one that
    // logs the count.
    const lines = texts().filter((t) => t.includes('checkFocusedWindow:  '));
    assert.deepEqual(lines, ['[win] [PcWinMgr]  checkFocusedWindow:  "T9\\n[win] forged"', '[win] [PcWinMgr]  checkFocusedWindow:  -1']);
  });

  it('an enter selects the table: every table page hears the key, only its ready title bar lights', async () => {
    const { mgr, sent, h, t1, t2 } = await twoTables();
    mgr.checkFocusedWindow('T1');
    // Each entry is destination, selected key, colour flag. T2 is told about T1 too, which is how
    // its page learns that it is not the selected one.
    assert.deepEqual(focusNotices(sent), [
      ['T1', 'T1', false],
      ['T2', 'T1', false],
    ]);
    assert.deepEqual(frames(t1), [[true, false]]);
    assert.deepEqual(frames(t2), [[false, false]]);
    assert.deepEqual(frames(h), [], 'the hall never carries the frame');
    assert.equal(mgr.selectedFocusedTableId, 'T1');
    assert.equal(mgr.mouseHoverTableId, 'T1');
    assert.equal(mgr.tableCountMouse, 1);
    assert.ok(texts().includes('[win] [PcWinMgr]  checkFocusedWindow:  "T1"'));

    // the same selection again sends nothing, but is counted
    forget(sent, t1, t2);
    // The broadcast is skipped when the selection does not change, but the enter still raises the
    // count from 1 to 2, since a leave is expected for each enter.
    mgr.checkFocusedWindow('T1');
    assert.deepEqual(focusNotices(sent), []);
    assert.equal(mgr.tableCountMouse, 2);
  });

  it('enters of the hall, as 0 or "0", change nothing', async () => {
    const { mgr, sent, h } = await twoTables();
    mgr.checkFocusedWindow('T1');
    forget(sent, h);
    // The hall's key is accepted as a number or as text. Neither form selects, clears or counts,
    // so the count stays at the 1 from T1.
    for (const key of [0, '0']) mgr.checkFocusedWindow(key);
    assert.deepEqual(focusNotices(sent), []);
    assert.equal(mgr.selectedFocusedTableId, 'T1');
    assert.equal(mgr.tableCountMouse, 1);
  });

  it('a selection made with the number 5 is broadcast again once when the text "5" arrives', async () => {
    const { mgr, sent } = await twoTables();
    await table(mgr, '5', { x: 0, y: 1000 });
    sent.length = 0;
    // The selection is compared without conversion: 5 and "5" differ, so the second call
    // broadcasts again, while the third finds the same text and sends nothing. The destination is
    // the text "5" both times.
    mgr.checkFocusedWindow(5);
    mgr.checkFocusedWindow('5');
    mgr.checkFocusedWindow('5');
    const to5 = focusNotices(sent).filter(([to]) => to === '5');
    assert.deepEqual(to5, [
      ['5', 5, false],
      ['5', '5', false],
    ]);
  });

  it('a table selected before its game area reported its first check has its bar dark until then', async () => {
    // The shared two-table setup is not used here because it marks the tables ready, and this test
    // needs one that is not.
    const fx = setUpLandscape();
    await hall(fx.mgr);
    const t1 = await table(fx.mgr, 'T1', { x: 0, y: 0 });
    mock.timers.enable({ apis: ['setTimeout'] });
    // The first check goes by the cursor position, so the cursor has to lie inside T1 for the
    // selection to be sent again.
    cursorAt(100, 100);
    fx.mgr.checkFocusedWindow('T1');
    assert.deepEqual(frames(t1), [[false, false]]);
    forget(fx.sent, t1);
    // the hub marks the frame ready, then hands on the first check
    fx.mgr.markFrameReady('T1');
    // -2 stands for a game area's first check. The selection is unchanged, so no full broadcast
    // follows; the window that was dark gets its state again.
    fx.mgr.checkFocusedWindow(-2);
    assert.equal(t1.frameReady, true);
    assert.deepEqual(focusNotices(fx.sent), [['T1', 'T1', false]], 'sent again to that window alone');
    assert.deepEqual(frames(t1), [[true, false]]);
  });

  it('the first check re-sends only when no hall or table listed before it in zOrder holds the cursor', async () => {
    const { mgr, sent, h, t1 } = await twoTables();
    cursorAt(100, 100);
    mgr.checkFocusedWindow('T1');
    // the hall lies over T1 and was raised last
    place(h, { x: 0, y: 0 });
    // The hall now covers (100, 100) as T1 does and comes first in `zOrder`. The search stops at
    // the hall, so T1 is not taken to be under the cursor.
    mgr.updateZOrder('0');
    forget(sent, t1);
    mgr.checkFocusedWindow('-2');
    assert.deepEqual(focusNotices(sent), []);
    assert.deepEqual(frames(t1), []);
    // positive control: T1 raised again
    mgr.updateZOrder('T1');
    // Only the order has changed since the silent check above, which shows that the order alone
    // held the notice back.
    mgr.checkFocusedWindow('-2');
    assert.deepEqual(focusNotices(sent), [['T1', 'T1', false]]);
  });

  it('a first check over another table selects that one', async () => {
    const { mgr, sent } = await twoTables();
    mgr.checkFocusedWindow('T1');
    cursorAt(1100, 100);
    sent.length = 0;
    // The cursor at (1100, 100) is in T2, so the check moves the selection there although no enter
    // for T2 ever came.
    mgr.checkFocusedWindow(-2);
    assert.equal(mgr.selectedFocusedTableId, 'T2');
    assert.deepEqual(focusNotices(sent), [
      ['T1', 'T2', false],
      ['T2', 'T2', false],
    ]);
  });
});

describe('hand-card and sub-tool windows', () => {
  it('entering a hand-card window raises it, selects its table, and both draw green', async () => {
    const { mgr, sent, aux, t1, t2 } = await twoTables();
    // The key is a fixed prefix followed by the table's key, here T1; that is how the window is
    // matched to its table.
    const hc = await handcard('ANCHOR_HANDCARDT1', { x: 600, y: 0, width: 300, height: 300 });
    aux.length = 0;
    mgr.checkFocusedWindow('ANCHOR_HANDCARDT1');
    assert.deepEqual(
      aux.filter(([name]) => name === 'handcard.moveTopAnchorHandcardWin'),
      [['handcard.moveTopAnchorHandcardWin', 'T1']],
    );
    assert.equal(mgr.selectedFocusedTableId, 'T1');
    // The tables hear the table's key, but the hand-card window hears its own. The flag is true
    // for all three, including T2, which is not selected.
    assert.deepEqual(focusNotices(sent), [
      ['T1', 'T1', true],
      ['T2', 'T1', true],
      ['ANCHOR_HANDCARDT1', 'ANCHOR_HANDCARDT1', true],
    ]);
    assert.deepEqual(frames(t1), [[true, true]]);
    assert.deepEqual(frames(t2), [[false, true]]);
    assert.deepEqual(frames(hc), [[false, true]], 'its game area has not made its first check');

    // its first check replays the state at once
    forget(sent, hc);
    // Becoming ready replays the current state to this window alone, so a bar that missed the
    // broadcast does not stay dark until the next selection.
    mgr.markFrameReady('ANCHOR_HANDCARDT1');
    assert.equal(hc.frameReady, true);
    assert.deepEqual(frames(hc), [[true, true]]);
    assert.deepEqual(focusNotices(sent), [['ANCHOR_HANDCARDT1', 'ANCHOR_HANDCARDT1', true]]);

    // once the hand-card window is gone, the re-broadcast falls back to gold
    auxiliaryManagers.handcard.anchorHandcardWinsMgr.delete('ANCHOR_HANDCARDT1');
    forget(sent, t1);
    mgr.refreshFocusedState();
    assert.deepEqual(focusNotices(sent), [
      ['T1', 'T1', false],
      ['T2', 'T1', false],
    ]);
    assert.deepEqual(frames(t1), [[true, false]]);
  });

  it('a hand-card window of another table gets none; its replay stays dark', async () => {
    const { mgr, sent } = await twoTables();
    const hc = await handcard('ANCHOR_HANDCARDT2', { x: 600, y: 600 });
    mgr.checkFocusedWindow('T1');
    // The window belongs to T2 while T1 is selected, so it is told null, and T1 has no hand-card
    // window of its own to turn the flag on.
    assert.deepEqual(focusNotices(sent).at(-1), ['ANCHOR_HANDCARDT2', null, false]);
    forget(sent, hc);
    // Being ready is not enough to light a bar: its table must be selected as well.
    mgr.markFrameReady('ANCHOR_HANDCARDT2');
    assert.deepEqual(frames(hc), [[false, false]]);
    assert.deepEqual(focusNotices(sent), [['ANCHOR_HANDCARDT2', null, false]]);
  });

  it('entering a desk record tells the sub-tool pages only, and its key enters zOrder', async () => {
    const { mgr, sent } = await twoTables();
    await deskRecord('DESK_RECORDT1', { x: 0, y: 1000 });
    await deskRecord('DESK_RECORDT2', { x: 600, y: 1000 });
    await matchDetail('MATCH_DETAIL9', { x: 1200, y: 1000 });
    mgr.checkFocusedWindow('T1');
    sent.length = 0;
    // Sub-tool windows have a selection of their own beside the table's. T1 keeps its frame and
    // the table pages hear nothing, while each sub-tool page gets either its own key or null.
    mgr.checkFocusedWindow('DESK_RECORDT1');
    assert.equal(mgr.selectedFocusedTableId, 'T1', 'the frame stays');
    assert.equal(mgr._subToolSelected, 'DESK_RECORDT1');
    assert.equal(mgr.zOrder[0], 'DESK_RECORDT1');
    assert.deepEqual(focusNotices(sent), [
      ['DESK_RECORDT1', 'DESK_RECORDT1', false],
      ['DESK_RECORDT2', null, false],
      ['MATCH_DETAIL9', null, false],
    ]);
    assert.ok(texts().includes('[win] [PcWinMgr] selectSubToolWin: DESK_RECORDT1'));

    // a change of the table selection clears the sub-tool selection first
    sent.length = 0;
    // The first three notices must be the clearing ones, so no sub-tool page still shows as
    // selected when the tables hear of T2.
    mgr.checkFocusedWindow('T2');
    assert.equal(mgr._subToolSelected, undefined);
    assert.deepEqual(focusNotices(sent).slice(0, 3), [
      ['DESK_RECORDT1', null, false],
      ['DESK_RECORDT2', null, false],
      ['MATCH_DETAIL9', null, false],
    ]);
  });

  it('a leave while the cursor is still in the sub-tool window waits 100 ms; outside it clears at once', async () => {
    const { mgr, sent } = await twoTables();
    await deskRecord('DESK_RECORDT1', { x: 0, y: 1000 });
    mgr.checkFocusedWindow('T1');
    mgr.checkFocusedWindow('DESK_RECORDT1');
    // The record covers y 1000 to 1300, so the cursor is inside it when the leave arrives. The
    // re-check 100 ms later finds it still there and keeps the selection.
    cursorAt(100, 1100);
    sent.length = 0;
    mgr.checkFocusedWindow(-1);
    mock.timers.tick(FOCUS_RECHECK_MS);
    assert.equal(mgr._subToolSelected, 'DESK_RECORDT1', 'still inside when the re-check looked');
    mgr.checkFocusedWindow(-1);
    // The cursor moves out only after the second leave has started its wait. Nothing changes up to
    // 99 ms, and the last millisecond clears the selection.
    cursorAt(100, 1500);
    mock.timers.tick(FOCUS_RECHECK_MS - 1);
    assert.equal(mgr._subToolSelected, 'DESK_RECORDT1');
    mock.timers.tick(1);
    assert.equal(mgr._subToolSelected, undefined);
    // A single notice for both leaves shows that the first re-check, which kept the selection,
    // sent nothing.
    assert.deepEqual(focusNotices(sent), [['DESK_RECORDT1', null, false]]);
    assert.equal(mgr.selectedFocusedTableId, 'T1', 'the table selection does not change');

    mgr.checkFocusedWindow('DESK_RECORDT1');
    // The cursor is still at (100, 1500), outside the record, so no timer has to run before the
    // selection goes.
    mgr.checkFocusedWindow(-1);
    assert.equal(mgr._subToolSelected, undefined, 'outside: cleared at once');
  });
});

describe('leave notices', () => {
  it('a leave inside the selected table keeps the frame; 100 ms later it follows the cursor in one step', async () => {
    const { mgr, sent } = await twoTables();
    cursorAt(100, 100);
    mgr.checkFocusedWindow('T1');
    sent.length = 0;
    mgr.checkFocusedWindow(-1);
    assert.equal(mgr.selectedFocusedTableId, 'T1');
    cursorAt(1100, 100);
    // The re-check moves straight from T1 to T2. The notices below hold no null step, so the pages
    // never see a moment with nothing selected.
    mock.timers.tick(FOCUS_RECHECK_MS);
    assert.equal(mgr.selectedFocusedTableId, 'T2');
    assert.equal(mgr.mouseHoverTableId, 'T2');
    assert.deepEqual(focusNotices(sent), [
      ['T1', 'T2', false],
      ['T2', 'T2', false],
    ]);
  });

  it('a new enter cancels the pending re-check', async () => {
    const { mgr } = await twoTables();
    cursorAt(100, 100);
    mgr.checkFocusedWindow('T1');
    mgr.checkFocusedWindow(-1);
    cursorAt(3600, 100); // over nothing
    // The cursor is over nothing, so a re-check left running would have cleared T1; that T1 stays
    // proves this enter cancelled it.
    mgr.checkFocusedWindow('T1');
    mock.timers.tick(FOCUS_RECHECK_MS);
    assert.equal(mgr.selectedFocusedTableId, 'T1');
  });

  it('a leave that arrives after the next enter switches the frame without a broadcast of none', async () => {
    const { mgr, sent } = await twoTables();
    cursorAt(100, 100);
    mgr.checkFocusedWindow('T1');
    cursorAt(1100, 100);
    mgr.checkFocusedWindow('T2');
    sent.length = 0;
    // The leave belongs to T1 but arrives when T2 is selected and holds the cursor, so the
    // selection is kept and nothing is sent.
    mgr.checkFocusedWindow(-1);
    assert.equal(mgr.selectedFocusedTableId, 'T2');
    assert.deepEqual(focusNotices(sent), []);
  });

  it('unpaired notices: the selection goes at once, the count resets, and 100 ms later the geometry decides', async () => {
    const { mgr, sent } = await twoTables();
    mgr.checkFocusedWindow('T1');
    mgr.checkFocusedWindow('T2');
    cursorAt(3600, 100); // over no window
    sent.length = 0;
    // Two enters and one leave give 1 + 1 - 1 = 1, so a leave was missed. Since the cursor is in
    // no table the selection is dropped at once, the count returns to 0 and a re-check is started.
    mgr.checkFocusedWindow(-1);
    assert.equal(mgr.selectedFocusedTableId, undefined);
    assert.deepEqual(focusNotices(sent), [
      ['T1', null, false],
      ['T2', null, false],
    ]);
    assert.equal(mgr.tableCountMouse, 0);
    assert.ok(texts().includes('[win] [PcWinMgr]  checkFocusedWindow: , 1'));
    cursorAt(100, 100);
    // The cursor is back over T1 when the re-check fires, and its position alone selects T1
    // without another enter.
    mock.timers.tick(FOCUS_RECHECK_MS);
    assert.equal(mgr.selectedFocusedTableId, 'T1');
    assert.equal(mgr.tableCountMouseTimeout, undefined);
  });

  it('balanced notices start no cursor re-check', async () => {
    const { mgr } = await twoTables();
    mgr.checkFocusedWindow('T1');
    cursorAt(3600, 100);
    // One enter and one leave bring the count to 0, so there is no missed notice to make up for
    // and the selection is cleared without a timer.
    mgr.checkFocusedWindow(-1);
    assert.equal(mgr.tableCountMouse, 0);
    assert.equal(mgr.tableCountMouseTimeout, undefined);
    assert.equal(mgr.selectedFocusedTableId, undefined);
  });

  it('while the cursor poll runs, a leave runs one tick at once', async () => {
    const { mgr } = await twoTables();
    // Called without a replacement, `mock.method` keeps the original behaviour and only counts the
    // calls.
    const tick = mock.method(mgr, 'checkMousePosition');
    mgr.checkFocusedWindow('T1');
    cursorAt(3600, 100);
    mgr.checkFocusedWindow(-1);
    assert.equal(tick.mock.callCount(), 0, 'no poll, no tick');
    // A handle in this field is what marks the poll as running. The interval is mocked and its
    // callback does nothing, so the counted tick can only come from the leave.
    mgr.intervalIdMouse = setInterval(() => undefined, 200);
    mgr.checkFocusedWindow('T1');
    mgr.checkFocusedWindow('T2');
    // The three notices leave the count at 1, the case that would otherwise start the cursor
    // re-check; here a poll tick does that work at once.
    mgr.checkFocusedWindow(-1);
    assert.equal(tick.mock.callCount(), 1);
    assert.equal(mgr.tableCountMouseTimeout, undefined, 'the tick stands in for the re-check');
  });

  it('a web-view selection survives leave notices; the enter of its title bar counts as a leave for tables', async () => {
    const { mgr } = await twoTables();
    await webView(mgr, 'site', { x: 2000, y: 0 });
    cursorAt(100, 100);
    mgr.checkFocusedWindow('T1');
    // The cursor is still inside T1, so this counts like a leave within the selected table: T1
    // stays for now and a re-check waits.
    mgr.checkFocusedWindow(wv('site'));
    assert.equal(mgr.selectedFocusedTableId, 'T1', 'inside T1: the re-check is pending');
    mgr.selectedFocusedWindow(wv('site'));
    cursorAt(3600, 2000);
    // No window holds the cursor here, which would clear a table selection; a web-view selection
    // is left alone, both at once and after the re-check time.
    mgr.checkFocusedWindow(-1);
    mock.timers.tick(FOCUS_RECHECK_MS);
    assert.equal(mgr.selectedFocusedTableId, wv('site'));
  });
});

describe('destroying the selected table', () => {
  it('clears the selection silently; the next enter selects normally', async () => {
    const { mgr, sent } = await twoTables();
    mgr.checkFocusedWindow('T1');
    sent.length = 0;
    // Nothing is broadcast on destruction, so T2 gets no null notice; it hears of the change with
    // the next selection, when T1 is no longer among the destinations.
    mgr.destoryWin('T1');
    assert.equal(mgr.selectedFocusedTableId, undefined);
    assert.deepEqual(focusNotices(sent), []);
    mgr.checkFocusedWindow('T2');
    assert.deepEqual(focusNotices(sent), [['T2', 'T2', false]]);
  });
});

describe('web-view windows in the broadcast', () => {
  it('the shell lights the bar and the strips of the selected web-view; its page gets no notice', async () => {
    const { mgr, sent, t1 } = await twoTables();
    const site = (await webView(mgr, 'site', { x: 2000, y: 0 })) as TableWindow;
    const other = (await webView(mgr, 'other', { x: 2000, y: 1000 })) as TableWindow;
    // A web view without a title bar has no bar to light, so it is followed through the log line
    // only.
    await webView(mgr, 'plain', { x: 2600, y: 1000 }, false);
    forget(sent, site, other, t1);
    mgr.selectedFocusedWindow(wv('site'));
    // The table pages hear the web view's frame key, which matches none of them, so they go dark.
    // No entry is addressed to a web view; those are lit directly through their windows.
    assert.deepEqual(focusNotices(sent), [
      ['T1', wv('site'), false],
      ['T2', wv('site'), false],
    ]);
    assert.deepEqual(frames(site), [[true, false]]);
    assert.equal(site.gameFrameOn, true);
    assert.deepEqual(frames(other), [[false, false]]);
    assert.equal(other.gameFrameOn, false);
    assert.deepEqual(frames(t1), [[false, false]]);
    assert.ok(texts().includes('[win] [WebViewFocus] key:site show:true'));
    assert.ok(texts().includes('[win] [WebViewFocus] key:plain show:false'));

    // Calling without a key clears the selection, and the bar and the game frame of the web view
    // go off together.
    mgr.selectedFocusedWindow();
    assert.equal(site.gameFrameOn, false);
    assert.deepEqual(frames(site), [
      [true, false],
      [false, false],
    ]);
  });

  it('clearWebViewFocusSelected clears a web-view selection only', async () => {
    const { mgr } = await twoTables();
    await webView(mgr, 'site', { x: 2000, y: 0 });
    // A table is selected first to show that the call leaves it alone; the same call then clears
    // the web view's selection.
    mgr.selectedFocusedWindow('T1');
    mgr.clearWebViewFocusSelected();
    assert.equal(mgr.selectedFocusedTableId, 'T1');
    mgr.selectedFocusedWindow(wv('site'));
    mgr.clearWebViewFocusSelected();
    assert.equal(mgr.selectedFocusedTableId, undefined);
  });
});

describe('the broadcast guard', () => {
  it('a selection asked for during a broadcast is turned away; a failing window does not stop the others', async () => {
    const { mgr, sent, t1, t2 } = await twoTables();
    const reentered: unknown[] = [];
    // The replacement runs in the middle of the broadcast. It notes the guard flag, asks for T2
    // from inside and then throws, so one run covers both the nested request and the failing
    // window.
    mock.method(t1 as TableWindow, 'setTitleBarFocus', () => {
      reentered.push(mgr._focusedSending);
      mgr.selectedFocusedWindow('T2', true);
      throw new Error('bar gone');
    });
    mgr.selectedFocusedWindow('T1');
    // One entry means that the nested request did not start a second broadcast, which would have
    // called this replacement again.
    assert.deepEqual(reentered, [true]);
    assert.equal(mgr.selectedFocusedTableId, 'T1');
    // The flag has to be released even though a window threw, or every later selection would be
    // turned away.
    assert.equal(mgr._focusedSending, false);
    assert.deepEqual(frames(t2), [[false, false]], 'T2 still told after T1 failed');
    assert.ok(texts().some((t) => t.startsWith('[win] [PcWinMgr] table focus failed:')));
    // positive control: after the broadcast a selection goes through
    sent.length = 0;
    mgr.selectedFocusedWindow('T2');
    assert.equal(mgr.selectedFocusedTableId, 'T2');
    assert.equal(focusNotices(sent).length, 2);
  });
});

describe('switches', () => {
  it('the frame switch off clears the selection and makes every notice ignored; on selects nothing', async () => {
    const { mgr, sent, t1 } = await twoTables();
    const hc = await handcard('ANCHOR_HANDCARDT1', { x: 600, y: 600 });
    mgr.markFrameReady('ANCHOR_HANDCARDT1');
    mgr.checkFocusedWindow('T1');
    forget(sent, t1, hc);
    // Switching off first tells everyone that nothing is selected, hand-card windows included, so
    // no bar stays lit while notices are ignored.
    mgr.setFrameFocusEnabled(false);
    assert.equal(mgr.selectedFocusedTableId, undefined);
    assert.equal(mgr.mouseHoverTableId, undefined);
    assert.deepEqual(focusNotices(sent), [
      ['T1', null, false],
      ['T2', null, false],
      ['ANCHOR_HANDCARDT1', null, false],
    ]);
    assert.deepEqual(frames(t1), [[false, false]]);
    assert.deepEqual(frames(hc), [[false, false]]);

    sent.length = 0;
    // The number of log lines is kept so that the ignored notices below can be shown to add none.
    const lines = texts().length;
    mgr.setFrameFocusEnabled(false);
    for (const key of ['T2', 'ANCHOR_HANDCARDT1', -1, -2]) mgr.checkFocusedWindow(key);
    assert.deepEqual(focusNotices(sent), []);
    assert.equal(texts().length, lines, 'nothing is logged');
    // The 1 is left from the enter of T1 before the switch; neither switching off nor the ignored
    // notices changed it.
    assert.equal(mgr.tableCountMouse, 1, 'nothing is counted');

    mgr.setFrameFocusEnabled(true);
    assert.deepEqual(focusNotices(sent), []);
    mgr.checkFocusedWindow('T2');
    assert.equal(mgr.selectedFocusedTableId, 'T2');
  });

  it('the frame switch off with nothing selected sends nothing', async () => {
    const { mgr, sent } = await twoTables();
    // With no selection there is nothing to take back, so no page needs a message, unlike the
    // change of anchor mode below.
    mgr.setFrameFocusEnabled(false);
    assert.deepEqual(focusNotices(sent), []);
  });

  it('a re-check pending when the frame goes off selects nothing later', async () => {
    const { mgr } = await twoTables();
    cursorAt(100, 100);
    mgr.checkFocusedWindow('T1');
    mgr.checkFocusedWindow('T2'); // unpaired
    cursorAt(3600, 100);
    // Two enters against one leave with the cursor over nothing: the selection is dropped and the
    // cursor re-check is waiting.
    mgr.checkFocusedWindow(-1); // cursor re-check pending
    // The cursor is put over T2 so that a re-check surviving the switch would have a table to
    // select.
    cursorAt(1100, 100);
    mgr.checkFocusedWindow(-1);
    mgr.setFrameFocusEnabled(false);
    assert.equal(mgr.focusGuardTimeout, undefined);
    assert.equal(mgr.tableCountMouseTimeout, undefined);
    mock.timers.tick(FOCUS_RECHECK_MS);
    assert.equal(mgr.selectedFocusedTableId, undefined);
  });

  it('anchor mode re-broadcasts on a change, also with nothing selected; the same value does nothing', async () => {
    const { mgr, sent, t1 } = await twoTables();
    // The flag itself has changed, so the pages must hear it even though the selected key is null.
    mgr.setAnchorModeEnabled(true);
    assert.deepEqual(focusNotices(sent), [
      ['T1', null, true],
      ['T2', null, true],
    ]);
    assert.deepEqual(frames(t1), [[false, true]]);
    sent.length = 0;
    mgr.setAnchorModeEnabled(true);
    assert.deepEqual(focusNotices(sent), []);
    mgr.checkFocusedWindow('T1');
    // The enter of T1 above was also recorded, so only the last two notices belong to this switch.
    mgr.setAnchorModeEnabled(false);
    assert.deepEqual(focusNotices(sent).slice(-2), [
      ['T1', 'T1', false],
      ['T2', 'T1', false],
    ]);
  });
});

describe('through the hub', () => {
  it("a title bar's enter and leave reach the frame, and the table pages hear the selection on fromMain", async (t) => {
    const fx = hubFx.setUp(ScreenType.Landscape);
    // The shared clean-up covers the other fixture, so this one registers its own, which also runs
    // if an assertion fails.
    t.after(hubFx.tearDown);
    await hubFx.open(fx.mgr);
    const t1 = await hubFx.open(fx.mgr, 'T1', 0, 1);
    const t2 = await hubFx.open(fx.mgr, 'T2', 0, 1);
    // The page of T1 reports its first check before the enter; without it the title bar would be
    // told to stay dark. T2 need not report, since only its notice is examined.
    await hubFx.say(hubFx.pageOf(t1), 'Notification', -1, -1, 'S_M_Focused', -2, 'T1');
    await hubFx.say(hubFx.titlePageOf(t1), 'Notification', '-1', '-1', 'S_M_Focused', 'T1');
    // `at(-1)` takes the newest message, as the page has already received others. The hub puts the
    // destination and a 0 before the notice name.
    assert.deepEqual(hubFx.fromMain(hubFx.pageOf(t2), 'Notification').at(-1), ['Notification', 'T2', 0, 'S_M_Focused', 'T1', false]);
    assert.deepEqual(hubFx.fromMain(hubFx.titlePageOf(t1), 'Frame_Focus').at(-1), ['Frame_Focus', true, false]);
    // The cursor is moved away before the leave, because a leave with the cursor still inside the
    // table would keep the frame until the re-check.
    testHost.host.desktop.screen.setCursorScreenPoint({ x: 3800, y: 2100 });
    await hubFx.say(hubFx.titlePageOf(t1), 'Notification', '-1', '-1', 'S_M_Focused', -1);
    assert.deepEqual(hubFx.fromMain(hubFx.pageOf(t1), 'Notification').at(-1), ['Notification', 'T1', 0, 'S_M_Focused', null, false]);
    assert.deepEqual(hubFx.fromMain(hubFx.titlePageOf(t1), 'Frame_Focus').at(-1), ['Frame_Focus', false, false]);
    await settle();
  });
});
