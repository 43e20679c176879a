/*
 * Checks how a list of windows is arranged on one display, against a simulated desktop whose
 * bounds, stacking order and focus can be read back. Two or more windows are sorted by screen
 * position, given tiles of a centred grid and raised in that order, while a single window toggles
 * between an enlarged and its default size. Windows that were maximised, and minimised ones in a
 * grid, get a further or delayed placement after LAYOUT_SETTLE_MS, so those tests mock setTimeout
 * and tick past it. Each test calls setUp before it creates windows, and the hook below tears the
 * desktop down again.
 */
import { testHost } from '../support/host';
import { afterEach, describe, it, mock } from 'node:test';
import * as assert from 'node:assert/strict';
import { HostWindow, log, type Display, type Rectangle } from '../../src/platform';
import type { ManagedWindow } from '../../src/pcmode/PCWinMgr';
import * as sizes from '../../src/pcmode/sizeConfig';
import { ScreenType } from '../../src/pcmode/sizeConfig';
import { LAYOUT_SETTLE_MS, WindowLayoutManager } from '../../src/utils/windowLayoutManager';
import { setUp, tearDown } from '../pcmode/winMgr/winMgrFixture';

// 1920 x 1080 with a 40 px task bar: a 1920 x 1040 work area at (0, 0).
const FHD = [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }];

afterEach(() => {
  // Only some tests mock the timers, but the reset runs after each one, so a failed test cannot
  // leave a mocked clock to the next.
  mock.timers.reset();
  tearDown();
});

/**
 * Gives the bounds as x, y, width, height, the order used by the expected tiles, so one comparison
 * covers position and size.
 */
function rect(win: HostWindow): [number, number, number, number] {
  const b = win.getBounds();
  return [b.x, b.y, b.width, b.height];
}

function display(): Display {
  return testHost.host.desktop.screen.getPrimaryDisplay();
}

/** A window as the window manager builds it for the orientation: limits of its record, tagged. */
function tableWindow(bounds: Partial<Rectangle>, screenType: ScreenType, extra: Partial<ManagedWindow> = {}): ManagedWindow {
  const record = screenType === ScreenType.Landscape ? sizes.subSize : sizes.subSizePortrait;
  const landscape = screenType === ScreenType.Landscape;
  // The caller's bounds are spread after the record's size and so replace it where given, but the
  // limits come last and stay those of the record. A portrait window gets no maximum.
  const win = new HostWindow({
    width: record.width,
    height: record.height,
    ...bounds,
    minWidth: record.minWidth,
    minHeight: record.minHeight,
    ...(landscape ? { maxWidth: record.maxWidth, maxHeight: record.maxHeight } : {}),
  }) as ManagedWindow;
  win.sizeConfig = record;
  win.pc_tableId = String(win.id);
  // Applied last, so extra can replace the record or the tag set just above, as the web-view tests
  // do with sizeConfig.
  Object.assign(win, extra);
  return win;
}

/** n windows whose screen order (top, then left) is their creation order; handed over reversed. */
function windowsInScreenOrder(n: number, screenType: ScreenType): ManagedWindow[] {
  // Three windows share each y, 1 px apart in x, and the next three lie 3 px lower. Window 2 is at
  // (7, 10) and window 3 at (5, 13), so y has to be compared before x to get the creation order.
  return Array.from({ length: n }, (_, k) => tableWindow({ x: 5 + (k % 3), y: 10 + 3 * Math.floor(k / 3) }, screenType));
}

const recordFor = (t: ScreenType) => (t === ScreenType.Landscape ? sizes.subSize : sizes.subSizePortrait);

describe('grid tiling on a 1920 x 1040 work area', () => {
  type Tile = [number, number, number, number];
  // Tiles are listed in screen order. In landscape the 1024 x 717 aspect sets them: two columns
  // give 1920 / 2 = 960 wide and 672 high, centred at (1040 - 672) / 2 = 184. With two rows the
  // height limits instead: 520 high gives 742 wide, so the left column starts at 960 - 742 = 218.
  // In portrait outside macOS neighbours overlap by 15 px, as in 440 + 520 - 15 = 945, and two
  // rows overlap by 8 px, as in 520 - 8 = 512.
  const cases: Array<{ name: string; screenType: ScreenType; platform?: 'win32' | 'darwin'; tiles: Tile[] }> = [
    { name: 'landscape, 2 windows', screenType: ScreenType.Landscape, tiles: [[0, 184, 960, 672], [960, 184, 960, 672]] },
    {
      name: 'landscape, 3 windows: 2 x 2, bottom right empty',
      screenType: ScreenType.Landscape,
      tiles: [[218, 0, 742, 520], [960, 0, 742, 520], [218, 520, 742, 520]],
    },
    {
      name: 'landscape, 4 windows',
      screenType: ScreenType.Landscape,
      tiles: [[218, 0, 742, 520], [960, 0, 742, 520], [218, 520, 742, 520], [960, 520, 742, 520]],
    },
    {
      name: 'landscape, 5 windows',
      screenType: ScreenType.Landscape,
      tiles: [[0, 72, 640, 448], [640, 72, 640, 448], [1280, 72, 640, 448], [0, 520, 640, 448], [640, 520, 640, 448]],
    },
    {
      // the layout minimum does not fit: tiles overlap, the last column ends 2 px past the edge
      name: 'landscape, 8 windows',
      screenType: ScreenType.Landscape,
      tiles: [0, 470, 940, 1410, 0, 470, 940, 1410].map((x, k): Tile => [x, k < 4 ? 162 : 520, 512, 358]),
    },
    {
      name: 'landscape, 10 windows',
      screenType: ScreenType.Landscape,
      tiles: [0, 352, 704, 1056, 1408].flatMap((x): Tile[] => [[x, 162, 512, 358]]).concat(
        [0, 352, 704, 1056, 1408].map((x): Tile => [x, 520, 512, 358]),
      ),
    },
    {
      name: 'landscape, 11 windows: 2 x 6, the nominal capacity is no limit',
      screenType: ScreenType.Landscape,
      tiles: Array.from({ length: 11 }, (_, k): Tile => [(k % 6) * 282, k < 6 ? 162 : 520, 512, 358]),
    },
    {
      name: 'portrait, not macOS, 2 windows',
      screenType: ScreenType.Portrait,
      tiles: [[440, 0, 520, 1040], [945, 0, 520, 1040]],
    },
    {
      name: 'portrait, macOS, 2 windows: no overlap',
      screenType: ScreenType.Portrait,
      platform: 'darwin',
      tiles: [[440, 0, 520, 1040], [960, 0, 520, 1040]],
    },
    {
      name: 'portrait, not macOS, 5 windows',
      screenType: ScreenType.Portrait,
      tiles: [0, 369, 738, 1107, 1476].map((x): Tile => [x, 136, 384, 768]),
    },
    {
      name: 'portrait, not macOS, 6 windows',
      screenType: ScreenType.Portrait,
      tiles: [[380, 0], [625, 0], [870, 0], [380, 512], [625, 512], [870, 512]].map(([x, y]): Tile => [x, y, 260, 520]),
    },
    {
      name: 'portrait, not macOS, 7 windows: 2 x 4, one tile empty',
      screenType: ScreenType.Portrait,
      tiles: [[220, 0], [465, 0], [710, 0], [955, 0], [220, 512], [465, 512], [710, 512]].map(([x, y]): Tile => [x, y, 260, 520]),
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // A case that names no platform runs as win32, which matters for the portrait overlap.
      setUp({ displays: FHD, screenType: c.screenType, platform: c.platform ?? 'win32' });
      const wins = windowsInScreenOrder(c.tiles.length, c.screenType);
      // Reversing a copy gives the layout the worst order while wins keeps the expected one, so
      // the checks below fail if the sort is missing.
      const handed = [...wins].reverse();
      new WindowLayoutManager().layoutWindows(handed, display(), recordFor(c.screenType), c.screenType);
      assert.deepEqual(wins.map(rect), c.tiles);
      assert.deepEqual(handed, wins, 'the list is sorted in place by screen order');
    });
  }

  it('tiles by position before the layout, raises every window and focuses only the last one', () => {
    setUp({ displays: FHD, screenType: ScreenType.Landscape });
    // By y and then x the order is top, lowLeft, lowRight, which differs from both the creation
    // order and the order handed over.
    const lowRight = tableWindow({ x: 900, y: 300 }, ScreenType.Landscape);
    const top = tableWindow({ x: 800, y: 10 }, ScreenType.Landscape);
    const lowLeft = tableWindow({ x: 20, y: 300 }, ScreenType.Landscape);
    const hall = new HostWindow({ show: true });
    const focused: HostWindow[] = [];
    // The listeners are added after the windows exist, so a focus caused by creating them is not
    // counted.
    for (const w of [lowRight, top, lowLeft]) w.on('focus', () => focused.push(w));
    new WindowLayoutManager().layoutWindows([lowRight, top, lowLeft], display(), sizes.subSize, ScreenType.Landscape);
    assert.deepEqual([top, lowLeft, lowRight].map(rect), [
      [218, 0, 742, 520],
      [960, 0, 742, 520],
      [218, 520, 742, 520],
    ]);
    assert.deepEqual(focused, [lowRight], 'one focus only, for the last window in screen order');
    // The stacking order lists the topmost window first, so the window raised last, in the last
    // tile, leads it.
    assert.deepEqual(testHost.host.desktop.getStackingOrder(), [lowRight, lowLeft, top, hall], 'raised above the hall, in tile order');
  });

  it('a web-view window, when present, takes the focus', () => {
    setUp({ displays: FHD, screenType: ScreenType.Landscape });
    // At (0, 0) the web-view window comes first in screen order, so by position alone the focus
    // would go to the table; the flag has to override that.
    const webView = tableWindow({ x: 0, y: 0 }, ScreenType.Landscape, { isWebView: true, orientation: ScreenType.Landscape });
    const table = tableWindow({ x: 10, y: 50 }, ScreenType.Landscape);
    const focused: HostWindow[] = [];
    for (const w of [webView, table]) w.on('focus', () => focused.push(w));
    new WindowLayoutManager().layoutWindows([table, webView], display(), sizes.subSize, ScreenType.Landscape);
    assert.deepEqual(focused, [webView]);
    assert.equal(testHost.host.desktop.getFocusedWindow(), webView);
  });

  it('minimum above the tile becomes the tile; a maximum below it becomes the tile; no maximum stays none', () => {
    setUp({ displays: FHD, screenType: ScreenType.Landscape });
    // Eight windows give tiles of 512 x 358. The list is already in screen order, so the indexes
    // still match after the sort.
    const wins = windowsInScreenOrder(8, ScreenType.Landscape);
    const [small, none] = wins;
    small.setMaximumSize(400, 300);
    // A maximum of 0, 0 means no limit. Comparing it as a plain number would find it below the
    // tile and wrongly set one.
    none.setMaximumSize(0, 0);
    assert.ok(wins[2].getMinimumSize()[0] > 512, 'the table minimum is larger than the 8-window tile');
    new WindowLayoutManager().layoutWindows(wins, display(), sizes.subSize, ScreenType.Landscape);
    assert.deepEqual(small.getMaximumSize(), [512, 358]);
    assert.deepEqual(none.getMaximumSize(), [0, 0]);
    assert.deepEqual(wins[2].getMaximumSize(), [1024, 717], 'a maximum above the tile is kept');
    for (const w of wins) {
      // A minimum left above 512 x 358 would keep the window from shrinking to its tile, so it is
      // lowered for each window.
      assert.deepEqual(w.getMinimumSize(), [512, 358]);
      assert.deepEqual(rect(w).slice(2), [512, 358]);
    }
  });

  // The record passed has a 2:1 shape and a small 600 x 300 maximum, so the result shows whether
  // that maximum was applied.
  it('landscape clamps with the landscape table record whatever is passed; portrait with the record passed', () => {
    const other: sizes.SizeConfig = {
      width: 1000,
      height: 500,
      minRatio: 1,
      maxRatio: 1,
      maxWidth: 600,
      maxHeight: 300,
      minWidthLayout: 100,
      minHeightLayout: 50,
    };
    setUp({ displays: FHD, screenType: ScreenType.Landscape });
    const layout = new WindowLayoutManager();
    // getWindowInfo is called directly here, so the display that layoutWindows would have stored
    // has to be set by hand.
    layout.nowDisplay = display();
    // Half of 1920 is 960, and the 2:1 shape makes it 480 high. The passed maximum of 600 x 300 is
    // not applied; y is (1040 - 480) / 2 = 280.
    assert.deepEqual(layout.getWindowInfo(0, 2, 1, other, ScreenType.Landscape), { width: 960, height: 480, x: 0, y: 280 });
    // Now the passed maximum cuts the tile to 600 x 300. Two such columns are centred as a block:
    // x is (1920 - 1200) / 2 = 360 and y is (1040 - 300) / 2 = 370.
    assert.deepEqual(layout.getWindowInfo(0, 2, 1, other, ScreenType.Portrait), { width: 600, height: 300, x: 360, y: 370 });
  });

  it('a web-view window of the other orientation is fitted inside its tile', () => {
    setUp({ displays: FHD, screenType: ScreenType.Landscape });
    const portraitSite = tableWindow({ x: 0, y: 0, width: 720, height: 1000 }, ScreenType.Landscape, {
      isWebView: true,
      orientation: ScreenType.Portrait,
      sizeConfig: sizes.subWebViewSize,
    });
    // tableWindow gave the site the limits of a landscape table. The new minimum lies below the
    // expected 630 x 672, and 0, 0 takes the maximum away, so neither distorts the fit.
    portraitSite.setMinimumSize(360, 512);
    portraitSite.setMaximumSize(0, 0);
    const table = tableWindow({ x: 10, y: 10 }, ScreenType.Landscape);
    new WindowLayoutManager().layoutWindows([table, portraitSite], display(), sizes.subSize, ScreenType.Landscape);
    // tile (0, 184, 960, 672): width 960 x 672 / 1024, centred in the tile
    assert.deepEqual(rect(portraitSite), [165, 184, 630, 672]);
    assert.deepEqual(rect(table), [960, 184, 960, 672]);

    // The reverse case, with a landscape site in a portrait tile. Here the width is the limit and
    // the spare space is split above and below: (1040 - 528) / 2 = 256.
    setUp({ displays: FHD, screenType: ScreenType.Portrait });
    const landscapeSite = tableWindow({ x: 0, y: 0 }, ScreenType.Portrait, {
      isWebView: true,
      orientation: ScreenType.Landscape,
      sizeConfig: sizes.mainWebViewSize,
    });
    landscapeSite.setMinimumSize(0, 0);
    const portraitTable = tableWindow({ x: 10, y: 10 }, ScreenType.Portrait);
    new WindowLayoutManager().layoutWindows([landscapeSite, portraitTable], display(), sizes.subSizePortrait, ScreenType.Portrait);
    // tile (440, 0, 520, 1040): height 1040 x 520 / 1024, centred in the tile
    assert.deepEqual(rect(landscapeSite), [440, 256, 520, 528]);
  });

  it('maximised and minimised windows are brought back and placed 300 ms later; one destroyed meanwhile is skipped', () => {
    setUp({ displays: FHD, screenType: ScreenType.Landscape });
    mock.timers.enable({ apis: ['setTimeout'] });
    // The grid is computed for all four windows, so the others keep their 2 x 2 tiles even after
    // the fourth is destroyed.
    const [maxed, mini, plain, gone] = windowsInScreenOrder(4, ScreenType.Landscape);
    maxed.maximize();
    mini.minimize();
    gone.minimize();
    new WindowLayoutManager().layoutWindows([maxed, mini, plain, gone], display(), sizes.subSize, ScreenType.Landscape);
    assert.equal(maxed.isMaximized(), false);
    assert.equal(mini.isMinimized(), false);
    assert.deepEqual(rect(plain), [218, 520, 742, 520], 'a window in its normal state is placed at once');
    // It is already brought back here, but its bounds must not be those of its tile until the
    // delay has passed.
    assert.notDeepEqual(rect(mini), [960, 0, 742, 520]);
    // Destroyed while its placement is still pending, so the delayed step has to check the window
    // before touching it.
    gone.destroy();
    mock.timers.tick(LAYOUT_SETTLE_MS);
    assert.deepEqual(rect(maxed), [218, 0, 742, 520]);
    assert.deepEqual(rect(mini), [960, 0, 742, 520]);
  });

  it('a delayed placement uses the display it was computed for, whatever was laid out since', () => {
    setUp({
      displays: [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, { bounds: { x: 1920, y: 0, width: 1920, height: 1080 } }],
      screenType: ScreenType.Landscape,
    });
    mock.timers.enable({ apis: ['setTimeout'] });
    const [first, second] = testHost.host.desktop.screen.getAllDisplays();
    const layout = new WindowLayoutManager();
    const onFirst = windowsInScreenOrder(2, ScreenType.Landscape);
    // Maximising one window leaves its placement pending while the second layout runs and replaces
    // the stored display.
    onFirst[0].maximize();
    layout.layoutWindows(onFirst, first, sizes.subSize, ScreenType.Landscape);
    const onSecond = [tableWindow({ x: 1930, y: 10 }, ScreenType.Landscape), tableWindow({ x: 1940, y: 20 }, ScreenType.Landscape)];
    layout.layoutWindows(onSecond, second, sizes.subSize, ScreenType.Landscape);
    mock.timers.tick(LAYOUT_SETTLE_MS);
    // Had the delayed step read the display stored last, the first window would be at x = 1920
    // instead of 0.
    assert.deepEqual(onFirst.map(rect), [
      [0, 184, 960, 672],
      [960, 184, 960, 672],
    ]);
    assert.deepEqual(onSecond.map(rect), [
      [1920, 184, 960, 672],
      [2880, 184, 960, 672],
    ]);
  });

  it('every raise is reported in tile order, the delayed ones when they happen', () => {
    setUp({ displays: FHD, screenType: ScreenType.Landscape });
    mock.timers.enable({ apis: ['setTimeout'] });
    const wins = windowsInScreenOrder(3, ScreenType.Landscape);
    // The minimised window owns the first tile but is raised last, after the delay, so the order
    // of raising differs from the tile order.
    wins[0].minimize();
    const raised: HostWindow[] = [];
    new WindowLayoutManager().layoutWindows([...wins], display(), sizes.subSize, ScreenType.Landscape, (w) => raised.push(w));
    assert.deepEqual(raised, [wins[1], wins[2]]);
    mock.timers.tick(LAYOUT_SETTLE_MS);
    assert.deepEqual(raised, [wins[1], wins[2], wins[0]]);
    assert.equal(testHost.host.desktop.getStackingOrder()[0], wins[0], 'the last one reported is the one on top');
  });

  it('uses the work area corner when the task bar is at the top, and logs each placement without the window tag', () => {
    setUp({
      displays: [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 40, width: 1920, height: 1040 } }],
      screenType: ScreenType.Landscape,
    });
    const capture = log.capture();
    try {
      const wins = windowsInScreenOrder(2, ScreenType.Landscape);
      new WindowLayoutManager().layoutWindows(wins, display(), sizes.subSize, ScreenType.Landscape);
      // The same tiles as on a plain 1920 x 1040 area, moved down by the corner of the work area:
      // 184 + 40 = 224.
      assert.deepEqual(wins.map(rect), [
        [0, 224, 960, 672],
        [960, 224, 960, 672],
      ]);
      // The size logged is that of the work area, 1040 high, not the 1080 of the display. The
      // texts are matched whole, so a tag in front would fail the check.
      assert.ok(capture.texts().includes('screen 1920x1040'));
      assert.ok(capture.texts().includes(`[layout] idx=1 tid=${wins[1].id} set=(960,224,960,672) got=(960,224,960,672) max=false`));
    } finally {
      capture.stop();
    }
  });
});

describe('single-window toggle', () => {
  it('an empty list changes nothing', () => {
    setUp({ displays: FHD, screenType: ScreenType.Landscape });
    const bystander = tableWindow({ x: 33, y: 44 }, ScreenType.Landscape);
    const layout = new WindowLayoutManager();
    // The empty list returns without touching a window, but the display is still stored, as the
    // last check shows.
    layout.layoutWindows([], display(), sizes.subSize, ScreenType.Landscape);
    assert.deepEqual(rect(bystander), [33, 44, 1024, 717]);
    assert.equal(layout.nowDisplay?.id, display().id);
  });

  it('landscape: enlarged to fill the work area at its aspect, its maximum raised; then back to the default', () => {
    setUp({ displays: FHD, screenType: ScreenType.Landscape });
    const win = tableWindow({ x: 100, y: 100 }, ScreenType.Landscape);
    const layout = new WindowLayoutManager();
    layout.layoutWindows([win], display(), sizes.subSize, ScreenType.Landscape);
    // The full height of 1040 gives a width of 1040 x 1024 / 717 = 1485, centred at (1920 - 1485)
    // / 2 = 217 after rounding down.
    assert.deepEqual(rect(win), [217, 0, 1485, 1040]);
    // The window started with a maximum of 1024 x 717, which would cut the enlarged size, so the
    // maximum has to grow with it.
    assert.deepEqual(win.getMaximumSize(), [1485, 1040]);
    layout.layoutWindows([win], display(), sizes.subSize, ScreenType.Landscape);
    // The second call finds the window enlarged and centres the default size: (1920 - 1024) / 2 =
    // 448 and (1040 - 717) / 2 = 161, rounded down.
    assert.deepEqual(rect(win), [448, 161, 1024, 717]);
    assert.deepEqual(win.getMaximumSize(), [1024, 717]);
  });

  it('portrait: enlarged to the work-area height and widened by 1.34; then back to the default', () => {
    setUp({ displays: FHD, screenType: ScreenType.Portrait });
    const win = tableWindow({ x: 100, y: 100 }, ScreenType.Portrait);
    const layout = new WindowLayoutManager();
    layout.layoutWindows([win], display(), sizes.subSizePortrait, ScreenType.Portrait);
    // A height of 1040 gives 520 at the 400 x 800 shape, and 520 x 1.34 = 696 after rounding down;
    // x is (1920 - 696) / 2 = 612.
    assert.deepEqual(rect(win), [612, 0, 696, 1040]);
    layout.layoutWindows([win], display(), sizes.subSizePortrait, ScreenType.Portrait);
    assert.deepEqual(rect(win), [760, 120, 400, 800]);
  });

  it('portrait on a narrow display: not widened when the widened window would leave the screen', () => {
    setUp({ displays: [{ bounds: { x: 0, y: 0, width: 500, height: 1080 } }], screenType: ScreenType.Portrait });
    const win = tableWindow({ x: 0, y: 0 }, ScreenType.Portrait);
    win.setMinimumSize(0, 0);
    new WindowLayoutManager().layoutWindows([win], display(), sizes.subSizePortrait, ScreenType.Portrait);
    // The 500 px width is the limit here and gives a height of 1000, centred at y = 20. Widening
    // would need 500 x 1.34 = 670 px, so the factor is left out.
    assert.deepEqual(rect(win), [0, 20, 500, 1000]);
  });

  it('a window filling the work area within 10 px counts as enlarged, and goes back to its default size', () => {
    setUp({ displays: FHD, screenType: ScreenType.Landscape });
    const win = tableWindow({ x: 0, y: 0 }, ScreenType.Landscape);
    // Without this the 1024 x 717 maximum would cut the size set on the next line.
    win.setMaximumSize(0, 0);
    // The height is 8 px short of 1040 and so within the margin, while the width is 620 px short
    // of 1920: one side is enough to count as enlarged.
    win.setBounds({ width: 1300, height: 1032 });
    new WindowLayoutManager().layoutWindows([win], display(), sizes.subSize, ScreenType.Landscape);
    assert.deepEqual(rect(win), [448, 161, 1024, 717]);
    assert.deepEqual(win.getMaximumSize(), [1024, 717]);
  });

  // The title bar is the window's only drag handle and holds the toggle back: it must not land under a task bar.
  const taskBars: Array<{ where: string; workArea: Rectangle; enlarged: [number, number]; restored: [number, number] }> = [
    { where: 'at the top', workArea: { x: 0, y: 40, width: 1920, height: 1040 }, enlarged: [217, 40], restored: [448, 201] },
    { where: 'at the left', workArea: { x: 60, y: 0, width: 1860, height: 1040 }, enlarged: [247, 0], restored: [478, 161] },
  ];
  // Centring happens within the work area, and its corner is then added. With the bar at the left
  // the enlarged x is 60 + (1860 - 1485) / 2 = 247, and the restored x is 60 + (1860 - 1024) / 2 =
  // 478.
  for (const c of taskBars) {
    it(`a task bar ${c.where}: the toggle places the window inside the work area, both ways`, () => {
      setUp({ displays: [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: c.workArea }], screenType: ScreenType.Landscape });
      const win = tableWindow({ x: 300, y: 300 }, ScreenType.Landscape);
      const layout = new WindowLayoutManager();
      layout.layoutWindows([win], display(), sizes.subSize, ScreenType.Landscape);
      assert.deepEqual(rect(win), [...c.enlarged, 1485, 1040]);
      layout.layoutWindows([win], display(), sizes.subSize, ScreenType.Landscape);
      assert.deepEqual(rect(win), [...c.restored, 1024, 717]);
    });
  }

  it('a web-view window keeps no maximum, enlarged or restored', () => {
    setUp({ displays: FHD, screenType: ScreenType.Landscape });
    const site = tableWindow({ x: 100, y: 100, width: 1024, height: 720 }, ScreenType.Landscape, {
      isWebView: true,
      orientation: ScreenType.Landscape,
      sizeConfig: sizes.mainWebViewSize,
    });
    site.setMaximumSize(0, 0);
    const layout = new WindowLayoutManager();
    layout.layoutWindows([site], display(), sizes.subSize, ScreenType.Landscape);
    // The site has its own shape of 1024 x 720, so the full height gives 1040 x 1024 / 720 = 1479
    // px, not the 1485 of a table.
    assert.deepEqual(rect(site), [220, 0, 1479, 1040]);
    assert.deepEqual(site.getMaximumSize(), [0, 0]);
    layout.layoutWindows([site], display(), sizes.subSize, ScreenType.Landscape);
    assert.deepEqual(rect(site), [448, 160, 1024, 720]);
    assert.deepEqual(site.getMaximumSize(), [0, 0]);
    // Larger than the default size on both sides, so this would be cut if the toggle had left a
    // maximum behind.
    site.setSize(1700, 1000);
    assert.deepEqual(site.getSize(), [1700, 1000], 'the user can still make it as large as the display');
  });

  it('a maximised window is unmaximised first, toggled on its notice and again 300 ms later', () => {
    setUp({ displays: FHD, screenType: ScreenType.Landscape });
    mock.timers.enable({ apis: ['setTimeout'] });
    const win = tableWindow({ x: 100, y: 100 }, ScreenType.Landscape);
    win.maximize();
    new WindowLayoutManager().layoutWindows([win], display(), sizes.subSize, ScreenType.Landscape);
    assert.equal(win.isMaximized(), false);
    // maximised it filled the work area: it counts as enlarged and goes back to its default size
    assert.deepEqual(rect(win), [448, 161, 1024, 717]);
    // Moved away on purpose, so that the second run has something visible to put right.
    win.setPosition(5, 5);
    mock.timers.tick(LAYOUT_SETTLE_MS);
    // The second run must not decide afresh: the window now has its default size, and a new toggle
    // would enlarge it to 1485 x 1040.
    assert.deepEqual(rect(win), [448, 161, 1024, 717], 'the second run repeats the first');
    // A listener left from the layout would run the toggle again on this second unmaximise.
    win.maximize();
    win.unmaximize();
    assert.deepEqual(rect(win), [448, 161, 1024, 717], 'no listener is left for a later unmaximise');
  });

  it('a maximised window destroyed before the second run is left alone', (t) => {
    setUp({ displays: FHD, screenType: ScreenType.Landscape });
    mock.timers.enable({ apis: ['setTimeout'] });
    const win = tableWindow({ x: 100, y: 100 }, ScreenType.Landscape);
    win.maximize();
    new WindowLayoutManager().layoutWindows([win], display(), sizes.subSize, ScreenType.Landscape);
    win.destroy();
    // The methods are wrapped after the window is destroyed, so the counts cover only what the
    // delayed run does. Mocks made through t are restored when the test ends.
    const touched = (['setBounds', 'setMaximumSize', 'getMaximumSize'] as const).map((m) => t.mock.method(win, m));
    const capture = log.capture();
    try {
      mock.timers.tick(LAYOUT_SETTLE_MS);
    } finally {
      capture.stop();
    }
    assert.deepEqual(touched.map((m) => m.mock.callCount()), [0, 0, 0], 'the second run does not reach the window');
    // The skipped run is silent as well: it logs neither a placement nor an error.
    assert.deepEqual(capture.texts(), []);
  });

  it('a lone minimised window is sized and placed but stays minimised', () => {
    setUp({ displays: FHD, screenType: ScreenType.Landscape });
    const win = tableWindow({ x: 100, y: 100 }, ScreenType.Landscape);
    win.minimize();
    new WindowLayoutManager().layoutWindows([win], display(), sizes.subSize, ScreenType.Landscape);
    // A grid brings minimised windows back, but the single-window path changes only the bounds,
    // which take the enlarged size while the window stays minimised.
    assert.equal(win.isMinimized(), true);
    assert.deepEqual(rect(win), [217, 0, 1485, 1040]);
  });
});
