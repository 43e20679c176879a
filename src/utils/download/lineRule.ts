// The one rule for which download lines exist and where a line may send the client on: the
// orchestrator applies it before ranking, the ranking's probe and the downloader follow redirects
// by it, so a line counts as reachable exactly when a download over it can run.
import { CONFIG } from '../../config/config';

/** Redirects one request follows, in the ranking's probe and in the downloader alike. */
export const MAX_REDIRECTS = 3;

/** 127.0.0.0/8, ::1 and "localhost": plain http there never leaves the machine. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** Plain http beyond this machine: test builds only, since a package fetched in the clear could be swapped on the way. */
function plainHttpAllowed(url: URL): boolean {
  return CONFIG.isTestEnvironment || isLoopbackHost(url.hostname);
}

/** Why an address is no usable line, or undefined when it is one. */
export function lineRefusal(address: string): string | undefined {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return 'not an absolute address';
  }
  if (u.protocol === 'https:') return undefined;
  if (u.protocol !== 'http:') return `scheme ${u.protocol} is not http or https`;
  return plainHttpAllowed(u) ? undefined : 'a release build downloads over https only';
}

export function isUsableLine(address: string): boolean {
  return lineRefusal(address) === undefined;
}

/**
 * Where a redirect from `from` to `location` leads: the resolved address, or an error naming the
 * refusal. The target must be a usable line, and a release build never steps down from https to
 * plain http (not even to this machine).
 */
export function redirectTarget(from: string, location: string): { url: string } | { refused: string } {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    return { refused: `Invalid redirect: ${location}` };
  }
  const why = lineRefusal(next.toString());
  if (why) return { refused: `Refused redirect to ${next.protocol}//${next.host}${next.pathname} (${why})` };
  if (next.protocol === 'http:' && from.startsWith('https:') && !CONFIG.isTestEnvironment) {
    return { refused: `Refused redirect to ${next.protocol}//${next.host}${next.pathname} (from https to http)` };
  }
  return { url: next.toString() };
}
