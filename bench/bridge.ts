// npm run bench -- bridge: the page bridge over real Chromium against the bare protocol.
//   round trip: a page sends on "toMain", the shell answers on "fromMain", timed in the page;
//   reference: a bare Runtime.evaluate round trip on the same page's session, timed in Node.
//   fan-out: one message from the shell to 16 pages until all 16 answered;
//   reference: 16 bare evaluates at once.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createHost, HostWindow, installHost, type PageContents } from '../src/platform';
import { ChromiumEngine, type ChromiumPage } from '../src/platform/engine/chromium';
import { BRIDGE_SCRIPT } from '../src/bridge';

const MESSAGES = 1000;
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
        window.runPings = (count) => new Promise((done) => {
          const times = [];
          let start = 0;
          electronAPI.receive('fromMain', (kind, n) => {
            if (kind !== 'pong') return;
            times.push(performance.now() - start);
            if (times.length === count) return done(times);
            start = performance.now();
            electronAPI.send('toMain', 'ping', n + 1);
          });
          start = performance.now();
          electronAPI.send('toMain', 'ping', 0);
        });
        window.ackFanOut = () => electronAPI.receive('fromMain', (kind, round) => electronAPI.send('toMain', 'ack', round));
      </script>`,
    );
    const open = async (): Promise<HostWindow> => {
      const win = new HostWindow({ show: false, frame: false, width: 320, height: 240, webPreferences: { preload: BRIDGE_SCRIPT, contextIsolation: true } });
      await win.webContents.loadFile(page);
      return win;
    };
    const enginePage = (c: PageContents) => c._enginePage() as ChromiumPage;

    // The shell side of the ping: answer at once. Each cycle between two pings is one page->shell
    // and one shell->page hop; timed here, as the page's clock is coarse.
    let pingTimes: number[] = [];
    host.channels.on('toMain', (event, kind, n) => {
      if (kind !== 'ping') return;
      pingTimes.push(now());
      event.sender.send('fromMain', 'pong', n);
    });
    const cycles = () => pingTimes.slice(1).map((t, i) => t - pingTimes[i]);

    const single = await open();
    const sp = enginePage(single.webContents);
    await single.webContents.executeJavaScript(`runPings(${WARM_UP})`);
    pingTimes = [];
    await single.webContents.executeJavaScript(`runPings(${MESSAGES + 1})`);
    const rtt = stats(cycles());

    for (let i = 0; i < WARM_UP; i++) await sp.command('Runtime.evaluate', { expression: '0', returnByValue: true });
    const bareSamples: number[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      const t = now();
      await sp.command('Runtime.evaluate', { expression: '0', returnByValue: true });
      bareSamples.push(now() - t);
    }
    const bare = stats(bareSamples);

    const fan: HostWindow[] = [];
    for (let i = 0; i < FAN_OUT_PAGES; i++) fan.push(await open());
    await Promise.all(fan.map((w) => w.webContents.executeJavaScript('ackFanOut()')));
    let waiting: { round: number; left: number; done: () => void } | undefined;
    host.channels.on('toMain', (_event, kind, round) => {
      if (kind !== 'ack' || !waiting || round !== waiting.round) return;
      if (--waiting.left === 0) waiting.done();
    });
    const fanOnce = (round: number) =>
      new Promise<void>((done) => {
        waiting = { round, left: FAN_OUT_PAGES, done };
        for (const w of fan) w.webContents.send('fromMain', 'fan', round);
      });
    const fanPages = fan.map((w) => enginePage(w.webContents));
    const bareFanOnce = () => Promise.all(fanPages.map((p) => p.command('Runtime.evaluate', { expression: '0', returnByValue: true })));
    for (let r = 0; r < WARM_UP / 4; r++) {
      await fanOnce(-1 - r);
      await bareFanOnce();
    }
    const fanSamples: number[] = [];
    const bareFanSamples: number[] = [];
    for (let r = 0; r < FAN_OUT_ROUNDS; r++) {
      let t = now();
      await fanOnce(r);
      fanSamples.push(now() - t);
      t = now();
      await bareFanOnce();
      bareFanSamples.push(now() - t);
    }
    const fanOut = stats(fanSamples);
    const bareFan = stats(bareFanSamples);

    const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
    console.log(`bridge round trip page->shell->page (${MESSAGES} messages): median ${rtt.median} us, p99 ${rtt.p99} us`);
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
