/*
 * Runs the window manager against real pages in Chromium and checks what page faults do to its
 * windows. A test builds its manager through `managerOn`, which writes the game entry page to disk
 * first, and then waits on browser events or conditions. The manager is kept in a shared variable
 * so that the hook after each test can drop it, while one scripted server plays the outside site
 * for the whole file. The retry test steps `setTimeout` by hand.
 */
import { testHost } from '../../support/host';
import { useBrowser } from '../../support/browser';
import { after, afterEach, before, describe, it, mock } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PATHS } from '../../../src/config/paths';
import { log, type PageContents } from '../../../src/platform';
import { PCWinMgr, type ManagedWindow } from '../../../src/pcmode/PCWinMgr';
import { ScreenType, initSizeConfig, screenInfo } from '../../../src/pcmode/sizeConfig';
import { HALL_RETRY_DELAY_MS } from '../../../src/pcmode/winMgr/recovery';
import { localStorage } from '../../../src/utils/localStorage';
import { refusingUrl, startScriptedServer, type ScriptedServer } from '../../support/httpServer';
import { dropManager, gameContents } from '../standInGame';

// What real pages do to the window manager when things go wrong: a frame that cannot load, a
// reload, a site that opens windows of its own.
const browser = useBrowser();
let mgr: PCWinMgr | undefined;

// The outside site of a web view, with a link that opens a window of its own.
let site: ScriptedServer;
/**
 * Known once the server is listening, so the tests read it when they run and not while the suite
 * is being declared.
 */
let origin = '';
before(async () => {
  site = await startScriptedServer();
  site.route('/site', { headers: { 'content-type': 'text/html' }, body: '<title>Site</title><a id="blank" target="_blank" href="/rules">rules</a>' });
  origin = site.url();
});
after(() => site.close());

afterEach(() => {
  // Real timers come back first, so that dropping the manager and resetting the browser do not run
  // on a mocked clock.
  mock.timers.reset();
  if (mgr) dropManager(mgr);
  mgr = undefined;
  browser.reset();
});

/** A fresh landscape window manager whose game entry page is the given page. */
function managerOn(entryHtml: string): PCWinMgr {
  fs.mkdirSync(path.dirname(PATHS.gameHtml), { recursive: true });
  fs.writeFileSync(PATHS.gameHtml, entryHtml);
  // Stored values and the singleton outlive a test. Without clearing both, remembered sizes or
  // registered windows would carry over into the next manager.
  localStorage.cache.clear();
  screenInfo.UseScreenType = ScreenType.Landscape;
  initSizeConfig();
  PCWinMgr.deleteInstance();
  mgr = PCWinMgr.getInstance();
  // Messages to the router are discarded, since these tests look at pages, windows and log lines.
  mgr.initPCMessage({ sendMessage: () => undefined });
  return mgr;
}

async function shownHall(m: PCWinMgr): Promise<[ManagedWindow, PageContents]> {
  const hall = (await m.createWin())!;
  await browser.until(() => hall.isVisible(), 'the hall to be shown');
  return [hall, gameContents(hall)];
}

describe('the hall page in Chromium', () => {
  it('a frame inside it that cannot load is only logged; a failure of the hall page itself is retried', async () => {
    const down = await refusingUrl();
    const m = managerOn(`<title>Hall</title><iframe src="${down}/lobby"></iframe>`);
    // Mocked before the hall is created, so a retry scheduled by the frame's failure would be held
    // until the tick below.
    mock.timers.enable({ apis: ['setTimeout'] });
    const hall = (await m.createWin())!;
    const wc = gameContents(hall);
    // The skipped places are the event object and the error description. -102 is Chromium's code
    // for a refused connection.
    const [, code, , url, isMainFrame] = await browser.event(wc, 'did-fail-load');
    assert.deepEqual([code, url, isMainFrame], [-102, `${down}/lobby`, false]);
    await browser.until(() => hall.isVisible() && !wc.isLoading(), 'the hall page to have loaded');
    // Loading has ended by now, so a retry wrongly set up for the frame would fire in this tick
    // and show as a new load.
    mock.timers.tick(HALL_RETRY_DELAY_MS);
    assert.equal(wc.isLoading(), false, 'the hall is not loaded again');

    // positive control: the hall page's own address refused
    const failed = browser.event(wc, 'did-fail-load');
    // The listener is already in place, so the failure cannot be missed. The rejection is
    // swallowed because this load is meant to fail.
    wc.loadURL(`${down}/hall`).catch(() => undefined);
    const [, , , , main] = await failed;
    assert.equal(main, true);
    mock.timers.tick(HALL_RETRY_DELAY_MS);
    assert.equal(wc.isLoading(), true, 'retried 3 s later');
  });

  it('the focus-frame style is in the page after every load, reloads included', async () => {
    const page = '<title>Hall</title><style>.selection-frame{border:3px solid gold}</style><div class="selection-frame"></div>';
    const [, wc] = await shownHall(managerOn(page));
    // the game page draws the frame on all four sides; under the shell's title bar the top edge is left out
    const frame = () =>
      browser.run(wc, `(() => {
        const s = getComputedStyle(document.querySelector('.selection-frame'));
        return [document.adoptedStyleSheets.length, s.borderTopStyle, s.borderLeftStyle].join(' ');
      })()`);
    // One adopted sheet shows that the style is not added twice, `none` that it removes the top
    // edge, and `solid` that the page's own rule still draws the left one.
    const styled = async () => (await frame()) === '1 none solid';
    await browser.until(styled, 'the style of the first load');
    // Registered before the reload so the event is not missed. A reload makes a new document
    // without the old one's adopted sheets, so the style has to be put in again.
    const reloaded = browser.event(wc, 'did-finish-load');
    wc.reload();
    await reloaded;
    await browser.until(styled, 'the style after the reload', 3_000);
  });
});

describe('pop-ups of a web-view page in Chromium', () => {
  it('web addresses go to the system browser, other schemes are refused; every one is logged and no window opens', async () => {
    const m = managerOn('<title>Hall</title>');
    const win = m.createWebView(`${origin}/site`, false, true, 'G')!;
    const wc = gameContents(win);
    // The address is checked too, because a blank first document also reports `complete`.
    await browser.until(async () => wc.getURL().startsWith(origin) && (await browser.run(wc, 'document.readyState')) === 'complete', 'the site');
    testHost.shellOpen.opened.length = 0;
    const capture = log.capture();
    try {
      // The trailing 1 gives the script a plain result, since a window object cannot be handed
      // back from the page.
      await browser.run(wc, `window.open("${origin}/help"); 1`);
      await browser.run(wc, `window.open("${origin}/news", "_blank", "noopener"); 1`);
      await browser.run(wc, 'document.getElementById("blank").click(); 1');
      await browser.run(wc, 'window.open("mailto:help@site.invalid"); 1');
      await browser.run(wc, 'window.open("javascript:alert(1)"); 1');
      // Three opened and two refused pop-ups make five lines. Waiting for them keeps the checks
      // below from running too early.
      await browser.until(() => capture.texts().filter((t) => t.includes('pop-up')).length === 5, 'five pop-ups');
    } finally {
      capture.stop();
    }
    assert.deepEqual(
      testHost.shellOpen.opened.map((o) => o.target),
      [`${origin}/help`, `${origin}/news`, `${origin}/rules`],
    );
    assert.deepEqual(
      capture.texts().filter((t) => t.includes('pop-up refused')),
      [
        '[win] [PcWebViewWin] pop-up refused, not an http or https address: "mailto:help@site.invalid"',
        '[win] [PcWebViewWin] pop-up refused, not an http or https address: "javascript:alert(1)"',
      ],
    );
    // No hall was created here, so the web view is the sole window expected.
    assert.deepEqual(browser.host.desktop.getAllWindows(), [win]);
    assert.equal(await browser.run(wc, 'location.href'), `${origin}/site`, 'the site itself stays where it was');
  });
});
