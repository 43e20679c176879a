// What the download folder holds: the package zip and, beside it, a record of the version it
// belongs to and, once the download completed, its size. A zip counts as downloaded only when the
// record names the version being installed and the file has the recorded size; a partial zip of
// that version is continued; anything else is cleared and downloaded again.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from '../config/atomicFile';
import { log } from '../platform';
import { FileUtil } from '../utils/FileUtil';

/** The record's file name in the download folder. */
export const DOWNLOAD_RECORD = 'download.json';

export interface DownloadRecord {
  /** The version of the package the zip holds. */
  version: string;
  /** The zip's file name in the folder. */
  file: string;
  /** Set once the download completed: the zip's size then. */
  size?: number;
}

export type PackageState = 'complete' | 'partial' | 'none';

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return -1;
  }
}

export function readDownloadRecord(folder: string): DownloadRecord | null {
  try {
    const r = JSON.parse(fs.readFileSync(path.join(folder, DOWNLOAD_RECORD), 'utf8')) as Partial<DownloadRecord> | null;
    if (!r || typeof r.version !== 'string' || typeof r.file !== 'string') return null;
    if (r.size !== undefined && !(Number.isSafeInteger(r.size) && r.size > 0)) return null;
    return { version: r.version, file: r.file, ...(r.size !== undefined ? { size: r.size } : {}) };
  } catch {
    return null;
  }
}

export function writeDownloadRecord(folder: string, record: DownloadRecord): void {
  writeFileAtomic(path.join(folder, DOWNLOAD_RECORD), JSON.stringify(record));
}

/**
 * What the folder holds for the zip `file` of `version`: the complete zip, a partial one to be
 * continued, or nothing. Whatever else is there (a zip of another version, one without a record,
 * a complete one whose size changed) is deleted first.
 */
export function preparePackageFolder(folder: string, file: string, version: string): PackageState {
  FileUtil.mkdirDirectory(folder);
  const zip = path.join(folder, file);
  const record = readDownloadRecord(folder);
  const size = sizeOf(zip);
  if (record && record.version === version && record.file === file) {
    if (record.size === undefined) return size > 0 ? 'partial' : 'none';
    if (size === record.size) return 'complete';
  }
  const entries = fs.readdirSync(folder);
  if (entries.length > 0) {
    const what = record ? `version ${JSON.stringify(record.version)} ${record.size === undefined ? 'partial' : 'complete'} ${JSON.stringify(record.file)}` : 'no record';
    log.info(`html  download folder does not hold the package of ${version} (${what}): cleared`);
    for (const name of entries) FileUtil.delete(path.join(folder, name));
  }
  return 'none';
}
