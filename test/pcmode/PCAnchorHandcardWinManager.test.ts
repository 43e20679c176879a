/*
 * Drives the hand-card window manager against a simulated desktop with scripted pages. A test
 * builds a fixture with setUp, opens the hall and table windows it needs, then acts either through
 * the hub, by letting a page send a message with say, or by calling the manager directly. Results
 * are read from the manager's window map, the messages a page received, the stacking order and the
 * captured log lines. The manager is shared by the tests, so tearDown has to run after each one,
 * and messages or page loads must be let through with settle or loaded before they are checked.
 */
import { testHost, settle } from '../support/host';
import { afterEach, describe, it, mock } from 'node:test';
import * as assert from 'node:assert/strict';
import type { HostWindow, Rectangle } from '../../src/platform';
import type { ShellWindow } from '../../src/pcmode/interfaces';
import { ScreenType, anchorHandcardSize } from '../../src/pcmode/sizeConfig';
import { TableWindow } from '../../src/pcmode/TableWindow';
import { SELECTION_FRAME_CSS } from '../../src/pcmode/winMgr/createWin';
import { localStorage } from '../../src/utils/localStorage';
import {
  fromMain,
  gamePage,
  loaded,
  names,
  open,
  pageOf,
  pcAnchorHandcardWinMgr as handcard,
  queryOf,
  say,
  setUp,
  tearDown,
  titlePageOf,
  type AuxFixture,
} from './auxiliary/auxFixture';

const rect = (x: number, y: number, width: number, height: number): Rectangle => ({ x, y, width, height });
const wins = () => handcard.anchorHandcardWinsMgr;
/**
 * The order matters in the assertions: a Map lists keys by insertion, so a window moved to a new
 * key appears last.
 */
const keys = () => [...wins().keys()];
/**
 * Builds the key under which the manager stores a table's hand-card window: table 'T1' gives
 * 'ANCHOR_HANDCARDT1'. Messages to the window use this key, while messages to the table use the
 * plain id.
 */
const H = (id: string) => `ANCHOR_HANDCARD${id}`;
const desktop = () => testHost.host.desktop;

let fx: AuxFixture;
afterEach(() => {
  mock.timers.reset();
  // Undoes the method mock that one test puts on the window manager, so it cannot count calls in a
  // later test.
  mock.restoreAll();
  tearDown();
});

async function cards(id: string, name: unknown = `Cards ${id}`): Promise<ShellWindow> {
  const opening = handcard.createAnchorHandcardWin(id, 3, 1001, name);
  // The page is given its load before the window is handed back, so callers can inspect its
  // address, styles and messages at once.
  await loaded();
  const win = await opening;
  // The manager answers undefined when the window limit is reached. Turning that into an error
  // here stops a test from going on without its window.
  if (!win) throw new Error(`no hand-card window for ${id}`);
  return win;
}

const table = (id: string) => open(fx.mgr, id, 3, 1001, 0, 'g');

describe('opening', () => {
  it('landscape, through the hub: 350 x 300 and fixed, title bar with close only, the frame style and the hand-card page query', async () => {
    fx = setUp();
    await open(fx.mgr);
    const t1 = await table('T1');
    // The request comes from the table's own page and passes through the hub, unlike the cards
    // helper, which calls the manager directly.
    await say(pageOf(t1), 'CreatAnchorHandcard', 'T1', 3, 1001, 'Anchor');
    await loaded();
    const win = wins().get(H('T1'))!;
    assert.equal(win instanceof TableWindow, true);
    assert.deepEqual([win.isVisible(), win.frameless, win.isMaximizable(), win.getTitle()], [true, true, false, 'AnchorHandcard_ANCHOR_HANDCARDT1']);
    assert.deepEqual([win.pc_tableId, win.pc_matchId, win.pc_gameId, win.pc_gameName, win.sizeConfig === anchorHandcardSize], [H('T1'), 3, 1001, 'Anchor', true]);
    const bar = titlePageOf(win).url;
    assert.ok(bar.includes('hideMin=1') && bar.includes('hideLayout=1'), bar);
    assert.deepEqual(win.getBounds(), rect(100, 100, 350, 300));
    // Simulates the user dragging the frame to 500 x 450. The size must come back as 350 x 300,
    // because landscape windows are fixed.
    desktop().userResize(win, rect(100, 100, 500, 450));
    assert.deepEqual(win.getSize(), [350, 300], 'cannot be resized');
    assert.deepEqual(gamePage(win).styles, [SELECTION_FRAME_CSS]);
    const query = queryOf(win);
    // Compares the parameter names as a full ordered list, so an added, dropped or moved parameter
    // fails here even when the values below still match.
    assert.deepEqual(names(query), [
      'pc_mode', 'pc_tableId', 'pc_gameId', 'pc_matchId', 'time', 'version', 'pc_resUse', 'noCacheM', 'pc_anchor_handcard', 'windowName', 'performanceLevel',
    ]);
    // The values of time and version depend on the run and the build, so they are left out; the
    // names check above already covers their presence.
    assert.deepEqual(
      query.filter((p) => !p.startsWith('time=') && !p.startsWith('version=')),
      ['pc_mode=1', 'pc_tableId=ANCHOR_HANDCARDT1', 'pc_gameId=1001', 'pc_matchId=3', 'pc_resUse=true', 'noCacheM=true', 'pc_anchor_handcard=1', 'windowName=ANCHOR_HANDCARDT1', 'performanceLevel=medium'],
    );
    assert.ok(fx.logged('info', '[PCAnchorHandcardWinMgr] winResUrl: ').length === 1);
  });

  it('the frame style is added again to every new document of the page, a reload after a hang included', async () => {
    fx = setUp();
    const win = await cards('T1');
    const page = gamePage(win);
    // A reload creates a new document without the injected style, so the style has to be added a
    // second time. The list therefore holds two entries, one for each document.
    page.reload();
    await loaded();
    assert.deepEqual(page.styles, [SELECTION_FRAME_CSS, SELECTION_FRAME_CSS]);
  });

  it('portrait: framed and maximisable, enlarged at will but never below 350 x 300; the frame style too', async () => {
    fx = setUp({ screenType: ScreenType.Portrait });
    const win = await cards('T1', '');
    assert.deepEqual([win instanceof TableWindow, win.frameless, win.isMaximizable()], [false, false, true]);
    assert.deepEqual([win.getMinimumSize(), win.getMaximumSize(), win.pc_gameName], [[350, 300], [0, 0], 'AnchorHandcard_ANCHOR_HANDCARDT1']);
    desktop().userResize(win, rect(100, 100, 800, 700));
    assert.deepEqual(win.getSize(), [800, 700]);
    // Asking for 200 x 100 is below both minimum sides, so the window ends at 350 x 300. The
    // earlier 800 x 700 was accepted, since a maximum of 0 x 0 means no upper limit.
    desktop().userResize(win, rect(100, 100, 200, 100));
    assert.deepEqual(win.getSize(), [350, 300]);
    assert.deepEqual(gamePage(win).styles, [SELECTION_FRAME_CSS]);
    assert.ok(queryOf(win).includes('pc_resUse=false'));
  });

  it('a second request for an open table restores and focuses it; no second window and no limit reply, even at the limit', async () => {
    fx = setUp();
    const hall = await open(fx.mgr);
    // With a limit of 1 and one window open, the limit is already reached. The repeated request
    // must still return the open window, so the manager has to look for an existing key before it
    // counts.
    localStorage.setItem('ANCHOR_HANDCARD_MAX', '1');
    const win = await cards('T1');
    win.minimize();
    assert.equal(await handcard.createAnchorHandcardWin('T1', 0, 0, 'again'), win);
    assert.deepEqual([win.isMinimized(), win.isFocused(), keys()], [false, true, [H('T1')]]);
    // Messages arrive with a delay, so the absence of a limit reply means something only after
    // pending work has run.
    await settle();
    assert.deepEqual(fromMain(pageOf(hall), 'CreatAnchorHandcardLimit'), []);
    assert.ok(fx.logged('warn', 'AnchorHandcardWin already exists: ANCHOR_HANDCARDT1').length === 1);
  });

  // The text '0' and text without a number fall back to 10, whereas '-2' is kept as a limit: with
  // no window open, 0 is already above -2, so even the first request is refused.
  const limits: Array<{ stored?: string; open: number }> = [
    { open: 10 },
    { stored: '3', open: 3 },
    { stored: '0', open: 10 },
    { stored: '', open: 10 },
    { stored: 'ten', open: 10 },
    { stored: '-2', open: 0 },
  ];
  for (const c of limits) {
    it(`limit ${JSON.stringify(c.stored ?? null)}: ${c.open} open, the next table gets "CreatAnchorHandcardLimit" at the hall`, async () => {
      fx = setUp();
      const hall = await open(fx.mgr);
      if (c.stored !== undefined) localStorage.setItem('ANCHOR_HANDCARD_MAX', c.stored);
      for (let i = 0; i < c.open; i++) assert.ok(await handcard.createAnchorHandcardWin(`T${i}`), `window ${i}`);
      await loaded();
      // Filling up to the limit must send nothing. The single message found afterwards therefore
      // belongs to the one extra request.
      assert.deepEqual(fromMain(pageOf(hall), 'CreatAnchorHandcardLimit'), [], 'positive control');
      assert.equal(await handcard.createAnchorHandcardWin('next'), undefined);
      await settle();
      assert.deepEqual(fromMain(pageOf(hall), 'CreatAnchorHandcardLimit'), [['CreatAnchorHandcardLimit', 0, 0]]);
      assert.equal(keys().length, c.open);
    });
  }
});

describe('with its table', () => {
  it("the title bar's close asks the table page and leaves the window; the page's \"DestroyTable\" ends it", async () => {
    fx = setUp();
    await open(fx.mgr);
    const t1 = await table('T1');
    const win = await cards('T1');
    // The close button does not destroy the window. The manager passes the wish to the table page,
    // which decides and answers with "DestroyTable".
    await say(titlePageOf(win), 'Notification', 0, H('T1'), 1, 'close');
    assert.equal(win.isDestroyed(), false);
    // The table page also receives other notifications, so only the window events are kept. The
    // message is addressed to 'T1', names the hand-card key as sender and carries the plain table
    // id in a1.
    assert.deepEqual(fromMain(pageOf(t1), 'Notification').filter((m) => m[3] === 'S_W_Event'), [
      ['Notification', 'T1', H('T1'), 'S_W_Event', 'PC_ANCHOR_HANDCARD_CLOSE', { a0: true, a1: 'T1' }],
    ]);
    await say(pageOf(t1), 'DestroyTable', H('T1'), 'closed');
    assert.deepEqual([win.isDestroyed(), keys()], [true, []]);
  });

  it('a redirected close without a table window ends with the router\'s miss; the window stays', async () => {
    fx = setUp();
    await open(fx.mgr);
    const win = await cards('T9');
    // No table window exists for T9, so nobody can answer the redirected close. The router logs
    // its miss and the hand-card window must survive.
    handcard.closeByTableWindow(H('T9'));
    assert.equal(win.isDestroyed(), false);
    assert.equal(fx.logged('error', 'not Have windon  tableId：T9').length, 1);
  });

  it('a click on the hand-card window restores its minimised table behind it; a focus with the cursor outside changes nothing', async () => {
    fx = setUp();
    await open(fx.mgr);
    const t1 = await table('T1');
    const win = await cards('T1');
    const b = win.getBounds();
    // The first cursor lies 5 pixels right of the window, the second exactly on its bottom-right
    // corner. For a window at 100, 100 of 350 x 300 these are (455, 100) and (450, 400): the edge
    // itself counts as inside.
    for (const [cursor, restored] of [[{ x: b.x + b.width + 5, y: b.y }, false], [{ x: b.x + b.width, y: b.y + b.height }, true]] as const) {
      t1.minimize();
      // The window must lose the focus first, otherwise the focus call below would bring no change
      // and no focus event for the manager to react to.
      win.blur();
      desktop().screen.setCursorScreenPoint(cursor);
      win.focus();
      assert.equal(t1.isMinimized(), !restored);
    }
    // Index 0 is the topmost window. Restoring the table must not leave it covering the hand-card
    // window that was clicked.
    const stack = desktop().getStackingOrder();
    assert.deepEqual([stack[0], stack[1]], [win, t1] as HostWindow[], 'the hand-card window stays above its table');
  });

  it('a table window that gains focus raises its hand-card window, unless that one is minimised', async () => {
    fx = setUp();
    await open(fx.mgr);
    const t1 = await table('T1');
    const t2 = await table('T2');
    const win = await cards('T1');
    // T2 takes the focus first so that focusing T1 is a real change and fires its event.
    t2.focus();
    t1.focus();
    assert.deepEqual(desktop().getStackingOrder().slice(0, 2), [win, t1] as HostWindow[]);
    assert.equal(win.isFocused(), false, 'raised without the focus');
    // With the hand-card window minimised, the same focus change must leave it down, so T1 itself
    // is on top.
    win.minimize();
    t2.focus();
    t1.focus();
    assert.equal(win.isMinimized(), true);
    assert.equal(desktop().getStackingOrder()[0], t1);
  });

  it('destroying a table window takes its hand-card window, then every orphan, each followed by a focus re-broadcast', async () => {
    fx = setUp();
    const hall = await open(fx.mgr);
    const t1 = await table('T1');
    await table('T2');
    await cards('T1');
    await cards('T2');
    // T9 has no table window, which makes its hand-card window an orphan. T2 has one and must
    // survive the sweep.
    await cards('T9');
    // The mock is set after the windows are opened, so calls made while opening are not counted.
    const refresh = mock.method(fx.mgr, 'refreshFocusedState');
    await say(pageOf(t1), 'CloseTable', 'T1', 'left');
    assert.deepEqual(keys(), [H('T2')]);
    // Cutting the line at the capital 'ANCHOR' drops the log prefix, whose manager name is written
    // in mixed case. The text that follows contains a full-width comma, given here as an escape.
    assert.deepEqual(fx.logged('warn', 'close Destory').map((l) => l.slice(l.indexOf('ANCHOR'))), [
      'ANCHOR_HANDCARDT1 \uFF0Ctype: table close',
      'ANCHOR_HANDCARDT9 \uFF0Ctype: orphan handcard',
    ]);
    // One call for T1 and one for the orphan T9 make 2. The failed destroy below adds none, and
    // destroying T2 at the end brings the count to 3.
    assert.equal(refresh.mock.callCount(), 2);
    handcard.destoryAnchorHandcardWin(H('T1'));
    assert.equal(refresh.mock.callCount(), 2, 'a miss is only logged');
    assert.ok(fx.logged('warn', 'Destroy failed: ANCHOR_HANDCARDT1, window does not exist').length === 1);
    await say(pageOf(hall), 'DestroyTableAll', 0);
    assert.deepEqual([keys(), refresh.mock.callCount()], [[], 3]);
  });
});

describe('table switch', () => {
  it('moves the window from A to B; onto a table with its own window the moving one goes', async () => {
    fx = setUp();
    const a = await cards('A');
    const x = await cards('X');
    const b = await cards('B');
    handcard.switchAnchorHandcardTable('A', 'N');
    // A's window keeps running but is stored again under the new key, which moves it behind X and
    // B.
    assert.deepEqual(keys(), [H('X'), H('B'), H('N')]);
    assert.equal(a.pc_tableId, H('N'));
    assert.ok(titlePageOf(a).scripts.some((s) => s.includes(`__pcSetTableId("${H('N')}")`)));
    await settle();
    // The page gets the new key, the old key and then both plain table ids, so it can follow the
    // move without being loaded again.
    assert.deepEqual(fromMain(gamePage(a), 'SwitchMatchTable'), [['SwitchMatchTable', H('N'), H('A'), 'A', 'N']]);
    // B already has a window, and one key can hold only one, so the arriving window X is destroyed
    // and B's stays untouched.
    handcard.switchAnchorHandcardTable('X', 'B');
    assert.deepEqual([x.isDestroyed(), b.isDestroyed(), keys()], [true, false, [H('B'), H('N')]]);
    assert.ok(fx.logged('warn', `close Destory: ${H('X')} \uFF0Ctype: switchTable target win exists`).length === 1);
    // Its renderer lost now, the moved window goes under the key it has.
    gamePage(a).crash();
    await settle();
    // The window was opened as A, yet the crash removes N. The handler must therefore work with
    // the key the window has at that moment, not the one it was created with.
    assert.deepEqual([a.isDestroyed(), keys()], [true, [H('B')]]);
    assert.ok(fx.logged('error', 'render process gone! winKey=ANCHOR_HANDCARDN, reason=crashed').length === 1);
  });

  it('neither A nor B has a window: the one hand-card window without a table is adopted', async () => {
    fx = setUp();
    await open(fx.mgr);
    await table('T1');
    await cards('T1');
    // T1's window is tied to an open table and is not a candidate. OLDZOOM has no table window,
    // which makes it the one free window the switch may adopt.
    const stray = await cards('OLDZOOM');
    handcard.switchAnchorHandcardTable('A', 'B');
    assert.deepEqual(keys(), [H('T1'), H('B')]);
    assert.equal(stray.pc_tableId, H('B'));
    await settle();
    assert.deepEqual(fromMain(gamePage(stray), 'SwitchMatchTable'), [['SwitchMatchTable', H('B'), H('A'), 'A', 'B']]);
    assert.ok(fx.logged('warn', 'switchTable fallback ANCHOR_HANDCARDOLDZOOM -> ANCHOR_HANDCARDB').length === 1);
    // the re-key line names the key of the old table id, as the page's message does
    assert.deepEqual(fx.logged('warn', '] switchTable ANCHOR_HANDCARD'), ['[aux] [PCAnchorHandcardWinMgr] switchTable ANCHOR_HANDCARDA -> ANCHOR_HANDCARDB']);
  });

  it('through the hub, with two windows without a table: nothing moves and the sweep that ends the switch destroys both', async () => {
    fx = setUp();
    await open(fx.mgr);
    const a = await table('A');
    await cards('S1');
    await cards('S2');
    // The table window itself moves from A to B. For the hand cards there is no window under A,
    // and two free ones leave no clear choice, so neither is adopted; the orphan sweep then
    // removes both.
    await say(pageOf(a), 'SwitchMatchTable', 0, 'A', 'A', 'B');
    assert.deepEqual([fx.mgr.winsMgr.has('B'), keys()], [true, []]);
    assert.ok(fx.logged('warn', 'switchTable miss key: ANCHOR_HANDCARDA, free win not found').length === 1);
    assert.equal(fx.logged('warn', 'type: orphan handcard').length, 2);
  });
});

describe('messages and packets', () => {
  it('fixed numbers reach every hand-card page with its own key and four payload values; 0x1010 only once registered', async () => {
    fx = setUp();
    const hall = await open(fx.mgr);
    const a = await cards('A');
    const b = await cards('B');
    // Six payload values are sent, of which a hand-card page receives the first four.
    const packet = (n: unknown) => say(pageOf(hall), 'Protobuf_ToSub', 0, 'src', n, 1, 2, 3, 4, 5, 6);
    await packet(0x004025);
    // '16421' is 0x004025 in decimal: 4 x 4096 + 37. The text matches the fixed number, but it
    // reaches the page as the text it was.
    await packet('16421');
    await packet(0x001010);
    // Registration kind 2 does not count for hand-card windows, so the packet sent next must still
    // not arrive. Kind 1, used further down, does.
    await say(gamePage(a), 'RegisterProtobuf', 2, H('A'), 0, [0x001010]);
    await packet(0x001010);
    assert.deepEqual(fromMain(gamePage(b), 'Protobuf_ToSub'), [
      ['Protobuf_ToSub', H('B'), 'src', 0x004025, 1, 2, 3, 4],
      ['Protobuf_ToSub', H('B'), 'src', '16421', 1, 2, 3, 4],
    ]);
    await say(gamePage(a), 'RegisterProtobuf', 1, H('A'), 0, [0x001010]);
    // C opens after the registration and B never registered, yet both must receive the packet: a
    // registered number belongs to the manager and applies to its windows in general.
    const later = await cards('C');
    await packet(0x001010);
    for (const [win, key] of [[a, H('A')], [b, H('B')], [later, H('C')]] as const) {
      assert.deepEqual(fromMain(gamePage(win), 'Protobuf_ToSub').at(-1), ['Protobuf_ToSub', key, 'src', 0x001010, 1, 2, 3, 4]);
    }
  });

  it('a broadcast reaches each page with eight values; "CreatTable" for an open table asks its page to read it again', async () => {
    fx = setUp();
    const hall = await open(fx.mgr);
    await table('T1');
    const win = await cards('T1');
    // The target -100 addresses all windows. Of the six values sent, four are passed on; with the
    // channel name, key, sender and event name that makes eight.
    await say(pageOf(hall), 'Notification', -100, 0, 'custom', 1, 2, 3, 4, 5, 6);
    await say(pageOf(hall), 'CreatTable', 'T1', 3, 1001, 0, 'g');
    await settle();
    assert.deepEqual(fromMain(gamePage(win), 'Notification').filter((m) => m[3] !== 'S_M_Focused'), [
      ['Notification', H('T1'), 0, 'custom', 1, 2, 3, 4],
      ['Notification', H('T1'), 0, 'S_M_Re_GetEnterTable'],
    ]);
  });

  it('a key that is not text makes the delivery fail, which is logged; nothing is sent', async () => {
    fx = setUp();
    const win = await cards('1');
    // The first call passes the number 1 instead of a text key, which raises a TypeError that is
    // caught and logged. The second uses a text key without a window and is dropped in silence, so
    // exactly one error line is expected.
    handcard.sendMessage('Notification', 1, 0, 'x');
    handcard.sendMessage('Notification', H('none'), 0, 'x');
    await settle();
    assert.deepEqual(fromMain(gamePage(win), 'Notification').filter((m) => m[3] === 'x'), []);
    const errors = fx.logged('error', 'PCWinMessage error sendMsg');
    assert.equal(errors.length, 1);
    assert.ok(errors[0].startsWith('AnchorHandcard PCWinMessage error sendMsg, tableId: 1 error: TypeError'), errors[0]);
    // The same message with the proper key does arrive, which shows that the empty result above
    // was due to the keys.
    handcard.sendMessage('Notification', H('1'), 0, 'x');
    await settle();
    assert.equal(fromMain(gamePage(win), 'Notification').filter((m) => m[3] === 'x').length, 1, 'positive control');
  });
});
