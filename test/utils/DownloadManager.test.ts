/*
 * Downloads from scripted local servers that reset, stall, redirect or answer wrongly, and checks
 * what DownloadManager leaves on disk, requests and reports. Most tests script the answers of one
 * or more lines, start a call through run, and compare the saved file with the source and the
 * Range headers the lines received. The manager is one shared instance and the calls use the id
 * '1', so they must not overlap, and a test that changes its timings or limits puts them back.
 * Cancellation tests stop a call at chosen moments, and the timing tests move a mocked clock by
 * hand. The address, redirect and retry-delay rules are also checked directly, without a server.
 */
import { testHost } from '../support/host';
import { after, afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { CONFIG } from '../../src/config/config';
import { log } from '../../src/platform';
import { DOWNLOAD_CANCELLED, DownloadManager, RETRY_INTERVAL, prepareDownloadUrls, type DownloadOptions, type IDownloadProgress } from '../../src/utils/DownloadManager';
import { isUsableLine, redirectTarget } from '../../src/utils/download/lineRule';
import { FILE_BUFFER_BYTES } from '../../src/utils/download/types';
import { resumeRecordPath } from '../../src/utils/download/resumeRecord';
import { retryDelay } from '../../src/utils/download/retry';
import { refusingUrl } from '../support/httpServer';
import { PIECE_BYTES, fault, makeFile, startLineServer, type LineServer } from '../support/lineServer';
import { tempDir } from '../support/tempDirs';

// Using the name as a value keeps TypeScript from dropping the import, so the host module is
// loaded for its effects.
void testHost;
/**
 * Taken before any test mocks the timers; the spacing test needs real pauses while the global
 * setTimeout stands still.
 */
const realSetTimeout = globalThis.setTimeout;
const manager = DownloadManager.getInstance();
// Short spacing so a suite of retries runs in milliseconds; the spacing rule has its own table below.
manager.timings.retryInterval = 20;
manager.timings.streamCloseTimeout = 500;

/**
 * 524288 bytes. A partial file of this length asks for bytes=524288-, one past the last byte at
 * 524287, which is what draws a 416.
 */
const SIZE = 512 * 1024;
/** Node reads a socket in pieces of at most this many bytes. */
const SOCKET_READ = 64 * 1024;

const digest = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
/**
 * Both indexes count from 0. The result is undefined for a request without a range and also for a
 * request that never came.
 */
const rangeOf = (srv: LineServer, line: number, req: number) => srv.line(line).requests[req]?.headers.range;

/**
 * After a call either result or error is set. The reports array is filled while the call runs.
 */
interface Run {
  result?: string;
  error?: Error & { code?: string };
  reports: IDownloadProgress[];
  savePath: string;
}

/**
 * Turns a failed download into a value, so a test can inspect the error together with the reports
 * and the file. Without a given path each call saves into a new temporary folder and so starts
 * without a partial file.
 */
async function run(urls: string[] | string, options: DownloadOptions = {}, savePath = path.join(tempDir(), 'pkg.zip')): Promise<Run> {
  const reports: IDownloadProgress[] = [];
  const r: Run = { reports, savePath };
  try {
    r.result = await manager.downloadFile('1', urls, savePath, (p) => reports.push(p), options);
  } catch (e) {
    r.error = e as Run['error'];
  }
  return r;
}

interface Case {
  name: string;
  lines?: number;
  /** Scripts the lines; may leave a partial file at the save path first. */
  setup: (srv: LineServer, savePath: string) => void | Promise<void>;
  options?: DownloadOptions;
  /** "complete": the file equals the source; otherwise the failure message. */
  outcome: 'complete' | RegExp;
  check?: (srv: LineServer, r: Run) => void;
}

/**
 * Writes real leading bytes of the source, so a resume that joins at the right offset still gives
 * the source's digest, and one that joins elsewhere does not.
 */
const partial = (srv: LineServer, savePath: string, bytes: number) => fs.writeFileSync(savePath, srv.file.subarray(0, bytes));

const cases: Case[] = [
  {
    name: 'a reset mid-body is continued with a range; at most one socket read is fetched twice',
    // Scripted answers are used up one per request: the first is cut after eight pieces, and the
    // next request is served normally.
    setup: (srv) => void srv.line(0).next(fault.resetAt(8 * PIECE_BYTES)),
    outcome: 'complete',
    check: (srv) => {
      const m = /^bytes=(\d+)-$/.exec(rangeOf(srv, 0, 1) ?? '');
      assert.ok(m, 'the second request continues with a range');
      const resumedAt = Number(m[1]);
      // The resume point cannot lie past what was sent. It may lie before it by up to 65536 bytes,
      // since bytes that were on their way but not yet in the file are fetched again.
      assert.ok(resumedAt <= 8 * PIECE_BYTES && 8 * PIECE_BYTES - resumedAt <= SOCKET_READ, `resumed at ${resumedAt}`);
    },
  },
  {
    name: 'a body cut short of its Content-Length is a closed connection, continued',
    setup: (srv) => void srv.line(0).next(fault.closeAt(100_000)),
    outcome: 'complete',
    check: (srv) => assert.match(rangeOf(srv, 0, 1) ?? '', /^bytes=\d+-$/),
  },
  {
    name: 'a chunked body that ends before its last chunk is a closed connection, not a success',
    // A chunked answer states no length, so the missing last chunk is the only sign that the body
    // is incomplete.
    setup: (srv) => void srv.line(0).next({ ...fault.closeChunkedAt(100_000), range: 'ignore' }),
    outcome: 'complete',
    check: (srv) => assert.equal(srv.line(0).requests.length, 2),
  },
  {
    name: 'a stalled body times out and is continued',
    setup: (srv) => void srv.line(0).next(fault.stallAt(3 * PIECE_BYTES)),
    options: { timeout: 150 },
    outcome: 'complete',
    check: (srv) => assert.match(rangeOf(srv, 0, 1) ?? '', /^bytes=\d+-$/),
  },
  {
    name: 'a server that never answers times out, then the next attempt completes',
    setup: (srv) => void srv.line(0).next(fault.silent()),
    options: { timeout: 150 },
    outcome: 'complete',
  },
  {
    name: 'a ranged request answered with 200 is written again from byte 0',
    // The 200 carries the whole file, so that same answer is used and one request is enough. The
    // 1000 bytes on disk have to go first; appending would give 525288 bytes instead of 524288.
    setup: (srv, save) => {
      partial(srv, save, 1000);
      srv.line(0).next(fault.ignoreRange());
    },
    outcome: 'complete',
    check: (srv) => assert.deepEqual([rangeOf(srv, 0, 0), srv.line(0).requests.length], ['bytes=1000-', 1]),
  },
  {
    name: 'a 206 starting elsewhere restarts the same attempt from byte 0',
    // The request asks for byte 5000 and the answer starts at 4000. Appending it would repeat 1000
    // bytes. With retryCount 0 the second request can only be a restart inside the same attempt.
    setup: (srv, save) => {
      partial(srv, save, 5000);
      srv.line(0).next(fault.wrongStart(4000));
    },
    options: { retryCount: 0 },
    outcome: 'complete',
    check: (srv) => assert.deepEqual([rangeOf(srv, 0, 0), rangeOf(srv, 0, 1)], ['bytes=5000-', undefined]),
  },
  {
    name: 'a 206 stating another size than expected restarts from 0; later resumes compare with the stated size',
    // The caller expects 524488 bytes but the first answer states 524288, so the resume is dropped
    // and the file requested whole. That answer is reset after four pieces, and the third request
    // resumes against 524288. If the caller's number were still used, this resume would be refused
    // again.
    setup: (srv, save) => {
      partial(srv, save, 5000);
      srv.line(0).next(fault.ok(), fault.resetAt(4 * PIECE_BYTES));
    },
    options: { expectedTotalBytes: SIZE + 200 },
    outcome: 'complete',
    check: (srv) => {
      const ranges = srv.line(0).requests.map((q) => q.headers.range);
      assert.equal(ranges.length, 3);
      assert.deepEqual(ranges.slice(0, 2), ['bytes=5000-', undefined]);
      assert.match(ranges[2] ?? '', /^bytes=\d+-$/, 'the resume after the reset is accepted with the new size');
    },
  },
  {
    name: 'a complete file at the save path: the range gets 416, the file is fetched again whole',
    // A 416 cannot tell whether the bytes on disk are the right ones, so even a full-length file
    // is fetched again, without a range.
    setup: (srv, save) => partial(srv, save, SIZE),
    outcome: 'complete',
    check: (srv) => assert.deepEqual(srv.line(0).requests.map((q) => q.headers.range), [`bytes=${SIZE}-`, undefined]),
  },
  {
    name: 'a 416 to a request without a range fails the attempt and is retried',
    // No partial file was involved, so there is nothing to restart without; the answer counts as a
    // failed attempt and the line is tried again.
    setup: (srv) => void srv.line(0).next(fault.status(416)),
    outcome: 'complete',
    check: (srv) => assert.equal(srv.line(0).requests.length, 2),
  },
  {
    name: 'a 404 leaves the line at once; the partial file goes and the next line starts from 0',
    lines: 3,
    setup: (srv, save) => {
      partial(srv, save, 7000);
      srv.line(0).next(fault.status(404));
    },
    outcome: 'complete',
    check: (srv) => {
      assert.deepEqual([srv.line(0).requests.length, rangeOf(srv, 0, 0)], [1, 'bytes=7000-']);
      assert.deepEqual([srv.line(1).requests.length, rangeOf(srv, 1, 0)], [1, undefined]);
      assert.equal(srv.line(2).requests.length, 0);
    },
  },
  {
    name: 'when every attempt of a line fails, the next line gets its attempts too',
    lines: 3,
    setup: (srv) => {
      srv.line(0).next(fault.status(404));
      srv.line(1).next(...Array.from({ length: 7 }, () => fault.status(500)));
    },
    outcome: 'complete',
    check: (srv) => assert.deepEqual([0, 1, 2].map((i) => srv.line(i).requests.length), [1, 7, 1]),
  },
  {
    name: 'a 403 on the only line fails after one attempt',
    setup: (srv) => void srv.line(0).next(fault.status(403)),
    outcome: /^All download URLs failed\. Last error: Download failed, status code: 403$/,
    check: (srv) => assert.equal(srv.line(0).requests.length, 1),
  },
  {
    name: 'a line answering 500 every time gets seven attempts',
    // Eight failures are scripted although seven are expected: an eighth attempt would fail as
    // well and show up in the count.
    setup: (srv) => void srv.line(0).next(...Array.from({ length: 8 }, () => fault.status(500))),
    outcome: /^All download URLs failed\. Last error: Download failed, status code: 500$/,
    check: (srv) => assert.equal(srv.line(0).requests.length, 7),
  },
  {
    name: 'retryCount 0 gives one attempt per line',
    lines: 2,
    setup: (srv) => {
      srv.line(0).next(fault.status(500));
      srv.line(1).next(fault.status(500));
    },
    options: { retryCount: 0 },
    outcome: /^All download URLs failed\. Last error: Download failed, status code: 500$/,
    check: (srv) => assert.deepEqual([srv.line(0).requests.length, srv.line(1).requests.length], [1, 1]),
  },
  {
    name: 'a redirect is followed within the attempt, the range kept',
    // One relative and one absolute redirect. With retryCount 0 the three requests belong to one
    // attempt, and each must repeat the range or the rest would not join the 5000 bytes on disk.
    setup: (srv, save) => {
      partial(srv, save, 5000);
      srv.line(0).next(fault.redirect('/pkg.zip', 301), fault.redirect(srv.line(0).url, 307));
    },
    options: { retryCount: 0 },
    outcome: 'complete',
    check: (srv) => assert.deepEqual(srv.line(0).requests.map((q) => q.headers.range), ['bytes=5000-', 'bytes=5000-', 'bytes=5000-']),
  },
  {
    name: 'a redirect to another line is followed, and a refused resume there restarts from the line itself',
    lines: 2,
    setup: (srv, save) => {
      partial(srv, save, 5000);
      srv.line(0).next(fault.redirect(srv.line(1).url), fault.ok());
      srv.line(1).next(fault.wrongStart(4000));
    },
    options: { retryCount: 0 },
    outcome: 'complete',
    check: (srv) => {
      assert.deepEqual(srv.line(0).requests.map((q) => q.headers.range), ['bytes=5000-', undefined]);
      assert.deepEqual(srv.line(1).requests.map((q) => q.headers.range), ['bytes=5000-']);
    },
  },
  {
    name: 'a fourth redirect in a row leaves the line at once, like a line that cannot serve the file',
    lines: 2,
    setup: (srv) => void srv.line(0).next(...Array.from({ length: 4 }, () => fault.redirect('/pkg.zip'))),
    outcome: 'complete',
    check: (srv) => assert.deepEqual([srv.line(0).requests.length, srv.line(1).requests.length], [4, 1]),
  },
  {
    name: 'a redirect to another scheme is refused without a request and leaves the line',
    lines: 2,
    setup: (srv) => void srv.line(0).next(fault.redirect('ftp://127.0.0.1/pkg.zip')),
    outcome: 'complete',
    check: (srv) => assert.deepEqual([srv.line(0).requests.length, srv.line(1).requests.length], [1, 1]),
  },
  {
    name: 'a redirect without a location is a failed attempt, retried on the line',
    setup: (srv) => void srv.line(0).next({ status: 302, body: '', range: 'ignore' }),
    outcome: 'complete',
    check: (srv) => assert.equal(srv.line(0).requests.length, 2),
  },
  {
    name: 'bytes that do not fit the stated total are never passed as the file: the same attempt restarts from 0',
    // The answer states a total of 523288 bytes, 1000 fewer than the file has. A file cut at that
    // total would look complete, so the resume is dropped and the restart takes the size from a
    // fresh answer.
    setup: (srv, save) => {
      partial(srv, save, 5000);
      srv.line(0).next(fault.wrongTotal(SIZE - 1000));
    },
    options: { retryCount: 0 },
    outcome: 'complete',
    check: (srv, r) => {
      assert.deepEqual(srv.line(0).requests.map((q) => q.headers.range), ['bytes=5000-', undefined]);
      assert.ok(r.reports.every((p) => p.status !== 'completed' || p.total === SIZE));
    },
  },
  {
    name: 'an answer without Content-Length reports percent 0 until it completes',
    // Without a stated size no share can be computed, so percent stays 0 until the end proves the
    // size and the last report says 100.
    setup: (srv) => void srv.line(0).next(fault.chunked()),
    outcome: 'complete',
    check: (_srv, r) => {
      const percents = r.reports.map((p) => p.percent);
      assert.equal(percents[percents.length - 1], 100);
      assert.ok(percents.slice(0, -1).every((p) => p === 0));
    },
  },
];

describe('downloadFile against fault-injecting lines', () => {
  for (const c of cases) {
    it(c.name, async () => {
      const srv = await startLineServer({ lines: c.lines ?? 1, size: SIZE });
      try {
        const savePath = path.join(tempDir(), 'pkg.zip');
        await c.setup(srv, savePath);
        const r = await run(srv.urls, c.options, savePath);
        if (c.outcome === 'complete') {
          assert.equal(r.error, undefined, r.error?.message);
          assert.equal(r.result, savePath);
          assert.equal(digest(savePath), srv.sha256);
          const last = r.reports[r.reports.length - 1];
          assert.deepEqual([last.status, last.percent, last.transferred], ['completed', 100, SIZE]);
        } else {
          assert.match(r.error?.message ?? '', c.outcome);
          // Ordinary failures carry no code. That is what lets a caller tell them from a
          // cancellation, whose error has DOWNLOAD_CANCELLED.
          assert.equal(r.error?.code, undefined);
        }
        c.check?.(srv, r);
        // The manager's entries for the id must be gone after success and after failure alike, or
        // the next call with the same id would meet old state.
        assert.equal(manager._cancelStates.has('1'), false);
        assert.equal(manager._currentFileStreams.has('1'), false);
      } finally {
        await srv.close();
      }
    });
  }

  it('a refused line is left at once for the next', async () => {
    const srv = await startLineServer({ lines: 1, size: SIZE });
    try {
      // Nothing listens at this address, so the connection is refused. The index of the line that
      // served the file can still be read after the call.
      const dead = await refusingUrl('/pkg.zip');
      const r = await run([dead, srv.urls[0]]);
      assert.equal(r.error, undefined);
      assert.equal(manager.getCurrentUrlIndex('1'), 1);
      assert.equal(srv.line(0).requests.length, 1);
    } finally {
      await srv.close();
    }
  });

  it('two neighbouring lines with one address count as one line continued', async () => {
    const srv = await startLineServer({ lines: 1, size: SIZE });
    try {
      // The reset leaves a partial file, and the 404 then moves the call to the second entry. As
      // its address is the same, the partial file is not deleted and the third request continues
      // it.
      srv.line(0).next(fault.resetAt(6 * PIECE_BYTES), fault.status(404));
      const r = await run([srv.urls[0], srv.urls[0]]);
      assert.equal(r.error, undefined);
      assert.equal(digest(r.savePath), srv.sha256);
      const ranges = srv.line(0).requests.map((q) => q.headers.range);
      assert.equal(ranges.length, 3);
      assert.match(ranges[2] ?? '', /^bytes=\d+-$/, 'the partial file stays and is continued');
    } finally {
      await srv.close();
    }
  });

  it('a 206 whose body runs past its stated total: nothing past the total is written before the restart', async () => {
    const total = 200 * 1024;
    // The source has 3276800 bytes while the scripted answer states 204800, so the body keeps
    // coming long after the stated end.
    const srv = await startLineServer({ lines: 1, size: 16 * total });
    const cap = log.capture();
    let firstStream: fs.WriteStream | undefined;
    // The stream of the refused resume must be picked up at this log line; the restart puts a new
    // stream in the map and the end of the call removes the entry.
    const untap = log.tap((line) => {
      if (!firstStream && line.text.includes('Resume rejected')) firstStream = manager._currentFileStreams.get('1');
    });
    try {
      const savePath = path.join(tempDir(), 'pkg.zip');
      partial(srv, savePath, 5000);
      srv.line(0).next(fault.wrongTotal(total));
      const r = await run(srv.urls, { retryCount: 0 }, savePath);
      assert.equal(r.error, undefined, r.error?.message);
      assert.equal(digest(savePath), srv.sha256, 'the restart from byte 0 fetched the whole file');
      assert.ok(firstStream, 'the resumed attempt was restarted');
      // A close event that has already fired does not come again, so waiting for it on a closed
      // stream would hang the test.
      if (!firstStream.closed) await new Promise<void>((resolve) => firstStream!.once('close', () => resolve()));
      // The stream adds to the 5000 bytes already on disk, so it may write at most 199800 before
      // the total of 204800 is reached.
      assert.ok(5000 + firstStream.bytesWritten <= total, `the resumed attempt took the file to ${5000 + firstStream.bytesWritten} bytes`);
      assert.ok(cap.texts().some((t) => t.includes(`Resume rejected (the answer runs past the stated total ${total})`)));
    } finally {
      untap();
      cap.stop();
      await srv.close();
    }
  });

  it('every report of an attempt carries the whole size from its first one', async () => {
    const srv = await startLineServer({ lines: 1, size: SIZE });
    try {
      // The reset splits the call into two attempts. The second is sent only the rest of the file,
      // yet its reports must still state 524288 as the total.
      srv.line(0).next(fault.resetAt(4 * PIECE_BYTES));
      const r = await run(srv.urls);
      assert.ok(r.reports.length >= 3);
      assert.ok(r.reports.every((p) => p.total === SIZE && p.urlIndex === 0 && p.currentUrl === srv.urls[0]));
    } finally {
      await srv.close();
    }
  });
});

describe('a full buffer waiting behind the file\'s write pauses the answer until that write is done', () => {
  // A buffer smaller than one piece: any piece that comes while a write is under way pauses the
  // answer, and only the end of that write takes it up again. A pause never taken up ends in the time-out.
  const cases: Array<{ name: string; setup: (srv: LineServer, savePath: string) => void; check?: (srv: LineServer) => void }> = [
    { name: 'a whole body', setup: () => undefined },
    {
      name: 'a body reset in its middle, continued from what reached the file',
      setup: (srv) => void srv.line(0).next(fault.resetAt(8 * PIECE_BYTES)),
      check: (srv) => assert.match(rangeOf(srv, 0, 1) ?? '', /^bytes=\d+-$/),
    },
    {
      name: 'a partial file continued with a range',
      // The seven extra bytes put the resume point off a piece boundary, so the offset has to come
      // from the file's real length.
      setup: (srv, save) => fs.writeFileSync(save, srv.file.subarray(0, 3 * PIECE_BYTES + 7)),
      check: (srv) => assert.deepEqual(srv.line(0).requests.map((q) => q.headers.range), [`bytes=${3 * PIECE_BYTES + 7}-`]),
    },
    {
      name: 'a range answered with 200, written again from byte 0 by a new file stream',
      setup: (srv, save) => {
        fs.writeFileSync(save, srv.file.subarray(0, 5000));
        srv.line(0).next(fault.ignoreRange());
      },
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const srv = await startLineServer({ lines: 1, size: SIZE });
      // The limit belongs to the shared manager, so it is put back in the finally block; left at
      // 1024 it would slow and change the later tests.
      manager.limits.fileBufferBytes = 1024;
      try {
        const savePath = path.join(tempDir(), 'pkg.zip');
        c.setup(srv, savePath);
        // The single retry is for the row whose body is reset; the other rows finish on their
        // first attempt.
        const r = await run(srv.urls, { retryCount: 1, timeout: 2000 }, savePath);
        assert.equal(r.error, undefined, r.error?.message);
        assert.equal(digest(savePath), srv.sha256);
        c.check?.(srv);
      } finally {
        manager.limits.fileBufferBytes = FILE_BUFFER_BYTES;
        await srv.close();
      }
    });
  }

  it('a cancel while the answer is paused closes the file stream with a prefix of the file', async () => {
    const srv = await startLineServer({ lines: 1, size: SIZE, pieceDelayMs: 2 });
    manager.limits.fileBufferBytes = 1024;
    // With reports 1 ms apart the progress kept by the manager follows the body closely, and the
    // loop below can stop near a chosen number of bytes.
    manager.timings.progressInterval = 1;
    try {
      const savePath = path.join(tempDir(), 'pkg.zip');
      const call = run(srv.urls, { retryCount: 0 }, savePath);
      while ((manager._downloadProgress.get('1')?.transferred ?? 0) < 4 * PIECE_BYTES) await new Promise((r) => setTimeout(r, 2));
      // The stream is taken before the cancel, because the manager drops its entry when the call
      // ends.
      const stream = manager._currentFileStreams.get('1');
      assert.equal(manager.cancelDownload('1'), true);
      assert.equal((await call).error?.code, DOWNLOAD_CANCELLED);
      assert.ok(stream?.closed);
      const kept = fs.statSync(savePath).size;
      assert.ok(kept >= 4 * PIECE_BYTES && kept < SIZE, `partial file of ${kept} bytes`);
      // Comparing bytes and not just the length shows that no buffered piece was lost or written
      // out of order when the stream was closed. Any gap would spoil a later resume.
      assert.deepEqual(fs.readFileSync(savePath), srv.file.subarray(0, kept));
    } finally {
      manager.limits.fileBufferBytes = FILE_BUFFER_BYTES;
      manager.timings.progressInterval = 1000;
      await srv.close();
    }
  });
});

describe('download lines', () => {
  it('splits a text at commas and runs of spaces and drops other schemes', () => {
    const save = CONFIG.isTestEnvironment;
    try {
      // The environment flag decides whether plain http to other machines is accepted. It is
      // global, so each of these tests restores it in finally.
      CONFIG.isTestEnvironment = true;
      assert.deepEqual(prepareDownloadUrls('http://127.0.0.1:1/a,  ftp://127.0.0.1/b   http://127.0.0.1:3/c'), [
        'http://127.0.0.1:1/a',
        'http://127.0.0.1:3/c',
      ]);
      assert.deepEqual(prepareDownloadUrls(['  ', 'https://pkg.invalid/p', 'http://pkg.invalid/q']), ['https://pkg.invalid/p', 'http://pkg.invalid/q']);
    } finally {
      CONFIG.isTestEnvironment = save;
    }
  });

  it('a production build keeps https and loopback http only', () => {
    const save = CONFIG.isTestEnvironment;
    try {
      CONFIG.isTestEnvironment = false;
      assert.deepEqual(prepareDownloadUrls(['http://pkg.invalid/a', 'https://pkg.invalid/b', 'http://127.0.0.1:9/c', 'http://[::1]:9/d', 'http://localhost:9/e']), [
        'https://pkg.invalid/b',
        'http://127.0.0.1:9/c',
        'http://[::1]:9/d',
        'http://localhost:9/e',
      ]);
      // When filtering leaves no address the function throws rather than return an empty list.
      assert.throws(() => prepareDownloadUrls('http://pkg.invalid/a'), /^Error: No valid download URLs$/);
    } finally {
      CONFIG.isTestEnvironment = save;
    }
  });

  it('one rule for lines and redirect targets: a release build never reaches plain http off this machine, nor steps down from https', () => {
    const save = CONFIG.isTestEnvironment;
    // A string in want is the resolved address of an accepted redirect; a pattern matches the
    // reason of a refused one. Plain http on this machine is accepted as a line, but not as the
    // target of a redirect that comes from https.
    const cases: Array<{ release: boolean; from: string; to: string; want: string | RegExp }> = [
      { release: true, from: 'https://a.invalid/p.zip', to: '/q.zip', want: 'https://a.invalid/q.zip' },
      { release: true, from: 'https://a.invalid/p.zip', to: 'https://b.invalid/p.zip?sign=1', want: 'https://b.invalid/p.zip?sign=1' },
      { release: true, from: 'http://127.0.0.1:9/p.zip', to: 'https://b.invalid/p.zip', want: 'https://b.invalid/p.zip' },
      { release: true, from: 'http://127.0.0.1:9/p.zip', to: 'http://localhost:9/q.zip', want: 'http://localhost:9/q.zip' },
      { release: true, from: 'https://a.invalid/p.zip', to: 'http://b.invalid/p.zip', want: /^Refused redirect to http:\/\/b\.invalid\/p\.zip \(a release build downloads over https only\)$/ },
      { release: true, from: 'https://a.invalid/p.zip', to: 'http://127.0.0.1:9/p.zip', want: /\(from https to http\)$/ },
      { release: false, from: 'https://a.invalid/p.zip', to: 'http://b.invalid/p.zip', want: 'http://b.invalid/p.zip' },
      { release: false, from: 'http://a.invalid/p.zip', to: 'file:///etc/passwd', want: /scheme file: is not http or https/ },
      { release: false, from: 'http://a.invalid/p.zip', to: 'http://[bad', want: /^Invalid redirect: / },
    ];
    try {
      for (const c of cases) {
        CONFIG.isTestEnvironment = !c.release;
        const got = redirectTarget(c.from, c.to);
        const text = 'url' in got ? got.url : got.refused;
        if (typeof c.want === 'string') assert.equal(text, c.want, `${c.from} -> ${c.to}`);
        else assert.match(text, c.want, `${c.from} -> ${c.to}`);
        // Each starting address is a usable line by itself, so a refusal in this table comes from
        // the redirect alone.
        assert.equal(isUsableLine(c.from), true);
      }
      CONFIG.isTestEnvironment = false;
      assert.deepEqual(['http://a.invalid/x', 'https://a.invalid/x', 'ftp://a.invalid/x', 'x'].map(isUsableLine), [false, true, false, false]);
    } finally {
      CONFIG.isTestEnvironment = save;
    }
  });

  it('the third address of a text with a dropped one in the middle gets urlIndex 1', async () => {
    const srv = await startLineServer({ lines: 2, size: SIZE });
    try {
      srv.line(0).next(fault.status(404));
      // The text holds three addresses and the middle one is dropped before numbering. The last
      // therefore has index 1, not 2.
      const r = await run(`${srv.urls[0]} , ftp://127.0.0.1/x ${srv.urls[1]}`);
      assert.equal(r.error, undefined);
      assert.equal(r.reports[r.reports.length - 1].urlIndex, 1);
      assert.equal(manager.getCurrentUrlIndex('1'), 1);
    } finally {
      await srv.close();
    }
  });

  for (const urls of [[], ['  ', ''], 'ftp://127.0.0.1/a not-a-url', ''] as Array<string[] | string>) {
    it(`no valid address (${JSON.stringify(urls)}) fails before any file or network action`, async () => {
      const dir = tempDir();
      const savePath = path.join(dir, 'pkg.zip');
      const r = await run(urls, {}, savePath);
      assert.equal(r.error?.message, 'No valid download URLs');
      // The folder stays empty: the addresses are checked before the save path is touched.
      assert.deepEqual(fs.readdirSync(dir), []);
    });
  }
});

describe('cancellation', () => {
  it('fails only after the file stream closed, keeps the partial file, and a call on another line continues it', async () => {
    const srv = await startLineServer({ lines: 2, size: SIZE, pieceDelayMs: 5 });
    try {
      const savePath = path.join(tempDir(), 'pkg.zip');
      let stream: fs.WriteStream | undefined;
      let cancelled = false;
      // The cancel comes from inside the progress callback, mid-body, and the second cancel shows
      // that a running cancellation is not accepted twice.
      const first = manager.downloadFile('1', srv.urls[0], savePath, (p) => {
        if (!cancelled && p.transferred >= 4 * PIECE_BYTES) {
          cancelled = true;
          stream = manager._currentFileStreams.get('1');
          assert.equal(manager.cancelDownload('1'), true);
          assert.equal(manager.cancelDownload('1'), false, 'already cancelling');
        }
      }, { expectedTotalBytes: SIZE });
      // Fires at the 1 s measurement: the pieces are paced, so a report comes mid-body.
      manager.timings.progressInterval = 20;
      // Both handlers go to one then call, so the assertion in the first is not caught by the
      // second and mistaken for the cancel error.
      const err = await first.then(
        () => assert.fail('expected the cancel error'),
        (e) => e,
      );
      manager.timings.progressInterval = 1000;
      assert.equal(err.code, DOWNLOAD_CANCELLED);
      assert.equal(err.message, 'Download cancelled');
      assert.ok(DownloadManager.isCancelError(err));
      assert.ok(stream && stream.closed, 'the file stream had closed when the failure arrived');
      const kept = fs.statSync(savePath).size;
      assert.ok(kept > 0 && kept < SIZE, `partial file of ${kept} bytes`);
      assert.deepEqual(fs.readFileSync(savePath), srv.file.subarray(0, kept), 'the partial file is a prefix of the file');
      assert.equal(manager._downloadProgress.get('1')?.status, 'paused');
      assert.equal(srv.line(0).requests.length, 1, 'no attempt after the cancellation');

      // The new call lists the other line first and still continues the kept bytes. A partial file
      // is deleted when one call moves between lines, not when a later call starts on another.
      const second = await run([srv.urls[1], srv.urls[0]], { expectedTotalBytes: SIZE }, savePath);
      assert.equal(second.error, undefined);
      assert.equal(rangeOf(srv, 1, 0), `bytes=${kept}-`);
      assert.equal(digest(savePath), srv.sha256);
    } finally {
      manager.timings.progressInterval = 1000;
      await srv.close();
    }
  });

  it('during a retry wait the call fails at once, with no further attempt and the partial file kept', async () => {
    const srv = await startLineServer({ lines: 1, size: SIZE });
    const saved = manager.timings.retryInterval;
    // With a minute between attempts, a cancel that did not wake the wait would leave the call
    // hanging; the test passes quickly only if it does.
    manager.timings.retryInterval = 60_000;
    try {
      srv.line(0).next(fault.resetAt(4 * PIECE_BYTES));
      const savePath = path.join(tempDir(), 'pkg.zip');
      const call = run(srv.urls, {}, savePath);
      await srv.line(0).server.waitForRequests(1);
      // The file exists and no stream is open once the first attempt has ended, so the cancel
      // below falls into the wait before the second.
      while (!fs.existsSync(savePath) || manager._currentFileStreams.has('1')) await new Promise((r) => setTimeout(r, 5));
      assert.equal(manager.cancelDownload('1'), true);
      const r = await call;
      assert.equal(r.error?.code, DOWNLOAD_CANCELLED);
      assert.equal(srv.line(0).requests.length, 1);
      assert.ok(fs.statSync(savePath).size > 0);
    } finally {
      manager.timings.retryInterval = saved;
      await srv.close();
    }
  });

  it('with no running call there is nothing to cancel', () => {
    assert.equal(manager.cancelDownload('nothing'), false);
    assert.equal(DownloadManager.isCancelError(new Error('x')), false);
    assert.equal(DownloadManager.isCancelError(undefined), false);
  });
});

describe('resuming only onto bytes of the same file', () => {
  // Two sources of equal length with different bytes. Their size cannot tell them apart, so only
  // the validators can.
  const A = makeFile(SIZE, 11);
  const B = makeFile(SIZE, 12);
  const ETAG_A = '"65f1a2b3-80000"';
  const ETAG_B = '"65f1a2c9-80000"';
  const DATE_A = 'Wed, 13 Mar 2024 10:00:00 GMT';
  const DATE_B = 'Thu, 14 Mar 2024 11:30:00 GMT';
  // Gives the record kept beside a save path, or undefined when there is none.
  const recordOf = (save: string) => (fs.existsSync(resumeRecordPath(save)) ? JSON.parse(fs.readFileSync(resumeRecordPath(save), 'utf8')) : undefined);
  const servers: LineServer[] = [];
  const serve = async (file: Buffer, validators?: { etag?: string; lastModified?: string }) => {
    const srv = await startLineServer({ lines: 1, file, ...(validators ? { validators } : {}) });
    servers.push(srv);
    return srv;
  };
  afterEach(async () => {
    // Emptying the list while closing keeps the next test from closing the same servers again.
    await Promise.all(servers.splice(0).map((x) => x.close()));
  });

  /** A download of the file cut in its middle: the partial file and what was kept beside it stay. */
  async function cutDownload(srv: LineServer, savePath: string): Promise<number> {
    srv.line(0).next(fault.resetAt(6 * PIECE_BYTES));
    // Only the first line is used and no retry is allowed, so neither a switch nor another attempt
    // can delete or extend the partial file.
    const r = await run(srv.urls.slice(0, 1), { retryCount: 0 }, savePath);
    assert.match(r.error?.message ?? '', /^All download URLs failed/);
    const size = fs.statSync(savePath).size;
    assert.ok(size > 0 && size < SIZE);
    return size;
  }

  // The first server's validators, those of the server with the changed file, and the value
  // expected in If-Range.
  const kinds = [
    { name: 'an ETag', validators: { etag: ETAG_A }, other: { etag: ETAG_B }, ifRange: ETAG_A },
    { name: 'a Last-Modified date', validators: { lastModified: DATE_A }, other: { lastModified: DATE_B }, ifRange: DATE_A },
    { name: 'both (the ETag is used)', validators: { etag: ETAG_A, lastModified: DATE_A }, other: { etag: ETAG_B, lastModified: DATE_B }, ifRange: ETAG_A },
  ];
  for (const k of kinds) {
    it(`${k.name}: a partial of the same file resumes with If-Range (one 206, the server's bytes), and the record goes with completion`, async () => {
      const srv = await serve(A, k.validators);
      const save = path.join(tempDir(), 'pkg.zip');
      const kept = await cutDownload(srv, save);
      assert.deepEqual(recordOf(save), { validator: k.ifRange, total: SIZE }, 'kept beside the partial file');
      const r = await run(srv.urls, {}, save);
      assert.equal(r.error, undefined);
      // The first request belongs to the download that was cut, so the comparison starts with the
      // second.
      const q = srv.line(0).requests.slice(1);
      assert.deepEqual(q.map((x) => [x.headers.range, x.headers['if-range']]), [[`bytes=${kept}-`, k.ifRange]]);
      // A first report that starts at the kept length shows that the partial file was continued; a
      // whole answer would have started at 0.
      assert.equal(r.reports[0].transferred, kept, 'the answer was the rest of the file');
      assert.deepEqual(fs.readFileSync(save), A);
      assert.equal(recordOf(save), undefined);
    });

    it(`${k.name}: a partial of another file of the same size starts again and ends with the server's bytes`, async () => {
      const first = await serve(A, k.validators);
      const second = await serve(B, k.other);
      const save = path.join(tempDir(), 'pkg.zip');
      await cutDownload(first, save);
      const cap = log.capture();
      const r = await run(second.urls, {}, save);
      cap.stop();
      assert.equal(r.error, undefined);
      // If-Range lets the server itself choose between the rest and the whole file. The changed
      // file comes with the first answer, so no second request is needed.
      assert.equal(second.line(0).requests.length, 1, 'the changed file came whole with 200, on the same attempt');
      // The value sent is the first server's, read from the record, and not one learned from the
      // server being asked.
      assert.equal(second.line(0).requests[0].headers['if-range'], k.ifRange);
      assert.deepEqual(fs.readFileSync(save), B);
      assert.ok(cap.texts().some((t) => t.includes(`The file changed on the server (If-Range ${k.ifRange}), starting from beginning`)));
    });
  }

  it('a server that sends a range of another file despite If-Range: the same attempt starts again from 0', async () => {
    const first = await serve(A, { etag: ETAG_A });
    const second = await serve(B, { etag: ETAG_B });
    const save = path.join(tempDir(), 'pkg.zip');
    const kept = await cutDownload(first, save);
    // This server answers with a range although its file has changed. The manager has to compare
    // the answer's own validator with the record before it appends anything.
    second.line(0).next({ ifRange: 'ignore' });
    const r = await run(second.urls, { retryCount: 0 }, save);
    assert.equal(r.error, undefined);
    assert.deepEqual(second.line(0).requests.map((x) => x.headers.range), [`bytes=${kept}-`, undefined]);
    assert.deepEqual(fs.readFileSync(save), B);
  });

  it('a kept record naming another whole size than the caller demands: started from 0 without a range', async () => {
    const first = await serve(A, { etag: ETAG_A });
    const second = await serve(B, { etag: ETAG_B });
    const save = path.join(tempDir(), 'pkg.zip');
    await cutDownload(first, save);
    // The record now says 524298 bytes while the caller demands 524288. The two cannot be the same
    // file, so the partial file is given up before the first request and no range is sent.
    fs.writeFileSync(resumeRecordPath(save), JSON.stringify({ validator: ETAG_A, total: SIZE + 10 }));
    const r = await run(second.urls, { expectedTotalBytes: SIZE }, save);
    assert.equal(r.error, undefined);
    assert.deepEqual(second.line(0).requests.map((x) => x.headers.range), [undefined]);
    assert.deepEqual(fs.readFileSync(save), B);
  });

  it('a server without validators keeps no record, and a partial without one resumes as before', async () => {
    const srv = await serve(A);
    const save = path.join(tempDir(), 'pkg.zip');
    const kept = await cutDownload(srv, save);
    assert.equal(recordOf(save), undefined);
    const r = await run(srv.urls, {}, save);
    assert.equal(r.error, undefined);
    // Without a record there is no If-Range to send, and the resume rests on the byte offset and
    // the stated size.
    assert.deepEqual(srv.line(0).requests.slice(1).map((x) => [x.headers.range, x.headers['if-range']]), [[`bytes=${kept}-`, undefined]]);
    assert.deepEqual(fs.readFileSync(save), A);
  });

  it('the record never outlives its partial file: a cancel keeps both, a line switch and the caller\'s delete take both', async () => {
    const lines = await startLineServer({ lines: 2, file: A, validators: { etag: ETAG_A } });
    servers.push(lines);
    const save = path.join(tempDir(), 'pkg.zip');
    await cutDownload(lines, save);
    assert.ok(recordOf(save));

    // The first line answers 404: the switch deletes the partial file and its record; the second line is silent.
    lines.line(0).next(fault.status(404));
    // A silent second line holds the call right after the switch, so the folder can be inspected
    // before new bytes arrive.
    lines.line(1).next(fault.silent());
    const call = run(lines.urls, {}, save);
    await lines.line(1).server.waitForRequests(1);
    assert.equal(recordOf(save), undefined, 'gone with the partial file at the switch');
    // The second line's attempt may not have opened its fresh file yet.
    assert.equal(fs.existsSync(save) ? fs.statSync(save).size : 0, 0, 'the partial file went at the switch');
    assert.equal(manager.cancelDownload('1'), true);
    assert.equal((await call).error?.code, DOWNLOAD_CANCELLED);

    await cutDownload(lines, save);
    const c2 = run(lines.urls.slice(0, 1), {}, save);
    // Cancelled in the same turn in which the call was started, before an answer can have arrived.
    // The partial file and its record must both survive such an early cancel.
    assert.equal(manager.cancelDownload('1'), true);
    await c2;
    assert.ok(recordOf(save), 'a cancelled call leaves the partial file and its record for the next one');
    DownloadManager.deletePartial(save);
    assert.deepEqual([fs.existsSync(save), recordOf(save)], [false, undefined]);
  });
});

describe('a cancel at any moment of a stage', () => {
  interface Stage {
    name: string;
    lines: number;
    /** The log text from which the cancel's moment is counted. */
    anchor: string;
    setup: (srv: LineServer, savePath: string) => void;
    /** Holds whatever the moment: what the cancelled call must not have done (`before`: the log up to the cancel). */
    check?: (srv: LineServer, savePath: string, before: string[]) => void;
  }
  // Spreads the body over time, so even the latest of the cancel moments can still fall inside the
  // transfer.
  const paced = { chunkDelayMs: 2 };
  const stages: Stage[] = [
    { name: 'while connecting', lines: 2, anchor: 'Download URL 1:', setup: (srv) => void srv.line(0).next(fault.silent()) },
    {
      name: 'during the restart after a refused resume',
      lines: 2,
      anchor: 'Resume rejected',
      setup: (srv, save) => {
        partial(srv, save, 5000);
        srv.line(0).next(fault.wrongStart(4000), paced);
      },
    },
    {
      name: 'during the reset after a 200 to a ranged request',
      lines: 2,
      anchor: 'Server does not support resume',
      setup: (srv, save) => {
        partial(srv, save, 5000);
        srv.line(0).next({ ...fault.ignoreRange(), ...paced });
      },
    },
    {
      name: 'at a line switch',
      lines: 3,
      anchor: 'Download failed, status code: 404',
      setup: (srv, save) => {
        partial(srv, save, 7000);
        srv.line(0).next(fault.status(404));
        srv.line(1).next(paced);
      },
      // What is right depends on which side of the switch the cancel fell. Before it the 7000
      // bytes must be untouched; after it they are already deleted, so nothing is compared.
      check: (_srv, save, before) => {
        // The switch logs this once it has deleted the partial file for the new line.
        if (!before.some((t) => t.includes('URL switched, retrying immediately'))) {
          assert.deepEqual(fs.readFileSync(save), makeFile(SIZE).subarray(0, 7000), 'a cancel before the switch keeps the partial file');
        }
      },
    },
    {
      name: 'during a retry wait',
      lines: 2,
      anchor: 'attempt 1/7 failed',
      setup: (srv, save) => {
        partial(srv, save, 7000);
        srv.line(0).next(fault.status(500), paced);
      },
      check: (srv, save) => {
        // With a single request seen, the wait was never left and the file must still have its
        // 7000 bytes. A later moment can fall into the second attempt, which may have added more.
        if (srv.line(0).requests.length === 1) assert.equal(fs.statSync(save).size, 7000, 'no further attempt touched the partial file');
      },
    },
  ];
  // Turns of the event loop, then a few milliseconds: together they land in every wait of a stage.
  const moments: Array<{ turns?: number; ms?: number }> = [{ turns: 0 }, { turns: 1 }, { turns: 2 }, { turns: 4 }, { turns: 8 }, { ms: 2 }, { ms: 10 }];
  // Runs fn after the given time, or after some turns of the event loop. Zero turns still means
  // the next setImmediate, so the cancel never runs inside the log call that triggered it; two
  // turns mean the third.
  const later = (m: { turns?: number; ms?: number }, fn: () => void) => {
    if (m.ms !== undefined) return void setTimeout(fn, m.ms);
    let left = m.turns ?? 0;
    const step = () => (left-- > 0 ? setImmediate(step) : fn());
    setImmediate(step);
  };
  // A snapshot of what a call can change outside the manager: the requests each line has received
  // and the content of the file. Two equal snapshots mean that nothing moved in between.
  const state = (srv: LineServer, lines: number, savePath: string) => ({
    requests: Array.from({ length: lines }, (_, i) => srv.line(i).requests.length),
    file: fs.existsSync(savePath) ? digest(savePath) : 'none',
  });

  for (const st of stages) {
    it(`${st.name}: no request, file or record of the call moves after it, and the next call gets the whole file`, async () => {
      for (const m of moments) {
        // Each moment gets its own server and folder, so the scripted answers are fresh and no
        // partial file carries over from the previous moment.
        const srv = await startLineServer({ lines: st.lines, size: SIZE });
        let untap: () => void = () => undefined;
        try {
          const savePath = path.join(tempDir(), 'pkg.zip');
          st.setup(srv, savePath);
          // Undefined until the anchor is logged, false while the cancel is scheduled or when it
          // was refused, true once it was accepted.
          let accepted: boolean | undefined;
          let cancelled = false;
          const before: string[] = [];
          untap = log.tap((line) => {
            if (!cancelled) before.push(line.text);
            if (accepted !== undefined || !line.text.includes(st.anchor)) return;
            // Set before scheduling, so a later log line with the same text does not schedule a
            // second cancel.
            accepted = false;
            later(m, () => {
              cancelled = true;
              accepted = manager.cancelDownload('1');
            });
          });
          // The last line is held back for the follow-up call. A stage with three lines therefore
          // runs on two, which the line switch needs, and the others run on one.
          const call = run(srv.urls.slice(0, -1), {}, savePath);
          const r = await call;
          untap();
          const where = `${JSON.stringify(m)}`;
          assert.ok(accepted !== undefined, `${where}: the stage was reached`);
          // The call can end before a late cancel arrives. That is accepted only if it completed
          // without an error, and the moment is then skipped.
          if (!accepted) {
            assert.equal(r.error, undefined, `${where}: a call that ended before the cancel completed`);
            continue;
          }
          assert.equal(r.error?.code, DOWNLOAD_CANCELLED, `${where}: ${r.error?.message}`);
          // A request sent just before the cancel may still reach the server; after that, all is still.
          await new Promise((resolve) => setTimeout(resolve, 15));
          const ended = state(srv, st.lines, savePath);
          await new Promise((resolve) => setTimeout(resolve, 40));
          assert.deepEqual(state(srv, st.lines, savePath), ended, `${where}: nothing moves once the call has ended`);
          assert.equal(manager._currentFileStreams.has('1'), false, `${where}: no file stream left open`);
          st.check?.(srv, savePath, before);

          // As the updater does after a user switch: the next line, demanding the known size.
          const next = await run(srv.urls.slice(-1), { expectedTotalBytes: SIZE }, savePath);
          assert.equal(next.error, undefined, `${where}: ${next.error?.message}`);
          assert.equal(digest(savePath), srv.sha256, `${where}: the next call ends with the server's bytes`);
          assert.equal(manager._downloadProgress.get('1')?.status, 'completed');
        } finally {
          untap();
          await srv.close();
        }
      }
    });
  }
});

describe('timing of attempts and reports', () => {
  it('spaces the attempts of a line by the interval, and starts a switched line and a retry after a long attempt at once', async (t) => {
    const srv = await startLineServer({ lines: 2, size: SIZE });
    const saved = manager.timings.retryInterval;
    // Brings back the production interval in place of the 20 ms used elsewhere; the mocked clock
    // makes waiting for it cheap.
    manager.timings.retryInterval = RETRY_INTERVAL;
    // The clock moves only when the test says so; the sockets' own time-outs run on the real one.
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
    const cap = log.capture();
    const pause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));
    const until = async (what: string, check: () => boolean) => {
      // Polls on the real clock for about two seconds at most, since network answers do not depend
      // on the mocked time.
      for (let i = 0; i < 1000 && !check(); i++) await pause(2);
      assert.ok(check(), what);
    };
    const requests = (line: number) => srv.line(line).requests.length;
    /** The attempt does not start a moment before the interval is over, and starts when it is. */
    const spaced = async (line: number, attempt: number) => {
      // The log line is awaited first. If the clock moved before the wait had started, part of the
      // interval would be over already and the check would measure the wrong span.
      await until(`the wait before attempt ${attempt}`, () => cap.texts().some((x) => x.includes(`Waiting ${RETRY_INTERVAL}ms before attempt ${attempt} on URL ${line + 1}`)));
      const before = requests(line);
      t.mock.timers.tick(RETRY_INTERVAL - 1);
      // Real time for an early request to arrive; without it an attempt that started too soon
      // could go unnoticed.
      await pause(30);
      assert.equal(requests(line), before, `attempt ${attempt} waits the whole interval`);
      t.mock.timers.tick(1);
      await until(`attempt ${attempt}`, () => requests(line) === before + 1);
    };
    try {
      srv.line(0).next(fault.status(500), fault.status(500), fault.stallAt(PIECE_BYTES), fault.status(500), fault.status(404));
      srv.line(1).next(fault.status(500));
      const call = run(srv.urls, { timeout: 200 });
      await until('attempt 1', () => requests(0) === 1);
      await spaced(0, 2);
      await spaced(0, 3);
      // Attempt 3 stalls while the clock moves past its interval: the next one goes at once.
      t.mock.timers.tick(5000);
      await until('attempt 4 after the stalled one', () => requests(0) === 4);
      await spaced(0, 5);
      // The 404 leaves the line; the switched line's first attempt waits for nothing, its retry again the interval.
      await until('the first attempt on line 2', () => requests(1) === 1);
      await spaced(1, 2);
      const r = await call;
      assert.equal(r.error, undefined);
      assert.ok(cap.texts().some((x) => x.includes('URL switched, retrying immediately without waiting for interval')));
      // Two attempts must start without a wait: the one after the long stall and the first one on
      // the new line.
      assert.ok(!cap.texts().some((x) => x.includes('before attempt 4 on URL 1') || x.includes('before attempt 1 on URL 2')));
    } finally {
      cap.stop();
      manager.timings.retryInterval = saved;
      await srv.close();
    }
  });

  it('reports once on connection, at most once a second with speed and time left, and once on completion', async (t) => {
    const srv = await startLineServer({ lines: 1, size: SIZE, pieceDelayMs: 3 });
    // The clock moves 250 ms at every real 2 ms, so a paced body spans several seconds of it.
    t.mock.timers.enable({ apis: ['Date'], now: 1_000_000 });
    // Only Date is mocked, so this interval runs in real time. About four ticks, some 8 ms, make
    // one second on the clock the manager reads.
    const ticker = setInterval(() => t.mock.timers.tick(250), 2);
    const seen: Array<{ at: number; p: IDownloadProgress }> = [];
    try {
      await manager.downloadFile('1', srv.urls, path.join(tempDir(), 'pkg.zip'), (p) => seen.push({ at: Date.now(), p }));
    } finally {
      clearInterval(ticker);
      await srv.close();
    }
    // The first report comes on connection and the last on completion. What remains between them
    // are the timed measurements.
    const [first, ...rest] = seen;
    const last = rest.pop()!;
    assert.deepEqual([first.p.transferred, first.p.total, first.p.bytesPerSecond, first.p.remaining], [0, SIZE, 0, undefined]);
    assert.deepEqual([last.p.status, last.p.percent, last.p.transferred, last.p.remaining], ['completed', 100, SIZE, 0]);
    assert.ok(rest.length >= 3, `${rest.length} measurements`);
    for (let i = 1; i < rest.length; i++) {
      const [a, b] = [rest[i - 1], rest[i]];
      const dt = b.at - a.at;
      assert.ok(dt >= 1000, `reports ${dt} ms apart`);
      // Speed covers the span since the previous report, not the whole download: 100000 bytes in
      // 1250 ms give 80000 bytes per second.
      assert.equal(b.p.bytesPerSecond, Math.round(((b.p.transferred - a.p.transferred) * 1000) / dt));
    }
    for (const { p } of rest) {
      assert.ok(p.bytesPerSecond! > 0);
      // Time left is in seconds and not rounded: 262144 bytes at 80000 per second leave 3.2768.
      // Percent is rounded, so 131072 of 524288 bytes give 25.
      assert.equal(p.remaining, (SIZE - p.transferred) / p.bytesPerSecond!);
      assert.equal(p.percent, Math.round((p.transferred / SIZE) * 100));
    }
  });
});

describe('time left without a stated size', () => {
  it('is unknown while the body comes and 0 at completion', async (t) => {
    const srv = await startLineServer({ lines: 1, size: SIZE, pieceDelayMs: 3 });
    srv.line(0).next(fault.chunked());
    t.mock.timers.enable({ apis: ['Date'], now: 1_000_000 });
    const ticker = setInterval(() => t.mock.timers.tick(250), 2);
    const seen: IDownloadProgress[] = [];
    try {
      await manager.downloadFile('1', srv.urls, path.join(tempDir(), 'pkg.zip'), (p) => seen.push(p));
    } finally {
      clearInterval(ticker);
      await srv.close();
    }
    // The completion report is taken off first, because it alone states a time left; the reports
    // still in the list must have none.
    const last = seen.pop()!;
    const measured = seen.filter((p) => (p.bytesPerSecond ?? 0) > 0);
    assert.ok(measured.length >= 2, `${measured.length} measurements`);
    assert.deepEqual(
      seen.map((p) => p.remaining),
      seen.map(() => undefined),
    );
    // The total stays 0 even at completion, as no size was ever stated; the transferred count
    // carries the real length.
    assert.deepEqual([last.status, last.total, last.transferred, last.remaining], ['completed', 0, SIZE, 0]);
  });
});

describe('retry spacing', () => {
  const I = 3000;
  // The wait is counted from an earlier event and never goes below 0. A first retry at 500 after a
  // failure at 100 waits 100 + 3000 - 500 = 2600; a later one at 3200 after a start at 3100 waits
  // 2900; at 9000 the interval is long over. The last row has no noted start, so the seven
  // attempts of the first address count in full: 100 + 21000 - 200 = 20900.
  const cases: Array<{ name: string; clock: Parameters<typeof retryDelay>[0]; i: number; r: number; switched: boolean; now: number; wait: number }> = [
    { name: 'first attempt of a call', clock: { failed: false }, i: 0, r: 0, switched: false, now: 0, wait: 0 },
    { name: 'first retry: first failure plus the interval', clock: { failed: true, firstFailureAt: 100 }, i: 0, r: 1, switched: false, now: 500, wait: 2600 },
    { name: 'later retries: previous start plus the interval', clock: { failed: true, firstFailureAt: 100, lastAttemptStart: 3100 }, i: 0, r: 2, switched: false, now: 3200, wait: 2900 },
    { name: 'after a long attempt: at once', clock: { failed: true, firstFailureAt: 100, lastAttemptStart: 3100 }, i: 0, r: 2, switched: false, now: 9000, wait: 0 },
    { name: 'first attempt on a switched line: at once', clock: { failed: true, firstFailureAt: 100, lastAttemptStart: 3100 }, i: 1, r: 0, switched: true, now: 3200, wait: 0 },
    { name: 'a repeated address without a noted start', clock: { failed: true, firstFailureAt: 100 }, i: 1, r: 0, switched: false, now: 200, wait: 100 + 7 * I - 200 },
  ];
  for (const c of cases) {
    // The 6 is the retry count, which makes seven attempts per address.
    it(c.name, () => assert.equal(retryDelay(c.clock, c.i, c.r, 6, c.switched, c.now, I), c.wait));
  }
});

// Runs after the whole suite: a cancel state still present would belong to a call that ended
// without clearing its entry.
after(() => {
  assert.equal(manager._cancelStates.size, 0);
});
