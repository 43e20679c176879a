// Builds the desktop model's host: the desktop with its screen, windows and views, the app
// lifecycle, console boxes, open calls and crash reporter, over the page engine it is given.
import * as path from 'node:path';
import { readAppIdentity, DEFAULT_APP_PATH, type AppIdentity } from '../appIdentity';
import { PageChannels } from '../channels';
import type { Host, HostCrashReporter, HostDialogs, HostOs, HostShellOpen } from '../hostApi';
import { ProcessCommandRunner, SystemOs, type CommandRunner } from '../system';
import type { PathName, PlatformName } from '../types';
import type { AppUpdater } from '../updater';
import { HostApp, type Terminator } from './app';
import { LocalCrashReporter } from './crashReporter';
import { Desktop } from './desktop';
import { ConsoleDialogs } from './dialogs';
import type { PageEngine } from './engine/types';
import type { DisplaySpec, HostScreen } from './screen';
import { SystemShellOpen } from './shellOpen';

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
  let updater: AppUpdater | undefined;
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
    // Made with its first use: the self-updater's modules load after the browser has started.
    get updater(): AppUpdater {
      updater ??=
        options.updater?.(app, () => hostOs.platform) ??
        (() => {
          const { AppUpdater: Updater, UPDATE_CACHE_DIR } = require('../updater') as typeof import('../updater');
          return new Updater({ app, platform: () => hostOs.platform, cacheDir: () => path.join(app.getPath('userData'), UPDATE_CACHE_DIR) });
        })();
      return updater;
    },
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

