import { testHost, settle } from './support/host';
import { describe, it, beforeEach, afterEach } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { HostWindow, log } from '../src/platform';
import { init, readHotUpdateInterval, start, startupDeps, stopForTests, mainState, MAX_HOT_UPDATE_INTERVAL_S } from '../src/mainApp';
import { WindowKeyMap } from '../src/pcmode/WindowKeyMap';
import { localStorage } from '../src/utils/localStorage';
import { devSwitches } from '../src/pcmode/devSwitches';
import type { Config } from '../src/config/config';
import { SingleInstanceLock } from '../src/platform/singleInstance/lock';

/**
 * A shallow copy is enough, because standIns replaces whole members of startupDeps and does not
 * change anything inside the real ones. It has to be taken at load time, before a test has swapped
 * a member.
 */
const real = { ...startupDeps };

interface Script {
  update?: () => Promise<Config>;
  check?: (config: Config) => Promise<boolean>;
  entry?: boolean;
  refuseQuit?: boolean;
}

/** Recording stand-ins for what start-up calls; returns the calls in order and the registered callback. */
function standIns(script: Script) {
  const calls: string[] = [];
  let callback: ((code: 0 | 1 | 2) => void) | null = null;
  const config: Config = { maintainUrls: [], websiteUrl: [], channel: 'CH', shareCode: '', platformId: '520' };
  const winsMgr = new WindowKeyMap<HostWindow>();
  startupDeps.configUpdateService = {
    update: async () => {
      calls.push('update');
      return script.update ? script.update() : config;
    },
    checkEnvironment: () => calls.push('checkEnvironment'),
  };
  startupDeps.hotUpdateMgr = {
    gameVersion: '1.0.0.1',
    registerUpdateState: (cb) => {
      calls.push('registerUpdateState');
      callback = cb;
    },
    checkUpdate: async (c) => {
      calls.push('checkUpdate');
      return script.check ? script.check(c) : false;
    },
    timerCheckUpdate: (s) => calls.push(`timerCheckUpdate:${s}`),
  } as typeof startupDeps.hotUpdateMgr;
  startupDeps.pcWinMessage = {
    initMessage: () => calls.push('initMessage'),
    dispose: () => calls.push('hub.dispose'),
    sendMessage: () => undefined,
  } as unknown as typeof startupDeps.pcWinMessage;
  startupDeps.pcWinMgr = {
    winsMgr,
    initPCMessage: () => calls.push('initPCMessage'),
    checkWinResUrlWithHotFallback: () => {
      calls.push('checkEntry');
      return script.entry ?? true;
    },
    createWin: async () => {
      calls.push('createWin');
      const hall = new HostWindow({ show: false });
      winsMgr.set(0, hall);
      return hall;
    },
    dispose: () => calls.push('winMgr.dispose'),
    refuseQuit: () => {
      calls.push('refuseQuit');
      return script.refuseQuit ?? false;
    },
  } as unknown as typeof startupDeps.pcWinMgr;
  startupDeps.profiler = () =>
    ({
      detectPerformance: async () => {
        calls.push('detectPerformance');
        throw new Error('Unsupported platform: linux');
      },
      enabledCheckMemory: () => calls.push('enabledCheckMemory'),
    }) as unknown as ReturnType<typeof startupDeps.profiler>;
  return { calls, callback: () => callback, config };
}

beforeEach(() => {
  testHost.reset();
  // init ignores a call made less than 30 s after the previous one. Without this reset, a test
  // that follows quickly on another would record no calls.
  mainState.reqestTime = 0;
  localStorage.clearItem('HOT_UPDATE_INTERVAL');
});
afterEach(() => {
  // An imported binding cannot be reassigned, so the real members are copied back into the same
  // object that the main module reads.
  Object.assign(startupDeps, real);
  stopForTests();
  devSwitches.isLoadingWebsiteUrlsDirect = false;
});

const PREFIX = ['detectPerformance', 'initMessage', 'initPCMessage', 'update'];

describe('start-up order and its three waits', () => {
  const cases: Array<{ name: string; script: Script; after?: (code: (c: 0 | 1 | 2) => void) => void; calls: string[] }> = [
    {
      name: 'no configuration: the hall at once, no update check, no silent check',
      script: { update: async () => { throw new Error('disk full'); } },
      calls: [...PREFIX, 'checkEntry', 'enabledCheckMemory', 'createWin'],
    },
    {
      name: 'the check started no flow: the hall, then the silent check',
      script: { check: async () => false },
      calls: [...PREFIX, 'registerUpdateState', 'checkUpdate', 'checkEntry', 'enabledCheckMemory', 'createWin', 'timerCheckUpdate:300'],
    },
    {
      name: 'a flow that reports 1: the hall through the callback, no silent check',
      script: { check: async () => true },
      after: (cb) => cb(1),
      calls: [...PREFIX, 'registerUpdateState', 'checkUpdate', 'checkEntry', 'enabledCheckMemory', 'createWin'],
    },
    {
      name: 'a flow that reports 2: the hall through the callback',
      script: { check: async () => true },
      after: (cb) => cb(2),
      calls: [...PREFIX, 'registerUpdateState', 'checkUpdate', 'checkEntry', 'enabledCheckMemory', 'createWin'],
    },
    {
      name: 'a flow that reports 0 (installing): no hall',
      script: { check: async () => true },
      // Code 0 means an installation is under way, so the list must end at 'checkUpdate'. Codes 1
      // and 2 both continue with the entry check, the memory poll and the hall.
      after: (cb) => cb(0),
      calls: [...PREFIX, 'registerUpdateState', 'checkUpdate'],
    },
    {
      name: 'a check that fails: the hall, no silent check',
      script: { check: async () => { throw new Error('record member is not a record'); } },
      calls: [...PREFIX, 'registerUpdateState', 'checkUpdate', 'checkEntry', 'enabledCheckMemory', 'createWin'],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const s = standIns(c.script);
      await init();
      await settle();
      if (c.after) {
        // The cases with an after step script a check that answers true, so init has registered
        // the callback by now and the non-null assertion holds. The second settle lets the hall
        // opening begun by the callback finish.
        c.after(s.callback()!);
        await settle();
      }
      assert.deepEqual(s.calls, c.calls);
    });
  }

  it('the development switch opens the hall right after the hub is handed over', async () => {
    devSwitches.isLoadingWebsiteUrlsDirect = true;
    const s = standIns({});
    await init();
    await settle();
    // Compared with the normal order, 'update', the update check and 'checkEntry' are all absent:
    // the switch goes from the hub straight to the memory poll and the hall.
    assert.deepEqual(s.calls, ['detectPerformance', 'initMessage', 'initPCMessage', 'enabledCheckMemory', 'createWin']);
  });

  it('a missing game entry page shows the NotGameResource box and quits: no memory poll, no hall', async () => {
    const s = standIns({ entry: false });
    // The answer is queued before init, because the box comes up while start-up is running and
    // needs its answer then.
    testHost.dialogs.queueMessageAnswer(0);
    await init();
    await settle();
    // The list shows that the silent check is still scheduled on this path, since the update check
    // answered false, although no hall was opened.
    assert.deepEqual(s.calls, [...PREFIX, 'registerUpdateState', 'checkUpdate', 'checkEntry', 'timerCheckUpdate:300']);
    const box = testHost.dialogs.shown.at(-1)!;
    assert.equal(box.kind, 'message');
    assert.match((box.options as { message: string }).message, / code:0$/);
    assert.deepEqual(testHost.exits, [{ code: 0, relaunch: false }]);
  });

  it('init again within 30 s does nothing; after 30 s it runs every step again', async (t) => {
    // Only Date is mocked, so real timers keep working for settle. The clock starts at 1,000,000
    // ms because reqestTime is 0: the first init must lie more than 30,000 ms after it to be let
    // through.
    t.mock.timers.enable({ apis: ['Date'], now: 1_000_000 });
    const s = standIns({});
    await init();
    await settle();
    const first = s.calls.length;
    t.mock.timers.tick(29_999);
    await init();
    assert.equal(s.calls.length, first);
    // 29,999 + 1 makes exactly 30,000 ms, which already counts as outside the waiting time.
    t.mock.timers.tick(1);
    await init();
    await settle();
    assert.ok(s.calls.length > first);
  });
});

describe('the silent-check interval', () => {
  // The number 0 gives the default of 300, while the text '0' gives 0. Negative values pass
  // through, and only the upper end is capped. The number 1e-7 gives 0 because it is truncated by
  // value; parsing its text form '1e-7' would give 1.
  const cases: Array<{ stored: unknown; seconds: number }> = [
    { stored: undefined, seconds: 300 },
    { stored: '', seconds: 300 },
    { stored: 0, seconds: 300 },
    { stored: '0', seconds: 0 },
    { stored: -60, seconds: -60 },
    { stored: 'abc', seconds: NaN },
    { stored: '45s', seconds: 45 },
    { stored: '0x1F', seconds: 31 },
    { stored: '  +120', seconds: 120 },
    { stored: '99999999999', seconds: MAX_HOT_UPDATE_INTERVAL_S },
    // A stored number is read by its value, not by the digits of its text form.
    { stored: 1e21, seconds: MAX_HOT_UPDATE_INTERVAL_S },
    { stored: 1e-7, seconds: 0 },
    { stored: 45.9, seconds: 45 },
    { stored: Number.POSITIVE_INFINITY, seconds: MAX_HOT_UPDATE_INTERVAL_S },
    { stored: Number.NEGATIVE_INFINITY, seconds: Number.NEGATIVE_INFINITY },
    // A text keeps the text rule: digits up to the first other character.
    { stored: '1e21', seconds: 1 },
  ];
  for (const c of cases) {
    it(`${typeof c.stored === 'number' ? String(c.stored) : JSON.stringify(c.stored)} reads as ${c.seconds}`, () => {
      if (c.stored === undefined) localStorage.clearItem('HOT_UPDATE_INTERVAL');
      else localStorage.setItem('HOT_UPDATE_INTERVAL', c.stored);
      const n = readHotUpdateInterval();
      if (Number.isNaN(c.seconds)) assert.ok(Number.isNaN(n));
      else assert.equal(n, c.seconds);
    });
  }
});

describe('the loading steps and shut-down', () => {
  afterEach(() => {
    testHost.setPlatform('linux');
    // A successful start holds the single-instance lock. It is released here so that the next test
    // can obtain it.
    testHost.host.app.releaseSingleInstanceLock();
  });

  it('on Windows writes the GPU preference with the registry tool and an argument list; a failure is only a warning', async () => {
    testHost.setPlatform('win32');
    const exe = testHost.host.app.getPath('exe');
    let fail = false;
    // The handler reads fail when the command runs, so the second start meets an error without a
    // new registration.
    testHost.commands.when('reg', ['UserGpuPreferences'], () => (fail ? { code: 1, error: new Error('Access is denied') } : { code: 0 }));
    const cap = log.capture();
    try {
      assert.equal(await start(), true);
      stopForTests();
      fail = true;
      assert.equal(await start(), true);
    } finally {
      cap.stop();
    }
    const runs = testHost.commands.runs.filter((r) => r.file === 'reg');
    assert.equal(runs.length, 2);
    // The executable path is one element of its own, so a path with spaces needs no quoting. The
    // /f switch makes the tool overwrite an existing value without asking.
    assert.deepEqual(runs[0].args, ['add', 'HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences', '/v', exe, '/t', 'REG_SZ', '/d', 'GpuPreference=2;', '/f']);
    assert.ok(cap.texts().includes('[main] Set GPU preference to high-performance for: ' + exe), 'success line');
    assert.ok(cap.lines.some((l) => l.level === 'warn' && l.text.startsWith('[main] Failed to set GPU preference:')), 'warning line');
  });

  it('only the process that holds the lock runs the environment check and hears that it holds it', async () => {
    const s = standIns({});
    const lockHeld = () => s.calls.push('lockHeld');
    const other = new SingleInstanceLock(testHost.userData, () => undefined);
    assert.equal(await other.acquire(), true);
    try {
      assert.equal(await start({ lockHeld }), false);
      assert.deepEqual(s.calls, []);
    } finally {
      other.release();
      testHost.reset();
    }
    assert.equal(await start({ lockHeld }), true);
    assert.deepEqual(s.calls, ['lockHeld', 'checkEnvironment']);
  });

  it('quitting stops the memory line, logs it once more at warning level and runs the shut-down steps in order', async () => {
    const s = standIns({});
    assert.equal(await start(), true);
    testHost.host.app.markReady();
    await settle();
    // Capturing begins after start-up has settled, so the memory line found below comes from
    // quitting and not from the earlier interval.
    const cap = log.capture();
    try {
      testHost.host.app.quit();
    } finally {
      cap.stop();
    }
    assert.equal(mainState.memoryLogInterval, undefined);
    // Windows are disposed of before the message hub; the filter drops the start-up calls recorded
    // earlier.
    assert.deepEqual(s.calls.filter((c) => c.endsWith('.dispose')), ['winMgr.dispose', 'hub.dispose']);
    const memory = cap.lines.find((l) => l.text.startsWith('[main] Memory: RSS='));
    assert.equal(memory?.level, 'warn');
    assert.match(memory!.text, /^\[main\] Memory: RSS=\d+MB, Heap=\d+MB$/);
    assert.equal(cap.texts().at(-1), '{Exit Exit}=== winExit');
  });

  it('a quit the shell refuses ends before any window is asked to close', async () => {
    const s = standIns({ refuseQuit: true });
    assert.equal(await start(), true);
    testHost.host.app.markReady();
    await settle();
    const other = new HostWindow({ show: false });
    let asked = 0;
    other.on('close', () => asked++);
    testHost.host.app.quit();
    assert.ok(s.calls.includes('refuseQuit'));
    assert.equal(asked, 0);
    assert.equal(other.isDestroyed(), false);
    assert.equal(testHost.host.app.isQuitting(), false);
    assert.equal(testHost.host.app.hasEnded(), false);
    assert.deepEqual(s.calls.filter((c) => c.endsWith('.dispose')), []);
  });

  // The test host is ready already, so the ready steps run within the start: the order of the lines
  // tells whether the two steps came before them.
  const cases = [
    { name: 'where the runtime needs them before it is ready, both run first', options: { beforeReady: true }, resetFirst: true, reporterFirst: true },
    { name: 'where the browser starts once the lock is held, the reset runs first and the browser after it', options: { lockHeld: true }, resetFirst: true, reporterFirst: false },
    { name: 'otherwise both run among the ready steps', options: {}, resetFirst: false, reporterFirst: false },
  ];
  for (const c of cases) {
    it(`the render-crash reset and the crash reporter: ${c.name}, once`, async () => {
      standIns({});
      const flag = path.join(testHost.userData, '.render_crashed');
      const cache = path.join(testHost.host.app.getPath('sessionData'), 'GPUCache');
      fs.mkdirSync(cache, { recursive: true });
      fs.writeFileSync(flag, '');
      const cap = log.capture();
      let cacheAtLockHeld: boolean | undefined;
      const lockHeld = () => {
        cacheAtLockHeld = fs.existsSync(cache);
        log.info('lock held');
      };
      try {
        assert.equal(await start({ ...c.options, lockHeld: c.options.lockHeld ? lockHeld : undefined }), true);
        await settle();
      } finally {
        cap.stop();
      }
      const texts = cap.texts();
      const at = (find: (t: string) => boolean) => texts.findIndex(find);
      const ready = at((t) => t.startsWith('[main] init app, reqestTime0'));
      const reset = at((t) => t === '[main] Detected previous render crash, clearing GPU cache');
      const reporter = at((t) => t === 'CrashReporter initialized successfully');
      assert.ok(ready >= 0 && reset >= 0 && reporter >= 0, texts.join('\n'));
      assert.equal(reset < ready, c.resetFirst);
      assert.equal(reporter < ready, c.reporterFirst);
      assert.ok(reset < reporter);
      if (c.options.lockHeld) {
        assert.equal(cacheAtLockHeld, false, 'the caches were cleared before the browser could start');
        assert.ok(reset < at((t) => t === 'lock held') && at((t) => t === 'lock held') < ready);
      }
      assert.equal(texts.filter((t) => t === 'CrashReporter initialized successfully').length, 1);
      assert.equal(texts.filter((t) => t === '[main] Detected previous render crash, clearing GPU cache').length, 1);
      assert.equal(fs.existsSync(flag), false);
      assert.equal(fs.existsSync(cache), false);
    });
  }
});
