import * as fs from 'node:fs';

type WriteCallback = (error?: Error | null) => void;

// The typings give the file stream only the constructor of a bare writable stream.
const FileWriteStream = fs.WriteStream as unknown as new (file: string, options: { flags: string; highWaterMark: number }) => fs.WriteStream;

/**
 * The file stream of a download: a plain file stream that also tells how many of the bytes it took
 * still wait behind the write under way. A download paused on that count (rather than on all it
 * holds) keeps reading the socket while a batch is written, and the next batch is ready when the
 * write ends.
 */
export class DownloadFileStream extends FileWriteStream {
  private writing = 0;

  /** Bytes taken and not yet handed to a write. */
  get waitingBytes(): number {
    return this.writableLength - this.writing;
  }

  override _write(chunk: Buffer, encoding: BufferEncoding, callback: WriteCallback): void {
    this.writing = chunk.length;
    super._write(chunk, encoding, this.written(callback));
  }

  override _writev(chunks: Array<{ chunk: Buffer; encoding: BufferEncoding }>, callback: WriteCallback): void {
    let bytes = 0;
    for (const c of chunks) bytes += c.chunk.length;
    this.writing = bytes;
    super._writev!(chunks, this.written(callback));
  }

  private written(callback: WriteCallback): WriteCallback {
    return (error) => {
      this.writing = 0;
      callback(error);
    };
  }
}
