/*
 * Checks which entries of the logs folder survive LogUtil.init, with the clock placed just after
 * each change of summer time. The time zone is fixed while the module loads and restored at the
 * end, and the locale is set first because folder names follow it. Each test lays out dated
 * folders, runs one start-up at a chosen local time and compares what is left.
 */
import { testHost } from '../support/host';
import { describe, it, before, after, afterEach, mock } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { log } from '../../src/platform';
import { LogUtil } from '../../src/utils/LogUtil';

// Summer time begins on 30 March 2025 (a 23-hour day) and ends on 26 October 2025 (25 hours).
const savedTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';

function layOut(names: { folders: string[]; files: string[] }): void {
  fs.rmSync(testHost.logs, { recursive: true, force: true });
  fs.mkdirSync(testHost.logs, { recursive: true });
  for (const f of names.folders) {
    fs.mkdirSync(path.join(testHost.logs, f));
    fs.writeFileSync(path.join(testHost.logs, f, 'hall.txt'), 'x');
  }
  for (const f of names.files) fs.writeFileSync(path.join(testHost.logs, f), 'x');
}

/**
 * Runs one start-up at the given local time. The interval is mocked too, so the flush timer cannot
 * fire, and it is cleared before the mocks are reset because it belongs to them.
 */
function startAt(local: Date): string[] {
  mock.timers.enable({ apis: ['setInterval', 'Date'], now: local.getTime() });
  const cap = log.capture();
  try {
    LogUtil.init();
  } finally {
    cap.stop();
    clearInterval(LogUtil.flushTimer);
    LogUtil.flushTimer = undefined;
    mock.timers.reset();
  }
  return cap.texts();
}

describe('start-up sweep of the logs folder', () => {
  before(() => testHost.os.setLocale('en-US'));
  afterEach(() => mock.timers.reset());
  after(() => {
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  it('keeps today and the three calendar days before across the start of summer time', () => {
    const days = [24, 25, 26, 27, 28, 29, 30, 31].map((d) => `3-${d}-2025`);
    // Dates in another locale's form and stray files go as well, even '2025-3-30', which names a
    // day inside the kept range.
    layOut({ folders: [...days, '2025-3-30', '31.3.2025'], files: ['main.log', 'main.old.log', 'stray.txt', '3-25-2025.txt'] });
    const texts = startAt(new Date(2025, 2, 31, 10, 0, 0));
    // Offsets are negative east of UTC, so -120 proves that the TZ setting took effect.
    assert.equal(new Date(2025, 2, 31).getTimezoneOffset(), -120, 'the zone is in summer time');
    assert.deepEqual(fs.readdirSync(testHost.logs).sort(), ['3-28-2025', '3-29-2025', '3-30-2025', '3-31-2025', 'main.log']);
    assert.equal(fs.readFileSync(path.join(testHost.logs, '3-30-2025', 'hall.txt'), 'utf8'), 'x');
    assert.ok(texts.includes(`pc-LogUtils, path: ${testHost.logs}`));
    assert.equal(LogUtil.nowDayDate, '3-31-2025');
  });

  it('and across its end', () => {
    const days = [22, 23, 24, 25, 26, 27, 28].map((d) => `10-${d}-2025`);
    layOut({ folders: days, files: ['main.log'] });
    // Counting 72 hours back from midnight on the 28th lands at 01:00 on the 25th, because the
    // 26th has 25 hours. The folder of the 25th survives only if calendar days are counted.
    startAt(new Date(2025, 9, 28, 0, 30, 0));
    assert.deepEqual(fs.readdirSync(testHost.logs).sort(), ['10-25-2025', '10-26-2025', '10-27-2025', '10-28-2025', 'main.log']);
  });

  it('does nothing without a logs folder', () => {
    fs.rmSync(testHost.logs, { recursive: true, force: true });
    const texts = startAt(new Date(2025, 5, 1, 12));
    // Start-up must not create the folder as a side effect.
    assert.equal(fs.existsSync(testHost.logs), false);
    assert.ok(!texts.some((t) => t.startsWith('Error deleting log folder')));
  });
});
