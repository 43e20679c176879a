/*
 * Checks how download lines are ordered by speed, using loopback servers whose recorded requests
 * show what was asked of each line. The first suite covers the steps from a shell line to its feed
 * file and on to the installer named there, and the time limit for a wait. The second hands those
 * functions to rankHotUrls and follows its path: a throughput probe first, a HEAD probe when
 * nothing could be measured, and the configured order when ranking fails. The feed servers are
 * shared, so their state is restored before each test.
 */
import { testHost } from '../support/host';
import { describe, it, before, after, beforeEach, afterEach } from 'node:test';
import * as assert from 'node:assert/strict';
import { log } from '../../src/platform';
import { resolveShellInstallerUrl, toShellFeedProbeUrl, withTimeout } from '../../src/hotupdate/HotUpdateManager';
import { startLineServer, type LineServer } from '../support/lineServer';
import { startMaintenance, makeFixture } from './orchestratorFixture';
import { INSTALLER_NAME, feedText, startFeedLines, type FeedLines } from '../support/updateServers';
import type { MaintenanceStandIn } from '../support/maintenanceServers';

let feeds: FeedLines;
let maintenance: MaintenanceStandIn;
before(async () => {
  [feeds, maintenance] = await Promise.all([startFeedLines({ lines: 2 }), startMaintenance()]);
});
after(() => Promise.all([feeds.close(), maintenance.close()]));

beforeEach(() => {
  // The platform decides the feed file's name; most tests here expect latest.yml.
  testHost.setPlatform('win32');
  for (const i of [0, 1]) {
    const line = feeds.line(i);
    line.requests.length = 0;
    line.feed = feedText();
    // 64 KiB is enough for the throughput probe to count as a measurement; the 100 bytes used in
    // the HEAD test are not.
    line.installer = Buffer.alloc(64 * 1024, 0x5a);
  }
});
afterEach(() => testHost.setPlatform('linux'));

describe('the feed file of a shell line', () => {
  it('is the line without trailing slashes, one slash and the platform feed file', () => {
    const cases: Array<[string, string, string]> = [
      ['win32', 'http://h.invalid/feed', 'http://h.invalid/feed/latest.yml'],
      ['win32', 'http://h.invalid/feed///', 'http://h.invalid/feed/latest.yml'],
      ['darwin', 'http://h.invalid/feed/', 'http://h.invalid/feed/latest-mac.yml'],
      ['linux', 'http://h.invalid/', 'http://h.invalid/latest.yml'],
    ];
    for (const [platform, line, want] of cases) {
      // The cast satisfies the parameter type; darwin and linux pass through here too.
      testHost.setPlatform(platform as 'win32');
      assert.equal(toShellFeedProbeUrl(line), want);
    }
  });

  it('names the installer by its first usable "path:" line, resolved in the line\'s folder', async () => {
    const line = feeds.line(0);
    const base = line.url;
    // Quotes, trailing blanks and a CR are stripped from the value. An empty path and one with a
    // quote inside are passed over, so the fourth feed yields second.exe. An indented path does
    // not count, and an absolute address replaces the line's folder. The blanks in the installer's
    // name become %20.
    const cases: Array<[string, string | null]> = [
      [feedText(), base + 'Shell%20Setup%201.0.1.exe'],
      ['path: "quoted.exe"  \n', base + 'quoted.exe'],
      ["path:   'single.exe'\r\n", base + 'single.exe'],
      ['path:\npath: "bad\'name.exe"\npath: second.exe\n', base + 'second.exe'],
      ['path: http://127.0.0.1:1/abs/setup.exe\n', 'http://127.0.0.1:1/abs/setup.exe'],
      ['  path: indented.exe\nfiles: []\n', null],
      ['version: 1.0.1\n', null],
      ['', null],
    ];
    for (const [feed, want] of cases) {
      line.feed = feed;
      const cap = log.capture();
      // base already ends in a slash, so the resolver gets three; the check on the requested paths
      // after the loop shows that they are reduced to one.
      assert.equal(await resolveShellInstallerUrl(base + '//'), want, JSON.stringify(feed));
      cap.stop();
      // A feed without a usable path gives null and one log line, which quotes the address as it
      // was passed in, extra slashes included.
      if (want === null) assert.deepEqual(cap.texts(), [`resolveShellInstallerUrl: no path in latest.yml of ${base}//`]);
    }
    assert.ok(line.requests.every((r) => r.path === '/feed/latest.yml'), 'exactly one slash before the feed file');

    testHost.setPlatform('darwin');
    line.feed = feedText();
    await resolveShellInstallerUrl(base);
    assert.equal(line.requests.at(-1)!.path, '/feed/latest-mac.yml');
  });

  it('fails when the feed cannot be read', async () => {
    // An unreadable feed rejects, unlike a readable feed without a path, which resolves to null.
    await assert.rejects(resolveShellInstallerUrl(feeds.line(0).url.replace('/feed/', '/missing/')), /Request failed with status 404/);
  });

  it('a limited wait settles as its promise does, else fails with the label', async (t) => {
    // With mocked timers the 2500 ms limit passes without waiting and can be tested to the
    // millisecond.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    assert.equal(await withTimeout(Promise.resolve(7), 2500, 'latest.yml'), 7);
    await assert.rejects(withTimeout(Promise.reject(new Error('own')), 2500, 'latest.yml'), /own/);
    let settled: unknown;
    // The inner promise never settles, so the timer alone decides. The message is kept in a
    // variable because the test has to see that nothing has happened at 2499 ms.
    withTimeout(new Promise(() => undefined), 2500, 'latest-mac.yml').catch((e: Error) => (settled = e.message));
    t.mock.timers.tick(2499);
    await Promise.resolve();
    assert.equal(settled, undefined);
    t.mock.timers.tick(1);
    // The rejection may need more than one microtask turn to reach the catch above, hence two
    // awaits.
    await Promise.resolve();
    await Promise.resolve();
    assert.equal(settled, 'latest-mac.yml timeout');
  });
});

describe('ranking the lines', () => {
  let lines: LineServer;
  before(async () => {
    lines = await startLineServer({ lines: 2, size: 64 * 1024 });
  });
  after(() => lines.close());

  it('one line, or one left after dropping the lines the download rule refuses, is not probed', async () => {
    const fx = makeFixture(maintenance);
    const cap = log.capture();
    assert.deepEqual(await fx.mgr.rankHotUrls(feeds.line(0).url), [feeds.line(0).url]);
    // The file: address is refused, which leaves one line and nothing to compare.
    assert.deepEqual(await fx.mgr.rankHotUrls(`file:///etc/, ${feeds.line(1).url}`), [feeds.line(1).url]);
    assert.deepEqual(await fx.mgr.rankHotUrls(''), []);
    cap.stop();
    // The request lists start empty for each test, so a sum of 0 proves that neither line was
    // contacted.
    assert.equal(feeds.line(0).requests.length + feeds.line(1).requests.length, 0);
    assert.deepEqual(cap.texts(), ['Dropped a download line (scheme file: is not http or https): "file:///etc/"']);
  });

  it('shell lines are measured on the installer their feed names; a feed without one ranks last', async () => {
    const fx = makeFixture(maintenance);
    const [a, b] = [feeds.line(0), feeds.line(1)];
    // This line comes first in the entry, so finding it last shows that the missing installer
    // moved it.
    a.feed = 'version: 1.0.1\n';
    const ranked = await fx.mgr.rankHotUrls([a.url, b.url].join(','), resolveShellInstallerUrl, toShellFeedProbeUrl);
    assert.deepEqual(ranked, [b.url, a.url]);
    const probe = b.requests.find((r) => r.path !== '/feed/latest.yml');
    assert.equal(probe?.path, '/feed/' + encodeURIComponent(INSTALLER_NAME));
    // Asks for the first 512 KiB: bytes 0 to 524287 are 524288 bytes. The installer here has 64
    // KiB and fits in completely.
    assert.equal(probe?.headers.range, 'bytes=0-524287');
    assert.ok(a.requests.every((r) => r.path === '/feed/latest.yml'), 'nothing else asked of the line without installer');
  });

  it('when no installer can be measured the HEAD probe of the feed files decides', async () => {
    const fx = makeFixture(maintenance);
    const [a, b] = [feeds.line(0), feeds.line(1)];
    // Line a names an installer too small to measure and line b names none, so the throughput
    // probe ends without a result.
    a.installer = Buffer.alloc(100);
    b.feed = 'no path here\n';
    const cap = log.capture();
    // The entry lists b first, but its HEAD probe goes to a port where no server is expected to
    // listen; a answers and moves ahead. The entry may be an array as well as a string.
    const ranked = await fx.mgr.rankHotUrls([b.url, a.url], resolveShellInstallerUrl, (line) => (line === b.url ? 'http://127.0.0.1:1/latest.yml' : toShellFeedProbeUrl(line)));
    cap.stop();
    assert.deepEqual(ranked, [a.url, b.url]);
    assert.ok(cap.texts().includes('rankHotUrls: throughput probe got no reachable url, fallback to HEAD probe'));
    assert.deepEqual(
      a.requests.filter((r) => r.method === 'HEAD').map((r) => r.path),
      ['/feed/latest.yml'],
    );
  });

  it('resource lines are measured on the package itself', async () => {
    const fx = makeFixture(maintenance);
    const refused = 'http://127.0.0.1:1/pkg.zip';
    // Without a resolver the line's own address is measured. The unreachable line is listed first,
    // so the new order must come from the probe.
    const ranked = await fx.mgr.rankHotUrls([refused, lines.urls[0]]);
    assert.deepEqual(ranked, [lines.urls[0], refused]);
    assert.equal(lines.line(0).requests[0].path, '/pkg.zip');
  });

  it('a ranking that fails keeps the order of the entry', async () => {
    const fx = makeFixture(maintenance, {
      urlSpeedTester: {
        // Replaces the tester with one that fails, so the ranking has to catch the error, log it
        // and return the lines as configured. The entry below is split at a blank, where other
        // tests use commas.
        rankByThroughputProbe: async () => {
          throw new Error('probe broke');
        },
        rankByLiveProbe: async () => [],
      },
    });
    const cap = log.capture();
    assert.deepEqual(await fx.mgr.rankHotUrls('http://127.0.0.1:1/a http://127.0.0.1:1/b'), ['http://127.0.0.1:1/a', 'http://127.0.0.1:1/b']);
    cap.stop();
    assert.ok(cap.texts().some((x) => x.startsWith('rankHotUrls failed, keep config order:') && x.includes('probe broke')));
  });
});
