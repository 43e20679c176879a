/** The overall bound of a wait ran out (the request's own idle time-out may not have). */
export class DeadlineError extends Error {
  readonly code = 'DEADLINE';
  constructor(readonly ms: number) {
    super(`No answer within ${ms} ms`);
    this.name = 'DeadlineError';
  }
}

/**
 * Runs the work with an abort handle and a timer of `ms`: when the timer wins the wait fails with a
 * `DeadlineError` and the work is aborted, its late result dropped. The timer ends with the wait.
 */
export async function withDeadline<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const control = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new DeadlineError(ms));
      control.abort();
    }, ms);
  });
  try {
    return await Promise.race([work(control.signal), deadline]);
  } finally {
    clearTimeout(timer);
  }
}
