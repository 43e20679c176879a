/*
 * Pins down the exact query string that `getUrl` builds for hall and table pages. The result
 * depends on shared state besides the arguments: the clock, the screen type, the crash count, the
 * last performance measurement, the stored channel and the built-in configuration. The hooks set
 * or restore these around every test, so a test changes just what it is about and compares the
 * whole string or the part concerned.
 */
import { testHost } from '../../support/host';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import * as assert from 'node:assert/strict';
import { DEFAULT_CONFIG } from '../../../src/config/config';
import { log } from '../../../src/platform';
import { ScreenType, screenInfo } from '../../../src/pcmode/sizeConfig';
import { getUrl } from '../../../src/pcmode/winMgr/pageQuery';
import { crashReporterUtil } from '../../../src/utils/CrashReporterUtil';
import { localStorage } from '../../../src/utils/localStorage';
import { PerformanceProfilerUtil, type PerformanceData } from '../../../src/utils/PerformanceProfilerUtil';

const NOW = 1_700_000_000_123;
const VERSION = testHost.host.app.getVersion();
/**
 * Copied before a test runs, because tests overwrite these two fields on the shared configuration
 * object.
 */
const built = { channel: DEFAULT_CONFIG.channel, shareCode: DEFAULT_CONFIG.shareCode };

/**
 * Sets the last measurement directly, so no profiling has to run; `undefined` stands for not
 * measured yet.
 */
function measured(level: PerformanceData['level'] | undefined): void {
  PerformanceProfilerUtil.getInstance().lastData = level ? ({ level } as PerformanceData) : undefined;
}

beforeEach(() => {
  // With `Date` mocked the time parameter is fixed, and it moves when a test ticks the clock.
  mock.timers.enable({ apis: ['Date'], now: NOW });
  screenInfo.UseScreenType = ScreenType.Landscape;
  crashReporterUtil.crashNumber = 0;
  localStorage.clearItem('CHANNEL');
});

afterEach(() => {
  mock.timers.reset();
  measured(undefined);
  DEFAULT_CONFIG.channel = built.channel;
  DEFAULT_CONFIG.shareCode = built.shareCode;
  localStorage.clearItem('CHANNEL');
});

describe('page query of hall and table pages', () => {
  it('before any measurement the level reads medium', () => {
    assert.match(getUrl({}, '', 0, 0, 0), /&performanceLevel=medium&/);
  });

  it('the hall in landscape: every parameter in its order', () => {
    measured('high');
    assert.equal(
      getUrl({ deviceId: '' }, '', 0, 0, 0),
      `pc_mode=1&pc_tableId=0&pc_matchId=0&pc_gameId=0&time=${NOW}&version=${VERSION}` +
        '&pc_resUse=true&noCacheM=true&performanceLevel=high&crashNumber=0&windowName=&channel=ZOLT48',
    );
  });

  it('a table in portrait: ids and name unencoded, the crash count and the time of the call', () => {
    screenInfo.UseScreenType = ScreenType.Portrait;
    crashReporterUtil.crashNumber = 3;
    measured('low');
    // Moves the clock from ...123 to ...1000 within the test, which shows that the time is read at
    // the call.
    mock.timers.tick(877);
    assert.equal(
      getUrl({}, '', '42', 0, 1001, 'Big Blind & Co=1'),
      `pc_mode=1&pc_tableId=42&pc_matchId=0&pc_gameId=1001&time=${NOW + 877}&version=${VERSION}` +
        '&pc_resUse=false&noCacheM=true&performanceLevel=low&crashNumber=3&windowName=Big Blind & Co=1&channel=ZOLT48',
    );
  });

  it('the optional parameters, in order, with only channel and share code encoded', () => {
    measured('medium');
    localStorage.setItem('CHANNEL', 'a&b');
    DEFAULT_CONFIG.shareCode = 'x y/z';
    // The `&` of the channel becomes %26, and the space and slash of the share code become %20 and
    // %2F, while the `#` in the device id goes through as it is.
    const url = getUrl({ deviceId: 'dev#1' }, 'http://127.0.0.1:7456/?', 0, 7, 8, '', true);
    assert.equal(
      url,
      `http://127.0.0.1:7456/?pc_mode=1&pc_tableId=0&pc_matchId=7&pc_gameId=8&time=${NOW}&version=${VERSION}` +
        '&pc_resUse=true&noCacheM=true&performanceLevel=medium&crashNumber=0&windowName=' +
        '&pc_web_hot_update=1&deviceId=dev#1&channel=a%26b&shareCode=x%20y%2Fz',
    );
  });

  const channels: Array<{ name: string; stored?: unknown; builtIn: string; want: string | null }> = [
    { name: 'the stored channel wins', stored: 'CH9', builtIn: 'ZOLT48', want: 'channel=CH9' },
    { name: 'a false-like stored value gives the built-in one', stored: '', builtIn: 'ZOLT48', want: 'channel=ZOLT48' },
    { name: 'the built-in channel as it is at the call', builtIn: 'WRITTEN', want: 'channel=WRITTEN' },
    { name: 'no channel anywhere: no parameter', builtIn: '', want: null },
  ];
  for (const c of channels) {
    it(c.name, () => {
      // An empty string is stored on purpose, as the false-like case; `undefined` means that
      // nothing is stored.
      if (c.stored !== undefined) localStorage.setItem('CHANNEL', c.stored);
      DEFAULT_CONFIG.channel = c.builtIn;
      const url = getUrl({}, '', 0, 0, 0);
      // With no share code set the channel is the last parameter, so its absence is checked by
      // pattern and its value at the end of the string.
      if (c.want === null) assert.doesNotMatch(url, /channel=/);
      else assert.ok(url.endsWith('&' + c.want), url);
    });
  }

  it('the in-game flag only when true; logs the whole address with the key', () => {
    const cap = log.capture();
    try {
      // A truthy string is forced past the type to show that nothing but `true` itself adds the
      // parameter.
      const url = getUrl({}, '', '42', 0, 1, 'g', 'yes' as unknown as boolean);
      assert.doesNotMatch(url, /pc_web_hot_update/);
      assert.deepEqual(cap.texts(), [`[win] [PcWinMgr]  Attempting to load URL for table 42: ${url}`]);
    } finally {
      cap.stop();
    }
  });
});
