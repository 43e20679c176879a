import { testHost, settle } from '../support/host';
import { describe, it, beforeEach, afterEach } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { HotUpdateManager } from '../../src/hotupdate/HotUpdateManager';
import { PATHS } from '../../src/config/paths';
import { localStorage } from '../../src/utils/localStorage';
import { log } from '../../src/platform';
import type { Config } from '../../src/config/config';

function config(): Config {
  return { maintainUrls: [], websiteUrl: [], channel: 'ZOLT48', shareCode: '', platformId: '520' };
}

describe('update orchestrator before its update flows exist', () => {
  beforeEach(() => {
    testHost.reset();
    testHost.setPlatform('linux');
    fs.rmSync(path.dirname(PATHS.gameVersionFile), { recursive: true, force: true });
  });
  afterEach(() => testHost.setPlatform('linux'));

  it('reads the live game version, "0.0.0.0" when missing or unreadable', () => {
    const mgr = new HotUpdateManager();
    assert.equal(mgr.gameVersion, '0.0.0.0');
    fs.mkdirSync(path.dirname(PATHS.gameVersionFile), { recursive: true });
    fs.writeFileSync(PATHS.gameVersionFile, JSON.stringify({ version: '1.2.3.4' }));
    assert.equal(mgr.gameVersion, '1.2.3.4');
    fs.writeFileSync(PATHS.gameVersionFile, '{oops');
    const cap = log.capture();
    assert.equal(mgr.gameVersion, '0.0.0.0');
    cap.stop();
    assert.ok(cap.texts().some((t) => t.startsWith('gameVersion Error: ')));
    fs.writeFileSync(PATHS.gameVersionFile, JSON.stringify({ version: 7 }));
    assert.equal(mgr.gameVersion, '0.0.0.0');
  });

  it('starts no flow and keeps the configuration object itself; on macOS outside Applications it offers the move and goes on', async () => {
    const mgr = new HotUpdateManager();
    const c = config();
    assert.equal(await mgr.checkUpdate(c), false);
    assert.equal(mgr.defConfig, c);
    assert.equal(testHost.dialogs.shown.length, 0);

    testHost.setPlatform('darwin');
    testHost.host.app.setInApplicationsFolder(false);
    testHost.dialogs.queueMessageAnswer(0);
    assert.equal(await mgr.checkUpdate(c), false);
    const box = testHost.dialogs.shown.at(-1)!;
    assert.equal((box.options as { type: string }).type, 'warning');
    assert.deepEqual(testHost.exits, [{ code: 0, relaunch: true }]);
    testHost.host.app.setInApplicationsFolder(true);
  });

  it('the silent check starts once, only with a positive interval after a check, and writes the stored channel into the kept record', async (t) => {
    t.mock.timers.enable({ apis: ['setInterval'] });
    const mgr = new HotUpdateManager();
    mgr.timerCheckUpdate(60);
    assert.equal(mgr.timer, undefined, 'no configuration given yet');
    const c = config();
    await mgr.checkUpdate(c);
    for (const bad of [0, -5, NaN, Infinity]) {
      mgr.timerCheckUpdate(bad);
      assert.equal(mgr.timer, undefined);
    }
    localStorage.setItem('CHANNEL', 'CH2');
    try {
      mgr.timerCheckUpdate(60);
      const first = mgr.timer;
      assert.ok(first);
      mgr.timerCheckUpdate(30);
      assert.equal(mgr.timer, first);
      t.mock.timers.tick(60_000);
      await settle();
      assert.equal(c.channel, 'CH2');
    } finally {
      mgr.dispose();
      localStorage.clearItem('CHANNEL');
    }
  });
});
