// Installs a desktop model with scripted pages, dialogs and commands before any shell module loads.
// Import it first in a test file: the shell's modules take the host (and the user-data folder) as
// they load.
import * as path from 'node:path';
import { installHost, type PlatformName } from '../../src/platform';
import {
  createHost,
  RecordingShellOpen,
  ScriptedDialogs,
  ScriptedEngine,
  type DisplaySpec,
  type ModelHost,
} from '../../src/platform/desktop';
import { ScriptedCommandRunner, SystemOs } from '../../src/platform/system';
import { tempDir } from './tempDirs';

export interface TestHost {
  host: ModelHost;
  engine: ScriptedEngine;
  dialogs: ScriptedDialogs;
  shellOpen: RecordingShellOpen;
  commands: ScriptedCommandRunner;
  os: SystemOs;
  /** Every end of the process the shell asked for: exit codes and whether a relaunch was asked. */
  exits: Array<{ code: number; relaunch: boolean }>;
  userData: string;
  logs: string;
  setDisplays(displays: DisplaySpec[], primary?: number): void;
  /** Destroys every window and forgets a recorded quit or exit, so the next test starts afresh. */
  reset(): void;
  setPlatform(platform: PlatformName): void;
}

function build(): TestHost {
  const root = tempDir();
  const userData = path.join(root, 'userData');
  const logs = path.join(root, 'logs');
  const engine = new ScriptedEngine();
  const dialogs = new ScriptedDialogs();
  const shellOpen = new RecordingShellOpen();
  const commands = new ScriptedCommandRunner();
  const hostOs = new SystemOs({ locale: 'en-US' });
  const exits: TestHost['exits'] = [];
  const host = createHost({
    engine,
    dialogs,
    shell: shellOpen,
    commands,
    os: hostOs,
    paths: { userData, logs, temp: path.join(root, 'temp') },
    terminate: (code, relaunch) => exits.push({ code, relaunch }),
  });
  installHost(host);
  return {
    host,
    engine,
    dialogs,
    shellOpen,
    commands,
    os: hostOs,
    exits,
    userData,
    logs,
    setDisplays: (d, primary = 0) => host.desktop.screen.setLayout(d, primary),
    reset: () => {
      for (const w of host.desktop.getAllWindows()) w.destroy();
      host.app._resetEnd();
      exits.length = 0;
    },
    setPlatform: (p) => {
      hostOs.platform = p;
    },
  };
}

export const testHost: TestHost = build();

/** Lets queued page notices and messages (microtasks) run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
