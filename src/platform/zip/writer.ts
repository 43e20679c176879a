import { Readable, Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as zlib from 'node:zlib';
import { crc32 } from './crc32';
import { encodeCp437 } from './cp437';
import {
  CENTRAL_HEADER_SIZE,
  EOCD_SIZE,
  EXTRA_UNICODE_PATH,
  EXTRA_ZIP64,
  FLAG_DATA_DESCRIPTOR,
  FLAG_UTF8,
  HOST_UNIX,
  LOCAL_HEADER_SIZE,
  MAX_U16,
  MAX_U32,
  METHOD_DEFLATE,
  METHOD_STORE,
  S_IFDIR,
  S_IFREG,
  SIG_CENTRAL,
  SIG_DATA_DESCRIPTOR,
  SIG_EOCD,
  SIG_LOCAL,
  SIG_ZIP64_EOCD,
  SIG_ZIP64_LOCATOR,
  ZIP64_EOCD_SIZE,
  ZIP64_LOCATOR_SIZE,
  toDosTime,
} from './format';

/** Receives the archive's bytes in order; a returned promise holds the next write back. */
export type ZipSink = (chunk: Buffer) => void | Promise<void>;

/**
 * One entry as the writer should record it. Besides ordinary entries, the fields below `data` let a
 * test build damaged or hostile archives on purpose: raw name bytes, declared values that disagree
 * with the data, cut data, link attributes, zip64 records on small entries.
 */
export interface RawZipEntry {
  /** A text is encoded as UTF-8 (flagged) unless `encoding` says CP437; a Buffer is stored as given. */
  name: string | Buffer;
  /** Uncompressed content; none for a folder entry. */
  data?: Buffer;
  /** Default "deflate" for files with content, "store" otherwise. */
  method?: 'store' | 'deflate';
  /** 0 to 9; default 6. */
  level?: number;
  encoding?: 'utf8' | 'cp437';
  /** Sets or clears the UTF-8 flag regardless of the name's encoding. */
  utf8Flag?: boolean;
  /** Adds an Info-ZIP Unicode path field carrying this name. */
  unicodePath?: string;
  lastModified?: Date;
  /** A Unix mode (with its type bits, such as 0o120777 for a link); recorded with a Unix host. */
  unixMode?: number;
  /** Raw external attributes; wins over `unixMode`. */
  externalAttributes?: number;
  /** Overrides of the declared values, written to both headers. */
  crc32?: number;
  uncompressedSize?: number;
  compressedSize?: number;
  /** Writes only this many bytes of the compressed data (the declared size stays). */
  truncateDataTo?: number;
  /** Records sizes and offset in a zip64 field even when they are small. */
  zip64?: boolean;
  /** Leaves sizes and CRC out of the local header and writes a data descriptor after the data. */
  dataDescriptor?: boolean;
}

interface CentralRecord {
  rawName: Buffer;
  flags: number;
  method: number;
  dos: { date: number; time: number };
  crc: number;
  compressedSize: number;
  uncompressedSize: number;
  offset: number;
  externalAttributes: number;
  versionMadeBy: number;
  zip64: boolean;
  extra: Buffer;
}

export interface ZipFinishOptions {
  /** Writes zip64 end records even when the archive does not need them. */
  zip64?: boolean;
  comment?: string;
}

const VERSION_DEFAULT = 20;
const VERSION_ZIP64 = 45;
const MADE_BY = (HOST_UNIX << 8) | 30;

function encodeName(e: RawZipEntry): { raw: Buffer; utf8: boolean } {
  if (Buffer.isBuffer(e.name)) return { raw: e.name, utf8: e.utf8Flag ?? false };
  if (e.encoding === 'cp437') {
    const raw = encodeCp437(e.name);
    if (!raw) throw new Error(`name has no CP437 form: ${e.name}`);
    return { raw, utf8: e.utf8Flag ?? false };
  }
  // eslint-disable-next-line no-control-regex
  const ascii = /^[\x00-\x7f]*$/.test(e.name);
  return { raw: Buffer.from(e.name, 'utf8'), utf8: e.utf8Flag ?? !ascii };
}

function attributesOf(e: RawZipEntry, isDir: boolean): number {
  if (e.externalAttributes !== undefined) return e.externalAttributes >>> 0;
  const mode = e.unixMode ?? (isDir ? S_IFDIR | 0o755 : S_IFREG | 0o644);
  return ((mode << 16) | (isDir ? 0x10 : 0)) >>> 0;
}

function deflate(data: Buffer, level: number): Promise<Buffer> {
  return new Promise((resolve, reject) => zlib.deflateRaw(data, { level }, (err, out) => (err ? reject(err) : resolve(out))));
}

function zip64Extra(fields: number[]): Buffer {
  const b = Buffer.alloc(4 + fields.length * 8);
  b.writeUInt16LE(EXTRA_ZIP64, 0);
  b.writeUInt16LE(fields.length * 8, 2);
  fields.forEach((v, i) => b.writeBigUInt64LE(BigInt(v), 4 + i * 8));
  return b;
}

function unicodePathExtra(rawName: Buffer, name: string): Buffer {
  const utf8 = Buffer.from(name, 'utf8');
  const b = Buffer.alloc(9 + utf8.length);
  b.writeUInt16LE(EXTRA_UNICODE_PATH, 0);
  b.writeUInt16LE(5 + utf8.length, 2);
  b[4] = 1;
  b.writeUInt32LE(crc32(rawName), 5);
  utf8.copy(b, 9);
  return b;
}

/**
 * Writes a zip archive entry by entry to a sink (or into memory), then its central directory.
 * Zip64 records are added where sizes, offsets or the entry count need them.
 */
export class ZipWriter {
  private offset = 0;
  private readonly records: CentralRecord[] = [];
  private readonly chunks: Buffer[] | undefined;
  private readonly sink: ZipSink;
  private done = false;

  constructor(sink?: ZipSink) {
    if (sink) this.sink = sink;
    else {
      const chunks: Buffer[] = [];
      this.chunks = chunks;
      this.sink = (c) => {
        chunks.push(c);
      };
    }
  }

  get entryCount(): number {
    return this.records.length;
  }

  private async put(chunk: Buffer): Promise<void> {
    if (chunk.length === 0) return;
    this.offset += chunk.length;
    await this.sink(chunk);
  }

  /** Adds one entry with its whole content at hand. */
  async addEntry(e: RawZipEntry): Promise<void> {
    this.assertOpen();
    const { raw, utf8 } = encodeName(e);
    const isDir = e.data === undefined;
    const data = e.data ?? Buffer.alloc(0);
    const method = (e.method ?? (data.length > 0 ? 'deflate' : 'store')) === 'deflate' ? METHOD_DEFLATE : METHOD_STORE;
    let payload = method === METHOD_DEFLATE ? await deflate(data, e.level ?? 6) : data;
    const crc = e.crc32 ?? crc32(data);
    const uncompressedSize = e.uncompressedSize ?? data.length;
    const compressedSize = e.compressedSize ?? payload.length;
    if (e.truncateDataTo !== undefined) payload = payload.subarray(0, e.truncateDataTo);
    const offset = this.offset;
    const zip64 = !!e.zip64 || uncompressedSize >= MAX_U32 || compressedSize >= MAX_U32 || offset >= MAX_U32;
    const descriptor = !!e.dataDescriptor;
    let flags = utf8 ? FLAG_UTF8 : 0;
    if (descriptor) flags |= FLAG_DATA_DESCRIPTOR;
    const extras: Buffer[] = [];
    if (e.unicodePath !== undefined) extras.push(unicodePathExtra(raw, e.unicodePath));
    const rec: CentralRecord = {
      rawName: raw,
      flags,
      method,
      dos: toDosTime(e.lastModified ?? new Date()),
      crc,
      compressedSize,
      uncompressedSize,
      offset,
      externalAttributes: attributesOf(e, isDir),
      versionMadeBy: MADE_BY,
      zip64,
      extra: Buffer.concat(extras),
    };
    await this.put(this.localHeader(rec, descriptor));
    await this.put(payload);
    if (descriptor) await this.put(this.descriptor(rec));
    this.records.push(rec);
  }

  /**
   * Adds a file entry whose content arrives as a stream (deflated, with a data descriptor), so a
   * large file is never held whole. `sizeHint` marks it zip64 up front when it may pass 4 GiB.
   */
  async addStream(name: string, content: Readable, options: { lastModified?: Date; sizeHint?: number; level?: number } = {}): Promise<void> {
    this.assertOpen();
    const { raw, utf8 } = encodeName({ name });
    const rec: CentralRecord = {
      rawName: raw,
      flags: (utf8 ? FLAG_UTF8 : 0) | FLAG_DATA_DESCRIPTOR,
      method: METHOD_DEFLATE,
      dos: toDosTime(options.lastModified ?? new Date()),
      crc: 0,
      compressedSize: 0,
      uncompressedSize: 0,
      offset: this.offset,
      externalAttributes: attributesOf({ name }, false),
      versionMadeBy: MADE_BY,
      zip64: (options.sizeHint ?? 0) >= MAX_U32 - 0x10000 || this.offset >= MAX_U32,
      extra: Buffer.alloc(0),
    };
    await this.put(this.localHeader(rec, true));
    let crc = 0;
    let inBytes = 0;
    let outBytes = 0;
    const count = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        crc = crc32(chunk, crc);
        inBytes += chunk.length;
        cb(null, chunk);
      },
    });
    const out = new Writable({
      write: (chunk: Buffer, _enc, cb) => {
        outBytes += chunk.length;
        this.put(chunk).then(() => cb(), cb);
      },
    });
    await pipeline(content, count, zlib.createDeflateRaw({ level: options.level ?? 6 }), out);
    rec.crc = crc;
    rec.uncompressedSize = inBytes;
    rec.compressedSize = outBytes;
    await this.put(this.descriptor(rec));
    if (inBytes >= MAX_U32 || outBytes >= MAX_U32) rec.zip64 = true;
    this.records.push(rec);
  }

  /** Writes the central directory and the end records. */
  async finish(options: ZipFinishOptions = {}): Promise<void> {
    this.assertOpen();
    this.done = true;
    const dirStart = this.offset;
    for (const r of this.records) await this.put(this.centralHeader(r));
    const dirSize = this.offset - dirStart;
    const count = this.records.length;
    const zip64 = !!options.zip64 || count >= MAX_U16 || dirStart >= MAX_U32 || dirSize >= MAX_U32 || this.records.some((r) => r.zip64);
    if (zip64) {
      const recPos = this.offset;
      const z = Buffer.alloc(ZIP64_EOCD_SIZE);
      z.writeUInt32LE(SIG_ZIP64_EOCD, 0);
      z.writeBigUInt64LE(BigInt(ZIP64_EOCD_SIZE - 12), 4);
      z.writeUInt16LE(MADE_BY, 12);
      z.writeUInt16LE(VERSION_ZIP64, 14);
      z.writeBigUInt64LE(BigInt(count), 24);
      z.writeBigUInt64LE(BigInt(count), 32);
      z.writeBigUInt64LE(BigInt(dirSize), 40);
      z.writeBigUInt64LE(BigInt(dirStart), 48);
      await this.put(z);
      const loc = Buffer.alloc(ZIP64_LOCATOR_SIZE);
      loc.writeUInt32LE(SIG_ZIP64_LOCATOR, 0);
      loc.writeBigUInt64LE(BigInt(recPos), 8);
      loc.writeUInt32LE(1, 16);
      await this.put(loc);
    }
    const comment = Buffer.from(options.comment ?? '', 'utf8');
    const end = Buffer.alloc(EOCD_SIZE);
    end.writeUInt32LE(SIG_EOCD, 0);
    end.writeUInt16LE(zip64 ? MAX_U16 : count, 8);
    end.writeUInt16LE(zip64 ? MAX_U16 : count, 10);
    end.writeUInt32LE(zip64 ? MAX_U32 : dirSize, 12);
    end.writeUInt32LE(zip64 ? MAX_U32 : dirStart, 16);
    end.writeUInt16LE(comment.length, 20);
    await this.put(Buffer.concat([end, comment]));
  }

  /** The archive written so far, when the writer keeps it in memory. */
  toBuffer(): Buffer {
    if (!this.chunks) throw new Error('this writer streams to a sink');
    return Buffer.concat(this.chunks);
  }

  private assertOpen(): void {
    if (this.done) throw new Error('zip archive already finished');
  }

  private localHeader(r: CentralRecord, descriptor: boolean): Buffer {
    const extra = r.zip64
      ? Buffer.concat([zip64Extra(descriptor ? [0, 0] : [r.uncompressedSize, r.compressedSize]), r.extra])
      : r.extra;
    const h = Buffer.alloc(LOCAL_HEADER_SIZE);
    h.writeUInt32LE(SIG_LOCAL, 0);
    h.writeUInt16LE(r.zip64 ? VERSION_ZIP64 : VERSION_DEFAULT, 4);
    h.writeUInt16LE(r.flags, 6);
    h.writeUInt16LE(r.method, 8);
    h.writeUInt16LE(r.dos.time, 10);
    h.writeUInt16LE(r.dos.date, 12);
    if (!descriptor) {
      h.writeUInt32LE(r.crc >>> 0, 14);
      h.writeUInt32LE(r.zip64 ? MAX_U32 : r.compressedSize, 18);
      h.writeUInt32LE(r.zip64 ? MAX_U32 : r.uncompressedSize, 22);
    } else if (r.zip64) {
      h.writeUInt32LE(MAX_U32, 18);
      h.writeUInt32LE(MAX_U32, 22);
    }
    h.writeUInt16LE(r.rawName.length, 26);
    h.writeUInt16LE(extra.length, 28);
    return Buffer.concat([h, r.rawName, extra]);
  }

  private descriptor(r: CentralRecord): Buffer {
    if (r.zip64) {
      const d = Buffer.alloc(24);
      d.writeUInt32LE(SIG_DATA_DESCRIPTOR, 0);
      d.writeUInt32LE(r.crc >>> 0, 4);
      d.writeBigUInt64LE(BigInt(r.compressedSize), 8);
      d.writeBigUInt64LE(BigInt(r.uncompressedSize), 16);
      return d;
    }
    const d = Buffer.alloc(16);
    d.writeUInt32LE(SIG_DATA_DESCRIPTOR, 0);
    d.writeUInt32LE(r.crc >>> 0, 4);
    d.writeUInt32LE(r.compressedSize, 8);
    d.writeUInt32LE(r.uncompressedSize, 12);
    return d;
  }

  private centralHeader(r: CentralRecord): Buffer {
    const extra = r.zip64 ? Buffer.concat([zip64Extra([r.uncompressedSize, r.compressedSize, r.offset]), r.extra]) : r.extra;
    const h = Buffer.alloc(CENTRAL_HEADER_SIZE);
    h.writeUInt32LE(SIG_CENTRAL, 0);
    h.writeUInt16LE(r.versionMadeBy, 4);
    h.writeUInt16LE(r.zip64 ? VERSION_ZIP64 : VERSION_DEFAULT, 6);
    h.writeUInt16LE(r.flags, 8);
    h.writeUInt16LE(r.method, 10);
    h.writeUInt16LE(r.dos.time, 12);
    h.writeUInt16LE(r.dos.date, 14);
    h.writeUInt32LE(r.crc >>> 0, 16);
    h.writeUInt32LE(r.zip64 ? MAX_U32 : r.compressedSize, 20);
    h.writeUInt32LE(r.zip64 ? MAX_U32 : r.uncompressedSize, 24);
    h.writeUInt16LE(r.rawName.length, 28);
    h.writeUInt16LE(extra.length, 30);
    h.writeUInt32LE(r.externalAttributes >>> 0, 38);
    h.writeUInt32LE(r.zip64 ? MAX_U32 : r.offset, 42);
    return Buffer.concat([h, r.rawName, extra]);
  }
}
