// The window serial shared by hall, table and web-view windows: it gives new windows their cascade
// offset and is given back by every window that goes, so offsets do not drift over a long run.
import type { PCWinMgr } from '../PCWinMgr';

/** One more window: the new serial. */
export function takeSerial(mgr: PCWinMgr): number {
  mgr.__windowSerial = (mgr.__windowSerial ?? 0) + 1;
  return mgr.__windowSerial;
}

/** One window fewer; never below 0. */
export function giveBackSerial(mgr: PCWinMgr): void {
  if ((mgr.__windowSerial ?? 0) > 0) mgr.__windowSerial = (mgr.__windowSerial as number) - 1;
}
