/**
 * A small disk for tests of what the shell does when the disk is full. Where the test may mount
 * one (root on Linux), a real tmpfs of the given size is mounted at the folder; elsewhere the
 * folder stays on the ordinary disk and `fileCalls` are file calls that fail with ENOSPC once the
 * files in the folder hold the given size, after a short write of what still fits, as a full disk
 * does. `kind` says which of the two a test got, for its name or output. PCSHELL_TEST_NO_MOUNT=1
 * gives the injected kind also where mounting is allowed.
 *
 *   const disk = smallDisk(dir, 256 * 1024);
 *   manager.disk.downloadFileCalls = disk.fileCalls;   // undefined on a real tmpfs
 *   ...
 *   disk.resize(4 * 1024 * 1024);                      // room again
 *   disk.close();                                      // unmounts; call it in `after`
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { DownloadFileCalls } from '../../src/utils/download/types';

export interface SmallDisk {
  readonly dir: string;
  /** "tmpfs": a real file system is mounted at `dir`; "injected": ENOSPC comes from `fileCalls`. */
  readonly kind: 'tmpfs' | 'injected';
  /** The calls a download's file stream must use on the injected kind; undefined on a real tmpfs. */
  readonly fileCalls: DownloadFileCalls | undefined;
  resize(bytes: number): void;
  close(): void;
}

function run(cmd: string, args: string[]): boolean {
  const r = spawnSync(cmd, args, { stdio: 'ignore' });
  return !r.error && r.status === 0;
}

/** Whether this process may mount file systems at all; PCSHELL_TEST_NO_MOUNT=1 runs the injected kind as a user would. */
export function canMount(): boolean {
  return process.platform === 'linux' && process.getuid?.() === 0 && process.env.PCSHELL_TEST_NO_MOUNT !== '1';
}

/** Bytes held by the files under `dir`. */
function used(dir: string): number {
  let total = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) total += used(p);
    else if (e.isFile()) total += fs.statSync(p).size;
  }
  return total;
}

function enospc(): NodeJS.ErrnoException {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });
}

function injectedCalls(dir: string, capacity: () => number): DownloadFileCalls {
  /** Node's stream gets back what it handed over, to go on with the rest after a short write. */
  type Done<T> = (err: NodeJS.ErrnoException | null, written?: number, given?: T) => void;
  /** Writes what fits of `data`; nothing fits: ENOSPC. */
  const put = <T>(fd: number, data: Buffer, position: number | null, given: T, cb: Done<T>): void => {
    let room: number;
    try {
      room = capacity() - used(dir);
    } catch (e) {
      return cb(e as NodeJS.ErrnoException);
    }
    if (room <= 0) return void setImmediate(() => cb(enospc(), 0, given));
    fs.write(fd, data, 0, Math.min(room, data.length), position, (err, n) => cb(err, n, given));
  };
  return {
    open: fs.open,
    close: fs.close,
    write: (fd: number, buffer: Buffer, offset: number, length: number, position: number | null, cb: Done<Buffer>) =>
      put(fd, buffer.subarray(offset, offset + length), position, buffer, cb),
    writev: (fd: number, buffers: Buffer[], position: number | null, cb: Done<Buffer[]>) => put(fd, Buffer.concat(buffers), position, buffers, cb),
  };
}

export function smallDisk(dir: string, bytes: number): SmallDisk {
  fs.mkdirSync(dir, { recursive: true });
  if (canMount() && run('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0755`, 'pcshell-small-disk', dir])) {
    let mounted = true;
    return {
      dir,
      kind: 'tmpfs',
      fileCalls: undefined,
      resize: (n) => {
        if (!run('mount', ['-o', `remount,size=${n}`, dir])) throw new Error(`cannot resize the tmpfs at ${dir}`);
      },
      close: () => {
        if (!mounted) return;
        mounted = !(run('umount', [dir]) || run('umount', ['-l', dir]));
      },
    };
  }
  let capacity = bytes;
  return {
    dir,
    kind: 'injected',
    fileCalls: injectedCalls(dir, () => capacity),
    resize: (n) => {
      capacity = n;
    },
    close: () => undefined,
  };
}
