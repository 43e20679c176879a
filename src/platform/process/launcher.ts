// The launcher: the process a person or a supervisor starts. It runs the shell as its child in the
// same terminal and process group (so Ctrl-C and console dialogs reach it), passes the stop signals
// on, and starts the shell again when it asks for a relaunch, within a bound.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';

/** Set in the shell's environment to the launcher's pid: the shell is supervised. */
export const LAUNCHER_ENV = 'PC_SHELL_LAUNCHER';
/** The shell's exit code that asks its launcher to start it again. */
export const RELAUNCH_EXIT_CODE = 75;
/** A relaunch asked for this soon after the shell started counts towards the bound below. */
export const QUICK_RUN_MS = 60_000;
/** Quick relaunches in a row after which the launcher gives up: a crash that repeats at start. */
export const MAX_QUICK_RELAUNCHES = 3;
export const PARENT_POLL_MS = 500;

/**
 * The quick relaunches in a row once the shell asks for one more after running `ranMs`: a run
 * shorter than the quick bound adds one, a longer one starts the count again.
 */
export function quickRelaunchesAfter(previous: number, ranMs: number, quickRunMs = QUICK_RUN_MS): number {
  return ranMs < quickRunMs ? previous + 1 : 0;
}

/** Why no new start follows: the shell asked for one this many times in a row, each soon after starting. */
export function tooManyRelaunches(quick: number): string {
  return `[launcher] the shell asked to start again ${quick} times in a row, each soon after starting; not starting it again`;
}
export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** This process's parent as it is now (Node's `process.ppid` is read once, at start). */
export function currentParentPid(): number {
  if (process.platform === 'linux') {
    try {
      const stat = fs.readFileSync('/proc/self/stat', 'utf8');
      // "pid (name) state ppid ...": the name may hold blanks and parentheses.
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      // fall through
    }
  }
  try {
    process.kill(process.ppid, 0);
    return process.ppid;
  } catch {
    return 1;
  }
}

/** Calls `onGone` once when this process's parent has ended; the timer never keeps the process alive. */
export function watchParent(onGone: () => void, pollMs = PARENT_POLL_MS): () => void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (currentParentPid() === parent) return;
    clearInterval(timer);
    onGone();
  }, pollMs);
  timer.unref();
  return () => clearInterval(timer);
}

export interface LaunchOptions {
  /** The shell's entry module. */
  entry: string;
  args: string[];
  /** Node's own options for the shell (a loader, for instance). */
  execArgv?: string[];
  env?: NodeJS.ProcessEnv;
  /**
   * Ends the shell when the launcher's own parent goes: npm ends on a hang-up without passing it
   * on, and the shell must not outlive the chain a person started.
   */
  watchParent?: boolean;
  quickRunMs?: number;
  maxQuickRelaunches?: number;
  parentPollMs?: number;
  /** Where the launcher's own lines go. */
  report?: (line: string) => void;
}

/**
 * Runs the shell until it ends for good; resolves with the exit code for the launcher to end with.
 * A stop signal the launcher gets goes to the shell (which takes several copies of one stop as one)
 * and no relaunch follows it. Meant to run once in a process, which ends when it resolves.
 */
export function supervise(options: LaunchOptions): Promise<number> {
  const report = options.report ?? ((line: string) => process.stderr.write(line + '\n'));
  const quickRunMs = options.quickRunMs ?? QUICK_RUN_MS;
  const maxQuick = options.maxQuickRelaunches ?? MAX_QUICK_RELAUNCHES;
  let child: ChildProcess | undefined;
  let stopping: NodeJS.Signals | undefined;
  let quickRelaunches = 0;

  return new Promise<number>((resolve) => {
    const stop = (signal: NodeJS.Signals) => {
      stopping ??= signal;
      child?.kill(signal);
    };
    // The handlers stay until the launcher ends: a stop that comes while it ends must not kill it
    // by the signal's default action.
    for (const signal of STOP_SIGNALS) process.on(signal, () => stop(signal));
    const unwatch = options.watchParent ? watchParent(() => stop('SIGHUP'), options.parentPollMs) : () => undefined;
    // A terminal that went away must not end the launcher before the shell has quit.
    for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

    const finish = (code: number) => {
      unwatch();
      resolve(code);
    };

    const run = () => {
      const startedAt = Date.now();
      const env = { ...process.env, ...options.env, [LAUNCHER_ENV]: String(process.pid) };
      const shell = spawn(process.execPath, [...(options.execArgv ?? []), options.entry, ...options.args], { stdio: 'inherit', env });
      child = shell;
      shell.once('error', (e) => {
        report(`[launcher] the shell could not be started: ${e.message}`);
        finish(1);
      });
      shell.once('exit', (code, signal) => {
        child = undefined;
        if (code === RELAUNCH_EXIT_CODE && !stopping) {
          quickRelaunches = quickRelaunchesAfter(quickRelaunches, Date.now() - startedAt, quickRunMs);
          if (quickRelaunches <= maxQuick) {
            report('[launcher] the shell asked to start again');
            run();
            return;
          }
          report(tooManyRelaunches(quickRelaunches));
          finish(1);
          return;
        }
        if (code === RELAUNCH_EXIT_CODE) finish(0);
        else finish(code ?? (signal ? 1 : 0));
      });
    };
    run();
  });
}
