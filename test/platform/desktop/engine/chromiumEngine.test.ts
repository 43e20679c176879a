/*
 * Runs the Chromium engine against a real browser and local pages: loads and their failures, page
 * controls, message delivery, hangs, crashes and closing. Pages come from files made for the test
 * or from a loopback server started once before the tests, and many of them say `up` through the
 * bridge when their script runs. The tests wait for such messages, for notices or for polled page
 * state, and then compare what was recorded, often in exact order. The browser is shared and reset
 * after each test.
 */
import { testHost, settle } from '../../../support/host';
import { useBrowser } from '../../../support/browser';
import { describe, it, afterEach, after, before, mock } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import type { HostEvent, PageContents, WindowOpenDetails } from '../../../../src/platform';
import { DEFAULT_PROBE_INTERVAL_MS, DEFAULT_PROBE_TIMEOUT_MS, type ChromiumPage } from '../../../../src/platform/desktop/engine/chromium';
import { enginePageOf } from '../../../../src/platform/desktop';

// The engine's own probe constants with a shorter hang time, so the hang tests take the real
// detection path in seconds (the end-to-end suites keep every default).
const HANG_MS = 1_000;
const browser = useBrowser({ hangTimeoutMs: HANG_MS });
afterEach(() => browser.reset());

/** Records the page notices of a contents, in order, with their values (event records left out). */
function noticesOf(c: PageContents): string[] {
  const seen: string[] = [];
  const names = ['dom-ready', 'did-finish-load', 'ready-to-show', 'did-fail-load', 'unresponsive', 'responsive', 'render-process-gone', 'will-navigate', 'page-title-updated'] as const;
  for (const name of names) {
    // An event record is known by its preventDefault function and dropped; the rest is written as
    // JSON, so a title change reads `page-title-updated ["First"]` and a notice without values is
    // its bare name.
    c.on(name as any, (...args: unknown[]) => {
      const values = args.filter((a) => !(a && typeof (a as HostEvent).preventDefault === 'function'));
      seen.push(values.length ? `${name} ${JSON.stringify(values)}` : name);
    });
  }
  return seen;
}

/**
 * Reaches behind the public contents for what the tests need of the engine page itself: protocol
 * commands, the target, a forced crash, the set-up method.
 */
function enginePage(c: PageContents): ChromiumPage {
  return enginePageOf(c) as ChromiumPage;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sent while the document is still being parsed, so an `up` proves that the script and the bridge
 * work, not that the load has finished.
 */
const READY = '<script>electronAPI.send("toMain", "up", location.href)</script>';

let server: http.Server;
let origin = '';
before(async () => {
  // Paths without a branch of their own, such as /opener, /a or /link, get the page titled Served,
  // whose link leads to /next.
  server = http.createServer((req, res) => {
    res.setHeader('content-type', 'text/html');
    if (req.url === '/next') res.end('<title>Next</title>' + READY);
    else if (req.url === '/slow') setTimeout(() => res.end('<title>Slow</title>' + READY), 600);
    else if (req.url === '/broken') {
      // The browser shows its own error page for an error answer with nothing in it.
      res.statusCode = 500;
      res.end();
    }
    else res.end('<title>Served</title><a id="go" href="/next">next</a>' + READY);
  });
  // Port 0 lets the system pick a free port, so the origin is known only after the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  // close waits for open connections to end, and the browser may keep some alive, so they are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** A loopback port that nobody listens on. */
async function closedPort(): Promise<number> {
  // Takes a free port from the system and gives it up again; a later connection to that number is
  // refused.
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', () => resolve()));
  const port = (s.address() as AddressInfo).port;
  await new Promise((resolve) => s.close(resolve));
  return port;
}

describe('chromium engine: loading', () => {
  it('a local file with a fragment and a query: the load notices in order, ready-to-show once per page, titles', async () => {
    const win = browser.window();
    const c = win.webContents;
    const seen = noticesOf(c);
    let windowReady = 0;
    // Counts over both loads of this test; the total of 1 at the end shows that the second load
    // raised none.
    win.on('ready-to-show', () => windowReady++);
    const file = browser.page('load.html', '<title>First</title><script>electronAPI.send("toMain", "page", location.search, location.hash)</script>');
    // The space in the fragment goes in raw and must come back as %20, both in location.hash and
    // in getURL.
    await c.loadFile(file, { search: 'a=1&b=two', hash: 'pc_mode=1&pc_tableId=1001&windowName=Texas Holdem' });
    const m = await browser.nextMessage((x) => x.args[0] === 'page');
    assert.deepEqual(m.args, ['page', '?a=1&b=two', '#pc_mode=1&pc_tableId=1001&windowName=Texas%20Holdem']);
    // The address as the browser holds it (normalised, as the desktop runtime reports it too).
    assert.equal(c.getURL(), `${pathToFileURL(file).href}?a=1&b=two#pc_mode=1&pc_tableId=1001&windowName=Texas%20Holdem`);
    assert.deepEqual(seen, ['page-title-updated ["First"]', 'dom-ready', 'did-finish-load', 'ready-to-show']);

    seen.length = 0;
    await browser.run(win, 'document.title = "Second"');
    await browser.until(() => seen.includes('page-title-updated ["Second"]'), 'the changed title');

    // The same file with another fragment is a fresh document, without a second ready-to-show.
    seen.length = 0;
    // A `page` message of the first load would match the wait below just as well, so the record is
    // cleared before the load.
    browser.messages.length = 0;
    await c.loadFile(file, { hash: 'pc_tableId=1002' });
    const again = await browser.nextMessage((x) => x.args[0] === 'page');
    assert.equal(again.args[2], '#pc_tableId=1002');
    assert.deepEqual(seen, ['page-title-updated ["First"]', 'dom-ready', 'did-finish-load']);
    assert.equal(windowReady, 1);
  });

  it('an address on 127.0.0.1 loads; navigations the page starts raise will-navigate, which the shell may cancel', async () => {
    const win = browser.window();
    const c = win.webContents;
    const seen = noticesOf(c);
    await c.loadURL(`${origin}/`);
    await browser.nextMessage((x) => x.args[0] === 'up' && x.args[1] === `${origin}/`);
    // The shell's own load is no will-navigate.
    assert.ok(!seen.some((s) => s.startsWith('will-navigate')));

    const refuse = (event: HostEvent) => event.preventDefault();
    // With once the first click is refused and the second one goes through.
    c.once('will-navigate', refuse);
    await browser.run(win, 'document.getElementById("go").click()');
    await browser.until(() => seen.includes(`will-navigate ["${origin}/next"]`), 'the refused navigation');
    assert.equal(await browser.run(win, 'document.title'), 'Served');

    seen.length = 0;
    await browser.run(win, 'document.getElementById("go").click()');
    await browser.nextMessage((x) => x.args[0] === 'up' && x.args[1] === `${origin}/next`);
    await browser.until(() => seen.includes('did-finish-load'), 'the allowed navigation to load');
    // Comparing the exact list, and not just looking for an entry, shows that an allowed
    // navigation is announced once.
    assert.deepEqual(seen.filter((s) => s.startsWith('will-navigate')), [`will-navigate ["${origin}/next"]`]);
    assert.ok(!seen.some((s) => s.startsWith('did-fail-load')), 'an allowed navigation does not fail');
    assert.equal(c.getURL(), `${origin}/next`);
  });

  it('a page nobody watches navigates freely; a will-navigate listener added later may still cancel', async () => {
    const win = browser.window();
    const c = win.webContents;
    // Matching on sender and address keeps messages of other pages and of the previous document
    // from ending the wait.
    const up = (url: string) => browser.nextMessage((x) => x.sender === c && x.args[0] === 'up' && x.args[1] === url, url);
    await c.loadURL(`${origin}/`);
    await up(`${origin}/`);
    await browser.run(win, 'document.getElementById("go").click()');
    await up(`${origin}/next`);

    browser.messages.length = 0;
    await c.loadURL(`${origin}/`);
    await up(`${origin}/`);
    const heard: string[] = [];
    // Added after two loads and one free navigation, so the engine has to begin asking about
    // navigations on a page that is already running.
    c.on('will-navigate', (event, url) => {
      heard.push(url);
      event.preventDefault();
    });
    await browser.run(win, 'document.getElementById("go").click()');
    await browser.until(() => heard.length === 1, 'the refused navigation');
    // A script waits for a navigation the page started to end: refused, the page stays.
    assert.equal(await browser.run(win, 'document.title'), 'Served');
    assert.deepEqual(heard, [`${origin}/next`]);
  });

  it('a will-navigate listener added while the page is being set up may cancel too', async () => {
    const win = browser.window();
    const c = win.webContents;
    const heard: string[] = [];
    // Not awaited yet: the method below has to be replaced before the engine calls it.
    const loading = c.loadURL(`${origin}/`);
    // The listener comes once the page's set-up commands are out, before their answers.
    const page = enginePage(c);
    // Bound to the page because it is called below as a plain function and would otherwise lose
    // its `this`.
    const setUp = page.attached.bind(page);
    page.attached = (...args: Parameters<ChromiumPage['attached']>) => {
      const done = setUp(...args);
      c.on('will-navigate', (event, url) => {
        heard.push(url);
        event.preventDefault();
      });
      // The promise of the real set-up is passed on, so the caller waits for it as before.
      return done;
    };
    await loading;
    await browser.nextMessage((x) => x.sender === c && x.args[0] === 'up' && x.args[1] === `${origin}/`, 'the page');
    await browser.run(win, 'document.getElementById("go").click()');
    await browser.until(() => heard.length === 1, 'the refused navigation');
    assert.equal(await browser.run(win, 'document.title'), 'Served');
    assert.deepEqual(heard, [`${origin}/next`]);
  });

  it('failed loads report the numeric code, the address and the main-frame flag, once, on pages watched for navigations or not', async () => {
    const port = await closedPort();
    // Made and then deleted, which gives a valid path in the page folder with no file behind it.
    const missing = browser.page('gone.html', '');
    fs.unlinkSync(missing);
    const missingUrl = pathToFileURL(missing).href;
    // The relative address resolves next to the host page, which is how badFrameUrl is built as
    // well.
    const withBadFrame = browser.page('frame-host.html', `<iframe src="no-such-frame.html"></iframe>${READY}`);
    const badFrameUrl = pathToFileURL(path.join(path.dirname(withBadFrame), 'no-such-frame.html')).href;
    const plain = browser.page('plain.html', READY);
    const withSiteFrames = browser.page('site-frames.html', `<iframe src="${origin}/"></iframe><iframe src="http://127.0.0.1:${port}/frame"></iframe>${READY}`);
    // `fail` holds the values of the notice: code, name, address and whether the main frame
    // failed. `finishes` tells whether the main document still loads, as it does when just a frame
    // fails or when the failure comes after the first load, in `then`.
    type Case = { what: string; load: (c: PageContents) => Promise<void>; then?: (c: PageContents) => Promise<unknown>; fail: unknown[]; finishes: boolean };
    const cases: Case[] = [
      { what: 'a missing local file', load: (c) => c.loadFile(missing), fail: [-6, 'ERR_FILE_NOT_FOUND', missingUrl, true], finishes: false },
      { what: 'a refused connection', load: (c) => c.loadURL(`http://127.0.0.1:${port}/`), fail: [-102, 'ERR_CONNECTION_REFUSED', `http://127.0.0.1:${port}/`, true], finishes: false },
      { what: 'a server error with nothing in it', load: (c) => c.loadURL(`${origin}/broken`), fail: [-379, 'ERR_HTTP_RESPONSE_CODE_FAILURE', `${origin}/broken`, true], finishes: false },
      { what: 'a missing subframe', load: (c) => c.loadFile(withBadFrame), fail: [-6, 'ERR_FILE_NOT_FOUND', badFrameUrl, false], finishes: true },
      // Frames of other sites go to renderers of their own.
      { what: 'a frame of another site that cannot load, beside one that loads', load: (c) => c.loadFile(withSiteFrames), fail: [-102, 'ERR_CONNECTION_REFUSED', `http://127.0.0.1:${port}/frame`, false], finishes: true },
      // Failures of loads the page starts itself, after its own first load.
      {
        what: 'a frame the loaded page adds',
        load: (c) => c.loadFile(plain),
        then: (c) => c.executeJavaScript(`var f = document.createElement('iframe'); f.src = ${JSON.stringify(badFrameUrl)}; document.body.appendChild(f); 1`),
        fail: [-6, 'ERR_FILE_NOT_FOUND', badFrameUrl, false],
        finishes: true,
      },
      {
        what: 'a navigation the loaded page starts',
        load: (c) => c.loadFile(plain),
        then: (c) => c.executeJavaScript(`location.href = ${JSON.stringify(missingUrl)}; 1`),
        fail: [-6, 'ERR_FILE_NOT_FOUND', missingUrl, true],
        finishes: true,
      },
    ];
    // The seven cases run twice, without and with a will-navigate listener, since a failure must
    // be told the same way on both kinds of page.
    for (const watched of [false, true]) {
      for (const k of cases) {
        const what = `${k.what}${watched ? ', the page watched for navigations' : ''}`;
        const win = browser.window();
        const c = win.webContents;
        // The listener refuses nothing; its presence alone makes the page a watched one.
        if (watched) c.on('will-navigate', () => undefined);
        // Load notices only: a will-navigate listener would make every page a watched one.
        const seen: string[] = [];
        for (const name of ['dom-ready', 'did-finish-load', 'ready-to-show', 'did-fail-load'] as const) c.on(name as any, () => seen.push(name));
        const failures = () => seen.filter((x) => x.startsWith('did-fail-load'));
        // Set up before the load, because the failure can be raised before the load's promise
        // settles.
        const failed = browser.event(c, 'did-fail-load');
        // Turns a rejected load into its message, so both outcomes can be compared below without a
        // throw.
        const result = await k.load(c).then(() => 'loaded', (e: Error) => e.message);
        await k.then?.(c);
        const [, ...values] = await failed;
        assert.deepEqual(values, k.fail, what);
        if (k.finishes) {
          assert.equal(result, 'loaded', what);
          await browser.until(() => seen.includes('did-finish-load'), `${what}: the main frame loads`);
        } else {
          assert.match(result, new RegExp(String(k.fail[1])), what);
          // The error page the browser shows instead is no load of the page.
          await browser.run(win, '1');
          assert.ok(!seen.includes('did-finish-load') && !seen.includes('dom-ready') && !seen.includes('ready-to-show'), what);
        }
        // Whatever tells a failure, it is told once.
        await pause(300);
        // The pause before this count leaves time for a second report of the same failure to come
        // in.
        assert.equal(failures().length, 1, `${what}: ${failures().join('; ')}`);
        if (!k.finishes) {
          // A reload tries the same address again and fails the same way (the hall's retry).
          const again = browser.event(c, 'did-fail-load');
          c.reload();
          const [, code, , url, isMainFrame] = await again;
          // By now the browser shows its error page, so the address and the flag prove that the
          // reload went for the address that failed and not for the error page.
          assert.deepEqual([code, url, isMainFrame], [k.fail[0], k.fail[2], true], `${what}, reloaded`);
          await pause(300);
          assert.equal(failures().length, 2, `${what}, reloaded: ${failures().join('; ')}`);
        }
        win.destroy();
      }
    }
  });
});

describe('chromium engine: page controls', () => {
  it('the viewport is the view size and follows it', async () => {
    const win = browser.window({ width: 480, height: 320 });
    await win.webContents.loadFile(browser.page('size.html', READY));
    assert.deepEqual(await browser.run(win, '[innerWidth, innerHeight]'), [480, 320]);
    win.setBounds({ x: 0, y: 0, width: 640, height: 360 });
    // The new size reaches the page some time after setBounds returns, so the width is polled
    // before both sides are compared.
    await browser.until(async () => (await browser.run(win, 'innerWidth')) === 640, 'the new width');
    assert.deepEqual(await browser.run(win, '[innerWidth, innerHeight]'), [640, 360]);
  });

  it('executeScript gives values and failures; insertStyle styles the page without adding an element', async () => {
    const win = browser.window();
    await win.webContents.loadFile(browser.page('script.html', '<body><p id="p">text</p></body>'));
    const values = await Promise.all([
      browser.run(win, '({ a: [1, "two", null], b: true })'),
      browser.run(win, 'Promise.resolve(40 + 2)'),
      browser.run(win, 'NaN'),
      browser.run(win, 'void 0'),
    ]);
    // NaN and undefined have no JSON form of their own, and the promise must arrive as its settled
    // value 42.
    assert.deepEqual(values, [{ a: [1, 'two', null], b: true }, 42, NaN, undefined]);
    await assert.rejects(browser.run(win, 'throw new Error("page said no")'), /page said no/);
    await assert.rejects(browser.run(win, 'Promise.reject(new Error("later no"))'), /later no/);

    await win.webContents.insertCSS('#p { color: rgb(1, 2, 3); }');
    // The count of 0 style and link elements shows that the rule did not come in as an element, so
    // page scripts that walk the document do not meet it.
    assert.deepEqual(await browser.run(win, '[getComputedStyle(document.getElementById("p")).color, document.querySelectorAll("style, link").length]'), ['rgb(1, 2, 3)', 0]);
  });

  it('synthetic mouse moves and leaves reach the page as trusted events', async () => {
    const win = browser.window();
    const c = win.webContents;
    // The body fills the viewport without a margin, so the points sent below lie on it.
    await c.loadFile(
      browser.page(
        'mouse.html',
        `<body style="margin:0;height:100vh"><script>
          window.seen = [];
          document.documentElement.addEventListener('mouseenter', (e) => seen.push(['enter', e.isTrusted]));
          document.documentElement.addEventListener('mouseleave', (e) => seen.push(['leave', e.isTrusted]));
          document.addEventListener('mousemove', (e) => seen.push(['move', e.clientX, e.clientY, e.isTrusted]));
        </script></body>`,
      ),
    );
    c.sendInputEvent({ type: 'mouseMove', x: 10, y: 20 });
    c.sendInputEvent({ type: 'mouseMove', x: 30, y: 40 });
    c.sendInputEvent({ type: 'mouseLeave', x: 0, y: 0 });
    // until hands back the first truthy result, so the callback ends in the list itself and not in
    // a flag.
    const seen = await browser.until(async () => {
      const s = (await browser.run(win, 'seen')) as unknown[][];
      return s.some((e) => e[0] === 'leave') && s;
    }, 'the leave event');
    // No enter was sent: the browser derives it from the first move. isTrusted is true for events
    // the browser makes itself, not for ones a script dispatches.
    assert.deepEqual(seen, [['enter', true], ['move', 10, 20, true], ['move', 30, 40, true], ['leave', true]]);
  });

  it('a reload asked before the first load has committed loads the address asked for, not the blank page before it', async () => {
    const win = browser.window();
    const c = win.webContents;
    // The reload may cut this load short; its rejection is swallowed so that it does not fail the
    // test.
    c.loadURL(`${origin}/slow`).catch(() => undefined);
    c.reload();
    const up = await browser.nextMessage((m) => m.sender === c && m.args[0] === 'up', 'the slow page');
    assert.equal(up.args[1], `${origin}/slow`);
    assert.equal(await browser.run(win, 'document.title'), 'Slow');
  });

  it('headless pages are tabs of one browser window, and every one is on show: visible, focused, drawing frames', async () => {
    const file = browser.page('frames.html', '<script>window.frames_ = 0; (function f() { frames_++; requestAnimationFrame(f); })();</script>');
    const wins = [browser.window(), browser.window(), browser.window()];
    // Loaded one after the other, so the earlier tabs would count as background tabs if just the
    // newest were on show.
    for (const w of wins) await w.webContents.loadFile(file);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A hidden page gets no animation frames, so a count above 5 after 300 ms (about 18 at 60 a
    // second) shows that the page really draws.
    const seen = await Promise.all(wins.map((w) => browser.run(w, '[document.visibilityState, document.hasFocus(), frames_ > 5]')));
    assert.deepEqual(seen, wins.map(() => ['visible', true, true]));
    const windowIds = await Promise.all(wins.map(async (w) => (await enginePage(w.webContents).command('Browser.getWindowForTarget')).windowId));
    assert.equal(new Set(windowIds).size, 1, `one window: ${windowIds.join(', ')}`);
  });

  it('a window a page opens by itself is closed; its contents hears the address, target, features and disposition', async () => {
    const win = browser.window();
    await win.webContents.loadURL(`${origin}/opener`);
    const heard: WindowOpenDetails[] = [];
    win.webContents.setWindowOpenHandler((details) => {
      heard.push(details);
      return { action: 'deny' };
    });
    // The link is added here and clicked last, so its request is the fourth.
    await browser.run(win, `document.body.insertAdjacentHTML('beforeend', '<a id="blank" target="_blank" href="${origin}/link">x</a>'); 1`);
    // The closing 1 keeps the window object, which window.open returns, from being the script's
    // result.
    await browser.run(win, `window.withOpener = window.open("${origin}/a"); 1`);
    // With noopener window.open returns null, so there is no handle to keep; the check that
    // windows close covers the two opened with a handle.
    await browser.run(win, `window.open("${origin}/b", "_blank", "noopener"); 1`);
    // The size in the features asks for a window of its own instead of a tab, which shows below as
    // the disposition new-window.
    await browser.run(win, `window.sized = window.open("${origin}/c", "side", "width=300,height=200"); 1`);
    await browser.run(win, 'document.getElementById("blank").click(); 1');
    await browser.until(() => heard.length === 4, 'four window requests');
    assert.deepEqual(
      heard.map((d) => [d.url, d.frameName, d.disposition]),
      [
        [`${origin}/a`, '_blank', 'foreground-tab'],
        [`${origin}/b`, '_blank', 'foreground-tab'],
        [`${origin}/c`, 'side', 'new-window'],
        [`${origin}/link`, '_blank', 'foreground-tab'],
      ],
    );
    assert.match(heard[1].features, /(^|,)noopener(,|$)/);
    assert.match(heard[2].features, /(^|,)width=300(,|$)/);
    await browser.until(async () => browser.run(win, 'withOpener.closed && sized.closed'), 'the opened windows to close');
    assert.equal(browser.host.desktop.getAllWindows().length, 1);

    // without a handler the request is refused all the same
    win.webContents.setWindowOpenHandler(null);
    await browser.run(win, `window.again = window.open("${origin}/d"); 1`);
    await browser.until(async () => browser.run(win, 'again.closed'), 'the window to close');
    // Still 4: the removed handler was not asked about the last request.
    assert.equal(heard.length, 4);
  });

  it('shell-to-page messages arrive in the order sent, many per run of the loop, and not after a close', async () => {
    const win = browser.window();
    const c = win.webContents;
    await c.loadFile(browser.page('order.html', '<script>window.got = []; electronAPI.receive("fromMain", (n, text) => got.push([n, text]));</script>'));
    // Sent in one synchronous run, so any grouping of the messages must keep their order.
    for (let i = 0; i < 300; i++) c.send('fromMain', i, `m${i}`);
    const got = await browser.until(async () => {
      const g = (await browser.run(win, 'got')) as unknown[][];
      return g.length === 300 && g;
    }, 'all 300 messages');
    assert.deepEqual(got, Array.from({ length: 300 }, (_, i) => [i, `m${i}`]));

    // Taken while the window lives, because it is used after the destroy.
    const page = enginePage(c);
    const seen = noticesOf(c);
    win.destroy();
    // Goes past the contents straight to the engine page, which has to drop it without a throw or
    // a notice.
    page.deliver('fromMain', ['after close']);
    await settle();
    assert.equal(page.isClosed(), true);
    assert.ok(!browser.engine.pages().includes(page));
    assert.deepEqual(seen, []);
  });
});

describe('chromium engine: deliveries to a busy page', () => {
  it('messages sent while a delivery is out wait for its answer, then reach the page together and in order', async () => {
    const win = browser.window();
    const c = win.webContents;
    // The page counts the tasks its messages came in; the first one keeps it busy for a while.
    await c.loadFile(
      browser.page(
        'batches.html',
        `<script>
          window.got = []; window.tasks = 0; let inTask = false;
          electronAPI.receive("fromMain", (n) => {
            if (!inTask) { inTask = true; tasks++; queueMicrotask(() => { inTask = false; }); }
            got.push(n);
            if (n === 0) { const end = Date.now() + 1000; while (Date.now() < end) {} }
          });
        </script>`,
      ),
    );
    // Goes out alone and holds the page for a second, which leaves its answer outstanding while
    // the next twenty are sent.
    c.send('fromMain', 0);
    // Each in a run of the loop of its own, all while the page is still busy with the first.
    for (let i = 1; i <= 20; i++) await new Promise((resolve) => setImmediate(resolve, c.send('fromMain', i)));
    const got = await browser.until(async () => {
      const g = (await browser.run(win, 'got')) as number[];
      return g.length === 21 && g;
    }, 'all 21 messages');
    assert.deepEqual(got, Array.from({ length: 21 }, (_, i) => i));
    // The microtask that clears inTask runs when the current script has ended, so messages
    // delivered by one script count as one task: message 0 alone, then 1 to 20 together.
    assert.equal(await browser.run(win, 'tasks'), 2);
  });
});

describe('chromium engine: the shell\'s clock', () => {
  it('with the global timers mocked for the shell, pages still load, talk and are probed', async () => {
    // Nothing here moves the mocked clock, so a probe or time limit built on these global timers
    // would not fire; the engine must keep real ones.
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    try {
      const win = browser.window();
      const c = win.webContents;
      await c.loadFile(browser.page('clock.html', '<script>electronAPI.receive("fromMain", (n) => electronAPI.send("toMain", "echo", n));</script>'));
      c.send('fromMain', 7);
      const echo = await browser.nextMessage((m) => m.sender === c && m.args[0] === 'echo');
      assert.deepEqual(echo.args, ['echo', 7]);
      // This setTimeout is the page's own and not mocked. It lets the script answer with 1 before
      // the loop blocks the renderer.
      await browser.run(win, 'setTimeout(() => { for (;;) {} }, 0); 1');
      await browser.event(c, 'unresponsive');
      c.reload();
      await browser.event(c, 'did-finish-load');
    } finally {
      // The mock covers the whole process, so it is undone even when a step fails.
      mock.timers.reset();
    }
  });
});

describe('chromium engine: renderer trouble', () => {
  it('an endless loop is reported unresponsive; a reload ends it and the page comes back with its bridge', async (t) => {
    const win = browser.window();
    const c = win.webContents;
    const seen = noticesOf(c);
    const file = browser.page('hang.html', `${READY}<script>electronAPI.receive("fromMain", (n) => electronAPI.send("toMain", "echo", n));</script>`);
    await c.loadFile(file);
    await browser.nextMessage((m) => m.sender === c && m.args[0] === 'up');
    const started = Date.now();
    await browser.run(win, 'setTimeout(() => { for (;;) {} }, 0); 1');
    await browser.event(c, 'unresponsive');
    t.diagnostic(`unresponsive reported after ${Date.now() - started} ms (probe every ${DEFAULT_PROBE_INTERVAL_MS} ms, late after ${DEFAULT_PROBE_TIMEOUT_MS} ms, hung after ${HANG_MS} ms more)`);
    assert.equal(enginePage(c).isHung(), true);
    // A delivery that the hung page holds does not hold back the messages after the reload.
    c.send('fromMain', 'while hung');

    browser.messages.length = 0;
    seen.length = 0;
    c.reload();
    const up = await browser.nextMessage((m) => m.sender === c && m.args[0] === 'up');
    assert.equal(up.args[1], pathToFileURL(file).href);
    await browser.until(() => seen.includes('did-finish-load'), 'the reload to finish');
    // responsive comes first, since the reload ends the hang, and ready-to-show is absent because
    // it is raised once per page.
    assert.deepEqual(seen, ['responsive', 'dom-ready', 'did-finish-load']);
    assert.equal(await browser.run(win, 'typeof electronAPI.send'), 'function');
    c.send('fromMain', 'after the reload');
    // The echo proves that deliveries move again: the answer owed by the hung document must not be
    // waited for.
    await browser.nextMessage((m) => m.sender === c && m.args[0] === 'echo' && m.args[1] === 'after the reload', 'the echo after the reload', 5_000);
  });

  it('a page that ends its long script by itself is reported responsive again', async () => {
    const win = browser.window();
    const c = win.webContents;
    const seen = noticesOf(c);
    await c.loadFile(browser.page('busy.html', READY));
    // Twice the sum of probe interval, probe limit and hang time, so the page is still busy when
    // the hang is reported and then ends by itself.
    const busyMs = (DEFAULT_PROBE_INTERVAL_MS + DEFAULT_PROBE_TIMEOUT_MS + HANG_MS) * 2;
    await browser.run(win, `setTimeout(() => { const end = Date.now() + ${busyMs}; while (Date.now() < end) {} }, 0); 1`);
    await browser.event(c, 'unresponsive');
    await browser.event(c, 'responsive');
    assert.deepEqual(seen.slice(-2), ['unresponsive', 'responsive']);
    assert.equal(await browser.run(win, '6 * 7'), 42);
  });

  it('a renderer the shell kills is gone with "killed", a crash with "crashed"; the others live on; a reload restores the page', async () => {
    const file = browser.page('gone.html', READY);
    // Both windows show the same file, so a renderer shared between them would take the bystander
    // down too.
    const victim = browser.window();
    const bystander = browser.window();
    const c = victim.webContents;
    await c.loadFile(file);
    await bystander.webContents.loadFile(file);

    const killed = browser.event(c, 'render-process-gone');
    c.forcefullyCrashRenderer();
    const [, killDetails] = await killed;
    assert.equal((killDetails as { reason: string }).reason, 'killed');
    assert.equal(c.isCrashed(), true);
    assert.equal(await browser.run(bystander, '1 + 1'), 2);
    // A script for a page without a renderer has to fail rather than wait.
    await assert.rejects(browser.run(victim, '1'), /gone/);

    // The `up` of the first load would match the wait after the reload.
    browser.messages.length = 0;
    c.reload();
    await browser.nextMessage((m) => m.sender === c && m.args[0] === 'up');

    const crashed = browser.event(c, 'render-process-gone');
    // Crashes the renderer through the engine page, in contrast to the shell's kill above, so the
    // reason must differ.
    enginePage(c).crash();
    const [, crashDetails] = await crashed;
    assert.equal((crashDetails as { reason: string }).reason, 'crashed');

    browser.messages.length = 0;
    // A new load, like the reload before it, has to bring the page back after its renderer is
    // gone.
    await c.loadFile(file, { hash: 'after=crash' });
    const up = await browser.nextMessage((m) => m.sender === c && m.args[0] === 'up');
    assert.equal(up.args[1], `${pathToFileURL(file).href}#after=crash`);
    assert.equal(await browser.run(bystander, '2 + 2'), 4);
  });

  it('a closed page raises nothing more and its target goes', async () => {
    const win = browser.window();
    const c = win.webContents;
    await c.loadFile(browser.page('close.html', READY));
    // Kept from before the close, to be looked for and called afterwards.
    const page = enginePage(c);
    const target = page.target;
    const seen = noticesOf(c);
    win.destroy();
    await browser.until(async () => {
      const pages = browser.engine.pages().map((p) => p.target);
      return !pages.includes(target);
    }, 'the page to leave the engine');
    // On a closed page reload and load must neither throw nor raise a notice, while a script
    // rejects, since its caller waits for an answer.
    page.reload();
    page.load('about:blank');
    await assert.rejects(page.executeScript('1'), /gone/);
    assert.deepEqual(seen, []);
  });

  it('pages closed at any moment of their making, or just after a failed reload, are closed in the browser too', async () => {
    // Stays open through the test and gives a live connection for asking the browser about its
    // targets.
    const witness = browser.window();
    await witness.webContents.loadFile(browser.page('witness.html', READY));
    // Every page target of the browser belongs to a page of the engine that is open.
    const strays = async () => {
      const open = new Set(browser.engine.pages().map((p) => p.target));
      const infos = (await enginePage(witness.webContents).command('Target.getTargets')).targetInfos as Array<{ type: string; targetId: string }>;
      // Counts the page targets that the browser still has but no open engine page claims; other
      // kinds of target are left out.
      return infos.filter((t) => t.type === 'page' && !open.has(t.targetId)).length;
    };
    // The spread from 0 to 100 ms lets the destroy fall at different moments while the page is
    // made and loaded; the ten windows run side by side.
    const delays = [0, 0, 1, 2, 5, 10, 20, 40, 70, 100];
    await Promise.all(
      delays.map(
        (ms) =>
          new Promise<void>((resolve) => {
            const win = browser.window();
            void win.webContents.loadURL('about:blank#made');
            setTimeout(() => {
              win.destroy();
              resolve();
            }, ms);
          }),
      ),
    );
    // A page on its error page whose reload failed as well: the browser takes its first close for done.
    const failing = browser.window();
    const missing = path.join(path.dirname(browser.page('here.html', '')), 'not-here.html');
    await failing.webContents.loadFile(missing).catch(() => undefined);
    await browser.run(failing, '1');
    const again = browser.event(failing.webContents, 'did-fail-load');
    failing.webContents.reload();
    await again;
    failing.destroy();
    // Closing goes on after destroy returns, so the count is polled until it reaches 0.
    await browser.until(async () => (await strays()) === 0, 'the browser to hold only the pages that are open');
  });
});
