/*
 * Spawns real child processes that contend for one single-instance lock and reads their stdout to
 * learn which of them holds it. Each child runs PROGRAM with a user-data folder and a marker;
 * start gathers its output lines, waitFor holds a test until a given text shows up, and exited
 * waits for the process to end. A test must see "held" from the first child before it starts
 * another, or either of them could win.
 */
import { describe, it, after } from 'node:test';
import * as assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { tempDir } from '../support/tempDirs';

// A small program that takes the lock for a user-data folder and reports on stdout.
const PROGRAM = `
const { SingleInstanceLock } = require(${JSON.stringify(path.resolve(__dirname, '../../src/platform/singleInstance.ts'))});
const lock = new SingleInstanceLock(process.argv[1], (n) => console.log('second-start ' + JSON.stringify(n.argv.slice(-1))));
lock.acquire().then((held) => {
  console.log(held ? 'held' : 'lost');
  if (!held) process.exit(0);
  setInterval(() => {}, 1000);
});
`;

const children: ChildProcess[] = [];

/**
 * With -e, Node puts the first extra argument at argv[1], so the child finds userData there;
 * marker comes last, which is the part of argv a second-start line prints.
 */
function start(userData: string, marker: string): { child: ChildProcess; lines: string[]; waitFor: (text: string) => Promise<void> } {
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', PROGRAM, userData, marker], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const lines: string[] = [];
  const waiters: Array<{ text: string; resolve: () => void }> = [];
  let buffer = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    // A chunk may stop in mid-line, so the remainder waits in buffer: "he" followed by "ld\n"
    // yields the one line "held".
    buffer += chunk;
    let i;
    while ((i = buffer.indexOf('\n')) >= 0) {
      lines.push(buffer.slice(0, i));
      buffer = buffer.slice(i + 1);
    }
    for (const w of waiters.slice()) if (lines.some((l) => l.includes(w.text))) w.resolve();
  });
  const waitFor = (text: string) =>
    new Promise<void>((resolve, reject) => {
      if (lines.some((l) => l.includes(text))) return resolve();
      const timer = setTimeout(() => reject(new Error(`no '${text}' in ${JSON.stringify(lines)}`)), 20_000);
      waiters.push({ text, resolve: () => { clearTimeout(timer); resolve(); } });
    });
  return { child, lines, waitFor };
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    // An exit that has already happened fires no further event. A child ended by a signal keeps
    // exitCode null, hence the look at signalCode too.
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
    assert.ok(first.lines.includes('second-start ["second"]'), first.lines.join('\n'));
    first.child.kill('SIGTERM');
    await exited(first.child);
  });

  it('a lock left by a killed holder does not block the next start', async () => {
    const userData = tempDir();
    const first = start(userData, 'first');
    await first.waitFor('held');
    // SIGKILL cannot be caught, so the holder gets no chance to release anything.
    first.child.kill('SIGKILL');
    await exited(first.child);
    const next = start(userData, 'next');
    await next.waitFor('held');
    next.child.kill('SIGTERM');
    await exited(next.child);
  });
});
