// Orientation in use and the window size tables. The records are shared by reference: windows hold
// their kind's record itself, and rewrites of a record's maximum during the run reach every later
// reader.
import { host, type HostWindow, type Size } from '../platform';

export enum ScreenType {
  Landscape = 0,
  Portrait = 1,
}

export interface ScreenInfo {
  /** The orientation in use; read at call time by every window builder. */
  UseScreenType: ScreenType;
  /** Local-store key under which the orientation choice is kept as "0" or "1". */
  screenCacheStr: string;
}

export const screenInfo: ScreenInfo = {
  UseScreenType: ScreenType.Portrait,
  screenCacheStr: 'screenCacheStr',
};

/** A window kind's default size and limits. The derived fields are set by `initSizeConfig`. */
export interface SizeConfig {
  width: number;
  height: number;
  minRatio: number;
  maxRatio: number;
  minRatioLayout?: number;
  isWebView?: boolean;
  isMatchDetail?: boolean;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  minWidthLayout?: number;
  minHeightLayout?: number;
}

/** A top-level window as the window builders make it; it adds nothing to the platform's window. */
export type WinConfig = HostWindow;

/** Height of the shell's title bar (the title view of a table window). */
export const TITLE_BAR_H = 30;
/** Width of the focus strips along a web-view window's game view (same as the title-bar frame). */
export const GAME_FRAME_W = 7;

const MAIN_W = 1366;
const MAIN_H = 956;

export const mainSize: SizeConfig = { width: MAIN_W, height: MAIN_H, minRatio: 0.8, maxRatio: 1, minRatioLayout: 0.5 };
export const subSize: SizeConfig = { width: 1024, height: 717, minRatio: 0.58, maxRatio: 1, minRatioLayout: 0.5 };
export const mainSizePortrait: SizeConfig = { width: 400, height: 800, minRatio: 0.5, maxRatio: 1.6, minRatioLayout: 0.5 };
export const subSizePortrait: SizeConfig = { width: 400, height: 800, minRatio: 0.5, maxRatio: 1.6, minRatioLayout: 0.5 };
export const mainWebViewSize: SizeConfig = {
  width: 1024,
  height: 720,
  minRatio: 0.5,
  maxRatio: 1.2,
  minRatioLayout: 0.5,
  isWebView: true,
};
export const subWebViewSize: SizeConfig = {
  width: 720,
  height: 1024,
  minRatio: 0.5,
  maxRatio: 1.2,
  minRatioLayout: 0.5,
  isWebView: true,
};
/** The landscape update window: a fixed size, never fitted. */
export const loadingLandscapeSize: SizeConfig = { width: 1024, height: 576, minRatio: 1, maxRatio: 1 };
export const matchDetailSize: SizeConfig = {
  width: Math.floor(MAIN_W * 0.8),
  height: Math.floor(MAIN_H * 0.8),
  minRatio: 0.75,
  maxRatio: 2,
  minRatioLayout: 0.5,
  isMatchDetail: true,
};
/** Desk-record windows share the landscape table windows' record. */
export const deskRecordSize: SizeConfig = subSize;
/** Hand-card windows: minimum and maximum equal the default, so the size is fixed. */
export const anchorHandcardSize: SizeConfig = { width: 350, height: 300, minRatio: 1, maxRatio: 1, minRatioLayout: 0.5 };

/** The records fitted at start-up, in order (the shared desk-record record is fitted twice, harmlessly). */
const FITTED_RECORDS: SizeConfig[] = [
  mainSize,
  subSize,
  mainSizePortrait,
  subSizePortrait,
  mainWebViewSize,
  subWebViewSize,
  matchDetailSize,
  deskRecordSize,
  anchorHandcardSize,
];

function fitRecord(record: SizeConfig, area: Size): void {
  const areaH = area.height;
  if (record.height > areaH) {
    const r = areaH / record.height;
    record.width = Math.floor(record.width * r);
    record.height = Math.floor(record.height * r);
    if (!record.isMatchDetail) record.maxRatio = 1;
  } else if (!record.isMatchDetail) {
    const m = Math.floor(record.height * record.maxRatio);
    if (m > areaH) record.maxRatio = record.maxRatio * (areaH / m);
  }
  const layout = record.minRatioLayout ?? 0;
  record.minWidth = Math.floor(record.width * record.minRatio);
  record.minHeight = Math.floor(record.height * record.minRatio);
  record.maxWidth = Math.floor(record.width * record.maxRatio);
  record.maxHeight = Math.floor(record.height * record.maxRatio);
  record.minWidthLayout = Math.floor(record.width * layout);
  record.minHeightLayout = Math.floor(record.height * layout);
}

/**
 * Fits the size records to a work area (only its height counts). Without a record: every record, to
 * the primary display's work area. With a record: that record alone, to the given area.
 */
export function initSizeConfig(record?: SizeConfig, area?: Size): void {
  if (record) {
    if (!area) throw new TypeError('initSizeConfig: an area is needed to fit one record');
    fitRecord(record, area);
    return;
  }
  const target = area ?? host().screen.getPrimaryDisplay().workAreaSize;
  for (const r of FITTED_RECORDS) fitRecord(r, target);
}

/** The hall's (isMain) or the other windows' record for the orientation in use; the shared record. */
export function getScreenSize(isMain = false): SizeConfig {
  const portrait = screenInfo.UseScreenType === ScreenType.Portrait;
  if (isMain) return portrait ? mainSizePortrait : mainSize;
  return portrait ? subSizePortrait : subSize;
}

/** The web-view windows' record for their own orientation; the shared record. */
export function getWebViewScreenSize(isPortrait = false): SizeConfig {
  return isPortrait ? subWebViewSize : mainWebViewSize;
}
