/*
 * Checks a window drag that is simulated by polling the cursor on an interval. A start records the
 * window and locks its size, each step moves the window by the cursor's offset from the start, and
 * an end restores limits and size. The drag state is static, so one drag exists at a time and
 * every test must leave it ended. Timers are mocked and the cursor is scripted, so a step happens
 * only when a test ticks the clock.
 */
import { testHost } from '../support/host';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import * as assert from 'node:assert/strict';
import { HostWindow } from '../../src/platform';
import { MOVE_STEP_MS, WindowMoveUtil } from '../../src/utils/WindowMoveUtil';

const screen = testHost.host.desktop.screen;

beforeEach(() => {
  testHost.reset();
  testHost.setDisplays([
    { bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
    { bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, scaleFactor: 1.5 },
  ]);
  // Must be enabled before a drag starts; an interval created earlier would run on the real clock
  // and tick() would not reach it.
  mock.timers.enable({ apis: ['setInterval'] });
  screen.setCursorScreenPoint({ x: 300, y: 120 });
});

afterEach(() => {
  // Ends the drag while the mocked timers are still in place, so its interval is cleared on the
  // clock that created it and no static state reaches the next test.
  WindowMoveUtil.EndMoveWindow();
  mock.timers.reset();
  mock.restoreAll();
  testHost.reset();
});

/** A window as the title-bar windows are: limits around its size. */
function windowAt(x: number, y: number): HostWindow {
  // The limits differ from the size on both sides, so a locked window (800 by 600 for both) cannot
  // be mistaken for a restored one.
  return new HostWindow({ x, y, width: 800, height: 600, minWidth: 400, minHeight: 300, maxWidth: 1200, maxHeight: 900 });
}

function limits(win: HostWindow) {
  return { min: win.getMinimumSize(), max: win.getMaximumSize(), size: win.getSize() };
}

/**
 * Moves relative to the current point, so successive calls add up, as the drag's offset from its
 * start does.
 */
function moveCursor(dx: number, dy: number): void {
  const p = screen.getCursorScreenPoint();
  screen.setCursorScreenPoint({ x: p.x + dx, y: p.y + dy });
}

describe('simulated window drag', () => {
  it('the window follows the cursor every 16 ms with its size locked, and gets its limits back at the end', () => {
    const win = windowAt(100, 50);
    WindowMoveUtil.StartMoveWindow(win);
    assert.deepEqual(win.getMinimumSize(), [800, 600]);
    assert.deepEqual(win.getMaximumSize(), [800, 600]);
    moveCursor(250, 40);
    assert.deepEqual(win.getPosition(), [100, 50], 'nothing moves before the step');
    mock.timers.tick(MOVE_STEP_MS);
    assert.deepEqual(win.getPosition(), [350, 90]);
    moveCursor(-400, -100);
    mock.timers.tick(MOVE_STEP_MS);
    // The two moves sum to -150 and -60, so the start position 100, 50 becomes -50, -10. Adding
    // the second move to the last position gives the same; the negative values show that no
    // clamping takes place.
    assert.deepEqual(win.getPosition(), [-50, -10], 'relative to the start, not clamped to the screen');
    WindowMoveUtil.EndMoveWindow();
    assert.deepEqual(limits(win), { min: [400, 300], max: [1200, 900], size: [800, 600] });
    moveCursor(500, 500);
    mock.timers.tick(MOVE_STEP_MS * 3);
    assert.deepEqual(win.getPosition(), [-50, -10], 'no step after the end');
    assert.equal(WindowMoveUtil.intervalId, undefined);
  });

  it('a press and release without moving leaves the window as it was, and sets no position', () => {
    const win = windowAt(100, 50);
    const before = { ...limits(win), bounds: win.getBounds() };
    // The spy still calls the real method, so the count shows whether a position was set at all,
    // even one equal to the current position.
    const setPosition = mock.method(win, 'setPosition');
    WindowMoveUtil.StartMoveWindow(win);
    mock.timers.tick(MOVE_STEP_MS * 5);
    WindowMoveUtil.EndMoveWindow();
    assert.equal(setPosition.mock.callCount(), 0);
    assert.deepEqual({ ...limits(win), bounds: win.getBounds() }, before);
  });

  it('ends with exactly the start size when the system resized the window on another display', () => {
    const win = windowAt(1000, 100);
    WindowMoveUtil.StartMoveWindow(win);
    moveCursor(1200, 0);
    mock.timers.tick(MOVE_STEP_MS);
    // 1000 + 1200 = 2200 lies beyond 1920, so the window is now on the second display, whose scale
    // factor is 1.5.
    assert.deepEqual(win.getPosition(), [2200, 100]);
    // the system's display scaling ignores the limits
    win.setMinimumSize(0, 0);
    win.setMaximumSize(0, 0);
    // 1200 by 900 is the start size times 1.5, as a system rescaling the window would make it.
    win.setSize(1200, 900);
    mock.timers.tick(MOVE_STEP_MS);
    assert.deepEqual(win.getSize(), [1200, 900], 'the step never sets the size');
    WindowMoveUtil.EndMoveWindow();
    assert.deepEqual(limits(win), { min: [400, 300], max: [1200, 900], size: [800, 600] });
    assert.deepEqual(win.getPosition(), [2200, 100]);
  });

  it('a second start ends the first drag before the second begins', () => {
    const first = windowAt(100, 50);
    const second = windowAt(900, 300);
    WindowMoveUtil.StartMoveWindow(first);
    moveCursor(10, 10);
    mock.timers.tick(MOVE_STEP_MS);
    WindowMoveUtil.StartMoveWindow(second);
    assert.deepEqual(limits(first), { min: [400, 300], max: [1200, 900], size: [800, 600] });
    assert.deepEqual(second.getMaximumSize(), [800, 600]);
    moveCursor(20, 0);
    mock.timers.tick(MOVE_STEP_MS);
    assert.deepEqual(first.getPosition(), [110, 60], 'the first window stays where its drag ended');
    // The offset counts from the cursor at the second start: 900 + 20 = 920. Measured from the
    // first start it would be 930, 310.
    assert.deepEqual(second.getPosition(), [920, 300]);
  });

  it('a window destroyed during the drag ends it at the next step', () => {
    const win = windowAt(100, 50);
    WindowMoveUtil.StartMoveWindow(win);
    win.destroy();
    mock.timers.tick(MOVE_STEP_MS);
    assert.equal(WindowMoveUtil.isMouseDown, false);
    assert.equal(WindowMoveUtil.win, undefined);
    assert.equal(WindowMoveUtil.intervalId, undefined);
  });

  it('a start for a missing or destroyed window starts nothing, and still ends a drag in progress', () => {
    const dragged = windowAt(100, 50);
    const gone = windowAt(0, 0);
    gone.destroy();
    // The dragged window is reused, so each round also proves that it can start again after being
    // ended this way. The last target is an object but a destroyed one, which a plain null check
    // would let through.
    for (const target of [undefined, null, gone]) {
      WindowMoveUtil.StartMoveWindow(dragged);
      assert.equal(WindowMoveUtil.isMouseDown, true);
      WindowMoveUtil.StartMoveWindow(target);
      assert.equal(WindowMoveUtil.isMouseDown, false);
      assert.equal(WindowMoveUtil.intervalId, undefined);
      assert.deepEqual(dragged.getMaximumSize(), [1200, 900]);
    }
  });

  it('an end while idle only resets the fields', () => {
    // This window never takes part in a drag; its unchanged limits show that an idle end touches
    // no window.
    const win = windowAt(100, 50);
    WindowMoveUtil.EndMoveWindow();
    assert.deepEqual(limits(win), { min: [400, 300], max: [1200, 900], size: [800, 600] });
    assert.equal(WindowMoveUtil.win, undefined);
  });
});
