/*
 * Pins down how the platform's desktop behaves: which events window changes raise and in what
 * order, how bounds and size limits work out, how stacking and focus differ, which display a
 * rectangle belongs to, and how child views relate to their window. Listeners push names into an
 * array, and the tests compare that array or the resulting geometry. The desktop is shared, so
 * before each test the windows left over are destroyed and the layout goes back to one 1920 by
 * 1080 display.
 */
import { testHost, settle } from '../../support/host';
import { describe, it, beforeEach } from 'node:test';
import * as assert from 'node:assert/strict';
import { HostWindow, HostView } from '../../../src/platform';
import { type DisplaySpec } from '../../../src/platform/desktop';

const { host } = testHost;

/**
 * Subscribes to the listed events and returns the live array they are pushed into, so it must be
 * called before the action under test. Raised events not in the list leave no trace.
 */
function track(win: HostWindow): string[] {
  const seen: string[] = [];
  for (const name of ['close', 'closed', 'focus', 'blur', 'show', 'hide', 'maximize', 'unmaximize', 'minimize', 'restore', 'resize', 'move'] as const) {
    win.on(name, () => seen.push(name));
  }
  return seen;
}

beforeEach(() => {
  // destroy asks no close handler, so a window whose handler refuses to close goes as well.
  for (const w of host.desktop.getAllWindows()) w.destroy();
  testHost.setDisplays([{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }]);
});

describe('window states raise their events in order', () => {
  // The expected lists are complete and ordered. Losing focus comes before the change that causes
  // it (blur, then minimize or hide), and a restore raises no focus.
  const cases: Array<{ name: string; act: (w: HostWindow) => void; events: string[] }> = [
    { name: 'show a hidden window', act: (w) => w.show(), events: ['show', 'focus'] },
    { name: 'minimise then restore', act: (w) => { w.show(); w.minimize(); w.restore(); }, events: ['show', 'focus', 'blur', 'minimize', 'restore'] },
    { name: 'maximise then unmaximise', act: (w) => { w.maximize(); w.unmaximize(); }, events: ['maximize', 'resize', 'unmaximize', 'resize'] },
    { name: 'maximise twice is one change', act: (w) => { w.maximize(); w.maximize(); }, events: ['maximize', 'resize'] },
    { name: 'setBounds moves and resizes', act: (w) => w.setBounds({ x: 5, y: 6, width: 300, height: 200 }), events: ['move', 'resize'] },
    { name: 'hide a shown window', act: (w) => { w.show(); w.hide(); }, events: ['show', 'focus', 'blur', 'hide'] },
    { name: 'close without a refusal', act: (w) => w.close(), events: ['close', 'closed'] },
    { name: 'destroy runs no close handler', act: (w) => w.destroy(), events: ['closed'] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const w = new HostWindow({ show: false, width: 400, height: 300, x: 10, y: 10 });
      const seen = track(w);
      c.act(w);
      assert.deepEqual(seen, c.events);
    });
  }

  it('a refused close keeps the window', () => {
    const w = new HostWindow({ show: false });
    w.on('close', (e) => e.preventDefault());
    assert.equal(w.close(), false);
    assert.equal(w.isDestroyed(), false);
  });

  it('maximise fills the work area of the window\'s display and unmaximise returns the old bounds', () => {
    testHost.setDisplays([
      { bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 40, width: 1280, height: 984 } },
    ]);
    // x from 2000 to 2400 lies on the second display, whose work area starts 40 below its top;
    // that area, 1280 by 984, is what maximising must give.
    const w = new HostWindow({ show: false, x: 2000, y: 100, width: 400, height: 300 });
    w.maximize();
    assert.deepEqual(w.getBounds(), { x: 1920, y: 40, width: 1280, height: 984 });
    w.unmaximize();
    assert.deepEqual(w.getBounds(), { x: 2000, y: 100, width: 400, height: 300 });
  });

  it('size limits clamp programmatic sizes; a user resize keeps the aspect lock', () => {
    const w = new HostWindow({ show: false, frame: false, width: 400, height: 300, minWidth: 200, minHeight: 150, maxWidth: 800, maxHeight: 600 });
    // Width and height are clamped separately: 1000 drops to the maximum of 800, and 100 rises to
    // the minimum of 150.
    w.setSize(1000, 100);
    assert.deepEqual(w.getSize(), [800, 150]);
    w.setAspectRatio(2);
    const refusals: number[] = [];
    // Registered with once, so the first user resize is refused and the second goes through.
    w.once('will-resize', (e, b) => { refusals.push(b.width); e.preventDefault(); });
    assert.equal(host.desktop.userResize(w, { x: 0, y: 0, width: 500, height: 400 }), false);
    assert.equal(host.desktop.userResize(w, { x: 0, y: 0, width: 500, height: 400 }), true);
    // With a ratio of 2 the width leads: 500 wide gives 500 / 2 = 250 high, in place of the 400
    // asked for.
    assert.deepEqual(w.getSize(), [500, 250]);
    assert.deepEqual(refusals, [500]);
  });

  it('a framed window\'s content area lies below its frame; a frameless one fills its bounds', () => {
    const framed = new HostWindow({ show: false, x: 0, y: 0, width: 400, height: 300 });
    const frameless = new HostWindow({ show: false, frame: false, x: 0, y: 0, width: 400, height: 300 });
    // The frame takes 30 from the top: y moves from 0 to 30 and the height drops from 300 to 270.
    assert.deepEqual(framed.getContentBounds(), { x: 0, y: 30, width: 400, height: 270 });
    assert.deepEqual(frameless.getContentBounds(), { x: 0, y: 0, width: 400, height: 300 });
  });
});

describe('stacking and focus', () => {
  it('focus raises and moves the focus; moveTop raises without focus', () => {
    const a = new HostWindow({ title: 'a' });
    const b = new HostWindow({ title: 'b' });
    assert.deepEqual(host.desktop.getStackingOrder().map((w) => w.getTitle()), ['b', 'a']);
    const seen: string[] = [];
    a.on('focus', () => seen.push('a focus'));
    b.on('blur', () => seen.push('b blur'));
    a.focus();
    assert.deepEqual(seen, ['b blur', 'a focus']);
    b.moveTop();
    assert.deepEqual(host.desktop.getStackingOrder().map((w) => w.getTitle()), ['b', 'a']);
    assert.equal(a.isFocused(), true);
    assert.equal(b.isFocused(), false);
  });

  it('a minimised window takes no focus until restored', () => {
    const a = new HostWindow({});
    a.minimize();
    a.focus();
    assert.equal(a.isFocused(), false);
    a.restore();
    a.focus();
    assert.equal(a.isFocused(), true);
  });
});

describe('displays', () => {
  const two: DisplaySpec[] = [
    { bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
    { bounds: { x: 1920, y: -200, width: 1280, height: 1024 }, scaleFactor: 1.25 },
  ];
  const three: DisplaySpec[] = [...two, { bounds: { x: 0, y: 1080, width: 1920, height: 1080 } }];
  // An id is the place in the layout counted from 1. The display with the larger overlap wins: x
  // 1800 to 2200 has 120 on the first and 280 on the second, while x 1700 to 2100 has 220 and 180.
  // Without any overlap the nearest one is taken.
  const cases: Array<{ name: string; layout: DisplaySpec[]; rect: [number, number, number, number]; id: number }> = [
    { name: 'inside the primary', layout: two, rect: [100, 100, 400, 300], id: 1 },
    { name: 'inside the second', layout: two, rect: [2000, 0, 400, 300], id: 2 },
    { name: 'across both, more on the second', layout: two, rect: [1800, 0, 400, 300], id: 2 },
    { name: 'across both, more on the first', layout: two, rect: [1700, 0, 400, 300], id: 1 },
    { name: 'off every display, nearest is the second', layout: two, rect: [4000, 0, 100, 100], id: 2 },
    { name: 'the third, below the primary', layout: three, rect: [100, 1200, 400, 300], id: 3 },
    { name: 'between primary and third, more below', layout: three, rect: [100, 1000, 400, 300], id: 3 },
  ];
  for (const c of cases) {
    it(`getDisplayMatching: ${c.name}`, () => {
      testHost.setDisplays(c.layout);
      const [x, y, width, height] = c.rect;
      assert.equal(host.desktop.screen.getDisplayMatching({ x, y, width, height }).id, c.id);
    });
  }

  it('the primary display and the default work area', () => {
    // The second argument is an index from 0, so 1 makes the display with id 2 the primary.
    testHost.setDisplays(two, 1);
    const p = host.desktop.screen.getPrimaryDisplay();
    assert.equal(p.id, 2);
    assert.equal(p.scaleFactor, 1.25);
    // No work area was given, so 40 comes off the bottom: 1024 - 40 = 984, with y left as it is.
    assert.deepEqual(p.workArea, { x: 1920, y: -200, width: 1280, height: 984 });
  });
});

describe('child views', () => {
  it('views keep their order and size their pages; a destroyed window leaves its views\' pages alive', async () => {
    const w = new HostWindow({ show: true, frame: false, width: 400, height: 300 });
    const a = new HostView({});
    const b = new HostView({});
    w.contentView.addChildView(a);
    w.contentView.addChildView(b, 0);
    assert.deepEqual(w.contentView.children, [b, a]);
    a.setBounds({ x: 0, y: 0, width: 400, height: 30 });
    await a.webContents.loadURL('about:blank');
    const page = testHost.engine.pages().find((p) => p.url === 'about:blank')!;
    assert.deepEqual(page.viewport, { width: 400, height: 30, visible: true });
    w.destroy();
    assert.equal(a.webContents.isDestroyed(), false);
    // The pages outlive the window, so whoever holds a view has to close its contents.
    a.webContents.close();
    assert.equal(a.webContents.isDestroyed(), true);
    await settle();
  });
});
