import * as path from 'node:path';
import { app, session } from 'electron';
import type { AppIdentity } from '../appIdentity';
import { PageChannels } from '../channels';
import type { Host } from '../hostApi';
import { ProcessCommandRunner, SystemOs } from '../system';
import { AppUpdater, UPDATE_CACHE_DIR } from '../updater';
import { ElectronApp } from './app';
import { ElectronCrashReporter } from './crashReporter';
import { ElectronDialogs } from './dialogs';
import { forwardPageMessages } from './ipc';
import { ElectronScreen } from './screen';
import { lockDownPages } from './security';
import { ElectronShellOpen } from './shellOpen';
import { ElectronWindows } from './windows';

export interface ElectronHostOptions {
  identity: AppIdentity;
  /** The channels on which pages send to the shell (the bridge's own list). */
  pageToShell: readonly string[];
  /** The user-data folder, when not the platform's usual place for the app. */
  userDataDir?: string;
}

/**
 * The host on Electron's main-process API. Made before the app is ready: the name and paths are
 * set at once, and the page lock-down as soon as there is a session to set it on.
 */
export function createElectronHost(options: ElectronHostOptions): Host {
  const { identity } = options;
  app.setName(identity.name);
  app.setPath('userData', options.userDataDir ?? path.join(app.getPath('appData'), identity.name));
  app.setAppLogsPath();
  const hostOs = new SystemOs();
  const commands = new ProcessCommandRunner();
  const appHost = new ElectronApp(identity);
  const windows = new ElectronWindows();
  windows.onCloseRefused = () => appHost.closeRefused();
  const channels = new PageChannels();
  forwardPageMessages(channels, windows, options.pageToShell);
  void app.whenReady().then(lockDownPages);
  return {
    windows,
    screen: new ElectronScreen(),
    app: appHost,
    channels,
    dialog: new ElectronDialogs((win) => windows.nativeOf(win)),
    shell: new ElectronShellOpen(),
    crashReporter: new ElectronCrashReporter(),
    commands,
    os: hostOs,
    updater: new AppUpdater({ app: appHost, platform: () => hostOs.platform, cacheDir: () => path.join(appHost.getPath('userData'), UPDATE_CACHE_DIR) }),
    async loadExtension(folder) {
      await app.whenReady();
      const { id, name } = await session.defaultSession.extensions.loadExtension(folder);
      return { id, name };
    },
    async shutdown() {
      for (const win of windows.getAllWindows()) win.destroy();
    },
  };
}
