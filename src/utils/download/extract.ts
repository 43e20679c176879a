import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Readable } from 'node:stream';
import { log } from '../../platform';
import { ZipDataError, ZipReader, type ZipEntry } from '../../platform/zip';
import { closeFd, openFd, writeAll } from '../../platform/zip/fsio';
import { FileUtil } from '../FileUtil';
import type { Flush } from './flush';
import { TAG, percentOf, type IExtractProgress } from './types';

// Linux and macOS refuse to open a link as the last path component with this flag; Windows has
// none, and there a link at the destination is found by lstat first.
const O_NOFOLLOW = (fs.constants as Record<string, number>).O_NOFOLLOW ?? 0;
const WRITE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | O_NOFOLLOW;
const CREATE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW;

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
/** The entry's content could not be opened (as opposed to damaged data). */
class OpenError extends Error {}

function entryNameOf(e: ZipEntry): string {
  const name = normalizeEntryName(e.name);
  const bad = unsafeNameReason(name);
  if (bad) throw new ExtractError(`refused entry "${e.name}" (${bad})`);
  return name;
}

/** Reads every entry name of one pass; the archive is closed at the end or on a failure. */
async function readNames(zipPath: string, openPrefix: string): Promise<string[]> {
  let reader: ZipReader;
  try {
    reader = await ZipReader.open(zipPath);
  } catch (e) {
    throw new Error(openPrefix + (e as Error).message);
  }
  try {
    const names: string[] = [];
    for (let e = await reader.next(); e; e = await reader.next()) names.push(entryNameOf(e));
    return names;
  } catch (e) {
    throw new Error('unzip Error: ' + (e as Error).message);
  } finally {
    await reader.close().catch(() => undefined);
  }
}

export async function detectRootDirectory(zipPath: string): Promise<string | undefined> {
  log.info(`${TAG} Starting to detect ZIP root directory: ${zipPath}`);
  let names: string[];
  try {
    names = await readNames(zipPath, 'Failed to open ZIP file: ');
  } catch (e) {
    log.error(`${TAG} ${(e as Error).message}`);
    throw e;
  }
  const root = rootOf(names);
  if (root) log.info(`${TAG} Detected ZIP root directory: ${root}, will extract after stripping root directory`);
  else log.info(`${TAG} No common root directory found in ZIP, extracting names as stored`);
  return root;
}

/**
 * Creates the folders of `rel` under `target` one level at a time, refusing a link or a file in
 * the way, so nothing is ever written through a link. `made` remembers folders already checked.
 */
async function ensureFolder(target: string, rel: string, made: Set<string>): Promise<void> {
  const parts = rel.split('/').filter((p) => p !== '' && p !== '.');
  let cur = '';
  for (const p of parts) {
    cur = cur ? `${cur}/${p}` : p;
    if (made.has(cur)) continue;
    const full = path.join(target, cur);
    let st: fs.Stats | undefined;
    try {
      st = await fs.promises.lstat(full);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (!st) {
      try {
        await fs.promises.mkdir(full);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        st = await fs.promises.lstat(full);
      }
    }
    if (st && st.isSymbolicLink()) throw new ExtractError(`"${cur}" is a symbolic link; not followed`);
    if (st && !st.isDirectory()) throw new ExtractError(`"${cur}" exists and is not a folder`);
    made.add(cur);
  }
}

/** Opens the destination for writing as a new plain file; a link there is replaced, not followed. */
async function openDestination(full: string): Promise<number> {
  if (!O_NOFOLLOW) {
    const st = await fs.promises.lstat(full).catch(() => undefined);
    if (st?.isSymbolicLink()) await fs.promises.unlink(full);
  }
  try {
    return await openFd(full, WRITE_FLAGS, 0o644);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ELOOP') throw e;
    await fs.promises.unlink(full);
    return openFd(full, CREATE_FLAGS, 0o644);
  }
}

function ensureFolderSync(target: string, rel: string, made: Set<string>): void {
  const parts = rel.split('/').filter((p) => p !== '' && p !== '.');
  let cur = '';
  for (const p of parts) {
    cur = cur ? `${cur}/${p}` : p;
    if (made.has(cur)) continue;
    const full = path.join(target, cur);
    let st = fs.lstatSync(full, { throwIfNoEntry: false });
    if (!st) {
      try {
        fs.mkdirSync(full);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        st = fs.lstatSync(full);
      }
    }
    if (st && st.isSymbolicLink()) throw new ExtractError(`"${cur}" is a symbolic link; not followed`);
    if (st && !st.isDirectory()) throw new ExtractError(`"${cur}" exists and is not a folder`);
    made.add(cur);
  }
}

function writeWholeSync(full: string, data: Buffer): void {
  if (!O_NOFOLLOW) {
    const st = fs.lstatSync(full, { throwIfNoEntry: false });
    if (st?.isSymbolicLink()) fs.unlinkSync(full);
  }
  let fd: number;
  try {
    fd = fs.openSync(full, WRITE_FLAGS, 0o644);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ELOOP') throw e;
    fs.unlinkSync(full);
    fd = fs.openSync(full, CREATE_FLAGS, 0o644);
  }
  try {
    let off = 0;
    while (off < data.length) off += fs.writeSync(fd, data, off, data.length - off);
  } finally {
    fs.closeSync(fd);
  }
}

async function writeWholeAsync(full: string, data: Buffer): Promise<void> {
  const fd = await openDestination(full);
  try {
    await writeAll(fd, data);
  } finally {
    await closeFd(fd);
  }
}

// Captured at load, so tests that mock the global timers do not stall an extraction.
const realSetImmediate = globalThis.setImmediate;
/** Longest run of synchronous file work before the event loop gets a turn, ms. */
const SLICE_MS = 8;
/** One synchronous write slower than this (a slow disk, a scanner) moves the rest to async calls, ms. */
const SLOW_SYNC_MS = 15;

/**
 * Writes small files with synchronous calls in short slices while the disk answers fast: for an
 * archive of thousands of small files the thread-pool round trips would cost more than the work.
 * The event loop gets a turn every slice, and a slow disk switches the writer to async calls.
 */
class FileWriter {
  sync = true;
  private sliceStart = Date.now();

  constructor(
    private readonly target: string,
    private readonly made: Set<string>,
  ) {}

  async folder(rel: string): Promise<void> {
    if (this.sync) ensureFolderSync(this.target, rel, this.made);
    else await ensureFolder(this.target, rel, this.made);
  }

  async whole(full: string, data: Buffer): Promise<void> {
    if (!this.sync) return writeWholeAsync(full, data);
    const t = Date.now();
    writeWholeSync(full, data);
    if (Date.now() - t > SLOW_SYNC_MS) this.sync = false;
  }

  async stream(content: Readable, full: string): Promise<void> {
    await writeContent(content, full);
    this.sliceStart = Date.now();
  }

  async pause(): Promise<void> {
    if (Date.now() - this.sliceStart < SLICE_MS) return;
    await new Promise<void>((resolve) => realSetImmediate(resolve));
    this.sliceStart = Date.now();
  }
}

async function writeContent(content: Readable, full: string): Promise<void> {
  const fd = await openDestination(full);
  let ok = false;
  try {
    for await (const chunk of content) await writeAll(fd, chunk as Buffer);
    ok = true;
  } finally {
    content.destroy();
    await closeFd(fd).catch((e) => {
      if (ok) throw e;
    });
  }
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
    if (run.stripRoot) root = await detectRootDirectory(zipPath);
    else log.info(`${TAG} No need to strip root directory, directly counting total files`);

    const names = await readNames(zipPath, 'Failed to open ZIP file: ');
    const stripped = names.map((n) => stripRootDirectory(n, root));
    rec.totalFiles = stripped.filter((n) => n !== '' && !n.endsWith('/')).length;
    log.info(`${TAG} ZIP file statistics completed: ${names.length} entries, ${rec.totalFiles} files`);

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

/** Writes every entry; gives the files written and the folders made or checked (relative, in order). */
async function extractEntries(run: ExtractRun, rec: IExtractProgress, root: string | undefined): Promise<{ files: string[]; folders: Set<string> }> {
  const target = path.resolve(run.extractPath);
  let reader: ZipReader;
  try {
    reader = await ZipReader.open(run.zipPath);
  } catch (e) {
    throw new Error('Failed to reopen ZIP file: ' + (e as Error).message);
  }
  const folders = new Set<string>();
  const files: string[] = [];
  const writer = new FileWriter(target, folders);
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
      if (name.endsWith('/')) {
        try {
          await writer.folder(name);
        } catch (e) {
          log.error(`${TAG} unzip Error: ${entry.name}`, (e as Error).message);
          throw new Error('unzip Error: ' + (e as Error).message);
        }
        continue;
      }
      const slash = name.lastIndexOf('/');
      try {
        if (reader.isSmall(entry)) {
          // A link entry is read like any file: its target text becomes a plain file's content.
          let data: Buffer;
          try {
            data = await reader.readEntry(entry);
          } catch (e) {
            if (e instanceof ZipDataError) throw e;
            throw new OpenError((e as Error).message);
          }
          if (slash > 0) await writer.folder(name.slice(0, slash));
          await writer.whole(full, data);
        } else {
          let content: Readable;
          try {
            content = await reader.openReadStream(entry);
          } catch (e) {
            throw new OpenError((e as Error).message);
          }
          try {
            if (slash > 0) await writer.folder(name.slice(0, slash));
            await writer.stream(content, full);
          } finally {
            content.destroy();
          }
        }
      } catch (e) {
        if (e instanceof OpenError) {
          log.error(`${TAG} Failed to read ZIP entry: ${entry.name}`, e.message);
          throw new Error('Failed to read ZIP entry: ' + e.message);
        }
        log.error(`${TAG} unzip Error: ${entry.name}`, (e as Error).message);
        throw new Error('unzip Error: ' + (e as Error).message);
      }
      files.push(full);
      rec.extractedFiles++;
      rec.percent = percentOf(rec.extractedFiles, rec.totalFiles);
      report(run, rec);
      await writer.pause();
    }
  } finally {
    await reader.close().catch(() => undefined);
  }
  return { files, folders };
}
