// What the line ranking needs to know of a shell update line: its feed file and the installer that
// the feed names.
import { host, log } from '../platform';
import { HttpClient } from '../config/HttpClient';

/** Idle time-out of the feed-file request, ms; the whole wait gets 500 ms more. */
export const SHELL_FEED_TIMEOUT = 2000;
const SHELL_FEED_GUARD_MS = 500;

/** The feed file of a shell line: "latest-mac.yml" on macOS, "latest.yml" elsewhere. */
export function shellFeedFile(): string {
  return host().os.platform === 'darwin' ? 'latest-mac.yml' : 'latest.yml';
}

/** Settles as the promise does within `ms`, else fails with "<label> timeout"; the work goes on. */
export function withTimeout<T>(promise: Promise<T>, ms: number, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${label} timeout`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The feed file's address on a line (the HEAD probe's target). */
export function toShellFeedProbeUrl(url: string): string {
  return withoutTrailingSlashes(url) + '/' + shellFeedFile();
}

/** The first usable "path:" value of a feed text, or null. */
export function feedInstallerPath(text: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    if (!line.startsWith('path:')) continue;
    let value = line.slice('path:'.length).replace(/^[ \t]+/, '').replace(/[ \t\r]+$/, '');
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value[value.length - 1] === value[0]) {
      value = value.slice(1, -1);
    }
    if (value === '' || /["']/.test(value)) continue;
    return value;
  }
  return null;
}

/**
 * The installer address that a line's feed names, for the throughput probe; null when the feed
 * names none. Fails when the feed cannot be read in time or the path does not resolve.
 */
export async function resolveShellInstallerUrl(url: string): Promise<string | null> {
  const feedFile = shellFeedFile();
  const res = await withTimeout(
    HttpClient.get(toShellFeedProbeUrl(url), { timeout: SHELL_FEED_TIMEOUT }),
    SHELL_FEED_TIMEOUT + SHELL_FEED_GUARD_MS,
    feedFile,
  );
  const text = typeof res.data === 'string' ? res.data : '';
  const installer = feedInstallerPath(text);
  if (installer === null) {
    log.warn(`resolveShellInstallerUrl: no path in ${feedFile} of ${url}`);
    return null;
  }
  return new URL(installer, withoutTrailingSlashes(url) + '/').href;
}
