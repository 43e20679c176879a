// npm run bench -- hub: the hall sends "Protobuf_ToSub" packets that fit all of 24 table windows;
// the hub checks the sender, finds the routing class and sends each table its own copy. Measured:
// the main-process time the hub spends on one packet, against 24 bare sends of the same packet to
// the same contents. The contents record every delivery, encoded as the Chromium engine encodes a
// message before it posts it; a second pass uses the test host's scripted pages, which also clone
// every delivery and schedule its hand-over to the page.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { installHost, log, type ChannelEvent, type PageContents } from '../src/platform';
import { createHost, ScriptedEngine, enginePageOf } from '../src/platform/desktop';
import { codec } from '../src/platform/desktop/engine/chromium/codec';
import { median } from './lib/support';

const TABLES = 24;
const WARMUP = 2_000;
const PACKETS = 20_000;
/** A general-class number: its class is known only after every stored list was asked. */
const PROTOCOL = 0x1234;
/** A decoded server packet of a table: an action at a seat. */
const PAYLOAD = { seat: 3, action: 2, chips: 10_250, pot: 1800, round: 12, cards: [12, 25] };

interface Recording {
  received: unknown[];
  deliver(channel: string, args: unknown[]): void;
}

interface Figures {
  median: number;
  p99: number;
  bareMedian: number;
  bareP99: number;
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Per packet: the hub's handling, then 24 bare sends; deliveries are dropped between rounds, untimed. */
async function measure(route: () => void, bare: () => void, pages: Recording[]): Promise<Figures> {
  const ours: number[] = [];
  const ref: number[] = [];
  const forget = () => {
    for (const p of pages) p.received.length = 0;
  };
  for (let i = 0; i < WARMUP + PACKETS; i++) {
    let t = process.hrtime.bigint();
    route();
    const a = Number(process.hrtime.bigint() - t) / 1e3;
    forget();
    await drain();
    t = process.hrtime.bigint();
    bare();
    const b = Number(process.hrtime.bigint() - t) / 1e3;
    forget();
    await drain();
    if (i >= WARMUP) {
      ours.push(a);
      ref.push(b);
    }
  }
  return { median: median(ours), p99: percentile(ours, 99), bareMedian: median(ref), bareP99: percentile(ref, 99) };
}

async function main(): Promise<number> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-hub-'));
  const engine = new ScriptedEngine();
  const host = installHost(
    createHost({ engine, paths: { userData: path.join(work, 'userData'), logs: path.join(work, 'logs'), temp: path.join(work, 'temp') } }),
  );
  log.transports.console.level = 'warn';
  try {
    // Shell modules take the host as they load, so they come after it.
    const { PATHS } = await import('../src/config/paths');
    const { PCWinMgr } = await import('../src/pcmode/PCWinMgr');
    const { pcWinMessage } = await import('../src/pcmode/PcWinMessage');
    const { getGameWebContents } = await import('../src/pcmode/subWindow');
    fs.mkdirSync(path.dirname(PATHS.gameHtml), { recursive: true });
    fs.writeFileSync(PATHS.gameHtml, '<html></html>');
    let handed = 0;
    engine.register('index.html', (page) => {
      page.api.receive('fromMain', () => void handed++);
    });

    const mgr = PCWinMgr.getInstance();
    mgr.initPCMessage(pcWinMessage);
    const hall = await mgr.createWin(0);
    for (let i = 1; i <= TABLES; i++) await mgr.createWin(`T${i}`, 0, 2000, 0, 'bench');
    await drain();
    const hallWc = getGameWebContents(hall) as PageContents;
    const tables = mgr.winsMgr.entries().filter(([k]) => k !== '0').map(([, w]) => getGameWebContents(w) as PageContents);
    if (tables.length !== TABLES) throw new Error(`expected ${TABLES} tables, have ${tables.length}`);
    const event: ChannelEvent = { sender: hallWc, senderFrame: { url: hallWc.getURL(), isMainFrame: true } };
    const packet = ['Protobuf_ToSub', 0, 0, PROTOCOL, PAYLOAD, 'extra', 7];
    const route = () => pcWinMessage.toMainCb(event, ...packet);
    const bare = () => {
      for (const wc of tables) wc.send('fromMain', ...packet);
    };
    const pages = tables.map((wc) => enginePageOf(wc) as unknown as Recording);

    // Scripted pages as they are.
    handed = 0;
    const scripted = await measure(route, bare, pages);
    if (handed !== (WARMUP + PACKETS) * TABLES * 2) throw new Error(`pages were handed ${handed} messages`);

    // Recording contents: each delivery kept as the engine's encoded message.
    const scriptedDeliver = pages.map((p) => p.deliver);
    for (const p of pages) p.deliver = (channel, args) => void p.received.push(`[${JSON.stringify(channel)},${codec.encode(args)}]`);
    const recorded: string[] = [];
    route();
    for (const p of pages) recorded.push(String(p.received[0]));
    const expected = pages.map((_, i) => `["fromMain",${codec.encode(['Protobuf_ToSub', `T${i + 1}`, 0, PROTOCOL, PAYLOAD, 'extra', 7])}]`);
    if (JSON.stringify(recorded.sort()) !== JSON.stringify(expected.sort())) throw new Error('the tables did not get their own packets');
    const figures = await measure(route, bare, pages);
    pages.forEach((p, i) => (p.deliver = scriptedDeliver[i]));

    const ratio = figures.median / figures.bareMedian;
    console.log(`${TABLES} tables, ${PACKETS} packets after ${WARMUP} warm-up, payload ${JSON.stringify(packet).length} bytes as JSON`);
    console.log(
      `scripted pages: median_us=${scripted.median.toFixed(1)} p99_us=${scripted.p99.toFixed(1)} ` +
        `bare_median_us=${scripted.bareMedian.toFixed(1)} ratio=${(scripted.median / scripted.bareMedian).toFixed(3)}`,
    );
    console.log(
      `bench hub: ratio=${ratio.toFixed(3)} median_us=${figures.median.toFixed(1)} p99_us=${figures.p99.toFixed(1)} ` +
        `bare_median_us=${figures.bareMedian.toFixed(1)} bare_p99_us=${figures.bareP99.toFixed(1)} ` +
        `scripted_ratio=${(scripted.median / scripted.bareMedian).toFixed(3)} scripted_median_us=${scripted.median.toFixed(1)} ` +
        `tables=${TABLES} packets=${PACKETS}`,
    );
    pcWinMessage.dispose();
    mgr.dispose();
    return 0;
  } finally {
    for (const w of host.desktop.getAllWindows()) w.destroy();
    await host.shutdown();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error('bench hub failed:', e);
    process.exit(1);
  },
);
