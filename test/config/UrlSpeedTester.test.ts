import { testHost } from '../support/host';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { PATHS } from '../../src/config/paths';
import { PROBE_MAX_BYTES, PROBE_USER_AGENT, UrlSpeedTester, type SpeedTestResult } from '../../src/config/UrlSpeedTester';
import { refusingUrl, startScriptedServer, type ScriptedServer } from '../support/httpServer';
import { FILE_PATH, PIECE_BYTES, fault, makeFile } from '../support/lineServer';

// Using the name as a value keeps TypeScript from dropping the import, which must run before
// src/config/paths takes its folder.
void testHost;
/**
 * Saved before any test mocks the timers; a sleep on the mocked setTimeout would not end until the
 * test itself ticked the clock.
 */
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));
const WINDOW = 3000;
const file = makeFile(1024 * 1024);

/** A line serving the file at FILE_PATH with a fixed answer (ranges honoured unless the answer says otherwise). */
async function line(answer: Parameters<ScriptedServer['route']>[1] = {}): Promise<ScriptedServer> {
  const srv = await startScriptedServer({ scriptLimitMs: 10_000 });
  const base = { body: file, range: 'honour' as const, chunkBytes: PIECE_BYTES };
  // A single answer is laid over the base, so it may change one property and keep the rest; an
  // array or function replaces the base entirely.
  srv.route(FILE_PATH, Array.isArray(answer) || typeof answer === 'function' ? answer : { ...base, ...answer });
  srv.route('/full', base);
  return srv;
}

/** Open TCP connections of this process (both ends of loopback connections count). */
const openSockets = () => process.getActiveResourcesInfo().filter((r) => r === 'TCPSocketWrap').length;

async function noSocketsLeft(): Promise<void> {
  // Closing finishes asynchronously, so this polls for up to 200 × 10 ms = 2 s. Listening servers
  // show up as a different resource type and do not count.
  for (let i = 0; i < 200 && openSockets() > 0; i++) await realSleep(10);
  assert.equal(openSockets(), 0, 'every probe connection is closed');
}

/**
 * Gives undefined when no file exists, so a test can tell "nothing was saved" from a saved empty
 * list.
 */
function stored(): SpeedTestResult[] | undefined {
  return fs.existsSync(PATHS.urlSpeedTest) ? JSON.parse(fs.readFileSync(PATHS.urlSpeedTest, 'utf8')) : undefined;
}

const servers: ScriptedServer[] = [];
async function lines(...answers: Array<Parameters<ScriptedServer['route']>[1]>): Promise<ScriptedServer[]> {
  const made = await Promise.all(answers.map((a) => line(a)));
  servers.push(...made);
  return made;
}

beforeEach(() => fs.rmSync(PATHS.urlSpeedTest, { force: true }));
afterEach(async () => {
  mock.timers.reset();
  // `splice(0)` hands over the servers and empties the list in one step, so the next test does not
  // close them again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe('throughput ranking', () => {
  it('ranks fast, redirected, slow and stalling lines by speed, failures behind in input order, and closes every probe', async () => {
    const [stall50, full, redirect, stall200, page, loop] = await lines(
      fault.stallAt(50 * 1024),
      {},
      fault.redirect('/full'),
      fault.stallAt(200 * 1024),
      fault.page(10_000),
      [fault.redirect(FILE_PATH)],
    );
    const dead = await refusingUrl(FILE_PATH);
    const urls = [dead, stall50.url(FILE_PATH), full.url(FILE_PATH), redirect.url(FILE_PATH), stall200.url(FILE_PATH), page.url(FILE_PATH), loop.url(FILE_PATH)];

    // The clock stands still while the bodies arrive, then the window closes: speeds follow from bytes alone.
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: Date.now() });
    const tester = new UrlSpeedTester();
    const ranking = tester.rankByThroughputProbe(urls);
    for (let i = 0; i < 500 && (stall50.requests.length < 1 || stall200.requests.length < 1 || loop.requests.length < 4); i++) await realSleep(10);
    // A request seen by the server does not mean its bytes have reached the tester; ticking too
    // early would count fewer than 50 or 200 KiB and lower the computed speeds.
    await realSleep(100);
    mock.timers.tick(WINDOW);
    const ranked = await ranking;
    mock.timers.reset();

    // The full and redirected lines both reach the cap and tie, so input order decides between
    // them; then come 200 KiB and 50 KiB, then the three failures as they were listed.
    assert.deepEqual(ranked, [urls[2], urls[3], urls[4], urls[1], urls[0], urls[5], urls[6]]);
    const results = stored()!;
    assert.deepEqual(results.map((r) => r.url), urls);
    const byUrl = new Map(results.map((r) => [r.url, r]));
    assert.equal(byUrl.get(urls[2])!.responseTime, Math.round((1048576 * 1000) / (PROBE_MAX_BYTES * 1000)), 'the whole cap within 1 ms');
    // Speed is turned into the time for 1 MiB: 51200 bytes in 3000 ms give 17067 bytes/s, and
    // 1048576000 / 17067 rounds to 61439 ms.
    assert.equal(byUrl.get(urls[1])!.responseTime, Math.round((1048576 * 1000) / Math.round((50 * 1024 * 1000) / WINDOW)));
    assert.equal(byUrl.get(urls[5])!.error, 'Too few bytes: 10000');
    assert.equal(byUrl.get(urls[6])!.error, 'HTTP 302');
    assert.equal(loop.requests.length, 4, 'three redirects followed, the fourth refused');
    assert.equal(byUrl.get(urls[0])!.success, false);
    assert.equal(byUrl.get(urls[0])!.responseTime, Number.MAX_SAFE_INTEGER);
    // The end of an HTTP byte range is inclusive, hence the minus one for exactly PROBE_MAX_BYTES
    // bytes.
    assert.deepEqual(full.requests[0].headers.range, `bytes=0-${PROBE_MAX_BYTES - 1}`);
    assert.equal(full.requests[0].headers['user-agent'], PROBE_USER_AGENT);
    await noSocketsLeft();
  });

  it('follows a redirect only where a download would: a target the line rule refuses fails the line, unasked', async () => {
    // Names under .invalid are reserved and do not resolve, so a probe that went there would end
    // in another error; the ftp target is on loopback, so its scheme is what gets it refused.
    const [toPlain, toFtp] = await lines(fault.redirect('http://pkg.invalid/pkg.zip'), fault.redirect('ftp://127.0.0.1/pkg.zip'));
    const tester = new UrlSpeedTester();
    const cases: Array<[ScriptedServer, string]> = [
      [toPlain, 'Refused redirect to http://pkg.invalid/pkg.zip (a release build downloads over https only)'],
      [toFtp, 'Refused redirect to ftp://127.0.0.1/pkg.zip (scheme ftp: is not http or https)'],
    ];
    for (const [srv, error] of cases) {
      const r = await tester.probeThroughput('line', srv.url(FILE_PATH), 2000);
      assert.deepEqual([r.success, r.error, srv.requests.length], [false, error, 1]);
    }
    const plain = await tester.probeThroughput('line', 'http://pkg.invalid/pkg.zip', 2000);
    assert.equal(plain.error, 'Refused address: http://pkg.invalid/pkg.zip (a release build downloads over https only)');
    await noSocketsLeft();
  });

  it('lines of equal speed keep their input order', async () => {
    const [a, b, c] = await lines(fault.stallAt(100 * 1024), fault.stallAt(100 * 1024), fault.stallAt(100 * 1024));
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: Date.now() });
    // Listed as c, a, b rather than in the order the servers were made, so a sort that fell back
    // on that order would show.
    const urls = [c, a, b].map((s) => s.url(FILE_PATH));
    const ranking = new UrlSpeedTester().rankByThroughputProbe(urls);
    for (let i = 0; i < 300 && [a, b, c].some((s) => s.requests.length < 1); i++) await realSleep(10);
    await realSleep(100);
    mock.timers.tick(WINDOW);
    assert.deepEqual(await ranking, urls);
    await noSocketsLeft();
  });

  it('with no line reachable it gives null and leaves the file alone', async () => {
    const before = JSON.stringify([{ url: 'x', responseTime: 5, timestamp: Date.now(), success: true }], null, 2);
    fs.writeFileSync(PATHS.urlSpeedTest, before);
    const [page] = await lines(fault.status(404));
    const urls = [await refusingUrl(FILE_PATH), page.url(FILE_PATH), 'ftp://127.0.0.1/x'];
    // The third argument shortens the window to 500 ms. Unlike the HEAD ranking, which saves its
    // failures, this one must keep the earlier results, so the file's text is compared whole.
    assert.equal(await new UrlSpeedTester().rankByThroughputProbe(urls, undefined, 500), null);
    assert.equal(fs.readFileSync(PATHS.urlSpeedTest, 'utf8'), before);
    await noSocketsLeft();
  });

  it('a single line comes back unprobed and the file is not touched', async () => {
    const [a] = await lines({});
    assert.deepEqual(await new UrlSpeedTester().rankByThroughputProbe([a.url(FILE_PATH)]), [a.url(FILE_PATH)]);
    assert.deepEqual(await new UrlSpeedTester().rankByThroughputProbe(undefined), []);
    assert.equal(a.requests.length, 0);
    assert.equal(stored(), undefined);
  });

  it('a resolver names the probe address; its failure or silence fails that line only', async () => {
    const [a] = await lines({});
    const urls = ['line-a', 'line-b', 'line-c'];
    const ranked = await new UrlSpeedTester().rankByThroughputProbe(
      urls,
      async (l) => {
        // A resolver has three outcomes here: an address, a rejection whose message becomes the
        // stored error, and undefined, stored as "No probe url". Results are kept under the line's
        // name, not the address probed.
        if (l === 'line-b') throw new Error('feed timeout');
        return l === 'line-a' ? a.url(FILE_PATH) : undefined;
      },
      2000,
    );
    assert.deepEqual(ranked, urls);
    assert.deepEqual(
      stored()!.map((r) => [r.url, r.success, r.error]),
      [
        ['line-a', true, undefined],
        ['line-b', false, 'feed timeout'],
        ['line-c', false, 'No probe url'],
      ],
    );
  });
});

describe('HEAD ranking and the stored results', () => {
  it('a 3xx answer counts once its target answers, as a download follows it; dead lines fall behind', async () => {
    const [a] = await lines(fault.redirect('/full', 301));
    const dead = await refusingUrl('/');
    const urls = [dead, a.url(FILE_PATH)];
    assert.deepEqual(await new UrlSpeedTester().rankByLiveProbe(urls), [urls[1], urls[0]]);
    assert.deepEqual(a.requests.map((r) => [r.method, r.path]), [['HEAD', FILE_PATH], ['HEAD', '/full']]);
    assert.deepEqual(stored()!.map((r) => r.success), [false, true]);
    await noSocketsLeft();
  });

  it('a line whose redirects lead where no download goes ranks behind, with the line rule\'s reason', async () => {
    const [toPlain, toFtp, loop, slow] = await lines(
      fault.redirect('http://pkg.invalid/pkg.zip'),
      fault.redirect('ftp://127.0.0.1/pkg.zip'),
      [fault.redirect(FILE_PATH)],
      { headersDelayMs: 50 },
    );
    const urls = [toPlain, toFtp, loop, slow].map((srv) => srv.url(FILE_PATH));
    const ranked = await new UrlSpeedTester().rankByLiveProbe([...urls, 'ftp://127.0.0.1/pkg.zip']);
    assert.deepEqual(ranked, [urls[3], ...urls.slice(0, 3), 'ftp://127.0.0.1/pkg.zip']);
    assert.deepEqual(
      stored()!.map((r) => [r.success, r.error]),
      [
        [false, 'Refused redirect to http://pkg.invalid/pkg.zip (a release build downloads over https only)'],
        [false, 'Refused redirect to ftp://127.0.0.1/pkg.zip (scheme ftp: is not http or https)'],
        [false, 'HTTP 302'],
        [true, undefined],
        [false, 'Refused address: ftp://127.0.0.1/pkg.zip (scheme ftp: is not http or https)'],
      ],
    );
    assert.equal(loop.requests.length, 4, 'three redirects followed, the fourth refused');
    assert.deepEqual([toPlain.requests.length, toFtp.requests.length], [1, 1]);
    await noSocketsLeft();
  });

  it('with no line answering it falls back to the earlier order once, then to the input order', async () => {
    const deadA = await refusingUrl('/a');
    const deadB = await refusingUrl('/b');
    const deadC = await refusingUrl('/c');
    const now = Date.now();
    fs.writeFileSync(
      PATHS.urlSpeedTest,
      JSON.stringify([
        { url: deadC, responseTime: 10, timestamp: now, success: true },
        { url: deadB, responseTime: 20, timestamp: now, success: true },
      ]),
    );
    const tester = new UrlSpeedTester();
    const urls = [deadA, deadB, deadC];
    // The stored times put C (10) before B (20), and A, which has none, goes last. This run saves
    // its own failures over them, so the next one finds no earlier success and returns the input
    // order.
    assert.deepEqual(await tester.rankByLiveProbe(urls), [deadC, deadB, deadA]);
    assert.deepEqual(await tester.rankByLiveProbe(urls), urls);
  });

  it('a stored result older than an hour ranks until the next save drops it', async () => {
    const old = Date.now() - 2 * 3600_000;
    fs.writeFileSync(PATHS.urlSpeedTest, JSON.stringify([{ url: 'b', responseTime: 1, timestamp: old, success: true }]));
    const tester = new UrlSpeedTester();
    assert.deepEqual(tester.getOptimizedUrls(['a', 'b']), ['b', 'a']);
    await tester.rankByLiveProbe(['http://127.0.0.1:9/x']);
    assert.deepEqual(tester.getOptimizedUrls(['a', 'b']), ['b', 'a'], 'a single line saves nothing');
    const dead = await refusingUrl('/');
    // Two addresses are needed because a single one saves nothing; saving their failures also
    // discards "b", which took no part in this ranking.
    await tester.rankByLiveProbe([dead, dead + 'x']);
    assert.deepEqual(tester.getOptimizedUrls(['a', 'b']), ['a', 'b']);
    assert.ok(stored()!.every((r) => r.url !== 'b'));
  });

  it('malformed stored entries are ignored and the file is written again without them; rankings go on', async () => {
    const now = Date.now();
    const good = { url: 'b', responseTime: 7, timestamp: now, success: true };
    // Of the six entries two survive: `c` falls out because its success is a string, while the
    // failed `a` is well formed and stays.
    fs.writeFileSync(PATHS.urlSpeedTest, JSON.stringify([null, { url: 5 }, good, 'x', { ...good, url: 'c', success: 'yes' }, { url: 'a', responseTime: 3, timestamp: now, success: false, error: 'x' }]));
    const tester = new UrlSpeedTester();
    const kept = [good, { url: 'a', responseTime: 3, timestamp: now, success: false, error: 'x' }];
    assert.deepEqual(tester.testResults, kept);
    assert.deepEqual(stored(), kept);
    // `a` has the smaller time, 3 against 7, but it failed, so `b` still leads.
    assert.deepEqual(tester.getOptimizedUrls(['a', 'b']), ['b', 'a']);
    const dead = await refusingUrl('/');
    assert.deepEqual(await tester.rankByLiveProbe(['b', dead]), ['b', dead]);
  });

  it('a probe address that cannot be made fails that line only', async () => {
    const [a] = await lines({});
    const urls = ['broken', a.url(FILE_PATH)];
    const ranked = await new UrlSpeedTester().rankByLiveProbe(urls, (l) => {
      if (l === 'broken') throw new Error('no feed address');
      return l;
    });
    assert.deepEqual(ranked, [urls[1], urls[0]]);
    assert.deepEqual(stored()!.map((r) => [r.url, r.success, r.error]), [
      ['broken', false, 'no feed address'],
      [urls[1], true, undefined],
    ]);
  });

  it('an unreadable or non-list file loads as no results', () => {
    // The first text fails to parse; the second is valid JSON but an object, not a list.
    for (const text of ['{not json', '{"url":"a"}']) {
      fs.writeFileSync(PATHS.urlSpeedTest, text);
      assert.deepEqual(new UrlSpeedTester().testResults, []);
    }
  });
});
