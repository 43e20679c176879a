// The engine's link to the browser runs on the real clock. Tests that drive the shell's time with
// mock timers must not stop command deadlines, probes or the pipe, so the timers are taken as this
// module loads, before any test can replace them.
export const realSetTimeout = globalThis.setTimeout;
export const realClearTimeout = globalThis.clearTimeout;
export const realSetInterval = globalThis.setInterval;
export const realClearInterval = globalThis.clearInterval;
const realNow = Date.now;
const realPerformance = globalThis.performance;

export function now(): number {
  return realNow();
}

/** High-resolution milliseconds, for benchmarks and probe delays. */
export function hrNow(): number {
  return realPerformance.now();
}
