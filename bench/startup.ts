// npm run bench -- startup: from process start to the hall page's first load, with no server
// reachable and an empty user-data folder, against a bare start of the same Chromium loading the
// same page in the same run (the ratio is the median of paired rounds' ratios, so drift of the machine
// between rounds does not move it); and the shell's own work before its first network request.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromiumArgs, chromiumEnv, findChromium } from '../src/platform/desktop/engine/chromium/launch';

const ROOT = path.resolve(__dirname, '..');
/** Paired rounds: each pairs one start of the shell with one bare start, in alternating order. */
const RUNS = 9;
const HALL_PAGE = path.join(ROOT, 'game', 'PC_HOT_1.0.0.1', 'index.html');
const READY_LINE = 'Window ready to show: 0';
const RUN_LIMIT_MS = 60_000;

/**
 * Takes the element at floor(n / 2) of a sorted copy: index 2 of 5 values, the upper of the middle
 * two for an even count. An empty list gives undefined, so callers check for that first.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** One start of the shell: ms to the hall's first load, and its own work before the network. */
function shellRun(work: string): Promise<{ readyMs: number; ownMs: number }> {
  const userData = fs.mkdtempSync(path.join(work, 'shell-'));
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['--require', path.join(__dirname, 'lib', 'firstNetHook.cjs'), path.join(ROOT, 'dist', 'src', 'main.js'), `--user-data-dir=${userData}`], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // -1 means "not seen yet" for both times. A missing readyMs fails the run, while a missing
    // ownMs is passed on for the caller to drop.
    let readyMs = -1;
    let ownMs = -1;
    let out = '';
    let err = '';
    const limit = setTimeout(() => {
      child.kill('SIGKILL');
      // The kill still leads to the exit handler, which removes the folder; its own reject then
      // does nothing, as the promise is already settled.
      reject(new Error(`the shell did not open its hall in time:\n${out.slice(-2000)}\n${err.slice(-2000)}`));
    }, RUN_LIMIT_MS);
    child.stdout!.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      // The whole output so far is searched because a chunk may end in the middle of the line. The
      // readyMs check keeps the first time and sends SIGINT once.
      if (readyMs < 0 && out.includes(READY_LINE)) {
        readyMs = performance.now() - started;
        child.kill('SIGINT');
      }
    });
    child.stderr!.setEncoding('utf8').on('data', (c: string) => {
      err += c;
      // Captures the second number, the time since Node's bootstrap: "FIRST_NET connect 412.0
      // 371.5" gives 371.5.
      const m = /FIRST_NET \w+ [\d.]+ ([\d.]+)/.exec(err);
      if (m && ownMs < 0) ownMs = Number(m[1]);
    });
    // Settling waits for the exit so the folder is removed after the process ends; shutdown is not
    // counted, as readyMs was taken earlier.
    child.on('exit', () => {
      clearTimeout(limit);
      fs.rmSync(userData, { recursive: true, force: true });
      if (readyMs < 0) reject(new Error(`the shell ended before its hall loaded:\n${out.slice(-2000)}\n${err.slice(-2000)}`));
      else resolve({ readyMs, ownMs });
    });
  });
}

/** A bare Chromium with the shell's own flags loading the same page; ms until the page's DOM is out. */
function bareRun(work: string, binary: string, url: string): Promise<number> {
  const profileDir = fs.mkdtempSync(path.join(work, 'bare-'));
  // The debugging pipe needs extra file descriptors that this spawn does not open, and without a
  // startup window the page would not be loaded.
  const args = chromiumArgs({ binary, profileDir, headless: true, asRoot: process.getuid?.() === 0 }).filter(
    (a) => a !== '--remote-debugging-pipe' && a !== '--no-startup-window',
  );
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // Detached makes the child lead its own process group, so killing the negative pid also
    // reaches Chromium's helper processes.
    const child = spawn(binary, [...args, '--dump-dom', url], { stdio: ['ignore', 'pipe', 'ignore'], env: chromiumEnv(profileDir), detached: true });
    let out = '';
    let doneMs = -1;
    // Does not reject by itself: the kill causes the exit, and the handler there rejects because
    // doneMs is still -1.
    const limit = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // gone
      }
    }, RUN_LIMIT_MS);
    child.stdout!.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      if (doneMs < 0 && out.includes('</html>')) {
        doneMs = performance.now() - started;
        try {
          process.kill(-child.pid!, 'SIGTERM');
        } catch {
          // gone
        }
      }
    });
    child.on('exit', () => {
      clearTimeout(limit);
      fs.rmSync(profileDir, { recursive: true, force: true });
      if (doneMs < 0) reject(new Error('the bare Chromium printed no page'));
      else resolve(doneMs);
    });
  });
}

async function main(): Promise<void> {
  const binary = findChromium();
  if (!binary) {
    console.error('bench startup: no Chromium found (the reference); install Debian\'s chromium');
    process.exit(1);
  }
  const { buildIfStale } = await import('../scripts/build.mjs' as string);
  if (!buildIfStale()) process.exit(1);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-startup-'));
  try {
    const url = pathToFileURL(HALL_PAGE).href + '#pc_mode=1&pc_tableId=0&pc_matchId=0&pc_gameId=0';
    // One untimed round of each warms the disk caches.
    await shellRun(work);
    await bareRun(work, binary, url);
    const ours: number[] = [];
    const own: number[] = [];
    const bare: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Which side goes first alternates, so neither always meets the other's leftovers.
      const bareFirst = i % 2 === 1;
      const b0 = bareFirst ? await bareRun(work, binary, url) : -1;
      const r = await shellRun(work);
      const b = bareFirst ? b0 : await bareRun(work, binary, url);
      ours.push(r.readyMs);
      if (r.ownMs >= 0) own.push(r.ownMs);
      bare.push(b);
      ratios.push(r.readyMs / b);
    }
    const m = median(ours);
    const ref = median(bare);
    const ownMedian = own.length ? median(own) : -1;
    console.log(`shell to hall loaded (ms): ${ours.map((v) => v.toFixed(0)).join(' ')}`);
    console.log(`bare Chromium to page loaded (ms): ${bare.map((v) => v.toFixed(0)).join(' ')}`);
    console.log(`shell's own work before its first network request (ms): ${own.map((v) => v.toFixed(0)).join(' ')}`);
    console.log(
      `bench startup: ratio=${median(ratios).toFixed(3)} median_ms=${m.toFixed(0)} ref_median_ms=${ref.toFixed(0)} own_work_median_ms=${ownMedian.toFixed(0)} runs=${RUNS}`,
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
