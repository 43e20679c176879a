// Remembers the size the user gave a window kind, lets landscape table windows grow to what their
// display holds, puts stretched landscape windows back on Windows, and picks a window's display.
import { host, log, type Display, type Rectangle, type Size } from '../../platform';
import type { PCWinMgr } from '../PCWinMgr';
import { screenInfo, ScreenType, type SizeConfig } from '../sizeConfig';
import { localStorage } from '../../utils/localStorage';
import { WIN_TAG } from '../winLog';
import type { ManagedWindow } from './windowTags';
import { webViewOfFrameKey } from './webViewKeys';

/** Debounce of the size fit after the user's last resize notice. */
export const SIZE_FIT_DELAY_MS = 20;
/** A landscape window this much taller than its last good bounds (and too narrow) is put back. */
export const SNAP_BACK_EXTRA_HEIGHT = 40;
/** ...when its width : height is below this share of the configured ratio. */
export const SNAP_BACK_RATIO_SHARE = 0.92;

export const WEBVIEW_SIZE_KEY = 'win_size_webview_';

/** Local-store key of the stored size of the hall (isHall) or of the table windows, for an orientation. */
export function sizeKey(isHall: boolean, screenType: ScreenType = screenInfo.UseScreenType): string {
  return `${screenType}win_size_${isHall ? 0 : 1}`;
}

function isHallKey(key: unknown): boolean {
  return String(key) === '0';
}

/**
 * The largest size of the record's shape that the work area holds becomes the record's maximum.
 * Gives that maximum and whether the record changed; nothing when the area gives no usable size.
 */
export function fitRecordMaximum(record: SizeConfig, work: Size): (Size & { ratio: number; refitted: boolean }) | undefined {
  const ratio = Math.min(work.width / record.width, work.height / record.height);
  if (!Number.isFinite(ratio) || ratio <= 0) return undefined;
  const width = Math.floor(record.width * ratio);
  const height = Math.floor(record.height * ratio);
  const refitted = ratio !== record.maxRatio;
  if (refitted) {
    record.maxWidth = width;
    record.maxHeight = height;
    record.maxRatio = ratio;
  }
  return { width, height, ratio, refitted };
}

/**
 * Restarts the window's fit timer. `remember` false fits without storing the size: a size the shell
 * gave the window (a new window, clamped to a smaller display) is not one the user chose.
 */
export function delaySetTime(mgr: PCWinMgr, win: ManagedWindow | undefined, remember = true): void {
  if (!win || win.isDestroyed()) return;
  if (win.timer !== undefined) clearTimeout(win.timer);
  win.timer = setTimeout(() => {
    win.timer = undefined;
    try {
      mgr.fitSize(win, remember);
    } catch (e) {
      log.error(`${WIN_TAG} [PcWinMgr] fitSize failed:`, e);
    }
  }, SIZE_FIT_DELAY_MS);
}

export function fitSize(mgr: PCWinMgr, win: ManagedWindow | undefined, remember = true): void {
  if (!win || win.isDestroyed()) return;
  const [w, h] = win.getSize();
  if (win.isWebView === true) {
    localStorage.setItem(`${WEBVIEW_SIZE_KEY}${win.orientation}`, `${w}=${h}`);
    return;
  }
  const record = win.sizeConfig;
  if (screenInfo.UseScreenType === ScreenType.Landscape && record) {
    // The maximum follows the display on every fit, also one that changes nothing else: a table
    // held at a small display's maximum and moved to a larger one could never grow otherwise.
    let maxRatio = record.maxRatio;
    if (!isHallKey(win.pc_tableId)) {
      try {
        const max = fitRecordMaximum(record, mgr.getMainDisplay(win.pc_tableId).workArea);
        if (!max) throw new Error('no usable display');
        const [ownMaxW, ownMaxH] = win.getMaximumSize();
        if (ownMaxW < max.width || ownMaxH < max.height) win.setMaximumSize(max.width, max.height);
        maxRatio = max.ratio;
      } catch (e) {
        log.warn(`${WIN_TAG} [PcWinMgr] fitSize: maximum left as it was:`, e);
      }
    }
    const old = win.oldSize;
    if (old && old.width === w && old.height === h) return;
    const grew = !old || (w >= old.width && h >= old.height);
    let r = grew ? Math.max(w / record.width, h / record.height) : Math.min(w / record.width, h / record.height);
    if (r < record.minRatio) r = record.minRatio;
    if (r > maxRatio) r = maxRatio;
    win.oldSize = { width: Math.floor(record.width * r), height: Math.floor(record.height * r) };
  }
  if (remember) localStorage.setItem(sizeKey(isHallKey(win.pc_tableId)), `${w}=${h}`);
}

export function delaySetWindowSize(win: ManagedWindow | undefined, size: Size): void {
  if (!win || win.isDestroyed()) return;
  const [w, h] = win.getSize();
  if (w !== size.width || h !== size.height) win.setSize(size.width, size.height);
}

/** The largest size of the record's shape that fits the work area. */
function fittedTarget(record: Size, work: Rectangle): Size {
  const scale = Math.min(work.width / record.width, work.height / record.height);
  return { width: Math.floor(record.width * scale), height: Math.floor(record.height * scale) };
}

/**
 * Windows only: a double click on the bottom edge stretches a window's height past its aspect lock;
 * such a window is put back to the largest size of its shape that fits its display, centred.
 */
export function bindBottomRatioSnapBack(win: ManagedWindow | undefined): void {
  if (host().os.platform !== 'win32' || !win || win.isDestroyed()) return;
  const bound = win.sizeConfig;
  const ratio = bound ? bound.width / bound.height : Number.NaN;
  if (!ratio || !Number.isFinite(ratio)) return;
  let lastGood = win.getBounds();
  let restoring = false;
  win.on('resize', () => {
    if (restoring || win.isDestroyed()) return;
    const b = win.getBounds();
    const tooTall = b.height > lastGood.height + SNAP_BACK_EXTRA_HEIGHT && b.width / b.height < SNAP_BACK_RATIO_SHARE * ratio;
    if (!tooTall) {
      lastGood = b;
      return;
    }
    try {
      const record = win.sizeConfig ?? bound!;
      const work = host().screen.getDisplayMatching(b).workArea;
      const target = fittedTarget(record, work);
      if (!(target.width > 0 && target.height > 0)) return;
      const [maxW, maxH] = win.getMaximumSize();
      if ((maxW > 0 && maxW < target.width) || (maxH > 0 && maxH < target.height)) {
        win.setMaximumSize(maxW > 0 ? Math.max(maxW, target.width) : 0, maxH > 0 ? Math.max(maxH, target.height) : 0);
      }
      restoring = true;
      try {
        if (win.isMaximized()) win.unmaximize();
        win.setBounds({
          x: work.x + Math.floor((work.width - target.width) / 2),
          y: work.y + Math.floor((work.height - target.height) / 2),
          width: target.width,
          height: target.height,
        });
        lastGood = win.getBounds();
      } finally {
        restoring = false;
      }
    } catch (e) {
      log.error(`${WIN_TAG} [PcWinMgr] bottom snap-back failed:`, e);
    }
  });
}

/** The display that holds the window of the key, else the primary display. */
export function getMainDisplay(mgr: PCWinMgr, tableId: unknown = '0'): Display {
  const screen = host().screen;
  const primary = (): Display => screen.getPrimaryDisplay();
  if (screen.getAllDisplays().length <= 1 || mgr.winsMgr.size === 0) return primary();
  const win = mgr.winsMgr.get(tableId) ?? webViewOfFrameKey(mgr, tableId) ?? mgr.webViewWinsMgr.get(tableId);
  if (!win) return primary();
  try {
    return screen.getDisplayMatching(win.getBounds()) ?? primary();
  } catch {
    return primary();
  }
}
