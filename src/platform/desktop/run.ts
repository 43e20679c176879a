// The shell's process on the desktop model, with Chromium showing the pages: builds and installs
// the host, starts the shell, then the browser.
import { ConsoleDialogs } from './dialogs';
// The engine's own module: the page's modules load with the first page (see createPage).
import { ChromiumEngine } from './engine/chromium/engine';
import { startAdvice } from './engine/chromium/startFailure';
import { createHost } from './host';
import { defaultUserDataDir } from './app';
import { processTerminator } from './processEnd';
import { DEFAULT_APP_PATH, readAppIdentity } from '../appIdentity';
import { installHost } from '../hostRef';
import { log } from '../logger';
import { handleStopSignals, takeLauncherMark, type InPlaceRelaunch, type ShellStart } from '../process';

export interface DesktopRunOptions {
  userDataDir?: string;
  /** Shows the pages in windows when a display is present (headless otherwise). */
  show: boolean;
  /** A Chromium binary named by the machine's settings. */
  chromiumPath?: string;
  /** How a relaunch starts the shell again in place of this process, where no launcher runs it. */
  inPlace?: InPlaceRelaunch;
}

export async function runOnDesktopModel(options: DesktopRunOptions, startShell: ShellStart): Promise<void> {
  const supervised = takeLauncherMark();
  const identity = readAppIdentity(DEFAULT_APP_PATH);
  const userData = options.userDataDir ?? defaultUserDataDir(identity.name, process.platform);
  const engine = new ChromiumEngine({ userDataDir: userData, binary: options.chromiumPath, headless: !options.show });
  const host = installHost(
    createHost({
      engine,
      identity,
      dialogs: new ConsoleDialogs(),
      // The pages' web storage and the renderer caches live in the browser's profile.
      paths: { userData, sessionData: engine.sessionDataDir },
      terminate: processTerminator(engine, supervised ? 'launcher' : options.inPlace),
      endEngineAtExit: false,
    }),
  );
  // From here on a stop asks for the orderly quit, also while the shell is starting.
  handleStopSignals(host.app, { watchLauncher: supervised, beforeQuit: () => startShell.beforeQuit?.() });
  // A terminal that hung up must not turn every later log line into an uncaught failure.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  // The browser starts as soon as this process holds the lock and the render-crash reset has
  // cleared its caches: it boots while the shell does the rest of its start-up work, and the
  // first page waits for it. A second start hands over without one.
  const startBrowser = () =>
    engine.start().catch((e) => {
      log.error('[main] the page engine could not start:', (e as Error).message);
      process.stderr.write(startAdvice(e));
      host.app.exit(1);
    });
  if (!(await startShell({ lockHeld: () => void startBrowser() }))) return;
  host.app.markReady();
}
