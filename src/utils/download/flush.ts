// Bringing written files and their folders to the disk before a marker claims them: after a power
// loss a marker must never point at a folder whose files are empty or cut short.
import * as fs from 'node:fs';

/** Files synced at once: enough to keep the disk's queue full, few enough for the thread pool. */
const FLUSH_CONCURRENCY = 16;
/** A file system that has nothing to sync (or cannot) answers with these; nothing is lost then. */
const NOTHING_TO_SYNC = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP']);

function syncFd(path: string, flags: string, sync: (fd: number, cb: (err: NodeJS.ErrnoException | null) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    fs.open(path, flags, (err, fd) => {
      if (err) return reject(err);
      sync(fd, (syncErr) => {
        fs.close(fd, (closeErr) => {
          const e = syncErr ?? closeErr;
          if (e && !NOTHING_TO_SYNC.has(e.code ?? '')) reject(e);
          else resolve();
        });
      });
    });
  });
}

/** A file's data (and the size needed to read it back); opened for writing, as Windows asks for its flush. */
function syncFile(file: string): Promise<void> {
  return syncFd(file, 'r+', fs.fdatasync);
}

/** A folder's entries. Windows cannot open a folder this way and keeps its folder entries in its journal. */
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    await syncFd(folder, 'r', fs.fsync);
  } catch (e) {
    // A folder that cannot be opened for this (a file system without the notion) holds nothing to lose here.
    if ((e as NodeJS.ErrnoException).code !== 'EISDIR' && (e as NodeJS.ErrnoException).code !== 'EPERM') throw e;
  }
}

/** Syncs every file, then every folder; fails with the first failure. */
export async function flushToDisk(files: readonly string[], folders: readonly string[]): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < files.length) await syncFile(files[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(FLUSH_CONCURRENCY, files.length) }, worker));
  for (const folder of folders) await syncFolder(folder);
}

export type Flush = typeof flushToDisk;
