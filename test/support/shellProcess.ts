// A shell process on scripted pages, for tests that need real processes (the single-instance lock,
// the launcher, signals).
//   node --import tsx test/support/shellProcess.ts USER_DATA [--crash-on-start]
// It prints "lost" and ends when another shell holds the lock; otherwise "hall ID" once the hall
// window exists, followed by what the process is: " pid=… ppid=… pgid=… stdin=… stdout=…".
// Lines on stdin drive it: "minimize" the hall, "rebuild" the hall (as an orientation change does).
// After each second-start notice it prints "state " and the hall's state as JSON. SIGUSR2 crashes
// the hall's renderer (the restart dialog follows); --crash-on-start does so as soon as it shows.
// With PC_TEST_DIALOGS=console the boxes are asked on the console (stdin then answers them, not
// commands), as if at a terminal; PC_TEST_DIALOGS=unattended answers them as without a terminal.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { installHost } from '../../src/platform';
import {
  ConsoleDialogs,
  createHost,
  processTerminator,
  RecordingShellOpen,
  ScriptedDialogs,
  ScriptedEngine,
} from '../../src/platform/desktop';
import { handleStopSignals, takeLauncherMark } from '../../src/platform/process';
import { ScriptedCommandRunner } from '../../src/platform/system';

/** The process group and the files behind stdin and stdout: what a relaunch must keep. */
function identity(): string {
  const stat = fs.readFileSync('/proc/self/stat', 'utf8');
  const [, ppid, pgid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const link = (fd: number) => fs.readlinkSync(`/proc/self/fd/${fd}`);
  return `pid=${process.pid} ppid=${ppid} pgid=${pgid} stdin=${link(0)} stdout=${link(1)}`;
}

async function main(): Promise<void> {
  const supervised = takeLauncherMark();
  const userData = path.resolve(process.argv[2]);
  const crashOnStart = process.argv.includes('--crash-on-start');
  const dialogMode = process.env.PC_TEST_DIALOGS;
  // A live game build, so the hall has its entry page.
  const games = path.join(userData, 'resources', 'games');
  fs.mkdirSync(games, { recursive: true });
  fs.writeFileSync(path.join(games, 'index.html'), '<!doctype html><title>hall</title>');
  const engine = new ScriptedEngine();
  const host = installHost(
    createHost({
      engine,
      dialogs: dialogMode ? new ConsoleDialogs(process.stdin, process.stdout, dialogMode === 'console') : new ScriptedDialogs(),
      shell: new RecordingShellOpen(),
      commands: new ScriptedCommandRunner(),
      paths: { userData, logs: path.join(userData, 'logs') },
      terminate: processTerminator(engine, supervised ? 'launcher' : undefined),
    }),
  );
  handleStopSignals(host.app, { watchLauncher: supervised });
  const shell = await import('../../src/mainApp');
  const { pcWinMgr } = await import('../../src/pcmode/PCWinMgr');
  if (!(await shell.start())) {
    console.log('lost');
    return;
  }
  const hall = () => pcWinMgr.winsMgr.get(0);
  const crashHall = () => {
    for (const page of engine.pages()) page.crash();
  };
  process.on('SIGUSR2', crashHall);
  host.app.on('second-instance', () => {
    setImmediate(() => {
      const w = hall();
      console.log('state ' + JSON.stringify({ id: w?.id, focused: w?.isFocused(), minimized: w?.isMinimized() }));
    });
  });
  host.app.markReady();
  const wait = setInterval(() => {
    const w = hall();
    if (w && w.isVisible()) {
      clearInterval(wait);
      console.log(`hall ${w.id} ${identity()}`);
      if (crashOnStart) crashHall();
    }
  }, 20);
  if (dialogMode) return;
  const rl = readline.createInterface({ input: process.stdin });
  rl.on('line', (line) => {
    const w = hall();
    if (line === 'minimize') w?.minimize();
    if (line === 'rebuild') {
      pcWinMgr.reloadMainWin();
      const again = setInterval(() => {
        const n = hall();
        if (n && n !== w && n.isVisible()) {
          clearInterval(again);
          n.minimize();
          console.log('rebuilt ' + n.id);
        }
      }, 20);
    }
  });
  rl.on('close', () => host.app.exit(0));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
