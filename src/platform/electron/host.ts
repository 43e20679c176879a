import * as path from 'node:path';
import type { AppIdentity } from '../appIdentity';
import { PageChannels } from '../channels';
import type { Host } from '../hostApi';
import { log } from '../logger';
import { ProcessCommandRunner, SystemOs } from '../system';
import { AppUpdater, UPDATE_CACHE_DIR } from '../updater';
import type { ElectronApi } from './api';
import { ElectronApp } from './app';
import { ElectronCrashReporter } from './crashReporter';
import { ElectronDialogs } from './dialogs';
import { forwardPageMessages } from './ipc';
import { setApplicationMenu } from './menu';
import { pageAddresses, PAGE_SCHEME_PRIVILEGES, servePages } from './pages';
import { ElectronScreen } from './screen';
import { lockDownPages } from './security';
import { ElectronShellOpen } from './shellOpen';
import { ElectronWindows } from './windows';

const TAG = '[electron]';

export interface ElectronHostOptions {
  identity: AppIdentity;
  /** The channels on which pages send to the shell (the bridge's own list). */
  pageToShell: readonly string[];
  /** The user-data folder, when not the platform's usual place for the app. */
  userDataDir?: string;
  /** The developer switch: reload, zoom and the developer tools in the menu. */
  devTools?: boolean;
  /** Web origins the shell's own pages may navigate to (a development preview of the game). */
  trustedOrigins?: readonly string[];
}

/** What the host serves the shell's pages from: the app's own folder and the downloaded game resources. */
export function pageRoots(appPath: string, userData: string): Record<string, string> {
  return { app: appPath, res: path.join(userData, 'resources') };
}

/**
 * The host on Electron's main-process API. Made before the app is ready: the name and paths are
 * set at once, the pages' scheme is declared (Electron takes it only before ready), and the page
 * lock-down, the scheme's files and the menu follow as soon as the app is ready.
 */
export function createElectronHost(options: ElectronHostOptions, electron: ElectronApi): Host {
  const { identity } = options;
  const { app } = electron;
  app.setName(identity.name);
  app.setPath('userData', options.userDataDir ?? path.join(app.getPath('appData'), identity.name));
  app.setAppLogsPath();
  electron.protocol.registerSchemesAsPrivileged([PAGE_SCHEME_PRIVILEGES]);
  const roots = pageRoots(identity.appPath, app.getPath('userData'));
  const pages = pageAddresses(roots, options.trustedOrigins);
  const hostOs = new SystemOs();
  const commands = new ProcessCommandRunner();
  const appHost = new ElectronApp(identity, app);
  const shell = new ElectronShellOpen(electron.shell);
  const openOutside = (url: string) => void shell.openExternal(url).catch((e: unknown) => log.warn(`${TAG} the system browser could not open ${url}:`, e));
  const windows = new ElectronWindows(electron.makers, pages, openOutside);
  windows.onCloseRefused = () => appHost.closeRefused();
  const channels = new PageChannels();
  forwardPageMessages(electron.ipcMain, channels, windows, options.pageToShell);
  void app.whenReady().then(() => {
    lockDownPages(app, electron.session());
    servePages(electron.protocol, electron.net, roots, (url) => log.warn(`${TAG} a page asked for a file outside the shell's pages; refused: ${url}`));
    setApplicationMenu(electron.menu, { platform: hostOs.platform, appName: identity.name, devTools: options.devTools === true, quit: () => appHost.quit() });
  });
  return {
    windows,
    screen: new ElectronScreen(electron.screen),
    app: appHost,
    channels,
    dialog: new ElectronDialogs(electron.dialog, (win) => electron.makers.baseWindowOf(windows.nativeOf(win))),
    shell,
    crashReporter: new ElectronCrashReporter(electron.crashReporter),
    commands,
    os: hostOs,
    updater: new AppUpdater({ app: appHost, platform: () => hostOs.platform, cacheDir: () => path.join(appHost.getPath('userData'), UPDATE_CACHE_DIR) }),
    async loadExtension(folder) {
      await app.whenReady();
      const { id, name } = await electron.session().extensions.loadExtension(folder);
      return { id, name };
    },
    async shutdown() {
      for (const win of windows.getAllWindows()) win.destroy();
    },
  };
}
