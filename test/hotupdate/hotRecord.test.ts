/*
 * Tests how versions are compared and how the group that applies to a channel is chosen from a
 * record. Both are pure functions driven by tables. The last test goes through a manager's
 * `parseHotConfig` to see what it stores and logs, without making a request.
 */
import { testHost } from '../support/host';
import { describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import { chooseHotEntry, compareVersions } from '../../src/hotupdate/hotRecord';
import { log } from '../../src/platform';
import { makeFixture } from './orchestratorFixture';
import type { MaintenanceStandIn } from '../support/maintenanceServers';

// Uses the imported name as a value. TypeScript can drop an import whose names are never used, and
// the host support module would then no longer load ahead of the modules under test.
void testHost;

describe('comparing versions', () => {
  it('compares dotted whole numbers from the left; anything that is no version compares equal', () => {
    // Parts compare as numbers, so 1.10 is above 1.9, and missing parts count as 0. A part that is
    // no number also counts as 0, but later parts still decide: 1.b.1 against 1.0.0 gives 1.
    // Values that are not texts compare equal, so 12 against '11' is 0.
    const cases: Array<[unknown, unknown, number]> = [
      ['12.0.49', '12.0.48', 1],
      ['12.0.48', '12.0.48', 0],
      ['12.0.47', '12.0.48', -1],
      ['1.10', '1.9', 1],
      ['2.0', '2', 0],
      ['2.0.0.1', '2', 1],
      ['1.a', '1.0', 0],
      ['1.b.1', '1.0.0', 1],
      ['', '0.0.0.0', 0],
      ['1..2', '1.0.1', 1],
      [12, '11', 0],
      [null, '1', 0],
      ['1', undefined, 0],
    ];
    for (const [a, b, want] of cases) assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
  });
});

describe('choosing the group of the record', () => {
  const text = { s_channels: 'ZOLT48,ABC1', s_pc_html: 'text' };
  const list = { s_channels: ['ZOLT48', 'XYZ'], s_pc_html: 'list' };

  it('a text group serves every part of its text, a list group only its elements; the first fitting one wins', () => {
    // A text matches by containing the channel, so ZOLT4 fits `ZOLT48,ABC1` but not the list.
    // Order is that of object keys, where whole-number keys come first in ascending order: among
    // a, 10 and 2, group 2 wins. Values that are no plain group, such as null or an array, are
    // skipped. `All` and then `all` serve as fallback when no channel fits.
    const cases: Array<[Record<string, unknown>, string, string | null]> = [
      [{ a: text }, 'ZOLT48', 'text'],
      [{ a: text }, 'ZOLT4', 'text'],
      [{ a: list }, 'ZOLT48', 'list'],
      [{ a: list }, 'ZOLT4', null],
      [{ a: list, b: text }, 'ZOLT48', 'list'],
      [{ b: text, a: list }, 'ZOLT48', 'text'],
      [{ a: list, b: text }, '', 'text'],
      [{ a: list, 10: { s_channels: ['ZOLT48'], s_pc_html: '10' }, 2: { s_channels: 'ZOLT48', s_pc_html: '2' } }, 'ZOLT48', '2'],
      [{ ret: 0, dead: null, word: 'x', n: 5, arr: [list], a: list }, 'ZOLT48', 'list'],
      [{ a: { s_channels: '', s_pc_html: 'empty' }, b: { s_channels: [], s_pc_html: 'none' }, c: { s_channels: false } }, '', null],
      [{ a: { s_channels: 7, s_pc_html: 'number' } }, '7', null],
      [{ a: list, all: { s_pc_html: 'all' } }, 'OTHER', 'all'],
      [{ a: list, All: { s_pc_html: 'All' }, all: { s_pc_html: 'all' } }, 'OTHER', 'All'],
      [{ All: '', all: { s_pc_html: 'all' } }, 'OTHER', 'all'],
      [{ All: null, all: false }, 'OTHER', null],
    ];
    for (const [record, channel, want] of cases) {
      const got = chooseHotEntry(record, channel);
      assert.equal(got === null ? null : got.s_pc_html, want, `${JSON.stringify(record)} for "${channel}"`);
    }
  });

  it('parsing keeps the record and its entry, logs them, and clears the entry when a fetched record has none', () => {
    // Only `base` is supplied, because building the configuration reads nothing else and this test
    // never contacts the server.
    const fx = makeFixture({ base: 'http://127.0.0.1:9' } as MaintenanceStandIn);
    fx.mgr.defConfig = fx.config;
    const cap = log.capture();
    try {
      const record = { ret: 0, g: list };
      assert.equal(fx.mgr.parseHotConfig(record), true);
      // Strict equality on objects compares references: the manager keeps the very record and
      // group it was given.
      assert.equal(fx.mgr.hotInfos, record);
      assert.equal(fx.mgr.hotInfo, list);
      assert.deepEqual(cap.texts(), ['channel:ZOLT48 HotConfig:' + JSON.stringify(record)]);

      // An array is no record either, even with a fitting group inside. A failed fetch must not
      // wipe the entry chosen earlier.
      for (const nothing of [null, undefined, 'text', 5, [list]]) {
        assert.equal(fx.mgr.parseHotConfig(nothing), false);
        assert.equal(fx.mgr.hotInfo, list, 'no record changes nothing');
      }
      // Here there is a record, just no group for this channel, so the old entry no longer applies
      // and is cleared.
      assert.equal(fx.mgr.parseHotConfig({ ret: 0, other: { s_channels: ['NOPE'] } }), false);
      assert.equal(fx.mgr.hotInfo, null);
      assert.equal(cap.texts().at(-1), 'channel:ZOLT48 HotConfig:None');
    } finally {
      cap.stop();
    }
  });
});
