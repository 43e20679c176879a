import * as path from 'node:path';
import { log } from '../../platform';
import { ZipDataError, ZipReader, type ZipEntry } from '../../platform/zip';
import { FileUtil } from '../FileUtil';
import { DISK_SPACE_MARGIN_BYTES, ensureRoom } from './diskSpace';
import type { Flush } from './flush';
import { EntryWriter, type EntryFailure } from './extractWriter';
import { TAG, percentOf, type IExtractProgress } from './types';

/** The name with "\" read as "/". */
export function normalizeEntryName(name: string): string {
  return name.replace(/\\/g, '/');
}

/** Why an entry name would land outside the target folder, or undefined when it is safe. */
export function unsafeNameReason(name: string): string | undefined {
  const n = normalizeEntryName(name);
  if (n.includes('\0')) return 'name holds a NUL character';
  if (n.startsWith('/')) return 'absolute path';
  if (/^[A-Za-z]:/.test(n)) return 'drive letter';
  if (n.split('/').includes('..')) return 'parent folder reference';
  return undefined;
}

/** The shared top folder of the names, with its trailing "/", or undefined. */
export function rootOf(names: string[]): string | undefined {
  if (names.length === 0) return undefined;
  let prefix = names[0];
  for (let i = 1; i < names.length && prefix; i++) {
    const n = names[i];
    let k = 0;
    while (k < prefix.length && k < n.length && prefix.charCodeAt(k) === n.charCodeAt(k)) k++;
    prefix = prefix.slice(0, k);
  }
  const slash = prefix.indexOf('/');
  return slash > 0 ? prefix.slice(0, slash + 1) : undefined;
}

export function stripRootDirectory(name: string, root: string | undefined): string {
  return root && name.startsWith(root) ? name.slice(root.length) : name;
}

class ExtractError extends Error {}

function entryNameOf(e: ZipEntry): string {
  const name = normalizeEntryName(e.name);
  const bad = unsafeNameReason(name);
  if (bad) throw new ExtractError(`refused entry "${e.name}" (${bad})`);
  return name;
}

// Captured at load, so tests that mock the global timers do not stall an extraction.
const realSetImmediate = globalThis.setImmediate;
/** Entry names read before the event loop gets a turn. */
const NAMES_PER_TURN = 256;

/** The names of an archive's entries, with the uncompressed size each declares. */
interface Listing {
  names: string[];
  sizes: number[];
}

/** Reads every entry name of one pass; the archive is closed at the end or on a failure. */
async function readNames(zipPath: string, openPrefix: string): Promise<Listing> {
  let reader: ZipReader;
  try {
    reader = await ZipReader.open(zipPath);
  } catch (e) {
    throw new Error(openPrefix + (e as Error).message);
  }
  try {
    const names: string[] = [];
    const sizes: number[] = [];
    for (let e = await reader.next(); e; e = await reader.next()) {
      names.push(entryNameOf(e));
      sizes.push(e.uncompressedSize);
      // The directory is read in large pieces: without a pause the whole pass would hold the event loop.
      if (names.length % NAMES_PER_TURN === 0) await new Promise<void>((resolve) => realSetImmediate(resolve));
    }
    return { names, sizes };
  } catch (e) {
    throw new Error('unzip Error: ' + (e as Error).message);
  } finally {
    await reader.close().catch(() => undefined);
  }
}

export async function detectRootDirectory(zipPath: string): Promise<string | undefined> {
  return (await detectRoot(zipPath)).root;
}

/** The archive's shared top folder, with the listing it was found from. */
async function detectRoot(zipPath: string): Promise<{ root: string | undefined; listing: Listing }> {
  log.info(`${TAG} Starting to detect ZIP root directory: ${zipPath}`);
  let listing: Listing;
  try {
    listing = await readNames(zipPath, 'Failed to open ZIP file: ');
  } catch (e) {
    log.error(`${TAG} ${(e as Error).message}`);
    throw e;
  }
  const root = rootOf(listing.names);
  if (root) log.info(`${TAG} Detected ZIP root directory: ${root}, will extract after stripping root directory`);
  else log.info(`${TAG} No common root directory found in ZIP, extracting names as stored`);
  return { root, listing };
}

/** Refuses, before anything is written, an archive whose files and folders do not fit on the target's disk. */
function checkRoom(target: string, stripped: string[], sizes: number[], marginBytes: number): void {
  const fileSizes: number[] = [];
  const folders = new Set<string>();
  stripped.forEach((name, i) => {
    if (name === '' || name === '/') return;
    const isFolder = name.endsWith('/');
    if (!isFolder) fileSizes.push(sizes[i]);
    const parts = name.split('/').filter(Boolean);
    for (let k = 1; k <= parts.length - (isFolder ? 0 : 1); k++) folders.add(parts.slice(0, k).join('/'));
  });
  ensureRoom(target, fileSizes, folders.size, marginBytes);
}

export interface ExtractRun {
  taskId: string;
  zipPath: string;
  extractPath: string;
  onProgress?: (p: IExtractProgress) => void;
  stripRoot: boolean;
  registry: Map<string, IExtractProgress>;
  /** Brings the written files and folders to the disk before the extraction counts as complete. */
  flush: Flush;
  /** Room the disk must keep free besides the unpacked files. */
  diskMarginBytes?: number;
}

function report(run: ExtractRun, rec: IExtractProgress): void {
  if (!run.onProgress) return;
  try {
    run.onProgress({ ...rec });
  } catch (e) {
    log.error(`${TAG} extract progress callback failed:`, (e as Error).message);
  }
}

export async function extractZip(run: ExtractRun): Promise<void> {
  const { zipPath, extractPath } = run;
  FileUtil.mkdirDirectory(extractPath);
  const rec: IExtractProgress = { percent: 0, extractedFiles: 0, totalFiles: 0, status: 'extracting' };
  run.registry.set(run.taskId, rec);
  try {
    let root: string | undefined;
    let listing: Listing;
    // The names that told the root count the files too: one pass over the directory, not two.
    if (run.stripRoot) ({ root, listing } = await detectRoot(zipPath));
    else {
      log.info(`${TAG} No need to strip root directory, directly counting total files`);
      listing = await readNames(zipPath, 'Failed to open ZIP file: ');
    }
    const { names, sizes } = listing;
    const stripped = names.map((n) => stripRootDirectory(n, root));
    rec.totalFiles = stripped.filter((n) => n !== '' && !n.endsWith('/')).length;
    log.info(`${TAG} ZIP file statistics completed: ${names.length} entries, ${rec.totalFiles} files`);
    checkRoom(extractPath, stripped, sizes, run.diskMarginBytes ?? DISK_SPACE_MARGIN_BYTES);

    const written = await extractEntries(run, rec, root);
    // Whoever marks the folder as complete next must find every byte on the disk, also after a power loss.
    const target = path.resolve(extractPath);
    const folders = [...[...written.folders].map((rel) => path.join(target, rel)).reverse(), target, path.dirname(target)];
    try {
      await run.flush(written.files, folders);
    } catch (e) {
      log.error(`${TAG} unzip Error: flushing to disk`, (e as Error).message);
      throw new Error('unzip Error: ' + (e as Error).message);
    }
    rec.status = 'completed';
    rec.percent = 100;
    report(run, rec);
    log.info(`${TAG} unzip Complete: ${extractPath}`);
  } catch (e) {
    rec.status = 'error';
    throw e;
  }
}

/** The extraction's error for a failed entry, logged with the entry's name. */
function entryFailure(entry: ZipEntry): EntryFailure {
  return (e) => {
    log.error(`${TAG} unzip Error: ${entry.name}`, (e as Error).message);
    return new Error('unzip Error: ' + (e as Error).message);
  };
}

/** An entry whose content could not be opened (as opposed to damaged data). */
function openFailure(entry: ZipEntry, e: unknown): Error {
  log.error(`${TAG} Failed to read ZIP entry: ${entry.name}`, (e as Error).message);
  return new Error('Failed to read ZIP entry: ' + (e as Error).message);
}

/** Writes every entry; gives the files written and the folders made or checked (relative, parents first). */
async function extractEntries(run: ExtractRun, rec: IExtractProgress, root: string | undefined): Promise<{ files: string[]; folders: Set<string> }> {
  const target = path.resolve(run.extractPath);
  let reader: ZipReader;
  try {
    reader = await ZipReader.open(run.zipPath);
  } catch (e) {
    throw new Error('Failed to reopen ZIP file: ' + (e as Error).message);
  }
  const writer = EntryWriter.open(target, reader.entryCount, reader.fileSize);
  // What the flush must bring to the disk: each file once, and each folder under the target.
  const files = new Set<string>();
  const folders = new Set<string>();
  const holdsFolder = (rel: string) => {
    const parts = rel.split('/').filter(Boolean);
    for (let i = 1; i <= parts.length; i++) folders.add(parts.slice(0, i).join('/'));
  };
  const written = () => {
    rec.extractedFiles++;
    rec.percent = percentOf(rec.extractedFiles, rec.totalFiles);
    report(run, rec);
  };
  try {
    for (;;) {
      let entry: ZipEntry | null;
      let name: string;
      try {
        entry = await reader.next();
        if (!entry) break;
        name = stripRootDirectory(entryNameOf(entry), root);
      } catch (e) {
        throw new Error('unzip Error: ' + (e as Error).message);
      }
      if (name === '' || name === '/' || name === root) continue;
      const full = path.join(target, name);
      const rel = path.relative(target, full);
      if (rel.startsWith('..') || path.isAbsolute(rel)) throw new Error(`unzip Error: refused entry "${entry.name}" (outside the target folder)`);
      const fail = entryFailure(entry);
      if (name.endsWith('/')) {
        await writer.folder(name, fail);
        holdsFolder(name);
        continue;
      }
      const slash = name.lastIndexOf('/');
      const folder = slash > 0 ? name.slice(0, slash) : '';
      holdsFolder(folder);
      files.add(full);
      const current = entry;
      if (reader.isSmall(entry)) {
        // A link entry is read like any file: its target text becomes a plain file's content.
        let stored: Buffer;
        try {
          stored = await reader.storedEntry(entry);
        } catch (e) {
          throw e instanceof ZipDataError ? fail(e) : openFailure(entry, e);
        }
        await writer.file(full, folder, entry, stored, fail, written);
      } else {
        const open = () => reader.openReadStream(current).catch((e) => Promise.reject(openFailure(current, e)));
        await writer.stream(full, folder, open, fail);
        written();
      }
    }
    await writer.drain();
  } catch (e) {
    throw await writer.end(e);
  } finally {
    await writer.close();
    await reader.close().catch(() => undefined);
  }
  return { files: [...files], folders };
}
