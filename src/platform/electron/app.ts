import type { AppIdentity } from '../appIdentity';
import { TypedEmitter } from '../emitter';
import { ExitHooks } from '../process';
import type { AppEvents, AppHost } from '../hostApi';
import type { PathName } from '../types';
import type { AppApi } from './api';

/**
 * The app's lifecycle on Electron's app module. Its notices come as Electron raises them; the quit
 * runs Electron's own order (before-quit, every window asked to close, will-quit, quit), and the
 * exit hooks run at its end or before an exit, as on the desktop model.
 */
export class ElectronApp extends TypedEmitter<AppEvents> implements AppHost {
  private quitting = false;
  private ended = false;
  private readonly exitHooks = new ExitHooks();

  constructor(
    private readonly identity: AppIdentity,
    private readonly app: AppApi,
  ) {
    super();
    app.on('ready', () => this.emit('ready'));
    app.on('second-instance', (e, argv, cwd) => this.emit('second-instance', e, argv, cwd));
    app.on('activate', (e, hasVisibleWindows) => this.emit('activate', e, hasVisibleWindows));
    // Heard always: without a listener Electron would quit once the last window closed, which the
    // shell decides for itself.
    app.on('window-all-closed', () => {
      if (!this.quitting && !this.ended) this.emit('window-all-closed');
    });
    app.on('before-quit', (e) => {
      this.emit('before-quit', e);
      if (!e.defaultPrevented) this.quitting = true;
    });
    app.on('will-quit', (e) => {
      this.emit('will-quit', e);
      if (e.defaultPrevented) this.quitting = false;
    });
    app.on('quit', (e, exitCode) => {
      this.emit('quit', e, exitCode);
      this.end();
    });
  }

  /** A window refused its close: a quit under way has stopped (Electron has cancelled it). */
  closeRefused(): void {
    this.quitting = false;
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
    return this.app.getPath(name);
  }

  getLocale(): string {
    return this.app.getLocale();
  }

  isReady(): boolean {
    return this.app.isReady();
  }

  whenReady(): Promise<void> {
    return this.app.whenReady();
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return this.app.requestSingleInstanceLock();
  }

  isInApplicationsFolder(): boolean {
    return process.platform === 'darwin' ? this.app.isInApplicationsFolder() : true;
  }

  moveToApplicationsFolder(): boolean {
    return process.platform === 'darwin' ? this.app.moveToApplicationsFolder() : false;
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  hasEnded(): boolean {
    return this.ended;
  }

  addExitHook(hook: () => void): () => void {
    return this.exitHooks.add(hook);
  }

  quit(): void {
    if (this.quitting || this.ended) return;
    this.app.quit();
  }

  exit(code = 0): void {
    if (this.ended) return;
    this.quitting = true;
    this.end();
    this.app.exit(code);
  }

  relaunch(): void {
    this.app.relaunch();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.exitHooks.run();
  }
}
