import { testHost, settle } from '../support/host';
import { describe, it, before, after, beforeEach, afterEach } from 'node:test';
import * as assert from 'node:assert/strict';
import { i18n } from '../../src/language';
import { log } from '../../src/platform';
import { localStorage } from '../../src/utils/localStorage';
import type { MaintenanceStandIn } from '../support/maintenanceServers';
import { LINE, NEWER, SHELL, makeFixture, startMaintenance, until } from './orchestratorFixture';

let maintenance: MaintenanceStandIn;
before(async () => {
  maintenance = await startMaintenance();
  i18n.init();
});
after(() => maintenance.close());

/**
 * The group is picked by s_channels, not by its key. ZOLT48 is offered SHELL, which counts as
 * nothing newer, while CH2 is offered NEWER, so changing the channel alone makes a check find an
 * update.
 */
const groups = {
  ret: 0,
  first: { s_channels: ['ZOLT48'], s_pc_win: SHELL, s_pc_win_hotUrl: LINE },
  second: { s_channels: ['CH2'], s_pc_win: NEWER, s_pc_win_hotUrl: LINE },
};

beforeEach(() => {
  testHost.reset();
  testHost.setPlatform('win32');
  maintenance.reset();
  maintenance.hotUpdateRecord = groups;
  localStorage.clearItem('CHANNEL');
});
afterEach(() => {
  localStorage.clearItem('CHANNEL');
  testHost.setPlatform('linux');
  testHost.host.app.setInApplicationsFolder(true);
  delete process.env.SHELL_ENV;
});

describe('the silent check', () => {
  it('starts nothing without a positive interval or before any check, and starts once', async (t) => {
    t.mock.timers.enable({ apis: ['setInterval'] });
    const fx = makeFixture(maintenance);
    fx.mgr.timerCheckUpdate(60);
    assert.equal(fx.mgr.timer, undefined, 'no configuration given yet');
    assert.equal(await fx.mgr.checkUpdate(fx.config), false);
    // Besides zero, negative, non-finite and missing values, the string '60' is refused too, so
    // the interval is not coerced to a number. The cast only gets these values past the type
    // checker.
    for (const bad of [0, -5, NaN, Infinity, undefined, '60']) {
      fx.mgr.timerCheckUpdate(bad as number);
      assert.equal(fx.mgr.timer, undefined, String(bad));
    }
    assert.deepEqual(fx.shell.calls, []);
    fx.mgr.timerCheckUpdate(60);
    const first = fx.mgr.timer;
    assert.ok(first);
    // A second call must leave the same handle in place, so 30 does not take over from the running
    // 60.
    fx.mgr.timerCheckUpdate(30);
    assert.equal(fx.mgr.timer, first);
    assert.deepEqual(
      [fx.shell.calls, fx.game.calls].map((calls) => calls.map((c) => [c.op, ...c.args])),
      [[['registerUpdateState', null]], [['registerUpdateState', null]]],
      'silent results reach no one',
    );
    fx.mgr.dispose();
  });

  it('every period: the stored channel goes into the kept record, and its group is checked in the background', async (t) => {
    t.mock.timers.enable({ apis: ['setInterval'] });
    const fx = makeFixture(maintenance);
    assert.equal(await fx.mgr.checkUpdate(fx.config), false);
    fx.mgr.timerCheckUpdate(300);
    try {
      // The interval is given in seconds: 300 becomes 300,000 ms. After 299,999 ms only the
      // request of the opening check may exist, and the 1 ms tick below completes the period.
      t.mock.timers.tick(299_999);
      await settle();
      assert.equal(maintenance.checks.length, 1, 'not before a full period');

      const cap = log.capture();
      t.mock.timers.tick(1);
      await until(() => cap.texts().some((x) => x.startsWith('checkUpdate not update remoteVersion:')));
      cap.stop();
      assert.ok(cap.texts().includes('checkUpdate Info: false ZOLT48 win32'));
      assert.equal(maintenance.checks.at(-1)!.body.channel, 'ZOLT48');
      assert.deepEqual(fx.shell.brief(), [], 'the first group has nothing newer');

      localStorage.setItem('CHANNEL', 'CH2');
      // Taken before the tick, this count is also the index of the next request, so checks[sent]
      // is the first one made with CH2.
      const sent = maintenance.checks.length;
      t.mock.timers.tick(300_000);
      await until(() => fx.shell.brief().length === 1);
      assert.equal(fx.config.channel, 'CH2', 'written into the kept object');
      assert.equal(maintenance.checks[sent].body.channel, 'CH2');
      assert.deepEqual(maintenance.checks[sent].problems, []);
      assert.deepEqual(fx.shell.brief(), [['checkForUpdates', NEWER, [LINE], false]]);
    } finally {
      fx.mgr.dispose();
    }
  });

  it('stops for good at the first tick after an updater found an update; a tick during a running check is skipped', async (t) => {
    t.mock.timers.enable({ apis: ['setInterval'] });
    const fx = makeFixture(maintenance);
    assert.equal(await fx.mgr.checkUpdate(fx.config), false);
    fx.mgr.timerCheckUpdate(10);
    try {
      localStorage.setItem('CHANNEL', 'CH2');
      // These 200 ms pass on the real clock, since setTimeout is not mocked. They hold the first
      // silent check open so that a second mocked tick can land inside it.
      maintenance.infoagent = { kind: 'ok', delayMs: 200 };
      const sent = maintenance.checks.length;
      t.mock.timers.tick(10_000);
      await maintenance.server.waitForRequests(maintenance.requests.length + 1);
      // The first silent check is still waiting for its record.
      t.mock.timers.tick(10_000);
      await until(() => fx.shell.brief().length === 1);
      assert.equal(maintenance.checks.length, sent + 1, 'the tick during the running check started nothing');
      // The earlier check has finished by now, so this tick must start a new one: a skipped tick
      // does not block later ones.
      t.mock.timers.tick(10_000);
      await until(() => fx.shell.brief().length === 2);

      fx.game.isUpdateAvailable = true;
      // This tick finds the flag set and clears the timer instead of checking. That happens
      // synchronously, so the assertion needs no wait.
      t.mock.timers.tick(10_000);
      assert.equal(fx.mgr.timer, undefined);
      fx.game.isUpdateAvailable = false;
      // Five further periods of 10 s would fit in here; with the interval gone, none of them
      // fires.
      t.mock.timers.tick(50_000);
      await settle();
      assert.equal(fx.shell.brief().length, 2, 'no check after the stop, even once the flag is clear again');
    } finally {
      fx.mgr.dispose();
    }
  });
});

describe('the macOS move warning', () => {
  const update = { ret: 0, g: { s_channels: ['ZOLT48'], s_pc_mac: NEWER, s_pc_mac_hotUrl: LINE } };

  it('outside the Applications folder every check warns first, the silent ones too, and goes on after the move', async () => {
    testHost.setPlatform('darwin');
    maintenance.hotUpdateRecord = update;
    const fx = makeFixture(maintenance);
    const cap = log.capture();
    for (const auto of [true, false]) {
      // The first round ends in a move and a relaunch, so the folder flag, the exits and the app's
      // end state are put back. The second round then starts alike, and exits holds only its own
      // entry.
      testHost.host.app.setInApplicationsFolder(false);
      testHost.exits.length = 0;
      testHost.host.app._resetEnd();
      const shown = testHost.dialogs.shown.length;
      // No button has index -1, yet the move is still expected: the answer to the box does not
      // decide whether it happens.
      testHost.dialogs.queueMessageAnswer(-1);
      assert.equal(await fx.mgr.checkUpdate(fx.config, auto), true);
      assert.equal(testHost.dialogs.shown.length, shown + 1);
      assert.deepEqual(testHost.dialogs.shown.at(-1)!.options, {
        type: 'warning',
        title: 'Update failed',
        message: 'The app is running on a read-only volume. Please copy it to the Applications folder and try again.',
        buttons: ['Move'],
        defaultId: 0,
      });
      assert.deepEqual(testHost.exits, [{ code: 0, relaunch: true }], 'the move starts the app anew');
    }
    cap.stop();
    // The first round, with auto true, leads to start; the second, with auto false, leads to
    // checkForUpdates.
    assert.deepEqual(fx.shell.brief().map((c) => c[0]), ['start', 'checkForUpdates'], 'both checks went on');
    assert.equal(cap.texts().filter((x) => x === 'showMacReadOnlyWarning moveToApplicationsFolder result: true').length, 2);
  });

  it('no warning inside the Applications folder, in development, or on Windows; a failing box is logged and the check goes on', async () => {
    maintenance.hotUpdateRecord = update;
    const cases: Array<[string, () => void, number]> = [
      ['in Applications', () => testHost.setPlatform('darwin'), 0],
      [
        'development',
        () => {
          testHost.setPlatform('darwin');
          testHost.host.app.setInApplicationsFolder(false);
          process.env.SHELL_ENV = 'development';
        },
        0,
      ],
      [
        'Windows',
        () => {
          testHost.setPlatform('win32');
          testHost.host.app.setInApplicationsFolder(false);
        },
        0,
      ],
      [
        'failing box',
        () => {
          testHost.setPlatform('darwin');
          testHost.host.app.setInApplicationsFolder(false);
          testHost.dialogs.queueMessageAnswer(new Error('no screen'));
        },
        1,
      ],
    ];
    for (const [name, arrange, boxes] of cases) {
      // The cases share one test, so beforeEach does not run between them. Without this baseline
      // the development setting would carry over into the later cases and suppress the failing
      // box.
      testHost.setPlatform('linux');
      testHost.host.app.setInApplicationsFolder(true);
      delete process.env.SHELL_ENV;
      const fx = makeFixture(maintenance);
      arrange();
      const shown = testHost.dialogs.shown.length;
      const cap = log.capture();
      await fx.mgr.checkUpdate(fx.config);
      cap.stop();
      assert.equal(testHost.dialogs.shown.length - shown, boxes, name);
      // The error line must appear exactly where a box is expected, because the only case with a
      // box is the one whose box fails.
      assert.equal(cap.texts().some((x) => x.startsWith('Error  showMacReadOnlyWarning:')), boxes === 1, name);
      assert.deepEqual(testHost.exits, [], name);
    }
  });
});
