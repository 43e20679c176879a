import type { Readable } from 'node:stream';
import { crc32 } from './crc32';
import { decodeCp437 } from './cp437';
import { EntryStream, type EntryStreamSource } from './entryStream';
import {
  CENTRAL_HEADER_SIZE,
  EOCD_SEARCH_SIZE,
  EOCD_SIZE,
  EXTRA_UNICODE_PATH,
  EXTRA_ZIP64,
  FLAG_ENCRYPTED,
  FLAG_UTF8,
  HOST_MACOS,
  HOST_UNIX,
  LOCAL_HEADER_SIZE,
  MAX_U16,
  MAX_U32,
  METHOD_DEFLATE,
  METHOD_STORE,
  S_IFLNK,
  S_IFMT,
  SIG_CENTRAL,
  SIG_EOCD,
  SIG_LOCAL,
  SIG_ZIP64_EOCD,
  SIG_ZIP64_LOCATOR,
  ZIP64_EOCD_SIZE,
  ZIP64_LOCATOR_SIZE,
  ZipDataError,
  ZipFormatError,
  fromDosTime,
  readU64,
} from './format';
import { closeFd, fstatSize, openFd, readAt } from './fsio';
import { laneCore } from './lanes';

/** One entry of the central directory. Sizes and offsets are whole numbers (zip64 resolved). */
export interface ZipEntry {
  /** Position in the central directory, from 0. */
  readonly index: number;
  /** The name as stored, decoded: UTF-8 when flagged (or given in a Unicode path field), else CP437. */
  readonly name: string;
  readonly rawName: Buffer;
  readonly utf8: boolean;
  /** The stored name ends with a separator. */
  readonly isDirectory: boolean;
  /** Unix attributes mark a symbolic link; its content is the link's target text. */
  readonly isSymlink: boolean;
  readonly method: number;
  readonly flags: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly localHeaderOffset: number;
  readonly versionMadeBy: number;
  readonly externalAttributes: number;
  readonly lastModified: Date;
}

export interface ZipReaderOptions {
  /** Bytes of the central directory read at a time. */
  directoryPieceBytes?: number;
  /** Compressed bytes read from an entry at a time. */
  pieceBytes?: number;
  /** Entries whose whole content fits these bounds are read and inflated in one step. */
  smallEntryBytes?: number;
  smallEntryOutputBytes?: number;
  /** Bytes of entry data read ahead at a time. */
  readAheadBytes?: number;
}

const DEFAULTS: Required<ZipReaderOptions> = {
  directoryPieceBytes: 256 * 1024,
  pieceBytes: 1024 * 1024,
  smallEntryBytes: 1024 * 1024,
  smallEntryOutputBytes: 4 * 1024 * 1024,
  readAheadBytes: 4 * 1024 * 1024,
};

/** Room read past a local header's name for its extra field, so most entries need one read. */
const LOCAL_EXTRA_SLACK = 128;

/**
 * Reads a zip archive lazily: `next()` gives one entry of the central directory at a time (null at
 * the end), `openReadStream(entry)` streams an entry's uncompressed content, checking its CRC-32 and
 * size, and `close()` lets the file go. Nothing here writes to disk or follows a link.
 */
export class ZipReader {
  readonly entryCount: number;
  private cursor = 0;
  private index = 0;
  private dirBuf = Buffer.alloc(0);
  private dirBufStart: number;
  private closed = false;
  private window = Buffer.alloc(0);
  private windowStart = 0;
  private readonly opts: Required<ZipReaderOptions>;

  private constructor(
    private readonly fd: number,
    readonly path: string,
    readonly fileSize: number,
    private readonly dirStart: number,
    private readonly dirEnd: number,
    entryCount: number,
    opts: ZipReaderOptions,
  ) {
    this.entryCount = entryCount;
    this.dirBufStart = dirStart;
    this.opts = { ...DEFAULTS, ...opts };
  }

  /** Opens the archive and reads its end records; fails when the file is no readable zip. */
  static async open(path: string, options: ZipReaderOptions = {}): Promise<ZipReader> {
    const fd = await openFd(path, 'r');
    try {
      const size = await fstatSize(fd);
      const end = await readEndRecords(fd, size);
      return new ZipReader(fd, path, size, end.dirStart, end.dirStart + end.dirSize, end.entryCount, options);
    } catch (e) {
      await closeFd(fd).catch(() => undefined);
      throw e;
    }
  }

  /** The next entry, or null when none remain. */
  async next(): Promise<ZipEntry | null> {
    if (this.closed) throw new ZipFormatError('archive is closed');
    if (this.index >= this.entryCount) return null;
    await this.ensure(CENTRAL_HEADER_SIZE);
    const b = this.dirBuf;
    const at = this.cursor;
    if (b.readUInt32LE(at) !== SIG_CENTRAL) throw new ZipFormatError(`bad central directory record ${this.index}`);
    const nameLen = b.readUInt16LE(at + 28);
    const extraLen = b.readUInt16LE(at + 30);
    const commentLen = b.readUInt16LE(at + 32);
    await this.ensure(CENTRAL_HEADER_SIZE + nameLen + extraLen + commentLen);
    const h = this.dirBuf;
    const p = this.cursor;
    const versionMadeBy = h.readUInt16LE(p + 4);
    const flags = h.readUInt16LE(p + 8);
    const method = h.readUInt16LE(p + 10);
    const time = h.readUInt16LE(p + 12);
    const date = h.readUInt16LE(p + 14);
    const crc = h.readUInt32LE(p + 16);
    let compressedSize = h.readUInt32LE(p + 20);
    let uncompressedSize = h.readUInt32LE(p + 24);
    const diskStart = h.readUInt16LE(p + 34);
    const externalAttributes = h.readUInt32LE(p + 38);
    let localHeaderOffset = h.readUInt32LE(p + 42);
    const rawName = Buffer.from(h.subarray(p + CENTRAL_HEADER_SIZE, p + CENTRAL_HEADER_SIZE + nameLen));
    const extra = h.subarray(p + CENTRAL_HEADER_SIZE + nameLen, p + CENTRAL_HEADER_SIZE + nameLen + extraLen);
    this.cursor += CENTRAL_HEADER_SIZE + nameLen + extraLen + commentLen;

    let unicodeName: string | undefined;
    forEachExtra(extra, (id, data) => {
      if (id === EXTRA_ZIP64) {
        // Only the fields whose header value is saturated are present, in this order.
        let q = 0;
        const take = (): number => {
          if (q + 8 > data.length) throw new ZipFormatError('short zip64 field');
          const v = readU64(data, q);
          q += 8;
          return v;
        };
        if (uncompressedSize === MAX_U32) uncompressedSize = take();
        if (compressedSize === MAX_U32) compressedSize = take();
        if (localHeaderOffset === MAX_U32) localHeaderOffset = take();
      } else if (id === EXTRA_UNICODE_PATH && data.length >= 5 && data[0] === 1) {
        // Valid only while it still describes the stored name.
        if (data.readUInt32LE(1) === crc32(rawName)) unicodeName = data.subarray(5).toString('utf8');
      }
    });
    if (diskStart !== 0 && diskStart !== MAX_U16) throw new ZipFormatError('multi-disk archives are not supported');

    const utf8 = (flags & FLAG_UTF8) !== 0;
    const name = utf8 ? rawName.toString('utf8') : (unicodeName ?? decodeCp437(rawName));
    const host = versionMadeBy >> 8;
    const isSymlink = (host === HOST_UNIX || host === HOST_MACOS) && ((externalAttributes >>> 16) & S_IFMT) === S_IFLNK;
    const last = name.charAt(name.length - 1);
    const entry: ZipEntry = {
      index: this.index++,
      name,
      rawName,
      utf8: utf8 || unicodeName !== undefined,
      isDirectory: last === '/' || last === '\\',
      isSymlink,
      method,
      flags,
      crc32: crc,
      compressedSize,
      uncompressedSize,
      localHeaderOffset,
      versionMadeBy,
      externalAttributes,
      lastModified: fromDosTime(date, time),
    };
    return entry;
  }

  /** Whether `readEntry` takes this entry in one piece (small enough to hold whole). */
  isSmall(entry: ZipEntry): boolean {
    return entry.compressedSize <= this.opts.smallEntryBytes && entry.uncompressedSize <= this.opts.smallEntryOutputBytes;
  }

  /** A stream of the entry's uncompressed content; it fails on a CRC-32 or size mismatch. */
  async openReadStream(entry: ZipEntry): Promise<Readable> {
    const dataStart = await this.locate(entry);
    const source: EntryStreamSource = {
      fd: this.fd,
      name: entry.name,
      method: entry.method,
      crc32: entry.crc32,
      compressedSize: entry.compressedSize,
      uncompressedSize: entry.uncompressedSize,
      dataStart,
      pieceBytes: this.opts.pieceBytes,
    };
    // Damaged data is reported by the stream, like a CRC-32 mismatch, not by the open.
    if (dataStart + entry.compressedSize > this.dirStart) return new EntryStream(source, undefined, 'truncated entry data');
    if (this.isSmall(entry)) return new EntryStream(source, await this.bytes(dataStart, entry.compressedSize));
    return new EntryStream(source);
  }

  /**
   * The whole uncompressed content of a small entry (see `isSmall`), checked against its CRC-32 and
   * size. A `ZipDataError` names damaged data; other failures mean the entry could not be opened.
   */
  async readEntry(entry: ZipEntry): Promise<Buffer> {
    const r = laneCore.inflateChecked({ name: entry.name, method: entry.method, size: entry.uncompressedSize, crc: entry.crc32 }, await this.storedEntry(entry));
    if (r.damage !== undefined || !r.data) throw new ZipDataError(r.damage ?? `unreadable entry: ${entry.name}`);
    return r.data;
  }

  /**
   * The stored (still compressed) bytes of a small entry, as `readEntry` reads them, for checking
   * elsewhere (an unpacking lane). Fails like `readEntry` when the entry cannot be opened or is cut.
   */
  async storedEntry(entry: ZipEntry): Promise<Buffer> {
    if (!this.isSmall(entry)) throw new ZipFormatError(`entry too large to read whole: ${entry.name}`);
    const dataStart = await this.locate(entry);
    if (dataStart + entry.compressedSize > this.dirStart) throw new ZipDataError(`truncated entry data: ${entry.name}`);
    return this.bytes(dataStart, entry.compressedSize);
  }

  /** Checks that the entry can be read and finds its first data byte. */
  private async locate(entry: ZipEntry): Promise<number> {
    if (this.closed) throw new ZipFormatError('archive is closed');
    if (entry.flags & FLAG_ENCRYPTED) throw new ZipFormatError(`encrypted entry: ${entry.name}`);
    if (entry.method !== METHOD_STORE && entry.method !== METHOD_DEFLATE) {
      throw new ZipFormatError(`unsupported compression method ${entry.method}: ${entry.name}`);
    }
    const headLen = LOCAL_HEADER_SIZE + entry.rawName.length + LOCAL_EXTRA_SLACK;
    if (entry.localHeaderOffset + LOCAL_HEADER_SIZE > this.dirStart) throw new ZipFormatError(`bad local header: ${entry.name}`);
    const head = await this.bytes(entry.localHeaderOffset, Math.min(headLen, this.dirStart - entry.localHeaderOffset), LOCAL_HEADER_SIZE);
    if (head.readUInt32LE(0) !== SIG_LOCAL) throw new ZipFormatError(`bad local header: ${entry.name}`);
    return entry.localHeaderOffset + LOCAL_HEADER_SIZE + head.readUInt16LE(26) + head.readUInt16LE(28);
  }

  /**
   * `length` bytes at `start` (at least `minimum` of them, else the data is cut), served from a
   * read-ahead window: entries lie one after another, so one large read covers many of them.
   */
  private async bytes(start: number, length: number, minimum = length): Promise<Buffer> {
    const w = this.window;
    if (start >= this.windowStart && start + length <= this.windowStart + w.length) {
      return w.subarray(start - this.windowStart, start - this.windowStart + length);
    }
    const size = Math.max(length, Math.min(this.opts.readAheadBytes, this.dirStart - start));
    const buf = Buffer.allocUnsafe(size);
    const n = await readAt(this.fd, buf, 0, size, start);
    if (n < minimum) throw new ZipDataError('archive ends early');
    this.window = buf.subarray(0, n);
    this.windowStart = start;
    return this.window.subarray(0, Math.min(length, n));
  }

  /** Lets the archive go; entries and streams of it fail afterwards. Safe to call twice. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.dirBuf = Buffer.alloc(0);
    this.window = Buffer.alloc(0);
    await closeFd(this.fd);
  }

  private async ensure(length: number): Promise<void> {
    if (this.cursor + length <= this.dirBuf.length) return;
    const from = this.dirBufStart + this.cursor;
    const avail = this.dirEnd - from;
    if (avail < length) throw new ZipFormatError('central directory is truncated');
    const size = Math.min(avail, Math.max(length, this.opts.directoryPieceBytes));
    const buf = Buffer.allocUnsafe(size);
    const n = await readAt(this.fd, buf, 0, size, from);
    if (n < length) throw new ZipFormatError('central directory is truncated');
    this.dirBuf = buf.subarray(0, n);
    this.dirBufStart = from;
    this.cursor = 0;
  }
}

function forEachExtra(extra: Buffer, fn: (id: number, data: Buffer) => void): void {
  let q = 0;
  while (q + 4 <= extra.length) {
    const id = extra.readUInt16LE(q);
    const len = extra.readUInt16LE(q + 2);
    if (q + 4 + len > extra.length) break;
    fn(id, extra.subarray(q + 4, q + 4 + len));
    q += 4 + len;
  }
}

interface EndRecords {
  entryCount: number;
  dirStart: number;
  dirSize: number;
}

async function readEndRecords(fd: number, size: number): Promise<EndRecords> {
  if (size < EOCD_SIZE) throw new ZipFormatError('not a zip archive (too short)');
  const tailLen = Math.min(size, EOCD_SEARCH_SIZE);
  const tailStart = size - tailLen;
  const tail = Buffer.allocUnsafe(tailLen);
  await readAt(fd, tail, 0, tailLen, tailStart);
  let at = -1;
  for (let i = tailLen - EOCD_SIZE; i >= 0; i--) {
    if (tail.readUInt32LE(i) === SIG_EOCD && i + EOCD_SIZE + tail.readUInt16LE(i + 20) <= tailLen) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new ZipFormatError('not a zip archive (no end of central directory)');
  const diskNo = tail.readUInt16LE(at + 4);
  const dirDisk = tail.readUInt16LE(at + 6);
  let entryCount = tail.readUInt16LE(at + 10);
  let dirSize = tail.readUInt32LE(at + 12);
  let dirStart = tail.readUInt32LE(at + 16);
  const eocdPos = tailStart + at;
  let recordsStart = eocdPos;

  const locPos = eocdPos - ZIP64_LOCATOR_SIZE;
  let zip64 = false;
  if (locPos >= 0) {
    const loc = Buffer.allocUnsafe(ZIP64_LOCATOR_SIZE);
    if (locPos >= tailStart) tail.copy(loc, 0, locPos - tailStart, locPos - tailStart + ZIP64_LOCATOR_SIZE);
    else await readAt(fd, loc, 0, ZIP64_LOCATOR_SIZE, locPos);
    if (loc.readUInt32LE(0) === SIG_ZIP64_LOCATOR) {
      zip64 = true;
      const recPos = readU64(loc, 8);
      const rec = Buffer.allocUnsafe(ZIP64_EOCD_SIZE);
      if (recPos + ZIP64_EOCD_SIZE > locPos || (await readAt(fd, rec, 0, ZIP64_EOCD_SIZE, recPos)) < ZIP64_EOCD_SIZE) {
        throw new ZipFormatError('bad zip64 end record position');
      }
      if (rec.readUInt32LE(0) !== SIG_ZIP64_EOCD) throw new ZipFormatError('bad zip64 end record');
      if (rec.readUInt32LE(16) !== 0 || rec.readUInt32LE(20) !== 0) throw new ZipFormatError('multi-disk archives are not supported');
      entryCount = readU64(rec, 32);
      dirSize = readU64(rec, 40);
      dirStart = readU64(rec, 48);
      recordsStart = recPos;
    }
  }
  if (!zip64 && (diskNo !== 0 || dirDisk !== 0)) throw new ZipFormatError('multi-disk archives are not supported');
  if (dirStart + dirSize > recordsStart) throw new ZipFormatError('central directory lies outside the archive');
  if (entryCount > 0 && dirSize < entryCount * CENTRAL_HEADER_SIZE) throw new ZipFormatError('central directory too small for its entries');
  return { entryCount, dirStart, dirSize };
}
