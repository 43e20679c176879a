/*
 * Runs the lock both between real child processes and inside the test process, to check who wins
 * it and in which folder its socket ends up. The children run PROGRAM and report on stdout, which
 * start splits into lines for waitFor; contend builds on these for the cases about location. A
 * runtime folder reaches a child through the PC_RUNTIME_DIR variable, while the refusal case
 * passes it straight to the constructor. In each contest the first child must print "held" before
 * the second one starts.
 */
import { describe, it, after } from 'node:test';
import * as assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { LOCK_SOCKET_NAME, SingleInstanceLock } from '../../../src/platform/singleInstance/lock';
import { tempDir } from '../../support/tempDirs';

// A small program that takes the lock for a user-data folder and reports on stdout.
const PROGRAM = `
const { SingleInstanceLock } = require(${JSON.stringify(path.resolve(__dirname, '../../../src/platform/singleInstance/lock.ts'))});
const lock = new SingleInstanceLock(process.argv[1], (n) => console.log('second-start ' + JSON.stringify(n.argv.slice(-1))), { runtimeDir: process.env.PC_RUNTIME_DIR });
lock.acquire().then((held) => {
  console.log(held ? 'held' : 'lost');
  if (!held) process.exit(0);
  setInterval(() => {}, 1000);
});
`;

/**
 * Holds every child spawned here, so that the after hook can end those a failed assertion left
 * running; a holder's interval would otherwise keep it alive.
 */
const children: ChildProcess[] = [];

function start(userData: string, marker: string, runtimeDir?: string): { child: ChildProcess; lines: string[]; waitFor: (text: string) => Promise<void> } {
  // Without a runtimeDir the child inherits the environment as it is.
  const env = runtimeDir ? { ...process.env, PC_RUNTIME_DIR: runtimeDir } : process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', PROGRAM, userData, marker], { stdio: ['ignore', 'pipe', 'inherit'], env });
  children.push(child);
  const lines: string[] = [];
  const waiters: Array<{ text: string; resolve: () => void }> = [];
  let buffer = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffer += chunk;
    let i;
    while ((i = buffer.indexOf('\n')) >= 0) {
      lines.push(buffer.slice(0, i));
      buffer = buffer.slice(i + 1);
    }
    // A waiter stays in the list once served; resolving its promise again has no effect.
    for (const w of waiters.slice()) if (lines.some((l) => l.includes(w.text))) w.resolve();
  });
  const waitFor = (text: string) =>
    new Promise<void>((resolve, reject) => {
      // The text may have arrived before anyone waited for it, so the lines already read are
      // searched first.
      if (lines.some((l) => l.includes(text))) return resolve();
      const timer = setTimeout(() => reject(new Error(`no '${text}' in ${JSON.stringify(lines)}`)), 20_000);
      waiters.push({ text, resolve: () => { clearTimeout(timer); resolve(); } });
    });
  return { child, lines, waitFor };
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    // Checked before listening, because the exit event fires once. For a child killed by a signal
    // the promise gives null, not a number.
    if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode);
    child.once('exit', (code) => resolve(code));
  });
}

after(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

describe('single-instance lock between real processes', () => {
  it('the second process learns it lost and the holder gets the second-start notice', async () => {
    const userData = tempDir();
    const first = start(userData, 'first');
    await first.waitFor('held');
    const second = start(userData, 'second');
    await second.waitFor('lost');
    assert.equal(await exited(second.child), 0);
    await first.waitFor('second-start');
    // slice(-1) in PROGRAM leaves just the last argument, so the notice carries the second child's
    // marker and proves whose arguments came through.
    assert.ok(first.lines.includes('second-start ["second"]'), first.lines.join('\n'));
    first.child.kill('SIGTERM');
    await exited(first.child);
  });

  it('a lock left by a killed holder does not block the next start', async () => {
    const userData = tempDir();
    const first = start(userData, 'first');
    await first.waitFor('held');
    first.child.kill('SIGKILL');
    // The next start must not overlap the dying holder, or it could rightly lose to it.
    await exited(first.child);
    const next = start(userData, 'next');
    await next.waitFor('held');
    next.child.kill('SIGTERM');
    await exited(next.child);
  });
});

describe('where the lock lives', () => {
  // Part of the fallback folder's name: for uid 1000 that is pcshell-1000.
  const uid = process.getuid!();
  /** Two real processes contend for the lock; the socket is found where it is expected. */
  async function contend(userData: string, runtimeDir: string): Promise<void> {
    const first = start(userData, 'first', runtimeDir);
    await first.waitFor('held');
    const second = start(userData, 'second', runtimeDir);
    await second.waitFor('lost');
    await first.waitFor('second-start');
    first.child.kill('SIGTERM');
    await exited(first.child);
  }

  it('in the user-data folder when only this user can write there', async () => {
    const userData = path.join(tempDir(), 'data');
    const runtimeDir = tempDir();
    // The data folder does not exist yet, so the lock has to create it, and the mode checked below
    // is the one it chose.
    await contend(userData, runtimeDir);
    assert.equal(fs.statSync(userData).mode & 0o777, 0o700, 'a user-data folder made by the lock is private');
    // An empty runtime folder shows that no fallback folder was made.
    assert.deepEqual(fs.readdirSync(runtimeDir), []);
  });

  // Two reasons to leave the user-data folder. The second path has 122 characters after the root,
  // beyond the roughly 100 bytes that a Unix socket address can hold.
  const elsewhere = [
    { name: 'a user-data folder others may write to', make: (root: string) => {
      const dir = path.join(root, 'shared');
      fs.mkdirSync(dir, { mode: 0o777 });
      // mkdir masks its mode with the umask, so 0777 may come out as 0755; chmod sets the bits
      // outright.
      fs.chmodSync(dir, 0o777);
      return dir;
    } },
    { name: 'a user-data path too long for a socket', make: (root: string) => path.join(root, 'x'.repeat(60), 'y'.repeat(60)) },
  ];
  for (const c of elsewhere) {
    it(`${c.name}: in a folder of this user's own with mode 0700`, async () => {
      const userData = c.make(tempDir());
      const runtimeDir = tempDir();
      await contend(userData, runtimeDir);
      const own = path.join(runtimeDir, `pcshell-${uid}`);
      const st = fs.lstatSync(own);
      // lstat does not follow a link, so a link to a folder fails here. The & binds tighter than
      // &&: the value is false for a non-folder, otherwise the permission bits.
      assert.equal(st.isDirectory() && st.mode & 0o777, 0o700);
      assert.ok(!fs.existsSync(path.join(userData, LOCK_SOCKET_NAME)));
    });
  }

  it('a private folder that is not private is refused, and nothing is sent', async () => {
    const userData = path.join(tempDir(), 'shared');
    fs.mkdirSync(userData, { mode: 0o777 });
    fs.chmodSync(userData, 0o777);
    const runtimeDir = tempDir();
    const own = path.join(runtimeDir, `pcshell-${uid}`);
    fs.mkdirSync(own);
    fs.chmodSync(own, 0o777);
    // userData is open to others, which sends the lock to the fallback folder, and that one is
    // open as well. The rejection therefore concerns the fallback.
    const lock = new SingleInstanceLock(userData, () => undefined, { runtimeDir });
    await assert.rejects(lock.acquire(), /not private to this user/);
    assert.deepEqual(fs.readdirSync(own), []);
    // A link in its place is refused too.
    fs.rmdirSync(own);
    // The link's target is a fresh temporary folder; acquire must still reject with the same
    // message.
    fs.symlinkSync(tempDir(), own);
    await assert.rejects(new SingleInstanceLock(userData, () => undefined, { runtimeDir }).acquire(), /not private to this user/);
  });
});
