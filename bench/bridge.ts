// npm run bench -- bridge: the page bridge over real Chromium against the bare protocol.
//   round trip: the shell sends on "fromMain", the page answers on "toMain", timed in Node, on 4
//   pages taking turns (each in a renderer of its own, and renderers differ);
//   reference: a bare Runtime.evaluate round trip on the same page's session.
//   fan-out: one message from the shell to 16 pages until all 16 answered;
//   reference: 16 bare evaluates at once.
// Each sample of ours is paired with one of the reference taken right before or after it (the
// order alternating), so the machine's drift during a run falls on both sides of a ratio alike.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { HostWindow, installHost, type PageContents } from '../src/platform';
import { createHost, enginePageOf } from '../src/platform/desktop';
import { ChromiumEngine, type ChromiumPage } from '../src/platform/desktop/engine/chromium';
import { BRIDGE_SCRIPT } from '../src/bridge';

const MESSAGES = 2000;
const ROUND_TRIP_PAGES = 4;
const ROUND_TRIP_RUN = 100;
const WARM_UP = 200;
const FAN_OUT_PAGES = 16;
const FAN_OUT_ROUNDS = 200;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function stats(samplesMs: number[]): { median: number; p99: number } {
  const s = [...samplesMs].sort((a, b) => a - b);
  return { median: Math.round(quantile(s, 0.5) * 1000), p99: Math.round(quantile(s, 0.99) * 1000) };
}

const now = () => performance.now();

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bridge-'));
  const engine = new ChromiumEngine({ userDataDir: path.join(root, 'engine') });
  const host = installHost(createHost({ engine, paths: { userData: path.join(root, 'userData'), logs: path.join(root, 'logs'), temp: path.join(root, 'temp') }, terminate: () => undefined }));
  try {
    await engine.start();
    const page = path.join(root, 'bench.html');
    fs.writeFileSync(
      page,
      `<script>
        electronAPI.receive('fromMain', (kind, n) => electronAPI.send('toMain', kind === 'ping' ? 'pong' : 'ack', n));
      </script>`,
    );
    const open = async (): Promise<HostWindow> => {
      const win = new HostWindow({ show: false, frame: false, width: 320, height: 240, webPreferences: { preload: BRIDGE_SCRIPT, contextIsolation: true } });
      await win.webContents.loadFile(page);
      return win;
    };
    const enginePage = (c: PageContents) => enginePageOf(c) as ChromiumPage;
    const bareEvaluate = (p: ChromiumPage) => p.command('Runtime.evaluate', { expression: '0', returnByValue: true });

    // Answers from the pages: 'pong' for the round trip, 'ack' for the fan-out, with the sample's number.
    let waiting: { kind: string; n: number; left: number; done: () => void } | undefined;
    host.channels.on('toMain', (_event, kind, n) => {
      if (!waiting || kind !== waiting.kind || n !== waiting.n) return;
      if (--waiting.left === 0) waiting.done();
    });
    const answered = (kind: string, n: number, pages: HostWindow[]) =>
      new Promise<void>((done) => {
        waiting = { kind, n, left: pages.length, done };
        for (const w of pages) w.webContents.send('fromMain', kind === 'pong' ? 'ping' : 'fan', n);
      });
    const timed = async (run: () => Promise<unknown>): Promise<number> => {
      const t = now();
      await run();
      return now() - t;
    };
    /** `count` matched pairs of (ours, reference), the first of each pair alternating. */
    const pairs = async (count: number, ours: (i: number) => Promise<unknown>, reference: (i: number) => Promise<unknown>) => {
      const a: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < count; i++) {
        if (i % 2 === 0) {
          a.push(await timed(() => ours(i)));
          b.push(await timed(() => reference(i)));
        } else {
          b.push(await timed(() => reference(i)));
          a.push(await timed(() => ours(i)));
        }
      }
      return { ours: stats(a), reference: stats(b) };
    };

    const singles: HostWindow[] = [];
    for (let i = 0; i < ROUND_TRIP_PAGES; i++) singles.push(await open());
    const sps = singles.map((w) => enginePage(w.webContents));
    // Pairs go to one page in runs of ROUND_TRIP_RUN, the pages taking turns: a page left idle
    // while the others ran wakes up slowly, and a run keeps that to its first pair.
    const turn = (i: number) => Math.floor(i / ROUND_TRIP_RUN) % ROUND_TRIP_PAGES;
    await pairs(WARM_UP, (i) => answered('pong', -1 - i, [singles[turn(i)]]), (i) => bareEvaluate(sps[turn(i)]));
    const round = await pairs(MESSAGES, (i) => answered('pong', i, [singles[turn(i)]]), (i) => bareEvaluate(sps[turn(i)]));
    for (const w of singles) w.destroy();
    const rtt = round.ours;
    const bare = round.reference;

    const fan: HostWindow[] = [];
    for (let i = 0; i < FAN_OUT_PAGES; i++) fan.push(await open());
    const fanPages = fan.map((w) => enginePage(w.webContents));
    const bareFanOnce = () => Promise.all(fanPages.map(bareEvaluate));
    await pairs(WARM_UP / 4, (r) => answered('ack', -1 - r, fan), bareFanOnce);
    const fanned = await pairs(FAN_OUT_ROUNDS, (r) => answered('ack', r, fan), bareFanOnce);
    const fanOut = fanned.ours;
    const bareFan = fanned.reference;

    const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
    console.log(`bridge round trip shell->page->shell (${MESSAGES} messages): median ${rtt.median} us, p99 ${rtt.p99} us`);
    console.log(`bare protocol evaluate round trip (${MESSAGES}): median ${bare.median} us, p99 ${bare.p99} us`);
    console.log(`fan-out of one message to ${FAN_OUT_PAGES} pages, all answered (${FAN_OUT_ROUNDS} rounds): median ${fanOut.median} us, p99 ${fanOut.p99} us`);
    console.log(`bare: ${FAN_OUT_PAGES} evaluates at once: median ${bareFan.median} us, p99 ${bareFan.p99} us`);
    console.log(
      `bench bridge: ratio=${ratio(rtt.median, bare.median)} rtt_median_us=${rtt.median} rtt_p99_us=${rtt.p99} bare_median_us=${bare.median} bare_p99_us=${bare.p99} ` +
        `rtt_p99_ratio=${ratio(rtt.p99, bare.p99)} fanout16_ratio=${ratio(fanOut.median, bareFan.median)} fanout16_median_us=${fanOut.median} fanout16_p99_us=${fanOut.p99} ` +
        `fanout16_bare_median_us=${bareFan.median} fanout16_bare_p99_us=${bareFan.p99}`,
    );
  } finally {
    for (const w of host.desktop.getAllWindows()) w.destroy();
    await host.shutdown();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error('bench bridge failed:', e);
  process.exit(1);
});
