// The launcher and the shell as real processes (scripted pages): relaunches, their bound, and the
// stop signals.
import { describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import * as path from 'node:path';
import { tempDir } from './support/tempDirs';
import { childrenOf, fields, processInfo, until, watch } from './support/processes';

const LAUNCHER = path.join(__dirname, 'support', 'launcherProcess.ts');

/**
 * The user-data folder comes first among the script's arguments, extra switches after it.
 * NODE_TEST_CONTEXT is blanked because the test runner sets it for its own children, and these
 * processes are not test files. The caller's env is spread last, so it wins over both.
 */
function launch(userData: string, env: NodeJS.ProcessEnv = {}, args: string[] = []) {
  return watch(process.execPath, ['--import', 'tsx', LAUNCHER, userData, ...args], { env: { ...process.env, NODE_TEST_CONTEXT: '', ...env } });
}

describe('a relaunch', { concurrency: true }, () => {
  it('starts the shell again in the same terminal and process group, where its boxes are answered', async () => {
    const run = launch(tempDir(), { PC_TEST_DIALOGS: 'console' });
    const launcher = fields(await run.next('launcher '));
    const first = fields(await run.next('hall '));
    // The shell must be a direct child in the launcher's process group, so that a Ctrl-C in the
    // terminal reaches both.
    assert.equal(first.ppid, launcher.pid);
    assert.equal(first.pgid, launcher.pgid);

    // The hall's renderer dies; the restart box is asked on the console and answered there.
    process.kill(Number(first.pid), 'SIGUSR2');
    await run.next('Choose a button');
    run.send('1');
    // The 1 asks for the second matching line, counted from 0, because the first shell's hall line
    // is still among those received.
    const second = fields(await run.next('hall ', 1));
    assert.notEqual(second.pid, first.pid);
    // The parent must still be the launcher, which shows that the new shell was not started by the
    // dying one. Equal stdin and stdout are what let its box be answered in the same terminal.
    assert.deepEqual(
      { ppid: second.ppid, pgid: second.pgid, stdin: second.stdin, stdout: second.stdout },
      { ppid: launcher.pid, pgid: launcher.pgid, stdin: first.stdin, stdout: first.stdout },
    );
    assert.equal(processInfo(Number(first.pid)), undefined, 'the first shell is gone');

    // The relaunched shell's own box is answered the same way: quit.
    process.kill(Number(second.pid), 'SIGUSR2');
    await run.next('Choose a button', 1);
    run.send('0');
    assert.equal(await run.exited, 0);
    assert.equal(processInfo(Number(second.pid)), undefined);
  });

  it('unattended, a crash that repeats at every start ends after a bounded number of relaunches', async () => {
    const run = launch(tempDir(), { PC_TEST_DIALOGS: 'unattended' }, ['--crash-on-start']);
    assert.equal(await run.exited, 1);
    // The first start and three relaunches.
    assert.equal(run.lines.filter((l) => l.startsWith('hall ')).length, 4);
    // The count in the message is of requests, not relaunches: four starts each asked for another,
    // three were granted and the fourth was refused.
    assert.match(run.stderr(), /the shell asked to start again 4 times in a row, each soon after starting; not starting it again/);
  });
});

// The cases can run side by side because each has its own user-data folder and its own processes.
describe('stop signals', { concurrency: true }, () => {
  const cases: Array<{ to: 'launcher' | 'shell'; signal: NodeJS.Signals }> = [];
  for (const to of ['launcher', 'shell'] as const) for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) cases.push({ to, signal });
  for (const c of cases) {
    it(`${c.signal} to the ${c.to}: the orderly quit, and no process is left`, async () => {
      const run = launch(tempDir());
      const launcher = fields(await run.next('launcher '));
      const shell = fields(await run.next('hall '));
      process.kill(Number(c.to === 'launcher' ? launcher.pid : shell.pid), c.signal);
      // This is the launcher's exit status even when the signal went to the shell, so the launcher
      // must end along with its shell instead of starting another.
      assert.equal(await run.exited, 0);
      assert.match(run.lines.join('\n'), /\{Exit Exit\}=== winExit/);
      assert.equal(processInfo(Number(shell.pid)), undefined);
    });
  }

  it('the copies of one Ctrl-C (from the terminal and again through the launcher) are one quit', async () => {
    const run = launch(tempDir());
    await run.next('launcher ');
    const shell = fields(await run.next('hall '));
    // As a terminal does: the whole foreground group.
    process.kill(-run.child.pid!, 'SIGINT');
    // The group signal has already reached the launcher, and this one comes on top of it, yet the
    // log must show a single quit.
    process.kill(run.child.pid!, 'SIGINT');
    assert.equal(await run.exited, 0);
    // Whatever precedes [main] on a line is cut off, so the messages can be compared whole.
    const quits = run.lines.filter((l) => l.includes('[main] SIGINT')).map((l) => l.slice(l.indexOf('[main]')));
    assert.deepEqual(quits, ['[main] SIGINT: quitting']);
    assert.equal(processInfo(Number(shell.pid)), undefined);
  });

  it('a launcher killed outright: the shell sees it gone and quits', async () => {
    const run = launch(tempDir());
    const launcher = fields(await run.next('launcher '));
    const shell = fields(await run.next('hall '));
    assert.deepEqual(childrenOf(Number(launcher.pid)), [Number(shell.pid)]);
    // SIGKILL cannot be caught, so the launcher has no chance to pass anything on and the shell
    // must notice the loss by itself.
    process.kill(Number(launcher.pid), 'SIGKILL');
    // Polls the shell's own process, because run.exited tells only of the launcher, which is
    // already dead.
    await until(() => processInfo(Number(shell.pid)) === undefined, 'the shell to quit');
  });
});
