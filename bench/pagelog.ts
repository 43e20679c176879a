// npm run bench -- pagelog: a page logs short lines under one key. Measured: the main-thread time
// of one "Log" line appended to a buffer that is already at its 524,288-character cap, against one
// appended to a buffer well below it, in the same run. Each round logs the same lines under a
// fresh key; the buffer at the cap is then checked to hold what the file would get: the marker
// and the last characters of everything logged.
import { withPageLogs } from './lib/pageLogs';
import { median } from './lib/support';

const LINES = 20_000;
const ROUNDS = 9;
/** Rounds run first and not counted, so the code is compiled before it is timed. */
const WARMUP_ROUNDS = 2;
/** About 20 characters a line: 20,000 of them stay well below the cap. */
const line = (i: number) => `seat ${i % 9} bet ${1000 + (i % 7919)}`;

function main(): Promise<number> {
  return withPageLogs('pagelog', (LogUtil) => {
    const cap = LogUtil.MAX_CACHE_CHARS;
    const keep = cap - LogUtil.TRUNCATED_FLAG.length;
    const lines = Array.from({ length: LINES }, (_, i) => line(i));
    const logged = lines.join('\n');
    if (logged.length >= keep) throw new Error('the lines alone would reach the cap');

    const timeLines = (key: string): number => {
      const t = process.hrtime.bigint();
      for (const text of lines) LogUtil.log(key, text);
      return Number(process.hrtime.bigint() - t) / LINES;
    };
    const below: number[] = [];
    const atCap: number[] = [];
    for (let r = 0; r < WARMUP_ROUNDS + ROUNDS; r++) {
      const counted = r >= WARMUP_ROUNDS;
      const b = timeLines(`below${r}`);
      if (counted) below.push(b);
      if (LogUtil.cache.get(`below${r}`) !== logged) throw new Error('the buffer below the cap lost text');
      LogUtil.log(`cap${r}`, 'x'.repeat(cap));
      const c = timeLines(`cap${r}`);
      if (counted) atCap.push(c);
      const want = LogUtil.TRUNCATED_FLAG + ('x'.repeat(cap) + '\n' + logged).slice(-keep);
      if (LogUtil.cache.get(`cap${r}`) !== want) throw new Error('the buffer at the cap does not hold what the file must get');
      LogUtil.cache.clear();
    }
    const belowNs = median(below);
    const atCapNs = median(atCap);
    console.log(`${ROUNDS} rounds (after ${WARMUP_ROUNDS} not counted) of ${LINES} lines of about ${Math.round(logged.length / LINES)} characters under one key`);
    console.log(
      `bench pagelog: ratio=${(atCapNs / belowNs).toFixed(3)} at_cap_ns_per_line=${atCapNs.toFixed(0)} ` +
        `below_cap_ns_per_line=${belowNs.toFixed(0)} at_cap_ms_per_${LINES}_lines=${((atCapNs * LINES) / 1e6).toFixed(1)} ` +
        `lines=${LINES} cap_chars=${cap}`,
    );
    return 0;
  });
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error('bench pagelog failed:', e);
    process.exit(1);
  },
);
