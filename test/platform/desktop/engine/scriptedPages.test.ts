/*
 * Checks how pages and the shell exchange messages and notices, using an engine whose pages are
 * scripted by the tests instead of a real browser. A function registered under a file name plays
 * that page's script when a matching address is loaded, and gets a page object through which it
 * reaches the bridge and the page's window. Tests also fetch such an object with pagesAt to stage
 * hangs, crashes and navigation, then compare what the contents heard. Deliveries may still be
 * pending after a call, so settle() is awaited where a test depends on them.
 */
import { testHost, settle } from '../../../support/host';
import { describe, it, beforeEach, afterEach } from 'node:test';
import * as assert from 'node:assert/strict';
import { HostWindow, HostView, log, type ChannelEvent } from '../../../../src/platform';
import { BRIDGE_SCRIPT } from '../../../../src/bridge';

const { host, engine } = testHost;
const prefs = { preload: BRIDGE_SCRIPT, contextIsolation: true, nodeIntegration: false };

/**
 * Holds the undo functions returned by engine.register. They run after each test, along with the
 * removal of channel listeners, so that one test's scripts and handlers do not reach into the
 * next.
 */
let unregister: Array<() => void> = [];
beforeEach(() => testHost.reset());
afterEach(() => {
  for (const u of unregister) u();
  unregister = [];
  host.channels.removeAllListeners();
});

describe('scripted pages and the page channels', () => {
  it('a page sends on toMain: the shell sees its values in order and its sender', async () => {
    unregister.push(engine.register('game.html', (page) => {
      page.api.send('toMain', 'CreatTable', '1001', 7, 3, 0, 'holdem');
      // Of the four channels tried here, toMain alone may reach the shell. The shell listens on
      // the other three as well, so a message that got through would show up in the unexpected
      // list.
      page.api.send('fromMain', 'never');
      page.api.send('update-progress', 'never');
      page.api.send('other', 'never');
    }));
    const seen: Array<{ sender: unknown; frame: ChannelEvent['senderFrame']; args: unknown[] }> = [];
    host.channels.on('toMain', (event, ...args) => seen.push({ sender: event.sender, frame: event.senderFrame, args }));
    const unexpected: string[] = [];
    for (const ch of ['fromMain', 'update-progress', 'other']) host.channels.on(ch, () => unexpected.push(ch));
    const win = new HostWindow({ show: false, webPreferences: prefs });
    await win.webContents.loadURL('file:///app/game.html#tableId=1001');
    // Without this wait the empty unexpected list would prove little, as a stray message might
    // still be on its way.
    await settle();
    assert.equal(seen.length, 1);
    assert.equal(seen[0].sender, win.webContents);
    assert.deepEqual(seen[0].args, ['CreatTable', '1001', 7, 3, 0, 'holdem']);
    // The frame's address keeps its hash, so the shell can tell apart pages that share a file but
    // differ in tableId.
    assert.deepEqual(seen[0].frame, { url: 'file:///app/game.html#tableId=1001', isMainFrame: true });
    assert.deepEqual(unexpected, []);
  });

  it('fromMain reaches the page handler with the values only; the last receive per channel wins', async () => {
    const got: unknown[][] = [];
    unregister.push(engine.register('view.html', (page) => {
      page.api.receive('fromMain', (...values: unknown[]) => got.push(['first', ...values]));
      page.api.receive('fromMain', (...values: unknown[]) => got.push(['second', ...values]));
      page.api.receive('update-progress', (...values: unknown[]) => got.push(['progress', ...values]));
      // The opposite direction: a page may ask to receive on toMain, but the shell's send on that
      // channel below must not arrive.
      page.api.receive('toMain', () => got.push(['never']));
    }));
    const win = new HostWindow({ show: false, frame: false });
    const view = new HostView({ webPreferences: prefs });
    win.contentView.addChildView(view);
    await view.webContents.loadURL('file:///app/view.html');
    view.webContents.send('fromMain', 'Notification', '1001', 0, 'S_M_Focused', null, false);
    view.webContents.send('update-progress', { percent: 50 });
    view.webContents.send('toMain', 'never');
    await settle();
    // The handler gets neither an event nor the channel name, and null and false come through
    // unchanged.
    assert.deepEqual(got, [
      ['second', 'Notification', '1001', 0, 'S_M_Focused', null, false],
      ['progress', { percent: 50 }],
    ]);
  });

  it('a page without the bridge has no way to the shell', async () => {
    // Starting from 'unset' shows that the script really ran: undefined can then only have come
    // from reading the page's window.
    let api: unknown = 'unset';
    let carrier: unknown = 'unset';
    unregister.push(engine.register('plain.html', (page) => {
      api = page.window.electronAPI;
      carrier = page.window.__pcHostIpc;
    }));
    // No webPreferences are given, hence no preload script and no bridge.
    const win = new HostWindow({ show: false });
    await win.webContents.loadURL('file:///app/plain.html');
    assert.equal(api, undefined);
    assert.equal(carrier, undefined);
  });

  it('page notices reach the contents: hang and recovery, failed loads, renderer loss, navigation', async () => {
    unregister.push(engine.register('notices.html', () => undefined));
    const win = new HostWindow({ show: false, webPreferences: prefs });
    const seen: string[] = [];
    const c = win.webContents;
    c.on('dom-ready', () => seen.push('dom-ready'));
    c.on('did-finish-load', () => seen.push('did-finish-load'));
    // This notice is heard on the window, the others on its contents; all go into one list so that
    // their relative order is checked too.
    win.on('ready-to-show', () => seen.push('ready-to-show'));
    c.on('unresponsive', () => seen.push('unresponsive'));
    c.on('responsive', () => seen.push('responsive'));
    c.on('did-fail-load', (_e, code, _d, _u, main) => seen.push(`fail ${code} ${main}`));
    c.on('render-process-gone', (_e, d) => seen.push(`gone ${d.reason}`));
    c.on('will-navigate', (e, url) => {
      seen.push(`navigate ${url}`);
      // Only addresses containing 'blocked' are refused, and the refusal comes back to the page as
      // false from navigate.
      if (url.includes('blocked')) e.preventDefault();
    });
    await c.loadURL('file:///app/notices.html');
    const page = engine.pagesAt('notices.html')[0];
    page.hang();
    await settle();
    page.respond();
    page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED', false);
    assert.equal(page.navigate('https://blocked.invalid/'), false);
    page.crash('crashed');
    // Reloading after the crash brings the page back with a second dom-ready and did-finish-load,
    // but no second ready-to-show. The forced crash then gives the reason 'killed' where the
    // staged one gave 'crashed', and is noted before the call returns, as no settle() follows it.
    c.reload();
    await settle();
    c.forcefullyCrashRenderer();
    assert.deepEqual(seen, [
      'dom-ready', 'did-finish-load', 'ready-to-show', 'unresponsive', 'responsive', 'fail -105 false',
      'navigate https://blocked.invalid/', 'gone crashed', 'dom-ready', 'did-finish-load', 'gone killed',
    ]);
  });

  it("a page's window request reaches the contents' handler with its details; none opens, without a handler nothing happens", async () => {
    unregister.push(engine.register('opener.html', () => undefined));
    const win = new HostWindow({ show: false, webPreferences: prefs });
    await win.webContents.loadURL('file:///app/opener.html');
    const page = engine.pagesAt('opener.html')[0];
    // Asked before any handler is set: the request must pass without an error.
    page.openWindow('https://a.invalid/');
    const heard: unknown[] = [];
    win.webContents.setWindowOpenHandler((details) => {
      heard.push(details);
      return { action: 'deny' };
    });
    page.openWindow('https://b.invalid/', { frameName: 'side', features: 'width=300,height=200', disposition: 'new-window' });
    assert.deepEqual(heard, [{ url: 'https://b.invalid/', frameName: 'side', features: 'width=300,height=200', disposition: 'new-window' }]);
    // a handler that fails is logged; the page and the shell go on
    win.webContents.setWindowOpenHandler(() => {
      throw new Error('broken handler');
    });
    const capture = log.capture();
    try {
      page.openWindow('https://c.invalid/');
    } finally {
      // Stopped in a finally block so that a failing call cannot leave the log captured. The texts
      // gathered remain readable afterwards.
      capture.stop();
    }
    assert.ok(capture.texts().some((t) => t.startsWith('[desktop] window-open handler failed:')));
    win.webContents.setWindowOpenHandler(null);
    page.openWindow('https://d.invalid/');
    // Still one entry, from b.invalid: the failing handler recorded nothing, and after null no
    // handler is called.
    assert.equal(heard.length, 1);
    assert.deepEqual(host.desktop.getAllWindows(), [win], 'no page ever gets a window of its own');
  });

  it('a missing local file fails its load with code -6', async () => {
    const win = new HostWindow({ show: false });
    // The load is expected to reject with Chromium's name for code -6, and the hash option must
    // not get in the way of that.
    await assert.rejects(win.webContents.loadFile('/nonexistent/dir/index.html', { hash: 'a=1' }), /ERR_FILE_NOT_FOUND/);
  });
});
