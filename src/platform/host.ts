import * as fs from 'node:fs';
import * as path from 'node:path';
import { HostApp, type AppIdentity, type Terminator } from './app';
import { PageChannels } from './channels';
import { ProcessCommandRunner, type CommandRunner } from './commands';
import { LocalCrashReporter, type HostCrashReporter } from './crashReporter';
import type { WindowHost } from './backends';
import { Desktop } from './desktop/desktop';
import type { HostScreen } from './desktop/screen';
import type { DisplaySpec } from './desktop/screen';
import { ConsoleDialogs, type HostDialogs } from './dialogs';
import type { PageEngine } from './engine/types';
import type { AppHost, ChannelHost, ScreenHost } from './hostApi';
import { setInstalledHost, hasHost } from './hostRef';
import { SystemOs, type HostOs } from './os';
import { SystemShellOpen, type HostShellOpen } from './shellOpen';
import type { PathName, PlatformName } from './types';
import { AppUpdater, UPDATE_CACHE_DIR } from './updater';

/** Everything the shell reaches of the desktop web-view runtime, whichever host provides it. */
export interface Host {
  /** Makes the backends of the shell's windows and views; the live windows. */
  readonly windows: WindowHost;
  readonly screen: ScreenHost;
  readonly app: AppHost;
  readonly channels: ChannelHost;
  readonly dialog: HostDialogs;
  readonly shell: HostShellOpen;
  readonly crashReporter: HostCrashReporter;
  readonly commands: CommandRunner;
  readonly os: HostOs;
  /** The app's self-updater over a generic update feed. */
  readonly updater: AppUpdater;
  /** Loads an unpacked browser extension into the pages' shared browsing context. */
  loadExtension(folder: string): Promise<{ id: string; name: string }>;
  /** Ends every page (and what shows them); the host stays installed. */
  shutdown(): Promise<void>;
}

/** The host of the desktop model: its own parts, which tests and the console runner drive. */
export interface ModelHost extends Host {
  readonly desktop: Desktop;
  readonly windows: Desktop;
  readonly screen: HostScreen;
  readonly app: HostApp;
  readonly channels: PageChannels;
  readonly engine: PageEngine;
}

export interface HostOptions {
  engine: PageEngine;
  identity?: Partial<AppIdentity>;
  paths?: Partial<Record<PathName, string>>;
  displays?: DisplaySpec[];
  primaryDisplay?: number;
  dialogs?: HostDialogs;
  shell?: HostShellOpen;
  commands?: CommandRunner;
  os?: HostOs;
  platform?: PlatformName;
  crashReporter?: HostCrashReporter;
  terminate?: Terminator;
  /**
   * Whether the end of the app also ends the engine at once (true by default). The real runner says
   * false: its terminator closes the browser in order before the process ends.
   */
  endEngineAtExit?: boolean;
  /** Builds the self-updater (tests give one with a recording launcher); by default a real one. */
  updater?: (app: HostApp, platform: () => PlatformName) => AppUpdater;
}

export function readAppIdentity(appPath: string): AppIdentity {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8'));
    return { name: String(pkg.productName || pkg.name || 'app'), version: String(pkg.version || '0.0.0'), appPath };
  } catch {
    return { name: 'app', version: '0.0.0', appPath };
  }
}

/** The app's folder: the nearest folder above this module that holds the app's package.json. */
function findAppPath(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(start, '..', '..');
  }
}

export const DEFAULT_APP_PATH = findAppPath(__dirname);

/** A host on the desktop model, its pages shown by the given engine. */
export function createHost(options: HostOptions): ModelHost {
  const hostOs = options.os ?? new SystemOs({ platform: options.platform });
  const commands = options.commands ?? new ProcessCommandRunner();
  const desktop = new Desktop(options.displays, options.primaryDisplay);
  const appPath = options.identity?.appPath ?? DEFAULT_APP_PATH;
  const identity = { ...readAppIdentity(appPath), ...options.identity };
  const terminate: Terminator = options.terminate ?? ((code) => process.exit(code));
  const app = new HostApp(identity, desktop, hostOs, terminate, options.paths);
  const engine = options.engine;
  const channels = new PageChannels();
  desktop.attach(engine, channels);
  const host: ModelHost = {
    desktop,
    windows: desktop,
    screen: desktop.screen,
    app,
    channels,
    dialog: options.dialogs ?? new ConsoleDialogs(),
    shell: options.shell ?? new SystemShellOpen(commands, () => hostOs.platform),
    crashReporter: options.crashReporter ?? new LocalCrashReporter(() => app.getPath('crashDumps')),
    commands,
    os: hostOs,
    engine,
    updater:
      options.updater?.(app, () => hostOs.platform) ??
      new AppUpdater({ app, platform: () => hostOs.platform, cacheDir: () => path.join(app.getPath('userData'), UPDATE_CACHE_DIR) }),
    loadExtension(folder) {
      if (typeof engine.loadExtension !== 'function') return Promise.reject(new Error(`the ${engine.name} page engine cannot load extensions`));
      return engine.loadExtension(folder);
    },
    async shutdown() {
      for (const c of desktop.getAllContents()) {
        try {
          c.close();
        } catch {
          // closing the engine below ends what is left
        }
      }
      await engine.shutdown();
    },
  };
  if (options.endEngineAtExit !== false) app.addExitHook(() => engine.shutdownSync?.());
  return host;
}

/** Makes the host the one every module reaches. */
export function installHost<H extends Host>(host: H): H {
  setInstalledHost(host);
  return host;
}

export function uninstallHost(): void {
  setInstalledHost(undefined);
}

export { hasHost };
