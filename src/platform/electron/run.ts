// The shell's process on Electron: builds and installs the Electron host over Electron's own
// modules, then starts the shell, whose start waits for the app's ready notice before any window.
// This is the one module that loads the runtime; the host's adapters only take what it hands them.
import * as electron from 'electron';
import { BrowserWindow, WebContentsView } from 'electron';
import { DEFAULT_APP_PATH, readAppIdentity } from '../appIdentity';
import { installHost } from '../hostRef';
import { handleStopSignals, type ShellStart } from '../process';
import type { ElectronApi, NativeMakers, NativeWindow } from './api';
import { createElectronHost } from './host';

export interface ElectronRunOptions {
  userDataDir?: string;
  /** The channels on which pages send to the shell. */
  pageToShell: readonly string[];
  /** The developer switch: reload, zoom and the developer tools in the menu. */
  devTools?: boolean;
  /** Web origins the shell's own pages may navigate to (a development preview of the game). */
  trustedOrigins?: readonly string[];
}

/** Electron's windows as the host sees them, and back. */
function makers(): NativeMakers {
  const made = new WeakMap<NativeWindow, BrowserWindow>();
  const asNative = (win: BrowserWindow): NativeWindow => {
    // Every member but the content view is checked here as it stands.
    const checked: Omit<NativeWindow, 'contentView'> = win;
    void checked;
    // Electron's content view takes any View; the host attaches only the WebContentsViews below.
    const native = win as unknown as NativeWindow;
    made.set(native, win);
    return native;
  };
  return {
    window: (options) => asNative(new BrowserWindow(options)),
    view: (options) => new WebContentsView(options),
    focusedWindow: () => {
      const win = BrowserWindow.getFocusedWindow();
      return win ? asNative(win) : null;
    },
    baseWindowOf: (win) => (win ? made.get(win) : undefined),
  };
}

export function electronApi(): ElectronApi {
  return {
    app: electron.app,
    makers: makers(),
    ipcMain: electron.ipcMain,
    menu: electron.Menu,
    protocol: electron.protocol,
    net: electron.net,
    session: () => electron.session.defaultSession,
    screen: electron.screen,
    dialog: electron.dialog,
    shell: electron.shell,
    crashReporter: electron.crashReporter,
  };
}

export async function runOnElectron(options: ElectronRunOptions, startShell: ShellStart): Promise<void> {
  const host = installHost(createElectronHost({ identity: readAppIdentity(DEFAULT_APP_PATH), ...options }, electronApi()));
  // A stop from the terminal asks for the orderly quit, as on the desktop model.
  handleStopSignals(host.app, { beforeQuit: () => startShell.beforeQuit?.() });
  // The steps that must come before the app is ready (the crash reporter, the render-crash reset
  // of the session's caches) run in this first turn, before Electron can raise its ready notice.
  await startShell({ beforeReady: true });
}
