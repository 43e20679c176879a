/*
 * Checks where the update manager gets its record when the maintenance server answers without one:
 * a static hotinfo.json, asked from the configured addresses in order until one yields a group for
 * the channel. Two local servers play those addresses, and the update handed to the shell updater
 * shows which source was used. The servers are shared by all tests, so their request lists and
 * answers are reset before each.
 */
import { testHost } from '../support/host';
import { describe, it, before, after, beforeEach, afterEach } from 'node:test';
import * as assert from 'node:assert/strict';
import { log } from '../../src/platform';
import type { MaintenanceStandIn } from '../support/maintenanceServers';
import { HotInfoStandIn } from '../support/updateServers';
import { LINE, NEWER, makeFixture, startMaintenance } from './orchestratorFixture';

let maintenance: MaintenanceStandIn;
let first: HotInfoStandIn;
let second: HotInfoStandIn;
before(async () => {
  [maintenance, first, second] = await Promise.all([startMaintenance(), HotInfoStandIn.start(), HotInfoStandIn.start()]);
});
after(() => Promise.all([maintenance.close(), first.close(), second.close()]));

const json = (body: string) => ({ headers: { 'content-type': 'application/json' }, body });
/**
 * Here s_channels is a plain string, while other records use a list; both forms have to match.
 */
const newer = { s_channels: 'ZOLT48', s_pc_win: NEWER, s_pc_win_hotUrl: LINE };

beforeEach(() => {
  testHost.reset();
  testHost.setPlatform('win32');
  maintenance.reset();
  // The maintenance server answers, but gives no record.
  maintenance.infoagent = { kind: 'answer', answer: json('{"ret":2}') };
  // With 404 as the default, an address offers an update under 520 only if the test sets one.
  for (const s of [first, second]) {
    s.server.requests.length = 0;
    s.setAnswer('520', { status: 404 });
  }
});
afterEach(() => testHost.setPlatform('linux'));

describe('the static record', () => {
  it('is asked per platform number under each hot-update address in turn, with a fresh time', async () => {
    const fx = makeFixture(maintenance, {}, [first, second]);
    second.setRecord('520', { g: newer });
    // A decoy under another platform number: on win32 only 520 may be requested, as the path check
    // below confirms.
    second.setRecord('521', { g: { s_channels: 'ZOLT48' } });
    assert.equal(await fx.mgr.checkUpdate(fx.config), true);
    assert.deepEqual(fx.shell.brief(), [['start', NEWER, [LINE], '']]);
    for (const s of [first, second]) {
      assert.equal(s.requests.length, 1);
      assert.equal(s.requests[0].method, 'GET');
      assert.equal(s.requests[0].path, '/520/hotinfo.json');
      assert.match(s.requests[0].query.get('time') ?? '', /^\d{13}$/);
    }
  });

  it('an address whose file fails in any way is passed over for the next one', async () => {
    // Some bodies would be usable if one check were missing: the 500 answer carries valid JSON,
    // and the error record contains a matching newer group.
    const failures: Array<[string, object]> = [
      ['status 500', { status: 500, body: '{"g":{}}' }],
      ['not JSON', json('<html>')],
      ['null', json('null')],
      ['an error record', json(JSON.stringify({ error: 1, g: newer }))],
      ['no group for the channel', json(JSON.stringify({ g: { s_channels: ['OTHER'] } }))],
      ['a list', json(JSON.stringify([{ g: newer }]))],
      ['connection reset', { closeEarly: true }],
    ];
    for (const [name, answer] of failures) {
      const fx = makeFixture(maintenance, {}, [first, second]);
      first.setAnswer('520', answer);
      second.setRecord('520', { g: newer });
      const cap = log.capture();
      assert.equal(await fx.mgr.checkUpdate(fx.config), true, name);
      cap.stop();
      assert.deepEqual(fx.shell.brief(), [['start', NEWER, [LINE], '']], name);
      // The result alone cannot show that the first address was rejected, since its error record
      // offers the same update. Two log lines for two addresses do.
      assert.equal(cap.texts().filter((t) => t.startsWith('loadJsonFile:')).length, 2, name);
    }
  });

  it('the record of the maintenance server wins; no static file is asked then', async () => {
    const fx = makeFixture(maintenance, {}, [first, second]);
    maintenance.infoagent = { kind: 'ok' };
    // This group matches the channel but names no version, so the check returns false. Had the
    // static record been used, it would have returned true.
    maintenance.hotUpdateRecord = { g: { s_channels: 'ZOLT48' } };
    second.setRecord('520', { g: newer });
    assert.equal(await fx.mgr.checkUpdate(fx.config), false);
    assert.equal(first.requests.length + second.requests.length, 0);
  });

  it('when nothing can be fetched the entry of the previous check stays; a fetched record without a group clears it', async () => {
    const fx = makeFixture(maintenance, {}, [first]);
    first.setRecord('520', { g: newer });
    assert.equal(await fx.mgr.checkUpdate(fx.config, false), true);
    // A 503 means nothing was fetched, so the entry held by this manager survives and yields the
    // update again. The record set further down is fetched but has no group for ZOLT48, which
    // resets hotInfo to null.
    first.setAnswer('520', { status: 503 });
    assert.equal(await fx.mgr.checkUpdate(fx.config, false), true, 'the previous entry is used again');
    assert.equal(fx.shell.brief().length, 2);
    first.setRecord('520', { other: { s_channels: ['NOPE'] } });
    assert.equal(await fx.mgr.checkUpdate(fx.config, false), false);
    assert.equal(fx.mgr.hotInfo, null);
  });

  it('a configuration without hot-update addresses has no static source', async () => {
    const fx = makeFixture(maintenance);
    delete fx.config.hotupdateUrl;
    assert.equal(await fx.mgr.checkUpdate(fx.config), false);
    // Entries that are no usable address, such as the number 7, must be skipped without making the
    // check throw.
    fx.config.hotupdateUrl = ['', 7 as unknown as string];
    assert.equal(await fx.mgr.checkUpdate(fx.config), false);
  });

  it('a static file that never answers is given up after the bound', async () => {
    // The bound is cut to 100 ms so the silent first server delays the test only briefly before
    // the second one is asked.
    const fx = makeFixture(maintenance, { staticFetchTimeoutMs: 100 }, [first, second]);
    first.setAnswer('520', { silent: true });
    second.setRecord('520', { g: newer });
    assert.equal(await fx.mgr.checkUpdate(fx.config), true);
    assert.equal(second.requests.length, 1);
  });
});
