import { afterEach, before, describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEFAULT_APP_PATH, HostView, HostWindow, installHost, LoadError, readAppIdentity, type Host } from '../../../src/platform';
import { createElectronHost } from '../../../src/platform/electron/host';
import type { ElectronWindow } from '../../../src/platform/electron/window';
import { TableWindow, TITLE_BAR_PAGE } from '../../../src/pcmode/TableWindow';
import { keyboard, StandInEvent, StandInWorld, type StandInContents, type StandInView, type StandInWindow } from '../../support/electronStandIns';
import { tempDir } from '../../support/tempDirs';

// The Electron host's own logic, driven through typed stand-ins of the Electron objects it calls.

let world: StandInWorld;
/**
 * Unset until a test or suite installs a host. The table-driven menu tests never do, so afterEach
 * reads it with an optional chain.
 */
let host: Host;
/**
 * The folder handed to the host as its user data; the suite on serving puts the game's files in
 * its resources folder.
 */
let userData: string;

/**
 * The order matters: the host is made from the new world's objects and installed before the app
 * becomes ready, so that what it must do ahead of the ready notice has been done. Work the host
 * does on that notice may finish a turn later; tests that read it wait for one setImmediate first.
 */
function build(options: { devTools?: boolean; trustedOrigins?: string[] } = {}): void {
  world = new StandInWorld();
  userData = tempDir();
  host = installHost(
    createElectronHost({ identity: readAppIdentity(DEFAULT_APP_PATH), pageToShell: ['toMain'], userDataDir: userData, ...options }, world.api()),
  );
  world.app.becomeReady();
}

function nativeOf(win: HostWindow): StandInWindow {
  return world.windowOf((win._backend() as ElectronWindow).native);
}

function nativeView(view: HostView): StandInView {
  const v = world.views.find((x) => x.webContents.id === view.webContents.id);
  if (!v) throw new Error('no stand-in view');
  return v;
}

// Uses destroy and not close because a test may leave a window whose close handler refuses. The
// keyboard record is imported and outlives any one world, so it has to be cleared by hand.
afterEach(() => {
  for (const w of host?.windows.getAllWindows() ?? []) w.destroy();
  keyboard.contents = null;
});

describe('the Electron host: quit and close', () => {
  before(() => build());

  // One quit with two windows shows both outcomes: the refusal keeps its own window and ends the
  // quit, yet does not bring back the window that agreed to close. The results are read straight
  // after quit, without waiting.
  it('a close its handlers refuse ends the quit state, as Electron cancels the rest of the quit', () => {
    const refusing = new HostWindow({ show: false });
    const plain = new HostWindow({ show: false });
    refusing.on('close', (e) => e.preventDefault());
    host.app.quit();
    assert.equal(host.app.isQuitting(), false);
    assert.equal(refusing.isDestroyed(), false);
    // Electron has asked every window: the one that did not refuse has gone.
    assert.equal(plain.isDestroyed(), true);
    assert.equal(host.app.hasEnded(), false);
  });

  // The refusal comes from before-quit here, so neither close handler may run: an empty list shows
  // that the quit stopped before the first window.
  it('a quit refused before it starts asks no window at all', () => {
    const asked: string[] = [];
    const a = new HostWindow({ show: false });
    const b = new HostWindow({ show: false });
    a.on('close', () => asked.push('a'));
    b.on('close', () => asked.push('b'));
    const guard = (e: { preventDefault(): void }) => e.preventDefault();
    host.app.on('before-quit', guard);
    try {
      host.app.quit();
    } finally {
      // The host is shared by the suite; a guard left in place would refuse the quits of other
      // tests too.
      host.app.off('before-quit', guard);
    }
    assert.deepEqual(asked, []);
    assert.equal(a.isDestroyed() || b.isDestroyed(), false);
    assert.equal(host.app.isQuitting(), false);
  });

  // The close starts at the native window, not through the shell's own call, so the host learns of
  // it only from the window's events. Electron does not end the pages of attached views along with
  // their window, so the host has to close each one.
  it('a window closed from outside ends the pages of the views still attached to it', () => {
    const win = new HostWindow({ show: false });
    const views = [new HostView(), new HostView()];
    for (const v of views) win.contentView.addChildView(v);
    const native = nativeOf(win);
    assert.equal(native.requestClose(), true);
    assert.equal(win.isDestroyed(), true);
    for (const v of views) assert.equal(nativeView(v).webContents.closed, true);
    assert.equal(native.webContents.destroyed, true);
  });

  // Traced: a and b are added, then c at place 0, giving c, a, b. Adding c again without a place
  // moves it to the end, giving a, b, c, and removing a leaves b, c.
  it('views are attached again in their order, whatever place a view takes', () => {
    const win = new HostWindow({ show: false });
    const [a, b, c] = [new HostView(), new HostView(), new HostView()];
    win.contentView.addChildView(a);
    win.contentView.addChildView(b);
    win.contentView.addChildView(c, 0);
    // Reads the native order as places in world.views. That list also holds views of earlier
    // tests, so the numbers are compared with looked-up places and not with 0, 1, 2.
    const order = () => nativeOf(win).contentView.children.map((n) => world.views.indexOf(n as StandInView));
    assert.deepEqual(order(), [c, a, b].map((v) => world.views.indexOf(nativeView(v))));
    assert.deepEqual(win.contentView.children, [c, a, b]);
    win.contentView.addChildView(c);
    assert.deepEqual(order(), [a, b, c].map((v) => world.views.indexOf(nativeView(v))));
    win.contentView.removeChildView(a);
    assert.deepEqual(order(), [b, c].map((v) => world.views.indexOf(nativeView(v))));
  });
});

describe('the Electron host: keyboard and titles', () => {
  before(() => build());

  it('a table window gives the keyboard to its game view each time it is activated', () => {
    const table = new TableWindow({ show: false });
    table.initViews('t1');
    const other = new HostWindow({ show: false });
    // The game view exists only after initViews, which is why the assertion that it is set holds
    // here.
    const game = nativeView(table.gameView!).webContents;
    nativeOf(table).focus();
    assert.equal(keyboard.contents, game);
    nativeOf(other).focus();
    assert.equal(keyboard.contents, nativeOf(other).webContents);
    // Back by alt-tab, the taskbar or the shell's own call: each time the game's view.
    nativeOf(table).focus();
    assert.equal(keyboard.contents, game);
    // The same switch through the shell's own calls, which must end at the same page as the native
    // route.
    other.focus();
    table.focus();
    assert.equal(keyboard.contents, game);
    assert.equal(table.gameView!.webContents.isFocused(), true);
  });

  it('a window keeps the title the shell gave it; the shell still hears of the page\'s title', () => {
    const win = new HostWindow({ show: false, title: 'Record_DESK_RECORD7' });
    const heard: string[] = [];
    win.webContents.on('page-title-updated', (_e, title) => heard.push(title));
    // Plays the page announcing its own title. Preventing the event's default is what keeps
    // Electron from putting that title on the window, while the shell's listener is still told.
    const e = (nativeOf(win).webContents as StandInContents).titleChanged('index.html');
    assert.equal(e.defaultPrevented, true);
    assert.equal(win.getTitle(), 'Record_DESK_RECORD7');
    assert.deepEqual(heard, ['index.html']);
    win.setTitle('Match_9');
    // A second announcement after setTitle shows that the title kept is the latest one the shell
    // gave, not just the one from the constructor.
    nativeOf(win).webContents.titleChanged('index.html');
    assert.equal(win.getTitle(), 'Match_9');
  });
});

describe('the Electron host: the application menu', () => {
  type Item = { label?: string; role?: string; accelerator?: string; click?: () => void; submenu?: Item[] };
  // Flattens a menu depth first: an item's own role, then those of its submenu. A null menu gives
  // an empty list, so the checks below also run for platforms without one.
  const roles = (items: Item[] | null): string[] => (items ?? []).flatMap((i) => [...(i.role ? [i.role] : []), ...roles(i.submenu ?? [])]);
  // With menu false the host must set null, not leave the menu unset. The macOS row without
  // developer tools keeps the editing roles but lacks reload and page zoom; its 'zoom' is the
  // window's role and a different one from 'zoomIn'.
  const cases: Array<{ platform: 'win32' | 'linux' | 'darwin'; devTools: boolean; menu: boolean; has: string[]; lacks: string[] }> = [
    { platform: 'win32', devTools: false, menu: false, has: [], lacks: [] },
    { platform: 'linux', devTools: false, menu: false, has: [], lacks: [] },
    { platform: 'win32', devTools: true, menu: true, has: ['reload', 'toggleDevTools', 'zoomIn'], lacks: ['close', 'quit'] },
    { platform: 'darwin', devTools: false, menu: true, has: ['copy', 'paste', 'cut', 'selectAll', 'undo', 'minimize', 'zoom', 'front'], lacks: ['reload', 'forceReload', 'toggleDevTools', 'zoomIn', 'resetZoom', 'close', 'quit'] },
    { platform: 'darwin', devTools: true, menu: true, has: ['copy', 'paste', 'reload', 'toggleDevTools', 'zoomIn'], lacks: ['close'] },
  ];
  for (const c of cases) {
    it(`${c.platform}, developer switch ${c.devTools ? 'on' : 'off'}: ${c.menu ? 'its own menu' : 'no menu at all'}`, async () => {
      const { menuTemplate, setApplicationMenu } = await import('../../../src/platform/electron/menu');
      let quits = 0;
      const choice = { platform: c.platform, appName: 'PCTableShell', devTools: c.devTools, quit: () => quits++ };
      const w = new StandInWorld();
      setApplicationMenu(w.menu, choice);
      const set = w.menu.set.at(-1) as Item[] | null;
      assert.equal(w.menu.set.length, 1);
      assert.equal(set === null, !c.menu);
      // JSON leaves out the click functions, which are compared by identity otherwise and may be
      // new in each template. A null menu compares as the text null on both sides.
      assert.equal(JSON.stringify(set), JSON.stringify(menuTemplate(choice)));
      const all = roles(set);
      for (const r of c.has) assert.ok(all.includes(r), `has ${r}`);
      for (const r of c.lacks) assert.ok(!all.includes(r), `lacks ${r}`);
      if (c.platform === 'darwin') {
        // Quit is found by its label because it carries no quit role: its click calls the function
        // it was given, counted here, instead of Electron's own quit.
        const quit = set![0].submenu!.find((i) => i.label === 'Quit PCTableShell')!;
        assert.equal(quit.accelerator, 'Command+Q');
        quit.click!();
        assert.equal(quits, 1);
      }
    });
  }

  it('the host sets it once the app is ready, its quit being the shell\'s', async () => {
    build();
    // Gives the host's work on the ready notice a turn to run before the menu is read.
    await new Promise((r) => setImmediate(r));
    const platform = host.os.platform;
    assert.equal(world.menu.set.length, 1);
    // The expectation follows the machine the test runs on: build leaves developer tools unset, so
    // only macOS gets a menu.
    assert.equal(world.menu.set[0] === null, platform !== 'darwin');
  });
});

describe('the Electron host: where pages may go', () => {
  let outside: string;
  // The outside folder is a temporary one, apart from both the app's folder and the user data, so
  // nothing in it belongs to a root the host serves.
  before(() => {
    build();
    outside = tempDir();
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'x');
  });

  // The address is the page's path from the app's folder, with the system's separators turned into
  // slashes so that it also holds on Windows.
  const pageUrl = () => `pcshell://app/${path.relative(DEFAULT_APP_PATH, TITLE_BAR_PAGE).split(path.sep).join('/')}`;

  it('a shell page loads over the app\'s scheme with its query and fragment; the shell sees its file address', async () => {
    const win = new HostWindow({ show: false });
    await win.loadFile(TITLE_BAR_PAGE, { query: { tableId: 't 1' }, hash: 'pc_mode=1' });
    const native = nativeOf(win).webContents;
    // The two addresses differ only in their base: the native page gets the scheme's, the shell
    // gets the file's. The space in 't 1' becomes %20 in both, and the fragment stays as given.
    assert.deepEqual(native.loads, [`${pageUrl()}?tableId=t%201#pc_mode=1`]);
    assert.equal(win.webContents.getURL(), `${pathToFileURL(TITLE_BAR_PAGE).href}?tableId=t%201#pc_mode=1`);
  });

  it('a load of a file outside the app and its game resources is refused and nothing is loaded', async () => {
    const win = new HostWindow({ show: false });
    await assert.rejects(win.loadFile(path.join(outside, 'secret.txt')), (e: unknown) => e instanceof LoadError && e.errorCode === -10);
    // An empty list shows that the refusal came from the host before the native page was asked to
    // load.
    assert.deepEqual(nativeOf(win).webContents.loads, []);
  });

  it('a page message carries the file address of its page, for the shell\'s sender check', () => {
    const win = new HostWindow({ show: false });
    const got: Array<{ url: string; args: unknown[] }> = [];
    host.channels.on('toMain', (e, ...args) => got.push({ url: e.senderFrame.url, args }));
    const native = nativeOf(win).webContents;
    // Emits as Electron would for a top-level frame, one with no parent. The frame reports the
    // scheme's address with #x; the listener must get the file address with the same fragment, and
    // the arguments unchanged.
    (world.ipcMain as unknown as { emit(...a: unknown[]): void }).emit('toMain', { sender: native, senderFrame: { url: `${pageUrl()}#x`, parent: null, detached: false } }, 'HeartBeat', [1]);
    assert.deepEqual(got, [{ url: `${pathToFileURL(TITLE_BAR_PAGE).href}#x`, args: ['HeartBeat', [1]] }]);
    host.channels.removeAllListeners('toMain');
  });

  // The field goes says whether the navigation proceeds, and opened whether the address is handed
  // to the system browser instead. The addresses are functions because this table is built while
  // the suite is being described, before the hook has set outside.
  const navigations: Array<{ name: string; url: () => string; goes: boolean; opened: boolean }> = [
    { name: 'another of the app\'s pages', url: () => pageUrl().replace('titlebar.html', 'other.html'), goes: true, opened: false },
    { name: 'the downloaded game', url: () => 'pcshell://res/games/index.html#pc_mode=1', goes: true, opened: false },
    { name: 'a web site: refused, opened in the system browser', url: () => 'https://elsewhere.invalid/promo', goes: false, opened: true },
    { name: 'a file of the machine', url: () => pathToFileURL(path.join(outside, 'secret.txt')).href, goes: false, opened: false },
    { name: 'a climb out of the app\'s folder', url: () => 'pcshell://app/%2e%2e%2F%2e%2e%2Fetc%2Fpasswd', goes: false, opened: false },
    { name: 'a root the scheme does not have', url: () => 'pcshell://home/.ssh/id_rsa', goes: false, opened: false },
    { name: 'a script address', url: () => 'javascript:alert(1)', goes: false, opened: false },
  ];
  for (const n of navigations) {
    it(`a shell page navigating by itself: ${n.name}`, () => {
      const win = new HostWindow({ show: false });
      const native = nativeOf(win).webContents;
      world.shell.opened.length = 0;
      assert.equal(native.navigates(n.url()), n.goes);
      assert.deepEqual(world.shell.opened, n.opened ? [n.url()] : []);
    });
  }

  it('a page whose navigations the shell watches (a web view of a site) follows the shell\'s rule', () => {
    const win = new HostWindow({ show: false });
    const seen: string[] = [];
    // With a listener of the shell's on will-navigate, the host's default rule steps back. The
    // https address, which an unwatched page could not reach, now goes ahead and is not opened in
    // the browser; the file address stops only because this listener prevents it.
    win.webContents.on('will-navigate', (e, url) => {
      seen.push(url);
      if (!url.startsWith('https:')) e.preventDefault();
    });
    const native = nativeOf(win).webContents;
    world.shell.opened.length = 0;
    assert.equal(native.navigates('https://site.invalid/next'), true);
    assert.equal(native.navigates('file:///etc/passwd'), false);
    assert.deepEqual(seen, ['https://site.invalid/next', 'file:///etc/passwd']);
    assert.deepEqual(world.shell.opened, []);
  });

  it('a development preview named as trusted may be reached', () => {
    // Trust is given at start-up, so a new world is needed, and it stays the suite's world from
    // here on. The match is by origin: another path and query on port 7456 pass, while port 8000
    // on the same host name does not.
    build({ trustedOrigins: ['http://preview.invalid:7456/'] });
    const win = new HostWindow({ show: false });
    assert.equal(nativeOf(win).webContents.navigates('http://preview.invalid:7456/index.html?x=1'), true);
    assert.equal(nativeOf(win).webContents.navigates('http://preview.invalid:8000/'), false);
  });
});

describe('the Electron host: serving the scheme', () => {
  let res: string;
  let serve: (url: string) => Promise<Response>;
  let refusedBefore: number;

  before(async () => {
    build();
    // The scheme's handler is there only after the host's work on the ready notice, so this wait
    // must come before the handler is fetched below.
    await new Promise((r) => setImmediate(r));
    res = path.join(userData, 'resources');
    fs.mkdirSync(path.join(res, 'games'), { recursive: true });
    fs.writeFileSync(path.join(res, 'games', 'index.html'), '<html></html>');
    const elsewhere = tempDir();
    fs.writeFileSync(path.join(elsewhere, 'private.txt'), 'x');
    // The link's own path lies inside the root and its target outside, so a check of the path's
    // text alone would let it through.
    fs.symlinkSync(path.join(elsewhere, 'private.txt'), path.join(res, 'games', 'link.txt'));
    const handler = world.protocol.handlers.get('pcshell')!;
    serve = async (url) => handler(new Request(url)) as Promise<Response>;
    refusedBefore = world.net.fetched.length;
  });

  // Electron accepts privileged schemes only before the app is ready and in a single call, hence
  // exactly one entry.
  it('the scheme is declared before the app is ready, standard and secure', () => {
    assert.equal(world.protocol.schemes.length, 1);
    assert.equal(world.protocol.schemes[0].scheme, 'pcshell');
    assert.equal(world.protocol.schemes[0].privileges?.standard, true);
    assert.equal(world.protocol.schemes[0].privileges?.secure, true);
  });

  it('a file of the game resources is served from its place on disk', async () => {
    const r = await serve('pcshell://res/games/index.html?v=1#x');
    assert.equal(r.status, 200);
    // The host fetches the file's real path, so the expected one is resolved too; a temporary
    // folder may itself lie behind a link. The query and fragment play no part in finding the
    // file.
    assert.equal(world.net.fetched.at(-1), pathToFileURL(fs.realpathSync(path.join(res, 'games', 'index.html'))).href);
  });

  // In the first address %2F is not a separator to the URL parser, so the dots survive parsing.
  // Decoded, the path is games/../../../etc/passwd, which ends two levels above the root; the
  // check has to come after decoding.
  const refused = [
    ['an encoded climb out of the root', 'pcshell://res/games/%2e%2e%2F%2e%2e%2F%2e%2e%2Fetc%2Fpasswd'],
    ['a link that points outside the root', 'pcshell://res/games/link.txt'],
    ['an unknown root', 'pcshell://etc/passwd'],
    ['a missing file: the load fails as on disk', 'pcshell://res/games/missing.html'],
  ];
  for (const [name, url] of refused) {
    it(`refused: ${name}`, async () => {
      const count = world.net.fetched.length;
      const r = await serve(url);
      assert.equal(r.type, 'error');
      assert.equal(world.net.fetched.length, count);
      assert.ok(count >= refusedBefore);
    });
  }
});

describe('the Electron host: start-up', () => {
  // Does not use build, which would send the ready notice at once; here the state before the
  // notice has to be seen as well.
  it('the page lock-down waits for the ready notice: no window, guest page or permission for any page', async () => {
    world = new StandInWorld();
    host = installHost(createElectronHost({ identity: readAppIdentity(DEFAULT_APP_PATH), pageToShell: ['toMain'], userDataDir: tempDir() }, world.api()));
    await new Promise((r) => setImmediate(r));
    assert.equal(world.permissionHandlers.length, 0);
    world.app.becomeReady();
    await new Promise((r) => setImmediate(r));
    assert.equal(world.permissionHandlers.length, 2);
    const made = new StandInEvent();
    // Just enough of a page for the host's listener: the window handler is called as soon as it is
    // set and must deny, and a listener for any event is called at once with the same event, whose
    // default must end up prevented.
    const contents = { setWindowOpenHandler: (h: () => { action: string }) => assert.deepEqual(h(), { action: 'deny' }), on: (_e: string, l: (e: StandInEvent) => void) => l(made) };
    world.app.emit('web-contents-created', new StandInEvent(), contents);
    assert.equal(made.defaultPrevented, true);
  });
});

describe('the Electron host: a load in the background never takes the keyboard from the table in use', () => {
  before(() => build());

  /** A table window, shown in the background (not focused), with its views. */
  function table(key: string): TableWindow {
    const t = new TableWindow({ show: false });
    t.initViews(key);
    nativeOf(t).showInactive();
    return t;
  }

  // The argument says when the loading page grabs the keyboard: before the load notice reaches the
  // host, or after it. The host must give the keyboard back in both orders.
  for (const steals of ['before', 'after'] as const) {
    it(`a background table's game and title pages load while table A is in use (taking the keyboard ${steals} the notice)`, () => {
      const a = table('A');
      const b = table('B');
      nativeOf(a).focus();
      const aGame = nativeView(a.gameView!).webContents;
      assert.equal(keyboard.contents, aGame);
      nativeView(b.gameView!).webContents.finishLoad(steals);
      assert.equal(keyboard.contents, aGame);
      nativeView(b.titleView!).webContents.finishLoad(steals);
      assert.equal(keyboard.contents, aGame);
      // An auxiliary window's own page, in the background too.
      const aux = new HostWindow({ show: false });
      // A plain window has no game view, so this covers a load in the window's own page.
      nativeOf(aux).showInactive();
      nativeOf(aux).webContents.finishLoad(steals);
      assert.equal(keyboard.contents, aGame);
      assert.equal(a.isFocused(), true);
    });
  }

  // The counterpart of the background case: show makes c the window in use, so its pages may hold
  // the keyboard and nothing goes back to A.
  it('a new table the shell shows and focuses gets the keyboard, its own load included', () => {
    const a = table('A');
    nativeOf(a).focus();
    const c = new TableWindow({ show: false });
    c.initViews('C');
    c.show();
    const cGame = nativeView(c.gameView!).webContents;
    assert.equal(keyboard.contents, cGame);
    cGame.finishLoad('after');
    assert.equal(keyboard.contents, cGame);
    // Its title page loading in the window in use is the window's own business.
    nativeView(c.titleView!).webContents.finishLoad('after');
    assert.equal(keyboard.contents, nativeView(c.titleView!).webContents);
  });

  it('the player\'s own click into a background table after its load takes the keyboard there', async () => {
    const a = table('A');
    const b = table('B');
    nativeOf(a).focus();
    // The value 'no' makes a load that never grabs the keyboard. Activating B afterwards must
    // still move it there: keeping the keyboard for A must not outlast the player's own change of
    // window.
    nativeView(b.gameView!).webContents.finishLoad('no');
    nativeOf(b).focus();
    assert.equal(keyboard.contents, nativeView(b.gameView!).webContents);
  });
});
