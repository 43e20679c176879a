// `npm start` for a person: a fresh user-data folder, no server reachable, Chromium as the engine,
// the whole chain of processes real (npm, the launcher, the shell, Chromium).
import { describe, it, before } from 'node:test';
import * as assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { tempDir } from './support/tempDirs';
import { childrenOf, processInfo, until, watch, type Watched } from './support/processes';

const ROOT = path.resolve(__dirname, '..');
const READY = /Window ready to show: 0$/;

function chromiumProcessesUsing(folder: string): string[] {
  try {
    return execFileSync('pgrep', ['-af', folder], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => l.includes('chromium') && !l.includes('pgrep'));
  } catch {
    return [];
  }
}

/** What `npm start` runs (`via: 'script'`), npm itself, or the built entry as a person runs it (`via: 'entry'`). */
function start(userData: string, via: 'npm' | 'script' | 'entry', env: NodeJS.ProcessEnv = {}): Watched {
  const args = [`--user-data-dir=${userData}`];
  const scripts = { script: path.join(ROOT, 'scripts', 'start.mjs'), entry: path.join(ROOT, 'dist', 'src', 'main.js') };
  const [command, argv] = via === 'npm' ? ['npm', ['start', '--', ...args]] : [process.execPath, [scripts[via], ...args]];
  return watch(command, argv, {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, NODE_TEST_CONTEXT: '', npm_config_update_notifier: 'false', ...env },
  });
}

const all = (run: Watched) => run.lines.join('\n') + '\n' + run.stderr();

/** The values the probe page reported, in the order of its starts. */
function probes(userData: string): string[] {
  try {
    const store = JSON.parse(fs.readFileSync(path.join(userData, 'localStorage.json'), 'utf8'));
    return Object.keys(store)
      .filter((k) => k.startsWith('probe_'))
      .sort()
      .map((k) => store[k]);
  } catch {
    return [];
  }
}

// A game entry page that reports what its own web storage held when it loaded; on a first load it
// stores a value and reports a lost graphics context, whose restart box (unattended: "Retry")
// relaunches the shell.
const PROBE_PAGE = `<!doctype html><title>probe</title><script>
const seen = localStorage.getItem('probe');
electronAPI.send('toMain', 'LocalStorage', 'probe_' + Date.now(), seen || 'none');
if (!seen) {
  localStorage.setItem('probe', 'kept');
  electronAPI.send('toMain', 'ContextLost');
}
</script>`;

// A game entry page that reports a lost graphics context at every load: every start asks for the
// next one at once.
const LOST_PAGE = `<!doctype html><title>lost</title><script>electronAPI.send('toMain', 'ContextLost');</script>`;

// A game entry page whose hall sits down at two tables and lists them in its heartbeat; every page
// logs through the shell, so the quit must write those logs.
const TABLES_PAGE = `<!doctype html><title>tables</title><script>
const key = new URLSearchParams(location.hash.slice(1)).get('pc_tableId');
const send = (...m) => electronAPI.send('toMain', ...m);
if (key === '0') {
  send('Log', 'tables', 'hall up');
  send('CreatTable', '901', 0, 1, 0, 'A');
  send('CreatTable', '902', 0, 1, 0, 'B');
  setInterval(() => send('HeartBeat', ['901', '902']), 500);
} else {
  send('Notification', 0, key, 0);
  send('Log', 'tables', 'table ' + key + ' up');
}
</script>`;

before(async () => {
  // Built once here, so the parallel starts below do not all build at once.
  const { buildIfStale } = await import(pathToFileURL(path.join(ROOT, 'scripts', 'build.mjs')).href);
  assert.ok(buildIfStale(), 'the build');
});

describe('npm start', { concurrency: 3 }, () => {
  it('opens the hall on the shipped stand-in game from an empty user-data folder, and quits on an interrupt', async () => {
    const dir = tempDir();
    const userData = path.join(dir, 'user data');
    // Build values in the machine's settings file change nothing (the development switch would
    // skip the configuration refresh and load the hall from that address).
    const machine = path.join(dir, 'machine.json');
    fs.writeFileSync(machine, JSON.stringify({ isLoadingWebsiteUrlsDirect: true, websiteUrls: 'http://127.0.0.1:18777/', chromiumPath: '/usr/lib/chromium/chromium' }));
    const run = start(userData, 'script', { PC_SHELL_SETTINGS: machine });

    await run.next(READY, 0);
    const out = run.lines.join('\n');
    assert.match(out, /winResUrl: .*game[\\/]PC_HOT_1\.0\.0\.1[\\/]index\.html/);
    assert.match(all(run), /Failed to get maintenance info after multiple attempts/);
    assert.match(out, /neddUpdate: false/);
    assert.match(run.stderr(), /\[settings\] ignored build settings in .*machine\.json .*: isLoadingWebsiteUrlsDirect, websiteUrls/);
    // Unreachable maintenance servers cost one line each, without a stack.
    assert.match(run.stderr(), /^Failed to load JSON: ECONNREFUSED connect ECONNREFUSED 127\.0\.0\.1:40900$/m);
    assert.doesNotMatch(run.stderr(), /Failed to load JSON: TypeError/);
    // The hall page itself is alive: it reported its first cursor check through the bridge.
    await until(() => run.lines.some((l) => l.includes('checkFocusedWindow:  -2')), 'the hall page to report');
    assert.ok(fs.existsSync(path.join(userData, 'localStorage.json')) || fs.existsSync(path.join(userData, 'environment.json')));

    process.kill(-run.child.pid!, 'SIGINT');
    assert.equal(await run.exited, 0);
    assert.match(run.lines.join('\n'), /\{Exit Exit\}=== winExit/);
    assert.deepEqual(chromiumProcessesUsing(userData), []);
  });

  it("a relaunch stays in the terminal's process group, the pages' web storage survives it, and the render-crash reset clears it", async () => {
    const userData = path.join(tempDir(), 'data');
    fs.mkdirSync(path.join(userData, 'resources', 'games'), { recursive: true });
    fs.writeFileSync(path.join(userData, 'resources', 'games', 'index.html'), PROBE_PAGE);

    const first = start(userData, 'npm');
    await until(() => probes(userData).length === 2, 'the probe page to load twice');
    assert.deepEqual(probes(userData), ['none', 'kept']);
    assert.match(first.stderr(), /\[launcher\] the shell asked to start again/);
    // Both starts wrote to the one output the test reads, and the relaunched shell is in npm's group.
    await first.next(READY);
    assert.equal(first.lines.filter((l) => l.endsWith('[main] init app')).length, 2);
    const [launcher] = childrenOf(first.child.pid!);
    const [shell] = childrenOf(launcher);
    assert.equal(processInfo(shell)?.pgid, first.child.pid);
    process.kill(-first.child.pid!, 'SIGINT');
    assert.equal(await first.exited, 0);
    assert.deepEqual(chromiumProcessesUsing(userData), []);

    // After a renderer crash the next start clears the browser's caches, its web storage with them.
    fs.writeFileSync(path.join(userData, '.render_crashed'), String(Date.now()));
    const second = start(userData, 'npm');
    await until(() => probes(userData).length === 4, 'the probe page to load twice more');
    assert.deepEqual(probes(userData), ['none', 'kept', 'none', 'kept']);
    const leveldb = path.join(userData, 'chromium-profile', 'Default', 'Local Storage', 'leveldb');
    assert.ok(second.lines.some((l) => l.endsWith(`[main] Cleared cache: ${leveldb}`)), 'the reset cleared the web storage');
    assert.equal(fs.existsSync(path.join(userData, '.render_crashed')), false);
    process.kill(-second.child.pid!, 'SIGINT');
    assert.equal(await second.exited, 0);
    assert.deepEqual(chromiumProcessesUsing(userData), []);
    assert.deepEqual(fs.readdirSync(userData).filter((e) => e.startsWith('chromium-profile')), ['chromium-profile']);
  });

  it('started as a person runs the entry, the shell is that process; a relaunch starts it again in its place, within the bound on quick relaunches', async () => {
    const userData = path.join(tempDir(), 'data');
    fs.mkdirSync(path.join(userData, 'resources', 'games'), { recursive: true });
    fs.writeFileSync(path.join(userData, 'resources', 'games', 'index.html'), LOST_PAGE);

    const run = start(userData, 'entry');
    const pid = run.child.pid!;
    // No process waits beside the shell: its only children are its browser's, whichever start runs.
    const commandOf = (c: number) => {
      try {
        return fs.readFileSync(`/proc/${c}/cmdline`, 'utf8');
      } catch {
        return undefined; // gone meanwhile
      }
    };
    let commands: string[] = [];
    await until(() => (commands = childrenOf(pid).flatMap((c) => commandOf(c) ?? [])).length > 0, 'a child of the shell');
    assert.ok(commands.every((c) => c.includes('chromium')), commands.join('\n'));
    // The start, three quick relaunches in the same process, then the bound ends it.
    assert.equal(await run.exited, 1);
    const out = all(run);
    assert.equal(run.lines.filter((l) => l.endsWith('[main] init app')).length, 4);
    assert.equal(out.split('\n').filter((l) => l === '[launcher] the shell asked to start again').length, 3);
    assert.match(out, /\[launcher\] the shell asked to start again 4 times in a row, each soon after starting; not starting it again/);
    assert.deepEqual(chromiumProcessesUsing(userData), []);
  });

  it('a second start hands over to the running shell without starting a browser of its own', async () => {
    const userData = tempDir();
    const first = start(userData, 'script');
    await first.next(READY);
    const browsers = () => chromiumProcessesUsing(userData).filter((l) => l.includes('--remote-debugging-pipe') && !l.includes('--type='));
    const before = browsers();
    assert.equal(before.length, 1, 'the running shell\'s browser');

    const second = start(userData, 'script');
    assert.equal(await second.exited, 0);
    assert.ok(second.lines.some((l) => l.endsWith('[main] app already running, quitting')));
    assert.ok(!all(second).includes('[chromium]'), 'the second start said nothing of a browser');
    await first.next(/\[main\] second-instance$/);
    // A browser of its own on the profile would have ended the running shell's one first.
    assert.deepEqual(browsers(), before);

    process.kill(-first.child.pid!, 'SIGINT');
    assert.equal(await first.exited, 0);
    assert.deepEqual(chromiumProcessesUsing(userData), []);
  });

  it('one Ctrl-C with the hall and two tables open quits in order: the pages\' logs are written and no Chromium is left', async () => {
    const userData = path.join(tempDir(), 'data');
    fs.mkdirSync(path.join(userData, 'resources', 'games'), { recursive: true });
    fs.writeFileSync(path.join(userData, 'resources', 'games', 'index.html'), TABLES_PAGE);
    const run = start(userData, 'npm');
    await run.next(/Window ready to show: 901$/);
    await run.next(/Window ready to show: 902$/);
    process.kill(-run.child.pid!, 'SIGINT');
    assert.equal(await run.exited, 0);
    const out = run.lines.join('\n');
    assert.match(out, /\{Exit Exit\}=== winExit/);
    const day = fs.readdirSync(path.join(userData, 'logs'), { withFileTypes: true }).find((e) => e.isDirectory());
    assert.ok(day, 'a day folder of page logs');
    const pageLog = fs.readFileSync(path.join(userData, 'logs', day.name, 'tables.txt'), 'utf8');
    for (const line of ['hall up', 'table 901 up', 'table 902 up']) assert.ok(pageLog.includes(line), line);
    assert.deepEqual(chromiumProcessesUsing(userData), []);
  });

  const targets = ['npm', 'launcher', 'shell'] as const;
  for (const target of targets) {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      it(`${signal} to ${target}: the orderly quit, and no process of the chain is left`, async () => {
        const userData = tempDir();
        const run = start(userData, 'npm');
        await run.next(READY);
        const npm = run.child.pid!;
        const [launcher] = childrenOf(npm);
        const [shell] = childrenOf(launcher);
        assert.ok(launcher && shell, 'npm → launcher → shell');
        process.kill({ npm, launcher, shell }[target], signal);
        await until(() => [npm, launcher, shell].every((p) => processInfo(p) === undefined), 'the chain to end');
        await run.exited;
        assert.match(run.lines.join('\n'), /\{Exit Exit\}=== winExit/);
        await until(() => chromiumProcessesUsing(userData).length === 0, 'Chromium to end');
      });
    }
  }
});
