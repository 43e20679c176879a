// The desktop model's app lifecycle: ready, the single-instance lock, quit, exit, relaunch, paths.
import * as os from 'node:os';
import * as path from 'node:path';
import type { AppIdentity } from '../appIdentity';
import { PreventableEvent, TypedEmitter } from '../emitter';
import type { AppEvents, AppHost, HostOs } from '../hostApi';
import { ExitHooks } from '../process';
import { SingleInstanceLock, type SecondStartNotice } from '../singleInstance';
import type { PathName } from '../types';
import type { Desktop } from './desktop';

export type { AppEvents };


/** Where the user's files of an app go on each platform. */
export function defaultUserDataDir(name: string, platform: NodeJS.Platform | string, env = process.env): string {
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), name);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', name);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), name);
}

export function defaultLogsDir(name: string, platform: NodeJS.Platform | string, userData: string): string {
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Logs', name);
  return path.join(userData, 'logs');
}

/** How the process really ends: the real runner exits; tests record. */
export type Terminator = (code: number, relaunch: boolean) => void;

/**
 * The desktop model's app lifecycle: ready, the single-instance lock, quit (asks every window),
 * exit (at once), relaunch, and the app's identity and paths.
 */
export class HostApp extends TypedEmitter<AppEvents> implements AppHost {
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private quitting = false;
  private ended = false;
  private relaunchRequested = false;
  private paths = new Map<PathName, string>();
  private lock: SingleInstanceLock | undefined;
  private exitHooks = new ExitHooks();
  private inApplications = true;
  /** Set once the process has ended (or, in tests, would have). */
  exitCode: number | undefined;

  constructor(
    private readonly identity: AppIdentity,
    private readonly desktop: Desktop,
    private readonly hostOs: HostOs,
    private readonly terminate: Terminator,
    paths: Partial<Record<PathName, string>> = {},
  ) {
    super();
    const userData = paths.userData ?? defaultUserDataDir(identity.name, hostOs.platform);
    this.paths.set('userData', userData);
    this.paths.set('sessionData', paths.sessionData ?? userData);
    this.paths.set('logs', paths.logs ?? defaultLogsDir(identity.name, hostOs.platform, userData));
    this.paths.set('exe', paths.exe ?? identity.exePath ?? process.execPath);
    this.paths.set('temp', paths.temp ?? os.tmpdir());
    this.paths.set('home', paths.home ?? os.homedir());
    this.paths.set('appData', paths.appData ?? path.dirname(userData));
    this.paths.set('crashDumps', paths.crashDumps ?? path.join(userData, 'Crashpad'));
    desktop.onAllWindowsGone = () => {
      if (!this.quitting && !this.ended) this.emit('window-all-closed');
    };
  }

  getName(): string {
    return this.identity.name;
  }

  getVersion(): string {
    return this.identity.version;
  }

  getAppPath(): string {
    return this.identity.appPath;
  }

  getPath(name: PathName): string {
    const p = this.paths.get(name);
    if (!p) throw new Error(`unknown path name '${name}'`);
    return p;
  }

  setPath(name: PathName, value: string): void {
    this.paths.set(name, value);
  }

  getLocale(): string {
    return this.hostOs.locale();
  }

  // ---- ready ---------------------------------------------------------------------------------

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** The platform has finished starting: raises the ready notice once. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit('ready');
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const w of waiters) w();
  }

  // ---- single instance -----------------------------------------------------------------------

  /** Resolves true when this process holds the lock; false when another shell of this user runs. */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (!this.lock) {
      this.lock = new SingleInstanceLock(this.getPath('userData'), (notice: SecondStartNotice) => {
        this.emit('second-instance', new PreventableEvent(), notice.argv, notice.cwd);
      });
    }
    return this.lock.acquire();
  }

  hasSingleInstanceLock(): boolean {
    return this.lock?.held ?? false;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
  }

  // ---- activation (macOS) --------------------------------------------------------------------

  /** The user activated the app (tests and the console call it). */
  activate(): void {
    const visible = this.desktop.getAllWindows().some((w) => w.isVisible());
    this.emit('activate', new PreventableEvent(), visible);
  }

  isInApplicationsFolder(): boolean {
    return this.inApplications;
  }

  /** Tests set where the app seems to run from. */
  setInApplicationsFolder(on: boolean): void {
    this.inApplications = on;
  }

  /** Moves the app into the Applications folder and starts it anew from there. */
  moveToApplicationsFolder(): boolean {
    if (this.hostOs.platform !== 'darwin') return false;
    this.inApplications = true;
    this.relaunch();
    this.exit(0);
    return true;
  }

  // ---- ending --------------------------------------------------------------------------------

  isQuitting(): boolean {
    return this.quitting;
  }

  hasEnded(): boolean {
    return this.ended;
  }

  /** Work that must run, synchronously, before the process ends by a quit or an exit. */
  addExitHook(hook: () => void): () => void {
    return this.exitHooks.add(hook);
  }

  /**
   * The orderly end: every window is asked to close, front first; one refusal stops the quit. Then
   * the will-quit and quit notices, then the process ends.
   */
  quit(): void {
    if (this.quitting || this.ended) return;
    const before = new PreventableEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    for (const win of this.desktop.getStackingOrder()) {
      if (win.isDestroyed()) continue;
      if (!win.close()) {
        this.quitting = false;
        return;
      }
    }
    const will = new PreventableEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.emit('quit', new PreventableEvent(), 0);
    this.end(0);
  }

  /** Ends the process at once: windows are destroyed without being asked. */
  exit(code = 0): void {
    if (this.ended) return;
    this.quitting = true;
    for (const win of this.desktop.getAllWindows()) {
      try {
        win.destroy();
      } catch {
        // the process ends anyway
      }
    }
    this.end(code);
  }

  /** Asks for a new start of the app once this process has ended. */
  relaunch(): void {
    this.relaunchRequested = true;
  }

  isRelaunchRequested(): boolean {
    return this.relaunchRequested;
  }

  /** Test hosts only: forget an end the host recorded instead of ending the process. */
  _resetEnd(): void {
    this.quitting = false;
    this.ended = false;
    this.relaunchRequested = false;
    this.exitCode = undefined;
  }

  private end(code: number): void {
    if (this.ended) return;
    this.ended = true;
    this.exitCode = code;
    this.exitHooks.run();
    this.releaseSingleInstanceLock();
    this.terminate(code, this.relaunchRequested);
  }
}
