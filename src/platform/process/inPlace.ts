// A new start of the shell in place of its own process, where no launcher runs it: the process
// image is replaced (execve), so the pid, the parent, the process group and the terminal stay.
// Ctrl-C and the console boxes reach the new start, whoever waits for the process waits for it,
// and no second process has to wait beside the shell from its first moment. The call comes from a
// small native addon (native/reexec); where it was not built, a launcher does the same from outside.
import { MAX_QUICK_RELAUNCHES, QUICK_RUN_MS, quickRelaunchesAfter, tooManyRelaunches } from './launcher';

/** In the environment of a start made in place: the quick relaunches in a row before it. */
export const IN_PLACE_ENV = 'PC_SHELL_IN_PLACE';

/** execve(2): replaces this process; returns only by throwing. */
export type ExecCall = (file: string, args: string[], env: NodeJS.ProcessEnv) => void;

/** The addon's call, where it was built for this machine; none on Windows, which has no such call. */
export function loadExecCall(platform: NodeJS.Platform = process.platform): ExecCall | undefined {
  if (platform === 'win32') return undefined;
  try {
    return (require('pc-reexec') as { exec: ExecCall }).exec;
  } catch {
    return undefined;
  }
}

export interface InPlaceOptions {
  exec: ExecCall;
  /** Node's binary and its own options, the entry module and its arguments: this start's own. */
  execPath: string;
  execArgv: string[];
  entry: string;
  args: string[];
  /** The environment this process was started with; its mark of earlier starts is taken out of it. */
  env: NodeJS.ProcessEnv;
  /** When this start began (ms since the epoch). */
  startedAt: number;
  now?: () => number;
  quickRunMs?: number;
  maxQuickRelaunches?: number;
  report?: (line: string) => void;
}

export class InPlaceRelaunch {
  private readonly quickBefore: number;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly options: InPlaceOptions) {
    const mark = Number(options.env[IN_PLACE_ENV]);
    this.quickBefore = Number.isSafeInteger(mark) && mark >= 0 ? mark : 0;
    this.env = { ...options.env };
    delete this.env[IN_PLACE_ENV];
    // Nothing this start runs (the browser, commands) inherits the mark.
    delete options.env[IN_PLACE_ENV];
  }

  /**
   * Replaces this process with a new start of the shell, under the same bound on quick relaunches
   * as the launcher's. Returns only where no new start follows, with the exit code to end with,
   * having said why.
   */
  relaunch(): number {
    const o = this.options;
    const report = o.report ?? ((line: string) => process.stderr.write(line + '\n'));
    const ran = (o.now ?? Date.now)() - o.startedAt;
    const quick = quickRelaunchesAfter(this.quickBefore, ran, o.quickRunMs ?? QUICK_RUN_MS);
    if (quick > (o.maxQuickRelaunches ?? MAX_QUICK_RELAUNCHES)) {
      report(tooManyRelaunches(quick));
      return 1;
    }
    report('[launcher] the shell asked to start again');
    try {
      o.exec(o.execPath, [o.execPath, ...o.execArgv, o.entry, ...o.args], { ...this.env, [IN_PLACE_ENV]: String(quick) });
    } catch (e) {
      report(`[launcher] the shell could not be started again: ${(e as Error).message}`);
    }
    return 1;
  }
}
