import * as path from 'node:path';
import type { Readable } from 'node:stream';
import { closeFd, writeAll } from '../../platform/zip/fsio';
import { laneCore, openLanes, threadLaneCount, type CheckAnswer, type LaneItem, type UnpackLane, type WriteAnswer } from '../../platform/zip/lanes';

/** Entries handed to a lane at once, and the bytes such a batch may hold, stored and inflated. */
export const BATCH_ENTRIES = 64;
export const BATCH_STORED_BYTES = 2 * 1024 * 1024;
export const BATCH_OUTPUT_BYTES = 8 * 1024 * 1024;
/** Batches being checked ahead of the one being written, per lane. */
export const BATCHES_AHEAD_PER_LANE = 2;
/** Archives of this many entries, or this many bytes, are unpacked on threads of their own. */
export const THREAD_MIN_ENTRIES = 256;
export const THREAD_MIN_BYTES = 8 * 1024 * 1024;

// Captured at load, so tests that mock the global timers do not stall an extraction.
const realSetImmediate = globalThis.setImmediate;

/** Turns an entry's failure into the extraction's error (and logs it). */
export type EntryFailure = (error: unknown) => Error;

interface Pending {
  id: number;
  lane: UnpackLane;
  items: LaneItem[];
  fails: EntryFailure[];
  dones: Array<(() => void) | undefined>;
  checked: Promise<CheckAnswer>;
  /** The batch's files, and the folders its entries make, by `fileKey`. */
  files: Set<string>;
  folders: Set<string>;
}

/** One name for one file whatever the file system: case and Unicode form may not tell files apart. */
function fileKey(p: string): string {
  return p.normalize('NFC').toLowerCase();
}

/** Whether two batches must not be written at once: a file of one is a file, or a folder, of the other. */
function overlap(a: Pending, b: Pending): boolean {
  for (const f of a.files) if (b.files.has(f) || b.folders.has(f)) return true;
  for (const f of b.files) if (a.folders.has(f)) return true;
  return false;
}

async function writeContent(content: Readable, full: string): Promise<void> {
  const fd = laneCore.openDestination(full);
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

/**
 * Writes the entries of one extraction while the entries after them are inflated and checked
 * elsewhere: entries go in batches to unpacking lanes (threads of their own for a large archive),
 * which check and write them side by side. A batch is written only once every batch before it has
 * proved sound, and only up to its first damaged entry, so a damaged entry stops the extraction
 * with everything before it on disk and nothing after it, as when entries went one by one. Batches
 * that share a file, or a file with another's folder, are written one after the other, in order.
 * The event loop stays free meanwhile.
 */
export class EntryWriter {
  private items: LaneItem[] = [];
  private fails: EntryFailure[] = [];
  private dones: Array<(() => void) | undefined> = [];
  private parts: Buffer[] = [];
  private storedBytes = 0;
  private outputBytes = 0;
  /** Batches handed over, in archive order, not yet being written. */
  private pending: Pending[] = [];
  /** Batches being written, with their writes; these never reject (a failure is kept instead). */
  private writing = new Map<Pending, Promise<void>>();
  private nextId = 1;
  /** The first failure in archive order, and its batch; nothing more starts being written after it. */
  private failure: Error | undefined;
  private failedBatch = Infinity;
  /** Folders made or checked on this thread, for streamed entries. */
  private readonly made = new Set<string>();

  private constructor(
    private readonly target: string,
    private readonly lanes: UnpackLane[],
  ) {}

  /** A writer for an archive of that many entries and bytes; `close` it at the end. */
  static open(target: string, entryCount: number, archiveBytes: number): EntryWriter {
    const threaded = entryCount >= THREAD_MIN_ENTRIES || archiveBytes >= THREAD_MIN_BYTES;
    return new EntryWriter(target, openLanes(threaded ? threadLaneCount() : 0));
  }

  /** A folder entry, made in its turn. */
  folder(rel: string, fail: EntryFailure): Promise<void> {
    return this.add({ full: null, folder: rel, name: '', method: 0, size: 0, crc: 0, offset: 0, length: 0 }, undefined, fail, undefined);
  }

  /** A small file entry from its stored bytes; written in its turn, `done` once it is on disk. */
  file(
    full: string,
    folder: string,
    entry: { name: string; method: number; uncompressedSize: number; crc32: number },
    stored: Buffer,
    fail: EntryFailure,
    done: () => void,
  ): Promise<void> {
    const item: LaneItem = { full, folder, name: entry.name, method: entry.method, size: entry.uncompressedSize, crc: entry.crc32, offset: 0, length: stored.length };
    return this.add(item, stored, fail, done);
  }

  /** An entry too large to hold whole: streamed here, once everything before it is written. */
  async stream(full: string, folder: string, open: () => Promise<Readable>, fail: EntryFailure): Promise<void> {
    await this.drain();
    const id = this.nextId++;
    const content = await open();
    try {
      if (folder) laneCore.ensureFolder(this.target, folder, this.made);
      await writeContent(content, full);
    } catch (e) {
      throw this.failed(id, fail(e));
    } finally {
      content.destroy();
    }
  }

  /** Writes everything handed over; fails with the first failure. */
  async drain(): Promise<void> {
    await this.dispatch();
    while (this.pending.length) await this.commit(this.pending.shift() as Pending);
    await Promise.all(this.writing.values());
    if (this.failure) throw this.failure;
  }

  /**
   * The extraction failed at an entry: what came before it is still written, unless an earlier
   * entry failed, whose error then counts. Gives the error to report, once nothing is being written.
   */
  async end(error: unknown): Promise<unknown> {
    if (!this.failure) await this.drain().catch(() => undefined);
    await Promise.all(this.writing.values());
    return this.failure ?? error;
  }

  /** Lets the lanes go (their threads end). */
  async close(): Promise<void> {
    this.pending = [];
    await Promise.all(this.writing.values());
    await Promise.all(this.lanes.map((l) => l.close()));
  }

  private async add(item: LaneItem, stored: Buffer | undefined, fail: EntryFailure, done: (() => void) | undefined): Promise<void> {
    if (this.failure) throw this.failure;
    if (stored) {
      item.offset = this.storedBytes;
      this.parts.push(stored);
      this.storedBytes += stored.length;
      this.outputBytes += item.size;
    }
    this.items.push(item);
    this.fails.push(fail);
    this.dones.push(done);
    if (this.items.length >= BATCH_ENTRIES || this.storedBytes >= BATCH_STORED_BYTES || this.outputBytes >= BATCH_OUTPUT_BYTES) await this.dispatch();
  }

  /** Hands the batch being gathered to the least busy lane; waits while enough are ahead. */
  private async dispatch(): Promise<void> {
    if (this.items.length) {
      // A buffer of its own (not a slice of the shared pool), so it can be handed over, not copied again.
      const own = Buffer.allocUnsafeSlow(this.storedBytes);
      let at = 0;
      for (const p of this.parts) at += p.copy(own, at);
      const buffer = own.buffer as ArrayBuffer;
      const lane = this.lanes.reduce((a, b) => (b.load < a.load ? b : a));
      const id = this.nextId++;
      const checked = lane.check({ id, target: this.target, buffer, items: this.items });
      // Awaited in its turn; a failure meanwhile must not count as unhandled.
      checked.catch(() => undefined);
      const files = new Set<string>();
      const folders = new Set<string>();
      for (const it of this.items) {
        if (it.full) files.add(fileKey(it.full));
        let rel = it.folder;
        while (rel && rel !== '.' && rel !== '/') {
          folders.add(fileKey(path.join(this.target, rel)));
          rel = path.posix.dirname(rel);
        }
      }
      this.pending.push({ id, lane, items: this.items, fails: this.fails, dones: this.dones, checked, files, folders });
      this.items = [];
      this.fails = [];
      this.dones = [];
      this.parts = [];
      this.storedBytes = 0;
      this.outputBytes = 0;
      // Entries come from memory mostly; without a pause, gathering batches would hold the event loop.
      await new Promise<void>((resolve) => realSetImmediate(resolve));
    }
    while (this.pending.length > this.lanes.length * BATCHES_AHEAD_PER_LANE) await this.commit(this.pending.shift() as Pending);
  }

  /**
   * Starts writing the next batch once it proved sound (all of it, or up to its first damaged
   * entry, which then fails the extraction) and nothing it overlaps is being written.
   */
  private async commit(p: Pending): Promise<void> {
    if (this.failure) throw this.failure;
    let checked: CheckAnswer;
    try {
      checked = await p.checked;
    } catch (e) {
      // The lane itself broke down (its thread ended).
      throw this.failed(p.id, p.fails[0](e));
    }
    if (this.failure) throw this.failure;
    const damaged = checked.failed >= 0;
    const upTo = damaged ? checked.failed : p.items.length;
    // Before a damaged entry, everything before it is written first; otherwise only what overlaps.
    for (;;) {
      const busy = [...this.writing].filter(([w]) => damaged || overlap(w, p)).map(([, done]) => done);
      if (!busy.length) break;
      await Promise.race(busy);
    }
    if (this.failure) throw this.failure;
    const write = this.write(p, upTo).finally(() => this.writing.delete(p));
    this.writing.set(p, write);
    if (damaged) {
      await write;
      throw this.failed(p.id, p.fails[checked.failed](new Error(checked.message)));
    }
  }

  private async write(p: Pending, upTo: number): Promise<void> {
    try {
      let written: WriteAnswer = { written: 0, failed: -1 };
      if (upTo > 0) written = await p.lane.write(p.id, upTo);
      else p.lane.drop(p.id);
      for (let i = 0; i < written.written; i++) p.dones[i]?.();
      if (written.failed >= 0) this.failed(p.id, p.fails[written.failed](new Error(written.message)));
    } catch (e) {
      this.failed(p.id, p.fails[0](e));
    }
  }

  /** Keeps the failure that comes first in archive order. */
  private failed(batch: number, error: Error): Error {
    if (batch < this.failedBatch) {
      this.failure = error;
      this.failedBatch = batch;
    }
    return this.failure as Error;
  }
}
