// Real shell processes on loopback servers: the resource update from the orchestrator through the
// download, extraction, swap and relaunch to the next start, and the same with the shell killed at
// points of the way; every next start must end with a loadable entry page of the right version.
import { describe, it, before, after } from 'node:test';
import * as assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ZipWriter } from '../../src/platform';
import { makeFile, startLineServer, type LineServer } from '../support/lineServer';
import { tempDir } from '../support/tempDirs';
import { HotInfoStandIn } from '../support/updateServers';

const PROGRAM = path.join(__dirname, '..', 'support', 'resourceShell.ts');
const OLD = '1.0.0.0';
const V = '2.0.3.5';
/**
 * Shells still running; the after hook kills whatever is left when a test fails early.
 */
const children = new Set<ChildProcess>();

/**
 * What one shell process left behind. For a process ended by a signal, code is null and signal is
 * set; after a normal exit it is the other way round.
 */
interface Run {
  lines: string[];
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

/**
 * Runs the shell program in its own process and resolves when it exits, whatever the exit code.
 * killAt goes to the program as its last argument and is left out when unset. onStart receives the
 * child right after the spawn, so a caller can watch and kill it from outside.
 */
function runShell(userData: string, config: unknown, killAt?: string, onStart?: (child: ChildProcess) => void): Promise<Run> {
  const args = ['--import', 'tsx', PROGRAM, userData, JSON.stringify(config), ...(killAt ? [killAt] : [])];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  onStart?.(child);
  let out = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  // A shell that hangs is killed after 30 s, so the promise still settles; the result then shows
  // SIGKILL as its signal.
  const limit = setTimeout(() => child.kill('SIGKILL'), 30_000);
  return new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      clearTimeout(limit);
      children.delete(child);
      // Dropping empty strings removes the one that split leaves after the final newline, so tests
      // can compare the whole list.
      resolve({ lines: out.split('\n').filter(Boolean), code, signal, stderr });
    });
  });
}

/**
 * Builds the update zip in memory, with everything under one top folder named after the version,
 * next to the entry page and version file that assertOnNewVersion reads after the swap.
 */
async function buildPackage(version: string): Promise<Buffer> {
  const w = new ZipWriter();
  const top = `PC_HOT_${version}/`;
  await w.addEntry({ name: top });
  await w.addEntry({ name: top + 'index.html', data: Buffer.from(`<html>game ${version}</html>`) });
  await w.addEntry({ name: top + 'pc-version.json', data: Buffer.from(JSON.stringify({ version })) });
  // Stored without compression, the eight files keep their full 768 KiB (8 × 96), so the zip stays
  // well above the 200 KiB at which the mid-download kill strikes.
  for (let i = 0; i < 8; i++) await w.addEntry({ name: `${top}assets/blob${i}.bin`, data: makeFile(96 * 1024, i + 1), method: 'store' });
  await w.finish();
  return w.toBuffer();
}

/** A user-data folder with the live resources of the older version. */
function userDataWithOldBuild(): string {
  const userData = path.join(tempDir(), 'userData');
  const live = path.join(userData, 'resources', 'games');
  fs.mkdirSync(live, { recursive: true });
  fs.writeFileSync(path.join(live, 'index.html'), `<html>game ${OLD}</html>`);
  fs.writeFileSync(path.join(live, 'pc-version.json'), JSON.stringify({ version: OLD }));
  return userData;
}

/** Starts the shell again until a start opens the hall (a start may relaunch once more); gives that start's hall line. */
async function nextStartsUntilHall(userData: string, config: unknown): Promise<{ hall: string; starts: Run[] }> {
  const starts: Run[] = [];
  for (let i = 0; i < 3; i++) {
    const r = await runShell(userData, config);
    starts.push(r);
    const hall = r.lines.find((l) => l.startsWith('hall '));
    if (hall) return { hall, starts };
    // A start that did not open the hall must have reported its relaunch; anything else fails at
    // once with the end of its error output instead of using up the remaining tries.
    assert.ok(r.lines.includes('end 0 true'), `start ${i + 1} neither opened the hall nor relaunched: ${JSON.stringify(r.lines)} ${r.stderr.slice(-2000)}`);
  }
  throw new Error('no start opened the hall: ' + JSON.stringify(starts.map((s) => s.lines)));
}

/** The hall's entry page exists, is the new build's, and the live version reads the new version. */
function assertOnNewVersion(hallLine: string): void {
  // The line reads "hall", file, version, separated by single blanks, so the path itself must not
  // contain one.
  const [, file, version] = hallLine.split(' ');
  assert.equal(version, V);
  assert.equal(fs.readFileSync(file, 'utf8'), `<html>game ${V}</html>`, `the entry page ${file}`);
  assert.equal(JSON.parse(fs.readFileSync(path.join(path.dirname(file), 'pc-version.json'), 'utf8')).version, V);
}

describe('the resource update across real shell processes', () => {
  let line: LineServer;
  let info: HotInfoStandIn;
  let config: Record<string, unknown>;

  before(async () => {
    // Paced a little, so that a download can be cut in its middle.
    line = await startLineServer({ lines: 1, file: await buildPackage(V), pieceDelayMs: 4 });
    info = await HotInfoStandIn.start();
    info.setRecord('520', { All: { s_channels: ['ZOLT48'], s_pc_html: V, s_pc_html_hotUrl: line.urls[0] } });
    config = { maintainUrls: [], websiteUrl: [], channel: 'ZOLT48', platformId: '520', hotupdateUrl: [info.base] };
  });
  after(async () => {
    // Leftover shells go first, since their open connections could hold up the closing of the
    // servers.
    for (const c of children) c.kill('SIGKILL');
    await Promise.all([line.close(), info.server.close()]);
  });

  it('checks, downloads, unpacks, swaps and relaunches; the next start opens the hall on the new version', async () => {
    const userData = userDataWithOldBuild();
    const first = await runShell(userData, config);
    // The first start ends in the relaunch and prints no hall line; opening the hall is left to
    // the next process.
    assert.deepEqual(first.lines, ['end 0 true'], first.stderr.slice(-2000));
    const { hall, starts } = await nextStartsUntilHall(userData, config);
    assert.equal(starts.length, 1, 'the next start needs no further update');
    assertOnNewVersion(hall);
    assert.equal(fs.readFileSync(path.join(userData, 'resources', 'games_backups', 'index.html'), 'utf8'), `<html>game ${OLD}</html>`, 'the old build is the backup');
  });

  // at is a piece of log text at which the shell is to be killed, so it must match what the
  // updater logs, double blanks included. The mid-download case has no such text and is killed
  // from this process by file size.
  const kills: Array<{ name: string; at?: string; midDownload?: boolean }> = [
    { name: 'in the middle of the download', midDownload: true },
    { name: 'in the middle of the extraction', at: '[DownloadManager] ZIP file statistics completed' },
    { name: 'after the extraction, before the swap', at: 'html  applyUpdate version: ' },
    { name: 'after the live build became the backup', at: 'html  backups  old:' },
    { name: 'after the new build became live', at: 'html  rename temp to target:' },
    { name: 'after the download folder went', at: 'html  delete DownLoadPackage :' },
  ];
  it('a shell killed at any of these points: every next start ends on a loadable entry page of the new version', async () => {
    // The cases run side by side: each has its own user-data folder, and they share the two
    // servers.
    await Promise.all(
      kills.map(async (k) => {
        const userData = userDataWithOldBuild();
        const zip = path.join(userData, 'resourcesDownLoad', 'pkg.zip');
        const killed = await runShell(userData, config, k.at, (child) => {
          if (!k.midDownload) return;
          const poll = setInterval(() => {
            let size = 0;
            try {
              size = fs.statSync(zip).size;
            } catch {
              // not there yet
            }
            // Checked every 2 ms. The exitCode test stops the polling when the shell has ended by
            // itself; the kill then does nothing and the signal assertion below fails.
            if (size > 200 * 1024 || child.exitCode !== null) {
              clearInterval(poll);
              child.kill('SIGKILL');
            }
          }, 2);
        });
        // A shell that never reaches its kill point ends normally with a null signal, so a log
        // text that no longer matches is noticed here.
        assert.equal(killed.signal, 'SIGKILL', `${k.name}: the shell was killed (${JSON.stringify(killed.lines)})`);
        if (k.midDownload) {
          const left = fs.statSync(zip).size;
          // Shows that the kill came in time: an empty or complete zip would mean that the
          // download was not interrupted in its middle.
          assert.ok(left > 0 && left < line.file.length, `${k.name}: a partial zip of ${left} bytes is left`);
        }
        const { hall } = await nextStartsUntilHall(userData, config);
        assertOnNewVersion(hall);
      }),
    );
  });
});
