// Finding the game entry page: the live resources, their backup, or the newest "PC_HOT_" build in
// the live folder or in the app's shipped "game" folder.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PATHS } from '../../config/paths';
import { host } from '../../platform';
import { FileUtil } from '../../utils/FileUtil';

/** The part of the window manager that these lookups read and write. */
export interface WinResState {
  winResUrl: string;
}

/** The places searched; tests give folders of their own. */
export interface EntryPlaces {
  /** U/resources/games/index.html */
  liveEntry: string;
  /** U/resources/games_backups/index.html */
  backupEntry: string;
  /** U/resources/games, searched for versioned builds. */
  liveGamesDir: string;
  /** A/game: the shipped builds and the development entry page. */
  appGameDir: string;
  /** While this file exists, what a reset left under U/resources is never an entry page. */
  resetMarker?: string;
}

export interface HotCandidate {
  version: string;
  htmlPath: string;
}

export const HOT_DIR_PREFIX = 'PC_HOT_';
const ENTRY_FILE = 'index.html';

export function entryPlaces(): EntryPlaces {
  return {
    liveEntry: PATHS.gameHtml,
    backupEntry: PATHS.gameBackupsHtml,
    liveGamesDir: path.dirname(PATHS.gameHtml),
    appGameDir: path.join(host().app.getAppPath(), 'game'),
    resetMarker: PATHS.gameResetMarker,
  };
}

/**
 * Whether the page may be loaded: it exists, and it is not a remnant of a reset (a file under the
 * resources folder that the reset could not delete, such as a backup it meant to remove).
 */
function usable(page: string, places: EntryPlaces): boolean {
  if (!FileUtil.isFile(page)) return false;
  if (!places.resetMarker || !FileUtil.isFile(places.resetMarker)) return true;
  const rel = path.relative(path.dirname(places.liveGamesDir), page);
  return rel.startsWith('..') || path.isAbsolute(rel);
}

/** The installed game's entry page (live, else backup) when one may be loaded; "" otherwise. */
export function installedEntryPage(places: EntryPlaces = entryPlaces()): string {
  for (const page of [places.liveEntry, places.backupEntry]) if (usable(page, places)) return page;
  return '';
}

/** Negative when a is older than b, 0 when they count as equal, positive when a is newer. */
export function compareDottedNumericVersion(a: string, b: string): number {
  const sa = String(a);
  const sb = String(b);
  if (sa === sb) return 0;
  const pa = sa.split('.');
  const pb = sb.split('.');
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const x = i < pa.length ? pa[i] : '0';
    const y = i < pb.length ? pb[i] : '0';
    // Only the leading whole number of a part counts when both parts have one (12abc reads 12).
    const nx = parseInt(x, 10);
    const ny = parseInt(y, 10);
    if (!Number.isNaN(nx) && !Number.isNaN(ny)) {
      if (nx !== ny) return nx - ny;
      continue;
    }
    const c = x.localeCompare(y);
    if (c !== 0) return c;
  }
  return 0;
}

/** One candidate per "PC_HOT_" folder directly in searchDir that holds an index.html, in listing order. */
export function getHotWinResUrlInDir(searchDir: string | undefined): HotCandidate[] {
  if (!searchDir || !FileUtil.isDirectory(searchDir)) return [];
  try {
    const out: HotCandidate[] = [];
    for (const name of fs.readdirSync(searchDir)) {
      if (!name.startsWith(HOT_DIR_PREFIX)) continue;
      const dir = path.join(searchDir, name);
      if (!FileUtil.isDirectory(dir)) continue;
      const htmlPath = path.join(dir, ENTRY_FILE);
      if (FileUtil.isFile(htmlPath)) out.push({ version: name.slice(HOT_DIR_PREFIX.length), htmlPath });
    }
    return out;
  } catch {
    return [];
  }
}

/** The newest candidate; a tie goes to the lower rank, then to the later one in its listing. */
function newest(ranked: Array<HotCandidate & { rank: number }>): (HotCandidate & { rank: number }) | undefined {
  let best: (HotCandidate & { rank: number }) | undefined;
  for (const c of ranked) {
    if (!best) {
      best = c;
      continue;
    }
    const cmp = compareDottedNumericVersion(c.version, best.version);
    if (cmp > 0 || (cmp === 0 && c.rank <= best.rank)) best = c;
  }
  return best;
}

/** The entry page of the newest versioned build over both places, or "" when there is none. */
export function getHotWinResUrl(places: EntryPlaces = entryPlaces()): string {
  const ranked = [
    ...getHotWinResUrlInDir(places.liveGamesDir).map((c) => ({ ...c, rank: 0 })),
    ...getHotWinResUrlInDir(places.appGameDir).map((c) => ({ ...c, rank: 1 })),
  ].filter((c) => usable(c.htmlPath, places));
  return newest(ranked)?.htmlPath ?? '';
}

/** The live entry, else the backup entry; `winResUrl` keeps the one tried last. */
export function checkWinResUrl(state: WinResState, places: EntryPlaces = entryPlaces()): boolean {
  state.winResUrl = places.liveEntry;
  if (!usable(state.winResUrl, places)) state.winResUrl = places.backupEntry;
  return usable(state.winResUrl, places);
}

/** Whether a game entry page exists (live, backup or newest versioned build); `winResUrl` holds it. */
export function checkWinResUrlWithHotFallback(state: WinResState, places: EntryPlaces = entryPlaces()): boolean {
  if (checkWinResUrl(state, places)) return true;
  const hot = getHotWinResUrl(places);
  if (!hot) return false;
  state.winResUrl = hot;
  return true;
}

/**
 * The entry page windows load in the normal mode. The one found last is kept while it exists, so
 * every window of a run loads the same build. Without any, the backup path (which does not exist).
 */
export function getLocalWinResUrl(state: WinResState, places: EntryPlaces = entryPlaces()): string {
  if (state.winResUrl && usable(state.winResUrl, places)) return state.winResUrl;
  if (!checkWinResUrl(state, places)) {
    const hot = getHotWinResUrl(places);
    if (hot) state.winResUrl = hot;
  }
  return state.winResUrl;
}

/** The entry page of the development mode that loads from the app's own folder. */
export function getDebugWinResUrl(places: EntryPlaces = entryPlaces()): string {
  const devEntry = path.join(places.appGameDir, ENTRY_FILE);
  if (FileUtil.isFile(devEntry)) return devEntry;
  if (usable(places.backupEntry, places)) return places.backupEntry;
  if (!FileUtil.isDirectory(places.appGameDir)) return devEntry;
  const best = newest(getHotWinResUrlInDir(places.appGameDir).map((c) => ({ ...c, rank: 0 })));
  return best ? best.htmlPath : devEntry;
}
