// Installs the test host before any shell module loads (a side-effect import, so it is never dropped).
import '../support/host';
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import * as assert from 'node:assert/strict';
import { log } from '../../src/platform';
import { Timer, MAX_TIMER_DELAY_MS, MIN_INTERVAL_MS } from '../../src/utils/timer';

describe('shell timers (mock time)', () => {
  let timer: Timer;
  let fired: string[];
  // Reads the variable fired when the timer runs, not when the handler is made, so a test may
  // assign a new array halfway.
  const note = (name: string) => () => fired.push(name);

  beforeEach(() => {
    // The mocks go in before the Timer is built, and the clock starts at a fixed 1,000,000, which
    // lets a test check absolute due times.
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 1_000_000 });
    timer = new Timer();
    fired = [];
  });
  afterEach(() => {
    // Dispose comes before the reset, so that its clear calls still reach the mocked timers that
    // were set.
    timer.dispose();
    mock.timers.reset();
  });

  it('two live timeouts under one key: the first clear stops the older, the second the newer', () => {
    timer.setTimeout(note('old'), 100, 'k');
    timer.setTimeout(note('new'), 200, 'k');
    // Records under one key are found oldest first: this stops the timeout due at 100, and only
    // the one due at 200 fires.
    timer.clearTimeout('k');
    mock.timers.tick(200);
    assert.deepEqual(fired, ['new']);

    timer.setTimeout(note('a'), 100, 'j');
    timer.setTimeout(note('b'), 200, 'j');
    timer.clearTimeout('j');
    timer.clearTimeout('j');
    mock.timers.tick(200);
    assert.deepEqual(fired, ['new']);
  });

  it('a fired timeout keeps its record: reusing its key needs two clears to stop the new timer', () => {
    timer.setTimeout(note('first'), 100, 'k');
    mock.timers.tick(100);
    timer.setTimeout(note('second'), 100, 'k');
    // This clear uses up the record left by the fired timeout, so the second one still runs.
    // Below, two records are left over at first sight, yet two clears suffice: the first removes
    // the spent record of 'second', the next stops 'third'.
    timer.clearTimeout('k');
    mock.timers.tick(100);
    assert.deepEqual(fired, ['first', 'second']);

    timer.setTimeout(note('third'), 100, 'k');
    timer.clearTimeout('k');
    timer.clearTimeout('k');
    mock.timers.tick(100);
    assert.deepEqual(fired, ['first', 'second']);
  });

  // These are falsy values, and clearTimeout takes each as no key given, even 0 and the empty
  // string.
  for (const key of [undefined, '', 0, null, Number.NaN, false]) {
    it(`clearTimeout(${String(key === '' ? '""' : key)}) stops the timeout set most recently, keyed or not`, () => {
      timer.setTimeout(note('keyed'), 100, 'k');
      timer.setTimeout(note('latest'), 100);
      timer.clearTimeout(key);
      mock.timers.tick(100);
      assert.deepEqual(fired, ['keyed']);
      // The record left belongs to the keyed timeout, which keeps it after firing.
      assert.equal(timer.timeOutList.length, 1);
    });
  }

  it('clearInterval without a key stops the latest interval; with "" or null it stops nothing', () => {
    timer.setInterval(note('a'), 100, 'a');
    timer.setInterval(note('b'), 100);
    // Unlike clearTimeout, clearInterval treats an empty string or null as a key that matches
    // nothing; only a missing argument means the latest interval.
    timer.clearInterval('');
    timer.clearInterval(null);
    mock.timers.tick(100);
    assert.deepEqual(fired, ['a', 'b']);
    timer.clearInterval();
    mock.timers.tick(100);
    assert.deepEqual(fired, ['a', 'b', 'a']);
    timer.clearInterval('a');
    mock.timers.tick(300);
    assert.deepEqual(fired, ['a', 'b', 'a']);
  });

  it('every interval can be cleared: clears without a key stop the running ones from the newest back', () => {
    timer.setInterval(note('first'), 100);
    timer.setInterval(note('second'), 100);
    timer.setInterval(note('keyed'), 100, 'k');
    timer.clearInterval('k');
    // The newest interval is already stopped by its key, so this clear has to pass over it and
    // reach 'second', leaving 'first' for the next one.
    timer.clearInterval();
    mock.timers.tick(100);
    assert.deepEqual(fired, ['first']);
    timer.clearInterval();
    mock.timers.tick(500);
    assert.deepEqual(fired, ['first']);
    assert.equal(timer.timeOutList.length, 0);
    // With none running, a clear without a key stops nothing and fails nothing.
    timer.clearInterval();
  });

  it('refuses an interval whose period is not a positive number of ms or such a text, with one warning each', () => {
    // Values that Number() would turn into a usable period, such as '0x10', [250] and true, are
    // refused too. Infinity is refused as well, not clamped like a large finite period.
    const refused: unknown[] = [0, -5, '1s', '', ' ', '0x10', null, undefined, Number.NaN, Number.POSITIVE_INFINITY, {}, [250], true, false];
    for (const period of refused) {
      // A new capture for each period ties exactly one warning to it, and the finally block ends
      // the capture even if the call throws.
      const cap = log.capture();
      let handle: unknown;
      try {
        handle = timer.setInterval(note(`refused ${String(period)}`), period, `p${String(period)}`);
      } finally {
        cap.stop();
      }
      assert.equal(handle, undefined, String(period));
      assert.equal(cap.texts().length, 1, String(period));
      assert.match(cap.texts()[0], /^\[Timer\] setInterval refused: period .* is not a positive number of ms$/);
    }
    assert.equal(timer.timeOutList.length, 0);
    // A numeric text is a period like any other.
    timer.setInterval(note('text'), '250', 't');
    mock.timers.tick(1000);
    assert.deepEqual(fired, ['text', 'text', 'text', 'text']);
  });

  it('raises a period below the floor to it with one warning; the floor is an option', () => {
    assert.equal(MIN_INTERVAL_MS, 10);
    const raised: unknown[] = [0.001, 1e-300, 1, 9.5, '5', ' 0.5 '];
    for (const period of raised) {
      const cap = log.capture();
      try {
        timer.setInterval(note(String(period)), period, `p${String(period)}`);
      } finally {
        cap.stop();
      }
      // A text period appears in quotes in the warning and a number plain, so '5' can be told from
      // 5.
      assert.deepEqual(cap.texts(), [`[Timer] setInterval period ${typeof period === 'string' ? JSON.stringify(period) : String(period)} raised to 10 ms`]);
    }
    const cap = log.capture();
    try {
      timer.setInterval(note('floor'), 10, 'floor');
    } finally {
      cap.stop();
    }
    assert.deepEqual(cap.texts(), [], 'a period at the floor as it is');
    mock.timers.tick(100);
    // Raised to 10 ms, each interval fires 100 / 10 = 10 times, the same as the one set at the
    // floor.
    for (const name of [...raised.map(String), 'floor']) assert.equal(fired.filter((f) => f === name).length, 10, name);

    const fine = new Timer({ minIntervalMs: 1 });
    try {
      fired = [];
      // With a floor of 1 ms, 0.25 is raised to 1 and gives ten calls in 10 ms.
      fine.setInterval(note('fine'), 0.25, 'fine');
      mock.timers.tick(10);
      assert.equal(fired.filter((f) => f === 'fine').length, 10);
    } finally {
      // The afterEach hook disposes only the shared timer, so this one needs its own dispose.
      fine.dispose();
    }
  });

  it('a keyed clear of either kind stops the record it finds; 5 and "5" are one key', () => {
    timer.setInterval(note('interval'), 100, 'iv');
    timer.setTimeout(note('timeout'), 100, 5);
    // parseInt would read '05x' as 5, so this interval shows that keys are compared as whole
    // texts.
    timer.setInterval(note('other'), 100, '05x');
    timer.clearTimeout('iv');
    timer.clearInterval('5');
    mock.timers.tick(100);
    assert.deepEqual(fired, ['other']);
    assert.deepEqual(timer.timeOutList.map((r) => r.key), ['05x']);
  });

  it('past 1000 records a keyed timeout prunes the due timeouts; intervals stay stoppable', () => {
    timer.setInterval(note('iv'), 50, 'iv');
    for (let i = 0; i < 999; i++) timer.setTimeout(() => {}, 10, `t${i}`);
    // The interval and 999 timeouts make exactly 1000 records, and nothing is pruned yet.
    assert.equal(timer.timeOutList.length, 1000);
    mock.timers.tick(10);
    // The 1001st record: delay 0 makes it due at once, so it is pruned with the fired ones.
    timer.setTimeout(note('zero'), 0, 'z');
    assert.deepEqual(timer.timeOutList.map((r) => r.key), ['iv']);
    // Pruning removed only the record, not the pending timer, so this clear finds nothing and
    // 'zero' still fires on the next tick.
    timer.clearTimeout('z');
    mock.timers.tick(0);
    assert.deepEqual(fired, ['zero']);
    timer.clearInterval('iv');
    mock.timers.tick(100);
    assert.deepEqual(fired, ['zero']);
  });

  it('clamps a delay beyond the platform limit instead of firing at once', () => {
    // Node runs a timer after 1 ms when its delay exceeds 2^31 - 1 ms, so an unclamped value would
    // fire almost at once.
    timer.setTimeout(note('timeout'), MAX_TIMER_DELAY_MS * 2, 't');
    timer.setInterval(note('interval'), MAX_TIMER_DELAY_MS * 3, 'i');
    mock.timers.tick(MAX_TIMER_DELAY_MS - 1);
    assert.deepEqual(fired, []);
    mock.timers.tick(1);
    // Both fall due in the same millisecond; sorting keeps the check independent of their order.
    assert.deepEqual(fired.sort(), ['interval', 'timeout']);
    // The record stores the due time of the clamped delay, counted from the mocked start, not the
    // doubled delay that was asked for.
    assert.equal(timer.timeOutList[0].clearTime, 1_000_000 + MAX_TIMER_DELAY_MS);
  });

  it('reads a numeric text as its delay, and a negative or missing one as no delay', () => {
    timer.setTimeout(note('text'), '100');
    timer.setTimeout(note('negative'), -5);
    timer.setTimeout(note('missing'), undefined);
    mock.timers.tick(0);
    assert.deepEqual(fired, ['negative', 'missing']);
    mock.timers.tick(100);
    assert.deepEqual(fired, ['negative', 'missing', 'text']);
  });

  it('logs a failing handler and keeps an interval running', () => {
    let calls = 0;
    timer.setInterval(() => {
      calls++;
      throw new Error('page handler broke');
    }, 100, 'bad');
    const cap = log.capture();
    try {
      mock.timers.tick(200);
    } finally {
      cap.stop();
    }
    // Two calls in 200 ms show that the throw at 100 neither escaped the tick nor ended the
    // interval.
    assert.equal(calls, 2);
    // Only the first line of each log entry is compared, so further lines such as a stack trace
    // don't matter.
    assert.deepEqual(cap.texts().map((t) => t.split('\n')[0]), ['[Timer] handler failed: Error: page handler broke', '[Timer] handler failed: Error: page handler broke']);
  });

  it('dispose stops every recorded timer and the two most recent ones', () => {
    timer.setTimeout(note('keyed timeout'), 100, 'a');
    timer.setInterval(note('keyed interval'), 100, 'b');
    timer.setTimeout(note('latest timeout'), 100);
    timer.setInterval(note('latest interval'), 100);
    timer.dispose();
    mock.timers.tick(1000);
    assert.deepEqual(fired, []);
    // The list and both fields for the latest timers must be emptied. The afterEach hook then
    // disposes the same timer again, so a second call has to be harmless.
    assert.deepEqual([timer.timeOutList.length, timer._setTimeoutId, timer._intervalId], [0, undefined, undefined]);
  });
});

describe('shell timers and the platform\'s own timers', () => {
  // Runs on real timers, because the point is how Node itself treats a number passed to its clear
  // functions.
  it('a key listed nowhere never stops a platform timer whose id it happens to name', async () => {
    const timer = new Timer();
    // The promise executor runs synchronously, so this is assigned before the timers below can use
    // it.
    let resolveFired!: (v: string) => void;
    const outcome = new Promise<string>((resolve) => (resolveFired = resolve));
    const own = setTimeout(() => resolveFired('fired'), 5);
    // Taking a timer's number makes Node accept that number (or its text) as the timer in clear calls.
    const id = Number(own);
    // No record exists under these keys, so passing them on to the platform's clear functions
    // would stop the timer above.
    timer.clearTimeout(String(id));
    timer.clearInterval(id);
    timer.clearTimeout(id);
    // If that timer was stopped, this one settles the promise as 'stopped' and the test fails
    // instead of waiting forever. Otherwise 'fired' comes first, and a later resolve has no
    // effect.
    const guard = setTimeout(() => resolveFired('stopped'), 2000);
    try {
      assert.equal(await outcome, 'fired');
    } finally {
      clearTimeout(guard);
      timer.dispose();
    }
  });
});
