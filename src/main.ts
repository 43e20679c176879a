// Entry of the shell process on the desktop model (Chromium shows the pages): the platform installs
// the host, then the shell loads, whose modules create the process-wide managers as they load.
// On Electron the entry is src/electronMain.ts.
//
//   node --import tsx src/main.ts [--user-data-dir=PATH] [--show]
//
// --user-data-dir  the shell's user-data folder (default: the platform's usual place for the app)
// --show           shows the pages in windows when a display is present (headless otherwise)
//
// Started by a person, this process runs the shell itself, and a relaunch starts it again in place
// of this process (same pid, process group and terminal). Where that cannot be done here (the
// native call was not built, or on Windows), this process is the launcher instead: it runs the
// shell as its child in the same terminal and starts it again when the shell asks for a relaunch
// (`npm start` does the same).
import * as path from 'node:path';
// Only these are loaded up front: a launcher process needs nothing else.
import { LAUNCHER_ENV, supervise } from './platform/process/launcher';
import { InPlaceRelaunch, loadExecCall } from './platform/process/inPlace';

export interface MainOptions {
  userDataDir?: string;
  show: boolean;
}

export function parseArgs(argv: string[]): MainOptions {
  const options: MainOptions = { show: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--show') options.show = true;
    else if (a.startsWith('--user-data-dir=')) options.userDataDir = a.slice('--user-data-dir='.length);
    else if (a === '--user-data-dir' && i + 1 < argv.length) options.userDataDir = argv[++i];
  }
  if (options.userDataDir) options.userDataDir = path.resolve(options.userDataDir);
  return options;
}

async function main(inPlace: InPlaceRelaunch | undefined): Promise<void> {
  const { shellStart } = await import('./shellStart');
  const { runOnDesktopModel } = await import('./platform/desktop/run');
  const { settings } = await import('./config/settings');
  const options = parseArgs(process.argv.slice(2));
  // The shell's modules load only once the host is in place.
  await runOnDesktopModel({ ...options, chromiumPath: settings.chromiumPath, inPlace }, shellStart());
}

if (require.main === module) {
  const underLauncher = process.env[LAUNCHER_ENV] !== undefined;
  const exec = underLauncher ? undefined : loadExecCall();
  if (!underLauncher && !exec) {
    supervise({ entry: __filename, args: process.argv.slice(2), execArgv: process.execArgv }).then((code) => process.exit(code));
  } else {
    const startedAt = Date.now() - performance.now();
    const inPlace = exec && new InPlaceRelaunch({ exec, execPath: process.execPath, execArgv: process.execArgv, entry: __filename, args: process.argv.slice(2), env: process.env, startedAt });
    main(inPlace).catch((e) => {
      process.stderr.write(`${(e as Error).stack ?? e}\n`);
      process.exit(1);
    });
  }
}
