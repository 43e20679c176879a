import * as http from 'node:http';
import * as https from 'node:https';
import { MAX_REDIRECTS, lineRefusal, redirectTarget } from '../utils/download/lineRule';

/** Time window of a throughput probe from its start, ms; resolution, connection, redirects and transfer lie inside it. */
export const PROBE_WINDOW_MS = 3000;
/** Bytes a throughput probe asks for; receiving that many ends it. */
export const PROBE_MAX_BYTES = 524288;
/** A throughput probe that received fewer bytes fails. */
export const PROBE_MIN_BYTES = 16384;
/** Redirects a throughput probe follows: as many as a download follows, by the same rule. */
export { MAX_REDIRECTS };
export const PROBE_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';

export interface ThroughputProbeResult {
  url: string;
  probeUrl: string;
  success: boolean;
  bytes: number;
  elapsedMs: number;
  bytesPerSecond: number;
  error?: string;
}

// One connection per request, closed with it: a finished probe leaves no socket behind.
const plainAgent = new http.Agent({ keepAlive: false });
const tlsAgent = new https.Agent({ keepAlive: false });

/**
 * Downloads the first `maxBytes` of `probeUrl` within `windowMs` and measures the speed. Follows up
 * to `MAX_REDIRECTS` redirects where the downloader would follow them too (the line rule), so a line
 * ranks as reachable only when a download over it can run; never fails (a failure is a result with
 * `success` false).
 */
export function probeThroughput(url: string, probeUrl: string, windowMs = PROBE_WINDOW_MS, maxBytes = PROBE_MAX_BYTES): Promise<ThroughputProbeResult> {
  return new Promise((resolve) => {
    const start = Date.now();
    let bytes = 0;
    let finished = false;
    let current: http.ClientRequest | undefined;
    const requests = new Set<http.ClientRequest>();

    const finish = (error?: string): void => {
      if (finished) return;
      finished = true;
      clearTimeout(window);
      for (const r of requests) r.destroy();
      requests.clear();
      const elapsedMs = Math.max(1, Date.now() - start);
      if (!error && bytes < PROBE_MIN_BYTES) error = `Too few bytes: ${bytes}`;
      const success = !error;
      resolve({
        url,
        probeUrl,
        success,
        bytes,
        elapsedMs,
        bytesPerSecond: success ? Math.round((bytes * 1000) / elapsedMs) : 0,
        ...(error ? { error } : {}),
      });
    };

    const window = setTimeout(() => finish(bytes > 0 ? undefined : 'Probe window timeout'), windowMs);

    const request = (target: string, redirectsLeft: number): void => {
      let u: URL;
      try {
        u = new URL(target);
      } catch {
        return finish(`Invalid url: ${target}`);
      }
      if (u.protocol !== 'http:' && u.protocol !== 'https:') return finish(`Unsupported protocol: ${u.protocol}`);
      const refused = lineRefusal(target);
      if (refused) return finish(`Refused address: ${u.protocol}//${u.host}${u.pathname} (${refused})`);
      const secure = u.protocol === 'https:';
      let req: http.ClientRequest;
      try {
        req = (secure ? https : http).get(u, {
          headers: { 'User-Agent': PROBE_USER_AGENT, Range: `bytes=0-${maxBytes - 1}` },
          agent: secure ? tlsAgent : plainAgent,
        });
      } catch (e) {
        return finish((e as Error).message || 'Request error');
      }
      current = req;
      requests.add(req);
      req.on('close', () => requests.delete(req));
      req.on('error', (e: Error) => {
        if (finished || req !== current) return;
        finish(e.message || 'Request error');
      });
      req.on('response', (res) => {
        if (finished || req !== current) {
          res.resume();
          req.destroy();
          return;
        }
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status <= 399 && location && redirectsLeft > 0) {
          // The redirect's own body is of no interest: its connection goes now.
          res.resume();
          req.destroy();
          const next = redirectTarget(target, location);
          if ('refused' in next) return finish(next.refused);
          return request(next.url, redirectsLeft - 1);
        }
        if (status !== 200 && status !== 206) {
          res.resume();
          return finish(`HTTP ${status}`);
        }
        res.on('data', (chunk: Buffer) => {
          if (finished) return;
          bytes += chunk.length;
          if (bytes >= maxBytes) finish();
        });
        res.on('end', () => finish(bytes > 0 ? undefined : 'Empty body'));
        res.on('error', (e: Error) => finish(e.message || 'Response error'));
      });
    };

    request(probeUrl, MAX_REDIRECTS);
  });
}
