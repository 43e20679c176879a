/*
 * Checks how window sizes are limited, remembered and corrected. A resize notice starts a 20 ms
 * timer; when it fires, the manager fits the window's maximum to its display in landscape and
 * stores a size the user chose. Sizes are kept as "width=height" under a key that begins with the
 * orientation (0 landscape, 1 portrait) and ends in 0 for the hall or 1 for tables. The mocked
 * timers make that delay exact, so nearly every check follows a tick of 20. The last groups cover
 * the Windows snap-back of a stretched window and the choice of display.
 */
import { testHost } from '../../support/host';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import * as assert from 'node:assert/strict';
import { HostWindow, type Rectangle } from '../../../src/platform';
import type { ManagedWindow } from '../../../src/pcmode/PCWinMgr';
import { ScreenType, mainSize, subSize, subSizePortrait } from '../../../src/pcmode/sizeConfig';
import { localStorage } from '../../../src/utils/localStorage';
import { open, setUp, tearDown } from './winMgrFixture';

const rect = (x: number, y: number, width: number, height: number): Rectangle => ({ x, y, width, height });
const desktop = () => testHost.host.desktop;
/**
 * Reads the cache directly; undefined means that nothing was stored under the key.
 */
const stored = (key: string) => localStorage.cache.get(key);

beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
afterEach(() => {
  mock.timers.reset();
  tearDown();
});

describe('size memory', () => {
  it('landscape: table windows are built with the maximum their display holds at their ratio', async () => {
    const { mgr } = setUp({ screenType: ScreenType.Landscape });
    // The size record is a shared object that opening a table rewrites, so its starting values are
    // pinned first: a ratio of 1 and a maximum equal to the default size.
    assert.deepEqual([subSize.width, subSize.height, subSize.maxRatio, subSize.maxWidth, subSize.maxHeight], [1024, 717, 1, 1024, 717]);
    await open(mgr);
    const table = await open(mgr, '1', 0, 1, 0, 'g');
    // The work area is 1040 high, so the ratio is 1040 / 717, about 1.4505, and the width is 1024
    // times that, 1485.3, cut to 1485. The width of 1920 would allow more, so the height decides.
    assert.deepEqual([subSize.maxWidth, subSize.maxHeight, subSize.maxRatio], [1485, 1040, 1040 / 717]);
    assert.deepEqual(table.getMaximumSize(), [1485, 1040]);
    mock.timers.tick(20);
    assert.deepEqual(table.getMaximumSize(), [1485, 1040]);
    const later = await open(mgr, '2', 0, 1, 0, 'g');
    assert.deepEqual(later.getMaximumSize(), [1485, 1040]);
    assert.deepEqual([mainSize.maxWidth, mainSize.maxHeight], [1366, 956], "the hall's record is not rewritten");
  });

  it('landscape: a chosen size above the default survives a restart; the fit of a new window stores nothing', async () => {
    const { mgr } = setUp({ screenType: ScreenType.Landscape });
    // 1200 x 840 keeps the ratio of 1024 x 717 and lies under the 1485 x 1040 maximum, so it can
    // be used unchanged.
    localStorage.setItem('0win_size_1', '1200=840');
    await open(mgr);
    const first = await open(mgr, '1', 0, 1, 0, 'g');
    assert.deepEqual(first.getSize(), [1200, 840]);
    mock.timers.tick(20);
    assert.equal(stored('0win_size_1'), '1200=840');
    const second = await open(mgr, '2', 0, 1, 0, 'g');
    assert.deepEqual(second.getSize(), [1200, 840]);
  });

  it('landscape: a visit to a smaller display keeps the chosen size for the tables opened back on the large one', async () => {
    const { mgr } = setUp({
      screenType: ScreenType.Landscape,
      displays: [{ bounds: rect(0, 0, 1920, 1080) }, { bounds: rect(1920, 0, 1024, 768) }],
    });
    localStorage.setItem('0win_size_1', '1200=840');
    const hall = await open(mgr);
    // At x 1930 the hall lies on the second display, and a new table is sized for the display the
    // hall is on. There the width of 1024 allows a ratio of 1, hence 1024 x 717.
    hall.setBounds(rect(1930, 10, 900, 600));
    const small = await open(mgr, '1', 0, 1, 0, 'g');
    assert.deepEqual(small.getSize(), [1024, 717], 'what the small display holds at the ratio');
    mock.timers.tick(20);
    // The 1024 x 717 comes from the display, not from the user. Storing it would lose the 1200 x
    // 840 for the tables opened later on the large display.
    assert.equal(stored('0win_size_1'), '1200=840', 'the clamped size is not remembered');
    hall.setBounds(rect(100, 100, 900, 600));
    const large = await open(mgr, '2', 0, 1, 0, 'g');
    assert.deepEqual(large.getSize(), [1200, 840]);
    assert.deepEqual(large.getMaximumSize(), [1485, 1040]);
  });

  it('landscape: a table opened on a small display and moved to a large one can be made as large as the large one holds', async () => {
    const { mgr } = setUp({
      screenType: ScreenType.Landscape,
      displays: [{ bounds: rect(0, 0, 1920, 1080) }, { bounds: rect(1920, 0, 1024, 768) }],
    });
    const hall = await open(mgr);
    hall.setBounds(rect(1930, 10, 900, 600));
    const table = await open(mgr, '1', 0, 1, 0, 'g');
    mock.timers.tick(20);
    assert.deepEqual(table.getMaximumSize(), [1024, 717], 'what the small display holds');
    // A move by the program to the large display. The maximum from the small one still applies
    // until the next fit runs.
    table.setBounds(rect(100, 0, 1024, 717));
    // the user pulls it larger: held at its old maximum, the size the last fit computed
    desktop().userResize(table, rect(100, 0, 1485, 1040));
    mock.timers.tick(20);
    assert.deepEqual(table.getMaximumSize(), [1485, 1040], 'the maximum follows the display it is on');
    // With the maximum raised, 1400 x 980 is allowed, and being the user's own choice it is
    // stored.
    desktop().userResize(table, rect(100, 0, 1400, 980));
    mock.timers.tick(20);
    assert.deepEqual(table.getSize(), [1400, 980]);
    assert.equal(stored('0win_size_1'), '1400=980');
  });

  it('a fit with nothing stored stores nothing either; a user resize afterwards is remembered', async () => {
    const { mgr } = setUp({ screenType: ScreenType.Landscape });
    await open(mgr);
    const table = await open(mgr, '1', 0, 1, 0, 'g');
    mock.timers.tick(20);
    assert.equal(stored('0win_size_1'), undefined);
    assert.equal(stored('0win_size_0'), undefined, 'nor for the hall');
    desktop().userResize(table, rect(100, 100, 1100, 770));
    mock.timers.tick(20);
    assert.equal(stored('0win_size_1'), '1100=770');
  });

  it('landscape: a user resize stores the table size under its key; the same notice again stores nothing', async () => {
    const { mgr } = setUp({ screenType: ScreenType.Landscape });
    await open(mgr);
    const table = await open(mgr, '1', 0, 1, 0, 'g');
    mock.timers.tick(20);
    // Emptied so that whatever is found afterwards was written by the resize that follows.
    localStorage.cache.clear();
    desktop().userResize(table, rect(100, 100, 1200, 840));
    assert.deepEqual(table.getSize(), [1200, 840]);
    mock.timers.tick(20);
    assert.equal(stored('0win_size_1'), '1200=840');
    assert.equal(stored('0win_size_0'), undefined);
    assert.deepEqual(table.oldSize, { width: 1200, height: 840 });
    // With the key removed, a second store of the same size would bring it back. The window's
    // oldSize already holds 1200 x 840, so the repeated notice counts as no change.
    localStorage.clearItem('0win_size_1');
    desktop().userResize(table, rect(100, 100, 1200, 840));
    mock.timers.tick(20);
    assert.equal(stored('0win_size_1'), undefined);
  });

  it('portrait: a table resized to 420 x 840 is stored under the portrait key; no maximum is touched', async () => {
    const { mgr } = setUp();
    // A copy, because the record is one shared object: comparing it with itself would pass even
    // after a change.
    const before = { ...subSizePortrait };
    const table = await open(mgr, '1', 0, 1, 0, 'g');
    desktop().userResize(table, rect(100, 100, 420, 840));
    mock.timers.tick(20);
    assert.equal(stored('1win_size_1'), '420=840');
    assert.deepEqual({ ...subSizePortrait }, before);
    assert.deepEqual(table.getMaximumSize(), [0, 0]);
  });

  it("a landscape web-view window's size goes under its own orientation's key, without a maximum", () => {
    const { mgr } = setUp();
    const win = new HostWindow({ width: 1280, height: 900, show: false }) as ManagedWindow;
    win.isWebView = true;
    // The manager was set up in portrait, the window is landscape. The key ends in 0, so the
    // window's own orientation decides.
    win.orientation = ScreenType.Landscape;
    mgr.delaySetTime(win);
    mock.timers.tick(20);
    assert.equal(stored('win_size_webview_0'), '1280=900');
    assert.deepEqual(win.getMaximumSize(), [0, 0]);
    // The window was built by hand and not registered with the manager, so the test destroys it
    // itself.
    win.destroy();
  });

  it('resize notices every 10 ms for a second lead to one store, 20 ms after the last', async () => {
    const { mgr } = setUp();
    const table = await open(mgr, '1', 0, 1, 0, 'g');
    for (let i = 0; i < 100; i++) {
      // Each step has a new width, 401 up to 500, so no notice is dropped as a repeat. Every one
      // restarts the 20 ms wait, and ticks of 10 do not let it run out.
      desktop().userResize(table, rect(100, 100, 401 + i, 801));
      mock.timers.tick(10);
      assert.equal(stored('1win_size_1'), undefined);
    }
    // The last notice was followed by a tick of 10, so this makes 19 ms, one short of the store.
    // The next tick completes the 20, and the last width, 401 + 99 = 500, is kept.
    mock.timers.tick(9);
    assert.equal(stored('1win_size_1'), undefined);
    mock.timers.tick(1);
    assert.equal(stored('1win_size_1'), '500=801');
  });

  it('a window destroyed before its timer fires is skipped', async () => {
    const { mgr } = setUp();
    const table = await open(mgr, '1', 0, 1, 0, 'g');
    desktop().userResize(table, rect(100, 100, 420, 840));
    table.destroy();
    mock.timers.tick(20);
    assert.equal(stored('1win_size_1'), undefined);
  });
});

describe('bottom snap-back', () => {
  // Gives a table at its default size with its first fit done, so a later change of height is
  // measured from 717.
  async function stretchedTable(platform: 'win32' | 'darwin') {
    const { mgr } = setUp({ screenType: ScreenType.Landscape, platform });
    await open(mgr);
    const table = await open(mgr, '1', 0, 1, 0, 'g');
    mock.timers.tick(20);
    table.setBounds(rect(200, 100, 1024, 717));
    return table;
  }

  it('Windows: a window stretched to 1024 x 1040 is put to 1485 x 1040, centred in the work area', async () => {
    const table = await stretchedTable('win32');
    table.setBounds(rect(200, 0, 1024, 1040));
    // The height grew by 323. The width follows the ratio to 1485, and centring in 1920 gives
    // (1920 - 1485) / 2 = 217.5, cut to 217.
    assert.deepEqual(table.getBounds(), rect(217, 0, 1485, 1040));
  });

  it('Windows: a stretch of exactly 40 px is left alone', async () => {
    const table = await stretchedTable('win32');
    // 757 - 717 is exactly 40, so the limit itself does not count as a stretch.
    table.setBounds(rect(200, 100, 1024, 757));
    assert.deepEqual(table.getBounds(), rect(200, 100, 1024, 757));
  });

  it('Windows: a maximum below the target is raised first', async () => {
    const table = await stretchedTable('win32');
    // A maximum width of 1024 would hold the window back from 1485, so the order matters: maximum
    // first, then bounds.
    table.setMaximumSize(1024, 1040);
    table.setBounds(rect(200, 0, 1024, 1040));
    assert.deepEqual(table.getMaximumSize(), [1485, 1040]);
    assert.deepEqual(table.getBounds(), rect(217, 0, 1485, 1040));
  });

  it('macOS: nothing happens', async () => {
    const table = await stretchedTable('darwin');
    table.setBounds(rect(200, 0, 1024, 1040));
    assert.deepEqual(table.getBounds(), rect(200, 0, 1024, 1040));
  });
});

describe('display choice', () => {
  it("two displays, hall on the second: the second; with one display always the primary", async () => {
    const { mgr } = setUp({
      displays: [{ bounds: rect(0, 0, 1920, 1080) }, { bounds: rect(1920, 0, 2560, 1440) }],
    });
    assert.equal(mgr.getMainDisplay().id, 1, 'nothing registered');
    const hall = await open(mgr);
    hall.setPosition(2200, 100);
    assert.equal(mgr.getMainDisplay().id, 2);
    assert.equal(mgr.getMainDisplay(0).id, 2, 'the number 0 names the hall too');
    // An unknown key falls back to the primary display, even while the hall is on the second.
    assert.equal(mgr.getMainDisplay('nope').id, 1);
    // The hall was put at x 2200, which the remaining display does not cover. With one display its
    // position plays no part.
    testHost.setDisplays([{ bounds: rect(0, 0, 1920, 1080) }]);
    assert.equal(mgr.getMainDisplay().id, 1);
  });
});
