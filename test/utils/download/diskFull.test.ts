/*
 * Runs downloads from a local line server onto a disk that is too small, and checks that the call
 * ends as ENOSPC, with one request on the first line and none on the second. The first group takes
 * its disk from smallDisk and also checks what becomes of the partial file. The second puts its
 * own file calls under the download and delays the close, so that the answer ends while the failed
 * stream is still closing. Both groups set the file calls on the one shared manager and take them
 * away again afterwards.
 */
import { testHost } from '../../support/host';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { log } from '../../../src/platform';
import { DownloadManager, type IDownloadProgress } from '../../../src/utils/DownloadManager';
import { startLineServer, type LineServer } from '../../support/lineServer';
import type { DownloadFileCalls } from '../../../src/utils/download/types';
import { smallDisk, type SmallDisk } from '../../support/smallDisk';
import { tempDir } from '../../support/tempDirs';

// Using the value keeps TypeScript from dropping the import as unused, so the host module still
// loads before the platform.
void testHost;
const manager = DownloadManager.getInstance();
manager.timings.retryInterval = 20;
manager.timings.streamCloseTimeout = 500;

const DISK = 256 * 1024;
const ROOMY = 4 * 1024 * 1024;
const digest = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

describe('a download on a full disk', () => {
  let disk: SmallDisk;
  before(() => {
    disk = smallDisk(path.join(tempDir(), 'small'), DISK);
    manager.disk.downloadFileCalls = disk.fileCalls;
  });
  after(() => {
    manager.disk.downloadFileCalls = undefined;
    disk.close();
  });

  interface Case {
    name: string;
    size: number;
    /** Whether the server says it serves the file by ranges. */
    ranges: boolean;
    /** The partial file stays for a later call, which then continues it. */
    kept: boolean;
  }
  // The first two files are four times the size of the disk. The third is 1,000 bytes larger than
  // it, so the disk runs full only at the very end of the answer, where a short file could be
  // mistaken for a wrong size.
  const cases: Case[] = [
    { name: 'a file served by ranges keeps its partial, and a later call continues it once there is room', size: 1024 * 1024, ranges: true, kept: true },
    { name: 'a file not served by ranges: the partial goes, with the space it holds', size: 1024 * 1024, ranges: false, kept: false },
    { name: 'the last write finds the disk full: reported as the full disk, not as a size mismatch', size: DISK + 1000, ranges: false, kept: false },
  ];
  for (const c of cases) {
    it(c.name, async (t) => {
      t.diagnostic(disk.kind === 'tmpfs' ? `on a tmpfs of ${DISK} bytes` : 'ENOSPC injected at the write: no file system can be mounted here');
      // The disk is shared by the cases, and the one that continues its partial leaves it at 4
      // MiB, so the small size is set again each time.
      disk.resize(DISK);
      const savePath = path.join(disk.dir, `${c.size}-${c.ranges}.zip`);
      const srv: LineServer = await startLineServer({ lines: 2, size: c.size });
      const cap = log.capture();
      try {
        const headers: Record<string, string> = c.ranges ? { 'accept-ranges': 'bytes' } : {};
        srv.line(0).next({ headers });
        let error: (Error & { code?: string }) | undefined;
        try {
          await manager.downloadFile('1', srv.urls, savePath, undefined, { timeout: 2000 });
        } catch (e) {
          error = e as Error & { code?: string };
        }
        // If the call succeeds there is no message, and the word completed makes the match fail
        // with a readable reason.
        assert.match(error?.message ?? 'completed', /^no space left on the disk: ENOSPC: /);
        assert.equal(error?.code, 'ENOSPC');
        assert.deepEqual([srv.line(0).requests.length, srv.line(1).requests.length], [1, 0], 'no retry and no line switch');
        assert.ok(cap.texts().some((t) => t.includes('no space left on the disk (ENOSPC)') && t.includes('no retry and no line switch')));
        if (!c.kept) {
          assert.equal(fs.existsSync(savePath), false, 'the partial file went');
          return;
        }
        const partial = fs.readFileSync(savePath);
        assert.ok(partial.length > 0 && partial.length <= DISK, `a partial of ${partial.length} bytes`);
        // A later call appends to the partial, so it is of use only if it matches the start of the
        // served file byte for byte.
        assert.deepEqual(partial, srv.file.subarray(0, partial.length), 'a prefix of the file');

        disk.resize(ROOMY);
        srv.line(0).next({ headers });
        const reports: IDownloadProgress[] = [];
        await manager.downloadFile('1', srv.urls, savePath, (p) => reports.push(p));
        // The second request starts at the first byte not yet on disk: a partial of 200,000 bytes,
        // numbered 0 to 199,999, asks for bytes=200000-. The digest then shows that the two parts
        // join without a gap or an overlap.
        assert.equal(srv.line(0).requests[1].headers.range, `bytes=${partial.length}-`);
        assert.equal(digest(fs.readFileSync(savePath)), srv.sha256);
        assert.equal(reports.at(-1)?.status, 'completed');
      } finally {
        cap.stop();
        await srv.close();
        fs.rmSync(savePath, { force: true });
      }
    });
  }
});

describe('a full disk found while the answer ends', () => {
  // The file stream reports a failed write once its file is closed; an answer that ends in that
  // moment finds the stream destroyed already. The write's failure is the outcome all the same.
  const ROOM = 32 * 1024;
  const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });
  type Done<T> = (err: NodeJS.ErrnoException | null, written?: number, given?: T) => void;
  let written = 0;
  // Lets writes through until 32 KiB are on disk and then refuses a whole write, with no part of
  // it stored. The refusal is delivered on a later turn, because callbacks of fs do not run inside
  // the call either. The given value goes back as the third argument, as fs.write and fs.writev do
  // with their buffers.
  const put = <T>(fd: number, data: Buffer, position: number | null, given: T, cb: Done<T>): void => {
    if (written + data.length > ROOM) return void setImmediate(() => cb(enospc(), 0, given));
    fs.write(fd, data, 0, data.length, position, (err, n) => {
      written += n;
      cb(err, n, given);
    });
  };
  const slowClose: DownloadFileCalls = {
    open: fs.open,
    // The 150 ms hold the stream between its failure and its close, which is the moment the test
    // needs the answer to end in.
    close: (fd: number, cb: (err: NodeJS.ErrnoException | null) => void) => void setTimeout(() => fs.close(fd, cb), 150),
    write: (fd: number, buffer: Buffer, offset: number, length: number, position: number | null, cb: Done<Buffer>) =>
      put(fd, buffer.subarray(offset, offset + length), position, buffer, cb),
    // A file stream uses writev when several pieces are waiting, so both calls have to go through
    // the same count, or the room would not run out reliably.
    writev: (fd: number, buffers: Buffer[], position: number | null, cb: Done<Buffer[]>) => put(fd, Buffer.concat(buffers), position, buffers, cb),
  } as DownloadFileCalls;
  after(() => {
    manager.disk.downloadFileCalls = undefined;
  });

  it('ends the call as a full disk, with no retry and no line switch', async () => {
    // The count lives outside the test and has to start at zero, as the room is measured from it.
    written = 0;
    manager.disk.downloadFileCalls = slowClose;
    const savePath = path.join(tempDir(), 'answer-ends.zip');
    // The answer comes in paced pieces, so it is still coming when the write fails, and ends while the file closes.
    const srv = await startLineServer({ lines: 2, size: 96 * 1024, pieceDelayMs: 10 });
    const cap = log.capture();
    try {
      let error: (Error & { code?: string }) | undefined;
      try {
        await manager.downloadFile('2', srv.urls, savePath, undefined, { timeout: 2000 });
      } catch (e) {
        error = e as Error & { code?: string };
      }
      assert.match(error?.message ?? 'completed', /^no space left on the disk: ENOSPC: /, cap.texts().join('\n'));
      assert.equal(error?.code, 'ENOSPC');
      assert.deepEqual([srv.line(0).requests.length, srv.line(1).requests.length], [1, 0], 'no retry and no line switch');
    } finally {
      cap.stop();
      await srv.close();
    }
  });
});
