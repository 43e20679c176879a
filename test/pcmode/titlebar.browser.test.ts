/*
 * Drives the title-bar page in browser windows and checks both directions of its traffic: the
 * notices it sends for mouse and key input, and what it shows when the shell sets a key, title,
 * logo or focus frame. Most tests go through openBar, which builds a TableWindow and waits for the
 * page's script; others load the page straight into a window. Input is injected as events, and the
 * recorded messages of that page are compared as a whole ordered list, so an extra message fails a
 * test just like a missing one. Mouse sequences end with leaveAndCollect, whose leave notice marks
 * the point where the list is complete.
 */
import { testHost, settle } from '../support/host';
import { useBrowser, type RecordedMessage } from '../support/browser';
import { afterEach, describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { PageContents } from '../../src/platform';
import { PC_CACHE_KEY_LOGO } from '../../src/pcmode/messageTypes';
import { TITLE_BAR_PAGE, TableWindow, type TitleBarOptions } from '../../src/pcmode/TableWindow';
import { localStorage } from '../../src/utils/localStorage';

const browser = useBrowser();
// A stored logo is picked up by the next title bar that opens, so it must not outlive its test.
afterEach(() => {
  browser.reset();
  localStorage.clearItem(PC_CACHE_KEY_LOGO);
});

type Point = { x: number; y: number };
const N = 'Notification';
/**
 * A spot on the bare bar: right of the icon, which ends at x 30, left of the buttons, and halfway
 * down the 30 pixel height.
 */
const BAR_POINT: Point = { x: 120, y: 15 };
/**
 * Computed styles report colours in this rgb() form, so the constants can be compared as text.
 */
const GOLD = 'rgb(222, 168, 86)';
const GREEN = 'rgb(82, 201, 82)';

/**
 * Besides a finished load, this asks for a function that the page's own script installs, so a page
 * whose script did not run never counts as ready.
 */
const pageReady = 'document.readyState === "complete" && typeof window.__pcSetLogo === "function"';

async function ready(contents: PageContents): Promise<void> {
  // Running a script can fail while the page is still loading; the catch turns that into "not
  // yet", and the polling goes on.
  await browser.until(() => browser.run(contents, pageReady).catch(() => false), 'the title-bar page');
}

/**
 * Opens a hidden table window for the key and returns once its title-bar page can take input. The
 * native title is set to "native" so that a test can tell whether the page's title replaced it.
 */
async function openBar(key: unknown, opts: TitleBarOptions = {}): Promise<{ win: TableWindow; bar: PageContents }> {
  const win = new TableWindow({ width: 600, height: 300, show: false, title: 'native' });
  win.initViews(key, opts);
  const bar = win.titleView!.webContents;
  await ready(bar);
  return { win, bar };
}

/**
 * Messages of one page only, in the order they were recorded. Several bars may be open in one
 * test, so filtering by sender keeps the lists apart.
 */
const sent = (bar: PageContents) => browser.messages.filter((m) => m.sender === bar).map((m) => m.args);
/**
 * Entering and leaving share the name S_M_Focused; the last argument tells them apart. Entering
 * carries the window's key, such as "42", leaving carries the number -1.
 */
const isLeave = (bar: PageContents) => (m: RecordedMessage) => m.sender === bar && m.args[3] === 'S_M_Focused' && m.args[4] === -1;

/**
 * The rectangle is in viewport pixels, the same coordinates the input events use. The close button
 * at left 556, width 44, height 30 gives the point 578, 15.
 */
function centreOf(bar: PageContents, id: string): Promise<Point> {
  return browser.run(
    bar,
    `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();` +
      ' return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; })()',
  );
}

const move = (bar: PageContents, p: Point) => bar.sendInputEvent({ type: 'mouseMove', ...p });
const down = (bar: PageContents, p: Point, button: 'left' | 'right' = 'left') => bar.sendInputEvent({ type: 'mouseDown', ...p, button });
const up = (bar: PageContents, p: Point, button: 'left' | 'right' = 'left') => bar.sendInputEvent({ type: 'mouseUp', ...p, button });
/**
 * The move comes first because a real click has the cursor there already; the first one into the
 * page also causes the entry notice.
 */
function click(bar: PageContents, p: Point): void {
  move(bar, p);
  down(bar, p);
  up(bar, p);
}
/** Moving the cursor out is ordered after the mouse input before it: its notice ends a sequence. */
async function leaveAndCollect(bar: PageContents): Promise<unknown[][]> {
  // Earlier leave notices are counted first, so that one from a previous sequence cannot end this
  // wait too soon.
  const before = browser.messages.filter(isLeave(bar)).length;
  bar.sendInputEvent({ type: 'mouseLeave', x: 0, y: 0 });
  await browser.until(() => browser.messages.filter(isLeave(bar)).length > before, 'the leave notice');
  return sent(bar);
}

/**
 * Dispatches the events inside the page instead of injecting input. They bubble, so listeners on
 * the document or window see them although they start at the body. No mouse is involved, hence no
 * focus notices.
 */
function pressKeys(bar: PageContents, keyCode: number): Promise<unknown> {
  return browser.run(
    bar,
    `document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'x', keyCode: ${keyCode}, bubbles: true }));` +
      `document.body.dispatchEvent(new KeyboardEvent('keyup', { key: 'x', keyCode: ${keyCode}, bubbles: true }));`,
  );
}

/**
 * Reads computed values, so it does not matter whether the stylesheet or the script set them. They
 * can be read while the frame is hidden as well.
 */
const frameState = (bar: PageContents) =>
  browser.run(
    bar,
    `(() => { const s = getComputedStyle(document.getElementById('frame')); return { display: s.display,` +
      ` top: s.borderTopColor, left: s.borderLeftColor, right: s.borderRightColor, width: s.borderTopWidth,` +
      ` sides: [s.borderLeftWidth, s.borderRightWidth], bottom: s.borderBottomWidth, events: s.pointerEvents }; })()`,
  );

/**
 * "complete" is also true for an image that failed to load, so the natural width decides whether
 * it is really there. The src is read as an attribute to get the text as it was set, not the
 * resolved address.
 */
const iconState = (contents: PageContents) =>
  browser.run(
    contents,
    `(() => { const i = document.getElementById('icon'); return { src: i.getAttribute('src'), shown: getComputedStyle(i).display !== 'none',` +
      ` loaded: i.complete && i.naturalWidth > 0, draggable: i.draggable }; })()`,
  );

describe('title-bar page: messages to the shell', () => {
  it('each button sends its Frame operation with the key, and nothing else', async () => {
    const { bar } = await openBar('42');
    for (const [id, op] of [
      ['btn-layout', 'windowLayout'],
      ['btn-min', 'minimize'],
      ['btn-close', 'close'],
    ]) {
      // Each message is awaited before the next click, which keeps the three operations in a fixed
      // order.
      click(bar, await centreOf(bar, id));
      await browser.nextMessage((m) => m.sender === bar && m.args[4] === op, op);
    }
    // Three clicks move the cursor three times, yet there is one entry notice: it marks entering
    // the page, not each movement.
    assert.deepEqual(await leaveAndCollect(bar), [
      [N, '-1', '-1', 'S_M_Focused', '42'],
      [N, '0', '42', 1, 'windowLayout'],
      [N, '0', '42', 1, 'minimize'],
      [N, '0', '42', 1, 'close'],
      [N, '-1', '-1', 'S_M_Focused', -1],
    ]);
  });

  // One long sequence is collected and compared once at the end, so the steps that must send
  // nothing are checked by the absence of rows.
  it('drag: primary presses on the bar start, releases anywhere end; other buttons and presses on buttons do not', async () => {
    const { bar } = await openBar('42');
    const close = await centreOf(bar, 'btn-close');
    move(bar, BAR_POINT);
    // a double-click on the bar: two starts, two ends, nothing else
    down(bar, BAR_POINT);
    up(bar, BAR_POINT);
    down(bar, BAR_POINT);
    up(bar, BAR_POINT);
    // the secondary button neither starts nor ends a drag; a release without a press ends nothing
    down(bar, BAR_POINT, 'right');
    up(bar, BAR_POINT, 'right');
    up(bar, BAR_POINT);
    // a press on a button starts none, and its release elsewhere clicks nothing
    move(bar, close);
    down(bar, close);
    move(bar, BAR_POINT);
    up(bar, BAR_POINT);
    // a drag that ends over a button ends the drag without clicking it
    down(bar, BAR_POINT);
    move(bar, close);
    up(bar, close);
    // The three pairs are the two of the double-click and the drag released over the close button.
    // No "close" row appears, because a click needs press and release on the same button.
    assert.deepEqual(await leaveAndCollect(bar), [
      [N, '-1', '-1', 'S_M_Focused', '42'],
      [N, '-1', '-1', 'S_M_DragStart', '42'],
      [N, '-1', '-1', 'S_M_DragEnd', '42'],
      [N, '-1', '-1', 'S_M_DragStart', '42'],
      [N, '-1', '-1', 'S_M_DragEnd', '42'],
      [N, '-1', '-1', 'S_M_DragStart', '42'],
      [N, '-1', '-1', 'S_M_DragEnd', '42'],
      [N, '-1', '-1', 'S_M_Focused', -1],
    ]);
  });

  // The key is text, not a number, and fills both the second and the third place of the message.
  it('keys are forwarded to the window itself: the down with its key code, the up with no value', async () => {
    const { bar } = await openBar('DESK_RECORD42');
    await pressKeys(bar, 116);
    await browser.nextMessage((m) => m.sender === bar && m.args[3] === 'S_W_Sync_KeyUp', 'key up');
    // The strict comparison includes the length: the key-up row has four entries, so even a
    // trailing undefined would fail.
    assert.deepEqual(sent(bar), [
      [N, 'DESK_RECORD42', 'DESK_RECORD42', 'S_W_Sync_KeyDown', 116],
      [N, 'DESK_RECORD42', 'DESK_RECORD42', 'S_W_Sync_KeyUp'],
    ]);
  });

  it('after the shell switches the key, every later message carries the new key', async () => {
    const { win, bar } = await openBar('42');
    // Nothing waits for the switch. The first key press already has to carry "77", so the switch
    // must reach the page ahead of the script that presses the keys.
    win.syncTitleBarTableId('77');
    await pressKeys(bar, 65);
    await browser.nextMessage((m) => m.sender === bar && m.args[3] === 'S_W_Sync_KeyUp', 'key up');
    click(bar, await centreOf(bar, 'btn-layout'));
    move(bar, BAR_POINT);
    down(bar, BAR_POINT);
    up(bar, BAR_POINT);
    // The cursor enters after the switch, so the entry notice has the new key as well. The leave
    // notice names no key and keeps its -1.
    assert.deepEqual(await leaveAndCollect(bar), [
      [N, '77', '77', 'S_W_Sync_KeyDown', 65],
      [N, '77', '77', 'S_W_Sync_KeyUp'],
      [N, '-1', '-1', 'S_M_Focused', '77'],
      [N, '0', '77', 1, 'windowLayout'],
      [N, '-1', '-1', 'S_M_DragStart', '77'],
      [N, '-1', '-1', 'S_M_DragEnd', '77'],
      [N, '-1', '-1', 'S_M_Focused', -1],
    ]);
  });

  it('a page loaded without a query speaks for key "0" with all buttons, no title and the default icon', async () => {
    // The page is loaded directly, without a TableWindow, so nothing supplies a key, title, logo
    // or hide flags.
    const win = browser.window({ width: 600, height: 30 });
    await win.webContents.loadFile(TITLE_BAR_PAGE);
    const bar = win.webContents;
    await ready(bar);
    const shown = await browser.run(
      bar,
      `['btn-layout', 'btn-min', 'btn-close'].map((id) => getComputedStyle(document.getElementById(id)).display !== 'none')`,
    );
    assert.deepEqual(shown, [true, true, true]);
    // A lone "|" means that both the visible title and the document title are empty.
    assert.equal(await browser.run(bar, `document.getElementById('title').textContent + '|' + document.title`), '|');
    assert.deepEqual(await iconState(bar), { src: './pc_icon.png', shown: true, loaded: true, draggable: false });
    click(bar, await centreOf(bar, 'btn-close'));
    // The first message, the entry notice, is left out of the comparison.
    assert.deepEqual((await leaveAndCollect(bar)).slice(1), [
      [N, '0', '0', 1, 'close'],
      [N, '-1', '-1', 'S_M_Focused', -1],
    ]);
  });

  it('without the bridge a button click logs the console error and sends nothing', async () => {
    const win = browser.window({ width: 600, height: 30, bridge: false });
    await win.webContents.loadFile(TITLE_BAR_PAGE);
    const bar = win.webContents;
    await ready(bar);
    // Replaces console.error inside the page and collects the lines there. It is installed after
    // the page is ready, so only errors caused by the input below are seen.
    await browser.run(bar, `window.__errors = []; console.error = (...a) => window.__errors.push(a.join(' '));`);
    click(bar, await centreOf(bar, 'btn-close'));
    move(bar, BAR_POINT);
    down(bar, BAR_POINT);
    up(bar, BAR_POINT);
    // The callback yields the array once it has an entry and false before that, so the wait ends
    // with the collected lines themselves.
    const errors = await browser.until(async () => {
      const e: string[] = await browser.run(bar, 'window.__errors');
      return e.length > 0 && e;
    }, 'the console error');
    assert.deepEqual(errors, ['[titlebar] electronAPI not ready']);
    // Confirms that the window really has no bridge; otherwise the empty message list below would
    // prove little.
    assert.equal(await browser.run(bar, 'typeof window.electronAPI'), 'undefined');
    assert.deepEqual(sent(bar), []);
  });
});

describe('title-bar page: what it shows', () => {
  it('hide flags, bar geometry and the icon that cannot be dragged', async () => {
    const { bar } = await openBar('ANCHOR_HANDCARD42', { hideMin: true, hideLayout: true, initTitle: 'cards' });
    // Everything is measured in a single script, so all the numbers belong to the same layout.
    const layout = await browser.run(
      bar,
      `(() => { const box = (id) => { const r = document.getElementById(id).getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; };` +
        ` const t = getComputedStyle(document.getElementById('title')); return { height: document.documentElement.clientHeight,` +
        ` min: getComputedStyle(document.getElementById('btn-min')).display, layout: getComputedStyle(document.getElementById('btn-layout')).display,` +
        ` close: box('btn-close'), icon: box('icon'), ellipsis: t.textOverflow + ' ' + t.whiteSpace, select: getComputedStyle(document.body).userSelect }; })()`,
    );
    // The close button ends flush with the window: 556 + 44 = 600. The icon is centred vertically:
    // 5 above, 20 high, 5 below.
    assert.deepEqual(layout, {
      height: 30,
      min: 'none',
      layout: 'none',
      close: [556, 0, 44, 30],
      icon: [10, 5, 20, 20],
      ellipsis: 'ellipsis nowrap',
      select: 'none',
    });
    // A flag of false and a flag left out mean the same: the button is shown.
    const { bar: shown } = await openBar('42', { hideMin: false });
    assert.deepEqual(await browser.run(shown, `[...document.querySelectorAll('#buttons button')].map((b) => getComputedStyle(b).display !== 'none')`), [
      true,
      true,
      true,
    ]);
  });

  // The characters %, &, # and + have a meaning in an address, the run of spaces must not
  // collapse, and the last title would create elements if it were inserted as markup.
  const titles = ['100% & more + #1 中文牌桌', 'Texas   Hold\'em "Pro"', '<img src=x onerror="electronAPI.send(\'toMain\', \'pwned\')"><b>bold</b>'];
  // Encoded twice, a "%" travels as "%2525": one decoding gives "%25", the second gives the
  // character back.
  it('the first title arrives through the double encoding unchanged, as text', async () => {
    for (const title of titles) {
      const { win, bar } = await openBar('42', { initTitle: title });
      // Reads the title element and not document.title, because document.title collapses white
      // space and would return "Texas   Hold'em" with single spaces. Zero child elements shows
      // that the text was not parsed as markup.
      const shown = await browser.run(
        bar,
        `(() => { const el = document.getElementById('title'); return { text: el.textContent, elements: el.children.length,` +
          ` doc: document.querySelector('title').textContent }; })()`,
      );
      assert.deepEqual(shown, { text: title, elements: 0, doc: title });
      assert.equal(win.getTitle(), 'native', 'the builder chooses the native title');
    }
    // An image's error handler would run some time after insertion, so the check for its message
    // waits a little.
    await settle();
    assert.equal(browser.messages.some((m) => m.args[0] === 'pwned'), false);
  });

  it('later titles from the shell: quotes, "</script>", line breaks and script text arrive unchanged and run nothing', async () => {
    const { win, bar } = await openBar('42', { initTitle: 'first' });
    // Each title holds something that could break out of a string or a script block: quotes and
    // backslashes, a closing script tag, line ends including U+2028, and markup with a handler.
    const hostile = [
      'He said "hi" \\ \'bye\'',
      '</script><script>window.__pwned = 1</script>',
      '"); window.__pwned = 1; ("',
      'line one\nline two\r\n\u2028end 🂡',
      '<b onmouseover="window.__pwned = 1">bold</b>',
    ];
    for (const title of hostile) {
      win.syncTitleBarTitle(title);
      // The title arrives some time after the call, so the text is polled. The global checked with
      // it would stay set once any title had run as script, and would then fail the later rows
      // too.
      const shown = await browser.until(async () => {
        const s = await browser.run(
          bar,
          `({ text: document.getElementById('title').textContent, elements: document.getElementById('title').children.length,` +
            ` doc: document.querySelector('title').textContent, pwned: typeof window.__pwned })`,
        );
        return s.text === title && s;
      }, 'the title');
      assert.deepEqual(shown, { text: title, elements: 0, doc: title, pwned: 'undefined' });
      // Unlike the first title, a later one becomes the native window title too.
      assert.equal(win.getTitle(), title);
    }
    // An undefined title clears both places instead of showing the word "undefined".
    win.syncTitleBarTitle(undefined);
    await browser.until(async () => (await browser.run(bar, `document.getElementById('title').textContent`)) === '', 'the empty title');
    assert.equal(win.getTitle(), '');
  });

  it('the logo of the store arrives decoded twice; a failing logo falls back to the default icon', async () => {
    localStorage.setItem(PC_CACHE_KEY_LOGO, '520|ZOLT48|0');
    const { win, bar } = await openBar('42');
    // Read without polling: the ready state "complete" comes after the loading of the page's
    // images.
    assert.deepEqual(await iconState(bar), { src: './logo/logo_520.png', shown: true, loaded: true, draggable: false });
    win.syncTitleBarLogo('./logo/missing.png');
    // The failed load is noticed later, so the wait covers both the change of src and the loading
    // of the default icon.
    const fallback = await browser.until(async () => {
      const s = await iconState(bar);
      return s.src === './pc_icon.png' && s.loaded && s;
    }, 'the default icon');
    assert.equal(fallback.shown, true);
    // An empty logo directly before a working one must not keep the latter from being shown.
    win.syncTitleBarLogo('');
    win.syncTitleBarLogo('./logo/logo_default.png');
    await browser.until(async () => {
      const s = await iconState(bar);
      return s.src === './logo/logo_default.png' && s.loaded && s.shown;
    }, 'the default logo');
  });

  it('when the default icon fails too the icon hides, until a working logo is set', async () => {
    // A copy of the page without its icon.
    const folder = path.dirname(browser.page('noicon/titlebar.html', fs.readFileSync(TITLE_BAR_PAGE, 'utf8')));
    // The copied page needs its script and stylesheet beside it. With pc_icon.png absent, the
    // fallback './pc_icon.png' fails in this folder.
    for (const f of ['titlebar.js', 'titlebar.css']) fs.copyFileSync(path.join(path.dirname(TITLE_BAR_PAGE), f), path.join(folder, f));
    fs.mkdirSync(path.join(folder, 'logo'));
    fs.copyFileSync(path.join(path.dirname(TITLE_BAR_PAGE), 'logo', 'logo_520.png'), path.join(folder, 'logo', 'logo_520.png'));
    const win = browser.window({ width: 600, height: 30 });
    // The value is encoded once here and once more when the query is written, which matches the
    // two decodings in the page.
    await win.webContents.loadFile(path.join(folder, 'titlebar.html'), { query: { logo: encodeURIComponent('./logo/gone.png') } });
    const bar = win.webContents;
    await ready(bar);
    await browser.until(async () => (await iconState(bar)).shown === false, 'the icon to hide');
    // The src shows the path taken: gone.png failed, the default was tried, and its failure hid
    // the icon without another change of src.
    assert.equal((await iconState(bar)).src, './pc_icon.png');
    // This window is not a TableWindow, so the page's own function is called directly.
    await browser.run(bar, `window.__pcSetLogo('./logo/logo_520.png')`);
    await browser.until(async () => {
      const s = await iconState(bar);
      return s.src === './logo/logo_520.png' && s.loaded && s.shown;
    }, 'the logo');
  });
});

describe('title-bar page: its part of the focus frame', () => {
  it('hidden at first; "Frame_Focus" shows it gold or green along top, left and right, and hides it', async () => {
    const { win, bar } = await openBar('42');
    assert.equal((await frameState(bar)).display, 'none');
    // The rows run in order on one page, so each starts from the state the row before left. A
    // missing anchor counts as false and gives gold. The colour is checked in hidden rows too.
    const rows: Array<{ show: boolean; anchor?: boolean; display: string; colour: string }> = [
      { show: true, display: 'block', colour: GOLD },
      { show: true, anchor: true, display: 'block', colour: GREEN },
      { show: false, anchor: true, display: 'none', colour: GREEN },
      { show: true, anchor: false, display: 'block', colour: GOLD },
      { show: false, display: 'none', colour: GOLD },
    ];
    for (const r of rows) {
      win.setTitleBarFocus(r.show, r.anchor);
      const s = await browser.until(async () => {
        const f = await frameState(bar);
        return f.display === r.display && f.top === r.colour && f;
      }, `frame ${JSON.stringify(r)}`);
      // The frame is open at the bottom: this page draws just the top and the two sides. With
      // pointer events off it takes no mouse input.
      assert.deepEqual(s, {
        display: r.display,
        top: r.colour,
        left: r.colour,
        right: r.colour,
        width: '7px',
        sides: ['7px', '7px'],
        bottom: '0px',
        events: 'none',
      });
    }
    // Other messages on the channel change nothing.
    win.setTitleBarFocus(true);
    await browser.until(async () => (await frameState(bar)).display === 'block', 'the frame');
    // Both messages carry the values for "hide, green", so a page that took either of them would
    // change visibly. The second differs from the real name in letter case alone.
    bar.send('fromMain', 'Notification', false, true);
    bar.send('fromMain', 'frame_focus', false, true);
    await settle();
    // A round trip to the page before its state is read; a check that nothing changed has no event
    // to wait for.
    await browser.run(bar, '0');
    const after = await frameState(bar);
    assert.equal(after.display, 'block');
    assert.equal(after.top, GOLD);
  });

  it('the frame lets the cursor through to the buttons', async () => {
    const { win, bar } = await openBar('42');
    win.setTitleBarFocus(true);
    await browser.until(async () => (await frameState(bar)).display === 'block', 'the frame');
    click(bar, { x: 3, y: 3 }); // on the frame's top-left corner: reaches the bar, a drag
    // The button's centre lies inside the 7 pixel borders, so this click tests the frame's inner
    // area, while the one before tested its border.
    click(bar, await centreOf(bar, 'btn-close'));
    const got = await leaveAndCollect(bar);
    assert.deepEqual(got.slice(1), [
      [N, '-1', '-1', 'S_M_DragStart', '42'],
      [N, '-1', '-1', 'S_M_DragEnd', '42'],
      [N, '0', '42', 1, 'close'],
      [N, '-1', '-1', 'S_M_Focused', -1],
    ]);
  });
});
