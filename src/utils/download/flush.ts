// Bringing written files and their folders to the disk before a marker claims them: after a power
// loss a marker must never point at a folder whose files are empty or cut short.
import * as fs from 'node:fs';
import { Worker } from 'node:worker_threads';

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

/** The longest one sync of a whole file system may take before the files are synced one by one instead. */
const SYNC_FS_TIMEOUT_MS = 60_000;

/** How long a thread started ahead of a flush waits for it before it ends by itself. */
const WARM_WAIT_MS = 60_000;

/**
 * On a thread of its own (starting a process stops the starting thread for tens of milliseconds):
 * waits for the files, checks that every one is still there, then runs coreutils' `sync -f`.
 * Answers "synced", "not synced" (the caller syncs file by file), or the failure of a file that is gone.
 */
const SYNC_FS_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const idle = setTimeout(() => process.exit(0), workerData.waitMs);
parentPort.once('message', ({ files, within }) => {
  clearTimeout(idle);
  let answer = { synced: false };
  try {
    for (const f of files) fs.statSync(f);
    try {
      execFileSync('sync', ['-f', '--', within], { stdio: 'ignore', timeout: workerData.timeoutMs });
      answer = { synced: true };
    } catch (e) {
      // no such command, or it failed
    }
  } catch (e) {
    answer = { synced: false, gone: { message: e.message, code: e.code } };
  }
  parentPort.postMessage(answer);
  parentPort.close();
});
`;

let warmed: Worker | undefined;

function syncThread(waitMs = WARM_WAIT_MS): Worker | undefined {
  try {
    const worker = new Worker(SYNC_FS_SOURCE, { eval: true, workerData: { timeoutMs: SYNC_FS_TIMEOUT_MS, waitMs } });
    // A thread nobody asked for in the end never keeps the process alive.
    worker.unref();
    // One that waited in vain has ended: the next flush starts its own.
    worker.once('exit', () => {
      if (warmed === worker) warmed = undefined;
    });
    return worker;
  } catch {
    return undefined;
  }
}

/**
 * Starts the thread of the coming flush now, so that its start overlaps the work before the flush
 * (Linux). It waits `waitMs` for that flush (an extraction may take longer) and then ends.
 */
export function warmFlush(waitMs = WARM_WAIT_MS): void {
  if (process.platform === 'linux' && !warmed) warmed = syncThread(waitMs);
}

/**
 * Linux syncs a whole file system in one call (syncfs, through coreutils' `sync -f`): one journal
 * commit for every file and folder at once, where one sync per file costs a commit each (about
 * four times as long for a package of a few thousand files). False when that cannot be done here.
 */
function syncFileSystem(files: readonly string[], within: string): Promise<boolean> {
  if (process.platform !== 'linux') return Promise.resolve(false);
  const worker = warmed ?? syncThread();
  warmed = undefined;
  if (!worker) return Promise.resolve(false);
  return new Promise((resolve, reject) => {
    let answered = false;
    const answer = (a: { synced?: boolean; gone?: { message: string; code?: string } }) => {
      if (answered) return;
      answered = true;
      if (a.gone) reject(Object.assign(new Error(a.gone.message), { code: a.gone.code }));
      else resolve(a.synced === true);
    };
    worker.once('message', answer);
    worker.once('error', () => answer({}));
    worker.once('exit', () => answer({}));
    worker.postMessage({ files, within });
  });
}

/** Syncs every file, then every folder; fails with the first failure. */
export async function flushToDisk(files: readonly string[], folders: readonly string[]): Promise<void> {
  if (folders.length && (await syncFileSystem(files, folders[folders.length - 1]))) return;
  await eachAtMost(FLUSH_CONCURRENCY, files, syncFile);
  for (const folder of folders) await syncFolder(folder);
}

/** Runs `task` for every item, at most `limit` at once; fails with the first failure. */
async function eachAtMost<T>(limit: number, items: readonly T[], task: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) await task(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

export type Flush = typeof flushToDisk;
