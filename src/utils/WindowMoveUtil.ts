// Simulated window drag. The shell's title bar declares no native drag region (its page needs every
// mouse event), so while the bar is held down the shell moves the window after the cursor itself.
// One drag at a time, process-wide.
import { host, log, type HostWindow, type Point, type Size } from '../platform';
import { WIN_TAG } from '../pcmode/winLog';

/** Period of the drag step. */
export const MOVE_STEP_MS = 16;

const TAG = `${WIN_TAG} [WindowMoveUtil]`;

export class WindowMoveUtil {
  static win: HostWindow | undefined;
  static isMouseDown = false;
  static startMousePos: Point = { x: 0, y: 0 };
  static startWinPos: Point = { x: 0, y: 0 };
  static startWinSize: Size = { width: 0, height: 0 };
  static originalMinSize: Size = { width: 0, height: 0 };
  static originalMaxSize: Size = { width: 0, height: 0 };
  static intervalId: ReturnType<typeof setInterval> | undefined;

  /** Begins a drag of the window, ending any drag in progress first. */
  static StartMoveWindow(win: HostWindow | null | undefined): void {
    WindowMoveUtil.EndMoveWindow();
    if (!win || win.isDestroyed()) return;
    try {
      const cursor = host().screen.getCursorScreenPoint();
      const bounds = win.getBounds();
      const [minW, minH] = win.getMinimumSize();
      const [maxW, maxH] = win.getMaximumSize();
      WindowMoveUtil.win = win;
      WindowMoveUtil.isMouseDown = true;
      WindowMoveUtil.startMousePos = { x: cursor.x, y: cursor.y };
      WindowMoveUtil.startWinPos = { x: bounds.x, y: bounds.y };
      WindowMoveUtil.startWinSize = { width: bounds.width, height: bounds.height };
      WindowMoveUtil.originalMinSize = { width: minW, height: minH };
      WindowMoveUtil.originalMaxSize = { width: maxW, height: maxH };
      // Locked, so that the system's display scaling cannot resize the window on the way.
      win.setMinimumSize(bounds.width, bounds.height);
      win.setMaximumSize(bounds.width, bounds.height);
      WindowMoveUtil.intervalId = setInterval(WindowMoveUtil.MoveWindow, MOVE_STEP_MS);
    } catch (e) {
      log.error(`${TAG} StartMoveWindow failed:`, e);
      WindowMoveUtil.EndMoveWindow();
    }
  }

  /** One step: the window's start position plus the cursor's movement since the start. */
  static MoveWindow(): void {
    const win = WindowMoveUtil.win;
    if (!WindowMoveUtil.isMouseDown || !win || win.isDestroyed()) {
      WindowMoveUtil.EndMoveWindow();
      return;
    }
    try {
      const cursor = host().screen.getCursorScreenPoint();
      const x = WindowMoveUtil.startWinPos.x + (cursor.x - WindowMoveUtil.startMousePos.x);
      const y = WindowMoveUtil.startWinPos.y + (cursor.y - WindowMoveUtil.startMousePos.y);
      const [nowX, nowY] = win.getPosition();
      if (nowX === x && nowY === y) return;
      win.setPosition(x, y);
    } catch (e) {
      // A step that fails would fail every 16 ms: the drag ends instead.
      log.error(`${TAG} MoveWindow failed, drag ended:`, e);
      WindowMoveUtil.EndMoveWindow();
    }
  }

  /** Ends the drag in progress: the window gets its size limits and its start size back. */
  static EndMoveWindow(): void {
    const win = WindowMoveUtil.win;
    if (win && !win.isDestroyed()) {
      try {
        const min = WindowMoveUtil.originalMinSize;
        const max = WindowMoveUtil.originalMaxSize;
        win.setMinimumSize(min.width, min.height);
        win.setMaximumSize(max.width, max.height);
        const start = WindowMoveUtil.startWinSize;
        const [width, height] = win.getSize();
        if (width !== start.width || height !== start.height) win.setSize(start.width, start.height);
      } catch (e) {
        log.error(`${TAG} EndMoveWindow could not restore the window:`, e);
      }
    }
    WindowMoveUtil.win = undefined;
    WindowMoveUtil.isMouseDown = false;
    if (WindowMoveUtil.intervalId !== undefined) clearInterval(WindowMoveUtil.intervalId);
    WindowMoveUtil.intervalId = undefined;
  }
}
