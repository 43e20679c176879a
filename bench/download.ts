// npm run bench -- download: downloads a 512 MiB file from a loopback line with the shell's
// downloader, with `curl -o FILE` and with a plain Node `http.get(...).pipe(fs.createWriteStream(...))`
// from the same server, in interleaved rounds, and prints our time's ratio to each reference.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { log } from '../src/platform';
import { DownloadManager } from '../src/utils/DownloadManager';
import { hasReference, median, rng } from './lib/support';

const SIZE = 512 * 1024 * 1024;
const ROUNDS = 15;
const NAMES = ['ours', 'curl', 'pipe'] as const;
type Name = (typeof NAMES)[number];

/**
 * The plainest download Node has: the answer piped into a file stream, both with their defaults;
 * on a connection of its own, as ours and curl's are.
 */
function plainPipe(url: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        const out = fs.createWriteStream(file);
        res.pipe(out);
        out.on('close', resolve);
        out.on('error', reject);
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

function makeFile(file: string): void {
  const rand = rng(0xd0);
  const block = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((rand() * 0xffffffff) >>> 0, i);
  const fd = fs.openSync(file, 'w');
  for (let i = 0; i < SIZE / block.length; i++) {
    block.writeUInt32LE(i, 0);
    fs.writeSync(fd, block);
  }
  fs.closeSync(fd);
}

async function main(): Promise<number> {
  log.transports.console.level = 'warn';
  if (!hasReference('curl', ['--version'])) {
    console.error('bench download: reference `curl` (Debian package "curl") is not installed; no ratio without it');
    return 1;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-download-'));
  const server = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'lib', 'fileServer.ts'), path.join(work, 'source.bin')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    makeFile(path.join(work, 'source.bin'));
    // The server is started before the file exists only to overlap start-up; it stats on its first line.
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      server.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes('\n')) resolve(Number(out.trim()));
      });
      server.once('exit', (code) => reject(new Error(`file server exited with ${code}`)));
    });
    const url = `http://127.0.0.1:${port}/source.bin`;
    const manager = DownloadManager.getInstance();
    let rssGrowth = 0;
    // The warm-up round's memory is the heap's own first growth, not the download's.
    let measured = false;
    const contestants: Record<Name, (file: string) => Promise<void>> = {
      ours: async (file) => {
        const base = process.memoryUsage.rss();
        let peak = base;
        const sampler = setInterval(() => {
          peak = Math.max(peak, process.memoryUsage.rss());
        }, 20);
        try {
          await manager.downloadFile('bench', url, file, undefined, { retryCount: 0 });
        } finally {
          clearInterval(sampler);
        }
        if (measured) rssGrowth = Math.max(rssGrowth, peak - base);
      },
      pipe: (file) => plainPipe(url, file),
      curl: async (file) => {
        const r = spawnSync('curl', ['-s', '-o', file, url]);
        if (r.status !== 0) throw new Error(`curl failed: ${r.stderr}`);
      },
    };
    const timed = async (name: Name, file: string): Promise<number> => {
      const t = process.hrtime.bigint();
      await contestants[name](file);
      const ms = Number(process.hrtime.bigint() - t) / 1e6;
      if (fs.statSync(file).size !== SIZE) throw new Error(`short download (${name})`);
      fs.rmSync(file);
      return ms;
    };
    // One untimed round first: compiles the download paths and warms the server's file.
    for (const name of NAMES) await timed(name, path.join(work, 'warm.bin'));
    measured = true;
    const times: Record<Name, number[]> = { ours: [], pipe: [], curl: [] };
    for (let i = 0; i < ROUNDS; i++) {
      // Each round runs all three, in an order that turns round by round: a drift of the machine
      // falls on all three alike, and none of them always runs first.
      for (let k = 0; k < NAMES.length; k++) {
        const name = NAMES[(i + k) % NAMES.length];
        times[name].push(await timed(name, path.join(work, `${name}-${i}.bin`)));
      }
    }
    // The ratios are the medians of the rounds' own ratios: each of ours is set against the
    // references measured beside it.
    const ratioTo = (ref: Name) => median(times.ours.map((t, i) => t / times[ref][i]));
    const show = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
    console.log(`ours ms: ${show(times.ours)}; curl ms: ${show(times.curl)}; node pipe ms: ${show(times.pipe)}`);
    console.log(
      `bench download: ratio=${ratioTo('curl').toFixed(3)} median_ms=${median(times.ours).toFixed(1)} curl_median_ms=${median(times.curl).toFixed(1)} ` +
        `pipe_ratio=${ratioTo('pipe').toFixed(3)} pipe_median_ms=${median(times.pipe).toFixed(1)} ` +
        `rss_growth_mib=${(rssGrowth / 1048576).toFixed(1)} size_mib=${SIZE / 1048576} runs=${ROUNDS}`,
    );
    return 0;
  } finally {
    server.stdin!.end();
    server.kill();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error('bench download failed:', e);
    process.exit(1);
  },
);
