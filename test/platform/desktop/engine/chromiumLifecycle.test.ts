import { testHost } from '../../../support/host';
import { describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ChromiumEngine, DEBIAN_CHROMIUM, processesUsing, type ChromiumPage } from '../../../../src/platform/desktop/engine/chromium';
import { browserEndReason } from '../../../../src/platform/desktop/engine/chromium/engine';
import { ChromiumStartError, startAdvice } from '../../../../src/platform/desktop/engine/chromium/startFailure';
import * as net from 'node:net';
import { log, type RenderGoneDetails } from '../../../../src/platform';
import type { PageSink } from '../../../../src/platform/desktop';
import { tempDir } from '../../../support/tempDirs';

const REPO = path.resolve(__dirname, '..', '..', '..', '..');
const GUARD_MS = 20_000;

/** A sink that keeps what the engine reports about one page. */
function recordingSink() {
  const notices: string[] = [];
  const gone: RenderGoneDetails[] = [];
  const sink: PageSink = {
    domReady: () => notices.push('dom-ready'),
    didFinishLoad: () => notices.push('did-finish-load'),
    readyToShow: () => notices.push('ready-to-show'),
    didFailLoad: (code) => notices.push(`did-fail-load ${code}`),
    unresponsive: () => notices.push('unresponsive'),
    responsive: () => notices.push('responsive'),
    renderProcessGone: (d) => {
      gone.push(d);
      notices.push(`render-process-gone ${d.reason}`);
    },
    willNavigate: () => true,
    windowOpen: () => undefined,
    titleUpdated: () => undefined,
    message: () => undefined,
    destroyed: () => notices.push('destroyed'),
  };
  return { sink, notices, gone };
}

const PAGE_OPTIONS = { webPreferences: {}, width: 200, height: 100, visible: false };

async function until<T>(check: () => T | undefined | false, what: string): Promise<T> {
  const end = Date.now() + GUARD_MS;
  for (;;) {
    const v = check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Runs node (with tsx) on a file; resolves with the exit code once the process has gone. */
function runNode(args: string[], env: NodeJS.ProcessEnv, onStart?: (kill: () => void) => void): Promise<number | null> {
  return new Promise((resolve, reject) => {
    // Without the outer runner's marker, a nested test run reports as a run of its own.
    const { NODE_TEST_CONTEXT: _outer, ...base } = process.env;
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: REPO, env: { ...base, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.on('data', (d) => (stderr += d));
    const guard = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`child did not end: ${stderr.slice(-500)}`));
    }, GUARD_MS * 2);
    child.on('exit', (code) => {
      clearTimeout(guard);
      resolve(code);
    });
    onStart?.(() => child.kill('SIGKILL'));
  });
}

function fixture(dir: string, name: string, source: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, source);
  return file;
}

const imports = (names: string) => `import { ${names} } from ${JSON.stringify(path.join(REPO, 'src/platform/desktop/engine/chromium'))};`;

describe('no Chromium is left behind', () => {
  it('shutdown ends the browser and every helper; the one profile stays, and the next run finds the pages\' storage in it', async () => {
    const userDataDir = tempDir();
    const pageFile = path.join(userDataDir, 'page.html');
    fs.writeFileSync(pageFile, '<p>x</p>');
    const engine = new ChromiumEngine({ userDataDir });
    const { sink, notices } = recordingSink();
    let info: { pid: number; profileDir: string } | undefined;
    try {
      const page = engine.createPage(sink, PAGE_OPTIONS);
      page.load(pathToFileURL(pageFile).href);
      assert.equal(await page.executeScript('localStorage.setItem("kept", "yes"), location.protocol'), 'file:');
      info = engine.processInfo;
      assert.ok(info);
      assert.equal(info.profileDir, path.join(userDataDir, 'chromium-profile'));
      assert.equal(engine.sessionDataDir, path.join(info.profileDir, 'Default'));
      assert.ok(processesUsing(info.profileDir).length > 1, 'the browser and its helpers run under the profile folder');
    } finally {
      await engine.shutdown();
    }
    assert.deepEqual(processesUsing(info.profileDir), []);
    assert.equal(engine.processInfo, undefined);
    assert.deepEqual(notices.filter((n) => n === 'destroyed'), [], 'a shutdown ends pages without notices');
    assert.ok(fs.existsSync(path.join(engine.sessionDataDir, 'Local Storage', 'leveldb')), 'web storage where the cache reset looks for it');
    assert.deepEqual(fs.readdirSync(info!.profileDir).filter((f) => f.startsWith('Singleton')), [], 'no lock left');

    const again = new ChromiumEngine({ userDataDir });
    try {
      const next = again.createPage(recordingSink().sink, PAGE_OPTIONS);
      next.load(pathToFileURL(pageFile).href);
      assert.equal(await next.executeScript('localStorage.getItem("kept")'), 'yes');
      assert.equal(again.processInfo!.profileDir, info.profileDir);
    } finally {
      await again.shutdown();
    }
    assert.deepEqual(fs.readdirSync(userDataDir).sort(), ['chromium-profile', 'page.html'], 'nothing piles up');
  });

  it('a start while the last run\'s browser is still closing waits for it, so the pages\' storage it writes is kept', async () => {
    const userDataDir = tempDir();
    const pageFile = path.join(userDataDir, 'page.html');
    fs.writeFileSync(pageFile, '<p>x</p>');
    const last = new ChromiumEngine({ userDataDir });
    const page = last.createPage(recordingSink().sink, PAGE_OPTIONS);
    page.load(pathToFileURL(pageFile).href);
    await page.executeScript('localStorage.setItem("late", "written"), 1');
    const closing = last.shutdown();
    const next = new ChromiumEngine({ userDataDir });
    try {
      const again = next.createPage(recordingSink().sink, PAGE_OPTIONS);
      again.load(pathToFileURL(pageFile).href);
      assert.equal(await again.executeScript('localStorage.getItem("late")'), 'written');
    } finally {
      await closing;
      await next.shutdown();
    }
  });

  it('a browser suite whose test fails still ends its Chromium', async () => {
    const dir = tempDir();
    const report = path.join(dir, 'profile.txt');
    const suite = fixture(
      dir,
      'failing.test.ts',
      `import { testHost } from ${JSON.stringify(path.join(REPO, 'test/support/host'))};
import { useBrowser } from ${JSON.stringify(path.join(REPO, 'test/support/browser'))};
import { it } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
const browser = useBrowser();
it('fails with pages open', async () => {
  const a = browser.window();
  const b = browser.window();
  await a.webContents.loadFile(browser.page('p.html', '<p>x</p>'));
  await b.webContents.loadFile(browser.page('p.html', '<p>x</p>'));
  fs.writeFileSync(process.env.PC_REPORT!, browser.engine.processInfo!.profileDir);
  assert.equal('this test', 'fails');
});
`,
    );
    const code = await runNode(['--test', suite], { PC_REPORT: report });
    assert.notEqual(code, 0, 'the suite failed');
    const profileDir = fs.readFileSync(report, 'utf8');
    assert.equal(path.basename(profileDir), 'chromium-profile');
    assert.deepEqual(processesUsing(profileDir), []);
  });

  it('a process that ends without a shutdown ends its browser at exit', async () => {
    const dir = tempDir();
    const report = path.join(dir, 'profile.txt');
    const script = fixture(
      dir,
      'exits.ts',
      `${imports('ChromiumEngine')}
import * as fs from 'node:fs';
const engine = new ChromiumEngine({ userDataDir: process.env.PC_DATA! });
const page = engine.createPage({ domReady() {}, didFinishLoad() {}, readyToShow() {}, didFailLoad() {}, unresponsive() {}, responsive() {}, renderProcessGone() {}, willNavigate: () => true, titleUpdated() {}, message() {}, destroyed() {} }, { webPreferences: {}, width: 100, height: 100, visible: false });
page.load('about:blank');
page.executeScript('1').then(() => {
  fs.writeFileSync(process.env.PC_REPORT!, engine.processInfo!.profileDir);
  process.exit(3);
});
`,
    );
    const code = await runNode([script], { PC_REPORT: report, PC_DATA: path.join(dir, 'data') });
    assert.equal(code, 3);
    const profileDir = fs.readFileSync(report, 'utf8');
    assert.deepEqual(processesUsing(profileDir), []);
    // Killed at the exit, the browser could not remove its lock and socket folder: the engine did.
    assert.deepEqual(fs.readdirSync(profileDir).filter((f) => f.startsWith('Singleton')), []);
  });

  it('a process killed outright: its browser ends when the pipe closes', async () => {
    const dir = tempDir();
    const report = path.join(dir, 'profile.txt');
    const script = fixture(
      dir,
      'killed.ts',
      `${imports('ChromiumEngine')}
import * as fs from 'node:fs';
const engine = new ChromiumEngine({ userDataDir: process.env.PC_DATA! });
engine.start().then(() => fs.writeFileSync(process.env.PC_REPORT!, engine.processInfo!.profileDir));
setInterval(() => undefined, 1000);
`,
    );
    let profileDir = '';
    await runNode([script], { PC_REPORT: report, PC_DATA: path.join(dir, 'data') }, (kill) => {
      void until(() => fs.existsSync(report) && fs.readFileSync(report, 'utf8'), 'the browser to start').then((p) => {
        profileDir = p;
        assert.ok(processesUsing(profileDir).length > 0);
        kill();
      });
    });
    assert.ok(profileDir);
    await until(() => processesUsing(profileDir).length === 0, 'the orphaned browser to end');
  });
});

describe('what a killed run leaves in the profile', () => {
  const asRoot = process.getuid?.() === 0;
  /** A browser on the profile that nobody drives any more, as a run killed outright leaves it. */
  async function orphanOn(profileDir: string): Promise<number> {
    const args = ['--headless', `--user-data-dir=${profileDir}`, '--no-first-run', '--remote-debugging-port=0', ...(asRoot ? ['--no-sandbox'] : []), 'about:blank'];
    const child = spawn(DEBIAN_CHROMIUM, args, { stdio: 'ignore', detached: true, env: { ...process.env, XDG_CONFIG_HOME: path.join(profileDir, 'xdg-config'), XDG_CACHE_HOME: path.join(profileDir, 'xdg-cache') } });
    child.unref();
    await until(() => fs.existsSync(path.join(profileDir, 'SingletonSocket')), 'the orphan to lock the profile');
    return child.pid!;
  }

  const cases = [
    { name: 'a browser still running on the profile: it is ended and its lock taken over', make: (profileDir: string) => orphanOn(profileDir) },
    {
      name: 'a lock that names another machine (the host was renamed): taken over',
      make: async (profileDir: string) => {
        fs.mkdirSync(profileDir, { recursive: true });
        fs.symlinkSync('another-host-4242', path.join(profileDir, 'SingletonLock'));
        return 0;
      },
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const userDataDir = tempDir();
      const profileDir = path.join(userDataDir, 'chromium-profile');
      const orphan = await c.make(profileDir);
      const socketLink = path.join(profileDir, 'SingletonSocket');
      const oldSocketFolder = fs.existsSync(socketLink) ? path.dirname(fs.readlinkSync(socketLink)) : undefined;
      // A per-launch profile of an earlier version, left by a killed run.
      const legacy = path.join(userDataDir, 'chromium-profile-Ab12Cd');
      fs.mkdirSync(path.join(legacy, 'Default'), { recursive: true });
      const engine = new ChromiumEngine({ userDataDir, orphanGraceMs: 100 });
      try {
        const page = engine.createPage(recordingSink().sink, PAGE_OPTIONS);
        page.load('about:blank#mine');
        assert.equal(await page.executeScript('location.hash'), '#mine');
        const using = processesUsing(profileDir);
        assert.ok(using.includes(engine.processInfo!.pid));
        assert.ok(!using.includes(orphan), 'the orphan is gone');
        assert.equal(fs.existsSync(legacy), false, 'the old per-launch profile is removed');
        if (oldSocketFolder) assert.equal(fs.existsSync(oldSocketFolder), false, "the orphan's socket folder is removed with its lock");
      } finally {
        await engine.shutdown();
      }
      assert.deepEqual(processesUsing(profileDir), []);
    });
  }
});

describe('browser trouble', () => {
  for (const c of [
    { how: 'killed (SIGKILL to its process group)', signal: 'SIGKILL' as const, group: true, reason: 'killed' },
    { how: 'crashed (SIGSEGV to the browser process)', signal: 'SIGSEGV' as const, group: false, reason: 'crashed' },
  ]) {
    it(`a browser ${c.how}: each page's renderer is gone with "${c.reason}"; the pages load again in a fresh browser`, async () => {
      const engine = new ChromiumEngine({ userDataDir: tempDir() });
      try {
        const first = recordingSink();
        const page = engine.createPage(first.sink, PAGE_OPTIONS);
        const other = recordingSink();
        const otherPage = engine.createPage(other.sink, PAGE_OPTIONS);
        page.load('about:blank#first');
        otherPage.load('about:blank#other');
        await page.executeScript('1');
        await otherPage.executeScript('1');
        const info = engine.processInfo!;
        process.kill(c.group ? -info.pid : info.pid, c.signal);
        await until(() => first.gone.length > 0 && other.gone.length > 0, 'both renderers to be reported gone');
        assert.deepEqual([...first.gone, ...other.gone].map((d) => d.reason), [c.reason, c.reason]);
        assert.ok(!first.notices.includes('destroyed') && !other.notices.includes('destroyed'), 'the contents stay, as after one renderer\'s loss');
        await until(() => processesUsing(info.profileDir).length === 0, 'every process of the ended browser to go');
        await assert.rejects(page.executeScript('1'), /gone/);

        page.reload();
        assert.equal(await page.executeScript('location.hash'), '#first', 'reloaded at the address it showed');
        assert.notEqual(engine.processInfo!.pid, info.pid);
        const second = recordingSink();
        const next = engine.createPage(second.sink, PAGE_OPTIONS);
        next.load('about:blank#again');
        assert.equal(await next.executeScript('location.hash'), '#again');
      } finally {
        await engine.shutdown();
      }
    });
  }

  it('a browser started ahead of its pages: the first ones, made at once, are tabs of one window, and no other page is left open', async () => {
    const engine = new ChromiumEngine({ userDataDir: tempDir() });
    try {
      await engine.start();
      const pages = Array.from({ length: 6 }, () => engine.createPage(recordingSink().sink, PAGE_OPTIONS) as ChromiumPage);
      pages.forEach((p, i) => p.load(`about:blank#${i}`));
      assert.deepEqual(await Promise.all(pages.map((p) => p.executeScript('location.hash'))), pages.map((_, i) => `#${i}`));
      const windows = await Promise.all(pages.map(async (p) => (await p.command('Browser.getWindowForTarget')).windowId));
      assert.equal(new Set(windows).size, 1, `one window: ${windows.join(', ')}`);
      const { targetInfos } = await pages[0].command<{ targetInfos: Array<{ type: string; targetId: string }> }>('Target.getTargets');
      assert.deepEqual(targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId).sort(), pages.map((p) => p.target).sort());
    } finally {
      await engine.shutdown();
    }
  });

  it('a browser killed while pages are being made: every one of them is gone with "killed"', async () => {
    const engine = new ChromiumEngine({ userDataDir: tempDir() });
    try {
      await engine.start();
      const sinks = Array.from({ length: 8 }, () => recordingSink());
      for (const r of sinks) engine.createPage(r.sink, PAGE_OPTIONS).load('about:blank');
      process.kill(-engine.processInfo!.pid, 'SIGKILL');
      await until(() => sinks.every((r) => r.gone.length > 0), 'every page to be reported gone');
      assert.deepEqual(sinks.map((r) => r.gone.map((d) => d.reason)), sinks.map(() => ['killed']));
    } finally {
      await engine.shutdown();
    }
  });

  it('how a browser that ended counts for its pages: a signal that asks it to end is "killed", anything else "crashed"', () => {
    const rows: Array<[number | null, NodeJS.Signals | null, string]> = [
      [null, 'SIGKILL', 'killed'],
      [null, 'SIGTERM', 'killed'],
      [null, 'SIGHUP', 'killed'],
      [null, 'SIGSEGV', 'crashed'],
      [null, 'SIGABRT', 'crashed'],
      [1, null, 'crashed'],
      [0, null, 'crashed'],
    ];
    for (const [code, signal, reason] of rows) assert.equal(browserEndReason(code, signal).reason, reason, `${code} ${signal}`);
    assert.equal(browserEndReason(null, 'SIGKILL').exitCode, 9);
    assert.equal(browserEndReason(3, null).exitCode, 3);
  });

  it('no browser to run: start fails, and a page is reported gone with "launch-failed"', async () => {
    const userDataDir = tempDir();
    const engine = new ChromiumEngine({ userDataDir, binary: path.join(userDataDir, 'no-chromium-here') });
    await assert.rejects(engine.start(), /no Chromium binary/);
    const { sink, notices, gone } = recordingSink();
    const page = engine.createPage(sink, PAGE_OPTIONS);
    await assert.rejects(page.executeScript('1'), /gone/);
    await until(() => gone.length > 0, 'the page to be reported gone');
    assert.deepEqual(gone, [{ reason: 'launch-failed', exitCode: -1 }]);
    assert.deepEqual(notices, ['render-process-gone launch-failed']);
    assert.deepEqual(fs.readdirSync(userDataDir), [], 'no profile folder was made');
    await engine.shutdown();
  });
});

/** A stand-in browser binary: a shell script. */
function fakeBrowser(dir: string, script: string): string {
  const file = path.join(dir, 'chromium');
  fs.writeFileSync(file, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  return file;
}

describe('a browser that cannot start says why', () => {
  const cases: Array<{ name: string; script: string; said: RegExp; reason: string }> = [
    { name: 'killed during its start', script: 'kill -9 $$', said: /ended while it was starting: it was ended by SIGKILL/, reason: 'killed' },
    { name: 'ended with a code during its start', script: 'echo "something went wrong" >&2; exit 3', said: /ended while it was starting: it exited with code 3 \(something went wrong\)/, reason: 'crashed' },
  ];
  for (const c of cases) {
    it(`${c.name}: the message names its end, and a page waiting for it is gone for that reason`, async () => {
      const dir = tempDir();
      const engine = new ChromiumEngine({ userDataDir: path.join(dir, 'data'), binary: fakeBrowser(dir, c.script) });
      const { sink, gone } = recordingSink();
      engine.createPage(sink, PAGE_OPTIONS);
      const failure = await engine.start().then(() => assert.fail('it started'), (e) => e);
      assert.ok(failure instanceof ChromiumStartError);
      assert.match(failure.message, c.said);
      assert.doesNotMatch(startAdvice(failure), /apt-get install/);
      await until(() => gone.length > 0, 'the page to be reported gone');
      assert.deepEqual(gone.map((d) => d.reason), [c.reason]);
      await engine.shutdown();
    });
  }

  it('a profile folder that cannot be written: the message names it, nothing is started', async () => {
    const dir = tempDir();
    const userDataDir = path.join(dir, 'data');
    fs.mkdirSync(userDataDir);
    // in the place of the profile folder, a file: the browser could write nothing there
    fs.writeFileSync(path.join(userDataDir, 'chromium-profile'), '');
    const engine = new ChromiumEngine({ userDataDir, binary: fakeBrowser(dir, `touch ${JSON.stringify(path.join(dir, 'ran'))}`) });
    const failure = await engine.start().then(() => assert.fail('it started'), (e) => e);
    assert.equal(failure.reason, 'profile');
    assert.match(startAdvice(failure), new RegExp(`profile folder ${path.join(userDataDir, 'chromium-profile')} cannot be written .*\\n.*--user-data-dir`));
    assert.doesNotMatch(startAdvice(failure), /apt-get install/);
    assert.equal(fs.existsSync(path.join(dir, 'ran')), false, 'no browser was run');
    await engine.shutdown();
  });

  it('no binary at all: the message says how to install one', async () => {
    const dir = tempDir();
    const engine = new ChromiumEngine({ userDataDir: dir, binary: path.join(dir, 'none') });
    const failure = await engine.start().then(() => assert.fail('it started'), (e) => e);
    assert.match(startAdvice(failure), /apt-get install chromium/);
    await engine.shutdown();
  });
});

describe('shown pages without a usable display', () => {
  const saved = process.env.DISPLAY;
  const restore = () => {
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
  };

  /** A display number no X server has. */
  function freeDisplayNumber(): number {
    for (let n = 190; n < 290; n++) if (!fs.existsSync(`/tmp/.X11-unix/X${n}`)) return n;
    throw new Error('no free display number');
  }

  it('a display that does not answer: one line, and the pages run headless', async () => {
    process.env.DISPLAY = `:${freeDisplayNumber()}`;
    const cap = log.capture();
    const engine = new ChromiumEngine({ userDataDir: tempDir(), headless: false });
    try {
      const page = engine.createPage(recordingSink().sink, PAGE_OPTIONS);
      page.load('about:blank#headless');
      assert.equal(await page.executeScript('location.hash'), '#headless');
      assert.deepEqual(
        cap.lines.filter((l) => l.level === 'warn').map((l) => l.text),
        [`[chromium] the display ${process.env.DISPLAY} does not answer; running headless`],
      );
    } finally {
      cap.stop();
      restore();
      await engine.shutdown();
    }
  });

  it('a display that answers but refuses the browser: one line, and the pages run headless', async () => {
    const n = freeDisplayNumber();
    fs.mkdirSync('/tmp/.X11-unix', { recursive: true });
    const server = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(`/tmp/.X11-unix/X${n}`, resolve));
    process.env.DISPLAY = `:${n}`;
    const dir = tempDir();
    // The browser, shown, finds no display it may use; headless, it is the real one.
    const binary = fakeBrowser(dir, `case " $* " in *" --headless "*) exec ${DEBIAN_CHROMIUM} "$@";; esac\necho "ERROR:ozone_platform_x11.cc(257)] Missing X server or \\$DISPLAY" >&2; exit 1`);
    const cap = log.capture();
    const engine = new ChromiumEngine({ userDataDir: path.join(dir, 'data'), headless: false, binary });
    try {
      const page = engine.createPage(recordingSink().sink, PAGE_OPTIONS);
      page.load('about:blank#after');
      assert.equal(await page.executeScript('location.hash'), '#after');
      assert.deepEqual(
        cap.lines.filter((l) => l.level === 'warn').map((l) => l.text),
        [`[chromium] the display :${n} does not take the browser's windows; running headless`],
      );
    } finally {
      cap.stop();
      restore();
      await engine.shutdown();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
