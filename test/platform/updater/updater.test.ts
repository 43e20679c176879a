/*
 * Exercises the updater from the feed text to the started installer. The first groups call the
 * pure steps directly: parsing, choosing a package, comparing versions, checking addresses and
 * naming files. The later ones drive the test host's single updater against feeds served over
 * loopback, in the order check, download, quit and install. Because that updater is shared, its
 * settings, listeners and launcher are put back around each test, and recordEvents gathers what it
 * emits.
 */
import { testHost, settle } from '../../support/host';
import { describe, it, before, after, afterEach, beforeEach } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  CancellationError,
  CancellationToken,
  checkAddress,
  choosePackage,
  compareVersions,
  FeedError,
  HostWindow,
  installCommand,
  packageFileName,
  MAX_FEED_BYTES,
  MAX_FEED_DEPTH,
  MAX_FEED_KEYS,
  parseFeed,
  RefusedAddressError,
  UPDATE_CACHE_DIR,
  type InstallCommand,
  type Progress,
  type UpdateInfo,
} from '../../../src/platform';
import { startScriptedServer } from '../../support/httpServer';
import { tempDir } from '../../support/tempDirs';
import { fault, feedFault, feedText, sha512Base64, startUpdateFeed, type UpdateFeed } from '../../support/updateFeed';

const { host } = testHost;
const updater = host.updater;
const cacheDir = path.join(testHost.userData, UPDATE_CACHE_DIR);
/**
 * Taken when this module's body runs, so until keeps polling with it even if the global timer is
 * replaced later.
 */
const realSetTimeout = globalThis.setTimeout;

/**
 * The event's name, followed by the arguments its listener received.
 */
type Event = [string, ...unknown[]];

/** Records every event of the updater until the returned stop runs. */
function recordEvents(): { events: Event[]; next: (name: string) => Promise<unknown[]> } {
  // The listeners added below stay until removeAllListeners is called, so a test that records in
  // several rounds calls it between them.
  const events: Event[] = [];
  const waiters: Array<{ name: string; resolve: (a: unknown[]) => void }> = [];
  for (const name of ['error', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded'] as const) {
    updater.on(name, (...args: unknown[]) => {
      events.push([name, ...args]);
      // filter returns a new array, so removing a waiter from waiters does not disturb this loop.
      for (const w of waiters.filter((x) => x.name === name)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(args);
      }
    });
  }
  return {
    events,
    // Gives the arguments of the first event of that name since recording began, even one already
    // past; it waits only if there was none. A second call for the same name therefore returns the
    // same event, not a later one.
    next: (name) => {
      const seen = events.find((e) => e[0] === name);
      if (seen) return Promise.resolve(seen.slice(1));
      return new Promise((resolve) => waiters.push({ name, resolve }));
    },
  };
}

/**
 * Polls every 10 ms. The check comes before the deadline, so it runs at least once and a late
 * success still counts.
 */
function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (check()) return resolve();
      if (Date.now() > end) return reject(new Error(`timed out waiting for ${what}`));
      realSetTimeout(poll, 10);
    };
    poll();
  });
}

/**
 * A cache folder that was never created counts as empty. The names are sorted because readdir
 * promises no order.
 */
function cacheFiles(): string[] {
  try {
    return fs.readdirSync(cacheDir).sort();
  } catch {
    return [];
  }
}

describe('reading the feed text', () => {
  const sha = sha512Base64(Buffer.from('package'));

  it('reads the YAML forms a feed may take, every value as text', () => {
    // Each form below must produce exactly this object: size is the number 123, while version and
    // releaseDate are strings, the latter not a Date.
    const want = { version: '2.0.10', files: [{ url: 'Setup 2.0.10.exe', sha512: sha, size: 123 }], path: 'Setup 2.0.10.exe', sha512: sha, releaseDate: '2024-05-01T08:00:00.000Z' };
    const forms: Array<[string, string]> = [
      ['block style', `version: 2.0.10\nfiles:\n  - url: Setup 2.0.10.exe\n    sha512: ${sha}\n    size: 123\npath: Setup 2.0.10.exe\nsha512: ${sha}\nreleaseDate: '2024-05-01T08:00:00.000Z'\n`],
      [
        'a sequence at its key, comments, quotes, CRLF',
        `# feed\r\nversion: "2.0.10"\r\nfiles:\r\n- url: 'Setup 2.0.10.exe' # the installer\r\n  sha512: ${sha}\r\n  size: 123\r\npath: Setup 2.0.10.exe\r\nsha512: ${sha}\r\nreleaseDate: '2024-05-01T08:00:00.000Z'\r\n`,
      ],
      ['flow collections', `{version: 2.0.10, files: [{url: Setup 2.0.10.exe, sha512: "${sha}", size: 123}], path: Setup 2.0.10.exe, sha512: "${sha}", releaseDate: "2024-05-01T08:00:00.000Z"}\n`],
      ['a block scalar and document markers', `---\nversion: 2.0.10\nfiles:\n  - url: Setup 2.0.10.exe\n    sha512: ${sha}\n    size: 123\npath: Setup 2.0.10.exe\nsha512: ${sha}\nreleaseDate: |-\n  2024-05-01T08:00:00.000Z\n...\n`],
    ];
    // The strict deepEqual compares key sets and types too, so an extra field or a size of "123"
    // would fail.
    for (const [name, text] of forms) assert.deepEqual(parseFeed(text), want, name);
  });

  it('refuses what no feed holds: tags, aliases, repeated keys, several documents, tabs; keys never reach the prototype', () => {
    // In order: two tags, an anchor with its alias, a repeated key, a second document, a tab as
    // indentation and a quote left open.
    const refused = [
      'version: !!js/function "function () { return 1 }"\n',
      'version: !custom 2.0.0\n',
      'base: &v 2.0.0\nversion: *v\n',
      'version: 2.0.0\nversion: 2.0.1\n',
      'version: 2.0.0\n---\nversion: 2.0.1\n',
      'version:\n\t2.0.0\n',
      'version: "2.0.0\n',
    ];
    for (const text of refused) assert.throws(() => parseFeed(text), (e: Error) => e.name === 'Error' && /^latest\.yml cannot be read: /.test(e.message), JSON.stringify(text));
    // Parsing succeeds here: the odd keys are tolerated and the version is still read.
    const info = parseFeed('__proto__:\n  polluted: yes\nconstructor: x\nversion: 2.0.0\n');
    assert.equal(info.version, '2.0.0');
    // A fresh object would show "polluted" if the parser had written through to Object.prototype;
    // the next assertion checks that the result's own prototype was not swapped.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.equal(Object.getPrototypeOf(info), Object.prototype);
  });

  it('refuses a feed with more keys or deeper nesting than any feed has, and a repeated key wherever it stands', () => {
    // version counts as one of the n keys, so keys(3) holds version, k0 and k1.
    const keys = (n: number) => 'version: 2.0.0\n' + Array.from({ length: n - 1 }, (_, i) => `k${i}: v`).join('\n') + '\n';
    // A flow list nested `levels` deep under "files", the mapping itself being the first level.
    const nested = (levels: number) => 'version: 2.0.0\nfiles: ' + '['.repeat(levels - 1) + ']'.repeat(levels - 1) + '\n';
    // Each entry adds two keys, url and size, on top of version and files. With MAX_FEED_KEYS / 2
    // entries the total is MAX_FEED_KEYS + 2, although no single mapping comes near the limit.
    const filesOf = (urls: string[]) => 'version: 2.0.0\nfiles:\n' + urls.map((u) => `  - url: ${u}\n    size: 1\n`).join('');
    // A case without refused must parse. The limits are tested on both sides, at the last allowed
    // value and one beyond. A key has to be unique within its own mapping only, so url may appear
    // in three entries but not twice in one.
    const cases: Array<{ name: string; text: string; refused?: RegExp }> = [
      { name: 'as many keys as allowed', text: keys(MAX_FEED_KEYS) },
      { name: 'one key more', text: keys(MAX_FEED_KEYS + 1), refused: new RegExp(`: more than ${MAX_FEED_KEYS} keys$`) },
      { name: 'keys counted over every mapping', text: filesOf(Array.from({ length: MAX_FEED_KEYS / 2 }, (_, i) => `f${i}`)), refused: /: more than \d+ keys$/ },
      { name: 'as deep as allowed', text: nested(MAX_FEED_DEPTH) },
      { name: 'one level deeper', text: nested(MAX_FEED_DEPTH + 1), refused: new RegExp(`: nested deeper than ${MAX_FEED_DEPTH} levels$`) },
      { name: 'a key repeated far from its first', text: keys(900) + 'k3: again\n', refused: /: Map keys must be unique: "k3"$/ },
      { name: 'a key repeated in a nested mapping', text: 'version: 2.0.0\nfiles:\n  - url: a\n    size: 1\n    url: b\n', refused: /: Map keys must be unique: "url"$/ },
      { name: 'one key in several mappings', text: filesOf(['a', 'b', 'c']) },
      { name: 'a key that is a list', text: 'version: 2.0.0\n? [a, b]\n: c\n', refused: /: a key that is not text$/ },
    ];
    for (const c of cases) {
      if (!c.refused) {
        assert.equal(parseFeed(c.text).version, '2.0.0', c.name);
        continue;
      }
      // Both the common prefix and the particular reason must match, so a text refused for some
      // other cause fails the case.
      assert.throws(() => parseFeed(c.text), (e: Error) => e instanceof FeedError && /^latest\.yml cannot be read: /.test(e.message) && c.refused!.test(e.message), c.name);
    }
  });

  it('refuses a text beyond the feed size cap before reading it', () => {
    // The filler sits in a YAML comment, so the content is valid and size alone can be the reason.
    // The text is 17 characters over the limit: 16 before the filler and one newline after it.
    const big = 'version: 2.0.0\n#' + 'x'.repeat(MAX_FEED_BYTES) + '\n';
    assert.throws(() => parseFeed(big), /^Error: latest\.yml cannot be read: larger than 1048576 bytes$/);
    // The same shape with a short comment parses, which shows that the comment itself is no
    // obstacle.
    assert.equal(parseFeed('version: 2.0.0\n#' + 'x'.repeat(1000) + '\n').version, '2.0.0');
  });
});

describe('feed records', () => {
  const sha = sha512Base64(Buffer.from('package'));

  it('chooses the package the feed names and insists on its size and SHA-512', () => {
    const info = parseFeed(feedText({ version: '2.0.0', sha512: sha, size: 7 }));
    assert.equal(info.version, '2.0.0');
    // The feed text names no package of its own here, so pkg.zip is what feedText fills in.
    assert.deepEqual(choosePackage(info), { url: 'pkg.zip', sha512: sha, size: 7 });
    // The second entry is valid base64 but decodes to 32 bytes, where a SHA-512 digest has 64. The
    // fifth has a path and a digest but no size, and is refused for that.
    const refused: Array<[string, RegExp]> = [
      [feedText({ version: '2.0.0', sha512: 'not base64!', size: 7 }), /sha512/],
      [feedText({ version: '2.0.0', sha512: Buffer.alloc(32).toString('base64'), size: 7 }), /sha512/],
      [feedText({ version: '2.0.0', sha512: sha, size: 'many' }), /size/],
      [feedText({ version: '2.0.0', sha512: sha, size: 0 }), /size/],
      [`version: 2.0.0\npath: pkg.zip\nsha512: ${sha}\n`, /size/],
      ['version: 2.0.0\n', /no package/],
    ];
    // These texts get through parseFeed and fail in choosePackage; each pattern names the field at
    // fault.
    for (const [text, why] of refused) assert.throws(() => choosePackage(parseFeed(text)), why, text);
    // These already fail in parseFeed: no version, a version without numbers, a list at the top,
    // and an open quote.
    for (const bad of ['files: []\n', 'version: latest\n', '- a\n', 'version: "2.0\n']) assert.throws(() => parseFeed(bad), /latest\.yml/, bad);
  });

  it('compares versions by their numbered parts', () => {
    // Parts compare as numbers, so 10 beats 9 where text order would say otherwise. A missing part
    // counts as 0, a leading v is ignored, and a pre-release ranks below its release. A text that
    // is no version compares as equal, so it never looks newer.
    const cases: Array<[string, string, number]> = [
      ['1.10.0', '1.9.9', 1],
      ['2.0', '2.0.0', 0],
      ['v2.0.1', '2.0.0', 1],
      ['1.0.0-beta', '1.0.0', -1],
      ['1.0.0', '1.0.0-beta', 1],
      ['1.2.3', '1.2.4', -1],
      ['garbage', '1.0.0', 0],
    ];
    for (const [a, b, want] of cases) assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
  });

  it('reaches https addresses; http only on this machine or when the build allows it', () => {
    const cases: Array<[string, boolean, boolean]> = [
      ['https://feed.invalid/line/', false, true],
      ['http://127.0.0.1:8080/line', false, true],
      ['http://127.9.8.7/line', false, true],
      ['http://[::1]:9/line', false, true],
      ['http://feed.invalid/line', false, false],
      ['http://127.0.0.1.feed.invalid/line', false, false],
      ['http://feed.invalid/line', true, true],
      ['file:///etc/passwd', true, false],
      ['ftp://feed.invalid/x', true, false],
      ['not an address', true, false],
    ];
    for (const [address, allowHttp, ok] of cases) {
      if (ok) assert.doesNotThrow(() => checkAddress(address, allowHttp), address);
      else assert.throws(() => checkAddress(address, allowHttp), RefusedAddressError, address);
    }
  });

  it('names the downloaded file plainly and starts it without a command shell', () => {
    // The last path segment is decoded before it is cut down, so an encoded slash cannot lead out
    // of the folder: ..%2F..%2Fevil.sh becomes evil.sh. Query and fragment are dropped, as are
    // leading and trailing dots. Names that Windows reserves for devices get an underscore in
    // front, and if nothing is left the name is "installer".
    const names: Array<[string, string]> = [
      ['https://a.invalid/x/Setup%202.0.exe', 'Setup_2.0.exe'],
      ['https://a.invalid/x/..%2F..%2Fevil.sh', 'evil.sh'],
      ['https://a.invalid/x/.hidden', 'hidden'],
      ['https://a.invalid/', 'installer'],
      ['https://a.invalid/x/Setup.exe?sign=a:b|c&t=1#part', 'Setup.exe'],
      ['https://a.invalid/x/CON.exe', '_CON.exe'],
      ['https://a.invalid/x/lpt1', '_lpt1'],
      ['https://a.invalid/x/Setup.exe.', 'Setup.exe'],
      ['https://a.invalid/x/%2E%2E', 'installer'],
    ];
    for (const [address, want] of names) assert.equal(packageFileName(address), want, address);
    assert.deepEqual(installCommand('win32', 'C:\\u\\Setup.exe'), { file: 'C:\\u\\Setup.exe', args: ['/S'] });
    // On Windows a file that is not an .exe has no install command, and null says so.
    assert.equal(installCommand('win32', '/u/pkg.zip'), null);
    assert.deepEqual(installCommand('darwin', '/u/App.dmg'), { file: '/usr/bin/open', args: ['/u/App.dmg'] });
    // On Linux the package itself is the program and gets no arguments.
    assert.deepEqual(installCommand('linux', '/u/pkg.run'), { file: '/u/pkg.run', args: [] });
  });
});

describe('checking and downloading over a loopback feed', () => {
  let feed: UpdateFeed;
  // Receives the commands the updater would have run; the launcher set in beforeEach records them
  // and starts nothing.
  const launched: InstallCommand[] = [];
  // Kept so that afterEach can put the real launcher back; the last group in this file relies on
  // it.
  const defaultLauncher = updater.launcher;

  // One feed serves the whole group, so a test that changes its version or faults acts on shared
  // state.
  before(async () => {
    feed = await startUpdateFeed({ lines: 1, version: '2.0.0', size: 96 * 1024 });
  });
  after(() => feed.close());
  beforeEach(() => {
    updater.autoDownload = false;
    // Progress is not held back by an interval, which the download test needs in order to see at
    // least two reports.
    updater.progressIntervalMs = 0;
    updater.downloadIdleTimeoutMs = 5000;
    updater.launcher = (c) => void launched.push(c);
    // Emptied in place, because the launcher closures hold this same array.
    launched.length = 0;
    feed.version = '2.0.0';
    testHost.setPlatform('linux');
    // The trailing slash is deliberate: joining it with the file name must not give
    // "//latest.yml".
    updater.setFeedURL({ provider: 'generic', url: feed.urls[0] + '/' });
  });
  afterEach(() => {
    updater.removeAllListeners();
    updater.launcher = defaultLauncher;
    testHost.reset();
  });

  it('finds a newer version, and none when the feed is not newer', async () => {
    const rec = recordEvents();
    const result = await updater.checkForUpdates();
    assert.equal(result?.isUpdateAvailable, true);
    const [info] = (await rec.next('update-available')) as [UpdateInfo];
    assert.equal(info.version, '2.0.0');
    assert.equal(info.path, 'pkg.zip');
    // A feed that offers the running version is not newer, so the second check must emit
    // update-not-available.
    feed.version = host.app.getVersion();
    await updater.checkForUpdates();
    assert.deepEqual(rec.events.map((e) => e[0]), ['update-available', 'update-not-available']);
    // one "/" between the line and the feed file
    assert.deepEqual(feed.line(0).feedRequests.slice(-2).map((r) => r.path), ['/latest.yml', '/latest.yml']);
  });

  it('asks for latest-mac.yml on macOS', async () => {
    // The platform decides the feed's file name at the time of the check, so switching it here is
    // enough.
    testHost.setPlatform('darwin');
    const rec = recordEvents();
    await updater.checkForUpdates();
    await rec.next('update-available');
    assert.equal(feed.line(0).feedRequests.at(-1)!.path, '/latest-mac.yml');
  });

  it('reports a missing, unreadable or unusable feed as an error of the check', async () => {
    const faults = [feedFault.missing(), feedFault.text('version: [oops\n  - x'), feedFault.text('version: 9.0.0\n')];
    // The third fault parses and is newer, but names no package; it must fail the check instead of
    // announcing an update that cannot be downloaded.
    for (const f of faults) {
      feed.line(0).feedNext(f);
      const rec = recordEvents();
      // A failed check resolves to null and does not reject, so callers learn the cause from the
      // error event.
      assert.equal(await updater.checkForUpdates(), null);
      assert.deepEqual(rec.events.map((e) => e[0]), ['error']);
      updater.removeAllListeners();
    }
  });

  it('downloads with progress, verifies the package and keeps it in its cache', async () => {
    // With autoDownload set, the check starts the download itself; the test never calls
    // downloadUpdate and just waits for the final event.
    updater.autoDownload = true;
    const rec = recordEvents();
    await updater.checkForUpdates();
    const [done] = (await rec.next('update-downloaded')) as [{ downloadedFile: string; version: string }];
    assert.equal(done.version, '2.0.0');
    assert.deepEqual(fs.readFileSync(done.downloadedFile), feed.file);
    assert.equal(path.dirname(done.downloadedFile), cacheDir);
    // The package is the sole file, so no partial download was left beside it.
    assert.deepEqual(cacheFiles(), ['pkg.zip']);
    const progress = rec.events.filter((e) => e[0] === 'download-progress').map((e) => e[1] as Progress);
    assert.ok(progress.length >= 2, `${progress.length} progress events`);
    const last = progress.at(-1)!;
    assert.equal(last.transferred, feed.file.length);
    assert.equal(last.total, feed.file.length);
    assert.equal(last.percent, 100);
    // transferred may repeat between two reports but must not go back.
    assert.ok(progress.every((p, i) => i === 0 || p.transferred >= progress[i - 1].transferred));
    assert.ok(progress.every((p) => typeof p.bytesPerSecond === 'number' && p.bytesPerSecond >= 0));
  });

  it('refuses a package whose bytes or size differ from the feed, and installs nothing', async () => {
    for (const f of [feedFault.badChecksum(), feedFault.badSize(5)]) {
      feed.line(0).feedNext(f);
      const rec = recordEvents();
      await updater.checkForUpdates();
      await rec.next('update-available');
      // One failure is reported twice: the promise rejects here, and the recorder also sees an
      // error event.
      await assert.rejects(updater.downloadUpdate(new CancellationToken()), /checksum|differs|bytes/);
      // Progress events are left out because their number depends on how the data arrives.
      assert.deepEqual(rec.events.map((e) => e[0]).filter((n) => n !== 'download-progress'), ['update-available', 'error']);
      assert.deepEqual(cacheFiles(), []);
      // After a failed download there is nothing to install, so this call must neither start a
      // program nor quit the app.
      updater.quitAndInstall();
      assert.deepEqual(launched, []);
      assert.deepEqual(testHost.exits, []);
      updater.removeAllListeners();
    }
  });

  it('gives a running download to a second ask, and a cancel ends it and its partial file', async () => {
    // Slows the package down, so that the cancel arrives while the transfer is still running.
    feed.line(0).pkg.next(feedFault.trickle(1024, 20));
    const rec = recordEvents();
    await updater.checkForUpdates();
    const token = new CancellationToken();
    const first = updater.downloadUpdate(token);
    // equal tests identity here: the second call must return the very same promise, not another
    // one with the same outcome.
    assert.equal(updater.downloadUpdate(new CancellationToken()), first);
    // Waiting for progress ensures that data has been received before the cancel, which makes the
    // empty cache below a real check of the clean-up.
    await rec.next('download-progress');
    token.cancel();
    await assert.rejects(first, CancellationError);
    assert.ok(rec.events.some((e) => e[0] === 'error' && e[1] instanceof CancellationError));
    assert.deepEqual(cacheFiles(), []);
    // the next ask is a new request
    const again = await updater.downloadUpdate(new CancellationToken());
    // downloadUpdate resolves to a list of paths with the package first.
    assert.deepEqual(fs.readFileSync(again[0]), feed.file);
  });

  it('ends a download whose line goes silent', async () => {
    // Well below the 5000 ms of the other tests, so the stall is noticed quickly; beforeEach
    // restores the longer limit.
    updater.downloadIdleTimeoutMs = 150;
    feed.line(0).pkg.next(fault.stallAt(4096));
    const rec = recordEvents();
    await updater.checkForUpdates();
    await assert.rejects(updater.downloadUpdate(), /stalled/);
    assert.ok(rec.events.some((e) => e[0] === 'error'));
    assert.deepEqual(cacheFiles(), []);
  });

  it('refuses a package or redirect address that is not https, before any request', async () => {
    // The count covers every request to this server, the feed file included, which is why it may
    // grow by one below but not by two.
    const before = feed.line(0).pkg.requests.length;
    feed.line(0).feedNext(feedFault.packageUrl('http://packages.invalid/pkg.zip'));
    const rec = recordEvents();
    // The package address is judged during the check already, before any download is asked for.
    assert.equal(await updater.checkForUpdates(), null);
    assert.match(String((rec.events[0][1] as Error).message), /refused address/);
    assert.equal(feed.line(0).pkg.requests.length, before + 1, 'only the feed was asked for');

    // a feed that redirects away from this machine over plain http
    const hop = await startScriptedServer();
    try {
      hop.route('/latest.yml', { status: 302, headers: { location: 'http://feed.invalid/latest.yml' } });
      // From here the updater asks the hop server, whose only answer for the feed file is a
      // redirect.
      updater.setFeedURL({ provider: 'generic', url: hop.url() });
      updater.removeAllListeners();
      const rec2 = recordEvents();
      assert.equal(await updater.checkForUpdates(), null);
      assert.match(String((rec2.events[0][1] as Error).message), /refused address/);
      // positive control: a redirect within this machine is followed
      hop.route('/moved/latest.yml', { status: 302, headers: { location: feed.urls[0] + '/latest.yml' } });
      updater.setFeedURL({ provider: 'generic', url: hop.url('/moved') });
      // Drops the earlier recorder before a new one is attached, so each stage reads only its own
      // events.
      updater.removeAllListeners();
      const rec3 = recordEvents();
      assert.equal((await updater.checkForUpdates())?.isUpdateAvailable, true);
      assert.deepEqual(rec3.events.map((e) => e[0]), ['update-available']);
    } finally {
      await hop.close();
    }
  });

  it('downloads only after a check found an update', async () => {
    // Built from the constructor of the host's updater, this instance has never checked for
    // anything and has no feed address. The shared updater would not do, since earlier tests have
    // left it with a found update.
    const fresh = new (updater.constructor as typeof import('../../../src/platform').AppUpdater)({
      app: host.app,
      platform: () => 'linux',
      cacheDir: () => tempDir(),
    });
    const errors: Error[] = [];
    fresh.on('error', (e) => void errors.push(e));
    await assert.rejects(fresh.downloadUpdate(), /check for updates first/);
    // The rejection comes with exactly one error event.
    assert.equal(errors.length, 1);
    // and without an error listener nothing is thrown at the caller's event loop
    fresh.removeAllListeners();
    // Node's emitter throws when an error event has no listener, so the updater must avoid that
    // case and still resolve to null.
    assert.equal(await fresh.checkForUpdates(), null);
  });

  describe('quit and install', () => {
    // Brings the updater to the state quitAndInstall needs and returns the package's path. It
    // removes all listeners on the way out, so a test that wants to see errors has to attach its
    // own afterwards.
    async function downloaded(): Promise<string> {
      const rec = recordEvents();
      await updater.checkForUpdates();
      await rec.next('update-available');
      const [file] = await updater.downloadUpdate();
      updater.removeAllListeners();
      return file;
    }

    it('quits the app, then starts the verified installer; on Windows the .exe runs silently', async () => {
      testHost.setPlatform('win32');
      // The file name holds an encoded space, so the route must use the same encoded form that the
      // updater requests.
      feed.line(0).pkg.server.route('/Setup%202.0.0.exe', { body: feed.file });
      feed.line(0).feedNext(feedFault.packageUrl('Setup%202.0.0.exe'));
      const file = await downloaded();
      assert.equal(path.basename(file), 'Setup_2.0.0.exe');
      const win = new HostWindow({ show: false });
      let closedBeforeLaunch = false;
      // Replaces the recording launcher to look at the window at the very moment of the launch;
      // checking after quitAndInstall would not tell which came first.
      updater.launcher = (c) => {
        closedBeforeLaunch = win.isDestroyed();
        launched.push(c);
      };
      updater.quitAndInstall();
      assert.deepEqual(testHost.exits, [{ code: 0, relaunch: false }]);
      assert.equal(closedBeforeLaunch, true, 'the windows were closed by the quit first');
      assert.deepEqual(launched, [{ file, args: ['/S'] }]);
    });

    it('on macOS hands the package to the system opener', async () => {
      testHost.setPlatform('darwin');
      const file = await downloaded();
      updater.quitAndInstall();
      assert.deepEqual(launched, [{ file: '/usr/bin/open', args: [file] }]);
    });

    it('installs nothing when a window refuses the quit or the package changed since its download', async () => {
      const errors: string[] = [];
      const file = await downloaded();
      updater.on('error', (e) => void errors.push(e.message));
      const stubborn = new HostWindow({ show: false });
      // Preventing the close event is how a window vetoes the quit.
      stubborn.on('close', (e) => e.preventDefault());
      updater.quitAndInstall();
      assert.deepEqual(launched, []);
      assert.deepEqual(testHost.exits, []);
      assert.match(errors[0], /quit was refused/);
      // The vetoing window has to go, or the later quits would be refused as well.
      stubborn.destroy();

      // Appending changes both length and digest of a file that was verified when it was
      // downloaded, so the updater must check it again before the launch.
      fs.appendFileSync(file, 'tampered');
      updater.quitAndInstall();
      assert.match(errors[1], /changed since its download/);
      // The altered file is removed and not kept for another try.
      assert.equal(fs.existsSync(file), false);
      assert.deepEqual(launched, []);
      assert.deepEqual(testHost.exits, []);
      // positive control: a fresh download installs
      await downloaded();
      // Errors are no longer recorded at this point, as downloaded cleared the listener; the
      // launch and the exit are the evidence.
      updater.quitAndInstall();
      assert.equal(launched.length, 1);
      assert.equal(testHost.exits.length, 1);
    });
  });
});

describe('the installer as a real program', () => {
  it('runs the downloaded script detached after the quit, with no shell between', async (t) => {
    if (process.platform === 'win32') return t.skip('a shell script installer');
    const markerDir = tempDir();
    const marker = path.join(markerDir, 'installed.txt');
    // $0 and "$@" show how it was started; a shell would have expanded the quoted metacharacters
    const script = Buffer.from(`#!/bin/sh\necho "ran $# args" > '${marker}'\n`);
    const feed = await startUpdateFeed({ file: script, version: '9.9.9' });
    try {
      // The host is told it runs on Linux so that the package is started directly, even when the
      // tests run on macOS.
      testHost.setPlatform('linux');
      updater.autoDownload = false;
      updater.setFeedURL(feed.urls[0]);
      await updater.checkForUpdates();
      const [file] = await updater.downloadUpdate();
      // All three execute bits must be set, since the system starts the file itself and no
      // interpreter is named.
      assert.equal(fs.statSync(file).mode & 0o111, 0o111, 'executable');
      // Downloading alone must not run the installer.
      assert.equal(fs.existsSync(marker), false);
      updater.quitAndInstall();
      assert.equal(testHost.exits.length, 1);
      // The installer runs detached, so nothing signals its end and its output is polled. The
      // redirection creates the file before echo writes to it, hence the wait for content and not
      // just for existence.
      await until(() => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8').length > 0, 'the installer to run');
      assert.equal(fs.readFileSync(marker, 'utf8'), 'ran 0 args\n');
    } finally {
      // This group has no afterEach, so the shared updater and host are put back here, even when
      // an assertion fails.
      updater.removeAllListeners();
      testHost.reset();
      await feed.close();
      await settle();
    }
  });
});
