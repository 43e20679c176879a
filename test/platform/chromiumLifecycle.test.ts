/*
 * Runs ChromiumEngine against real processes and checks how browsers, their helpers and their
 * profile folders come to an end. Some tests drive the engine in this process through a recording
 * sink; where the owner itself must fail, exit or be killed, a small script is written to a temp
 * folder and run as a child. Such a child writes its profile folder path to a report file, which
 * the parent reads to look for remaining processes. The later tests end the browser, or give a
 * missing binary, and compare what each page's sink was told.
 */
import { testHost } from '../support/host';
import { describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ChromiumEngine, processesUsing } from '../../src/platform/engine/chromium';
import { browserEndReason } from '../../src/platform/engine/chromium/engine';
import type { PageSink, RenderGoneDetails } from '../../src/platform';
import { tempDir } from '../support/tempDirs';

const REPO = path.resolve(__dirname, '..', '..');
/**
 * Limit for one polled wait; a child process gets twice this, 40 seconds, because it has to start
 * node and, in these tests, a browser too.
 */
const GUARD_MS = 20_000;

/** A sink that keeps what the engine reports about one page. */
function recordingSink() {
  // Both arrays are filled in call order and returned live, so a test can poll them while the
  // engine is still reporting. A lost renderer lands in both: the full details in `gone`, a short
  // text in `notices`.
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

/**
 * Polls every 50 ms and returns the first value that is neither undefined nor false, so 0, null or
 * an empty string also ends the wait. The check runs before the deadline is looked at, which means
 * it is tried at least once.
 */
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
    // The caller's `env` is spread last and wins over inherited values. Only stderr is piped, and
    // it is read continuously so that a full pipe can't stall the child; its tail goes into the
    // timeout error.
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: REPO, env: { ...base, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.on('data', (d) => (stderr += d));
    const guard = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`child did not end: ${stderr.slice(-500)}`));
    }, GUARD_MS * 2);
    // 'exit' fires when the child itself ends, even if a descendant still holds its stderr open;
    // 'close' would wait for that too. The code is null when a signal ended the child.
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

/**
 * JSON.stringify quotes and escapes the absolute path, so the generated script can import the
 * engine from whatever temp folder it sits in.
 */
const imports = (names: string) => `import { ${names} } from ${JSON.stringify(path.join(REPO, 'src/platform/engine/chromium'))};`;

describe('no Chromium is left behind', () => {
  it('shutdown ends the browser and every helper, and removes the profile folder', async () => {
    const engine = new ChromiumEngine({ userDataDir: tempDir() });
    const { sink, notices } = recordingSink();
    const page = engine.createPage(sink, PAGE_OPTIONS);
    page.load('about:blank#x');
    // The script is sent without waiting for the load; getting '#x' back shows that it ran in the
    // loaded document and that the browser is up before processInfo is read.
    assert.equal(await page.executeScript('location.hash'), '#x');
    const info = engine.processInfo;
    assert.ok(info);
    // Without this, the empty list expected after shutdown could also come from a lookup that
    // never matches anything.
    assert.ok(processesUsing(info.profileDir).length > 1, 'the browser and its helpers run under the profile folder');
    await engine.shutdown();
    // Checked at once, with no polling: shutdown may resolve only after the last process has gone.
    assert.deepEqual(processesUsing(info.profileDir), []);
    assert.equal(fs.existsSync(info.profileDir), false);
    assert.equal(engine.processInfo, undefined);
    assert.deepEqual(notices.filter((n) => n === 'destroyed'), [], 'a shutdown ends pages without notices');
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
    // The suite writes its report before the failing assertion, so the path can be read although
    // the run failed.
    assert.notEqual(code, 0, 'the suite failed');
    const profileDir = fs.readFileSync(report, 'utf8');
    // Guards the two checks below, which a wrong path would pass just as well.
    assert.ok(profileDir.includes('chromium-profile-'));
    assert.deepEqual(processesUsing(profileDir), []);
    assert.equal(fs.existsSync(profileDir), false);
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
    // Code 3 comes only from the script's own process.exit, so the run got as far as a working
    // page and a written report.
    assert.equal(code, 3);
    const profileDir = fs.readFileSync(report, 'utf8');
    assert.deepEqual(processesUsing(profileDir), []);
    assert.equal(fs.existsSync(profileDir), false);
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
      // The kill waits for the report, which the script writes once start() has resolved. The path
      // is stored before the kill, so it is set by the time runNode resolves.
      void until(() => fs.existsSync(report) && fs.readFileSync(report, 'utf8'), 'the browser to start').then((p) => {
        profileDir = p;
        assert.ok(processesUsing(profileDir).length > 0);
        kill();
      });
    });
    assert.ok(profileDir);
    // SIGKILL leaves the owner no chance to run exit handlers, so the browser has to notice and
    // end by itself. That takes a moment, hence polling here instead of a direct assertion.
    await until(() => processesUsing(profileDir).length === 0, 'the orphaned browser to end');
  });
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
        // A negative pid addresses the whole process group, so the helpers die with the browser;
        // the positive pid hits the browser process alone. This relies on the browser leading its
        // own group.
        process.kill(c.group ? -info.pid : info.pid, c.signal);
        await until(() => first.gone.length > 0 && other.gone.length > 0, 'both renderers to be reported gone');
        assert.deepEqual([...first.gone, ...other.gone].map((d) => d.reason), [c.reason, c.reason]);
        assert.ok(!first.notices.includes('destroyed') && !other.notices.includes('destroyed'), 'the contents stay, as after one renderer\'s loss');
        await until(() => processesUsing(info.profileDir).length === 0, 'every process of the ended browser to go');
        // A page whose renderer is gone rejects scripts until it is loaded again; it doesn't start
        // a browser on its own.
        await assert.rejects(page.executeScript('1'), /gone/);

        page.reload();
        // The page object outlives its browser and keeps its address: loaded at '#first', it shows
        // '#first' again under a different pid. The new page below shows that the same engine also
        // accepts further pages.
        assert.equal(await page.executeScript('location.hash'), '#first', 'reloaded at the address it showed');
        assert.notEqual(engine.processInfo!.pid, info.pid);
        const second = recordingSink();
        const next = engine.createPage(second.sink, PAGE_OPTIONS);
        next.load('about:blank#again');
        assert.equal(await next.executeScript('location.hash'), '#again');
      } finally {
        // Runs after a failed assertion too, so that no browser outlives the test.
        await engine.shutdown();
      }
    });
  }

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
    // For a signal the exit code is the signal's number, 9 for SIGKILL; otherwise the browser's
    // own code is passed through, as with 3.
    assert.equal(browserEndReason(null, 'SIGKILL').exitCode, 9);
    assert.equal(browserEndReason(3, null).exitCode, 3);
  });

  it('no browser to run: start fails, and a page is reported gone with "launch-failed"', async () => {
    const userDataDir = tempDir();
    const engine = new ChromiumEngine({ userDataDir, binary: path.join(userDataDir, 'no-chromium-here') });
    await assert.rejects(engine.start(), /no Chromium binary/);
    const { sink, notices, gone } = recordingSink();
    const page = engine.createPage(sink, PAGE_OPTIONS);
    // Asking for a script is enough to make the engine try a launch; the failure reaches the
    // caller as a rejection and the sink as a notice.
    await assert.rejects(page.executeScript('1'), /gone/);
    await until(() => gone.length > 0, 'the page to be reported gone');
    assert.deepEqual(gone, [{ reason: 'launch-failed', exitCode: -1 }]);
    // Comparing the whole list also rules out a second report, a failed-load notice or a
    // 'destroyed'.
    assert.deepEqual(notices, ['render-process-gone launch-failed']);
    assert.deepEqual(fs.readdirSync(userDataDir), [], 'no profile folder was made');
    await engine.shutdown();
  });
});
