// The layout of the game resources under the user-data folder, and the checks that a name taken
// from the hot-update record passes before it becomes part of a path.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { log, packageFileName as plainFileName } from '../platform';
import { FileUtil } from '../utils/FileUtil';
import { localStorage } from '../utils/localStorage';
import { GameUpdateVersionKey } from './gameConstants';

/** Live resources, their backup, and the prefix of an extraction folder, inside `resources`. */
export const LIVE_FOLDER = 'games';
export const BACKUP_FOLDER = 'games_backups';
export const EXTRACTION_INFIX = '_temp_';
export const ENTRY_PAGE = 'index.html';
/** The live version when none can be read. */
export const NO_VERSION = '0.0.0.0';

const MAX_VERSION_LENGTH = 64;
/** Whole numbers joined by ".": the only versions that may name a folder. */
const PLAIN_VERSION = /^[0-9]+(\.[0-9]+)*$/;

/** Whether a version from the record may become part of a folder name. */
export function isPlainVersion(version: unknown): version is string {
  return typeof version === 'string' && version.length <= MAX_VERSION_LENGTH && PLAIN_VERSION.test(version);
}

/** The version as it may appear in a log line: quoted, with control characters escaped. */
export function shownVersion(version: unknown): string {
  try {
    return JSON.stringify(version) ?? String(version);
  } catch {
    return String(version);
  }
}

export function liveFolder(extractPath: string): string {
  return path.join(extractPath, LIVE_FOLDER);
}

export function backupFolder(extractPath: string): string {
  return path.join(extractPath, BACKUP_FOLDER);
}

/** resources/games_temp_<version>; refuses a version that is not plain. */
export function extractionFolder(extractPath: string, version: string): string {
  if (!isPlainVersion(version)) throw new Error(`refused version ${shownVersion(version)}: not a plain version`);
  return liveFolder(extractPath) + EXTRACTION_INFIX + version;
}

/** Deletes what can be deleted of a folder, logging what stayed with its own failure; true when all went. */
export function removeFolder(folder: string, what: string): boolean {
  const left = FileUtil.deleteWhatCan(folder);
  // The file system's message names its code and the call that failed, as "EBUSY: resource busy or locked, rmdir ...".
  for (const l of left) log.error(`html  ${what}: could not delete ${l.path}: ${l.error.message}`);
  return left.length === 0;
}

/**
 * Deletes the extraction folders of every version but `version`: packages that were overtaken, or
 * whose extraction never finished, would otherwise hold their space for good.
 */
export function removeStaleExtractionFolders(extractPath: string, version: string): void {
  const keep = path.basename(extractionFolder(extractPath, version));
  const prefix = LIVE_FOLDER + EXTRACTION_INFIX;
  let names: string[];
  try {
    names = fs.readdirSync(extractPath);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || name === keep) continue;
    const folder = path.join(extractPath, name);
    if (removeFolder(folder, 'remove stale extraction folder')) log.info('html  removed stale extraction folder: ' + folder);
  }
}

/** The package of the version is extracted and ready: its folder is there and the key names it. */
export function markerHolds(extractPath: string, version: string): boolean {
  if (!isPlainVersion(version)) return false;
  return FileUtil.isDirectory(extractionFolder(extractPath, version)) && localStorage.getItem(GameUpdateVersionKey) === version;
}

/** The zip's name when the line's last path part leaves nothing usable. */
const DEFAULT_PACKAGE_NAME = 'package.zip';

/**
 * The zip's file name in the download folder: the last part of the line's path, without its query
 * or fragment (a signed address stays one name), reduced to characters every supported platform
 * accepts. A line whose path ends with "/" names no file and is refused.
 */
export function packageFileName(line: string): string {
  let last = '';
  try {
    last = new URL(line).pathname.split('/').pop() ?? '';
  } catch {
    last = '';
  }
  if (last === '') throw new Error(`refused package file name: ${shownVersion(line)} names no file`);
  return plainFileName(line, DEFAULT_PACKAGE_NAME);
}

/** The "version" member of the live "pc-version.json"; "0.0.0.0" when it cannot be read. */
export function readLiveVersion(versionFile: string): string {
  if (!FileUtil.isFile(versionFile)) return NO_VERSION;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(versionFile, 'utf8'));
    const version = parsed !== null && typeof parsed === 'object' ? (parsed as { version?: unknown }).version : undefined;
    return typeof version === 'string' ? version : NO_VERSION;
  } catch (e) {
    log.error('gameVersion Error: ' + (e as Error).message);
    return NO_VERSION;
  }
}
