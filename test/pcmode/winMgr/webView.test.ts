/*
 * Checks the life of web-view windows: opening or reusing one per game name, its size and title,
 * the ways it closes, and the cursor poll. A window is kept in the web-view map under its name,
 * while the stacking record and the selection use a separate frame key, so a table with the same
 * id stays apart. A closing window sends the hall a Callback with its address and name, except
 * when all windows are torn down. Tests clear the list of sent messages just before the step they
 * examine. Timers are mocked in the tests that need them, before the window is opened.
 */
import { testHost, settle } from '../../support/host';
import { afterEach, describe, it, mock } from 'node:test';
import * as assert from 'node:assert/strict';
import { BRIDGE_SCRIPT } from '../../../src/bridge';
import { log, type HostView } from '../../../src/platform';
import { type ScriptedPage, enginePageOf } from '../../../src/platform/desktop';
import type { ManagedWindow, PCWinMgr } from '../../../src/pcmode/PCWinMgr';
import { mainWebViewSize, ScreenType, subWebViewSize } from '../../../src/pcmode/sizeConfig';
import { TableWindow } from '../../../src/pcmode/TableWindow';
import type { WebViewWindow } from '../../../src/pcmode/winMgr/webView';
import { webViewFrameKey } from '../../../src/pcmode/winMgr/webViewKeys';
import { zOrderKeyOf } from '../../../src/pcmode/winMgr/zOrder';
import { localStorage } from '../../../src/utils/localStorage';
import { open, pageOf, received, setUp, tearDown } from './winMgrFixture';

afterEach(() => {
  mock.timers.reset();
  // Undoes method mocks such as the throwing setSize; the timers are real again before the windows
  // are torn down.
  mock.restoreAll();
  tearDown();
});

/**
 * Named values for the second argument of createWebView, which is true for portrait.
 */
const LANDSCAPE = false;
const PORTRAIT = true;

/** Opens a web-view window and lets its page load. */
async function webView(mgr: PCWinMgr, url: string, name: unknown, portrait = LANDSCAPE): Promise<WebViewWindow> {
  // The call returns at once, with undefined when it opens no window. The settle gives the page
  // time to load, and the check after it narrows the type for the callers.
  const win = mgr.createWebView(url, portrait, true, name) as WebViewWindow | undefined;
  await settle(20);
  assert.ok(win, 'a window');
  return win;
}

/**
 * The replies to the hall, each as ['Callback', 0, 0, 2, address, name].
 */
const callbacks = (sent: unknown[][]) => sent.filter((m) => m[0] === 'Callback');
const size = (win: ManagedWindow) => win.getSize();

function titleBarText(win: ManagedWindow): string {
  const view = (win as TableWindow).titleView as HostView;
  // The title travels encoded twice in the title bar's address. Reading the query parameter undoes
  // one layer and the decode below the other. This is the text the bar starts with; titles set
  // later arrive by script and do not show here.
  const encoded = new URL(view.webContents.getURL()).searchParams.get('title') ?? '';
  return decodeURIComponent(encoded);
}

/**
 * Works for windows with the shell's title bar; a plain window has no title view to read.
 */
function titlePage(win: ManagedWindow): ScriptedPage {
  return enginePageOf((win as TableWindow).titleView!.webContents) as ScriptedPage;
}

describe('opening and reusing web-view windows', () => {
  it('one window per game name: a second request reuses it with the new address and the remembered size', async () => {
    const { mgr, sent } = setUp();
    const first = await webView(mgr, 'https://a.invalid/one', 'A', LANDSCAPE);
    assert.equal(first instanceof TableWindow, true, 'the shell title bar is on by default');
    assert.deepEqual(size(first), [mainWebViewSize.width, mainWebViewSize.height]);
    const position = first.getPosition();
    first.minimize();
    // Planted between the two requests under the portrait key, so the size after reuse shows that
    // the stored value was looked up again for the new orientation.
    localStorage.setItem('win_size_webview_1', '700=1000');
    // The second request changes the address and the orientation together. Reuse must therefore
    // restore the minimised window, load the new page and switch size, minimum, size record and
    // orientation, while the position stays.
    const again = await webView(mgr, 'https://a.invalid/two', 'A', PORTRAIT);
    assert.equal(again, first);
    assert.equal(mgr.webViewWinsMgr.size, 1);
    assert.equal(first.isMinimized(), false);
    assert.equal(testHost.host.desktop.getFocusedWindow(), first);
    assert.deepEqual(pageOf(first).loads, ['https://a.invalid/one', 'https://a.invalid/two']);
    assert.deepEqual(size(first), [700, 1000]);
    assert.deepEqual(first.getMinimumSize(), [subWebViewSize.minWidth, subWebViewSize.minHeight]);
    assert.deepEqual(first.getPosition(), position, 'a reused window keeps its place');
    assert.equal(first.orientation, ScreenType.Portrait);
    assert.equal(first.sizeConfig, subWebViewSize);
    sent.length = 0;
    assert.equal(mgr.closeWebView('A'), true);
    // The reply names the second address, so a reused window reports what it was last asked to
    // open.
    assert.deepEqual(callbacks(sent), [['Callback', 0, 0, 2, 'https://a.invalid/two', 'A']]);
    assert.equal(first.isDestroyed(), true);
    assert.equal(mgr.webViewWinsMgr.size, 0);
  });

  it('two names open two windows, cascaded by the serial, and the table count goes up by two', async () => {
    const { mgr } = setUp();
    const hall = await open(mgr);
    const a = await webView(mgr, 'https://a.invalid/', 'A');
    const b = await webView(mgr, 'https://b.invalid/', 'B');
    // The serial sets the cascade step of 45 x 30. The hall took 1, so A gets 2 and lands at 190,
    // 160, and B gets 3 and lands at 235, 190.
    assert.deepEqual(a.getPosition(), [100 + 45 * 2, 100 + 30 * 2]);
    assert.deepEqual(b.getPosition(), [100 + 45 * 3, 100 + 30 * 3]);
    assert.equal(mgr.__windowSerial, 3);
    // Web-view windows count as tables here, and the hall itself is left out, so two are reported.
    assert.deepEqual(received(pageOf(hall), 'Table_Count_Change').at(-1), [2]);
    assert.deepEqual(received(pageOf(a), 'Table_Count_Change').at(-1), [2], 'web-view pages get the count too');
    // The most recently opened or focused window stands first in the stacking record.
    assert.deepEqual(mgr.zOrder.slice(0, 2), [webViewFrameKey('B'), webViewFrameKey('A')]);
    a.focus();
    assert.equal(mgr.zOrder[0], webViewFrameKey('A'));
    a.close();
    assert.deepEqual(received(pageOf(hall), 'Table_Count_Change').at(-1), [1]);
    // Closing gives the serial back: three windows become two.
    assert.equal(mgr.__windowSerial, 2);
    assert.ok(!mgr.zOrder.includes(webViewFrameKey('A')));
  });

  // The key and the bar text follow different rules. A name that is a web address is still a key
  // of its own but is not shown as a title, and an empty name or 0 falls to the shared key.
  const barCases: Array<{ name: unknown; key: string; bar: string }> = [
    { name: 'Poker Night', key: 'Poker Night', bar: 'Poker Night' },
    { name: 'https://site.invalid/', key: 'https://site.invalid/', bar: '' },
    { name: '', key: '__webview_single__', bar: '' },
    { name: 0, key: '__webview_single__', bar: '' },
  ];
  for (const c of barCases) {
    it(`the game name ${JSON.stringify(c.name)}: key ${c.key}, title bar "${c.bar}" until the site sends its title`, async () => {
      const { mgr } = setUp();
      const win = await webView(mgr, 'https://site.invalid/', c.name);
      assert.equal(mgr.webViewWinsMgr.get(c.key), win);
      assert.equal(win.__webviewKey, c.key);
      assert.equal(titleBarText(win), c.bar);
      pageOf(win).setTitle('Table "7"');
      assert.equal(win.getTitle(), 'Table "7"');
      // The title reaches the bar as a string inside a script, so its quotes must be escaped;
      // unescaped they would end the string early and break the call.
      assert.ok(titlePage(win).scripts.some((s) => s.includes('__pcSetTitle("Table \\"7\\"")')));
    });
  }

  it('a name holding half a character: the window opens with U+FFFD in its bar, and nothing else stays on screen', async () => {
    const { mgr } = setUp();
    // Encoding a lone surrogate with encodeURIComponent throws, so the name has to be repaired
    // before it goes into the bar's address. The map still uses the name exactly as it was given.
    const win = await webView(mgr, 'https://a.invalid/', 'Cards\uD800');
    assert.equal(win.isDestroyed(), false);
    assert.equal(mgr.webViewWinsMgr.get('Cards\uD800'), win);
    assert.equal(titleBarText(win), 'Cards\uFFFD');
    // A creation that failed halfway could leave a second window behind; the list must hold this
    // one alone.
    assert.deepEqual(testHost.host.desktop.getAllWindows(), [win]);
  });

  it('an empty name and 0 share one window', async () => {
    const { mgr } = setUp();
    const one = await webView(mgr, 'https://one.invalid/', '');
    const two = await webView(mgr, 'https://two.invalid/', 0);
    assert.equal(one, two);
    assert.equal(mgr.webViewWinsMgr.size, 1);
  });

  it('a failing reuse is logged and replaced by a new window under the same key', async () => {
    const { mgr } = setUp();
    const old = await webView(mgr, 'https://a.invalid/', 'A');
    const serial = mgr.__windowSerial;
    // Replaces the method on this one window. Reuse sets the size, so it fails partway, while the
    // replacement window has a working setSize.
    mock.method(old, 'setSize', () => {
      throw new Error('gone native');
    });
    const capture = log.capture();
    let fresh: WebViewWindow;
    try {
      fresh = await webView(mgr, 'https://a.invalid/again', 'A');
    } finally {
      capture.stop();
    }
    assert.notEqual(fresh, old);
    assert.equal(old.isDestroyed(), true);
    assert.equal(mgr.webViewWinsMgr.get('A'), fresh);
    // Equal numbers show a balance: if the old window's serial were not returned, the new one
    // would stand one higher.
    assert.equal(mgr.__windowSerial, serial, 'the old serial was given back, the new window took one');
    assert.ok(capture.texts().some((t) => t.startsWith('[win] [PcWebViewWin] reuse window failed, rebuild: ')));
    assert.deepEqual(pageOf(fresh).loads, ['https://a.invalid/again']);
  });

  it('a user resize is remembered for the orientation', async () => {
    const { mgr } = setUp();
    // Mocked before the window opens, so that the timers of the resize handling run on the mocked
    // clock.
    mock.timers.enable({ apis: ['setTimeout'] });
    const win = await webView(mgr, 'https://a.invalid/', 'A', LANDSCAPE);
    testHost.host.desktop.userResize(win, { ...win.getBounds(), width: 1280, height: 900 });
    mock.timers.tick(20);
    assert.equal(localStorage.getItem('win_size_webview_0'), '1280=900');
  });

  it('OPEN_URL opens no window: the system browser gets the address', () => {
    const { mgr } = setUp();
    testHost.shellOpen.opened.length = 0;
    // With false as the third argument the address goes to the system browser and no window is
    // built. The log of opened addresses is cleared first, so the exact comparison below sees just
    // this one.
    assert.equal(mgr.createWebView('https://help.invalid/', true, false), undefined);
    assert.equal(mgr.webViewWinsMgr.size, 0);
    assert.equal(testHost.host.desktop.getAllWindows().length, 0);
    assert.deepEqual(testHost.shellOpen.opened, [{ kind: 'url', target: 'https://help.invalid/' }]);
  });
});

describe('remembered sizes', () => {
  // The suffix 0 or 1 is the orientation; the legacy key has none and is the fallback. A stored
  // pair whose shape does not match the orientation has its sides swapped, as 600 x 900 becomes
  // 900 x 600 for landscape. A value that is not two whole positive numbers counts as not stored.
  const cases: Array<{ what: string; stored: Record<string, string>; orientation: ScreenType; expected: [number, number] }> = [
    { what: 'nothing stored: the defaults', stored: {}, orientation: ScreenType.Landscape, expected: [1024, 720] },
    { what: 'the orientation key', stored: { win_size_webview_0: '1280=900' }, orientation: ScreenType.Landscape, expected: [1280, 900] },
    {
      what: 'the orientation key wins over the legacy key',
      stored: { win_size_webview_0: '1280=900', win_size_webview: '1100=800' },
      orientation: ScreenType.Landscape,
      expected: [1280, 900],
    },
    { what: 'portrait from the legacy key: turned upright', stored: { win_size_webview: '1024=720' }, orientation: ScreenType.Portrait, expected: [720, 1024] },
    { what: 'landscape from a tall size: turned flat', stored: { win_size_webview_0: '600=900' }, orientation: ScreenType.Landscape, expected: [900, 600] },
    { what: 'not two whole numbers: ignored', stored: { win_size_webview_0: '12.5=900' }, orientation: ScreenType.Landscape, expected: [1024, 720] },
    { what: 'no "=": ignored', stored: { win_size_webview_0: '1280x900' }, orientation: ScreenType.Landscape, expected: [1024, 720] },
    { what: 'a missing part: ignored', stored: { win_size_webview_1: '700=' }, orientation: ScreenType.Portrait, expected: [1024, 720].reverse() as [number, number] },
    { what: 'a zero size: ignored', stored: { win_size_webview_0: '0=0' }, orientation: ScreenType.Landscape, expected: [1024, 720] },
  ];
  for (const c of cases) {
    it(c.what, () => {
      const { mgr } = setUp();
      for (const [k, v] of Object.entries(c.stored)) localStorage.setItem(k, v);
      // The caller passes defaults that already suit the orientation, and they come back when
      // nothing usable is stored.
      const defaults = c.orientation === ScreenType.Portrait ? [720, 1024] : [1024, 720];
      const got = mgr.getWebViewCacheSize(defaults[0], defaults[1], c.orientation);
      assert.deepEqual([got.width, got.height], c.expected);
    });
  }

  // The legacy rule once more, now through a whole window: the swapped size has to reach the
  // window itself.
  it('a portrait request with only the legacy size 1024 x 720 opens 720 wide and 1024 high', async () => {
    const { mgr } = setUp();
    localStorage.setItem('win_size_webview', '1024=720');
    const win = await webView(mgr, 'https://a.invalid/', 'A', PORTRAIT);
    assert.deepEqual(size(win), [720, 1024]);
  });
});

describe('leaving a web-view window', () => {
  it('a navigation to "dm=NO_RETURN" is cancelled and closes the window, with its reply to the hall', async () => {
    const { mgr, sent } = setUp();
    const win = await webView(mgr, 'https://game.invalid/play', 'G');
    const page = pageOf(win);
    // The result of navigate says whether the navigation went ahead, so true means allowed and
    // false cancelled.
    assert.equal(page.navigate('https://game.invalid/next'), true, 'other web navigations go on');
    assert.equal(win.isDestroyed(), false);
    sent.length = 0;
    assert.equal(page.navigate('https://game.invalid/exit?dm=NO_RETURN'), false);
    assert.equal(win.isDestroyed(), true);
    // The address is the one the window was opened with. Neither the page visited since nor the
    // exit address is reported.
    assert.deepEqual(callbacks(sent), [['Callback', 0, 0, 2, 'https://game.invalid/play', 'G']]);
    assert.equal(mgr.webViewWinsMgr.size, 0);
  });

  it('a navigation out of the web to another scheme is refused; the window stays', async () => {
    const { mgr, sent } = setUp();
    const win = await webView(mgr, 'https://game.invalid/play', 'G');
    const page = pageOf(win);
    // Addresses of four other schemes, each refused without closing the window. That sets them
    // apart from the exit address, which is cancelled as well but does close it.
    for (const target of ['file:///etc/passwd', 'javascript:alert(1)', 'ms-settings:privacy', 'data:text/html,x']) {
      assert.equal(page.navigate(target), false, target);
    }
    assert.equal(page.navigate('http://game.invalid/plain'), true);
    assert.equal(win.isDestroyed(), false);
    assert.deepEqual(callbacks(sent), []);
    // Allowed navigations are added to the list of loads, so the absence of the four targets shows
    // that none of them was loaded.
    assert.deepEqual(page.loads, ['https://game.invalid/play', 'http://game.invalid/plain']);
  });

  it('a pop-up the site asks for: a web address goes to the system browser, any other is refused; both logged', async () => {
    const { mgr } = setUp();
    const win = await webView(mgr, 'https://game.invalid/play', 'G');
    const page = pageOf(win);
    testHost.shellOpen.opened.length = 0;
    const capture = log.capture();
    try {
      page.openWindow('https://help.invalid/rules', { features: 'noopener' });
      page.openWindow('http://help.invalid/plain', { disposition: 'new-window', features: 'width=300,height=200' });
      // Even about:blank is refused, since the rule admits http and https and nothing else. That
      // makes the four refusals counted in the log.
      for (const refused of ['file:///etc/passwd', 'javascript:alert(1)', 'about:blank', 'ms-settings:privacy']) page.openWindow(refused);
    } finally {
      capture.stop();
    }
    assert.deepEqual(testHost.shellOpen.opened, [
      { kind: 'url', target: 'https://help.invalid/rules' },
      { kind: 'url', target: 'http://help.invalid/plain' },
    ]);
    const lines = capture.texts();
    assert.ok(lines.includes('OPEN URL: https://help.invalid/rules'));
    assert.ok(lines.includes('[win] [PcWebViewWin] pop-up refused, not an http or https address: "file:///etc/passwd"'));
    assert.equal(lines.filter((t) => t.includes('pop-up refused')).length, 4);
    // Neither kind of pop-up may create a window inside the program, so the game's own window
    // stays the single one.
    assert.deepEqual(testHost.host.desktop.getAllWindows(), [win]);
    assert.equal(win.isDestroyed(), false);
  });

  it('closeWebView of a name without a window closes nothing; the empty name closes the shared window', async () => {
    const { mgr, sent } = setUp();
    const shared = await webView(mgr, 'https://s.invalid/', '');
    const named = await webView(mgr, 'https://n.invalid/', 'N');
    assert.equal(mgr.closeWebView('nope'), false);
    assert.equal(shared.isDestroyed() || named.isDestroyed(), false);
    assert.deepEqual(callbacks(sent), []);
    assert.equal(mgr.closeWebView(''), true);
    assert.equal(shared.isDestroyed(), true);
    assert.equal(named.isDestroyed(), false);
    // The reply carries the name as it was given, an empty string, and not the shared key the
    // window is stored under.
    assert.deepEqual(callbacks(sent), [['Callback', 0, 0, 2, 'https://s.invalid/', '']]);
    // The map entry went with the window, so a second close of the same name finds nothing and
    // reports false.
    assert.equal(mgr.closeWebView(''), false, 'gone now');
  });

  it('the platform close button reports the address and name, and the key leaves the stacking record', async () => {
    const { mgr, sent } = setUp();
    const win = await webView(mgr, 'https://a.invalid/', 'A');
    // Acts as the user's click on the platform's close button. The result true means the window
    // let itself be closed; the reply must be the same as for a close by the program.
    assert.equal(testHost.host.desktop.userClose(win), true, 'never refused');
    assert.deepEqual(callbacks(sent), [['Callback', 0, 0, 2, 'https://a.invalid/', 'A']]);
    assert.ok(!mgr.zOrder.includes(webViewFrameKey('A')));
  });

  it('closing the selected web-view window clears the selection, so a reopened one can be selected', async () => {
    const { mgr } = setUp();
    const screen = testHost.host.desktop.screen;
    // The point lies inside the area where the window will open, so the window is selected without
    // any cursor movement.
    screen.setCursorScreenPoint({ x: 400, y: 400 });
    const first = await webView(mgr, 'https://a.invalid/', 'A');
    assert.equal(mgr.selectedFocusedTableId, webViewFrameKey('A'), 'a window opened under the cursor is framed at once');
    first.close();
    // The reopened window has the same frame key. If the old selection stayed, it would look
    // selected already and its frame would not be switched on.
    assert.equal(mgr.selectedFocusedTableId, undefined);
    const again = await webView(mgr, 'https://a.invalid/', 'A');
    assert.equal(mgr.selectedFocusedTableId, webViewFrameKey('A'));
    assert.equal((again as TableWindow).gameFrameOn, true);
  });

  it('turning the title bar off replaces the window at the next request: old one replies, a plain framed one opens', async () => {
    const { mgr, sent } = setUp();
    const barred = await webView(mgr, 'https://a.invalid/1', 'A');
    const serial = mgr.__windowSerial;
    // The setting is read at the next request; changing it does not touch the open window.
    localStorage.setItem('pc_title_bar_new', '0');
    const plain = await webView(mgr, 'https://a.invalid/2', 'A');
    assert.equal(barred.isDestroyed(), true);
    assert.deepEqual(callbacks(sent), [['Callback', 0, 0, 2, 'https://a.invalid/1', 'A']]);
    assert.ok(!(plain instanceof TableWindow));
    assert.equal(plain.frameless, false);
    assert.equal(mgr.webViewWinsMgr.get('A'), plain);
    // One window went and one came, so the serial is back where it was.
    assert.equal(mgr.__windowSerial, serial);
    // An exact comparison: the plain window's page gets the bridge script with isolation on and
    // node access off, and one more or one fewer preference fails the test.
    assert.deepEqual(plain.webContents.webPreferences, { preload: BRIDGE_SCRIPT, contextIsolation: true, nodeIntegration: false });
    // the platform may deliver the old window's closed notice only after the new one is registered
    mgr.webViewWinClosedCb(barred, 'A');
    // The closed handler is called with the old window while the key already belongs to the new
    // one. It has to compare the window and not just the name, or it would remove the live entry.
    assert.equal(mgr.webViewWinsMgr.get('A'), plain, 'a late closed notice keeps the new entry');
  });
});

describe('the cursor poll', () => {
  it('off macOS: starts with the first title-bar web-view window and stops when the last one closes', async () => {
    const { mgr } = setUp({ platform: 'win32' });
    // With the interval mocked and not ticked the poll does not fire. The tests just look at
    // whether its id is set.
    mock.timers.enable({ apis: ['setInterval'] });
    await open(mgr);
    assert.equal(mgr.intervalIdMouse, undefined);
    const a = await webView(mgr, 'https://a.invalid/', 'A');
    const poll = mgr.intervalIdMouse;
    assert.notEqual(poll, undefined);
    const b = await webView(mgr, 'https://b.invalid/', 'B');
    // The second window must find the running poll and keep it; starting another would leave the
    // first with no id to stop it by.
    assert.equal(mgr.intervalIdMouse, poll, 'a running poll is kept');
    a.close();
    assert.equal(mgr.intervalIdMouse, poll);
    b.close();
    assert.equal(mgr.intervalIdMouse, undefined);
  });

  it('on macOS the poll keeps running after the last web-view window closed', async () => {
    const { mgr } = setUp({ platform: 'darwin' });
    mock.timers.enable({ apis: ['setInterval'] });
    await open(mgr);
    const a = await webView(mgr, 'https://a.invalid/', 'A');
    a.close();
    // On macOS the hall has its own use of the poll, so the last web view closing must not end it.
    assert.notEqual(mgr.intervalIdMouse, undefined);
  });

  it('a plain web-view window starts no poll; replacing it by a title-bar window leaves the poll running', async () => {
    const { mgr } = setUp({ platform: 'win32' });
    mock.timers.enable({ apis: ['setInterval'] });
    localStorage.setItem('pc_title_bar_new', '0');
    await webView(mgr, 'https://a.invalid/', 'A');
    assert.equal(mgr.intervalIdMouse, undefined);
    localStorage.setItem('pc_title_bar_new', '1');
    const barred = await webView(mgr, 'https://a.invalid/', 'A');
    assert.ok(barred instanceof TableWindow);
    // The old window is closed as part of the replacement. Its closing must not stop the poll that
    // the new title-bar window needs, whichever of the two is handled first.
    assert.notEqual(mgr.intervalIdMouse, undefined, 'the close of the plain window must not leave the new one without a poll');
  });

  it('tearing all windows down removes web-view windows without replies and clears what they left behind', async () => {
    const { mgr, sent } = setUp({ platform: 'win32' });
    mock.timers.enable({ apis: ['setInterval'] });
    const hall = await open(mgr);
    // The serial with just the hall open, which the teardown has to bring back after a table and
    // two web views are gone.
    const before = mgr.__windowSerial;
    testHost.host.desktop.screen.setCursorScreenPoint({ x: 400, y: 400 });
    await open(mgr, '7', 0, 1, 0, 'g');
    const a = await webView(mgr, 'https://a.invalid/', 'A');
    const b = await webView(mgr, 'https://b.invalid/', 'B');
    assert.equal(mgr.selectedFocusedTableId, webViewFrameKey('B'), 'framed: it opened under the cursor');
    // The messages and the hall's received notices are both emptied, so the later checks see what
    // the teardown itself sent.
    sent.length = 0;
    pageOf(hall).received.length = 0;
    mgr.destoryAllTableWin(false);
    assert.equal(a.isDestroyed() && b.isDestroyed(), true);
    assert.deepEqual(callbacks(sent), []);
    assert.equal(mgr.webViewWinsMgr.size, 0);
    assert.equal(mgr.__windowSerial, before);
    // The table's key and both frame keys must be gone; a leftover would name a window that no
    // longer exists.
    assert.deepEqual(mgr.zOrder, ['0'], 'only the hall is left in the stacking record');
    assert.equal(mgr.selectedFocusedTableId, undefined);
    assert.equal(mgr.intervalIdMouse, undefined, 'no web view is left to poll for');
    assert.deepEqual(received(pageOf(hall), 'Table_Count_Change').at(-1), [0], 'the hall hears the real count');

    const again = (await webView(mgr, 'https://b.invalid/', 'B')) as TableWindow;
    // Passes only if the teardown cleared the selection, because the new window has the same frame
    // key as the one that was selected before.
    assert.equal(again.gameFrameOn, true, 'a web view reopened under the cursor is framed at once');
  });

  it('on macOS the teardown leaves the poll that the hall started', async () => {
    const { mgr } = setUp({ platform: 'darwin' });
    mock.timers.enable({ apis: ['setInterval'] });
    await open(mgr);
    await webView(mgr, 'https://a.invalid/', 'A');
    // The web view is gone, but the hall is still open and on macOS it is the hall that keeps the
    // poll.
    mgr.destoryAllTableWin(false);
    assert.notEqual(mgr.intervalIdMouse, undefined);
  });
});

describe('a web view named like a table', () => {
  /** The key the window's title bar reports itself with. */
  const barKey = (win: ManagedWindow) => new URL((win as TableWindow).titleView!.webContents.getURL()).searchParams.get('tableId');
  const lit = (win: ManagedWindow) =>
    enginePageOf((win as TableWindow).titleView!.webContents) as ScriptedPage;
  // The last Frame_Focus notice holds the current state, with its second argument telling whether
  // the frame is shown. A bar that got no such notice counts as not framed.
  const frameShown = (win: ManagedWindow) =>
    (lit(win).received.filter((r) => r.args[0] === 'Frame_Focus').at(-1)?.args[1] ?? false) as boolean;

  it('neither disturbs the other: stacking record, selection, title-bar notices and closing', async () => {
    const { mgr } = setUp({ screenType: ScreenType.Landscape, displays: [{ bounds: { x: 0, y: 0, width: 3840, height: 2160 } }] });
    const cursor = (x: number, y: number) => testHost.host.desktop.screen.setCursorScreenPoint({ x, y });
    // The far corner of the large display, away from both windows, so neither is framed just by
    // opening.
    cursor(3800, 2100);
    await open(mgr);
    const table = await open(mgr, '5', 0, 1, 0, 'g');
    table.frameReady = true;
    // The table covers x 0 to 1024 and the web view 2000 to 3024. They do not overlap, so a cursor
    // position belongs to one window at most.
    table.setBounds({ x: 0, y: 0, width: 1024, height: 717 });
    const site = await webView(mgr, 'https://s.invalid/', '5');
    site.setBounds({ x: 2000, y: 0, width: 1024, height: 720 });
    assert.notEqual(barKey(site), '5', 'its title bar does not speak with the table key');

    cursor(2100, 100);
    // Runs the check for the cursor directly, without waiting for an interval. The cursor at 2100,
    // 100 is inside the web view.
    mgr.checkWebViewMouseFocus();
    assert.equal((site as TableWindow).gameFrameOn, true);
    assert.equal(frameShown(table), false, 'the table of that name is not framed with it');
    // the web view's title bar reports the cursor entering: no enter of table "5"
    mgr.checkFocusedWindow(barKey(site));
    assert.equal((site as TableWindow).gameFrameOn, true);
    assert.equal(frameShown(table), false);

    cursor(100, 100);
    // Here the key 5 comes from the table's own bar, with the cursor over the table. The frame has
    // to move: on for the table, off for the web view.
    mgr.checkFocusedWindow('5');
    assert.equal(frameShown(table), true);
    assert.equal((site as TableWindow).gameFrameOn, false);

    site.close();
    assert.ok(mgr.zOrder.includes('5'), 'closing the web view leaves the table in the stacking record');
    // The table was selected when the web view closed, so the closing may clear neither that
    // selection nor the table's frame.
    assert.equal(mgr.selectedFocusedTableId, '5');
    assert.equal(frameShown(table), true);

    // Now the other direction: the table is destroyed while a web view of the same name is open,
    // and the web view keeps its place at the head.
    const reopened = await webView(mgr, 'https://s.invalid/', '5');
    mgr.destoryWin('5');
    assert.equal(mgr.zOrder[0], zOrderKeyOf(reopened), 'destroying the table leaves the web view in the stacking record');
    assert.ok(reopened.isDestroyed() === false);
  });

  it('a table id that would take a web view\'s key is refused', async () => {
    const { mgr } = setUp();
    const capture = log.capture();
    try {
      // Table ids and frame keys share the stacking record, so a table with such an id could not
      // be told from the web view. It is turned away before a window is built or a serial taken.
      assert.equal(await mgr.createWin(webViewFrameKey('5'), 0, 1, 0, 'g'), null);
    } finally {
      capture.stop();
    }
    assert.equal(mgr.winsMgr.size, 0);
    // On a manager that has opened no window the serial may still be undefined, which counts as 0
    // here.
    assert.equal(mgr.__windowSerial ?? 0, 0);
    assert.ok(capture.texts().some((t) => t.includes('refused') && t.includes(JSON.stringify(webViewFrameKey('5')))));
  });
});
