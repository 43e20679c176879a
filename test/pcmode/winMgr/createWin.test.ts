/*
 * Opens hall and table windows through the manager that setUp returns and checks where they land,
 * how they look, what their pages load and how the manager's records change. A test first prepares
 * displays, orientation, stored settings or switches, since createWin reads them while opening,
 * and then compares the resulting window with worked-out numbers. The window map, the z-order and
 * __windowSerial are the state shared by these calls: the serial decides a table's cascade offset,
 * so it has to fall again when a window closes or cannot be made. Tests of message traffic empty
 * the recorded arrays first, so that the calls from opening the hall do not count.
 */
import { testHost, settle } from '../../support/host';
import { afterEach, describe, it, mock } from 'node:test';
import * as assert from 'node:assert/strict';
import { HostWindow, log, type Rectangle } from '../../../src/platform';
import { type DisplaySpec } from '../../../src/platform/desktop';
import { devSwitches } from '../../../src/pcmode/devSwitches';
import { ScreenType, screenInfo, subSize, subSizePortrait } from '../../../src/pcmode/sizeConfig';
import { TableWindow } from '../../../src/pcmode/TableWindow';
import { getGameWebContents } from '../../../src/pcmode/subWindow';
import { SELECTION_FRAME_CSS } from '../../../src/pcmode/winMgr/createWin';
import { localStorage } from '../../../src/utils/localStorage';
import { open, pageOf, setUp, tearDown } from './winMgrFixture';

const rect = (x: number, y: number, width: number, height: number): Rectangle => ({ x, y, width, height });

// Runs after failed tests too. The timers are put back before tearDown, so the teardown works with
// the real setTimeout even after the scale factor test has replaced it.
afterEach(() => {
  mock.timers.reset();
  tearDown();
});

describe('placement', () => {
  it('portrait, 900 px work area: the hall at (100, 100), tables cascaded and pushed up inside the work area', async () => {
    const { mgr } = setUp({ displays: [{ bounds: rect(0, 0, 1200, 940) }] });
    // Not awaited at once: the hall must already be registered when createWin returns its promise,
    // and still hidden, which could not be seen after the await.
    const opening = mgr.createWin();
    const hall = mgr.winsMgr.get(0)!;
    assert.equal(hall.isVisible(), false, 'hidden until it is ready to be shown');
    assert.equal(await opening, hall);
    await settle(20);
    assert.deepEqual(hall.getBounds(), rect(100, 100, 400, 800));
    assert.equal(hall.isVisible(), true);
    // Offsets grow by 45 px across and 30 px down per index. The hall sits at index 0 and the
    // first table at index 2, so x = 100 + 2 * 45 = 190. Its y would be 100 + 2 * 30 = 160, but
    // 160 + 800 = 960 passes the 900 px work area by 60, hence y = 100. The second table, index 3,
    // gets x = 235 and is pushed up by 90 to the same y.
    const first = await open(mgr, '11', 0, 1001, 0, 'holdem');
    const second = await open(mgr, '12', 0, 1001, 0, 'holdem');
    assert.deepEqual(first.getBounds(), rect(190, 100, 400, 800));
    assert.deepEqual(second.getBounds(), rect(235, 100, 400, 800));
  });

  // hallAt is where the hall is moved before the second table opens; table is the expected result.
  // Both origins include negative coordinates, so an offset counted from (0, 0) instead of the
  // display's work area would show up.
  const secondDisplays: Array<{ name: string; displays: DisplaySpec[]; hallAt: [number, number]; table: Rectangle }> = [
    {
      // beside the primary, its task bar at the top: the work area starts 40 px below the bounds
      name: 'beside, work area below a top task bar',
      displays: [
        { bounds: rect(0, 0, 1920, 1080) },
        { bounds: rect(1920, -200, 1600, 900), workArea: rect(1920, -160, 1600, 860) },
      ],
      hallAt: [2000, -100],
      // index 3: (1920 + 100 + 135, -160 + 100 + 90) = (2155, 30), then up by 130 to end at the work area's bottom
      table: rect(2155, -100, 400, 800),
    },
    {
      name: 'above the primary, task bar at the left',
      displays: [
        { bounds: rect(0, 0, 1920, 1080) },
        { bounds: rect(0, -1080, 1920, 1080), workArea: rect(60, -1080, 1860, 1080) },
      ],
      hallAt: [300, -1000],
      table: rect(295, -890, 400, 800),
    },
  ];
  // In the second layout nothing is pushed up: index 3 gives (60 + 100 + 135, -1080 + 100 + 90) =
  // (295, -890), and the window ends at y = -90, above the work area's bottom at 0.
  for (const c of secondDisplays) {
    it(`two displays (${c.name}): a table opens on the hall's display, from its work-area origin`, async () => {
      const { mgr } = setUp({ displays: c.displays });
      const hall = await open(mgr);
      const onPrimary = await open(mgr, '1', 0, 1, 0, 'g');
      assert.deepEqual(onPrimary.getBounds(), rect(190, 160, 400, 800), 'with the hall on the primary display');
      // Moved after one table is already open, so the same manager has to look up the hall's
      // display anew for the next table rather than keep the one used before.
      hall.setPosition(...c.hallAt);
      const table = await open(mgr, '2', 0, 1, 0, 'g');
      assert.deepEqual(table.getBounds(), c.table);
    });
  }

  // The first character of the key follows the orientation, 1 for portrait and 0 for landscape, so
  // a size saved in one is not found in the other. The portrait window fills the 1920 x 1040 work
  // area, while the landscape one stops at a width of 1485.
  const oversized: Array<{ screenType: ScreenType; key: string; bounds: Rectangle }> = [
    { screenType: ScreenType.Portrait, key: '1win_size_1', bounds: rect(0, 0, 1920, 1040) },
    // the record's maximum, fitted to the display, applies as well in landscape
    { screenType: ScreenType.Landscape, key: '0win_size_1', bounds: rect(0, 0, 1485, 1040) },
  ];
  for (const c of oversized) {
    it(`a stored table size larger than the work area (${ScreenType[c.screenType]}): the work area's origin and size`, async () => {
      const { mgr } = setUp({ screenType: c.screenType });
      localStorage.setItem(c.key, '5000=4000');
      await open(mgr);
      const table = await open(mgr, '1', 0, 1, 0, 'g');
      assert.deepEqual(table.getBounds(), c.bounds);
    });
  }

  // A stored size is text of the form width=height. Numbers are read from the start of each part,
  // so "430px=850.7=9" gives 430 x 850 and the third part is ignored. One unreadable or missing
  // part rejects the pair: "wide=870" opens at 400 x 800, not 400 x 870. The legacy key counts
  // when the current one has no value, and loses when both are set.
  const stored: Array<{ value: unknown; legacy?: unknown; size: [number, number] }> = [
    { value: '420=830', size: [420, 830] },
    { value: '430px=850.7=9', size: [430, 850] },
    { value: undefined, legacy: '440=860', size: [440, 860] },
    { value: '450=870', legacy: '440=860', size: [450, 870] },
    { value: 'wide=870', size: [400, 800] },
    { value: '450', size: [400, 800] },
    { value: 450, size: [400, 800] },
    { value: '', legacy: '', size: [400, 800] },
  ];
  for (const c of stored) {
    it(`stored table size ${JSON.stringify(c.value)} (legacy ${JSON.stringify(c.legacy)}) opens ${c.size.join('x')}`, async () => {
      const { mgr } = setUp();
      // An undefined value means the key is left unset, which is a different case from storing an
      // empty text.
      if (c.value !== undefined) localStorage.setItem('1win_size_1', c.value);
      if (c.legacy !== undefined) localStorage.setItem('win_size_1', c.legacy);
      const table = await open(mgr, '1', 0, 1, 0, 'g');
      assert.deepEqual(table.getSize(), c.size);
    });
  }

  it('the serial gives offsets back: a table opened after one closed takes the third offset', async () => {
    const { mgr } = setUp({ displays: [{ bounds: rect(0, 0, 2560, 1600) }] });
    await open(mgr);
    await open(mgr, '1', 0, 1, 0, 'g');
    await open(mgr, '2', 0, 1, 0, 'g');
    const third = await open(mgr, '3', 0, 1, 0, 'g');
    // The hall and three tables make 4, and the third table's place follows from it: (100 + 4 *
    // 45, 100 + 4 * 30) = (280, 220). Closing table 2 lowers the serial to 3, the next table
    // raises it to 4 again and so lands exactly on the third one, which is still open.
    assert.equal(mgr.__windowSerial, 4);
    const thirdAt = third.getPosition();
    mgr.destoryWin('2');
    assert.equal(mgr.__windowSerial, 3);
    const next = await open(mgr, '4', 0, 1, 0, 'g');
    assert.deepEqual(next.getPosition(), thirdAt);
    assert.deepEqual(thirdAt, [280, 220]);
  });

  it('a display of another scale factor: the decided size is set again 15 ms after creation', async () => {
    // Enabled before any window exists, so that the delayed resize is scheduled on the mocked
    // clock. Just setTimeout is replaced; promises still settle normally.
    mock.timers.enable({ apis: ['setTimeout'] });
    const { mgr } = setUp({
      displays: [{ bounds: rect(0, 0, 1920, 1080) }, { bounds: rect(1920, 0, 1920, 1080), scaleFactor: 2 }],
    });
    const hall = await open(mgr);
    hall.setPosition(2100, 100);
    const table = (await mgr.createWin('1', 0, 1, 0, 'g'))!;
    table.setSize(800, 1600); // what a platform scaling the creation size would leave
    // Checked on both sides of the limit: at 14 ms the wrong size is still there, and the
    // fifteenth millisecond brings back the decided 400 x 800.
    mock.timers.tick(14);
    assert.deepEqual(table.getSize(), [800, 1600]);
    mock.timers.tick(1);
    assert.deepEqual(table.getSize(), [400, 800]);
  });
});

describe('an open key', () => {
  it('is read again, restored and focused; no new window and no serial', async () => {
    const { mgr, sent, aux } = setUp();
    await open(mgr);
    const table = await open(mgr, '7', 0, 1, 0, 'g');
    table.minimize();
    const serial = mgr.__windowSerial;
    const windows = testHost.host.desktop.getAllWindows().length;
    // Emptied in place, because the fixture goes on recording into these same arrays; assigning
    // new ones would cut the test off from later calls.
    sent.length = 0;
    aux.length = 0;
    const again = await mgr.createWin('7', 0, 1, 'hall', 'g');
    assert.equal(again, table);
    assert.equal(mgr.__windowSerial, serial);
    assert.equal(testHost.host.desktop.getAllWindows().length, windows);
    // The re-read requests have to come first in both records. Calls recorded after them are left
    // open by this test.
    assert.deepEqual(sent[0], ['Notification', '7', 0, 'S_M_Re_GetEnterTable']);
    assert.deepEqual(aux.slice(0, 2), [
      ['deskRecord.reGetTableInfo', '7'],
      ['handcard.reGetTableInfo', '7'],
    ]);
    assert.equal(table.isMinimized(), false);
    assert.equal(table.isFocused(), true);
  });
});

describe('window kinds', () => {
  it('landscape: a frameless title-bar window, not maximisable, with the record maximum and aspect lock', async () => {
    const { mgr } = setUp({ screenType: ScreenType.Landscape });
    await open(mgr);
    const table = await open(mgr, '5', 0, 1, 0, 'Omaha Hi');
    assert.ok(table instanceof TableWindow);
    assert.equal(table.frameless, true);
    assert.equal(table.isMaximizable(), false);
    // Size limits and aspect ratio come from the landscape record subSize, so a changed record
    // moves the expectation along with the window.
    assert.deepEqual(table.getMaximumSize(), [subSize.maxWidth, subSize.maxHeight]);
    assert.equal(table.getAspectRatio(), subSize.width / subSize.height);
    assert.deepEqual(table.getMinimumSize(), [subSize.minWidth, subSize.minHeight]);
    assert.equal(table.getTitle(), 'Omaha Hi');
    assert.equal(table.getBackgroundColor(), '#000000');
    assert.equal(table.isMenuBarVisible(), false);
    assert.ok(pageOf(table).styles.includes(SELECTION_FRAME_CSS));
    assert.equal(table.isVisible(), true, 'shown once the game page has loaded');
  });

  it('landscape: the frame style is in place after every load of the game page, reloads included', async () => {
    const { mgr } = setUp({ screenType: ScreenType.Landscape });
    await open(mgr);
    const table = await open(mgr, '5', 0, 1, 0, 'g');
    const page = pageOf(table);
    // Inserted CSS belongs to the document it was added to and is lost on reload, so the style has
    // to be added per load and not once per window.
    getGameWebContents(table)!.reload();
    await settle(20);
    assert.equal(page.loads.length, 2);
    assert.equal(page.styles.filter((css) => css === SELECTION_FRAME_CSS).length, 2, 'added again to the new document');
  });

  it('landscape: a table id and game name holding half a character open a title-bar window', async () => {
    const { mgr } = setUp({ screenType: ScreenType.Landscape });
    await open(mgr);
    // Each string holds one half of a surrogate pair, which encodeURIComponent refuses with a
    // URIError. The title bar's address therefore needs the half replaced by U+FFFD before
    // encoding.
    const table = (await open(mgr, 'T\uDC00', 0, 1, 0, 'Omaha\uD800')) as TableWindow;
    // The map keeps the key unchanged; the replacement character is for the address alone. Were
    // the key altered as well, a lookup with the caller's id would miss the window.
    assert.equal(mgr.winsMgr.get('T\uDC00'), table);
    assert.ok(table.titleView, 'with its title bar');
    const query = new URL(table.titleView.webContents.getURL()).searchParams;
    assert.deepEqual([query.get('tableId'), decodeURIComponent(query.get('title')!)], ['T\uFFFD', 'Omaha\uFFFD']);
    // The hall and this table: the odd id must not leave a second, half-built window behind.
    assert.equal(testHost.host.desktop.getAllWindows().length, 2);
  });

  it('landscape with the title bar switched off: a frameless plain window, the warning, no style', async () => {
    const { mgr } = setUp({ screenType: ScreenType.Landscape });
    // Has to be stored before the table opens, since the choice between the two window classes is
    // made at creation.
    localStorage.setItem('pc_title_bar_new', '0');
    const logged = log.capture();
    const table = await open(mgr, '5', 0, 1, 0, 'g');
    logged.stop();
    assert.equal(table instanceof TableWindow, false);
    assert.equal(table.frameless, true);
    assert.ok(logged.texts().includes('[win] [PcWinMgr] pc_title_bar_new=0, table 5 fallback to legacy window'));
    assert.deepEqual(pageOf(table).styles, []);
    assert.ok(table.webContents.webPreferences.preload, 'a plain window runs the bridge in its own contents');
  });

  it('portrait: a framed, maximisable window, no maximum, no aspect lock, an empty native title', async () => {
    const { mgr } = setUp();
    const table = await open(mgr, '5', 0, 1, 0, 'g');
    assert.equal(table instanceof TableWindow, false);
    assert.equal(table.frameless, false);
    assert.equal(table.isMaximizable(), true);
    // Zeros mean no limit here, and an aspect ratio of 0 likewise means that no ratio is locked.
    assert.deepEqual(table.getMaximumSize(), [0, 0]);
    assert.equal(table.getAspectRatio(), 0);
    assert.deepEqual(table.getMinimumSize(), [subSizePortrait.minWidth, subSizePortrait.minHeight]);
    assert.equal(table.getTitle(), '');
    // A strict comparison of the whole object, so an added or dropped preference fails the test.
    // The preload path is taken from the window itself and is therefore not pinned.
    assert.deepEqual(table.webContents.webPreferences, {
      preload: table.webContents.webPreferences.preload,
      contextIsolation: true,
      nodeIntegration: false,
      webgl: true,
      experimentalFeatures: false,
      offscreen: false,
    });
  });

  // Without a stored title the two places differ: the native title falls back to a fixed text
  // while the title bar gets an empty one.
  const hallTitles: Array<{ stored?: string; native: string; bar: string }> = [
    { stored: 'Club Lobby', native: 'Club Lobby', bar: 'Club Lobby' },
    { native: '大厅', bar: '' },
  ];
  for (const c of hallTitles) {
    it(`a landscape hall with ${c.stored ? 'a stored' : 'no stored'} title`, async () => {
      const { mgr } = setUp({ screenType: ScreenType.Landscape });
      if (c.stored) localStorage.setItem('pc_main_title', c.stored);
      const hall = (await open(mgr)) as TableWindow;
      assert.equal(hall.getTitle(), c.native);
      // A query without a title gives null, which counts as empty here. The value is decoded a
      // second time after searchParams has already decoded it once.
      const titleQuery = new URL(hall.titleView!.webContents.getURL()).searchParams.get('title') ?? '';
      assert.equal(decodeURIComponent(titleQuery), c.bar);
    });
  }

  it('loads the entry page with the page query as its fragment, with the tags set', async () => {
    const { mgr } = setUp();
    const table = await open(mgr, '42', 3, 1001, 0, 'Sit n Go');
    const url = pageOf(table).loads[0];
    assert.match(url, /^file:.*\/resources\/games\/index\.html#pc_mode=1&pc_tableId=42&pc_matchId=3&pc_gameId=1001&time=/);
    // The name stands in the fragment as it is, spaces included, and other parameters may follow
    // it.
    assert.match(url, /&windowName=Sit n Go(&|$)/);
    assert.deepEqual(
      [table.pc_tableId, table.pc_matchId, table.pc_gameId, table.pc_gameName, table.sizeConfig],
      ['42', 3, 1001, 'Sit n Go', subSizePortrait],
    );
    // Registered under its table id and placed at the front of the z-order, as the window opened
    // last.
    assert.equal(mgr.winsMgr.get('42'), table);
    assert.equal(mgr.zOrder[0], '42');
  });

  it('the in-game update hall: the flag follows the window name, and its close is not intercepted', async () => {
    const { mgr, sent } = setUp();
    const hall = await open(mgr, 0, 0, 0, undefined, '', true);
    await open(mgr, '1', 0, 1, 0, 'g');
    assert.match(pageOf(hall).loads[0], /&windowName=&pc_web_hot_update=1(&|$)/);
    sent.length = 0;
    // close() returning true together with the empty record shows that the window went at once,
    // without a message asking the page first.
    assert.equal(hall.close(), true);
    assert.equal(hall.isDestroyed(), true);
    assert.deepEqual(sent, []);
    // The hall and one table had brought the serial to 2.
    assert.equal(mgr.__windowSerial, 1, 'its closed handler gave its serial back');
  });

  it('on macOS every new hall restarts the cursor poll; dispose stops it', async () => {
    const { mgr } = setUp({ platform: 'darwin' });
    await open(mgr);
    const first = mgr.intervalIdMouse;
    assert.ok(first);
    await open(mgr, '1', 0, 1, 0, 'g');
    assert.equal(mgr.intervalIdMouse, first, 'a table does not touch it');
    // The old hall has to go first: while its key is open, createWin would hand back the existing
    // window instead of making a new one.
    mgr.destoryWin(0);
    await open(mgr);
    assert.notEqual(mgr.intervalIdMouse, first);
    mgr.dispose();
    assert.equal(mgr.intervalIdMouse, undefined);
  });
});

describe('development mode without a base address', () => {
  it('shows the start error, unregisters and destroys the window, and completes with none', async (t) => {
    // devSwitches is one object shared by the module's users, so its values are copied and written
    // back into the same object afterwards, even when an assertion fails.
    const saved = { ...devSwitches };
    t.after(() => Object.assign(devSwitches, saved));
    Object.assign(devSwitches, { isLoadingWebsiteUrlsDirect: true, isDebugUseGameDir: false, websiteUrls: '' });
    const { mgr } = setUp();
    // The list of dialogs may already hold entries from earlier tests, so just those added after
    // this point are compared.
    const shownBefore = testHost.dialogs.shown.length;
    const win = await mgr.createWin();
    assert.equal(win, null);
    assert.equal(mgr.winsMgr.size, 0);
    assert.deepEqual(testHost.host.desktop.getAllWindows(), []);
    assert.deepEqual(testHost.dialogs.shown.slice(shownBefore), [
      { kind: 'error', parent: null, options: { title: 'StartError', content: " Can't find Valid URL。" } },
    ]);
    // The window was created before the missing address stopped it, so its registration and its
    // serial both have to be undone.
    assert.equal(mgr.__windowSerial, 0);
  });
});

describe('a window that cannot be made', () => {
  it('completes with none and leaves nothing behind: no entry, no window, no serial', async () => {
    const { mgr, sent } = setUp();
    await open(mgr);
    const windows = testHost.host.desktop.getAllWindows().length;
    sent.length = 0;
    // a key that names no window cannot be registered
    assert.equal(await mgr.createWin({ not: 'a key' }, 0, 1, 0, 'g'), null);
    assert.equal(testHost.host.desktop.getAllWindows().length, windows);
    // The hall opened under the number 0 is listed as the text '0', while get(0) elsewhere finds
    // it too: keys are compared in their text form.
    assert.deepEqual(mgr.winsMgr.keys(), ['0']);
    assert.equal(mgr.__windowSerial, 1);
    assert.deepEqual(sent, []);
  });
});

describe('reloadMainWin', () => {
  it('tears every window down and opens one hall in the new orientation at offset 0', async () => {
    const { mgr, aux } = setUp();
    const oldHall = await open(mgr, 0, 8, 9, undefined, 'lobby');
    const tables = [await open(mgr, '1', 0, 1, 0, 'g'), await open(mgr, '2', 0, 1, 0, 'g')];
    // Made by hand instead of through the manager, so the next lines enter it in the map and add
    // its share to the serial, bringing that to 4 with the hall and two tables.
    const webView = new HostWindow({ show: true }) as HostWindow & Record<string, unknown>;
    mgr.webViewWinsMgr.set('site', webView);
    mgr.__windowSerial = (mgr.__windowSerial ?? 0) + 1;
    aux.length = 0;
    // Switched while the portrait windows are still open; the reload has to build the new hall
    // from the current value and not from the old window's shape.
    screenInfo.UseScreenType = ScreenType.Landscape;
    mgr.reloadMainWin();
    await settle(20);
    for (const w of [oldHall, ...tables, webView]) assert.equal(w.isDestroyed(), true);
    assert.ok(aux.some(([name]) => name === 'handcard.destoryAllAnchorHandcardWin'));
    const hall = mgr.winsMgr.get(0)!;
    assert.equal(hall instanceof TableWindow, true, 'landscape: a title-bar hall');
    // Offset 0 starts at y = 100. The work area ends at 1040, so y = 84 means a hall 956 px high,
    // which would otherwise have ended at 1056.
    assert.deepEqual(hall.getPosition(), [100, 84], "offset 0, moved up to end at the work area's bottom");
    // The ids and the name given to the old hall are carried over, so they must be read before
    // that window is destroyed.
    assert.deepEqual([hall.pc_matchId, hall.pc_gameId, hall.pc_gameName], [8, 9, 'lobby']);
    assert.deepEqual(mgr.winsMgr.keys(), ['0']);
    // The new hall alone is counted. A leftover from the four destroyed windows would shift the
    // next tables' offsets.
    assert.equal(mgr.__windowSerial, 1);
  });

  it('does nothing without a hall', async () => {
    const { mgr } = setUp();
    const table = await open(mgr, '1', 0, 1, 0, 'g');
    // With no hall there is nothing to take the ids from, and the teardown must not start either:
    // the open table survives.
    mgr.reloadMainWin();
    await settle(20);
    assert.equal(table.isDestroyed(), false);
    assert.deepEqual(mgr.winsMgr.keys(), ['1']);
  });
});
