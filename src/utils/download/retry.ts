/** What the call remembers of earlier attempts, for the spacing of the next one. */
export interface RetryClock {
  failed: boolean;
  firstFailureAt?: number;
  lastAttemptStart?: number;
}

/**
 * Milliseconds to wait before attempt `r` of line `i` (0 when none): the first attempt of a call
 * and of a newly switched line go at once; the first retry waits for the first failure plus the
 * interval; later ones for the previous noted start plus the interval.
 */
export function retryDelay(clock: RetryClock, i: number, r: number, retryCount: number, switched: boolean, now: number, interval: number): number {
  const seq = clock.failed ? i * (retryCount + 1) + r : 0;
  if (seq === 0) return 0;
  if (r === 0 && switched) return 0;
  const first = clock.firstFailureAt ?? now;
  let until: number;
  if (seq === 1) until = first + interval;
  else if (clock.lastAttemptStart !== undefined) until = clock.lastAttemptStart + interval;
  else until = first + seq * interval;
  return Math.max(0, until - now);
}
