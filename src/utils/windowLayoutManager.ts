// Tiling of the table and web-view windows of one display (the title bar's layout button). One
// window toggles between an enlarged, centred size and its default size; two or more are tiled in a
// grid sized from the table windows' record, kept between its layout minimum and its maximum, and
// allowed to overlap when the minimum does not fit.
import { host, log, type Display, type HostWindow, type Size } from '../platform';
import { ScreenType, subSize, subWebViewSize, mainWebViewSize, type SizeConfig } from '../pcmode/sizeConfig';
import type { ManagedWindow } from '../pcmode/winMgr/windowTags';

export type { Size } from '../platform';

/** Offset of the grid inside the work area. */
export interface Vec2 {
  x: number;
  y: number;
}

export interface Tile {
  width: number;
  height: number;
  x: number;
  y: number;
}

export type FitMode = 'width' | 'height';

/** After a window left its maximised or minimised state, its bounds are set this much later:
 *  the platform's restore animation (macOS) would otherwise overwrite them. */
export const LAYOUT_SETTLE_MS = 300;
/** A lone window whose size is this close to the work area's counts as enlarged. */
const FILLS_WORK_AREA_PX = 10;
/** A lone portrait window whose height is this close to the work area's counts as enlarged. */
const PORTRAIT_FULL_HEIGHT_PX = 20;
/** An enlarged portrait window is widened by this factor when it still fits. */
const PORTRAIT_WIDEN = 1.34;
/** A height-fitted grid wider than the work area by more than this is scaled down to fit. */
const HEIGHT_FIT_SLACK_PX = 20;
/** Neighbouring portrait tiles overlap by this much (not on macOS). */
const PORTRAIT_OVERLAP_X = 15;
const PORTRAIT_OVERLAP_Y = 8;

/** rows x columns for a number of windows. */
function gridOf(count: number, screenType: ScreenType): { rows: number; columns: number } {
  const portrait = screenType === ScreenType.Portrait;
  if (count >= 9) return { rows: 2, columns: Math.ceil(count / 2) };
  if (count >= 7) return { rows: 2, columns: 4 };
  if (count === 6) return { rows: 2, columns: 3 };
  if (portrait) return { rows: 1, columns: count };
  if (count === 5) return { rows: 2, columns: 3 };
  if (count >= 3) return { rows: 2, columns: 2 };
  return { rows: 1, columns: 2 };
}

function live(win: HostWindow): boolean {
  return !!win && !win.isDestroyed();
}

/** Told of every window the layout raises, when it raises it, so the caller's stacking record can follow. */
export type RaiseListener = (win: ManagedWindow) => void;

export class WindowLayoutManager {
  /** The layout's nominal capacity; more windows simply get more columns. */
  static readonly MaxWindowCount = 10;

  /** The display of the most recent call; the size and tile computations read it. */
  nowDisplay: Display | undefined;

  layoutWindows(
    windows: ManagedWindow[],
    display: Display,
    sizeConfig: SizeConfig,
    screenType: ScreenType,
    onRaise?: RaiseListener,
  ): void {
    this.nowDisplay = display;
    if (!windows || windows.length === 0) return;
    try {
      if (windows.length === 1) this.toggleSingle(windows[0], display, screenType);
      else this.layoutGrid(windows, display, sizeConfig, screenType, onRaise);
    } catch (e) {
      log.error('[layout] layoutWindows failed:', e);
    }
  }

  // ---- one window ----------------------------------------------------------------------------

  private toggleSingle(win: ManagedWindow, display: Display, screenType: ScreenType): void {
    if (!live(win)) return;
    const record = win.sizeConfig;
    if (!record) {
      log.warn(`[layout] window ${String(win.pc_tableId)} has no size record, not toggled`);
      return;
    }
    const work = display.workArea;
    const portrait = screenType === ScreenType.Portrait;
    const bounds = win.getBounds();
    const wasMaximized = win.isMaximized();
    const [maxW, maxH] = win.getMaximumSize();
    // Web views have no maximum: the toggle neither reads nor sets one for them.
    const keepsMaximum = !portrait && win.isWebView !== true;
    const rW = work.width / record.width;
    const rH = work.height / record.height;
    const enlarged =
      (keepsMaximum && maxW > (record.maxWidth ?? 0) && maxH > (record.maxHeight ?? 0)) ||
      Math.abs(Math.min(work.width - bounds.width, work.height - bounds.height)) < FILLS_WORK_AREA_PX ||
      (portrait && Math.abs(record.height * rH - bounds.height) < PORTRAIT_FULL_HEIGHT_PX);

    const run = (): void => {
      if (!live(win)) return;
      const size = enlarged
        ? this.restoredSize(win, record, keepsMaximum)
        : this.enlargedSize(win, record, portrait, keepsMaximum, rW, rH, work.width);
      // Inside the work area: a task bar or menu bar along the top must not cover the title bar,
      // the window's only drag handle and the way back from the toggle.
      win.setBounds({
        x: work.x + Math.floor((work.width - size.width) / 2),
        y: work.y + Math.floor((work.height - size.height) / 2),
        width: size.width,
        height: size.height,
      });
    };

    if (!wasMaximized) {
      run();
      return;
    }
    // Once the window reports it is no longer maximised, and again when its animation has ended.
    const guarded = (): void => {
      try {
        run();
      } catch (e) {
        log.error('[layout] single-window toggle failed:', e);
      }
    };
    win.once('unmaximize', guarded);
    win.unmaximize();
    setTimeout(() => {
      // A notice that never came must not toggle the window at some later unmaximise.
      win.off('unmaximize', guarded);
      guarded();
    }, LAYOUT_SETTLE_MS);
  }

  private restoredSize(win: ManagedWindow, record: SizeConfig, keepsMaximum: boolean): Size {
    if (keepsMaximum) win.setMaximumSize(record.maxWidth ?? 0, record.maxHeight ?? 0);
    return { width: record.width, height: record.height };
  }

  private enlargedSize(
    win: ManagedWindow,
    record: SizeConfig,
    portrait: boolean,
    keepsMaximum: boolean,
    rW: number,
    rH: number,
    workWidth: number,
  ): Size {
    const r = portrait ? rH : Math.min(rW, rH);
    let width = Math.floor(record.width * r);
    let height = Math.floor(record.height * r);
    if (portrait) {
      const widened = Math.floor(width * PORTRAIT_WIDEN);
      if (widened <= workWidth) {
        width = widened;
      } else {
        // Widened it would not fit: its close button would leave the screen.
        const m = Math.min(rW, rH);
        width = Math.floor(record.width * m);
        height = Math.floor(record.height * m);
      }
    } else if (keepsMaximum) {
      const [maxW, maxH] = win.getMaximumSize();
      // A smaller maximum would cut the new size short.
      if (maxW === 0 || (maxW > 0 && maxW < width) || (maxH > 0 && maxH < height)) win.setMaximumSize(width, height);
    }
    return { width, height };
  }

  // ---- the grid ------------------------------------------------------------------------------

  private layoutGrid(
    windows: ManagedWindow[],
    display: Display,
    sizeConfig: SizeConfig,
    screenType: ScreenType,
    onRaise: RaiseListener | undefined,
  ): void {
    const { rows, columns } = gridOf(windows.length, screenType);
    // Tiles fill row by row, so windows keep their rough screen order.
    windows.sort((a, b) => {
      const ba = a.getBounds();
      const bb = b.getBounds();
      return ba.y - bb.y || ba.x - bb.x;
    });
    const webViews = windows.filter((w) => w.isWebView === true);
    const focusTarget = webViews.length > 0 ? webViews[webViews.length - 1] : windows[windows.length - 1];
    const work = display.workArea;
    log.info(`screen ${work.width}x${work.height}`);

    windows.forEach((win, i) => {
      if (!live(win)) return;
      const wasMaximized = win.isMaximized();
      const wasMinimized = win.isMinimized();
      if (wasMaximized) win.unmaximize();
      if (wasMinimized) win.restore();
      const place = (): void => {
        try {
          // A delayed placement keeps the display it was planned for, whatever was laid out since.
          const tile = this.tileOn(display, i, columns, rows, sizeConfig, screenType);
          this.placeWindow(win, tile, i, screenType, win === focusTarget, onRaise);
        } catch (e) {
          log.error(`[layout] placing window ${i} failed:`, e);
        }
      };
      if (wasMaximized || wasMinimized) setTimeout(place, LAYOUT_SETTLE_MS);
      else place();
    });
  }

  private placeWindow(
    win: ManagedWindow,
    tile: Tile,
    i: number,
    screenType: ScreenType,
    focus: boolean,
    onRaise: RaiseListener | undefined,
  ): void {
    if (!live(win)) return;
    if (win.isWebView === true && win.orientation !== undefined && win.orientation !== screenType) {
      if (screenType === ScreenType.Landscape) {
        const ratio = tile.height / subWebViewSize.height;
        const width = Math.floor(tile.width * ratio);
        tile.x += Math.floor((tile.width - width) / 2);
        tile.width = width;
      } else {
        const ratio = tile.width / mainWebViewSize.width;
        const height = Math.floor(tile.height * ratio);
        tile.y += Math.floor((tile.height - height) / 2);
        tile.height = height;
      }
    }
    const [minW, minH] = win.getMinimumSize();
    if (minW > tile.width || minH > tile.height) win.setMinimumSize(tile.width, tile.height);
    const [maxW, maxH] = win.getMaximumSize();
    // A smaller maximum would cut the size short and leave unequal tiles.
    if (maxW > 0 && (maxW < tile.width || maxH < tile.height)) win.setMaximumSize(tile.width, tile.height);
    win.setSize(tile.width, tile.height);
    win.setPosition(tile.x, tile.y);
    const got = win.getBounds();
    log.info(
      `[layout] idx=${i} tid=${String(win.pc_tableId)} set=(${tile.x},${tile.y},${tile.width},${tile.height}) ` +
        `got=(${got.x},${got.y},${got.width},${got.height}) max=${win.isMaximized()}`,
    );
    win.moveTop();
    onRaise?.(win);
    // Only one window takes the focus: focusing each in turn would start a storm of focus events.
    if (focus) win.focus();
  }

  /** Tile i of a grid on the work area of `nowDisplay`. */
  getWindowInfo(i: number, columns: number, rows: number, sizeConfig: SizeConfig, screenType: ScreenType): Tile {
    return this.tileOn(this.nowDisplay as Display, i, columns, rows, sizeConfig, screenType);
  }

  private tileOn(
    display: Display,
    i: number,
    columns: number,
    rows: number,
    sizeConfig: SizeConfig,
    screenType: ScreenType,
  ): Tile {
    const work = display.workArea;
    const mode: FitMode = rows === 1 ? 'width' : 'height';
    let { width, height } = this.sizeOn(work, columns, rows, mode, sizeConfig);
    const portrait = screenType === ScreenType.Portrait;
    const clamp = portrait ? sizeConfig : subSize;
    if (width < (clamp.minWidthLayout ?? 0)) {
      width = clamp.minWidthLayout ?? 0;
      height = clamp.minHeightLayout ?? 0;
    } else if (width > (clamp.maxWidth ?? Infinity)) {
      width = clamp.maxWidth as number;
      height = clamp.maxHeight as number;
    }
    const column = i % columns;
    const row = Math.floor(i / columns);
    const overW = width * columns - work.width;
    const dx = overW > 0 && columns > 1 ? -column * Math.floor(overW / (columns - 1)) : 0;
    const overH = height * rows - work.height;
    const dy = overH > 0 && rows > 1 ? -(row % rows) * Math.floor(overH / (rows - 1)) : 0;
    const offset: Vec2 = {
      x: Math.max((work.width - width * columns) / columns, 0) + dx,
      y: Math.max((work.height - height * rows) / Math.max(rows, 2), 0) + dy,
    };
    const overlap = portrait && host().os.platform !== 'darwin';
    const sx = overlap ? column * PORTRAIT_OVERLAP_X : 0;
    const sy = overlap ? row * PORTRAIT_OVERLAP_Y : 0;
    return {
      width,
      height,
      x: Math.floor(column * width + offset.x) + work.x - sx,
      y: Math.floor(row * height + offset.y) + work.y - sy,
    };
  }

  /** A tile's size before the clamp: the record scaled to the share of the work area. */
  calculateWindowSize(columns: number, rows: number, mode: FitMode, sizeConfig: SizeConfig): Size {
    return this.sizeOn((this.nowDisplay as Display).workArea, columns, rows, mode, sizeConfig);
  }

  private sizeOn(work: Size, columns: number, rows: number, mode: FitMode, sizeConfig: SizeConfig): Size {
    const share: Size = { width: Math.floor(work.width / columns), height: Math.floor(work.height / rows) };
    let s: number;
    if (mode === 'width') {
      s = share.width / sizeConfig.width;
    } else {
      s = share.height / sizeConfig.height;
      const t = Math.floor(sizeConfig.width * s);
      if (t * columns - work.width > HEIGHT_FIT_SLACK_PX) s = (s * work.width) / (t * columns);
    }
    return { width: Math.floor(sizeConfig.width * s), height: Math.floor(sizeConfig.height * s) };
  }
}

export const windowLayoutManager = new WindowLayoutManager();
