// npm run bench -- zip: unpacks a resource-like package (about 3,000 files, 2 KB to 250 KB, about
// 90 MB under one top folder) with the shell's extraction and with Info-ZIP's `unzip -q`, in matched
// pairs (which of the two goes first alternates, after one pair to warm up), and prints the median
// of the pairs' ratios, so the machine's drift during a run falls on both sides alike.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { log } from '../src/platform';
import { zipFolderToFile } from '../src/platform/zip';
import { DownloadManager } from '../src/utils/DownloadManager';
import { hasReference, median, makeResourceTree } from './lib/support';

/**
 * Builds the package once in a temporary work folder, then times both extractors on that same zip.
 * A run unpacks into a folder of its own and deletes it after the clock has been read, so clean-up
 * costs neither side. The value main returns becomes the exit code, and the work folder is removed
 * before the process exits, even when a run throws.
 */
const RUNS = 9;
const FILES = 3000;

async function main(): Promise<number> {
  log.transports.console.level = 'warn';
  // Checked before the work folder exists, so this early return leaves nothing to clean up.
  if (!hasReference('unzip', ['-v'])) {
    console.error('bench zip: reference `unzip` (Debian package "unzip") is not installed; no ratio without it');
    return 1;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-zip-'));
  try {
    const tree = path.join(work, 'tree');
    const { files, bytes } = makeResourceTree(path.join(tree, 'PC_HOT_9.9.9.9'), FILES);
    const pkg = path.join(work, 'package.zip');
    await zipFolderToFile(tree, pkg);
    const zipBytes = fs.statSync(pkg).size;
    console.log(`package: ${files} files, ${(bytes / 1e6).toFixed(1)} MB unpacked, ${(zipBytes / 1e6).toFixed(1)} MB zipped`);

    const manager = DownloadManager.getInstance();
    let maxBlockMs = 0;
    const ourRun = async (i: number): Promise<number> => {
      const a = path.join(work, `ours-${i}`);
      // Sampled only while our extraction runs: spawnSync in refRun holds the event loop for the
      // whole of unzip and would swamp the figure.
      const loop = monitorEventLoopDelay({ resolution: 10 });
      loop.enable();
      const t = process.hrtime.bigint();
      await manager.extractZip('bench', pkg, a, undefined, true);
      const ms = Number(process.hrtime.bigint() - t) / 1e6;
      loop.disable();
      // The warm-up passes -1 and is left out; the histogram counts nanoseconds, so 25,000,000
      // becomes 25 ms.
      if (i >= 0) maxBlockMs = Math.max(maxBlockMs, loop.max / 1e6);
      fs.rmSync(a, { recursive: true, force: true });
      return ms;
    };
    const refRun = (i: number): number => {
      const b = path.join(work, `ref-${i}`);
      const t = process.hrtime.bigint();
      const r = spawnSync('unzip', ['-q', '-o', pkg, '-d', b]);
      const ms = Number(process.hrtime.bigint() - t) / 1e6;
      // A failed unzip ends the benchmark, so the time of a partial extraction never enters a
      // ratio.
      if (r.status !== 0) throw new Error(`unzip failed: ${r.stderr}`);
      fs.rmSync(b, { recursive: true, force: true });
      return ms;
    };
    await ourRun(-1);
    refRun(-1);
    const ours: number[] = [];
    const ref: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Each pass pushes once to both arrays, whichever goes first, so ours[i] and ref[i] stay one
      // pair.
      if (i % 2 === 0) {
        ours.push(await ourRun(i));
        ref.push(refRun(i));
      } else {
        ref.push(refRun(i));
        ours.push(await ourRun(i));
      }
    }
    const m = median(ours);
    const u = median(ref);
    // Pairs of 100/200, 300/400 and 90/100 ms give 0.5, 0.75 and 0.9, so 0.75; dividing the two
    // medians would give 0.5. Below 1, ours is faster.
    const ratio = median(ours.map((x, i) => x / ref[i]));
    console.log(`ours ms: ${ours.map((x) => x.toFixed(0)).join(' ')}; unzip ms: ${ref.map((x) => x.toFixed(0)).join(' ')}`);
    console.log(
      `bench zip: ratio=${ratio.toFixed(3)} median_ms=${m.toFixed(1)} unzip_median_ms=${u.toFixed(1)} ` +
        `max_loop_block_ms=${maxBlockMs.toFixed(1)} files=${files} unpacked_mb=${(bytes / 1e6).toFixed(1)} runs=${RUNS}`,
    );
    return 0;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error('bench zip failed:', e);
    process.exit(1);
  },
);
