// npm run bench -- download: downloads a 512 MiB file from a loopback line with the shell's
// downloader and with `curl -o FILE` from the same server, and prints the ratio of the medians.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { log } from '../src/platform';
import { DownloadManager } from '../src/utils/DownloadManager';
import { hasReference, median, rng } from './lib/support';

const SIZE = 512 * 1024 * 1024;
const RUNS = 5;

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
    const ours: number[] = [];
    const ref: number[] = [];
    let rssGrowth = 0;
    // One untimed round each first: compiles the download path and warms the server's file.
    await manager.downloadFile('bench', url, path.join(work, 'warm.bin'), undefined, { retryCount: 0 });
    fs.rmSync(path.join(work, 'warm.bin'));
    spawnSync('curl', ['-s', '-o', path.join(work, 'warm.bin'), url]);
    fs.rmSync(path.join(work, 'warm.bin'), { force: true });
    for (let i = 0; i < RUNS; i++) {
      const a = path.join(work, `ours-${i}.bin`);
      const base = process.memoryUsage.rss();
      let peak = base;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage.rss());
      }, 20);
      let t = process.hrtime.bigint();
      await manager.downloadFile('bench', url, a, undefined, { retryCount: 0 });
      ours.push(Number(process.hrtime.bigint() - t) / 1e6);
      clearInterval(sampler);
      rssGrowth = Math.max(rssGrowth, peak - base);
      if (fs.statSync(a).size !== SIZE) throw new Error('short download');
      fs.rmSync(a);

      const b = path.join(work, `ref-${i}.bin`);
      t = process.hrtime.bigint();
      const r = spawnSync('curl', ['-s', '-o', b, url]);
      ref.push(Number(process.hrtime.bigint() - t) / 1e6);
      if (r.status !== 0) throw new Error(`curl failed: ${r.stderr}`);
      fs.rmSync(b);
    }
    const m = median(ours);
    const c = median(ref);
    console.log(`ours ms: ${ours.map((x) => x.toFixed(0)).join(' ')}; curl ms: ${ref.map((x) => x.toFixed(0)).join(' ')}`);
    console.log(
      `bench download: ratio=${(m / c).toFixed(3)} median_ms=${m.toFixed(1)} curl_median_ms=${c.toFixed(1)} ` +
        `rss_growth_mib=${(rssGrowth / 1048576).toFixed(1)} size_mib=${SIZE / 1048576} runs=${RUNS}`,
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
