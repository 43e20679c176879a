// Size memory of desk-record windows. Their size record is the landscape table windows' own, so a
// landscape refit of its maximum also reaches later table windows and the tiling.
import type { Display } from '../../platform';
import { localStorage } from '../../utils/localStorage';
import type { ShellWindow } from '../interfaces';
import { ScreenType, screenInfo, type SizeConfig } from '../sizeConfig';
import { fitRecordMaximum } from '../winMgr/sizeMemory';

export const DESK_RECORD_SIZE_KEY = 'win_size_deskRecord';

/** The size-memory key of desk-record windows for the orientation in use. */
export function deskRecordSizeKey(screenType: ScreenType = screenInfo.UseScreenType): string {
  return `${screenType}${DESK_RECORD_SIZE_KEY}`;
}

/**
 * Landscape: refits the shared record's maximum to the window's display and keeps the size of the
 * record's shape nearest to the window's; then, in both orientations, remembers the window's size.
 * An unchanged landscape size writes nothing.
 */
export function fitDeskRecordSize(win: ShellWindow, displayOf: () => Display): void {
  if (win.isDestroyed()) return;
  const [w, h] = win.getSize();
  const record = win.sizeConfig as SizeConfig | undefined;
  if (screenInfo.UseScreenType === ScreenType.Landscape && record) {
    const old = win.oldSize as [number, number] | undefined;
    if (old && old[0] === w && old[1] === h) return;
    const grew = !old || (old[0] <= w && old[1] <= h);
    let maxRatio = record.maxRatio;
    try {
      const max = fitRecordMaximum(record, displayOf().workArea);
      if (!max) throw new Error('no usable work area');
      // Also when a table window refitted the shared record first: this window was made with the
      // maximum of that moment and would stay below what its display holds.
      const [ownW, ownH] = win.getMaximumSize();
      if (max.refitted || (ownW > 0 && ownW < max.width) || (ownH > 0 && ownH < max.height)) win.setMaximumSize(max.width, max.height);
      maxRatio = max.ratio;
    } catch {
      // the maximum stays as it was; the size is still remembered
    }
    let ratio = grew ? Math.max(w / record.width, h / record.height) : Math.min(w / record.width, h / record.height);
    if (ratio < record.minRatio) ratio = record.minRatio;
    if (ratio > maxRatio) ratio = maxRatio;
    win.oldSize = [Math.floor(record.width * ratio), Math.floor(record.height * ratio)];
  }
  localStorage.setItem(deskRecordSizeKey(), `${w}=${h}`);
}
