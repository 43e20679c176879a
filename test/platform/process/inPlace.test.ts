// A new start in place of the shell's own process: the native call itself (a real process replaced
// by a new image), and the bound on quick relaunches it shares with the launcher.
import { describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { IN_PLACE_ENV, InPlaceRelaunch, loadExecCall, RELAUNCH_EXIT_CODE, type ExecCall } from '../../../src/platform/process';
import { processTerminator } from '../../../src/platform/desktop';
import type { PageEngine } from '../../../src/platform/desktop/engine/types';
import { tempDir } from '../../support/tempDirs';

describe('the native exec call', () => {
  // Asking for win32 by name gives undefined on any machine, since there is no in-place start
  // there.
  it('is built on this machine (npm ci builds it; without it a person\'s start runs under a launcher)', () => {
    assert.equal(typeof loadExecCall(), 'function');
    assert.equal(loadExecCall('win32'), undefined);
  });

  // The first image starts a timer that writes each millisecond and calls exec after 20 ms. The
  // replaced image takes its timers with it, and only the arguments and environment passed to exec
  // reach the second one.
  it('replaces the process: same pid and output, the new arguments and environment; a failed call throws and the process goes on', () => {
    const dir = tempDir();
    const script = path.join(dir, 'image.js');
    // The first image writes a line, then becomes the second; the second tries a program that is
    // not there, says how that failed, and ends by itself.
    fs.writeFileSync(
      script,
      `const { exec } = require(${JSON.stringify(require.resolve('pc-reexec'))});
const step = process.argv[2];
process.stdout.write(step + ' ' + process.pid + ' ' + (process.env.STEP_MARK ?? '-') + '\\n');
if (step === 'first') {
  setInterval(() => process.stdout.write('a timer of the first image\\n'), 1).unref();
  setTimeout(() => exec(process.execPath, [process.execPath, __filename, 'second'], { PATH: process.env.PATH, STEP_MARK: 'given' }), 20);
} else {
  try { exec('/nonexistent/program', ['x'], {}); } catch (e) { process.stdout.write('failed ' + e.code + '\\n'); }
  process.stdout.write('still here\\n');
}
`,
    );
    // The child gets just these two variables, so the STEP_MARK it prints can only come from here
    // or from exec. The timeout ends a child that hangs.
    const r = spawnSync(process.execPath, [script, 'first'], { encoding: 'utf8', env: { PATH: process.env.PATH, STEP_MARK: 'first-env' }, timeout: 10_000 });
    assert.equal(r.status, 0, r.stderr);
    // How many timer lines appear depends on timing, so they are dropped before the rest is
    // compared in order.
    const lines = r.stdout.split('\n').filter((l) => l && !l.startsWith('a timer'));
    const [first, second, ...rest] = lines;
    const pid = first.split(' ')[1];
    assert.equal(first, `first ${pid} first-env`);
    // The same pid as in the first line shows a replaced process and not a child; 'given' shows
    // the environment handed to exec.
    assert.equal(second, `second ${pid} given`);
    assert.deepEqual(rest, ['failed ENOENT', 'still here']);
  });
});

describe('a relaunch in place', () => {
  const START = 1_000_000;
  // The mark is the count of quick relaunches that the previous start left in the environment, and
  // nextMark the one passed on. Traced: mark 2 after 2000 ms becomes 3 and still starts; mark 3
  // after 2000 ms would be the fourth and ends with code 1; mark 3 after 61000 ms goes back to 0.
  type Case = { name: string; mark?: string; ranMs: number; execs: boolean; nextMark?: string; code?: number; line: RegExp };
  const cases: Case[] = [
    { name: 'a first relaunch after a long run', ranMs: 120_000, execs: true, nextMark: '0', line: /^\[launcher\] the shell asked to start again$/ },
    { name: 'a quick one counts', ranMs: 2_000, execs: true, nextMark: '1', line: /asked to start again$/ },
    { name: 'the third quick one in a row still starts', mark: '2', ranMs: 2_000, execs: true, nextMark: '3', line: /asked to start again$/ },
    { name: 'the fourth quick one in a row does not', mark: '3', ranMs: 2_000, execs: false, code: 1, line: /asked to start again 4 times in a row, each soon after starting; not starting it again$/ },
    { name: 'a long run starts the count again', mark: '3', ranMs: 61_000, execs: true, nextMark: '0', line: /asked to start again$/ },
    { name: 'a mark that is no count reads as none', mark: 'x', ranMs: 2_000, execs: true, nextMark: '1', line: /asked to start again$/ },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const env: NodeJS.ProcessEnv = { HOME: '/home/p', ...(c.mark === undefined ? {} : { [IN_PLACE_ENV]: c.mark }) };
      const calls: Array<{ file: string; args: string[]; env: NodeJS.ProcessEnv }> = [];
      const exec: ExecCall = (file, args, e) => {
        calls.push({ file, args, env: e });
        throw Object.assign(new Error('stand-in: the image stays'), { code: 'ESTANDIN' });
      };
      const lines: string[] = [];
      const relaunch = new InPlaceRelaunch({
        exec,
        execPath: '/usr/bin/node',
        execArgv: ['--enable-source-maps'],
        entry: '/app/main.js',
        args: ['--show'],
        env,
        startedAt: START,
        // The clock is passed in, so the length of the run is exact and no case has to wait.
        now: () => START + c.ranMs,
        report: (l) => lines.push(l),
      });
      // The constructor has already taken the mark out of the environment it was given; it is put
      // back only in the one handed to exec, checked below.
      assert.equal(env[IN_PLACE_ENV], undefined, 'nothing this start runs inherits the mark');
      const code = relaunch.relaunch();
      assert.match(lines[0], c.line);
      if (!c.execs) {
        assert.equal(calls.length, 0);
        assert.equal(code, c.code);
        return;
      }
      // The program's path appears twice: once as the file to run and once as the new process's
      // first argument, ahead of Node's own options, the entry and the shell's arguments.
      assert.deepEqual(calls.map((x) => [x.file, x.args]), [['/usr/bin/node', ['/usr/bin/node', '--enable-source-maps', '/app/main.js', '--show']]]);
      assert.deepEqual(calls[0].env, { HOME: '/home/p', [IN_PLACE_ENV]: c.nextMark });
      // The stand-in call returned, as a failed exec does: said, and the process is to end.
      assert.match(lines[1], /^\[launcher\] the shell could not be started again: stand-in: the image stays$/);
      assert.equal(code, 1);
    });
  }
});

describe('the end of the process on the desktop model', () => {
  // The field by says who can start the shell again: a launcher watching the exit code, the
  // process itself, or nobody. In the last case the process still ends with the relaunch code.
  const cases = [
    { name: 'an exit ends with its code', relaunch: false, by: 'in place' as const, ends: [3], relaunched: 0 },
    { name: 'a relaunch under a launcher ends with the code that asks it for a new start', relaunch: true, by: 'launcher' as const, ends: [RELAUNCH_EXIT_CODE], relaunched: 0 },
    { name: 'a relaunch in place starts again once the browser has closed', relaunch: true, by: 'in place' as const, ends: [9], relaunched: 1 },
    { name: 'a relaunch with nothing to start again ends with the code that asks for one', relaunch: true, by: undefined, ends: [RELAUNCH_EXIT_CODE], relaunched: 0 },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const order: string[] = [];
      // Set only when shutdown is called, so it can be used only after terminate has run. The test
      // thus decides when the browser has closed.
      let closeBrowser!: () => void;
      const engine = { shutdown: () => new Promise<void>((resolve) => (closeBrowser = resolve)) } as unknown as PageEngine;
      // Returns 9, a code unlike the 3 given to terminate, so an end with 9 can only come from the
      // relaunch's own result.
      const inPlace = { relaunch: () => (order.push('relaunch'), 9) };
      const ends: number[] = [];
      const terminate = processTerminator(engine, c.by === 'in place' ? inPlace : c.by, (code) => (order.push('end'), ends.push(code)));
      terminate(3, c.relaunch);
      // One turn lets pending promise work run, so an end that did not wait for the browser would
      // show here.
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(ends, [], 'nothing ends before the browser has closed');
      closeBrowser();
      await new Promise((r) => setImmediate(r));
      // With a relaunch the 3 is dropped: the process ends once, with the launcher's code or with
      // what the relaunch returned.
      assert.deepEqual(ends, c.ends);
      assert.equal(order.filter((o) => o === 'relaunch').length, c.relaunched);
    });
  }
});
