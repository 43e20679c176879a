// Timing and placement shared by the desk-record, match-detail and hand-card windows.

/** A new window opens this far from its display's origin... */
export const CASCADE_BASE = 100;
/** ...moved by this much for every window of its kind already on that display... */
export const CASCADE_STEP = 30;
/** ...counting at most this many. */
export const CASCADE_MAX_INDEX = 4;
/** The size memory is written this long after the last resize notice. */
export const RESIZE_DEBOUNCE_MS = 20;
/** A window opened on a display of another scale factor gets its size set again this long after. */
export const SCALE_RECHECK_MS = 15;
/** A page that stopped responding is reloaded this long after the report. */
export const UNRESPONSIVE_RELOAD_MS = 1000;
/** A load cut short by a newer navigation; not a failure of the page. */
export const LOAD_ABORTED = -3;
