/*
 * Loads the update progress page and the update prompt page in a test browser and checks what they
 * show and what they send back. Three suites open the progress page straight from its file with a
 * hand-written fragment, push records over the update-progress channel and read the result by
 * running scripts in the page. The last suite mostly lets HotUpdate and the prompt dialog open
 * their own windows, so the fragment they build, the message hub and the buttons work together.
 * The browser harness is shared and reset after each test, while the hub and the window manager
 * are singletons that have to be rebuilt for each updater.
 */
import { testHost, settle } from '../support/host';
import { useBrowser } from '../support/browser';
import { afterEach, after, before, describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import * as path from 'node:path';
import { log, type PageContents } from '../../src/platform';
import { i18n } from '../../src/language';
import { HotUpdate } from '../../src/hotupdate/HotUpdate';
import { PROGRESS_PAGE as SHELL_PROGRESS_PAGE, PROGRESS_PAGE_LANDSCAPE as SHELL_PROGRESS_PAGE_LANDSCAPE } from '../../src/hotupdate/progressWindow';
import { showUpdatePromptDialog } from '../../src/hotupdate/updatePrompt';
import { PCWinMgr } from '../../src/pcmode/PCWinMgr';
import { pcWinMessage } from '../../src/pcmode/PcWinMessage';
import { feedFault, startUpdateFeed, type UpdateFeed } from '../support/updateFeed';
import { CONFIG_520 } from './shellUpdateFixture';

const browser = useBrowser();
i18n.init();
/**
 * Read after i18n.init() and placed unescaped into the hand-written fragments as their language
 * value.
 */
const PANEL = i18n.getHotUpdatePanel();
const PROMPT_PAGE = path.join(path.dirname(SHELL_PROGRESS_PAGE), 'update-prompt.html');

afterEach(() => browser.reset());

type Point = { x: number; y: number };

/**
 * Opens the file in a window of its own and returns its contents once the document is complete.
 * With bridge set to false the page gets no window.electronAPI, which the test for a missing
 * bridge relies on.
 */
async function openPage(file: string, fragment: string, size = { width: 500, height: 300 }, bridge = true): Promise<PageContents> {
  const win = browser.window({ ...size, bridge });
  await win.webContents.loadFile(file, { hash: fragment });
  // A script run can fail while the page is still loading; the catch turns that into "not yet", so
  // the wait goes on instead of failing the test.
  await browser.until(() => browser.run(win, 'document.readyState === "complete"').catch(() => false), 'the page');
  return win.webContents;
}

/**
 * JSON.stringify makes the id a quoted script literal. The text of a hidden element is returned
 * too, so visibility needs its own check with shown; an id that is not in the page makes the
 * script throw.
 */
const textOf = (c: PageContents, id: string) => browser.run(c, `document.getElementById(${JSON.stringify(id)}).textContent`);
/**
 * Uses the computed style, so an element hidden by a stylesheet counts as well as one hidden
 * inline. It looks at the element's own display value, not at that of its parents.
 */
const shown = (c: PageContents, id: string) => browser.run(c, `getComputedStyle(document.getElementById(${JSON.stringify(id)})).display !== 'none'`);

/**
 * Gives whole viewport pixels for click: with left 10 and width 101 the centre is 60.5 and x
 * becomes 61. An element with display none has an empty rectangle, so its centre would be 0,0 and
 * a click would land in the page's corner.
 */
function centreOf(c: PageContents, id: string): Promise<Point> {
  return browser.run(
    c,
    `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();` +
      ' return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; })()',
  );
}

/**
 * Sends mouse input at a position instead of calling the element's click(), so the element must be
 * laid out and uncovered there. Press and release have to share the point to count as one click.
 */
async function click(c: PageContents, id: string): Promise<void> {
  const p = await centreOf(c, id);
  c.sendInputEvent({ type: 'mouseMove', ...p });
  c.sendInputEvent({ type: 'mouseDown', ...p, button: 'left' });
  c.sendInputEvent({ type: 'mouseUp', ...p, button: 'left' });
}

/** Sends one record; the script run after it reaches the page after the record (one page, in order). */
async function show(c: PageContents, record: unknown): Promise<void> {
  c.send('update-progress', record);
  await settle();
  await browser.run(c, 'true');
}

/**
 * With lines=1 there is no line to switch to and the link stays hidden; tests that need it replace
 * that piece by lines=2. Names under .invalid are reserved and do not resolve, so a stray request
 * reaches no server.
 */
const fragment = (extra = '') => `version=2.5.1&language=${PANEL}&downLoadUrl=https://dl.invalid/get&platform=520&channel=ZOLT48&lines=1${extra}`;

describe('update progress page: what the fragment sets', () => {
  it('portrait: title, labels, manual-download link and background from the fragment', async () => {
    const c = await openPage(SHELL_PROGRESS_PAGE, fragment());
    assert.equal(await textOf(c, 'update-header'), 'Updating version2.5.1');
    assert.equal(await textOf(c, 'progress-info'), 'Current progress:');
    assert.equal(await textOf(c, 'percentage'), '0%');
    assert.equal(await textOf(c, 'status-text'), 'Download speed:0 B');
    assert.equal(await textOf(c, 'manual_download_link'), 'Official download');
    assert.equal(await shown(c, 'manual_download_link'), true);
    assert.equal(await shown(c, 'switch_line_link'), false);
    // Polled because the page may set the background after the document already counts as
    // complete.
    await browser.until(() => browser.run(c, 'document.body.style.backgroundImage').then((s: string) => s.includes('background_520.png')), 'the background');
    assert.equal(await browser.run(c, 'document.documentElement.scrollHeight <= window.innerHeight'), true, 'no scrolling');
  });

  it('landscape with type 1, no address and no platform: resource title, no link, the fallback background', async () => {
    // Three inputs differ from the portrait case: type=1 selects the resource title, the empty
    // downLoadUrl hides the download link, and the absent platform leads to background_510.png.
    // With lines=3 the switch link shows at once, without a position.
    const c = await openPage(SHELL_PROGRESS_PAGE_LANDSCAPE, `version=2.5.1&language=${PANEL}&downLoadUrl=&type=1&channel=ZOLT48&lines=3`, { width: 1024, height: 576 });
    assert.equal(await textOf(c, 'loading-title'), 'Updating resources2.5.1');
    assert.equal(await textOf(c, 'progress-label'), 'Current progress:');
    assert.equal(await textOf(c, 'progress-description'), 'Download speed:0 B');
    // In the landscape page the speed stands in progress-description, so status-text is empty
    // here, whereas the portrait page puts the speed into status-text.
    assert.equal(await textOf(c, 'status-text'), '');
    assert.equal(await shown(c, 'manual_download_link'), false);
    assert.equal(await textOf(c, 'switch_line_link'), 'Switch line');
    assert.equal(await shown(c, 'switch_line_link'), true);
    await browser.until(() => browser.run(c, 'document.body.style.backgroundImage').then((s: string) => s.includes('background_510.png')), 'the fallback background');
  });

  it('a platform without its image falls back; an unreadable fragment gives the built-in texts and no links', async () => {
    const c = await openPage(SHELL_PROGRESS_PAGE, fragment().replace('platform=520', 'platform=999'));
    await browser.until(() => browser.run(c, 'document.body.style.backgroundImage').then((s: string) => s.includes('background_510.png')), 'the fallback background');
    // The escape %E0%A4%A breaks off after one hex digit, so decoding fails. The fragment is then
    // dropped as a whole: the address and lines=3 are well formed, yet neither link appears.
    const bad = await openPage(SHELL_PROGRESS_PAGE, 'version=%E0%A4%A&language=x|y&downLoadUrl=https://dl.invalid/get&lines=3');
    assert.equal(await textOf(bad, 'update-header'), '正在更新版本');
    assert.equal(await textOf(bad, 'progress-info'), '当前进度：');
    assert.equal(await shown(bad, 'manual_download_link'), false);
    assert.equal(await shown(bad, 'switch_line_link'), false);
  });
});

describe('update progress page: records', () => {
  it('shows percent, bar, speed or state, and the line in use', async () => {
    const c = await openPage(SHELL_PROGRESS_PAGE, fragment());
    // The records run in order on one page, and the last one, without a speed, expects the same
    // text as the one before it. Percentages are limited to 0 to 100 and rounded to one decimal:
    // 45.25 gives 45.3%, while 99.96 gives 100% and counts as completed. A record of type 2 below
    // 100 reads as extraction even when it carries a speed.
    const cases: Array<[Record<string, unknown>, string, string]> = [
      [{ percent: 45.25, bytesPerSecond: 1536 }, '45.3%', 'Download speed:1.50 KB'],
      [{ percent: 45, bytesPerSecond: 0 }, '45%', 'Download speed:0 B'],
      [{ percent: 99.96, bytesPerSecond: 5 }, '100%', 'Update completed'],
      [{ percent: 150 }, '100%', 'Update completed'],
      [{ percent: -5, bytesPerSecond: 5242880 }, '0%', 'Download speed:5.00 MB'],
      [{ percent: 95, type: 2, bytesPerSecond: 5 }, '95%', 'Extracting resources'],
      [{ percent: 100, type: 2 }, '100%', 'Update completed'],
      [{ percent: 30 }, '30%', 'Update completed'],
    ];
    for (const [record, percent, state] of cases) {
      await show(c, record);
      assert.equal(await textOf(c, 'percentage'), percent, JSON.stringify(record));
      // The bar's width is compared with the same string as the label, so rounding and limits must
      // apply to both alike.
      assert.equal(await browser.run(c, 'document.getElementById("progress-bar").style.width'), percent, JSON.stringify(record));
      assert.equal(await textOf(c, 'status-text'), state, JSON.stringify(record));
    }
    // not a number: ignored
    await show(c, { percent: '80', bytesPerSecond: 1 });
    await show(c, null);
    // 30% is what the last case of the loop left behind; had the string '80' been converted to a
    // number, 80% would stand here.
    assert.equal(await textOf(c, 'percentage'), '30%');

    assert.equal(await shown(c, 'switch_line_link'), false);
    // lineIndex counts from zero, so index 1 of 3 reads (2/3). The record also reveals the link
    // although the fragment said lines=1.
    await show(c, { percent: 10, bytesPerSecond: 1, lineIndex: 1, lineCount: 3 });
    assert.equal(await shown(c, 'switch_line_link'), true);
    assert.equal(await textOf(c, 'switch_line_link'), 'Switch line (2/3)');
    // Without a lineIndex there is no position to show, and the label goes back to the plain text.
    await show(c, { percent: 10, bytesPerSecond: 1, lineCount: 3 });
    assert.equal(await textOf(c, 'switch_line_link'), 'Switch line');
    // a count of 1 later changes nothing: a link once shown stays
    await show(c, { percent: 10, lineIndex: 0, lineCount: 1 });
    assert.equal(await textOf(c, 'switch_line_link'), 'Switch line');
  });

  it('formats speeds', async () => {
    const c = await openPage(SHELL_PROGRESS_PAGE, fragment());
    const cases: Array<[unknown, string]> = [
      [0, '0 B'],
      [-3, '0 B'],
      ['abc', '0 B'],
      [0.5, '0.50 B'],
      [1023, '1023.00 B'],
      [1024, '1.00 KB'],
      [1536, '1.50 KB'],
      [1048576, '1.00 MB'],
      [5242880, '5.00 MB'],
      [1024 ** 4, '1024.00 GB'],
    ];
    // Calls the page's global formatBytes directly. Units step by 1024 with two decimals, so 1536
    // gives 1.50 KB; GB is the largest unit, so 1024 ** 4 stays 1024.00 GB. Zero, negative numbers
    // and text give a bare 0 B.
    for (const [value, want] of cases) assert.equal(await browser.run(c, `formatBytes(${JSON.stringify(value)})`), want, String(value));
  });
});

describe('update progress page: its links', () => {
  it('the switch-line link sends one request per 3 s; the manual-download link sends the Callback with the address', async () => {
    const c = await openPage(SHELL_PROGRESS_PAGE, fragment().replace('lines=1', 'lines=2'));
    await click(c, 'switch_line_link');
    // Comes well within the 3 s of the first click, so it must not produce a second request; the
    // message list at the end checks that.
    await click(c, 'switch_line_link');
    await browser.nextMessage((m) => m.sender === c && m.args[0] === 'HotUpdateSwitchLine', 'the switch request');
    assert.equal(await browser.run(c, 'document.getElementById("switch_line_link").classList.contains("disabled")'), true);
    await click(c, 'manual_download_link');
    const m = await browser.nextMessage((x) => x.sender === c && x.args[0] === 'Callback', 'the Callback');
    assert.deepEqual(m.args, ['Callback', 0, 0, 5, 'https://dl.invalid/get']);
    // The download link was clicked after both switch clicks, so once its Callback is in, a second
    // switch request would be in the list as well.
    assert.deepEqual(
      browser.messages.filter((x) => x.sender === c).map((x) => x.args[0]),
      ['HotUpdateSwitchLine', 'Callback'],
    );
  });

  it('without the bridge nothing is sent', async () => {
    // Passing undefined keeps the default size, so the missing bridge is the difference from the
    // other tests.
    const c = await openPage(SHELL_PROGRESS_PAGE, fragment().replace('lines=1', 'lines=2'), undefined, false);
    assert.equal(await browser.run(c, 'typeof window.electronAPI'), 'undefined');
    await click(c, 'switch_line_link');
    // Nothing can be awaited when no message is expected; the 50 ms give the click handler time to
    // run before the list is checked.
    await browser.run(c, 'new Promise((r) => setTimeout(r, 50))');
    assert.deepEqual(browser.messages.filter((x) => x.sender === c), []);
  });
});

describe('the shell updater with the real page', () => {
  let feed: UpdateFeed;
  before(async () => {
    feed = await startUpdateFeed({ lines: 2, version: '2.0.0' });
  });
  after(() => feed.close());

  /** A listening hub reached through a fresh window manager; the updater's page starts loading. */
  async function startUpdater(hot: HotUpdate, official: string, config = CONFIG_520): Promise<PageContents> {
    PCWinMgr.deleteInstance();
    PCWinMgr.getInstance().initPCMessage(pcWinMessage);
    // Disposing first shuts a hub that may still be listening before initMessage sets it up again.
    pcWinMessage.dispose();
    pcWinMessage.initMessage();
    // Emptied because the tests compare the complete list of opened addresses.
    testHost.shellOpen.opened.length = 0;
    // Has to be set before start, which may ask for the feed right away. It holds the updater
    // short of its download phase, which the switch-line test expects as downloadPhase=false.
    feed.line(0).feedNext(feedFault.silent());
    hot.start('2.0.0', feed.urls, () => undefined, official, config);
    const c = hot.win!.webContents;
    // Waiting for handleSwitchLine as well makes sure that the page's script has run; a click
    // before that could be lost.
    await browser.until(() => browser.run(c, 'document.readyState === "complete" && typeof handleSwitchLine === "function"').catch(() => false), 'the page');
    return c;
  }

  // Called from finally blocks, so a failed assertion does not leave the singletons to the next
  // test. The updater goes first, while the hub and the window manager it works with still exist.
  function stopUpdater(hot: HotUpdate): void {
    hot.dispose();
    pcWinMessage.dispose();
    PCWinMgr.deleteInstance();
  }

  it('the hub serves its manual download and the updater takes its switch-line request', async () => {
    const capture = log.capture();
    const hot = new HotUpdate();
    try {
      const c = await startUpdater(hot, 'https://dl.invalid/get');
      assert.equal(await textOf(c, 'update-header'), 'Updating version2.0.0');
      await click(c, 'manual_download_link');
      await browser.until(() => testHost.shellOpen.opened.length > 0, 'the system browser');
      assert.deepEqual(testHost.shellOpen.opened, [{ kind: 'url', target: 'https://dl.invalid/get' }]);
      await click(c, 'switch_line_link');
      // No download is under way, so the updater turns the request down; its log line proves that
      // the click travelled from the page through the hub to the updater.
      await browser.until(() => capture.texts().some((t) => t.includes('switchLine ignored: lines=2 downloadPhase=false')), 'the switch request');
    } finally {
      capture.stop();
      stopUpdater(hot);
    }
  });

  it('values with "&", "=" and "%" reach the page whole', async () => {
    // Unescaped, the "&" would cut off the sign part, and the closing "%2" is an incomplete escape
    // that would make decoding fail.
    const official = 'https://dl.invalid/get?file=pkg&sign=a=b%2';
    const hot = new HotUpdate();
    try {
      const c = await startUpdater(hot, official, { ...CONFIG_520, channel: 'A&B=C' });
      assert.equal(await textOf(c, 'update-header'), 'Updating version2.0.0');
      assert.equal(await textOf(c, 'manual_download_link'), 'Official download');
      await click(c, 'manual_download_link');
      await browser.until(() => testHost.shellOpen.opened.length > 0, 'the system browser');
      assert.deepEqual(testHost.shellOpen.opened, [{ kind: 'url', target: official }]);
      assert.equal(await shown(c, 'switch_line_link'), true, 'the line count after them still reads 2');
      // Without escaping, this value would split into channel=A and a separate parameter B=C.
      assert.equal(await browser.run(c, 'parseUrlParams().channel'), 'A&B=C');
    } finally {
      stopUpdater(hot);
    }
  });

  it('the prompt page answers through its buttons and the prompt completes', async () => {
    const parent = browser.window();
    for (const [button, want] of [['btn-confirm', 0], ['btn-cancel', 1]] as const) {
      // Not awaited here, since the promise settles when a button is clicked further down.
      const answer = showUpdatePromptDialog({ parentWindow: parent });
      // The dialog does not hand out its window, so it is looked up by address. The window of the
      // previous round is destroyed by then and cannot be found in its place.
      const win = await browser.until(
        () => browser.host.desktop.getAllWindows().find((w) => w !== parent && w.webContents.getURL().includes('update-prompt.html')),
        'the prompt window',
      );
      const c = win.webContents;
      await browser.until(() => browser.run(c, 'document.readyState === "complete"').catch(() => false), 'the prompt page');
      assert.equal(await textOf(c, 'message'), 'A new version is available. Please upgrade to continue.');
      assert.equal(await textOf(c, 'btn-confirm'), 'Upgrade');
      assert.equal(await textOf(c, 'btn-cancel'), 'Cancel');
      assert.match(await browser.run(c, 'document.getElementById("logo").getAttribute("src")'), /^\.\/images\/logo_520\.png$/);
      // A missing or broken image would report a natural width of 0, so this shows that the logo
      // was really loaded.
      assert.equal(await browser.run(c, 'document.getElementById("logo").naturalWidth'), 100);
      await click(c, button);
      assert.equal(await answer, want);
      assert.equal(win.isDestroyed(), true);
    }
  });

  it('the prompt page keeps its own texts for an empty fragment', async () => {
    const c = await openPage(PROMPT_PAGE, '', { width: 380, height: 230 });
    assert.equal(await textOf(c, 'btn-confirm'), '升級');
    assert.equal(await browser.run(c, 'document.getElementById("logo").getAttribute("src")'), './images/logo_510.png');
    await click(c, 'btn-cancel');
    const m = await browser.nextMessage((x) => x.sender === c, 'the answer');
    // 1 is the same answer that cancelling gives through the dialog in the test above.
    assert.deepEqual(m.args, ['update-prompt-result', 1]);
  });
});
