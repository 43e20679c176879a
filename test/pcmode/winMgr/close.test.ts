/*
 * Checks how the window manager closes windows. A close or quit the user asks for is negotiated:
 * the window stays and a page is sent a message asking it to leave, unless the hall is the only
 * one left. destoryWin and destoryAllTableWin skip that and remove windows at once, together with
 * their auxiliary windows and bookkeeping. The fixture records page messages in sent and calls to
 * the auxiliary managers in aux; the tests empty these lists just before the action, so that the
 * comparison covers that action alone.
 */
import { testHost, settle } from '../../support/host';
import { afterEach, describe, it, mock } from 'node:test';
import * as assert from 'node:assert/strict';
import { HostWindow, log } from '../../../src/platform';
import type { ManagedWindow } from '../../../src/pcmode/PCWinMgr';
import { ScreenType } from '../../../src/pcmode/sizeConfig';
import { open, pageOf, received, setUp, tearDown } from './winMgrFixture';

afterEach(() => {
  // Runs after each test, so the one that mocks setTimeout can't leave it mocked for the next,
  // even if it fails halfway.
  mock.timers.reset();
  tearDown();
});

/** A window registered as a web-view window, with a loaded page, counted in the serial. */
async function webView(mgr: ReturnType<typeof setUp>['mgr'], key: string): Promise<ManagedWindow> {
  const win = new HostWindow({ show: true }) as ManagedWindow;
  // The load isn't awaited and its rejection is swallowed, so a window destroyed while loading
  // raises no unhandled rejection.
  win.loadURL(`https://site.invalid/${key}`).catch(() => undefined);
  mgr.webViewWinsMgr.set(key, win);
  // The window is put into the map by hand, so its share of the serial is added by hand too.
  // Without it the checks that the serial returns to its earlier value would be off by one for
  // each web view.
  mgr.__windowSerial = (mgr.__windowSerial ?? 0) + 1;
  await settle(10);
  return win;
}

describe('close negotiation', () => {
  // The value after CloseTable tells the cases apart: '5' addresses the table's own page, while 0
  // addresses the hall, with the table's key following as data.
  const tableCases: Array<{ name: string; gameInit: boolean; expected: unknown[][] }> = [
    {
      name: 'after GAME_INIT_FINISH the table page is asked to leave',
      gameInit: true,
      expected: [
        ['Close_Table_ToMain', 0, '5', ', hasInit'],
        ['CloseTable', '5', -1],
      ],
    },
    {
      name: 'before GAME_INIT_FINISH the hall page is asked to leave',
      gameInit: false,
      expected: [
        ['Close_Table_ToMain', 0, '5', ', Not GameInit'],
        ['CloseTable', 0, '5'],
      ],
    },
  ];
  for (const c of tableCases) {
    it(`a table window refuses its close; ${c.name}`, async () => {
      const { mgr, sent } = setUp();
      await open(mgr);
      const table = await open(mgr, '5', 2, 1, 0, 'g');
      // Sets the flag directly instead of waiting for a page to report that its game has loaded.
      if (c.gameInit) table.GameInit = true;
      sent.length = 0;
      assert.equal(testHost.host.desktop.userClose(table), false);
      assert.equal(table.isDestroyed(), false);
      assert.equal(mgr.winsMgr.get('5'), table);
      assert.deepEqual(sent, c.expected);
      // every further close asks again
      table.close();
      // The list was not emptied in between, so it holds the two messages twice, four in all: a
      // pending request does not silence the next one.
      assert.deepEqual(sent, [...c.expected, ...c.expected]);
    });
  }

  it('a table whose id was switched closes under its new key', async () => {
    const { mgr, sent } = setUp();
    await open(mgr);
    const table = await open(mgr, '5', 0, 1, 0, 'g');
    // Switches the id by hand, in the map and on the window. The window was opened as '5', so '6'
    // in both messages shows that the key is read at the time of the close and not kept from the
    // opening.
    mgr.winsMgr.delete('5');
    mgr.winsMgr.set('6', table);
    table.pc_tableId = '6';
    sent.length = 0;
    table.close();
    assert.deepEqual(sent, [
      ['Close_Table_ToMain', 0, '6', ', Not GameInit'],
      ['CloseTable', 0, '6'],
    ]);
  });

  it('the hall refuses while a table is open, however many web-view windows there are', async () => {
    const { mgr, sent } = setUp();
    const hall = await open(mgr);
    await open(mgr, '1', 0, 1, 0, 'g');
    await webView(mgr, 'a');
    await webView(mgr, 'b');
    sent.length = 0;
    assert.equal(hall.close(), false);
    assert.equal(hall.isDestroyed(), false);
    // A single message, to the hall and about the hall: both values are 0. The open table is not
    // asked itself.
    assert.deepEqual(sent, [['CloseTable', 0, 0]]);
    assert.deepEqual(testHost.exits, []);
  });

  it('the hall alone: every web-view and auxiliary window goes without close replies, and the app quits', async () => {
    const { mgr, sent, aux } = setUp();
    const hall = await open(mgr);
    const views = [await webView(mgr, 'a'), await webView(mgr, 'b')];
    let viewCloseHandlers = 0;
    // These listeners would run on an ordinary close. A count of zero later shows that the views
    // were destroyed outright, with no chance to refuse.
    for (const v of views) v.on('close', () => viewCloseHandlers++);
    sent.length = 0;
    aux.length = 0;
    hall.close();
    assert.equal(hall.isDestroyed(), true);
    for (const v of views) assert.equal(v.isDestroyed(), true);
    assert.equal(viewCloseHandlers, 0);
    assert.equal(mgr.webViewWinsMgr.size, 0);
    assert.deepEqual(sent, []);
    // Only the three calls that clear whole managers are compared, and their order matters. The
    // slice leaves out any later repeats.
    assert.deepEqual(
      aux.filter(([name]) => name.includes('All')).slice(0, 3),
      [['match.destoryAllMatchWin'], ['deskRecord.destoryAllDeskRecordWin'], ['handcard.destoryAllAnchorHandcardWin']],
    );
    // Exactly one exit is recorded, with code 0 and no relaunch, though several windows went.
    assert.deepEqual(testHost.exits, [{ code: 0, relaunch: false }]);
  });
});

describe('a quit the user asks for', () => {
  /** The start-up's guard: the shell decides on the quit before any window is asked. */
  function guard(mgr: ReturnType<typeof setUp>['mgr']): () => void {
    const onBeforeQuit = (e: { preventDefault(): void }) => {
      if (mgr.refuseQuit()) e.preventDefault();
    };
    testHost.host.app.on('before-quit', onBeforeQuit);
    // The app object is shared, so callers must run the returned function in a finally block or
    // the guard would go on deciding later quits.
    return () => testHost.host.app.off('before-quit', onBeforeQuit);
  }

  it('with a table open closes no window, whichever is in front: it becomes the hall\'s close, which its page answers', async () => {
    const { mgr, sent } = setUp();
    const undo = guard(mgr);
    try {
      const hall = await open(mgr);
      const table = await open(mgr, '1', 0, 1, 0, 'g');
      table.GameInit = true;
      const view = await webView(mgr, 'a');
      // Each kind of window takes the front once. The list is emptied on each pass, so every quit
      // must yield exactly one message to the hall, whichever window has the focus.
      for (const front of [view, table, hall]) {
        front.focus();
        sent.length = 0;
        testHost.host.app.quit();
        assert.deepEqual([hall, table, view].map((w) => w.isDestroyed()), [false, false, false]);
        assert.deepEqual(sent, [['CloseTable', 0, 0]]);
        // A refused quit must not leave the app marked as quitting, and the next pass relies on
        // that.
        assert.equal(testHost.host.app.isQuitting(), false);
      }
      assert.deepEqual(testHost.exits, []);
    } finally {
      undo();
    }
  });

  it('goes on once the shell has lifted its close interception, or with the hall alone', async () => {
    const { mgr } = setUp();
    const undo = guard(mgr);
    try {
      await open(mgr);
      assert.equal(mgr.refuseQuit(), false);
      await open(mgr, '1', 0, 1, 0, 'g');
      assert.equal(mgr.refuseQuit(), true);
      // The table is still open here, so the answer changes only because the interception was
      // lifted.
      mgr.releaseCloseInterception();
      assert.equal(mgr.refuseQuit(), false);
    } finally {
      undo();
    }
  });
});

describe('destoryWin', () => {
  it('a table: unregistered, its aux windows cleaned in order, no handler run, serial and selection given back', async () => {
    // With setTimeout mocked, the size fit stays pending until the test advances time, so its
    // cancelling can be observed.
    mock.timers.enable({ apis: ['setTimeout'] });
    const { mgr, sent, aux } = setUp({ screenType: ScreenType.Landscape });
    const hall = await open(mgr);
    const table = await open(mgr, '123', 0, 1001, 0, 'g');
    await open(mgr, '124', 0, 1001, 0, 'g');
    // The count entry, the selection and the mouse count are planted by hand, to be found cleared
    // after the table has gone.
    mgr.tableCountMap.set('123', 1);
    mgr.selectedFocusedTableId = 123; // loose: the number names the text key
    mgr.tableCountMouse = 1;
    // Lets the fits scheduled at opening run out first, so the timer seen below can only come from
    // the resize that follows.
    mock.timers.tick(20); // the first fits of the new landscape windows
    testHost.host.desktop.userResize(table, { ...table.getBounds(), width: 1100 });
    assert.ok(table.timer, 'a size fit is pending');
    // Read after all windows are open; the removal must lower it by exactly one.
    const serial = mgr.__windowSerial!;
    sent.length = 0;
    aux.length = 0;
    mgr.destoryWin('123');
    assert.equal(table.isDestroyed(), true);
    assert.equal(mgr.winsMgr.has('123'), false);
    assert.equal(mgr.tableCountMap.has('123'), false);
    assert.equal(mgr.zOrder.includes('123'), false);
    assert.equal(mgr.__windowSerial, serial - 1, 'given back once: the closed handler did not run as well');
    assert.equal(mgr.selectedFocusedTableId, undefined);
    assert.equal(mgr.tableCountMouse, 0);
    assert.deepEqual(sent, [], 'no close negotiation');
    assert.deepEqual(aux, [
      ['deskRecord.destoryDeskRecordWinByTableId', '123'],
      ['deskRecord.closeOrphanRecordWins'],
      ['handcard.destoryAnchorHandcardWinByTableId', '123'],
      ['handcard.closeOrphanHandcardWins'],
    ]);
    await settle();
    // Tables 123 and 124 were open. With 123 gone and the hall not counted, the last count sent to
    // the hall is 1.
    assert.deepEqual(received(pageOf(hall), 'Table_Count_Change').at(-1), [1], 'the count leaves the table out');
    assert.equal(table.timer, undefined, 'the pending size fit was stopped');
  });

  it('without the orphan hand-card sweep when asked', async () => {
    const { mgr, aux } = setUp();
    await open(mgr, '9', 0, 1, 0, 'g');
    aux.length = 0;
    mgr.destoryWin('9', false);
    // The same calls in the same order as by default, short of the fourth,
    // closeOrphanHandcardWins.
    assert.deepEqual(
      aux.map(([name]) => name),
      ['deskRecord.destoryDeskRecordWinByTableId', 'deskRecord.closeOrphanRecordWins', 'handcard.destoryAnchorHandcardWinByTableId'],
    );
  });

  it('a key without a window: the error line, and the table\'s aux windows still go', async () => {
    const { mgr, aux } = setUp();
    const hall = await open(mgr);
    aux.length = 0;
    const logged = log.capture();
    mgr.destoryWin('77');
    logged.stop();
    assert.ok(logged.texts().includes('[win] [PcWinMgr] [Error]-[Error]  destoryWin: 77, win is not Exist'));
    // Four is the full clean-up of a table, two record calls and two hand-card calls, so the
    // missing window does not cut it short.
    assert.equal(aux.length, 4);
    assert.equal(hall.isDestroyed(), false);
  });

  it('the hall (0): it goes, no auxiliary window is touched', async () => {
    const { mgr, aux } = setUp();
    const hall = await open(mgr);
    aux.length = 0;
    // The number 0 finds the window although the map holds it under the text key '0'.
    mgr.destoryWin(0);
    assert.equal(hall.isDestroyed(), true);
    assert.equal(mgr.winsMgr.size, 0);
    assert.deepEqual(aux, []);
    // The hall was the only window counted, so the serial falls back to 0.
    assert.equal(mgr.__windowSerial, 0);
  });
});

describe('destoryAllTableWin', () => {
  it('without quit: three tables and a web-view window go, the hall stays, the serial is back', async () => {
    const { mgr, aux } = setUp();
    const hall = await open(mgr);
    // Taken with only the hall open. The three tables and the web view raise the serial
    // afterwards, and it must come back to this value.
    const before = mgr.__windowSerial;
    const windows = [
      await open(mgr, '3', 0, 1, 0, 'g'),
      await open(mgr, '1', 0, 1, 0, 'g'),
      await open(mgr, 'zoom-2', 0, 1, 0, 'g'),
      await webView(mgr, 'site'),
    ];
    aux.length = 0;
    mgr.destoryAllTableWin(false);
    for (const w of windows) assert.equal(w.isDestroyed(), true);
    assert.equal(hall.isDestroyed(), false);
    assert.deepEqual(mgr.winsMgr.keys(), ['0']);
    assert.equal(mgr.webViewWinsMgr.size, 0);
    assert.equal(mgr.__windowSerial, before);
    assert.deepEqual(testHost.exits, []);
    // tables in walking order (numeric keys first), each with its clean-up, then the three managers
    const byTable = aux.filter(([name]) => name === 'deskRecord.destoryDeskRecordWinByTableId').map(([, id]) => id);
    // The tables were opened as 3, 1, zoom-2 but are cleaned up as 1, 3, zoom-2, so the order
    // comes from the map's keys and not from the opening.
    assert.deepEqual(byTable, ['1', '3', 'zoom-2']);
    // Reading from the end of the list proves that the three managers are cleared only after the
    // last table's own clean-up.
    assert.deepEqual(aux.slice(-3), [['match.destoryAllMatchWin'], ['deskRecord.destoryAllDeskRecordWin'], ['handcard.destoryAllAnchorHandcardWin']]);
  });
});
