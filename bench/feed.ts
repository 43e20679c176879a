// npm run bench -- feed: the shell's update feed reader against the YAML library alone (the same
// parse without the reader's checks), on texts just under the feed size cap shaped to be slow: flat
// keys, one long list, many small maps, maps with many keys, deep nesting and one long value. Each
// shape runs in matched pairs (which of the two goes first alternates, after one pair to warm up);
// a shape's ratio is the median of its pairs' ratios, and the bench's ratio is the worst shape's.
import { parseDocument } from 'yaml';
import { MAX_FEED_BYTES, parseFeed } from '../src/platform/updater/feed';
import { median } from './lib/support';

const RUNS = 7;

/** Lines from `line(i)` until the text would pass the cap. */
function fill(head: string, line: (i: number) => string, tail = ''): string {
  const parts = [head];
  let size = head.length + tail.length;
  for (let i = 0; ; i++) {
    const l = line(i);
    if (size + l.length > MAX_FEED_BYTES) break;
    parts.push(l);
    size += l.length;
  }
  parts.push(tail);
  return parts.join('');
}

function deepNesting(): string {
  const levels = Math.floor((MAX_FEED_BYTES - 64) / 2);
  return 'version: 2.0.0\nfiles: ' + '['.repeat(levels) + ']'.repeat(levels) + '\n';
}

const SHAPES: Array<{ name: string; text: () => string }> = [
  { name: 'flat_keys', text: () => fill('version: 2.0.0\n', (i) => `${i.toString(36)}: v\n`) },
  { name: 'long_list', text: () => fill('version: 2.0.0\nfiles:\n', () => '- a\n') },
  { name: 'small_maps', text: () => fill('version: 2.0.0\nfiles:\n', (i) => `- {u: ${i.toString(36)}}\n`) },
  {
    name: 'wide_maps',
    text: () => fill('version: 2.0.0\nfiles:\n', (i) => (i % 2000 === 0 ? '- ' : '  ') + `${(i % 2000).toString(36)}: v\n`),
  },
  { name: 'deep_nesting', text: deepNesting },
  { name: 'long_value', text: () => 'version: 2.0.0\npath: ' + 'x'.repeat(MAX_FEED_BYTES - 64) + '\n' },
];

/** Milliseconds of one read; a refusal is the reader's normal answer to these texts. */
function time(read: () => void): number {
  const t = process.hrtime.bigint();
  try {
    read();
  } catch {
    // refused, as expected
  }
  return Number(process.hrtime.bigint() - t) / 1e6;
}

function main(): number {
  const rows: Array<{ name: string; ratio: number; ours: number; lib: number; verdict: string }> = [];
  for (const shape of SHAPES) {
    const text = shape.text();
    if (text.length > MAX_FEED_BYTES) throw new Error(`${shape.name}: ${text.length} characters, over the cap`);
    let verdict = 'read';
    try {
      parseFeed(text);
    } catch (e) {
      verdict = (e as Error).message.replace(/^latest\.yml cannot be read: /, '').slice(0, 60);
    }
    const ours = () => time(() => parseFeed(text));
    const lib = () => time(() => parseDocument(text, { schema: 'failsafe', uniqueKeys: false, logLevel: 'error', prettyErrors: false }));
    ours();
    lib();
    const o: number[] = [];
    const l: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      if (i % 2 === 0) {
        o.push(ours());
        l.push(lib());
      } else {
        l.push(lib());
        o.push(ours());
      }
    }
    const ratio = median(o.map((x, i) => x / l[i]));
    rows.push({ name: shape.name, ratio, ours: median(o), lib: median(l), verdict });
    console.log(`${shape.name}: ${text.length} chars, ours ${median(o).toFixed(1)} ms, library ${median(l).toFixed(1)} ms, ratio ${ratio.toFixed(3)} (${verdict})`);
  }
  const worst = rows.reduce((a, b) => (b.ratio > a.ratio ? b : a));
  console.log(
    `bench feed: ratio=${worst.ratio.toFixed(3)} worst_shape=${worst.name} ` +
      rows.map((r) => `${r.name}_ms=${r.ours.toFixed(1)} ${r.name}_lib_ms=${r.lib.toFixed(1)}`).join(' ') +
      ` runs=${RUNS}`,
  );
  return 0;
}

try {
  process.exit(main());
} catch (e) {
  console.error('bench feed failed:', e);
  process.exit(1);
}
