/*
 * Checks what the window manager tells pages about window state, focus and the number of tables.
 * Messages leave by two ways that the tests watch separately: `sent` holds what goes through the
 * router, and `received` reads what arrived at a page itself. `aux` records calls to the helper
 * windows. Opening windows already causes messages, so a test usually empties these lists, in
 * place, just before the action it is about.
 */
import { testHost, settle } from '../../support/host';
import { afterEach, describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import { HostWindow, log, type Rectangle } from '../../../src/platform';
import type { ManagedWindow } from '../../../src/pcmode/PCWinMgr';
import { open, pageOf, received, setUp, tearDown } from './winMgrFixture';

const rect = (x: number, y: number, width: number, height: number): Rectangle => ({ x, y, width, height });

afterEach(() => tearDown());

describe('window state reports', () => {
  it('minimise, restore and focus reach the table page, in order, straight on "fromMain"', async () => {
    const { mgr, sent } = setUp();
    await open(mgr);
    const table = await open(mgr, '5', 0, 1, 0, 'g');
    const page = pageOf(table);
    page.received.length = 0;
    sent.length = 0;
    table.minimize(); // the focused window loses the focus as it goes down
    table.restore();
    table.focus();
    await settle();
    // Three calls give four reports, because minimising the focused window takes its focus away
    // first.
    assert.deepEqual(received(page, 'Window_State_Change'), [['blur'], ['minimize'], ['restore'], ['focus']]);
    assert.ok(!sent.some((m) => m[0] === 'Window_State_Change'), 'not through the router');
    table.maximize();
    await settle();
    assert.deepEqual(received(page, 'Window_State_Change').at(-1), ['maximize']);
  });

  it('a page that has not started loading gets no state message and no error', () => {
    const { mgr } = setUp();
    // Built by hand and given no address, so there is no loaded page to receive anything.
    const win = new HostWindow({ show: false }) as ManagedWindow;
    win.pc_tableId = '8';
    const logged = log.capture();
    mgr.sendWindowStateToRenderer(win, 'focus');
    mgr.onblur(win);
    logged.stop();
    assert.deepEqual(
      logged.lines.filter((l) => l.text.includes('[WindowState]')),
      [],
    );
  });
});

describe('focus', () => {
  it('off macOS: the cursor position in the window goes to its page, its hand-card window is raised', async () => {
    const { mgr, sent, aux } = setUp({ displays: [{ bounds: rect(0, 0, 1920, 1200) }] });
    const hall = await open(mgr);
    const table = await open(mgr, '123', 0, 1, 0, 'g');
    assert.deepEqual(table.getPosition(), [190, 160]);
    // Focus goes to the hall first, so that focusing the table below is a real change and raises
    // the event.
    hall.focus();
    testHost.host.desktop.screen.setCursorScreenPoint({ x: 500, y: 400 });
    sent.length = 0;
    aux.length = 0;
    table.focus();
    // The cursor's screen position less the window's: 500 - 190 = 310 and 400 - 160 = 240.
    assert.deepEqual(sent, [['FocusPos', '123', { x: 310, y: 240 }]]);
    assert.deepEqual(aux, [['handcard.moveTopAnchorHandcardWin', '123']]);
    assert.equal(mgr.zOrder[0], '123');
  });

  it('on macOS: no "FocusPos"; the state report and the stacking record still happen', async () => {
    const { mgr, sent } = setUp({ platform: 'darwin' });
    const hall = await open(mgr);
    const table = await open(mgr, '123', 0, 1, 0, 'g');
    hall.focus();
    sent.length = 0;
    table.focus();
    await settle();
    assert.deepEqual(sent, []);
    assert.deepEqual(received(pageOf(table), 'Window_State_Change').at(-1), ['focus']);
    // The table was focused last, so it stands in front of the hall; the keys are kept as strings.
    assert.deepEqual(mgr.zOrder.slice(0, 2), ['123', '0']);
  });

  it('the hall: no hand-card raise, "FocusPos" to the hall page', async () => {
    const { mgr, sent, aux } = setUp();
    const hall = await open(mgr);
    const table = await open(mgr, '1', 0, 1, 0, 'g');
    table.focus();
    sent.length = 0;
    aux.length = 0;
    hall.focus();
    assert.equal(sent.length, 1);
    // The position is left out because it depends on where the hall was placed. The hall's key
    // arrives as the number 0, unlike the string ids of tables.
    assert.deepEqual(sent[0].slice(0, 2), ['FocusPos', 0]);
    assert.deepEqual(aux, []);
  });
});

describe('table count', () => {
  // Registers a window straight in the web-view map, without going through the manager's own
  // creation. The address cannot resolve, so the failed load is ignored.
  async function webView(mgr: ReturnType<typeof setUp>['mgr'], key: string): Promise<ManagedWindow> {
    const win = new HostWindow({ show: true }) as ManagedWindow;
    win.loadURL(`https://site.invalid/${key}`).catch(() => undefined);
    mgr.webViewWinsMgr.set(key, win);
    await settle(10);
    return win;
  }

  it('hall, tables with game ids 1001, 1000 and 0, two web-view windows: 4, to all six pages', async () => {
    const { mgr } = setUp();
    const windows = [
      await open(mgr),
      await open(mgr, '1', 0, 1001, 0, 'g'),
      await open(mgr, '2', 0, '1000', 0, 'g'),
      await open(mgr, '3', 0, 0, 0, 'g'),
      await webView(mgr, 'a'),
      await webView(mgr, 'b'),
    ];
    for (const w of windows) pageOf(w).received.length = 0;
    mgr.broadcastTableOptimizeCount();
    await settle();
    // Three tables and two web views would make 5, and the hall does not count. The 4 means that
    // one table is left out by its game id, yet its page still gets the message.
    for (const w of windows) assert.deepEqual(received(pageOf(w), 'Table_Count_Change'), [[4]]);
  });

  it('opening a table: the count goes out at once, and again when the new page is first ready', async () => {
    const { mgr } = setUp();
    const hall = await open(mgr);
    const table = await open(mgr, '1', 0, 1001, 0, 'g');
    // 0 comes from the hall's own opening, the first 1 from creating the table and the second from
    // its page becoming ready.
    assert.deepEqual(received(pageOf(hall), 'Table_Count_Change'), [[0], [1], [1]]);
    assert.deepEqual(received(pageOf(table), 'Table_Count_Change'), [[1]], 'the first broadcast came before its page');
  });

  it('a destroyed window is skipped and the others still get the count', async () => {
    const { mgr } = setUp();
    const hall = await open(mgr);
    const gone = await webView(mgr, 'a');
    gone.destroy();
    pageOf(hall).received.length = 0;
    mgr.broadcastTableOptimizeCount();
    await settle();
    // The destroyed window is still registered in the map and still counts, so the number is 1; it
    // is just not sent to.
    assert.deepEqual(received(pageOf(hall), 'Table_Count_Change'), [[1]]);
  });
});
