// How the shell process is asked to end, on either host: on a stop signal, or when its launcher goes.
import type { AppHost } from '../hostApi';
import { LAUNCHER_ENV, STOP_SIGNALS, watchParent } from './launcher';
import { log } from '../logger';

/**
 * Copies of one stop that arrive by several roads (a Ctrl-C reaches the shell from the terminal,
 * and again through npm and the launcher) within this time count as one.
 */
export const STOP_SETTLE_MS = 500;

/**
 * Whether a launcher runs this process. The mark is taken out of the environment, so nothing this
 * process starts (the browser, commands) inherits it.
 */
export function takeLauncherMark(env: NodeJS.ProcessEnv = process.env): boolean {
  const mark = env[LAUNCHER_ENV];
  delete env[LAUNCHER_ENV];
  return mark !== undefined && mark === String(process.ppid);
}

/** The shell as the runners start it: its modules load only once the host is installed. */
export interface ShellStart {
  /**
   * Runs the shell's start; resolves false when this process is not to go on (another shell holds
   * the lock). `beforeReady`: the runtime needs the crash reporter and the render-crash reset
   * before its ready notice, so they run at once. `lockHeld`: called as soon as this process holds
   * the lock and the render-crash reset has run (the runtime's browser may start then).
   */
  (options?: { beforeReady?: boolean; lockHeld?: () => void }): Promise<boolean>;
  /** Before the quit a stop signal asks for: the shell lets its windows close (once it is loaded). */
  beforeQuit?: () => void;
}

export interface StopOptions {
  settleMs?: number;
  /** Runs before the quit a stop asks for (the shell lifts its windows' close interception). */
  beforeQuit?: () => void;
  /** Also stop when the launcher that runs this process is gone (killed outright). */
  watchLauncher?: boolean;
  parentPollMs?: number;
}

/**
 * SIGINT, SIGTERM and SIGHUP ask for the orderly quit; one that comes later than the settle time
 * after the first ends the process at once. Returns the undo.
 */
export function handleStopSignals(app: Pick<AppHost, 'quit' | 'exit'>, options: StopOptions = {}): () => void {
  const settleMs = options.settleMs ?? STOP_SETTLE_MS;
  let firstAt: number | undefined;
  const stop = (why: string) => {
    const now = Date.now();
    if (firstAt === undefined) {
      firstAt = now;
      log.info(`[main] ${why}: quitting`);
      try {
        options.beforeQuit?.();
      } catch (e) {
        log.error('[main] preparing the quit failed:', e);
      }
      app.quit();
      return;
    }
    if (now - firstAt < settleMs) return;
    log.info(`[main] ${why} again: ending at once`);
    app.exit(0);
  };
  const handlers = STOP_SIGNALS.map((signal) => {
    const handler = () => stop(signal);
    process.on(signal, handler);
    return { signal, handler };
  });
  const unwatch = options.watchLauncher ? watchParent(() => stop('the launcher is gone'), options.parentPollMs) : () => undefined;
  return () => {
    for (const { signal, handler } of handlers) process.off(signal, handler);
    unwatch();
  };
}

