// A whole shell start on scripted pages, for tests that kill the process and start it again:
//   node --import tsx test/support/resourceShell.ts USER_DATA CONFIG_JSON [KILL_AT]
// The configuration is given (no maintenance round); everything else is the shell's own start-up:
// the update check, the resource updater, the swap, the relaunch and the hall. It prints
//   "hall <entry page file> <live version>"  once the hall window has loaded its entry page, then ends;
//   "end <code> <relaunch>"                  when the shell ends the process (a relaunch included).
// KILL_AT: the process kills itself (SIGKILL, nothing flushed or cleaned) at the first log line that
// begins with this text.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installHost, log } from '../../src/platform';
import { createHost, RecordingShellOpen, ScriptedDialogs, ScriptedEngine } from '../../src/platform/desktop';
import { ScriptedCommandRunner } from '../../src/platform/system';

async function main(): Promise<void> {
  const [userDataArg, configJson, killAt] = process.argv.slice(2);
  const userData = path.resolve(userDataArg);
  const host = installHost(
    createHost({
      engine: new ScriptedEngine(),
      dialogs: new ScriptedDialogs(),
      shell: new RecordingShellOpen(),
      commands: new ScriptedCommandRunner(),
      paths: { userData, logs: path.join(userData, 'logs') },
      terminate: (code, relaunch) => {
        console.log(`end ${code} ${relaunch}`);
        process.exit(code);
      },
    }),
  );
  if (killAt) {
    log.tap((line) => {
      if (line.text.startsWith(killAt)) process.kill(process.pid, 'SIGKILL');
    });
  }
  const shell = await import('../../src/mainApp');
  const { pcWinMgr } = await import('../../src/pcmode/PCWinMgr');
  const { getGameWebContents } = await import('../../src/pcmode/subWindow');
  const { hotUpdateMgr } = await import('../../src/hotupdate/HotUpdateManager');
  const config = JSON.parse(configJson);
  shell.startupDeps.configUpdateService = { update: async () => config, checkEnvironment: () => undefined };
  if (!(await shell.start())) {
    console.log('lost');
    return;
  }
  host.app.markReady();
  const wait = setInterval(() => {
    const url = getGameWebContents(pcWinMgr.winsMgr.get(0))?.getURL();
    if (!url) return;
    clearInterval(wait);
    const file = fileURLToPath(url.split('#')[0]);
    console.log(`hall ${file} ${hotUpdateMgr.gameVersion}`);
    host.app.exit(0);
  }, 10);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
