/**
 * Stand-ins of the update servers, on the scripted server (127.0.0.1, ephemeral ports).
 *
 * A hot-update address serves the static record per platform number:
 *
 *   const info = await HotInfoStandIn.start();
 *   info.setRecord('520', { All: { s_pc_win: '1.0.1', ... } });   // GET /520/hotinfo.json?time=... -> JSON
 *   info.setAnswer('520', { status: 404 });                      // or any scripted answer (faults)
 *   config.hotupdateUrl = [info.base];
 *   info.requests                                                // every request, in order
 *
 * A shell update line is a folder holding the feed file ("latest.yml", "latest-mac.yml") that names
 * an installer in the same folder:
 *
 *   const feeds = await startFeedLines({ lines: 2 });
 *   feeds.line(1).feed = 'version: 1.0.1\n';                     // a feed without "path:"
 *   feeds.line(0).installer = Buffer.alloc(100);                 // a small installer
 *   feeds.urls                                                   // the lines, "http://127.0.0.1:P/feed/"
 *   await feeds.close();
 *
 * Platform numbers with no record get 404, as do unknown paths.
 */
import { startScriptedServer, type RecordedRequest, type ScriptedAnswer, type ScriptedServer } from './httpServer';

const json = (value: unknown): ScriptedAnswer => ({
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body: JSON.stringify(value),
});

export class HotInfoStandIn {
  private readonly answers = new Map<string, ScriptedAnswer>();

  private constructor(readonly server: ScriptedServer) {
    server.route(
      (r) => /^\/[^/]+\/hotinfo\.json$/.test(r.path),
      (r) => this.answers.get(decodeURIComponent(r.path.split('/')[1])) ?? { status: 404, body: 'no record' },
    );
  }

  static async start(): Promise<HotInfoStandIn> {
    return new HotInfoStandIn(await startScriptedServer());
  }

  /** The hot-update base address, as a configuration lists it. */
  get base(): string {
    return this.server.url();
  }

  get requests(): RecordedRequest[] {
    return this.server.requests;
  }

  /** Serves the record as JSON for that platform number. */
  setRecord(platformId: string, record: unknown): this {
    this.answers.set(platformId, json(record));
    return this;
  }

  /** Serves a scripted answer (a status, a wrong body, a stall) for that platform number. */
  setAnswer(platformId: string, answer: ScriptedAnswer): this {
    this.answers.set(platformId, answer);
    return this;
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

export const FEED_FOLDER = '/feed/';
export const INSTALLER_NAME = 'Shell Setup 1.0.1.exe';
/** Large enough for a throughput probe to count (at least 16 KiB). */
export const INSTALLER_BYTES = 64 * 1024;

export interface FeedLine {
  /** The line: the feed folder's address, with a trailing "/". */
  readonly url: string;
  readonly server: ScriptedServer;
  readonly requests: RecordedRequest[];
  /** The feed text served for both feed files; by default it names `INSTALLER_NAME`. */
  feed: string;
  /** The installer's bytes, served at its name in the feed folder. */
  installer: Buffer;
  refuse(): void;
}

export interface FeedLines {
  readonly urls: string[];
  line(i: number): FeedLine;
  close(): Promise<void>;
}

export function feedText(installer: string = INSTALLER_NAME, version = '1.0.1'): string {
  return `version: ${version}\nfiles:\n  - url: ${installer}\n    size: ${INSTALLER_BYTES}\npath: ${installer}\nreleaseDate: '2024-01-01T00:00:00.000Z'\n`;
}

/** Shell update lines, each on a server of its own. */
export async function startFeedLines(options: { lines?: number } = {}): Promise<FeedLines> {
  const made: FeedLine[] = [];
  try {
    for (let i = 0; i < (options.lines ?? 2); i++) {
      const server = await startScriptedServer();
      const line: FeedLine = {
        url: server.url(FEED_FOLDER),
        server,
        requests: server.requests,
        feed: feedText(),
        installer: Buffer.alloc(INSTALLER_BYTES, 0x5a),
        refuse: () => server.refuse(),
      };
      server.route(
        (r) => r.path === FEED_FOLDER + 'latest.yml' || r.path === FEED_FOLDER + 'latest-mac.yml',
        () => ({ headers: { 'content-type': 'text/yaml' }, body: line.feed }),
      );
      server.route(
        (r) => r.path.startsWith(FEED_FOLDER) && r.path.length > FEED_FOLDER.length,
        () => ({ body: line.installer, range: 'honour', chunkBytes: 16 * 1024 }),
      );
      made.push(line);
    }
  } catch (e) {
    await Promise.all(made.map((l) => l.server.close()));
    throw e;
  }
  return {
    urls: made.map((l) => l.url),
    line: (i) => made[i],
    close: async () => {
      await Promise.all(made.map((l) => l.server.close()));
    },
  };
}
