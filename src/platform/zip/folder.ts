import * as fs from 'node:fs';
import * as path from 'node:path';
import { closeFd, openFd, writeAll } from './fsio';
import { ZipWriter, type ZipSink } from './writer';

export interface ZipFolderOptions {
  /** Deflate level 0 to 9; default 6. */
  level?: number;
}

/** Files up to this size are read whole; larger ones are streamed. */
const WHOLE_FILE_LIMIT = 8 * 1024 * 1024;

/**
 * Adds everything under `folder` to the writer: each file and each folder (as "name/") named by its
 * path relative to `folder` with "/" between components; the folder itself is no level of the
 * archive. Links are skipped, never followed, so nothing outside the folder gets in.
 */
export async function addFolder(writer: ZipWriter, folder: string, options: ZipFolderOptions = {}): Promise<void> {
  const walk = async (dir: string, prefix: string): Promise<void> => {
    const items = await fs.promises.readdir(dir, { withFileTypes: true });
    items.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const item of items) {
      const full = path.join(dir, item.name);
      const name = prefix + item.name;
      if (item.isDirectory()) {
        const st = await fs.promises.lstat(full);
        await writer.addEntry({ name: name + '/', lastModified: st.mtime });
        await walk(full, name + '/');
      } else if (item.isFile()) {
        const st = await fs.promises.lstat(full);
        if (st.size <= WHOLE_FILE_LIMIT) {
          const data = await fs.promises.readFile(full);
          await writer.addEntry({ name, data, lastModified: st.mtime, level: options.level });
        } else {
          await writer.addStream(name, fs.createReadStream(full, { highWaterMark: 1024 * 1024 }), {
            lastModified: st.mtime,
            sizeHint: st.size,
            level: options.level,
          });
        }
      }
      // links, sockets and devices are not archived
    }
  };
  await walk(folder, '');
}

/**
 * Packs a whole folder into a zip archive held in memory (deflated; see `addFolder` for the names).
 * An empty folder gives a valid empty archive. Fails when the folder cannot be read.
 */
export async function zipFolder(folder: string, options: ZipFolderOptions = {}): Promise<Buffer> {
  const writer = new ZipWriter();
  await addFolder(writer, folder, options);
  await writer.finish();
  return writer.toBuffer();
}

/**
 * Packs a whole folder into the zip archive `outFile`, streamed to disk: written beside it under a
 * temporary name and renamed into place once complete, so a failure leaves no half archive.
 */
export async function zipFolderToFile(folder: string, outFile: string, options: ZipFolderOptions = {}): Promise<void> {
  const temp = `${outFile}.${process.pid}.${Date.now()}.tmp`;
  const fd = await openFd(temp, 'w');
  let ok = false;
  try {
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    const flush = async (): Promise<void> => {
      if (!pendingBytes) return;
      const b = Buffer.concat(pending);
      pending = [];
      pendingBytes = 0;
      await writeAll(fd, b);
    };
    // Small headers are gathered so the disk sees fewer, larger writes.
    const sink: ZipSink = async (chunk) => {
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= 1024 * 1024) await flush();
    };
    const writer = new ZipWriter(sink);
    await addFolder(writer, folder, options);
    await writer.finish();
    await flush();
    ok = true;
  } finally {
    await closeFd(fd).catch(() => undefined);
    if (!ok) await fs.promises.rm(temp, { force: true }).catch(() => undefined);
  }
  await fs.promises.rename(temp, outFile);
}
