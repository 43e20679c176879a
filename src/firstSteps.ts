// The steps of start-up that come before the shell's managers load: the main log, the
// single-instance lock and the render-crash reset. They need little, so they run as soon as the
// host is in place, and the runtime's browser may start right after them and boot while the rest
// of the shell loads.
// The seam's own files rather than its face: the services behind the face load after the browser started.
import { currentHost as host } from './platform/hostRef';
import { log } from './platform/logger';
import { crashReporterUtil } from './utils/CrashReporterUtil';
import { checkRenderCrashFlag } from './utils/renderCrash';

export const MAIN_LOG_MAX_SIZE = 5_242_880;

export interface StartOptions {
  /**
   * The runtime's session opens its caches, and its crash monitoring must be on, by the time it is
   * ready: the crash reporter and the render-crash reset run at once, before the ready notice.
   */
  beforeReady?: boolean;
  /**
   * Called once this process holds the single-instance lock, right after the render-crash reset
   * (which then runs at once, before the ready notice) has cleared the runtime's caches: the
   * runtime's browser may start now and boot while the shell starts. A second start that hands
   * over to the running shell never calls it.
   */
  lockHeld?: () => void;
}

/** What the first steps did in this process. */
export const firstStepsState = {
  /** The steps under way, or done with the lock held. */
  outcome: undefined as Promise<boolean> | undefined,
  /** The render-crash reset already ran, before the platform was ready. */
  renderCrashChecked: false,
  /** The crash reporter already started, before the platform was ready. */
  crashReporterStarted: false,
};

/**
 * The main log's levels, "[main] init app", the lock, then (early where the options ask for it)
 * the render-crash reset and the crash reporter. Once they succeeded, a later call gives that
 * answer without taking them again. Resolves false when another shell holds the lock (this
 * process then quits).
 */
export function takeFirstSteps(options: StartOptions = {}): Promise<boolean> {
  firstStepsState.outcome ??= firstSteps(options).then((held) => {
    if (!held) firstStepsState.outcome = undefined;
    return held;
  });
  return firstStepsState.outcome;
}

async function firstSteps(options: StartOptions): Promise<boolean> {
  log.transports.file.level = 'info';
  log.transports.console.level = log.transports.console.level === false ? false : 'info';
  log.transports.file.maxSize = MAIN_LOG_MAX_SIZE;
  log.info('[main] init app');

  const app = host().app;
  let held: boolean;
  try {
    held = await app.requestSingleInstanceLock();
  } catch (e) {
    // Without a lock only this user can reach, a second start could not be told from a stranger.
    log.error('[main] the single-instance lock cannot be used:', (e as Error).message);
    app.exit(1);
    return false;
  }
  if (!held) {
    log.info('[main] app already running, quitting');
    app.quit();
    return false;
  }
  if (options.beforeReady || options.lockHeld) {
    checkRenderCrashFlag();
    firstStepsState.renderCrashChecked = true;
  }
  if (options.beforeReady) {
    crashReporterUtil.init();
    firstStepsState.crashReporterStarted = true;
  }
  options.lockHeld?.();
  return true;
}

/** Test hosts only: the next start takes the first steps again. */
export function resetFirstStepsForTests(): void {
  firstStepsState.outcome = undefined;
  firstStepsState.renderCrashChecked = false;
  firstStepsState.crashReporterStarted = false;
}
