// The real end of the shell's process on the desktop model: the browser closed in order, then the exit
// code that tells the launcher whether to start it again, or the new start in place of this process.
import type { Terminator } from './app';
import type { PageEngine } from './engine/types';
import type { InPlaceRelaunch } from '../process/inPlace';
import { RELAUNCH_EXIT_CODE } from '../process/launcher';
import { log } from '../logger';

/** The longest the browser may take to close at the end before the process ends regardless. */
export const ENGINE_END_BOUND_MS = 8_000;

/**
 * What starts the shell again after a relaunch: the launcher that runs this process (it reads the
 * exit code), a new start in place of this process, or nothing.
 */
export type RelaunchBy = 'launcher' | Pick<InPlaceRelaunch, 'relaunch'> | undefined;

/**
 * The real end of the process: the browser is closed in order first (it writes the pages' storage
 * to disk only then), within a bound; then the exit, with the code that asks the launcher for a new
 * start when a relaunch was asked for, or the new start in place of this process.
 */
export function processTerminator(engine: PageEngine, relaunchBy: RelaunchBy, exitProcess: (code: number) => void = (c) => process.exit(c)): Terminator {
  return (code, relaunch) => {
    if (relaunch && !relaunchBy) process.stderr.write('[main] a relaunch was asked for, but no launcher runs this shell\n');
    let done = false;
    const exit = () => {
      if (done) return;
      done = true;
      clearTimeout(bound);
      log.flushSync();
      if (relaunch && relaunchBy && relaunchBy !== 'launcher') return exitProcess(relaunchBy.relaunch());
      exitProcess(relaunch ? RELAUNCH_EXIT_CODE : code);
    };
    const bound = setTimeout(exit, ENGINE_END_BOUND_MS);
    engine.shutdown().then(exit, exit);
  };
}
