/*
 * Drives real browser windows on a virtual X display and compares what the browser reports with
 * what the window model says. Tests get a window from browser.window() or build one with
 * twoViewWindow, whose views shown() loads, shows and waits for until they stand in their places.
 * A model call or an xdotool action then causes a change, which is awaited by polling or by an
 * event, since the window manager and the browser act in their own time. The display and the
 * browser are shared by the tests, and the browser is reset after each one.
 */
import '../../../support/host';
import { hasOpenbox, hasXdotool, hasXvfb, useVirtualDisplay } from '../../../support/xvfb';
import { useBrowser } from '../../../support/browser';
import { afterEach, describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { HostView, HostWindow, type HostEvent, type PageContents } from '../../../../src/platform';
import type { ChromiumPage } from '../../../../src/platform/desktop/engine/chromium';
import { enginePageOf } from '../../../../src/platform/desktop';
import { BRIDGE_SCRIPT } from '../../../../src/bridge';

// Shown pages under a window manager (Xvfb with Debian's openbox), as a person at the screen meets
// them: the real pointer and keyboard come from xdotool.
const ready = hasXvfb() && hasOpenbox() && hasXdotool();
/**
 * Undefined when a tool is missing. The tests use display! without a check, which holds because
 * the suite is skipped in exactly that case.
 */
const display = ready ? useVirtualDisplay({ windowManager: true }) : undefined;
const browser = useBrowser({ headless: false }, display?.ready);
afterEach(() => browser.reset());

const skip = ready ? false : 'needs Xvfb, openbox and xdotool (Debian packages xvfb, openbox, xdotool)';
/**
 * The background doubles as a marker: #246 is hex 22, 44, 66, which the page reports as rgb(34,
 * 68, 102) in the last test.
 */
const PAGE = '<body style="margin:0;background:#246"><script>electronAPI.send("toMain", "up", location.href)</script>';

/**
 * Records notices in the order they come, so it must be called before the load under test. Event
 * objects are recognised by their preventDefault method and dropped, and only the first remaining
 * value is kept: a failed load with code -6 becomes "did-fail-load [-6]", a notice without values
 * just its name.
 */
function noticesOf(c: PageContents): string[] {
  const seen: string[] = [];
  for (const name of ['dom-ready', 'did-finish-load', 'ready-to-show', 'did-fail-load'] as const) {
    c.on(name as any, (...args: unknown[]) => {
      const values = args.filter((a) => !(a && typeof (a as HostEvent).preventDefault === 'function'));
      seen.push(values.length ? `${name} ${JSON.stringify(values.slice(0, 1))}` : name);
    });
  }
  return seen;
}

/** A shown window of the model with a strip view over a game view, as a table with the shell's title bar. */
function twoViewWindow(x: number, y: number): { win: HostWindow; strip: HostView; game: HostView } {
  const win = new HostWindow({ show: false, frame: false, x, y, width: 500, height: 330 });
  const prefs = { preload: BRIDGE_SCRIPT, contextIsolation: true, nodeIntegration: false };
  const strip = new HostView({ webPreferences: prefs });
  const game = new HostView({ webPreferences: prefs });
  win.contentView.addChildView(strip);
  win.contentView.addChildView(game);
  // The strip's 30 and the game's 300 fill the window's height of 330. A window at y 150 therefore
  // has its game view at y 180 on the screen.
  strip.setBounds({ x: 0, y: 0, width: 500, height: 30 });
  game.setBounds({ x: 0, y: 30, width: 500, height: 300 });
  return { win, strip, game };
}

/**
 * Loads both views of each window before showing it, then returns only once the screen agrees with
 * the model, so that callers can aim the pointer by coordinates.
 */
async function shown(...wins: Array<{ win: HostWindow; strip: HostView; game: HostView }>): Promise<void> {
  const file = browser.page('view.html', PAGE);
  for (const w of wins) {
    await Promise.all([w.strip.webContents.loadFile(file), w.game.webContents.loadFile(file)]);
    w.win.show();
  }
  // Each window of the screen is where the model has it.
  const views = wins.flatMap((w) => [w.strip, w.game].map((view) => ({ win: w.win, view })));
  await browser.until(async () => {
    for (const { win, view } of views) {
      const { bounds } = await (enginePageOf(view.webContents) as ChromiumPage).command('Browser.getWindowForTarget');
      const area = win.getContentBounds();
      const want = view.getBounds();
      // View bounds are relative to the window's content area, so the two offsets are added to get
      // the place on the screen. One view out of place fails this round, and the check is polled
      // again.
      if (bounds.windowState !== 'normal' || bounds.left !== area.x + want.x || bounds.top !== area.y + want.y) return false;
    }
    return true;
  }, 'the windows to be shown in their places');
}

/** Until the page's window has the keyboard of the screen. */
const keyboardOn = (view: HostView) => browser.until(() => view.webContents.executeJavaScript('document.hasFocus()'), 'the page to have the keyboard');

describe('shown pages under a window manager', { skip }, () => {
  it("a shown page gives a headless page's notices: its first load is its own, one notice of each per load", async () => {
    const win = browser.window();
    win.show();
    const seen = noticesOf(win.webContents);
    const missing = path.join(path.dirname(browser.page('x.html', '')), 'missing.html');
    await assert.rejects(win.webContents.loadFile(missing));
    assert.deepEqual(seen, ['did-fail-load [-6]'], 'the failure of the page asked for, no notice of the window\'s first page');
    // Emptied in place, because the listeners go on pushing to this same array.
    seen.length = 0;
    await win.webContents.loadFile(browser.page('ok.html', PAGE));
    win.webContents.reload();
    // Five notices are three from the first good load and two from the reload, which brings no
    // second ready-to-show. The pause after it gives a surplus notice time to turn up and fail the
    // comparison.
    await browser.until(() => seen.length >= 5, 'the reload');
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(seen, ['dom-ready', 'did-finish-load', 'ready-to-show', 'dom-ready', 'did-finish-load']);
    assert.equal(win.webContents.getURL(), pathToFileURL(browser.page('ok.html', PAGE)).href);
  });

  it("the views' windows have no frame of their own, and a hidden one leaves the screen and comes back", async () => {
    const table = twoViewWindow(200, 150);
    await shown(table);
    await browser.until(async () => {
      const windows = await display!.browserWindows();
      // The count is checked first because every() is true for an empty list, which would pass
      // before any window had appeared.
      return windows.length >= 2 && windows.every((w) => w.frame.every((e) => e === 0)) && windows;
    }, 'the windows to lose their frames');
    const game = enginePageOf(table.game.webContents) as ChromiumPage;
    const place = async () => (await game.command('Browser.getWindowForTarget')).bounds;
    assert.deepEqual(await place(), { left: 200, top: 180, width: 500, height: 300, windowState: 'normal' });
    table.win.hide();
    await browser.until(async () => (await place()).windowState === 'minimized', 'the hidden view to be minimised');
    table.win.show();
    // Comparing as JSON text makes the key order matter: it has to be the order in which the
    // browser lists the bounds.
    await browser.until(async () => JSON.stringify(await place()) === JSON.stringify({ left: 200, top: 180, width: 500, height: 300, windowState: 'normal' }), 'the view to be back in its place');
  });

  it("the pointer over a shown page is the desktop's cursor, and a click on a window behind focuses the model's window", async () => {
    const back = twoViewWindow(100, 100);
    const front = twoViewWindow(700, 100);
    await shown(back, front);
    // The front window takes the focus first, so that the later click on the other one is a real
    // change of focus.
    front.win.focus();
    assert.equal(browser.host.desktop.getFocusedWindow(), front.win);
    display!.xdotool('mousemove', '300', '250');
    await browser.until(() => browser.host.desktop.screen.getCursorScreenPoint().x === 300, 'the cursor to follow the pointer');
    assert.deepEqual(browser.host.desktop.screen.getCursorScreenPoint(), { x: 300, y: 250 });
    // Listening starts before the click, as the event could otherwise pass unheard. The click at y
    // 115 lands in the back window's strip, which covers y 100 to 130.
    const focused = browser.event(back.win, 'focus');
    display!.xdotool('mousemove', '320', '115', 'click', '1');
    await focused;
    assert.equal(browser.host.desktop.getFocusedWindow(), back.win);
    assert.deepEqual(browser.host.desktop.screen.getCursorScreenPoint(), { x: 320, y: 115 }, 'where it was clicked');
    assert.equal(browser.host.desktop.getStackingOrder()[0], back.win);
  });

  it('a page closed from outside is made again where it was, and asks its window to close', async () => {
    const table = twoViewWindow(300, 200);
    await shown(table);
    const requests: string[] = [];
    table.win.on('close', (e: HostEvent) => {
      requests.push('close');
      // Refusing the close keeps the window alive, so the page made again inside it can be
      // examined.
      e.preventDefault();
    });
    const before = (enginePageOf(table.game.webContents) as ChromiumPage).target;
    // The point lies in the game view, which spans x 300 to 800 and y 230 to 530. Both the model's
    // focus and the page's own keyboard focus are awaited, since ctrl+w goes to whichever window
    // holds the keyboard when it is pressed.
    display!.xdotool('mousemove', '500', '400', 'click', '1');
    await browser.until(() => browser.host.desktop.getFocusedWindow() === table.win, 'the window to take the focus');
    await keyboardOn(table.game);
    display!.xdotool('key', 'ctrl+w');
    await browser.until(() => requests.length > 0, 'the close request');
    assert.deepEqual(requests, ['close']);
    assert.equal(table.win.isDestroyed(), false, 'the window stays while its close is refused');
    // Looked up afresh rather than kept from before the close, so that its target can be compared
    // with the old one.
    const page = enginePageOf(table.game.webContents) as ChromiumPage;
    assert.notEqual(page.target, before, 'a new window of the screen');
    assert.equal(await table.game.webContents.executeJavaScript('document.body.style.background'), 'rgb(34, 68, 102)', 'showing its page again');
    await browser.until(async () => (await page.command('Browser.getWindowForTarget')).bounds.top === 230, 'the page to be in its place');
  });
});
