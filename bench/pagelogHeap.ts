// npm run bench -- pagelogHeap: a page logs one short line under each of 2,000,000 new keys, the
// worst case for the memory of the page-log buffers (each line a buffer of its own). Measured: the
// heap that stays in use once the lines are logged, after full collections, against the figure the
// total limit of the buffers states (MAX_TOTAL_CACHE_BYTES): the ratio is growth / limit, and the
// run fails when the growth is not within half of the limit either way. Also shown, measured in the
// same run: what the same live keys and lines take in a plain map, the least any buffer could take.
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { withPageLogs } from './lib/pageLogs';

const KEYS = 2_000_000;
const MiB = 1024 * 1024;
/** The growth may differ from the limit by this share of it. */
const TOLERANCE = 0.5;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
function heapAfterGc(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/** A game page's line: a few characters, as in a heartbeat or a state trace. */
const line = (i: number) => `s${i % 10}ok`;

function main(): Promise<number> {
  return withPageLogs('pagelog-heap', (LogUtil) => {
    const limit = LogUtil.cache.totalLimit;

    const logAll = (): number => {
      const t = process.hrtime.bigint();
      for (let i = 0; i < KEYS; i++) LogUtil.log(`table${i}`, line(i));
      return Number(process.hrtime.bigint() - t) / 1e6;
    };
    const before = heapAfterGc();
    const ms = logAll();
    const growth = heapAfterGc() - before;
    const live = LogUtil.cache.size;
    const counted = LogUtil.cache.bytes;
    if (!LogUtil.cache.has(`table${KEYS - 1}`)) throw new Error('the newest key was not kept');

    // The reference: the same live keys and lines, made anew, in a plain map.
    const ids = Int32Array.from(LogUtil.cache.keys(), (key) => Number(key.slice('table'.length)));
    LogUtil.cache.clear();
    const plainBefore = heapAfterGc();
    const plain = new Map<string, string>();
    for (const i of ids) plain.set(`table${i}`, line(i));
    const plainGrowth = heapAfterGc() - plainBefore;
    if (plain.size !== live) throw new Error('the reference map lost keys');
    plain.clear();

    const ratio = growth / limit;
    console.log(
      `${KEYS} keys of one line each in ${ms.toFixed(0)} ms; ${live} kept, counted at ${(counted / MiB).toFixed(1)} MiB ` +
        `against a limit of ${(limit / MiB).toFixed(1)} MiB`,
    );
    console.log(
      `bench pagelogHeap: ratio=${ratio.toFixed(3)} heap_growth_mib=${(growth / MiB).toFixed(1)} limit_mib=${(limit / MiB).toFixed(1)} ` +
        `counted_mib=${(counted / MiB).toFixed(1)} plain_map_mib=${(plainGrowth / MiB).toFixed(1)} keys=${KEYS} live_keys=${live} ms=${ms.toFixed(0)}`,
    );
    if (Math.abs(ratio - 1) > TOLERANCE) {
      console.error(`bench pagelogHeap: the heap grew by ${(growth / MiB).toFixed(1)} MiB, not within ${TOLERANCE * 100}% of the limit`);
      return 1;
    }
    return 0;
  });
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error('bench pagelogHeap failed:', e);
    process.exit(1);
  },
);
