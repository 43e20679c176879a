import { host } from '../platform';

/** A hanging system query must not hold start-up: after this it counts as failed. */
export const OS_QUERY_TIMEOUT_MS = 10_000;

/** A system query that did not give its output. */
export class OsQueryError extends Error {
  /** True when the program could not be started at all (missing, not executable). */
  readonly notStarted: boolean;

  constructor(message: string, notStarted = false) {
    super(message);
    this.name = 'OsQueryError';
    this.notStarted = notStarted;
  }
}

/**
 * Runs a program with an argument list (never through a command shell) and gives its standard
 * output; fails on a start failure, a non-zero exit status or the time-out.
 */
export async function runOsQuery(file: string, args: readonly string[], timeoutMs = OS_QUERY_TIMEOUT_MS): Promise<string> {
  const result = await host().commands.run(file, args, { timeoutMs });
  if (result.code === 0) return result.stdout;
  if (result.timedOut) throw new OsQueryError(`${file} timed out after ${timeoutMs} ms`);
  const startCode = (result.error as NodeJS.ErrnoException | undefined)?.code;
  if (result.code === null && typeof startCode === 'string') {
    throw new OsQueryError(`${file} could not start: ${result.error?.message ?? startCode}`, true);
  }
  throw new OsQueryError(`${file} failed with exit status ${result.code}${result.error ? ': ' + result.error.message : ''}`);
}

/**
 * Keeps the lines of a query's output that pass the test, as a line filter would; no line kept
 * counts as a failed query, like the filter's own non-zero status.
 */
export function selectLines(output: string, keep: (line: string) => boolean, what: string): string {
  const kept = output.split('\n').filter((line) => keep(line));
  if (kept.length === 0) throw new OsQueryError(`${what}: no matching line`);
  return kept.join('\n');
}
