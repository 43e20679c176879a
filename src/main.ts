// Entry of the shell process: installs the host (the desktop model with Chromium as the page
// engine), then loads the shell, whose modules create the process-wide managers as they load.
//
//   node --import tsx src/main.ts [--user-data-dir=PATH] [--show]
//
// --user-data-dir  the shell's user-data folder (default: the platform's usual place for the app)
// --show           shows the pages in windows when a display is present (headless otherwise)
//
// Started by a person, this process is the launcher: it runs the shell as its child in the same
// terminal and starts it again when the shell asks for a relaunch (`npm start` does the same).
import * as path from 'node:path';
// Only the launcher is loaded up front: the launcher process needs nothing else.
import { LAUNCHER_ENV, supervise } from './platform/launcher';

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

async function main(): Promise<void> {
  const { ConsoleDialogs, createHost, handleStopSignals, installHost, processTerminator, readAppIdentity, takeLauncherMark, DEFAULT_APP_PATH, defaultUserDataDir, log } =
    await import('./platform');
  const { ChromiumEngine } = await import('./platform/engine/chromium');
  const { settings } = await import('./config/settings');
  const supervised = takeLauncherMark();
  const options = parseArgs(process.argv.slice(2));
  const identity = readAppIdentity(DEFAULT_APP_PATH);
  const userData = options.userDataDir ?? defaultUserDataDir(identity.name, process.platform);
  const engine = new ChromiumEngine({ userDataDir: userData, binary: settings.chromiumPath, headless: !options.show });
  const host = installHost(
    createHost({
      engine,
      identity,
      dialogs: new ConsoleDialogs(),
      // The pages' web storage and the renderer caches live in the browser's profile.
      paths: { userData, sessionData: engine.sessionDataDir },
      terminate: processTerminator(engine, supervised),
      endEngineAtExit: false,
    }),
  );
  // From here on a stop asks for the orderly quit, also while the shell is starting; once the shell
  // is loaded, its windows first let the quit through.
  let beforeQuit: (() => void) | undefined;
  handleStopSignals(host.app, { watchLauncher: supervised, beforeQuit: () => beforeQuit?.() });
  // A terminal that hung up must not turn every later log line into an uncaught failure.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  // The shell's modules load only now, with the host in place.
  const shell = await import('./mainApp');
  beforeQuit = shell.releaseWindowsForQuit;
  if (!(await shell.start())) return;
  // The ready notice runs the start-up steps that come before any page (the render-crash reset
  // clears the browser's caches), so the browser starts only after them, while the shell does the
  // rest of its start-up work; the first page waits for it.
  host.app.markReady();
  engine.start().catch((e) => {
    log.error('[main] the page engine could not start:', (e as Error).message);
    process.stderr.write(
      '\nChromium could not be started. Install Debian\'s package with\n' +
        '    sudo apt-get install chromium\n' +
        'or name the binary in a settings file ("chromiumPath") given by PC_SHELL_SETTINGS.\n',
    );
    host.app.exit(1);
  });
}

if (require.main === module) {
  if (process.env[LAUNCHER_ENV] === undefined) {
    supervise({ entry: __filename, args: process.argv.slice(2), execArgv: process.execArgv }).then((code) => process.exit(code));
  } else {
    main().catch((e) => {
      process.stderr.write(`${(e as Error).stack ?? e}\n`);
      process.exit(1);
    });
  }
}
