// `npm start` for a person: a fresh user-data folder, no server reachable, Chromium as the engine.
import { describe, it, after } from 'node:test';
import * as assert from 'node:assert/strict';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { tempDir } from './support/tempDirs';

const ROOT = path.resolve(__dirname, '..');
const children: ChildProcess[] = [];

after(() => {
  for (const c of children) {
    if (c.exitCode === null && c.signalCode === null) {
      try {
        process.kill(-c.pid!, 'SIGKILL');
      } catch {
        // gone
      }
    }
  }
});

function chromiumProcessesUsing(folder: string): string[] {
  try {
    return execFileSync('pgrep', ['-af', folder], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => l.includes('chromium') && !l.includes('pgrep'));
  } catch {
    return [];
  }
}

describe('npm start', () => {
  it('opens the hall on the shipped stand-in game from an empty user-data folder, and quits on an interrupt', async () => {
    const userData = path.join(tempDir(), 'user data');
    // What `npm start` runs.
    const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs'), `--user-data-dir=${userData}`], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      env: { ...process.env, NODE_TEST_CONTEXT: '' },
    });
    children.push(child);
    let out = '';
    let err = '';
    child.stderr!.setEncoding('utf8').on('data', (c: string) => (err += c));
    // Warnings and errors of the log go to stderr, the rest to stdout.
    const all = () => out + err;
    let waiters: Array<() => void> = [];
    child.stdout!.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      for (const w of waiters) w();
    });
    const seen = (text: string) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no "${text}" within the guard; stdout:\n${out.slice(-3000)}\nstderr:\n${err.slice(-2000)}`)), 120_000);
        const check = () => {
          if (!out.includes(text)) return;
          clearTimeout(timer);
          waiters = waiters.filter((w) => w !== check);
          resolve();
        };
        waiters.push(check);
        check();
      });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

    await seen('Window ready to show: 0');
    assert.match(out, /winResUrl: .*game[\\/]PC_HOT_1\.0\.0\.1[\\/]index\.html/);
    assert.match(all(), /Failed to get maintenance info after multiple attempts/);
    assert.match(out, /neddUpdate: false/);
    // The hall page itself is alive: it reported its first cursor check through the bridge.
    await seen('checkFocusedWindow:  -2');
    assert.ok(fs.existsSync(path.join(userData, 'localStorage.json')) || fs.existsSync(path.join(userData, 'environment.json')));

    process.kill(-child.pid!, 'SIGINT');
    assert.equal(await exited, 0);
    assert.match(out, /\{Exit Exit\}=== winExit/);
    assert.deepEqual(chromiumProcessesUsing(userData), []);
  });
});
