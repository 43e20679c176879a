// Operating-system commands run for the shell, on either host, and a scripted runner for tests.
import { execFile } from 'node:child_process';
import type { CommandOptions, CommandResult } from '../types';

/** Runs operating-system commands with an argument list, never through a command shell. */
export interface CommandRunner {
  run(file: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult>;
}

/**
 * 8,388,608 bytes for each output stream; execFile ends a command that writes more, and the result
 * then has a null code and an error.
 */
const DEFAULT_MAX_BUFFER = 8 * 1024 * 1024;

/**
 * The promise resolves even when the command fails, so callers must look at `code`, `error` and
 * `timedOut` rather than catch a rejection.
 */
export class ProcessCommandRunner implements CommandRunner {
  run(file: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
    return new Promise((resolve) => {
      let child;
      try {
        child = execFile(
          file,
          [...args],
          {
            cwd: options.cwd,
            env: options.env,
            timeout: options.timeoutMs ?? 0,
            maxBuffer: options.maxBuffer ?? DEFAULT_MAX_BUFFER,
            windowsHide: true,
            encoding: 'utf8',
            shell: false,
          },
          (error, stdout, stderr) => {
            const err = error as (NodeJS.ErrnoException & { killed?: boolean; code?: number | string; signal?: string }) | null;
            // Without a timeout set, a SIGTERM death is never reported as a timeout.
            const timedOut = Boolean(err && err.killed && options.timeoutMs && err.signal === 'SIGTERM');
            let code: number | null = 0;
            // An exit with 3 gives 3; a missing program has the string code ENOENT and gives null,
            // as does a death by signal.
            if (err) code = typeof err.code === 'number' && !timedOut ? err.code : null;
            resolve({
              code,
              stdout: String(stdout ?? ''),
              stderr: String(stderr ?? ''),
              error: err ? (timedOut ? new Error(`${file} timed out after ${options.timeoutMs} ms`) : err) : undefined,
              timedOut,
            });
          },
        );
      } catch (e) {
        // execFile throws at once on arguments it rejects, such as one holding a null byte; that
        // takes the same result shape.
        resolve({ code: null, stdout: '', stderr: '', error: e as Error, timedOut: false });
        return;
      }
      // Closes the command's input, so one that reads it meets the end instead of waiting.
      child.stdin?.end();
    });
  }
}

export interface RecordedCommand {
  file: string;
  args: string[];
  options: CommandOptions;
}

export type CommandReply = Partial<CommandResult> | ((cmd: RecordedCommand) => Partial<CommandResult> | Promise<Partial<CommandResult>>);

/**
 * A runner that answers from recorded outputs: tests register replies by command (file and args)
 * and read every command that was run.
 */
export class ScriptedCommandRunner implements CommandRunner {
  readonly runs: RecordedCommand[] = [];
  private replies: Array<{ match: (cmd: RecordedCommand) => boolean; reply: CommandReply }> = [];

  /** Replies to a command whose file matches and whose arguments contain every given piece. */
  when(file: string | RegExp, argsContain: string[] | ((args: string[]) => boolean), reply: CommandReply): this {
    const fileOk = (f: string) => (typeof file === 'string' ? f === file : file.test(f));
    // Pieces match as substrings in any order: "list" matches "--list-all", and an empty list
    // matches any arguments.
    const argsOk = (a: string[]) =>
      typeof argsContain === 'function' ? argsContain(a) : argsContain.every((piece) => a.some((x) => x.includes(piece)));
    this.replies.push({ match: (c) => fileOk(c.file) && argsOk(c.args), reply });
    return this;
  }

  async run(file: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
    const cmd: RecordedCommand = { file, args: [...args], options };
    // Recorded before the lookup, so commands without a reply show up too.
    this.runs.push(cmd);
    // The first registered match wins, so register narrow replies before broad ones.
    const found = this.replies.find((r) => r.match(cmd));
    if (!found) {
      // An unregistered command looks like a program that is not installed.
      const error = Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' });
      return { code: null, stdout: '', stderr: '', error, timedOut: false };
    }
    const partial = typeof found.reply === 'function' ? await found.reply(cmd) : found.reply;
    // The reply overrides the defaults of a success: { code: 3 } keeps empty outputs, while {
    // timedOut: true } alone still leaves code 0.
    return { code: 0, stdout: '', stderr: '', timedOut: false, ...partial };
  }
}
