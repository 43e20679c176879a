// A shell process on scripted pages, for tests that need real processes (the single-instance lock).
//   node --import tsx test/support/shellProcess.ts USER_DATA
// It prints "lost" and ends when another shell holds the lock; otherwise "hall" once the hall window
// exists. Lines on stdin drive it: "minimize" the hall, "rebuild" the hall (as an orientation change
// does). After each second-start notice it prints "state " and the hall's state as JSON.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { createHost, installHost, RecordingShellOpen, ScriptedCommandRunner, ScriptedDialogs, ScriptedEngine } from '../../src/platform';

async function main(): Promise<void> {
  const userData = path.resolve(process.argv[2]);
  // A live game build, so the hall has its entry page.
  const games = path.join(userData, 'resources', 'games');
  fs.mkdirSync(games, { recursive: true });
  fs.writeFileSync(path.join(games, 'index.html'), '<!doctype html><title>hall</title>');
  const host = installHost(
    createHost({
      engine: new ScriptedEngine(),
      dialogs: new ScriptedDialogs(),
      shell: new RecordingShellOpen(),
      commands: new ScriptedCommandRunner(),
      paths: { userData, logs: path.join(userData, 'logs') },
      terminate: (code) => process.exit(code),
    }),
  );
  const shell = await import('../../src/mainApp');
  const { pcWinMgr } = await import('../../src/pcmode/PCWinMgr');
  if (!(await shell.start())) {
    console.log('lost');
    return;
  }
  const hall = () => pcWinMgr.winsMgr.get(0);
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
      console.log('hall ' + w.id);
    }
  }, 20);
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
