// How the shell process ends: on a stop signal, when its launcher goes, and the end itself (the
// browser closed in order, then the exit code that tells the launcher whether to start it again).
import type { Terminator } from './app';
import type { AppHost } from './hostApi';
import type { PageEngine } from './engine/types';
import { LAUNCHER_ENV, RELAUNCH_EXIT_CODE, STOP_SIGNALS, watchParent } from './launcher';
import { log } from './logger';

/**
 * Copies of one stop that arrive by several roads (a Ctrl-C reaches the shell from the terminal,
 * and again through npm and the launcher) within this time count as one.
 */
export const STOP_SETTLE_MS = 500;
/** The longest the browser may take to close at the end before the process ends regardless. */
export const ENGINE_END_BOUND_MS = 8_000;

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
  /** Runs the shell's start; resolves false when this process is not to go on (another shell holds the lock). */
  (): Promise<boolean>;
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

/**
 * The real end of the process: the browser is closed in order first (it writes the pages' storage
 * to disk only then), within a bound; then the exit, with the code that asks the launcher for a new
 * start when a relaunch was asked for.
 */
export function processTerminator(engine: PageEngine, supervised: boolean): Terminator {
  return (code, relaunch) => {
    if (relaunch && !supervised) process.stderr.write('[main] a relaunch was asked for, but no launcher runs this shell\n');
    const exit = () => {
      log.flushSync();
      process.exit(relaunch ? RELAUNCH_EXIT_CODE : code);
    };
    setTimeout(exit, ENGINE_END_BOUND_MS);
    engine.shutdown().then(exit, exit);
  };
}
