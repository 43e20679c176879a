/*
 * Checks the windows that createSubWindow builds and the helpers that work on them afterwards. The
 * frame option and a stored switch decide between a TableWindow, with separate title and game
 * views, and a plain window showing the game itself; getGameWebContents hides that difference from
 * callers such as openDebugTools. The tests read the outcome from the built window and from the
 * title page's address. The stored switch, CONFIG and the test host are shared between tests, so
 * hooks put them back after each one that uses them.
 */
import { testHost, settle } from '../support/host';
import { afterEach, describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { BRIDGE_SCRIPT } from '../../src/bridge';
import { CONFIG } from '../../src/config/config';
import { HostWindow, log, type WindowOptions } from '../../src/platform';
import { TableWindow } from '../../src/pcmode/TableWindow';
import {
  createSubWindow,
  getGameWebContents,
  loadDebugExtensionOnce,
  openDebugTools,
} from '../../src/pcmode/subWindow';
import { localStorage } from '../../src/utils/localStorage';
import { tempDir } from '../support/tempDirs';

const PAGE_SETTINGS = { preload: BRIDGE_SCRIPT, contextIsolation: true, nodeIntegration: false };
/**
 * Later keys win, so a case can replace a default, as frame: true does. webPreferences is copied
 * for each call, so the cases share no nested object.
 */
const frameless = (extra: WindowOptions = {}): WindowOptions => ({
  width: 350,
  height: 300,
  frame: false,
  show: false,
  webPreferences: { ...PAGE_SETTINGS },
  ...extra,
});
/**
 * The title bar gets its settings as query parameters of its page address. This works for
 * title-bar windows only, since a plain window has no titleView.
 */
const barQuery = (win: HostWindow) => new URL((win as TableWindow).titleView!.webContents.getURL()).searchParams;

afterEach(() => {
  // Cleared because a leftover value would decide the next test's window, and the first case needs
  // the switch to be absent.
  localStorage.clearItem('pc_title_bar_new');
  testHost.reset();
});

describe('createSubWindow', () => {
  // The switch matters for frameless windows alone, and there '0' turns the bar off while an
  // absent value counts as on. Leaving out the frame option gives the same result as asking for a
  // frame.
  const cases: Array<{ name: string; param: WindowOptions; stored?: string; titleBar: boolean }> = [
    { name: 'frameless, switch not stored: title bar', param: frameless(), titleBar: true },
    { name: 'frameless, switch "1": title bar', param: frameless(), stored: '1', titleBar: true },
    { name: 'frameless, switch "0": plain window', param: frameless(), stored: '0', titleBar: false },
    { name: 'framed: plain window', param: frameless({ frame: true }), titleBar: false },
    { name: 'framed, switch "0": plain window', param: frameless({ frame: true }), stored: '0', titleBar: false },
    { name: 'no frame option: plain window', param: { width: 350, height: 300, show: false }, titleBar: false },
  ];
  for (const c of cases) {
    it(c.name, () => {
      if (c.stored !== undefined) localStorage.setItem('pc_title_bar_new', c.stored);
      const { win, gameWc, useTitleBar } = createSubWindow(c.param, 'ANCHOR_HANDCARD42', 'Hand cards', { hideMin: true, hideLayout: true });
      assert.equal(useTitleBar, c.titleBar);
      assert.equal(win instanceof TableWindow, c.titleBar);
      // Holds for both kinds of window: with the switch at '0' the result is a plain window that
      // is still frameless.
      assert.equal(win.frameless, c.param.frame === false);
      if (c.titleBar) {
        const t = win as TableWindow;
        assert.equal(gameWc, t.gameView!.webContents);
        assert.notEqual(gameWc, t.titleView!.webContents);
        assert.deepEqual(win.webContents.webPreferences, {}, 'the window\'s own contents get no page settings');
        const q = barQuery(win);
        assert.equal(q.get('tableId'), 'ANCHOR_HANDCARD42');
        // Decoded a second time because the title is encoded before it goes into the query:
        // searchParams.get undoes one layer and still returns 'Hand%20cards'.
        assert.equal(decodeURIComponent(q.get('title')!), 'Hand cards');
        assert.equal(q.get('hideMin'), '1');
        assert.equal(q.get('hideLayout'), '1');
        assert.equal(win.getTitle(), 'Hand cards');
      } else {
        assert.equal(gameWc, win.webContents);
        // The last case passes no webPreferences at all, which must come out as an empty object.
        assert.deepEqual(win.webContents.webPreferences, c.param.webPreferences ?? {});
        assert.equal(win.contentView.children.length, 0);
      }
    });
  }

  it('native title: the options\' title, else the game name, else the key; the bar starts with the game name', () => {
    // An empty title counts as none, so the second row falls through to 'Omaha'. The numeric key 0
    // must still give '0' although it is falsy. In the rows without a name the bar's own title
    // stays empty; only the native title falls back to the key.
    const rows: Array<{ param: WindowOptions; key: unknown; name: string; title: string }> = [
      { param: frameless({ title: 'Desk record' }), key: 'DESK_RECORD7', name: 'Omaha', title: 'Desk record' },
      { param: frameless({ title: '' }), key: 'DESK_RECORD7', name: 'Omaha', title: 'Omaha' },
      { param: frameless(), key: 'MATCH_DETAIL9', name: '', title: 'MATCH_DETAIL9' },
      { param: frameless(), key: 0, name: '', title: '0' },
    ];
    for (const r of rows) {
      const { win } = createSubWindow(r.param, r.key, r.name);
      assert.equal(win.getTitle(), r.title);
      const q = barQuery(win);
      assert.equal(q.get('title'), r.name === '' ? '' : encodeURIComponent(r.name));
      // Without the options argument both flags are still present in the address, as '0'.
      assert.equal(q.get('hideMin'), '0');
      assert.equal(q.get('hideLayout'), '0');
    }
  });

  it('a failure while building the views destroys the window before it is passed on', (t) => {
    // Replaced on the prototype because the window is made inside createSubWindow, where the test
    // cannot reach the instance first. The test context restores the method afterwards.
    t.mock.method(TableWindow.prototype, 'initViews', () => {
      throw new Error('no views');
    });
    assert.throws(() => createSubWindow(frameless({ show: true }), 'k', 'n'), /no views/);
    // The window existed by the time its views failed, so an empty list shows that it was
    // destroyed; the caller never got a reference with which to close it.
    assert.deepEqual(testHost.host.desktop.getAllWindows(), []);
  });

  it('the caller\'s options object is left as it was', () => {
    const param = frameless();
    // A deep copy, so that a change inside the nested webPreferences would be noticed too.
    const before = structuredClone(param);
    createSubWindow(param, 'k', 'n', { hideLayout: true });
    assert.deepEqual(param, before);
  });
});

describe('getGameWebContents', () => {
  it('the game view of a title-bar window, a plain window\'s own contents, none when gone', () => {
    const bar = createSubWindow(frameless(), 'k1', 'n').win as TableWindow;
    const plain = new HostWindow({ show: false });
    assert.equal(getGameWebContents(bar), bar.gameView!.webContents);
    assert.equal(getGameWebContents(plain), plain.webContents);
    assert.equal(getGameWebContents(null), null);
    assert.equal(getGameWebContents(undefined), null);
    // Closes the game page while its window lives on. The result is null even then, so callers
    // must check it and not only whether the window exists.
    bar.gameView!.webContents.close();
    assert.equal(getGameWebContents(bar), null);
    plain.destroy();
    assert.equal(getGameWebContents(plain), null);
    bar.destroy();
    assert.equal(getGameWebContents(bar), null);
  });
});

describe('developer tools', () => {
  // Read while the suite is being defined, before its tests run, so it holds the value from before
  // they change it.
  const enabled = CONFIG.enableDebug;
  afterEach(() => {
    CONFIG.enableDebug = enabled;
  });

  it('the switch off opens nothing for any window; on, the tools open', () => {
    const bar = createSubWindow(frameless(), 'k', 'n').win as TableWindow;
    const plain = new HostWindow({ show: false });
    CONFIG.enableDebug = false;
    openDebugTools(getGameWebContents(bar), true);
    openDebugTools(getGameWebContents(plain), false);
    // A window that is gone yields null, so openDebugTools must accept null and, further down,
    // undefined without throwing, with the switch off or on.
    openDebugTools(null, true);
    assert.equal(bar.gameView!.webContents.isDevToolsOpened(), false);
    assert.equal(plain.webContents.isDevToolsOpened(), false);
    CONFIG.enableDebug = true;
    openDebugTools(getGameWebContents(bar), true);
    openDebugTools(getGameWebContents(plain), false);
    openDebugTools(undefined, false);
    assert.equal(bar.gameView!.webContents.isDevToolsOpened(), true);
    // The tools belong to the game page; the title view of the same window stays without them.
    assert.equal(bar.titleView!.webContents.isDevToolsOpened(), false);
    assert.equal(plain.webContents.isDevToolsOpened(), true);
  });

  it('the debug extension: a failed load is logged and retried; then loaded once however often asked', async () => {
    // Needs a process in which the extension has not loaded yet: after a success the first call
    // below would stay silent and the count of one line would fail.
    const cap = log.capture();
    try {
      // The development checkout's tools folder is not shipped: the load fails and is logged.
      await loadDebugExtensionOnce();
      // The await above did not throw, so a failed load is reported through the log alone and does
      // not reject.
      assert.equal(cap.texts().length, 1);
      assert.match(cap.texts()[0], /^\[win\] debug extension load failed /);
      assert.ok(cap.texts()[0].includes(path.join('tools', 'hejbkamkfnkifppoaljcidepkhgaahcj', '2.4.6_0')));

      const folder = tempDir('ext-');
      fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify({ name: 'dev tools helper', manifest_version: 3 }));
      // All three calls start before the first can finish, so a load under way has to be shared
      // and not just a finished one remembered.
      await Promise.all([loadDebugExtensionOnce(folder), loadDebugExtensionOnce(folder), loadDebugExtensionOnce(folder)]);
      // This folder does not exist. A real attempt would log another failure, so the single new
      // line expected below shows that none was made.
      await loadDebugExtensionOnce(path.join(folder, 'missing'));
      await settle();
      assert.deepEqual(cap.texts().slice(1), ['[win] debug extension loaded']);
    } finally {
      cap.stop();
    }
  });
});
