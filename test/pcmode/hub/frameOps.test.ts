/*
 * Sends the messages of title bars and game pages to the hub and checks the window operations,
 * tiling, title-bar logo, restart dialog and cache reset behind them. Windows are opened through
 * the manager, or made by the fixture and put straight into the map of their kind under the key
 * that a message will name. The results are read from the window state, the calls recorded in
 * `fx.aux`, the log lines, and the host's lists of dialogs and exits. The fixture is built per
 * suite or per test, since some need landscape, while the teardown is common to them all.
 */
import { testHost, settle } from '../../support/host';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PATHS } from '../../../src/config/paths';
import { configUpdateService } from '../../../src/config/ConfigUpdateService';
import { hotUpdateMgr } from '../../../src/hotupdate/HotUpdateManager';
import type { HotUpdateGame } from '../../../src/hotupdate/HotUpdateGame';
import { i18n } from '../../../src/language';
import type { HostWindow } from '../../../src/platform';
import type { ManagedWindow } from '../../../src/pcmode/PCWinMgr';
import { TableWindow } from '../../../src/pcmode/TableWindow';
import { WindowMoveUtil } from '../../../src/utils/WindowMoveUtil';
import { syncTitleBarLogoAll } from '../../../src/pcmode/hub/frameOps';
import { pcWinMessage } from '../../../src/pcmode/PcWinMessage';
import { ScreenType, initSizeConfig, subSizePortrait } from '../../../src/pcmode/sizeConfig';
import { localStorage, LOCAL_STORAGE_FILE } from '../../../src/utils/localStorage';
import { windowLayoutManager } from '../../../src/utils/windowLayoutManager';
import { holdFile } from '../../support/heldFile';
import { tempDir } from '../../support/tempDirs';
import { fromMain, open, pageOf, plainWindow, say, setUp, tearDown, titleBarWindow, titlePageOf, type HubFixture } from './hubFixture';

let fx: HubFixture;
afterEach(() => {
  // Mocked methods are put back first, so the teardown works with the real ones.
  mock.restoreAll();
  tearDown();
});

/**
 * Builds the arguments of a frame message; the key says which window is meant, whichever page
 * sends it. The operation is typed as unknown so that tests can pass undefined or a wrong word.
 */
const frame = (key: string, operation: unknown) => ['Notification', '0', key, 1, operation];

describe('Frame operations', () => {
  beforeEach(() => {
    fx = setUp();
  });

  it('"close" on a hand-card window goes to its table page through the hand-card manager; the window stays', async () => {
    await open(fx.mgr);
    const handcard = await titleBarWindow('ANCHOR_HANDCARDT1');
    // Being in this map under its key is what makes the hub treat the window as a hand-card
    // window.
    fx.handcardWins.set('ANCHOR_HANDCARDT1', handcard);
    await say(titlePageOf(handcard), ...frame('ANCHOR_HANDCARDT1', 'close'));
    assert.deepEqual(fx.aux, [['handcard.closeByTableWindow', 'ANCHOR_HANDCARDT1']]);
    assert.equal(handcard.isDestroyed(), false);
    // positive control: its other operations act on the window itself
    await say(titlePageOf(handcard), ...frame('ANCHOR_HANDCARDT1', 'minimize'));
    assert.equal(handcard.isMinimized(), true);
    // Still the one call from the close, so minimising did not pass through the hand-card manager.
    assert.equal(fx.aux.length, 1);
  });

  it('"maximize" maximises a window and restores a maximised one', async () => {
    await open(fx.mgr);
    const record = await titleBarWindow('DESK_RECORDT1');
    fx.deskRecordWins.set('DESK_RECORDT1', record);
    // The same message is sent twice and the window's present state decides: the first maximises,
    // the second restores.
    await say(titlePageOf(record), ...frame('DESK_RECORDT1', 'maximize'));
    assert.equal(record.isMaximized(), true);
    await say(titlePageOf(record), ...frame('DESK_RECORDT1', 'maximize'));
    assert.equal(record.isMaximized(), false);
    assert.equal(record.isNormal(), true);
  });

  it('"close" asks the window, whose own close handling decides; unknown keys and operations do nothing', async () => {
    const hall = await open(fx.mgr);
    const table = await open(fx.mgr, 'T1', 0, 0);
    const match = await titleBarWindow('MATCH_DETAIL5');
    fx.matchWins.set('MATCH_DETAIL5', match);
    const web = await titleBarWindow('shop');
    fx.mgr.webViewWinsMgr.set('shop', web);
    // The table's page also sends messages that name other windows, which shows that the key and
    // not the sender picks the target.
    const sender = pageOf(table);

    // a table window starts the close negotiation and stays
    await say(sender, ...frame('T1', 'close'));
    assert.equal(table.isDestroyed(), false);
    assert.deepEqual(fromMain(pageOf(hall), 'Close_Table_ToMain'), [['Close_Table_ToMain', 0, 'T1', ', Not GameInit']]);
    // the hall is refused while a table is open
    await say(pageOf(hall), ...frame('0', 'close'));
    assert.equal(hall.isDestroyed(), false);
    // The hall page is told about the open table first, then gets a second message with 0, the
    // hall's own key.
    assert.deepEqual(fromMain(pageOf(hall), 'CloseTable'), [['CloseTable', 0, 'T1'], ['CloseTable', 0, 0]]);

    // Emptied so that the check after the loop sees only what the loop caused.
    pageOf(hall).received.length = 0;
    // Each pair misses in its own way: a table key without a window, an auxiliary key without a
    // window, an unknown operation, a missing operation, and a known one in the wrong case.
    for (const [key, op] of [['T9', 'close'], ['DESK_RECORD9', 'minimize'], ['T1', 'explode'], ['T1', undefined], ['T1', 'Close']] as const) {
      await say(sender, ...frame(key, op));
    }
    assert.deepEqual(fromMain(pageOf(hall)), [], 'nothing reached the hall');
    assert.equal(table.isDestroyed() || table.isMinimized() || table.isMaximized(), false, 'the table was not touched');

    // auxiliary and web-view windows without a refusing handler go
    await say(titlePageOf(match), ...frame('MATCH_DETAIL5', 'close'));
    await say(titlePageOf(web), ...frame('shop', 'close'));
    assert.equal(match.isDestroyed(), true);
    assert.equal(web.isDestroyed(), true);
    // Shows that the table does obey a valid operation from the same page, so the silence in the
    // loop came from the bad keys and words.
    await say(sender, ...frame('T1', 'minimize'));
    assert.equal(table.isMinimized(), true);
  });

  it('"windowLayout" tiles the table and web-view windows of the display of the key; an auxiliary key means the primary display', async () => {
    testHost.setDisplays([{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, { bounds: { x: 1920, y: 0, width: 1920, height: 1080 } }]);
    const [primary, second] = testHost.host.desktop.screen.getAllDisplays();
    // The second display starts at x 1920. Index 0 gives x 2000 and index 4 gives 2400, and with a
    // width of 400 the last window ends at 2800, so each one lies wholly on that display.
    const onSecond = (win: HostWindow, i: number) => win.setBounds({ x: 2000 + 100 * i, y: 100, width: 400, height: 700 });
    const hall = await open(fx.mgr);
    const t1 = await open(fx.mgr, 'T1', 0, 0);
    const t2 = await open(fx.mgr, 'T2', 0, 0);
    const t3 = await open(fx.mgr, 'T3', 0, 0);
    onSecond(t2, 0);
    onSecond(t3, 1);
    const webOnSecond = await titleBarWindow('shopA');
    onSecond(webOnSecond, 2);
    const webOnPrimary = await titleBarWindow('shopB');
    const webGone = await titleBarWindow('shopC');
    onSecond(webGone, 3);
    // Destroyed but still put into the map below, so the layout has to leave out windows that are
    // gone.
    webGone.destroy();
    for (const w of [webOnSecond, webOnPrimary, webGone]) fx.mgr.webViewWinsMgr.set(w === webOnSecond ? 'shopA' : w === webOnPrimary ? 'shopB' : 'shopC', w);
    const record = await titleBarWindow('DESK_RECORDT2');
    // This window stands on the second display, yet its key must select the primary one. It is not
    // tiled itself in any of the calls.
    onSecond(record, 4);
    fx.deskRecordWins.set('DESK_RECORDT2', record);
    // The mock records and the real layout still runs, so the windows do move between the three
    // messages.
    const layout = mock.method(windowLayoutManager, 'layoutWindows');

    await say(pageOf(t2), ...frame('T2', 'windowLayout'));
    await say(titlePageOf(record), ...frame('DESK_RECORDT2', 'windowLayout'));
    await say(pageOf(hall), ...frame('0', 'windowLayout'));

    const calls = layout.mock.calls.map((c) => {
      const [wins, display, size, screenType] = c.arguments;
      return { wins: wins.map((w) => w.id), display: display.id, size, screenType };
    });
    const tableSize = subSizePortrait;
    // T2 selects the second display with T2, T3 and shopA. The record key and the hall both select
    // the primary display with T1 and shopB. The hall, the record window and the destroyed shopC
    // are in none of the lists.
    assert.deepEqual(calls, [
      { wins: [t2.id, t3.id, webOnSecond.id], display: second.id, size: tableSize, screenType: ScreenType.Portrait },
      { wins: [t1.id, webOnPrimary.id], display: primary.id, size: tableSize, screenType: ScreenType.Portrait },
      { wins: [t1.id, webOnPrimary.id], display: primary.id, size: tableSize, screenType: ScreenType.Portrait },
    ]);
    // The deep comparison above would accept an equal copy; this one requires the same object.
    assert.equal(layout.mock.calls[0].arguments[2], subSizePortrait, 'the shared record itself');
    // A missing window or a missing display counts as no overlap instead of throwing.
    assert.equal(pcWinMessage.checkIntersection(undefined, t1), false);
    assert.equal(pcWinMessage.checkIntersection(second, undefined), false);
  });
});

describe('windows of one name: a table and a web view', () => {
  it('the web view\'s title bar drags, minimises and closes the web view, never the table', async () => {
    fx = setUp(ScreenType.Landscape);
    await open(fx.mgr);
    const table = await open(fx.mgr, '5', 0, 1);
    const site = fx.mgr.createWebView('https://s.invalid/', false, true, '5')!;
    await settle(20);
    const bar = titlePageOf(site);
    // Read from the bar's own address because the table and the web view are both named 5, so the
    // plain name could not tell them apart.
    const barKey = new URL((site as TableWindow).titleView!.webContents.getURL()).searchParams.get('tableId')!;
    site.setBounds({ x: 600, y: 300, width: 1024, height: 720 });
    // The table is put at 0,0, so that any movement caused by the drag would show in its position.
    table.setBounds({ x: 0, y: 0, width: 1024, height: 717 });
    await say(bar, 'Notification', '0', barKey, 'S_M_DragStart', barKey);
    testHost.host.desktop.screen.setCursorScreenPoint({ x: 50, y: 50 });
    // The move step is called directly after the cursor has changed, and then ended so that the
    // drag does not carry over into the operations below.
    WindowMoveUtil.MoveWindow();
    WindowMoveUtil.EndMoveWindow();
    assert.deepEqual(table.getPosition(), [0, 0], 'the table does not follow the web view\'s bar');
    await say(bar, ...frame(barKey, 'minimize'));
    assert.equal(site.isMinimized(), true);
    assert.equal(table.isMinimized(), false);
    // Restored first, so that the close is tried on a window in its normal state.
    site.restore();
    await say(bar, ...frame(barKey, 'close'));
    assert.equal(site.isDestroyed(), true);
    assert.equal(table.isDestroyed(), false);
    // Closing a table would first ask the hall page. No such message means that the close did not
    // go to table 5.
    assert.deepEqual(fromMain(pageOf(fx.mgr.winsMgr.get(0)!), 'Close_Table_ToMain'), [], 'no leave was asked for the table');
  });
});

describe('tiling and the stacking record', () => {
  it('"windowLayout" raises the tiles and the stacking record follows, so the hit tests find the window on top', async () => {
    fx = setUp(ScreenType.Landscape);
    initSizeConfig();
    await open(fx.mgr);
    const tables: HostWindow[] = [];
    for (let i = 1; i <= 8; i++) tables.push(await open(fx.mgr, `T${i}`, 0, 1));
    // the first table was raised last before the layout
    tables[0].focus();
    await say(pageOf(tables[0]), ...frame('T1', 'windowLayout'));
    // The host's own order serves as the reference, topmost window first; the manager's record is
    // compared with it.
    const stacking = testHost.host.desktop.getStackingOrder();
    // eight 512 px tiles overlap on 1920 px: strips where two tables lie under the cursor
    for (const point of [{ x: 490, y: 300 }, { x: 960, y: 400 }, { x: 1420, y: 530 }]) {
      testHost.host.desktop.screen.setCursorScreenPoint(point);
      // Filtering keeps the order, so the first entry is the topmost table under the cursor. At
      // least two are required, otherwise the stacking would not matter at that point.
      const under = stacking.filter((w) => tables.includes(w) && fx.mgr.isMouseInWindow(w));
      assert.ok(under.length >= 2, `two tables at ${point.x},${point.y}`);
      assert.equal(fx.mgr.getMouseInWinsMgrWin(), String((under[0] as ManagedWindow).pc_tableId), `the top one at ${point.x},${point.y}`);
    }
  });
});

describe('title-bar logo', () => {
  beforeEach(() => {
    fx = setUp(ScreenType.Landscape);
  });

  // The logo is set by a script run in the title page, so the scripts that mention the setter are
  // what a window received, oldest first.
  const logos = (win: HostWindow) => titlePageOf(win).scripts.filter((s) => s.includes('__pcSetLogo'));

  it('a stored logo setting reaches the title bars of the hall, table and auxiliary windows, not the web-view windows', async () => {
    const hall = await open(fx.mgr);
    const table = await open(fx.mgr, 'T1', 0, 0);
    const match = await titleBarWindow('MATCH_DETAIL5');
    const record = await titleBarWindow('DESK_RECORDT1');
    const handcard = await titleBarWindow('ANCHOR_HANDCARDT1');
    // Has no title bar but sits in the match map, so the walk over the windows meets it and must
    // pass over it without a warning.
    const plainMatch = await plainWindow();
    fx.matchWins.set('MATCH_DETAIL5', match).set('MATCH_DETAIL6', plainMatch);
    fx.deskRecordWins.set('DESK_RECORDT1', record);
    fx.handcardWins.set('ANCHOR_HANDCARDT1', handcard);
    const web = await titleBarWindow('shop');
    fx.mgr.webViewWinsMgr.set('shop', web);
    const withBars = [hall, table, match, record, handcard];
    fx.lines.length = 0;

    // The part before the first bar picks the file: 520 gives logo_520.png. The value "nope" has
    // no file and falls back to logo_default.png, which arrives as the second script, at index 1.
    await say(pageOf(hall), 'LocalStorage', 'PC_CACHE_KEY_LOGO', '520|ZOLT48|0');
    for (const win of withBars) assert.deepEqual(logos(win), [expectLogo('logo_520.png')], `window ${win.id}`);
    // a platform without a logo file of its own gets the default logo
    await say(pageOf(hall), 'LocalStorage', 'PC_CACHE_KEY_LOGO', 'nope|x|1');
    for (const win of withBars) assert.equal(logos(win)[1], expectLogo('logo_default.png'), `window ${win.id}`);
    // This window does have a title bar, so it is left out because of its kind.
    assert.deepEqual(logos(web), []);
    assert.deepEqual(fx.lines.filter((l) => l.level === 'warn' || l.level === 'error').map((l) => l.text), [], 'a window without a title bar is skipped quietly');
  });

  it('without any logo file the title bars keep their icon', async () => {
    const hall = await open(fx.mgr);
    // Written straight to the store, not sent as a message, so the two direct calls below are the
    // ones under test.
    localStorage.setItem('PC_CACHE_KEY_LOGO', '520|ZOLT48|0');
    // An empty folder offers neither the named logo nor the default one, so no script may be sent.
    syncTitleBarLogoAll(pcWinMessage, tempDir());
    assert.deepEqual(logos(hall), []);
    // positive control: the shipped folder has the logo
    syncTitleBarLogoAll(pcWinMessage);
    assert.equal(logos(hall).length, 1);
  });
});

/**
 * The script as the hub must send it. With logo_520.png the argument is "./logo/logo_520.png",
 * quoted by JSON.stringify. The typeof guard makes the script do nothing in a page that lacks the
 * setter.
 */
function expectLogo(file: string): string {
  return `typeof window.__pcSetLogo === "function" && window.__pcSetLogo(${JSON.stringify('./logo/' + file)});`;
}

describe('context lost', () => {
  beforeEach(() => {
    fx = setUp();
    i18n.init();
    // The flag lives on the shared message object and outlasts a test. Left set, it would keep the
    // dialog from opening in the next one.
    pcWinMessage._contextLostHandled = false;
  });

  it('two ContextLost messages show one restart dialog; messages go on while it is open; restart relaunches and exits 0', async () => {
    const hall = await open(fx.mgr);
    await say(pageOf(hall), 'ContextLost');
    await say(pageOf(hall), 'ContextLost');
    const boxes = testHost.dialogs.pending();
    assert.equal(boxes.length, 1);
    // The order of the buttons carries meaning: answer 0 quits and answer 1 restarts, and
    // defaultId 1 makes the restart the default.
    assert.deepEqual(boxes[0].options, {
      type: 'none',
      title: '',
      message: 'A graphics error occurred and the game can no longer be displayed.\nClick restart to recover the game.',
      buttons: ['Exit Game', 'Restart game'],
      defaultId: 1,
      noLink: true,
    });
    assert.deepEqual(
      fx.lines.filter((l) => l.level === 'error').map((l) => l.text),
      ['[PcWinMessage] WebGL context lost (GL_CONTEXT_LOST), show restart dialog'],
    );
    // A store message is used as the probe because its effect can be read back at once. The empty
    // list of exits shows that nothing ends before an answer.
    await say(pageOf(hall), 'LocalStorage', 'during', 'dialog');
    assert.equal(localStorage.getItem('during'), 'dialog');
    assert.deepEqual(testHost.exits, []);

    testHost.dialogs.answer(1);
    // The answer is handled asynchronously, so the exit is read only after settling.
    await settle();
    assert.deepEqual(testHost.exits, [{ code: 0, relaunch: true }]);
    assert.ok(fx.lines.some((l) => l.level === 'warn' && l.text === '[PcWinMessage] Context lost, relaunch app'), 'the restart is logged');
  });

  // A dialog that fails is treated like the quit button: exit code 0 and no relaunch, so the app
  // does not stay open without a picture.
  for (const [name, answer] of [['the quit button', 0], ['a box that fails', new Error('no box')]] as const) {
    it(`${name} exits at once without a relaunch`, async () => {
      const hall = await open(fx.mgr);
      await say(pageOf(hall), 'ContextLost');
      testHost.dialogs.answer(answer);
      await settle();
      assert.deepEqual(testHost.exits, [{ code: 0, relaunch: false }]);
    });
  }
});

describe('cache reset', () => {
  beforeEach(() => {
    fx = setUp();
  });

  // Creates the folders above the file as well, since a test may name a path whose folder does not
  // exist yet.
  function writeFile(file: string, text = 'x'): void {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }

  it('Clean_Cache: every window first, then game resources, configuration cache and two store keys, then a relaunch', async () => {
    const hall = await open(fx.mgr);
    const table = await open(fx.mgr, 'T1', 0, 0);
    const web = await titleBarWindow('shop');
    fx.mgr.webViewWinsMgr.set('shop', web);
    // Taken before the reset, because its messages are read after the window is gone.
    const hallPage = pageOf(hall);
    // All of these have to exist beforehand, or finding them gone afterwards would prove nothing.
    writeFile(path.join(PATHS.savePath, 'pkg.zip'));
    writeFile(path.join(PATHS.extractPath, 'games_backups', 'index.html'));
    writeFile(PATHS.lastSuccessUrl, '{}');
    writeFile(PATHS.urlSpeedTest, '{}');
    writeFile(PATHS.config, JSON.stringify({ maintainUrls: ['https://old.example'], websiteUrl: [] }));
    // The first two keys must be cleared. The other two must survive, one a plain text and one an
    // object.
    for (const [k, v] of [['CHANNEL', 'C9'], ['pc_web_hot_update', '1'], ['LANGUAGE', 'en'], ['keep', { a: 1 }]] as const) localStorage.setItem(k, v);

    const order: string[] = [];
    const liveWindows = () => testHost.host.desktop.getAllWindows().filter((w) => !w.isDestroyed()).length;
    // The original is kept before the mock replaces it; calling the method by name inside the mock
    // would call the mock again. The two wrappers below work the same way.
    const reset = hotUpdateMgr.resetGameData;
    mock.method(hotUpdateMgr, 'resetGameData', function (this: typeof hotUpdateMgr) {
      // Each wrapper notes the state on entry, so an entry in the list proves what had already
      // happened when that step began.
      order.push(`resetGameData windows=${liveWindows()} resources=${fs.existsSync(PATHS.extractPath)}`);
      return reset.call(this);
    });
    const clean = configUpdateService.cleanAllCache;
    mock.method(configUpdateService, 'cleanAllCache', function (this: typeof configUpdateService) {
      order.push(`cleanAllCache resources=${fs.existsSync(PATHS.extractPath)} channel=${localStorage.getItem('CHANNEL')}`);
      return clean.call(this);
    });
    const clear = localStorage.clearItem;
    mock.method(localStorage, 'clearItem', function (this: typeof localStorage, key: string) {
      order.push(`clearItem ${key} configReset=${!fs.existsSync(PATHS.lastSuccessUrl)} exits=${testHost.exits.length}`);
      return clear.call(this, key);
    });

    // The request comes from a table, whose own window is among those destroyed, so the reset must
    // not depend on its sender staying alive.
    await say(pageOf(table), 'Clean_Cache');

    // Read in turn: no window is left while the resources still exist; the resources are gone
    // while CHANNEL is still stored; the configuration files are gone before either key is
    // cleared; and no exit has happened by then.
    assert.deepEqual(order, [
      'resetGameData windows=0 resources=true',
      'cleanAllCache resources=false channel=C9',
      'clearItem CHANNEL configReset=true exits=0',
      'clearItem pc_web_hot_update configReset=true exits=0',
    ]);
    assert.deepEqual(testHost.exits, [{ code: 0, relaunch: true }]);
    assert.equal(hall.pc_tableId, -1);
    assert.equal(fx.mgr.winsMgr.size, 0);
    assert.equal(fx.mgr.webViewWinsMgr.size, 0);
    // Windows are removed here without the usual messages to the hall: no callback for the web
    // view and no closing talk for the table.
    assert.deepEqual(fromMain(hallPage, 'Callback'), [], 'no web-view close callback');
    assert.deepEqual(fromMain(hallPage, 'CloseTable'), [], 'no close negotiation');
    assert.deepEqual(
      fx.aux.filter((c) => c[0].includes('All')).map((c) => c[0]),
      ['match.destoryAllMatchWin', 'deskRecord.destoryAllDeskRecordWin', 'handcard.destoryAllAnchorHandcardWin'],
    );
    for (const gone of [PATHS.savePath, PATHS.extractPath, PATHS.lastSuccessUrl, PATHS.urlSpeedTest]) {
      assert.equal(fs.existsSync(gone), false, `${gone} deleted`);
    }
    // Unlike the deleted files, this one must exist and hold valid JSON, with the old address
    // replaced.
    assert.notDeepEqual(JSON.parse(fs.readFileSync(PATHS.config, 'utf8')).maintainUrls, ['https://old.example'], 'the built-in configuration is saved');
    // Read from the disk and not through the store object, because the relaunched app starts from
    // what the file holds.
    const stored = JSON.parse(fs.readFileSync(path.join(testHost.userData, LOCAL_STORAGE_FILE), 'utf8'));
    assert.deepEqual(stored.LANGUAGE, 'en');
    assert.deepEqual(stored.keep, { a: 1 });
    assert.equal('CHANNEL' in stored, false);
    assert.equal('pc_web_hot_update' in stored, false);
    assert.ok(fx.lines.some((l) => l.level === 'warn' && l.text === '[PcWinMessage] cleanCache: clear game resources + remote config, then relaunch'), 'logged first');
  });

  it('a download folder that cannot be deleted (a locked file) still lets the resources go and the update flags clear', async (t) => {
    await open(fx.mgr);
    const zip = path.join(PATHS.savePath, 'pkg.zip');
    writeFile(path.join(PATHS.extractPath, 'games', 'index.html'));
    const held = holdFile(zip, 'zip');
    // Where no file can be held the case cannot be produced, so the test is skipped and not
    // counted as passed.
    if (!held) return t.skip('no way to hold a file here (root without the right to mount)');
    t.diagnostic(`held by ${held.kind}`);
    try {
      const game = hotUpdateMgr.hotUpdateGame as HotUpdateGame;
      // All three are set to true beforehand, so finding them false shows that the reset reached
      // them in spite of the failed deletion.
      Object.assign(game, { isUpdateAvailable: true, downLoadSuccess: true, isDialogOpen: true });
      localStorage.setItem('CHANNEL', 'C9');
      pcWinMessage.cleanCache();
      assert.equal(fs.existsSync(PATHS.extractPath), false, 'the resources are gone');
      assert.equal(fs.existsSync(zip), true, 'the locked file stays');
      assert.deepEqual([game.isUpdateAvailable, game.downLoadSuccess, game.isDialogOpen], [false, false, false]);
      assert.ok(fx.lines.some((l) => l.level === 'error' && l.text.startsWith(`resetGameData: could not delete ${zip}: ${held.code}: `)), 'the failure is logged with its cause');
      // A cleared key reads as an empty text, not as null.
      assert.equal(localStorage.getItem('CHANNEL'), '');
      assert.deepEqual(testHost.exits, [{ code: 0, relaunch: true }]);
    } finally {
      // The file has to be released before its folder can be removed; both happen in finally, so a
      // failed check leaves nothing locked behind.
      held.release();
      fs.rmSync(PATHS.savePath, { recursive: true, force: true });
    }
  });

  it('goes on whatever a step finds: no hall, nothing to delete, a failing step', async () => {
    // the hall never opened; nothing on disk; the resource reset fails
    mock.method(hotUpdateMgr, 'resetGameData', () => {
      throw new Error('disk busy');
    });
    localStorage.setItem('CHANNEL', 'C9');
    localStorage.setItem('keep', 'yes');
    // Called directly, since no window is open whose page could send the message. The exit, the
    // cleared key and the saved configuration below show that the steps after the failure still
    // ran.
    pcWinMessage.cleanCache();
    assert.deepEqual(testHost.exits, [{ code: 0, relaunch: true }]);
    assert.equal(localStorage.getItem('CHANNEL'), '');
    assert.equal(localStorage.getItem('keep'), 'yes');
    assert.ok(fx.lines.some((l) => l.level === 'error' && l.text.startsWith('[hub] cleanCache: resetGameData failed: Error: disk busy')), 'the failure is logged');
    assert.ok(fs.existsSync(PATHS.config), 'the configuration reset still ran');
  });
});
