// Real child processes for the process-level suites: their output line by line, waits for a line,
// and what is left of a process tree. Every process started here is killed when the suite ends.
import { after } from 'node:test';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import * as fs from 'node:fs';

/** Guard of every wait: only against a hang. */
export const PROCESS_WAIT_MS = 60_000;

export interface Watched {
  child: ChildProcess;
  /** Lines of stdout so far. */
  lines: string[];
  /** All of stderr so far. */
  stderr(): string;
  /** The first line (seen or coming) that starts with the text (or matches the pattern), after `skip` earlier ones. */
  next(prefix: string | RegExp, skip?: number): Promise<string>;
  /** Resolves with the exit code (or the signal's name) once the output is closed; fails after the guard. */
  exited: Promise<number | string | null>;
  send(line: string): void;
}

const started: ChildProcess[] = [];

after(() => {
  for (const c of started) {
    if (c.exitCode !== null || c.signalCode !== null) continue;
    try {
      process.kill(-c.pid!, 'SIGKILL');
    } catch {
      c.kill('SIGKILL');
    }
  }
});

/** Starts a process in a process group of its own (as a terminal starts a job). */
export function watch(command: string, args: string[], options: SpawnOptions = {}): Watched {
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], detached: true, ...options });
  started.push(child);
  const lines: string[] = [];
  let buffer = '';
  let err = '';
  let waiters: Array<() => void> = [];
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    buffer += chunk;
    let i;
    while ((i = buffer.indexOf('\n')) >= 0) {
      lines.push(buffer.slice(0, i));
      buffer = buffer.slice(i + 1);
    }
    // A prompt does not end its line.
    for (const w of waiters.slice()) w();
  });
  child.stderr!.setEncoding('utf8').on('data', (c: string) => {
    err += c;
  });
  const exited = new Promise<number | string | null>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${command} ${args.join(' ')} did not end; stderr:\n${err.slice(-3000)}`)), PROCESS_WAIT_MS);
    // 'close', not 'exit': the output is read to its end first (the 'exit' notice can come before
    // the last lines, and processes it started may still hold the output).
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      resolve(code ?? signal);
    });
  });
  // A test that fails before it waits must not leave an unhandled rejection behind.
  exited.catch(() => undefined);
  const next = (prefix: string | RegExp, skip = 0) =>
    new Promise<string>((resolve, reject) => {
      const matches = (l: string) => (typeof prefix === 'string' ? l.startsWith(prefix) : prefix.test(l));
      const find = () => [...lines, buffer].filter(matches)[skip];
      const timer = setTimeout(() => {
        waiters = waiters.filter((w) => w !== check);
        reject(new Error(`no "${prefix}" line (#${skip + 1}); stdout:\n${lines.slice(-40).join('\n')}\nstderr:\n${err.slice(-3000)}`));
      }, PROCESS_WAIT_MS);
      const check = () => {
        const line = find();
        if (line === undefined) return;
        clearTimeout(timer);
        waiters = waiters.filter((w) => w !== check);
        resolve(line);
      };
      waiters.push(check);
      check();
    });
  return { child, lines, stderr: () => err, next, exited, send: (line) => child.stdin!.write(line + '\n') };
}

/** The parent and process group of a live process; undefined once it is gone (or a zombie). */
export function processInfo(pid: number): { ppid: number; pgid: number } | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [state, ppid, pgid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (state === 'Z') return undefined;
    return { ppid: Number(ppid), pgid: Number(pgid) };
  } catch {
    return undefined;
  }
}

/** The live children of a process. */
export function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    if (processInfo(Number(entry))?.ppid === pid) out.push(Number(entry));
  }
  return out;
}

/** Polls until the check holds; fails after the guard. */
export async function until(check: () => boolean, what: string, ms = PROCESS_WAIT_MS): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** "key=value" pairs of a line. */
export function fields(line: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of line.split(' ')) {
    const eq = part.indexOf('=');
    if (eq > 0) out[part.slice(0, eq)] = part.slice(eq + 1);
  }
  return out;
}
