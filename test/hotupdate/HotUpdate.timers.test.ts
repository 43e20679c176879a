/*
 * Checks the updater's waits to the millisecond: 3000 ms between tries and 30 s without progress
 * before a download is cancelled. Tests alternate between two kinds of time: tick moves the mocked
 * clock, and until waits in real time for the feed's answers and the log entries they cause. A
 * tick is only useful once the flow has set its timer, so the tests first wait for a sign of that,
 * often the logged wait.
 */
import { testHost, settle } from '../support/host';
import { describe, it, afterEach, after, before, mock } from 'node:test';
import * as assert from 'node:assert/strict';
import { fault, feedFault, startUpdateFeed, type UpdateFeed } from '../support/updateFeed';
import { setUpShell, tearDownShell, until, realPause, type ShellFixture } from './shellUpdateFixture';

// The updater's own clock is mocked; the feed's HTTP runs for real on loopback.
const T0 = 1_700_000_000_000;
let fx: ShellFixture;
let feed: UpdateFeed;

before(async () => {
  feed = await startUpdateFeed({ lines: 2, version: '2.0.0' });
});
after(() => feed.close());
afterEach(() => {
  // The real timers come back before the shell is torn down, so nothing in the teardown depends on
  // a clock that stands still.
  mock.timers.reset();
  tearDownShell();
});

function begin(): ShellFixture {
  // The empty options object leaves the long waits in force; the default shell of the other tests
  // cancels a stalled download after 300 ms, this one after 30000.
  const f = setUpShell({});
  // Date is mocked together with the timers, so logged time points can be compared as exact sums
  // such as T0 + 3000.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: T0 });
  return f;
}

const has = (text: string) => fx.texts().some((t) => t.includes(text));

/** Advances the mocked clock, then lets the flow's continuations and their real I/O run. */
async function tick(ms: number): Promise<void> {
  mock.timers.tick(ms);
  await settle(20);
}

describe('the retry clock', () => {
  it('spaces check retries 3000 ms after the first failure, then after each retry start; a line reached automatically starts at once', async () => {
    fx = begin();
    const base0 = feed.line(0).feedRequests.length;
    const base1 = feed.line(1).feedRequests.length;
    for (let i = 0; i < 7; i++) feed.line(0).feedNext(feedFault.missing());
    feed.line(1).feedNext(feedFault.missing(), feedFault.version('1.0.0'));
    fx.hot.registerUpdateState(fx.cb);
    fx.hot.checkForUpdates('2.0.0', feed.urls, false);
    const tries0 = () => feed.line(0).feedRequests.length - base0;

    await until(() => has(`First normal check failed, recording failure time point: ${T0}`), 'the first failure');
    assert.ok(has(`Waiting until failure time point+3000ms (${T0 + 3000}ms) to start first retry (need to wait 3000ms more)`));
    await tick(2999);
    // A request sent too early would need real time to reach the feed, so a count taken at once
    // could miss it.
    await realPause(50);
    assert.equal(tries0(), 1, 'no retry before the moment');
    await tick(1);
    await until(() => tries0() === 2, 'retry 1');
    await until(() => has(`(${T0 + 6000}ms) to start retry sequence 2 (need to wait 3000ms more)`), 'the wait of retry 2');
    // Retries 2 to 6 start at T0 + 6000 up to T0 + 18000, and the request count is one higher than
    // the retry number because of the first check.
    for (let r = 2; r <= 6; r++) {
      await tick(3000);
      await until(() => tries0() === r + 1, `retry ${r}`);
    }
    // line 2 is checked at once, and its first retry is spaced from that check's start
    await until(() => feed.line(1).feedRequests.length - base1 === 1, 'the check of line 2');
    const started = T0 + 6 * 3000;
    await until(() => has(`Waiting until last retry time point+3000ms (${started + 3000}ms) to start retry sequence 8`), 'the wait on line 2');
    await tick(3000);
    await until(() => fx.codes.length === 1, 'the result');
    assert.deepEqual(fx.codes, [1]);
    assert.equal(tries0(), 7);
  });
});

describe('the stall watchdog and the progress log line', () => {
  it('cancels an attempt 30 s after its last progress, retries 3 s after that failure, and logs progress until it stops changing', async () => {
    fx = begin();
    const base = feed.line(0).packageRequests.length;
    feed.line(0).pkg.next(fault.stallAt(2048));
    fx.hot.registerUpdateState(fx.cb);
    // With true as the last argument the flow goes on to the install without any box being
    // answered.
    fx.hot.checkForUpdates('2.0.0', feed.urls.slice(0, 1), true);
    // no window in this flow: the progress text says so
    await until(() => fx.hot.printStr === 'download-progress, win is null', 'progress of attempt 0');
    // Five steps make 25 s, one step short of the limit; the sixth reaches 30 s and sets off the
    // watchdog.
    for (let k = 0; k < 5; k++) await tick(5000);
    assert.equal(has('Download stalled'), false, 'not stalled 25 s after the last progress');
    // the first progress log line came at 6 s, the next tick found no change and the line stopped
    assert.equal(fx.texts().filter((t) => t === 'download-progress, win is null').length, 1);
    assert.equal(fx.hot.printTime, null);
    await tick(5000);
    await until(() => has('Download stalled (attempt 1): no progress for 30000ms, cancel and retry/switch'), 'the stall');
    await until(() => has('Ignore stale/duplicate download failure (attempt 1, current 1)'), 'the late error of the cancelled attempt');
    // The failure is dated at the cancellation, T0 + 30000, and not at the late error, so the
    // retry is due at T0 + 33000.
    assert.ok(has(`First normal download failed, recording failure time point: ${T0 + 30000}`));
    await until(() => has(`(${T0 + 33000}ms) to start first retry`), 'the retry wait');
    await tick(2999);
    await realPause(50);
    assert.equal(feed.line(0).packageRequests.length - base, 1);
    await tick(1);
    await until(() => fx.codes.length === 1, 'the result');
    assert.deepEqual(fx.codes, [0]);
    assert.equal(feed.line(0).packageRequests.length - base, 2);
    assert.equal(fx.hot.stallTimer, null);
    await until(() => fx.launched.length === 1, 'the install');
    assert.deepEqual(testHost.exits, [{ code: 0, relaunch: false }]);
  });
});
