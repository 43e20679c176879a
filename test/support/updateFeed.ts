/**
 * The shell's update feed on loopback lines: each line (a scripted server on 127.0.0.1, ephemeral
 * port) serves "latest.yml" and "latest-mac.yml" naming a package in the same folder, and the
 * package itself (the line server's file, byte ranges honoured). Faults are scripted per request:
 *
 *   const feed = await startUpdateFeed({ lines: 2, version: '2.0.0', file: script });
 *   feed.urls;                                   // the lines' base addresses, "http://127.0.0.1:P"
 *   feed.line(0).feedNext(feedFault.missing());  // the next feed request gets 404
 *   feed.line(0).feedNext(feedFault.badChecksum());
 *   feed.line(1).pkg.next(fault.stallAt(1000));  // the package stalls after 1000 bytes
 *   feed.line(1).pkg.next(feedFault.trickle(64, 20)); // 64 bytes every 20 ms
 *   feed.line(0).feedRequests; feed.line(0).packageRequests;
 *   await feed.close();
 *
 * A normal feed answer is `feedText()`: the version, one file entry (url, sha512, size), path,
 * sha512 and releaseDate.
 */
import * as crypto from 'node:crypto';
import type { RecordedRequest, ScriptedAnswer } from './httpServer';
import { FILE_PATH, startLineServer, type Line, type LineServer } from './lineServer';

export { fault } from './lineServer';

export const FEED_FILES = ['/latest.yml', '/latest-mac.yml'];
/** The package's name in the feed: the line server's file. */
export const PACKAGE_NAME = FILE_PATH.slice(1);

export function sha512Base64(data: Buffer): string {
  return crypto.createHash('sha512').update(data).digest('base64');
}

export interface FeedSpec {
  version: string;
  /** As the feed names the package: relative to the line, or absolute. */
  url?: string;
  sha512?: string;
  size?: number | string;
  releaseDate?: string;
}

/** A feed text in the form the shell's feeds have. */
export function feedText(spec: FeedSpec & { sha512: string; size: number | string }): string {
  const url = spec.url ?? PACKAGE_NAME;
  return [
    `version: ${spec.version}`,
    'files:',
    `  - url: ${url}`,
    `    sha512: ${spec.sha512}`,
    `    size: ${spec.size}`,
    `path: ${url}`,
    `sha512: ${spec.sha512}`,
    `releaseDate: '${spec.releaseDate ?? '2024-05-01T08:00:00.000Z'}'`,
    '',
  ].join('\n');
}

export interface FeedLine {
  /** The line's base address (the folder of its feed). */
  readonly url: string;
  /** The package's line (the line server's): script its faults with `next`. */
  readonly pkg: Line;
  /** Scripts the answers to the next feed requests, one each; later ones are normal. */
  feedNext(...answers: Array<ScriptedAnswer | ((normal: FeedSpec & { sha512: string; size: number }) => ScriptedAnswer)>): FeedLine;
  readonly feedRequests: RecordedRequest[];
  readonly packageRequests: RecordedRequest[];
}

export interface UpdateFeed {
  readonly file: Buffer;
  readonly sha512: string;
  readonly urls: string[];
  /** The version every line offers (changeable). */
  version: string;
  line(i: number): FeedLine;
  close(): Promise<void>;
}

export interface UpdateFeedOptions {
  lines?: number;
  version?: string;
  /** The package (default: 64 KiB of bytes that differ everywhere). */
  file?: Buffer;
  size?: number;
  pieceDelayMs?: number;
}

type FeedAnswer = ScriptedAnswer | ((normal: FeedSpec & { sha512: string; size: number }) => ScriptedAnswer);

/** Feed answers with faults. */
export const feedFault = {
  /** No feed on the line. */
  missing: (): FeedAnswer => ({ status: 404, body: 'not found' }),
  status: (status: number): FeedAnswer => ({ status, body: `status ${status}` }),
  /** A feed whose sha512 names other bytes. */
  badChecksum: (): FeedAnswer => (n) => ({ body: feedText({ ...n, sha512: sha512Base64(Buffer.from('other bytes')) }) }),
  /** A feed whose size is wrong. */
  badSize: (delta = 1): FeedAnswer => (n) => ({ body: feedText({ ...n, size: n.size + delta }) }),
  /** A feed naming this version. */
  version: (version: string): FeedAnswer => (n) => ({ body: feedText({ ...n, version }) }),
  /** A feed naming another package address. */
  packageUrl: (url: string): FeedAnswer => (n) => ({ body: feedText({ ...n, url }) }),
  /** Any text. */
  text: (body: string): FeedAnswer => ({ body }),
  /** Never answers. */
  silent: (): FeedAnswer => ({ silent: true }),
  /** A package answer that sends `bytes` every `ms` (a slow line). */
  trickle: (bytes: number, ms: number): ScriptedAnswer => ({ chunkBytes: bytes, chunkDelayMs: ms, range: 'ignore' }),
};

export async function startUpdateFeed(options: UpdateFeedOptions = {}): Promise<UpdateFeed> {
  const servers: LineServer = await startLineServer({
    lines: options.lines ?? 1,
    file: options.file,
    size: options.size ?? 64 * 1024,
    pieceDelayMs: options.pieceDelayMs,
    scriptLimitMs: 30_000,
  });
  const file = servers.file;
  const sha512 = sha512Base64(file);
  const made: FeedLine[] = [];
  const feed: UpdateFeed = {
    file,
    sha512,
    urls: [],
    version: options.version ?? '2.0.0',
    line: (i) => made[i],
    close: () => servers.close(),
  };
  const count = options.lines ?? 1;
  for (let i = 0; i < count; i++) {
    const pkg = servers.line(i);
    const queue: FeedAnswer[] = [];
    const normal = () => ({ version: feed.version, sha512, size: file.length });
    pkg.server.route(
      (r) => FEED_FILES.includes(r.path),
      () => {
        const next = queue.shift();
        if (!next) return { body: feedText(normal()), headers: { 'content-type': 'text/yaml' } };
        return typeof next === 'function' ? next(normal()) : next;
      },
    );
    const line: FeedLine = {
      url: pkg.server.url(),
      pkg,
      feedNext(...answers) {
        queue.push(...answers);
        return line;
      },
      get feedRequests() {
        return pkg.requests.filter((r) => FEED_FILES.includes(r.path));
      },
      get packageRequests() {
        return pkg.requests.filter((r) => r.path === FILE_PATH);
      },
    };
    made.push(line);
    feed.urls.push(line.url);
  }
  return feed;
}
