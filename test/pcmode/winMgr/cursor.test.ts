/*
 * Checks how the manager decides which window lies under the cursor and what follows from it:
 * table selection, sub-tool hover and synthetic title-bar mouse events. A test lays windows out at
 * fixed points, moves a simulated cursor, calls a hit test or a poll tick directly, and then reads
 * the manager's state or the events a window received. Results depend on the order kept in zOrder
 * and on state left by the previous tick, so the sequence of cursor moves and calls within a test
 * matters. The clock is faked, which lets the macOS poll run only when a test advances it.
 */
import { testHost, settle } from '../../support/host';
import { afterEach, describe, it, mock } from 'node:test';
import * as assert from 'node:assert/strict';
import { CURSOR_POLL_MS } from '../../../src/pcmode/winMgr/cursorPoll';
import {
  cursorAt,
  deskRecord,
  focusNotices,
  forget,
  hall,
  handcard,
  hoverEvents,
  matchDetail,
  place,
  setUpLandscape,
  table,
  webView,
  wv,
} from './focusFixture';
import { tearDown } from './winMgrFixture';

// The fake clock stays in place while tearDown runs, so a timer created on it is also cleared on
// it; the real timers come back afterwards.
afterEach(() => {
  tearDown();
  mock.timers.reset();
});

/** Hall far away, T1 and T2 apart; nothing has the keyboard focus unless a test gives it. */
async function desk(platform: 'win32' | 'darwin' = 'win32') {
  const fx = setUpLandscape(platform);
  // before the hall: on macOS it starts the cursor poll
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const h = await hall(fx.mgr);
  const t1 = await table(fx.mgr, 'T1', { x: 0, y: 0 });
  const t2 = await table(fx.mgr, 'T2', { x: 1000, y: 0 });
  fx.mgr.markFrameReady('T1');
  fx.mgr.markFrameReady('T2');
  // A focused window receives no synthetic hover events, so a window left focused by its opening
  // would make the title-bar tests see nothing.
  testHost.host.desktop.getFocusedWindow()?.blur();
  // Emptied in place, because the manager's notices go to this same array; assigning a new one
  // would cut the test off from them.
  fx.sent.length = 0;
  return { ...fx, h, t1, t2 };
}

describe('isMouseInWindow', () => {
  // Both far edges count as inside, so a window at 0 that is 800 wide holds x from 0 to 800, and
  // 801 is the first miss.
  it('the outer bounds with every edge included', async () => {
    const { mgr, t1 } = await desk();
    place(t1, { x: 0, y: 0, width: 800, height: 600 });
    const cases: Array<[number, number, boolean]> = [
      [0, 0, true],
      [800, 600, true],
      [800, 0, true],
      [400, 300, true],
      [801, 300, false],
      [400, 601, false],
      [-1, 10, false],
    ];
    for (const [x, y, inside] of cases) {
      cursorAt(x, y);
      assert.equal(mgr.isMouseInWindow(t1), inside, `(${x}, ${y})`);
    }
  });

  it('a missing, destroyed, minimised or hidden window does not hold the cursor', async () => {
    const { mgr, t1, t2 } = await desk();
    cursorAt(100, 100);
    assert.equal(mgr.isMouseInWindow(t1), true);
    assert.equal(mgr.isMouseInWindow(undefined), false);
    t1.minimize();
    assert.equal(mgr.isMouseInWindow(t1), false);
    t1.restore();
    assert.equal(mgr.isMouseInWindow(t1), true);
    t1.hide();
    assert.equal(mgr.isMouseInWindow(t1), false);
    // The cursor moves over T2 before it is destroyed, so the false result comes from the
    // destroyed state and not from the position.
    cursorAt(1100, 100);
    t2.destroy();
    assert.equal(mgr.isMouseInWindow(t2), false);
  });
});

describe('hit tests', () => {
  // The point x = 2200 lies in both windows and x = 2550 only in the second. Raising the second
  // window changes nothing at the shared point, since map order decides and stacking is not
  // consulted.
  it('overlapping hand-card windows: the first in the map wins, whatever their stacking', async () => {
    const { mgr } = await desk();
    await handcard('ANCHOR_HANDCARDT1', { x: 2000, y: 0 });
    const second = await handcard('ANCHOR_HANDCARDT2', { x: 2100, y: 0 });
    second.moveTop();
    cursorAt(2200, 100);
    assert.equal(mgr.getMouseInAnchorHandcardWin(), 'ANCHOR_HANDCARDT1');
    cursorAt(2550, 100);
    assert.equal(mgr.getMouseInAnchorHandcardWin(), 'ANCHOR_HANDCARDT2');
    cursorAt(3700, 100);
    assert.equal(mgr.getMouseInAnchorHandcardWin(), undefined);
  });

  // checkFocusedWindow records the entry that ranks overlapping windows. MATCH_DETAIL7 is never
  // entered, yet it is found where nothing overlaps it: a missing rank puts a window last and does
  // not exclude it.
  it('overlapping sub-tool windows: the one entered most recently wins; one never entered still counts', async () => {
    const { mgr } = await desk();
    await deskRecord('DESK_RECORDT1', { x: 0, y: 1000 });
    await deskRecord('DESK_RECORDT2', { x: 100, y: 1000 });
    await matchDetail('MATCH_DETAIL7', { x: 2000, y: 1000 });
    cursorAt(200, 1100);
    assert.equal(mgr.getMouseInSubToolWin(), 'DESK_RECORDT1', 'neither recorded: the first examined');
    mgr.checkFocusedWindow('DESK_RECORDT2');
    assert.equal(mgr.getMouseInSubToolWin(), 'DESK_RECORDT2');
    mgr.checkFocusedWindow('DESK_RECORDT1');
    assert.equal(mgr.getMouseInSubToolWin(), 'DESK_RECORDT1');
    cursorAt(2100, 1100);
    assert.equal(mgr.getMouseInSubToolWin(), 'MATCH_DETAIL7');
  });

  // updateZOrder moves a key to the front, so the latest call names the top window. When the hall
  // ranks first and covers the point, the answer is none and not the table beneath, because a
  // click there would reach the hall.
  it('table windows are ranked by zOrder, and a hall ranked above them hides them', async () => {
    const { mgr, h, t1, t2 } = await desk();
    place(t2, { x: 100, y: 0 });
    cursorAt(200, 100);
    mgr.updateZOrder('T1');
    assert.equal(mgr.getMouseInWinsMgrWin(), 'T1');
    mgr.updateZOrder('T2');
    assert.equal(mgr.getMouseInWinsMgrWin(), 'T2');
    place(h, { x: 150, y: 50 });
    mgr.updateZOrder('0');
    assert.equal(mgr.getMouseInWinsMgrWin(), undefined, 'the hall lies above');
    mgr.updateZOrder('T1');
    assert.equal(mgr.getMouseInWinsMgrWin(), 'T1', 'the hall behind does not hide it');
    assert.equal(mgr.getTopMouseHitWin(), 'T1');
    // a window whose key a table switch just changed is found, ranked after every recorded one
    mgr.destoryWin('T2');
    // Re-keys the window without touching zOrder, which leaves T9 unranked. The hall is moved away
    // next, as it would otherwise rank above the table and hide it.
    mgr.winsMgr.delete('T1');
    mgr.winsMgr.set('T9', t1);
    t1.pc_tableId = 'T9';
    place(h, { x: 3000, y: 1800 });
    assert.equal(mgr.getMouseInWinsMgrWin(), 'T9');
    cursorAt(3700, 100);
    assert.equal(mgr.getMouseInWinsMgrWin(), undefined);
  });

  // At (1300, 200) the web-view without a title bar covers T2, yet T2 is returned: such a web-view
  // is skipped and does not block what lies under it. A minimised hall drops out as well, leaving
  // no hit.
  it('the top-most hit takes title-bar web-views, the hall and tables; a web-view without the bar never', async () => {
    const { mgr, h } = await desk();
    await webView(mgr, 'site', { x: 200, y: 100 });
    await webView(mgr, 'plain', { x: 1200, y: 100 }, false);
    cursorAt(300, 200);
    assert.equal(mgr.getTopMouseHitWin(), wv('site'));
    mgr.updateZOrder('T1');
    assert.equal(mgr.getTopMouseHitWin(), 'T1');
    cursorAt(1300, 200);
    assert.equal(mgr.getTopMouseHitWin(), 'T2');
    cursorAt(3100, 1900);
    assert.equal(mgr.getTopMouseHitWin(), '0');
    h.minimize();
    assert.equal(mgr.getTopMouseHitWin(), undefined);
  });
});

describe('the poll tick', () => {
  // The tick that selects the web-view keeps T1 as the hovered table, which is what lets the frame
  // return to T1 once the cursor reaches its uncovered part at (50, 50). Leaving every window
  // clears both the hover and the selection.
  it('a web-view above a table: the web-view is selected and the same tick keeps it', async () => {
    const { mgr } = await desk();
    await webView(mgr, 'site', { x: 200, y: 100 });
    cursorAt(300, 200);
    mgr.checkFocusedWindow('T1');
    assert.equal(mgr.mouseHoverTableId, 'T1');
    mgr.checkMousePosition();
    assert.equal(mgr.selectedFocusedTableId, wv('site'));
    mgr.checkMousePosition();
    assert.equal(mgr.selectedFocusedTableId, wv('site'));
    // the cursor on the uncovered part of T1: the web-view goes and the hovered table comes back
    cursorAt(50, 50);
    mgr.checkMousePosition();
    assert.equal(mgr.selectedFocusedTableId, 'T1');
    // the hovered table left: none
    cursorAt(3700, 100);
    mgr.checkMousePosition();
    assert.equal(mgr.selectedFocusedTableId, undefined);
    assert.equal(mgr.mouseHoverTableId, undefined);
  });

  it('a hand-card window under the cursor selects its table, unless the frame is off', async () => {
    const { mgr, sent } = await desk();
    await handcard('ANCHOR_HANDCARDT2', { x: 2000, y: 0 });
    mgr.checkFocusedWindow('T1');
    cursorAt(2100, 100);
    mgr.checkMousePosition();
    assert.equal(mgr.selectedFocusedTableId, 'T2');
    assert.equal(mgr.mouseHoverTableId, undefined);
    mgr.setFrameFocusEnabled(false);
    // Cleared after the switch, so a notice sent by turning the frame off is not mistaken for one
    // sent by the tick.
    sent.length = 0;
    mgr.checkMousePosition();
    assert.equal(mgr.selectedFocusedTableId, undefined);
    assert.deepEqual(focusNotices(sent), []);
  });

  // A sub-tool hit ends the tick before the table tests, so T1 loses its hover but keeps the
  // frame. Leaving the sub-tool window also takes a whole tick: it clears _subToolSelected and
  // stops, which is why T1 is still selected although the cursor is over nothing.
  it('sub-tool hover follows the cursor and ends the tick; leaving every sub-tool window clears it', async () => {
    const { mgr, sent } = await desk();
    await deskRecord('DESK_RECORDT1', { x: 0, y: 1000 });
    cursorAt(50, 50);
    mgr.checkFocusedWindow('T1');
    cursorAt(100, 1100);
    sent.length = 0;
    mgr.checkMousePosition();
    assert.equal(mgr._subToolSelected, 'DESK_RECORDT1');
    assert.equal(mgr.mouseHoverTableId, undefined);
    assert.equal(mgr.selectedFocusedTableId, 'T1', 'the frame stays');
    assert.deepEqual(focusNotices(sent), [['DESK_RECORDT1', 'DESK_RECORDT1', false]]);
    cursorAt(3700, 100);
    mgr.checkMousePosition();
    assert.equal(mgr._subToolSelected, undefined);
    assert.equal(mgr.selectedFocusedTableId, 'T1', 'that tick ended there');
  });

  it('on macOS the hall starts a poll that follows the cursor every 200 ms; elsewhere none runs', async () => {
    const win = setUpLandscape('win32');
    await hall(win.mgr);
    assert.equal(win.mgr.intervalIdMouse, undefined);
    // The first manager and its windows go before the second set is built, since both use the same
    // simulated desktop and cursor.
    tearDown();

    const fx = setUpLandscape('darwin');
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    await hall(fx.mgr);
    await settle(20);
    assert.ok(fx.mgr.intervalIdMouse);
    await webView(fx.mgr, 'site', { x: 200, y: 100 });
    cursorAt(300, 200);
    // One millisecond short of the period nothing may be selected; the next one completes it and
    // runs the first tick.
    mock.timers.tick(CURSOR_POLL_MS - 1);
    assert.equal(fx.mgr.selectedFocusedTableId, undefined);
    mock.timers.tick(1);
    assert.equal(fx.mgr.selectedFocusedTableId, wv('site'));
    cursorAt(3700, 100);
    mock.timers.tick(CURSOR_POLL_MS);
    assert.equal(fx.mgr.selectedFocusedTableId, undefined);
  });

  it('the web-view test does nothing while the frame is off', async () => {
    const { mgr } = await desk();
    await webView(mgr, 'site', { x: 200, y: 100 });
    cursorAt(300, 200);
    mgr.setFrameFocusEnabled(false);
    mgr.checkWebViewMouseFocus();
    assert.equal(mgr.selectedFocusedTableId, undefined);
    mgr.setFrameFocusEnabled(true);
    mgr.checkWebViewMouseFocus();
    assert.equal(mgr.selectedFocusedTableId, wv('site'));
  });
});

describe('title-bar hover on macOS', () => {
  async function hover() {
    const fx = await desk('darwin');
    forget(fx.sent, fx.h, fx.t1, fx.t2);
    return fx;
  }

  // Over the bar each new point is sent on, but below it the same blank spot (2, 15) stands for
  // every position, so moving from (60, 100) to (70, 200) sends nothing. Events are forgotten
  // after each step, so a row lists only what its own move caused.
  it('an unfocused window gets one synthetic move per change of state or point, and one leave', async () => {
    const { mgr, t1 } = await hover();
    const steps: Array<[number, number, unknown[][]]> = [
      [50, 10, [['mouseMove', 50, 10]]], // over the bar: the point itself
      [50, 10, []], // no change
      [60, 10, [['mouseMove', 60, 10]]],
      [60, 100, [['mouseMove', 2, 15]]], // below the bar: the blank spot
      [70, 200, []],
      [3700, 100, [['mouseLeave', 0, 0]]], // out of every window
      [3710, 100, []],
    ];
    for (const [x, y, events] of steps) {
      cursorAt(x, y);
      mgr.forwardTitleBarHover();
      assert.deepEqual(hoverEvents(t1), events, `(${x}, ${y})`);
      forget([], t1);
    }
  });

  // No move was sent to T1 while it had the focus, so there is no hover to end, and going out of
  // the window must not produce a leave.
  it('a focused window receives nothing; a window that never had a hover gets no leave', async () => {
    const { mgr, t1, t2 } = await hover();
    t1.focus();
    cursorAt(50, 10);
    mgr.forwardTitleBarHover();
    cursorAt(3700, 100);
    mgr.forwardTitleBarHover();
    assert.deepEqual(hoverEvents(t1), []);
    assert.deepEqual(hoverEvents(t2), []);
  });

  // Event points are relative to the window: screen x 1050 over a window at 1000 gives 50. After
  // T1 covers T2, a single call has to send the move to T1 and the leave to T2, or T2's title bar
  // would keep showing a hover it no longer has.
  it('only the top-most window gets moves; one covered after its hover is told the cursor left', async () => {
    const { mgr, t1, t2 } = await hover();
    cursorAt(1050, 10);
    mgr.forwardTitleBarHover();
    assert.deepEqual(hoverEvents(t2), [['mouseMove', 50, 10]]);
    forget([], t2);
    // T1 comes over T2 and is raised
    place(t1, { x: 1000, y: 0 });
    mgr.updateZOrder('T1');
    mgr.forwardTitleBarHover();
    assert.deepEqual(hoverEvents(t1), [['mouseMove', 50, 10]]);
    assert.deepEqual(hoverEvents(t2), [['mouseLeave', 0, 0]]);
    forget([], t1, t2);
    mgr.forwardTitleBarHover();
    assert.deepEqual(hoverEvents(t2), [], 'one leave only');
  });

  it('the poll tick forwards the hover; off macOS nothing is sent', async () => {
    const mac = await hover();
    cursorAt(50, 10);
    mac.mgr.checkMousePosition();
    assert.deepEqual(hoverEvents(mac.t1), [['mouseMove', 50, 10]]);
    tearDown();
    // The second desk enables the fake timers again, and node:test throws when they are already
    // enabled.
    mock.timers.reset();

    const win = await desk('win32');
    cursorAt(50, 10);
    win.mgr.checkMousePosition();
    assert.deepEqual(hoverEvents(win.t1), []);
  });
});
