import * as fs from 'node:fs';
import { log } from '../platform';
import { FileUtil } from '../utils/FileUtil';
import { writeFileAtomic } from './atomicFile';
import { CONFIG } from './config';
import { HttpClient } from './HttpClient';
import { PATHS } from './paths';
import { MAX_REDIRECTS, lineRefusal, redirectTarget } from '../utils/download/lineRule';
import { PROBE_USER_AGENT, PROBE_WINDOW_MS, probeThroughput, type ThroughputProbeResult } from './throughputProbe';

export { PROBE_WINDOW_MS, PROBE_MAX_BYTES, PROBE_MIN_BYTES, MAX_REDIRECTS, PROBE_USER_AGENT, probeThroughput } from './throughputProbe';
export type { ThroughputProbeResult } from './throughputProbe';

/** Added to a HEAD probe's time-out for its overall wait, ms. */
export const PROBE_GUARD_MS = 500;
/** The unit of the stored time of a throughput result. */
export const BYTES_PER_MB = 1048576;
/** The time of a failed result: slower than any other. */
const FAILED_TIME = Number.MAX_SAFE_INTEGER;

const TAG = '[UrlSpeedTester]';

/**
 * `responseTime` is the duration of a HEAD request in ms, or ms per MiB for a throughput result;
 * smaller is faster in both cases.
 */
export interface SpeedTestResult {
  url: string;
  responseTime: number;
  timestamp: number;
  success: boolean;
  error?: string;
}

/**
 * Finite numbers are required because a JSON text such as 1e999 parses to Infinity, and
 * subtracting two of those in a sort gives NaN. Further members are tolerated.
 */
function isSpeedTestResult(v: unknown): v is SpeedTestResult {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.url === 'string' &&
    typeof r.responseTime === 'number' &&
    Number.isFinite(r.responseTime) &&
    typeof r.timestamp === 'number' &&
    Number.isFinite(r.timestamp) &&
    typeof r.success === 'boolean' &&
    (r.error === undefined || typeof r.error === 'string')
  );
}

/** Ranks download lines by probing them all at once; keeps the results in "url_speed_test.json". */
export class UrlSpeedTester {
  testResults: SpeedTestResult[];

  constructor() {
    // The file is read only here; later saves write out the list held in memory.
    this.testResults = this._loadSpeedTestResults();
  }

  /**
   * Unlike `rankByLiveProbe`, this returns null when no line succeeds, and then saves nothing, so
   * the earlier stored results stay in place. A single line is returned unprobed.
   */
  async rankByThroughputProbe(
    urls: string[] | undefined | null,
    resolveProbeUrl?: (line: string) => Promise<string | undefined | null> | string | undefined | null,
    windowMs = PROBE_WINDOW_MS,
  ): Promise<string[] | null> {
    if (!urls) return [];
    if (urls.length <= 1) return [...urls];
    log.info(`${TAG} Throughput probe start: ${urls.length} urls, window ${windowMs}ms`);
    // `Promise.all` keeps the input order, so result i belongs to `urls[i]`; the sorting below
    // relies on that.
    const results = await Promise.all(urls.map((line) => this._probeThroughputOnce(line, resolveProbeUrl, windowMs)));
    log.info(
      `${TAG} Throughput probe results:`,
      results
        .map((r) =>
          r.success
            ? `${r.url} ${(r.bytesPerSecond / 1024).toFixed(1)}KB/s (${r.bytes}B, ${r.elapsedMs}ms, ${r.probeUrl})`
            : `${r.url} FAIL(${r.error})`,
        )
        .join('; '),
    );
    const ok = results.map((r, i) => ({ r, i })).filter((x) => x.r.success);
    if (ok.length === 0) {
      log.warn(`${TAG} Throughput probe: no url reachable`);
      return null;
    }
    // Fastest first, with input order deciding ties: speeds 300, 500, 500 give the indices 1, 2,
    // 0.
    ok.sort((a, b) => b.r.bytesPerSecond - a.r.bytesPerSecond || a.i - b.i);
    // Indices are collected rather than addresses, so a repeated address keeps each of its places
    // and the ranking is as long as the input.
    const picked = new Set(ok.map((x) => x.i));
    const ranked = [...ok.map((x) => urls[x.i]), ...urls.filter((_, i) => !picked.has(i))];
    const now = Date.now();
    // Speed is stored as the time for one MiB, so that it sorts ascending like a HEAD time:
    // 2097152 bytes per second becomes 500 ms, 524288 becomes 2000 ms.
    this._saveSpeedTestResults(
      results.map((r) => ({
        url: r.url,
        responseTime: r.success ? Math.round((BYTES_PER_MB * 1000) / r.bytesPerSecond) : FAILED_TIME,
        timestamp: now,
        success: r.success,
        ...(r.error ? { error: r.error } : {}),
      })),
    );
    log.info(`${TAG} Throughput probe ranked:`, ranked);
    return ranked;
  }

  async rankByLiveProbe(
    urls: string[] | undefined | null,
    toProbeUrl?: (line: string) => string,
    timeoutMs: number = CONFIG.network.speedTestTimeout,
  ): Promise<string[]> {
    if (!urls) return [];
    if (urls.length <= 1) return [...urls];
    log.info(`${TAG} Live speed probe start: ${urls.length} urls, timeout ${timeoutMs}ms`);
    const results = await Promise.all(urls.map((line) => this._probeLine(line, toProbeUrl, timeoutMs)));
    log.info(
      `${TAG} Live speed probe results:`,
      results.map((r) => (r.success ? `${r.url} ${r.responseTime}ms` : `${r.url} FAIL(${r.error})`)).join('; '),
    );
    const ok = results.map((r, i) => ({ r, i })).filter((x) => x.r.success);
    let ranked: string[];
    if (ok.length === 0) {
      // This must run before the save below, which replaces the stored successes of these lines
      // with the fresh failures and would leave nothing to rank by.
      ranked = this.getOptimizedUrls(urls);
      log.warn(`${TAG} Live speed probe: no url reachable, fallback to cached ranking`);
    } else {
      ok.sort((a, b) => a.r.responseTime - b.r.responseTime || a.i - b.i);
      const picked = new Set(ok.map((x) => x.i));
      ranked = [...ok.map((x) => urls[x.i]), ...urls.filter((_, i) => !picked.has(i))];
    }
    // Failures are saved too. After a round without any success, `getOptimizedUrls` finds no
    // usable entry for these lines and keeps the given order.
    this._saveSpeedTestResults(results);
    log.info(`${TAG} Live speed probe ranked:`, ranked);
    return ranked;
  }

  /**
   * With stored b=120 and a=300, the input [a, b, c] gives [b, a, c]: measured lines first, the
   * unmeasured after them in input order. For fewer than two lines the caller's own array comes
   * back, otherwise a new one.
   */
  getOptimizedUrls(urls: string[]): string[] {
    if (urls.length <= 1) return urls;
    // Age is not checked here; old entries leave the list only when `_saveSpeedTestResults` runs.
    const stored = this.testResults
      .map((r, i) => ({ r, i }))
      .filter((x) => x.r.success === true && urls.includes(x.r.url));
    if (stored.length === 0) {
      log.info(`${TAG} No valid speed test results, using default order`);
      return [...urls];
    }
    stored.sort((a, b) => a.r.responseTime - b.r.responseTime || a.i - b.i);
    const known = new Set(stored.map((x) => x.r.url));
    // A set keeps the first occurrence, which after the sort is the fastest result of a repeated
    // address.
    const ranked = [...new Set(stored.map((x) => x.r.url))];
    for (const u of urls) if (!known.has(u)) ranked.push(u);
    log.info(
      `${TAG} URL optimization sorting completed:`,
      urls,
      '->',
      ranked,
      stored.map((x) => `${x.r.url}=${x.r.responseTime}`),
    );
    return ranked;
  }

  /**
   * The bare name in the body is the imported function, so this does not call itself.
   */
  probeThroughput(url: string, probeUrl: string, windowMs?: number, maxBytes?: number): Promise<ThroughputProbeResult> {
    return probeThroughput(url, probeUrl, windowMs, maxBytes);
  }

  private async _probeThroughputOnce(
    line: string,
    resolveProbeUrl: ((line: string) => Promise<string | undefined | null> | string | undefined | null) | undefined,
    windowMs: number,
  ): Promise<ThroughputProbeResult> {
    const failed = (error: string): ThroughputProbeResult => ({ url: line, probeUrl: '', success: false, bytes: 0, elapsedMs: 0, bytesPerSecond: 0, error });
    let address: string | undefined | null;
    try {
      // `await` takes a plain value as well as a promise, and the `try` covers both a throw and a
      // rejection of the resolver.
      address = resolveProbeUrl ? await resolveProbeUrl(line) : line;
    } catch (e) {
      return failed((e as Error)?.message ?? String(e));
    }
    if (!address) return failed('No probe url');
    return probeThroughput(line, address, windowMs);
  }

  /** One line's HEAD probe; a probe address that cannot be made fails that line alone. */
  private _probeLine(line: string, toProbeUrl: ((line: string) => string) | undefined, timeoutMs: number): Promise<SpeedTestResult> {
    let probeUrl: string;
    try {
      probeUrl = toProbeUrl ? toProbeUrl(line) : line;
    } catch (e) {
      // `_probeLine` is called inside `urls.map`, where a throw would end the whole ranking; hence
      // a resolved failure.
      return Promise.resolve({ url: line, responseTime: FAILED_TIME, timestamp: Date.now(), success: false, error: (e as Error)?.message ?? String(e) });
    }
    return this._probeOnce(line, probeUrl, timeoutMs);
  }

  /**
   * One HEAD probe. A redirect is followed where a download would follow it (the line rule, at most
   * `MAX_REDIRECTS`), so a line that only redirects where no download can go never ranks as reachable.
   */
  private _probeOnce(line: string, probeUrl: string, timeoutMs: number): Promise<SpeedTestResult> {
    const start = Date.now();
    return new Promise((resolve) => {
      let done = false;
      const controller = new AbortController();
      const end = (r: SpeedTestResult): void => {
        if (done) return;
        done = true;
        clearTimeout(guard);
        resolve(r);
      };
      const failure = (error: string): SpeedTestResult => ({ url: line, responseTime: FAILED_TIME, timestamp: Date.now(), success: false, error });
      // The client's idle time-out does not bound a hanging name resolution.
      const guard = setTimeout(() => {
        end(failure('Probe guard timeout'));
        controller.abort();
      }, timeoutMs + PROBE_GUARD_MS);
      const hop = (target: string, redirectsLeft: number): void => {
        const refused = lineRefusal(target);
        if (refused) return end(failure(`Refused address: ${target} (${refused})`));
        HttpClient.head(target, { timeout: timeoutMs, headers: { 'User-Agent': PROBE_USER_AGENT }, signal: controller.signal }).then(
          (res) => {
            if (done) return;
            const location = res.headers.location;
            if (res.status < 300 || res.status > 399) return end({ url: line, responseTime: Date.now() - start, timestamp: Date.now(), success: true });
            // A redirect without a target, or one too many, is an answer no download goes on from.
            if (!location || redirectsLeft <= 0) return end(failure(`HTTP ${res.status}`));
            const next = redirectTarget(target, location);
            if ('refused' in next) return end(failure(next.refused));
            hop(next.url, redirectsLeft - 1);
          },
          (e: Error) => end(failure(e?.message ?? String(e))),
        );
      };
      hop(probeUrl, MAX_REDIRECTS);
    });
  }

  /**
   * Fresh results replace all earlier entries of the same address, even a success by a failure.
   */
  private _saveSpeedTestResults(fresh: SpeedTestResult[]): void {
    const urls = new Set(fresh.map((r) => r.url));
    // Twice the 30-minute age, so entries survive for 60 minutes; one exactly at the cutoff is
    // kept.
    const cutoff = Date.now() - 2 * CONFIG.network.maxSpeedTestAge;
    const list = [...this.testResults.filter((r) => !urls.has(r.url)), ...fresh].filter((r) => !(r.timestamp < cutoff));
    // Memory is updated before the write, so rankings in this process use the new results even if
    // the file cannot be written.
    this.testResults = list;
    try {
      writeFileAtomic(PATHS.urlSpeedTest, JSON.stringify(list, null, 2));
    } catch (e) {
      log.error(`${TAG} Failed to save speed test results:`, e);
    }
  }

  /**
   * The stored results. Entries that are no result (a hand edit, a truncated write) are left out and
   * the file is written again without them, so that one bad entry never breaks every later ranking.
   */
  private _loadSpeedTestResults(): SpeedTestResult[] {
    // Runs from the constructor before `testResults` is set, so it must not read that field. A
    // missing, unreadable or non-array file gives an empty list.
    let parsed: unknown;
    try {
      const file = PATHS.urlSpeedTest;
      if (!FileUtil.isFile(file)) return [];
      parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (e) {
      log.error(`${TAG} Failed to load speed test results:`, e);
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    const list = parsed.filter(isSpeedTestResult);
    if (list.length !== parsed.length) {
      log.warn(`${TAG} Ignored ${parsed.length - list.length} malformed speed test results`);
      try {
        writeFileAtomic(PATHS.urlSpeedTest, JSON.stringify(list, null, 2));
      } catch (e) {
        log.error(`${TAG} Failed to save speed test results:`, e);
      }
    }
    return list;
  }
}
