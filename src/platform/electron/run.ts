// The shell's process on Electron: builds and installs the Electron host, then starts the shell,
// whose start waits for the app's ready notice before any window.
import { DEFAULT_APP_PATH, readAppIdentity } from '../appIdentity';
import { installHost } from '../hostRef';
import { handleStopSignals, type ShellStart } from '../process';
import { createElectronHost } from './host';

export interface ElectronRunOptions {
  userDataDir?: string;
  /** The channels on which pages send to the shell. */
  pageToShell: readonly string[];
}

export async function runOnElectron(options: ElectronRunOptions, startShell: ShellStart): Promise<void> {
  const host = installHost(createElectronHost({ identity: readAppIdentity(DEFAULT_APP_PATH), ...options }));
  // A stop from the terminal asks for the orderly quit, as on the desktop model.
  handleStopSignals(host.app, { beforeQuit: () => startShell.beforeQuit?.() });
  await startShell();
}
