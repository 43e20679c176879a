// The generic update feed: "<line>/latest.yml" ("latest-mac.yml" on macOS) naming the newest version
// and its package with size and SHA-512. This file turns the text into a checked record and says
// which addresses the updater may reach.
import type * as Yaml from 'yaml';

let yamlLib: typeof Yaml | undefined;
/** The YAML reader, loaded with the first feed: it is most of what the shell loads at start-up otherwise. */
function yaml(): typeof Yaml {
  return (yamlLib ??= require('yaml') as typeof Yaml);
}

/** A feed is a few hundred bytes; a text far larger is not one. */
export const MAX_FEED_BYTES = 1024 * 1024;
/** Keys in all of a feed's mappings together: a real feed has tens. */
export const MAX_FEED_KEYS = 1000;
/** Mappings and lists inside one another: a real feed nests three deep. */
export const MAX_FEED_DEPTH = 32;

/** What the feed's YAML gives: every scalar read as text. */
export type FeedValue = string | null | FeedValue[] | { [key: string]: FeedValue };

export interface UpdateFileInfo {
  /** As the feed gives it: relative to the line, or absolute. */
  url: string;
  /** Base64 SHA-512 of the package. */
  sha512: string;
  size: number;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  path: string;
  sha512: string;
  releaseDate: string;
}

export class FeedError extends Error {}

export function feedFileName(platform: string): string {
  return platform === 'darwin' ? 'latest-mac.yml' : 'latest.yml';
}

/** The feed file's address on a line: one "/" between the line and the file. */
export function feedFileUrl(base: string, platform: string): string {
  return base.replace(/\/+$/, '') + '/' + feedFileName(platform);
}

/** A package address of the feed, resolved against the line's folder. */
export function resolvePackageUrl(base: string, ref: string): string {
  return new URL(ref, base.replace(/\/+$/, '') + '/').toString();
}

const VERSION_RE = /^v?(\d+(?:\.\d+)*)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

/**
 * 1 when `a` is newer than `b`, -1 when older, 0 when equal or when either is no version. Numbered
 * parts compare as numbers (1.10 is newer than 1.9); a pre-release is older than its release.
 */
export function compareVersions(a: string, b: string): number {
  const ma = VERSION_RE.exec(String(a).trim());
  const mb = VERSION_RE.exec(String(b).trim());
  if (!ma || !mb) return 0;
  const pa = ma[1].split('.').map(Number);
  const pb = mb[1].split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  const ra = ma[2];
  const rb = mb[2];
  if (ra === rb) return 0;
  if (ra === undefined) return 1;
  if (rb === undefined) return -1;
  return ra > rb ? 1 : -1;
}

export function isValidSha512(value: unknown): value is string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(value)) return false;
  return Buffer.from(value, 'base64').length === 64;
}

function text(v: FeedValue | undefined): string {
  return typeof v === 'string' ? v : '';
}

function sizeOf(v: FeedValue | undefined): number {
  const s = text(v);
  if (!/^\d+$/.test(s)) return NaN;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : NaN;
}

/**
 * Checks the parsed document before it becomes data: at most `MAX_FEED_KEYS` keys and
 * `MAX_FEED_DEPTH` levels, every key a text that its mapping holds once, no aliases. One pass with
 * a set per mapping, so a feed shaped to be slow costs no more than its parse.
 */
function checkShape(root: unknown): void {
  const { isAlias, isMap, isScalar, isSeq } = yaml();
  let keys = 0;
  const stack: Array<{ node: unknown; depth: number }> = [{ node: root, depth: 0 }];
  while (stack.length) {
    const { node, depth } = stack.pop() as { node: unknown; depth: number };
    if (isAlias(node)) throw new Error('aliases are not allowed');
    if (!isMap(node) && !isSeq(node)) continue;
    if (depth >= MAX_FEED_DEPTH) throw new Error(`nested deeper than ${MAX_FEED_DEPTH} levels`);
    if (isSeq(node)) {
      for (const item of node.items) stack.push({ node: item, depth: depth + 1 });
      continue;
    }
    keys += node.items.length;
    if (keys > MAX_FEED_KEYS) throw new Error(`more than ${MAX_FEED_KEYS} keys`);
    const seen = new Set<string>();
    for (const pair of node.items) {
      // An empty key reads as the empty text, as it does in the data.
      const key = pair.key === null ? '' : isScalar(pair.key) ? String(pair.key.value ?? '') : undefined;
      if (key === undefined) throw new Error('a key that is not text');
      if (seen.has(key)) throw new Error(`Map keys must be unique: ${JSON.stringify(key)}`);
      seen.add(key);
      stack.push({ node: pair.value, depth: depth + 1 });
    }
  }
}

/**
 * The feed text as plain data. The failsafe schema reads every scalar as text (a version "1.10"
 * stays "1.10"), knows no tags that build objects or run code, and makes keys such as "__proto__"
 * own members; aliases, tags and anything the reader only warns about are refused, since no feed
 * uses them. Repeated keys are found by `checkShape`: the library's own check compares every key
 * with every earlier one of its mapping.
 */
function readYaml(source: string): FeedValue {
  if (typeof source !== 'string') throw new Error('not text');
  if (source.length > MAX_FEED_BYTES) throw new Error(`larger than ${MAX_FEED_BYTES} bytes`);
  const doc = yaml().parseDocument(source, { schema: 'failsafe', uniqueKeys: false, logLevel: 'error', prettyErrors: false });
  const problem = doc.errors[0] ?? doc.warnings[0];
  if (problem) throw new Error(problem.message);
  checkShape(doc.contents);
  return doc.toJS({ maxAliasCount: 0 }) as FeedValue;
}

/** Reads the feed text; fails with a `FeedError` when it is not a usable feed. */
export function parseFeed(source: string, fileName = 'latest.yml'): UpdateInfo {
  let doc: FeedValue;
  try {
    doc = readYaml(source);
  } catch (e) {
    throw new FeedError(`${fileName} cannot be read: ${(e as Error).message}`);
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new FeedError(`${fileName} is not a mapping`);
  const version = text(doc.version).trim();
  if (!VERSION_RE.test(version)) throw new FeedError(`${fileName} has no valid version`);
  const files: UpdateFileInfo[] = [];
  if (Array.isArray(doc.files)) {
    for (const f of doc.files) {
      if (!f || typeof f !== 'object' || Array.isArray(f)) continue;
      const url = text(f.url).trim();
      if (!url) continue;
      files.push({ url, sha512: text(f.sha512).trim(), size: sizeOf(f.size) });
    }
  }
  return {
    version,
    files,
    path: text(doc.path).trim(),
    sha512: text(doc.sha512).trim(),
    releaseDate: text(doc.releaseDate).trim(),
  };
}

/**
 * The package to fetch: the file the feed's `path` names, else its first file, else `path` itself.
 * A package without a valid size and SHA-512 is refused: nothing could prove what was downloaded.
 */
export function choosePackage(info: UpdateInfo, fileName = 'latest.yml'): UpdateFileInfo {
  let pick = info.files.find((f) => f.url === info.path) ?? info.files[0];
  if (!pick && info.path) pick = { url: info.path, sha512: info.sha512, size: NaN };
  if (!pick) throw new FeedError(`${fileName} names no package`);
  const sha512 = isValidSha512(pick.sha512) ? pick.sha512 : pick.url === info.path && isValidSha512(info.sha512) ? info.sha512 : '';
  if (!sha512) throw new FeedError(`${fileName}: the package ${pick.url} has no valid sha512`);
  if (!Number.isSafeInteger(pick.size) || pick.size <= 0) throw new FeedError(`${fileName}: the package ${pick.url} has no valid size`);
  return { url: pick.url, sha512, size: pick.size };
}

// ---- addresses ----------------------------------------------------------------------------------

export class RefusedAddressError extends Error {}

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === '::1' || h === 'localhost') return true;
  const m = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(h);
  return m !== null && Number(m[1]) === 127 && m.slice(1).every((p) => Number(p) <= 255);
}

/**
 * The address as a URL when the updater may reach it: https always; http only on this machine or
 * when plain http is allowed (a test build). Anything else fails with a `RefusedAddressError`.
 */
export function checkAddress(address: string, allowHttp: boolean): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new RefusedAddressError(`refused address (not a URL): ${address}`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && (allowHttp || isLoopbackHost(url.hostname))) return url;
  throw new RefusedAddressError(`refused address (not https): ${url.protocol}//${url.host}${url.pathname}`);
}
