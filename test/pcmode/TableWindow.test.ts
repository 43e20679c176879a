/*
 * Checks the table window on a simulated desktop: geometry of its views, keyboard focus, the
 * title-bar page's address, the script calls and messages sent to that page, and teardown. Tests
 * build a hidden window, call its methods, then read back view bounds, page state or the native
 * title. Scripts and page loads finish asynchronously, so tests that look inside a page wait with
 * settle() first. Page programs have to be registered before the window that loads the page is
 * made. The simulated host is shared between tests and is reset after each one.
 */
import { testHost, settle } from '../support/host';
import { afterEach, describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import { BRIDGE_SCRIPT } from '../../src/bridge';
import { fileUrl, log, type HostView, type Rectangle } from '../../src/platform';
import { type ScriptedPage, enginePageOf } from '../../src/platform/desktop';
import { TableWindow as FromConfig, getTitleBarLogo as logoFromConfig } from '../../src/pcmode/PC_Config';
import { TITLE_BAR_PAGE, TableWindow } from '../../src/pcmode/TableWindow';
import { getTitleBarLogo } from '../../src/pcmode/titleBarLogo';

/**
 * The non-null assertion is compile-time only: an undefined view throws here. A page needed after
 * destroy() must therefore be fetched before it, because destroy() clears the view fields.
 */
const page = (view: HostView | undefined) => enginePageOf(view!.webContents) as ScriptedPage;
const rect = (x: number, y: number, width: number, height: number): Rectangle => ({ x, y, width, height });
const ZERO = rect(0, 0, 0, 0);

/**
 * The native title and the page's initial title differ on purpose. A later getTitle() of 'native'
 * shows that nothing has synced a title since construction, since initTitle goes to the page
 * address and leaves the native title alone.
 */
function tableWindow(width = 1024, height = 768, key: unknown = '42', title = 'Hold em'): TableWindow {
  const win = new TableWindow({ width, height, show: false, title: 'native' });
  win.initViews(key, { initTitle: title });
  return win;
}

/** A title-bar page program that records what the shell's scripts hand to its functions. */
function recordPageCalls(): { calls: Array<[string, unknown[]]>; stop: () => void } {
  // The array is returned live, so calls made after this function returns still show up in it.
  // Call it before creating the window, and call stop() in a finally block so the program does not
  // reach later tests.
  const calls: Array<[string, unknown[]]> = [];
  const stop = testHost.engine.register('titlebar.html', (p) => {
    for (const fn of ['__pcSetTableId', '__pcSetTitle', '__pcSetLogo']) p.window[fn] = (...args: unknown[]) => calls.push([fn, args]);
  });
  return { calls, stop };
}

// Tests outside the destroy suite leave their windows open, so the shared host has to be put back
// here.
afterEach(() => testHost.reset());

it('PC_Config carries the window type and the logo lookup', () => {
  // Identity matters, not just equal behaviour: with a second copy of the class, instanceof checks
  // would disagree depending on which module was imported.
  assert.equal(FromConfig, TableWindow);
  assert.equal(logoFromConfig, getTitleBarLogo);
});

describe('views and geometry', () => {
  it('a frameless window with the title view under the game view, each with the bridge', () => {
    // The frame and preload options are passed in to show that the constructor overrides them: the
    // window still comes out frameless, and its own page gets no preload.
    const win = new TableWindow({ width: 800, height: 600, show: false, frame: true, webPreferences: { preload: '/x.js' } });
    assert.equal(win.frameless, true);
    assert.deepEqual(win.webContents.webPreferences, {});
    win.initViews(0, {});
    // Child order is stacking order, with later children on top. The strips are appended after the
    // game view, so they can be seen over its edges.
    assert.deepEqual(win.contentView.children, [win.titleView, win.gameView]);
    assert.deepEqual(win.titleView!.webContents.webPreferences, { preload: BRIDGE_SCRIPT, contextIsolation: true, nodeIntegration: false });
    assert.deepEqual(win.gameView!.webContents.webPreferences, {
      preload: BRIDGE_SCRIPT,
      contextIsolation: true,
      nodeIntegration: false,
      webgl: true,
      experimentalFeatures: false,
      offscreen: false,
    });
    assert.deepEqual(win.focusBorderViews, []);
    assert.equal(win.gameFrameOn, false);
  });

  // [content width, height] -> title, game, left, right, bottom (strips on)
  const sizes: Array<{ size: [number, number]; title: Rectangle; game: Rectangle; strips: Rectangle[] }> = [
    {
      size: [1024, 768],
      title: rect(0, 0, 1024, 30),
      game: rect(0, 30, 1024, 738),
      strips: [rect(0, 30, 7, 738), rect(1017, 30, 7, 738), rect(0, 761, 1024, 7)],
    },
    {
      size: [300, 20],
      title: rect(0, 0, 300, 30),
      game: rect(0, 30, 300, 0),
      strips: [rect(0, 30, 7, 0), rect(293, 30, 7, 0), rect(0, 13, 300, 7)],
    },
    {
      size: [5, 4],
      title: rect(0, 0, 5, 30),
      game: rect(0, 30, 5, 0),
      strips: [rect(0, 30, 7, 0), rect(0, 30, 7, 0), rect(0, 0, 5, 7)],
    },
    {
      size: [0, 0],
      title: rect(0, 0, 0, 30),
      game: rect(0, 30, 0, 0),
      strips: [rect(0, 30, 7, 0), rect(0, 30, 7, 0), rect(0, 0, 0, 7)],
    },
  ];
  // Worked values: at 300 x 20 the game height 20 - 30 is negative and becomes 0, the right strip
  // starts at 300 - 7 = 293 and the bottom one at 20 - 7 = 13. At 5 x 4 both 5 - 7 and 4 - 7 fall
  // below zero, so those positions become 0. The bar height and strip thickness stay at 30 and 7
  // even when the window is smaller.
  for (const s of sizes) {
    it(`content ${s.size.join(' x ')}: bar, game view and strips on, off and on again`, () => {
      const win = tableWindow(s.size[0], s.size[1]);
      assert.deepEqual(win.titleView!.getBounds(), s.title);
      assert.deepEqual(win.gameView!.getBounds(), s.game);
      win.setGameAreaFocus(true);
      // Keeping this array lets the later steps check the same view objects after the border has
      // been switched off and on.
      const strips = win.focusBorderViews;
      assert.equal(strips.length, 3);
      assert.deepEqual(strips.map((v) => v.getBounds()), s.strips);
      assert.deepEqual(win.contentView.children, [win.titleView, win.gameView, ...strips]);
      win.setGameAreaFocus(false);
      // Switching off collapses the strips to zero bounds rather than removing them, so the child
      // count stays at two views plus three strips.
      assert.deepEqual(strips.map((v) => v.getBounds()), [ZERO, ZERO, ZERO]);
      assert.deepEqual(win.contentView.children.length, 5, 'collapsed strips stay attached');
      win.setGameAreaFocus(true);
      assert.deepEqual(win.focusBorderViews, strips, 'the same strips come back');
      // Bounds are read from the strips captured at the first switch-on. Had new ones been made,
      // these would still be at zero.
      assert.deepEqual(strips.map((v) => v.getBounds()), s.strips);
    });
  }

  it('resize, maximise and restore keep the bar at 30 px and the game view filling the rest', () => {
    const win = tableWindow(1024, 768);
    win.setGameAreaFocus(true);
    // No layout call follows: resizing alone must move the views. The height left for the game is
    // 400 - 30 = 370, and the right strip starts at 640 - 7 = 633.
    win.setSize(640, 400);
    assert.deepEqual(win.titleView!.getBounds(), rect(0, 0, 640, 30));
    assert.deepEqual(win.gameView!.getBounds(), rect(0, 30, 640, 370));
    assert.deepEqual(win.focusBorderViews[1].getBounds(), rect(633, 30, 7, 370));
    win.maximize();
    const [w, h] = win.getContentSize();
    // The maximised size comes from the host's display, so it is read back. This check stops the
    // following ones from passing on a maximise that changed nothing.
    assert.notDeepEqual([w, h], [640, 400]);
    assert.deepEqual(win.titleView!.getBounds(), rect(0, 0, w, 30));
    assert.deepEqual(win.gameView!.getBounds(), rect(0, 30, w, h - 30));
    assert.deepEqual(win.focusBorderViews[2].getBounds(), rect(0, h - 7, w, 7));
    win.unmaximize();
    assert.deepEqual(win.gameView!.getBounds(), rect(0, 30, 640, 370));
  });

  it('strips: off on a window that never showed them makes none; on twice makes three once', () => {
    const win = tableWindow();
    // Strips are created on the first switch-on, so switching off beforehand has nothing to
    // collapse and must not create them.
    win.setGameAreaFocus(false);
    assert.equal(win.focusBorderViews.length, 0);
    assert.equal(win.contentView.children.length, 2);
    win.setGameAreaFocus(true);
    win.setGameAreaFocus(true);
    assert.equal(win.focusBorderViews.length, 3);
    assert.equal(win.contentView.children.length, 5);
  });

  it('a strip is a plain gold view without the bridge showing an empty gold page', async () => {
    const win = tableWindow();
    win.setGameAreaFocus(true);
    await settle();
    for (const strip of win.focusBorderViews) {
      assert.equal(strip.getBackgroundColor(), '#DEA856');
      assert.deepEqual(strip.webContents.webPreferences, {});
      const url = strip.webContents.getURL();
      assert.ok(url.startsWith('data:text/html,'), url);
      // Decoding comes first because the markup travels percent-encoded in the address. A bare #
      // would start the URL fragment and cut the page off before the colour.
      assert.match(decodeURIComponent(url), /<body style="margin:0;background:#DEA856">/);
    }
  });
});

it('the window\'s keyboard goes to its game view whenever it gets the focus, never to its unloaded own page', () => {
  const a = tableWindow();
  const b = tableWindow();
  b.show();
  a.show();
  assert.equal(a.gameView!.webContents.isFocused(), true);
  // Moves the keyboard to the bar before the window loses focus, so that the later a.focus() has
  // to bring it back to the game view and cannot pass by leaving it where it was.
  a.titleView!.webContents.focus();
  b.focus();
  assert.equal(b.gameView!.webContents.isFocused(), true);
  a.focus();
  assert.equal(a.gameView!.webContents.isFocused(), true);
  assert.equal(a.webContents.isFocused(), false);
});

describe('the title-bar page address', () => {
  // The page decodes once more after the query parser, so one encoding is not enough. An & becomes
  // %26, then %2526; the parser gives back %26 and the page's own decode gives &. Encoded once, a
  // title holding %+ would reach that second decode raw and make decodeURIComponent throw.
  const encodedTwice = (s: string) => encodeURIComponent(encodeURIComponent(s));
  const cases = [
    { key: 0, opts: {}, want: { tableId: '0', title: '', hideMin: '0', hideLayout: '0' } },
    { key: '42', opts: { initTitle: 'A&B %+#中 x', hideMin: true }, want: { tableId: '42', title: 'A&B %+#中 x', hideMin: '1', hideLayout: '0' } },
    { key: 'ANCHOR_HANDCARD7', opts: { initTitle: 'cards', hideMin: true, hideLayout: true }, want: { tableId: 'ANCHOR_HANDCARD7', title: 'cards', hideMin: '1', hideLayout: '1' } },
    // half a character cannot be put in an address: a lone surrogate arrives as U+FFFD, a pair unchanged
    { key: 'T\uD800', opts: { initTitle: 'x\uDC00y \uD83C\uDCA1' }, want: { tableId: encodeURIComponent('T\uFFFD'), title: 'x\uFFFDy \uD83C\uDCA1', hideMin: '0', hideLayout: '0' } },
  ];
  // The wanted tableId goes into the address as written, so it is listed already encoded once,
  // unlike title and logo. encodeURIComponent throws on a lone surrogate, so the window has to
  // replace it before encoding.
  for (const c of cases) {
    it(`key ${c.key}: five parameters in order, title and logo encoded twice`, () => {
      const win = new TableWindow({ show: false });
      win.initViews(c.key, c.opts);
      const logo = getTitleBarLogo();
      // Read without settling: the title view has its address as soon as initViews returns.
      const url = win.titleView!.webContents.getURL();
      assert.equal(
        url,
        fileUrl(TITLE_BAR_PAGE) +
          `?tableId=${c.want.tableId}&title=${encodedTwice(c.want.title)}&hideMin=${c.want.hideMin}` +
          `&hideLayout=${c.want.hideLayout}&logo=${encodedTwice(logo)}`,
      );
      // what the page reads: the parser's decoding and one more
      const q = new URL(url).searchParams;
      assert.equal(decodeURIComponent(q.get('title')!), c.want.title);
      assert.equal(decodeURIComponent(q.get('logo')!), './logo/logo_default.png');
      assert.equal(win.gameView!.webContents.getURL(), '', 'the builder loads the game page');
    });
  }
});

describe('page functions', () => {
  // Each value would end or corrupt a string literal, or run as code, if it were pasted into a
  // script unescaped: quotes, backslashes, line breaks including U+2028 and U+2029, a closing
  // script tag, and text that closes the call and sets a global.
  const hostile = [
    'He said "hi" and \'bye\'',
    'back\\slash \\" \\\\',
    'line one\nline two\r\n\u2028\u2029end',
    '</script><script>window.__pwned = 1</script>',
    '"); window.__pwned = 1; ("',
    '中文标题 🂡',
  ];

  it('values arrive unchanged as one argument and run nothing', async () => {
    const rec = recordPageCalls();
    try {
      const win = tableWindow();
      // The page must have loaded, so that the recording functions exist before the scripts look
      // for them.
      await settle();
      for (const t of hostile) win.syncTitleBarTitle(t);
      win.syncTitleBarTableId(hostile[4]);
      win.syncTitleBarLogo(hostile[3]);
      await settle();
      // The exact list covers three things at once: order is kept, each call has a single
      // argument, and the text matches character for character.
      assert.deepEqual(rec.calls, [
        ...hostile.map((t): [string, unknown[]] => ['__pcSetTitle', [t]]),
        ['__pcSetTableId', [hostile[4]]],
        ['__pcSetLogo', [hostile[3]]],
      ]);
      // Two of the values would set this global if any part of them ran as code.
      assert.equal(page(win.titleView).window.__pwned, undefined);
      assert.equal(win.getTitle(), hostile[hostile.length - 1]);
    } finally {
      rec.stop();
    }
  });

  it('title: no value gives empty text, a number its decimal text; the native title follows', async () => {
    const rec = recordPageCalls();
    try {
      const win = tableWindow();
      await settle();
      win.syncTitleBarTitle(undefined);
      // The native title changes within the call, so it can be read at once, while the page's
      // calls are compared after settle().
      assert.equal(win.getTitle(), '');
      win.syncTitleBarTitle(null);
      win.syncTitleBarTitle(1001);
      assert.equal(win.getTitle(), '1001');
      win.syncTitleBarTableId(77);
      await settle();
      assert.deepEqual(rec.calls, [
        ['__pcSetTitle', ['']],
        ['__pcSetTitle', ['']],
        ['__pcSetTitle', ['1001']],
        ['__pcSetTableId', ['77']],
      ]);
    } finally {
      rec.stop();
    }
  });

  it('an empty or absent logo path runs nothing; a path does', async () => {
    const win = tableWindow();
    await settle();
    const p = page(win.titleView);
    win.syncTitleBarLogo('');
    win.syncTitleBarLogo(undefined);
    // An empty path is dropped before any script is sent, so the page keeps the logo it has.
    assert.equal(p.scripts.length, 0);
    win.syncTitleBarLogo('./logo/logo_520.png');
    // The typeof test makes the script harmless on a page that lacks the function, and the path is
    // embedded as a quoted literal.
    assert.deepEqual(p.scripts, ['typeof window.__pcSetLogo === "function" && window.__pcSetLogo("./logo/logo_520.png");']);
  });

  it('a page without the functions, or whose scripts fail, is ignored without a log line', async () => {
    const stop = testHost.engine.register('titlebar.html', (p) => {
      p.onEvaluate = () => {
        throw new Error('boom');
      };
    });
    const cap = log.capture();
    try {
      const failing = tableWindow();
      // Unregistering between the two windows gives the first a page whose scripts throw and the
      // second a page that defines none of the functions.
      stop();
      const plain = tableWindow();
      await settle();
      for (const win of [failing, plain]) {
        win.syncTitleBarTitle('t');
        win.syncTitleBarTableId('9');
        win.syncTitleBarLogo('./logo/x.png');
      }
      await settle();
      assert.equal(failing.getTitle(), 't');
      // Three scripts reached each page, so the empty log means that failures were swallowed, not
      // that nothing was sent.
      assert.equal(page(failing.titleView).scripts.length, 3);
      assert.equal(page(plain.titleView).scripts.length, 3);
      assert.deepEqual(cap.texts(), []);
    } finally {
      cap.stop();
      // Covers a throw before the earlier stop(). On a normal run it is the second call, so
      // unregistering has to tolerate being repeated.
      stop();
    }
  });

  it('"Frame_Focus" is the one message sent to the bar', async () => {
    const win = tableWindow();
    await settle();
    win.setTitleBarFocus(true);
    win.setTitleBarFocus(false, true);
    win.setTitleBarFocus(true, true);
    // The first call leaves out its second argument, and it arrives as false, so the page gets two
    // booleans either way.
    assert.deepEqual(page(win.titleView).received, [
      { channel: 'fromMain', args: ['Frame_Focus', true, false] },
      { channel: 'fromMain', args: ['Frame_Focus', false, true] },
      { channel: 'fromMain', args: ['Frame_Focus', true, true] },
    ]);
  });

  it('with the title view\'s contents gone, nothing is sent and the native title stays', async () => {
    const win = tableWindow();
    await settle();
    win.titleView!.webContents.close();
    win.syncTitleBarTitle('new');
    win.setTitleBarFocus(true);
    // The whole title sync is skipped once the bar's contents are gone, native title included,
    // even though the window itself is still open.
    assert.equal(win.getTitle(), 'native');
  });
});

describe('destroy', () => {
  it('closes every view\'s page, detaches the views and destroys the window; later calls do nothing', async () => {
    const win = tableWindow();
    win.setGameAreaFocus(true);
    await settle();
    // Views and pages are collected now because destroy() clears the fields that lead to them.
    const views = [win.titleView!, win.gameView!, ...win.focusBorderViews];
    const pages = views.map((v) => page(v));
    win.destroy();
    assert.equal(win.isDestroyed(), true);
    assert.equal(win.titleView, undefined);
    assert.equal(win.gameView, undefined);
    assert.deepEqual(win.focusBorderViews, []);
    for (const v of views) {
      assert.equal(v.getOwnerWindow(), undefined);
      assert.equal(v.webContents.isDestroyed(), true);
    }
    for (const p of pages) assert.equal(testHost.engine.pages().includes(p), false);
    // Late callers may still hold the window, so each of these must return quietly, a second
    // destroy() included.
    win.layoutViews();
    win.syncTitleBarTitle('x');
    win.syncTitleBarTableId('1');
    win.syncTitleBarLogo('./logo/a.png');
    win.setTitleBarFocus(true);
    win.setGameAreaFocus(false);
    win.destroy();
    assert.equal(win.getTitle(), 'native');
    // The flag was set before destroy(). It is still true, so the later setGameAreaFocus(false)
    // returned before touching any state.
    assert.equal(win.gameFrameOn, true);
  });

  it('a failing view close does not keep the window alive', () => {
    const win = tableWindow();
    const game = win.gameView!;
    // Replaces close on this one view's contents. The error must be caught for that view alone:
    // the game view is still detached, the title view still cleared and the window still
    // destroyed.
    game.webContents.close = () => {
      throw new Error('renderer stuck');
    };
    win.destroy();
    assert.equal(win.isDestroyed(), true);
    assert.equal(win.titleView, undefined);
    assert.equal(game.getOwnerWindow(), undefined);
  });
});
