// The real end of the shell's process on the desktop model: the browser closed in order, then the exit
// code that tells the launcher whether to start it again.
import type { Terminator } from './app';
import type { PageEngine } from './engine/types';
import { RELAUNCH_EXIT_CODE } from '../process/launcher';
import { log } from '../logger';

/** The longest the browser may take to close at the end before the process ends regardless. */
export const ENGINE_END_BOUND_MS = 8_000;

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
