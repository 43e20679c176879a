/*
 * Turns the bytes of one archive entry, read through a file descriptor or handed over in memory,
 * into a Readable of its content. Demand arrives through `_read`, which picks one of three routes:
 * a buffer handled in one step, stored pieces read one per call, or a background loop feeding an
 * inflater. The routes meet in `accept`, which keeps the running size and checksum, and finish in
 * `end` or `fail`. Work still pending when the stream stops sees `finished` and does nothing more.
 */
import { Readable } from 'node:stream';
import * as zlib from 'node:zlib';
import { crc32 } from './crc32';
import { METHOD_DEFLATE, ZipDataError } from './format';
import { readAt } from './fsio';

export interface EntryStreamSource {
  /**
   * Read from but never closed here, so the owner must keep it open until the stream is done.
   */
  fd: number;
  name: string;
  method: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  /** File position of the first compressed byte. */
  dataStart: number;
  /**
   * Upper limit of one read; it must be above zero, or `inLeft` would never shrink.
   */
  pieceBytes: number;
}

const INFLATE_CHUNK = 64 * 1024;

/**
 * The uncompressed content of one entry. It counts and checksums what it hands out, stops as soon
 * as more comes than the directory declares, and fails at the end on a short or damaged entry.
 * A small entry arrives already read (`whole`) and is inflated in one step.
 */
export class EntryStream extends Readable {
  private crc = 0;
  private produced = 0;
  private inLeft: number;
  private pos: number;
  private started = false;
  private finished = false;
  /**
   * Set only on the streamed deflate route; `accept` takes its presence to mean that the caller
   * pushes.
   */
  private inflater: zlib.InflateRaw | undefined;

  constructor(
    private readonly src: EntryStreamSource,
    private whole?: Buffer,
    private readonly damage?: string,
  ) {
    // The buffer follows the declared size within 64 KiB and 4 MiB: 100 bytes gives 64 KiB, 1 MiB
    // gives 1 MiB, 10 MiB gives 4 MiB.
    super({ highWaterMark: Math.max(INFLATE_CHUNK, Math.min(src.uncompressedSize, 4 * 1024 * 1024)) });
    this.inLeft = src.compressedSize;
    this.pos = src.dataStart;
  }

  override _read(): void {
    if (this.finished) return;
    // Damage known beforehand surfaces on the first read, as a stream error rather than a throw
    // from the constructor.
    if (this.damage) return this.fail(this.damage);
    if (this.whole) {
      const data = this.whole;
      this.whole = undefined;
      this.readWhole(data);
      return;
    }
    if (this.src.method === METHOD_DEFLATE) {
      if (!this.started) {
        this.started = true;
        this.startInflate();
      } else this.inflater?.resume();
      return;
    }
    if (!this.started) this.started = true;
    this.readStoredPiece();
  }

  override _destroy(err: Error | null, cb: (error?: Error | null) => void): void {
    this.finished = true;
    this.whole = undefined;
    this.inflater?.destroy();
    cb(err);
  }

  private readWhole(data: Buffer): void {
    if (this.src.method !== METHOD_DEFLATE) {
      if (this.accept(data)) this.end();
      return;
    }
    // One step, bounded: more output than declared is damage, not something to buffer.
    const bound = Math.max(1, this.src.uncompressedSize + 1);
    // With 100 bytes declared the bound is 101: an output of 101 gets through and is refused by
    // `accept`, while a longer one stops zlib with ERR_BUFFER_TOO_LARGE.
    zlib.inflateRaw(data, { maxOutputLength: bound, chunkSize: Math.max(INFLATE_CHUNK, Math.min(bound, 4 * 1024 * 1024)) }, (err, out) => {
      if (this.finished) return;
      if (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'ERR_BUFFER_TOO_LARGE') this.fail(`size mismatch (more than ${this.src.uncompressedSize} bytes)`);
        else this.fail(`invalid compressed data (${err.message})`);
        return;
      }
      if (this.accept(out)) this.end();
    });
  }

  private readStoredPiece(): void {
    // An entry with no stored bytes comes straight here, and `end` still checks its size and CRC.
    if (this.inLeft === 0) {
      this.end();
      return;
    }
    const len = Math.min(this.inLeft, this.src.pieceBytes);
    const buf = Buffer.allocUnsafe(len);
    readAt(this.src.fd, buf, 0, len, this.pos).then(
      (n) => {
        if (this.finished) return;
        if (n < len) return this.fail('truncated entry data');
        // Position and remainder move on before `accept` pushes, because a push allows the next
        // `_read`.
        this.pos += n;
        this.inLeft -= n;
        if (this.accept(buf) && this.inLeft === 0) this.end();
      },
      (e: Error) => this.fail(`read failed (${e.message})`),
    );
  }

  private startInflate(): void {
    const inf = zlib.createInflateRaw({ chunkSize: INFLATE_CHUNK });
    this.inflater = inf;
    inf.on('data', (chunk: Buffer) => {
      if (this.finished) return;
      if (!this.accept(chunk)) return;
      // A full buffer pauses the inflater until `_read` resumes it; meanwhile its unfinished write
      // holds back `feed`.
      if (!this.push(chunk)) inf.pause();
    });
    inf.on('error', (e: Error) => this.fail(`invalid compressed data (${e.message})`));
    // Output is complete when the inflater ends, not when the last compressed piece has been read.
    inf.on('end', () => this.end());
    void this.feed(inf);
  }

  /** Reads compressed pieces into the inflater, one at a time, as fast as it takes them. */
  private async feed(inf: zlib.InflateRaw): Promise<void> {
    try {
      while (this.inLeft > 0 && !this.finished) {
        const len = Math.min(this.inLeft, this.src.pieceBytes);
        const buf = Buffer.allocUnsafe(len);
        const n = await readAt(this.src.fd, buf, 0, len, this.pos);
        if (this.finished) return;
        if (n < len) return this.fail('truncated entry data');
        this.pos += n;
        this.inLeft -= n;
        await new Promise<void>((resolve, reject) => inf.write(buf, (err) => (err ? reject(err) : resolve())));
      }
      if (!this.finished) inf.end();
    } catch (e) {
      this.fail(`read failed (${(e as Error).message})`);
    }
  }

  /** Counts and checksums a piece; false (and failed) when it passes the declared size. */
  private accept(chunk: Buffer): boolean {
    this.produced += chunk.length;
    if (this.produced > this.src.uncompressedSize) {
      this.fail(`size mismatch (more than ${this.src.uncompressedSize} bytes)`);
      return false;
    }
    this.crc = crc32(chunk, this.crc);
    // With an inflater, its data handler pushes instead, as it needs the result of `push` to
    // decide on pausing.
    if (!this.inflater) this.push(chunk);
    return true;
  }

  private end(): void {
    if (this.finished) return;
    if (this.produced !== this.src.uncompressedSize) {
      return this.fail(`size mismatch (${this.produced} of ${this.src.uncompressedSize} bytes)`);
    }
    if (this.crc !== this.src.crc32) {
      return this.fail(`CRC-32 mismatch (${hex(this.crc)}, expected ${hex(this.src.crc32)})`);
    }
    this.finished = true;
    this.push(null);
  }

  private fail(cause: string): void {
    if (this.finished) return;
    // `destroy` runs `_destroy`, which sets `finished`, so the first failure is the one reported.
    this.destroy(new ZipDataError(`${cause}: ${this.src.name}`));
  }
}

function hex(n: number): string {
  return n.toString(16).padStart(8, '0');
}
