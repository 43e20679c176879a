// Where the shell's pages come from on Electron. They are served over a privileged scheme of the
// app's own rather than file:, so that a script in a downloaded page cannot read any file of the
// machine: the scheme answers only for the app's folder and the downloaded game resources. The
// shell keeps seeing file: addresses (its page checks, its loads, the senders of page messages);
// only this host turns them into the scheme's and back.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CustomScheme } from 'electron';
import type { NetApi, ProtocolApi } from './api';

export const PAGE_SCHEME = 'pcshell';

/** The scheme is standard (relative addresses, web storage), secure, and fetchable by its own pages only. */
export const PAGE_SCHEME_PRIVILEGES: CustomScheme = {
  scheme: PAGE_SCHEME,
  privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, codeCache: true, corsEnabled: false },
};

/** The folders served, by the host name that stands for each in the scheme's addresses. */
export type PageRoots = Readonly<Record<string, string>>;

export interface PageAddresses {
  /** The address Electron is given for one the shell loads; undefined for a file outside the roots. */
  toNative(url: string): string | undefined;
  /** The address the shell sees for one Electron reports. */
  toShell(url: string): string;
  /** Whether a page may navigate there by itself: within the roots, or to a trusted origin. */
  allowsNavigation(url: string): boolean;
}

function inside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** The file a scheme address stands for, when it lies inside its root; the query and fragment apart. */
function fileOf(url: URL, roots: PageRoots): string | undefined {
  if (url.protocol !== `${PAGE_SCHEME}:`) return undefined;
  const root = Object.prototype.hasOwnProperty.call(roots, url.hostname) ? roots[url.hostname] : undefined;
  if (!root) return undefined;
  let rel: string;
  try {
    // Decoded only now: an encoded separator or dot segment must not climb out after the check.
    rel = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  if (rel.includes('\0')) return undefined;
  const file = path.resolve(root, '.' + path.sep + rel);
  return inside(root, file) ? file : undefined;
}

export function pageAddresses(roots: PageRoots, trustedOrigins: readonly string[] = []): PageAddresses {
  const resolved: Array<[string, string]> = Object.entries(roots).map(([name, dir]) => [name, path.resolve(dir)]);
  const rootMap: PageRoots = Object.fromEntries(resolved);
  const origins = new Set(
    trustedOrigins.flatMap((o) => {
      try {
        return [new URL(o).origin];
      } catch {
        return [];
      }
    }),
  );
  const parse = (url: string): URL | undefined => {
    try {
      return new URL(url);
    } catch {
      return undefined;
    }
  };
  return {
    toNative(url) {
      const u = parse(url);
      if (!u || u.protocol !== 'file:') return url;
      let file: string;
      try {
        file = fileURLToPath(u);
      } catch {
        return undefined;
      }
      for (const [name, root] of resolved) {
        if (!inside(root, file)) continue;
        const rel = path.relative(root, file).split(path.sep).map(encodeURIComponent).join('/');
        return `${PAGE_SCHEME}://${name}/${rel}${u.search}${u.hash}`;
      }
      return undefined;
    },
    toShell(url) {
      const u = parse(url);
      const file = u && fileOf(u, rootMap);
      return file ? pathToFileURL(file).href + u!.search + u!.hash : url;
    },
    allowsNavigation(url) {
      const u = parse(url);
      if (!u) return false;
      if (u.protocol === `${PAGE_SCHEME}:`) return fileOf(u, rootMap) !== undefined;
      if (u.protocol === 'file:') return this.toNative(url) !== undefined;
      return (u.protocol === 'http:' || u.protocol === 'https:') && origins.has(u.origin);
    },
  };
}

/**
 * Answers the scheme's requests from the roots' files. A request for anything outside them (a
 * link climbing out, a link to a file the resources point at elsewhere) is refused. A refused or
 * missing file fails the request as a network error (Electron's answer to an error response), so a
 * page that cannot be loaded reports a failed load, as a missing file on disk would.
 */
export function servePages(protocol: ProtocolApi, net: NetApi, roots: PageRoots, onRefused: (url: string) => void): void {
  const resolved: PageRoots = Object.fromEntries(Object.entries(roots).map(([name, dir]) => [name, path.resolve(dir)]));
  const real: PageRoots = Object.fromEntries(
    Object.entries(resolved).map(([name, dir]) => {
      try {
        return [name, fs.realpathSync(dir)];
      } catch {
        return [name, dir];
      }
    }),
  );
  protocol.handle(PAGE_SCHEME, async (request) => {
    const url = new URL(request.url);
    const file = fileOf(url, resolved);
    const root = Object.prototype.hasOwnProperty.call(real, url.hostname) ? real[url.hostname] : undefined;
    if (!file || !root) {
      onRefused(request.url);
      return Response.error();
    }
    let target: string;
    try {
      target = await fs.promises.realpath(file);
    } catch {
      return Response.error();
    }
    if (!inside(root, target)) {
      onRefused(request.url);
      return Response.error();
    }
    return net.fetch(pathToFileURL(target).href);
  });
}
