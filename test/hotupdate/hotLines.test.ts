/*
 * Checks the helpers behind hot-update line addresses and the listener for a page's request to
 * switch lines. The first two groups are tables of inputs and expected results for splitting,
 * classifying, rotating and locating lines. The listener group opens windows on scripted pages,
 * sends values over the 'toMain' channel and counts how often the switch callback runs. Its tests
 * share the pages map and an engine registration, both renewed before each test. A listener that a
 * test adds must be removed again before it ends, because the teardown expects the channel to be
 * empty.
 */
import { testHost, settle } from '../support/host';
import { describe, it, beforeEach, afterEach } from 'node:test';
import * as assert from 'node:assert/strict';
import { BRIDGE_SCRIPT } from '../../src/bridge';
import { HostWindow, log } from '../../src/platform';
import { type ScriptedPage } from '../../src/platform/desktop';
import { HOT_UPDATE_SWITCH_LINE, isHttpLine, linePosition, listenSwitchLine, rotateLinesFrom, splitHotUrls } from '../../src/hotupdate/hotLines';

const { host, engine } = testHost;

describe('splitting a line setting', () => {
  it('cuts texts at runs of commas and whitespace, takes list items as they are, drops empties', () => {
    const cases: Array<[unknown, string[]]> = [
      ['http://a/x, http://b/x  http://c/x,,http://d/x', ['http://a/x', 'http://b/x', 'http://c/x', 'http://d/x']],
      ['\thttp://a/x\r\nhttp://b/x\n', ['http://a/x', 'http://b/x']],
      ['', []],
      [' , ,,  ', []],
      [undefined, []],
      [null, []],
      [['   ', '', ' http://a/x ', 'http://b/x'], ['http://a/x', 'http://b/x']],
      [['http://a/x,http://b/x', null, undefined], ['http://a/x,http://b/x']],
      ['http://a/x,http://a/x', ['http://a/x', 'http://a/x']],
    ];
    for (const [raw, want] of cases) assert.deepEqual(splitHotUrls(raw), want, JSON.stringify(raw));
  });

  it('tells http and https lines from everything else', () => {
    // The scheme decides, in either letter case. A relative path or text that is no URL must give
    // false instead of throwing.
    const cases: Array<[string, boolean]> = [
      ['http://127.0.0.1:8/pkg.zip', true],
      ['HTTPS://lines.invalid/feed/', true],
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
      ['ftp://lines.invalid/pkg.zip', false],
      ['/relative/pkg.zip', false],
      ['not a url', false],
    ];
    for (const [line, ok] of cases) assert.equal(isHttpLine(line), ok, line);
  });
});

describe('download order and line position', () => {
  it('rotates by position, never changing its argument', () => {
    const abc = ['A', 'B', 'C'];
    // The start wraps around the length in both directions: with three lines, 4 becomes 1 and
    // gives B, C, A, while -1 becomes 2 and gives C, A, B. An empty list stays empty whatever the
    // start.
    const cases: Array<[string[], number, string[]]> = [
      [abc, 0, ['A', 'B', 'C']],
      [abc, 1, ['B', 'C', 'A']],
      [abc, 4, ['B', 'C', 'A']],
      [abc, -1, ['C', 'A', 'B']],
      [['A', 'A', 'B'], 1, ['A', 'B', 'A']],
      [['A'], 5, ['A']],
      [[], 2, []],
    ];
    for (const [lines, start, want] of cases) {
      const before = [...lines];
      const got = rotateLinesFrom(lines, start);
      assert.deepEqual(got, want, `${lines} from ${start}`);
      // The strict notEqual compares arrays by identity, so a new array is required even when the
      // order is unchanged, as with start 0.
      assert.notEqual(got, lines);
      assert.deepEqual(lines, before);
    }
  });

  it('gives the ranked position of the line in use, -1 without lines', () => {
    // Each row is start, offset, count, expected position. Start 2 with offset 1 of 3 wraps to 0.
    // Start 1 with offset -5 is expected to stay at 1, as if the offset were 0; plain wrapping of
    // -4 would give 2.
    const cases: Array<[number, number, number, number]> = [
      [2, 1, 3, 0],
      [1, -5, 3, 1],
      [0, 0, 0, -1],
      [0, 2, -1, -1],
      [1, 1, 3, 2],
    ];
    for (const [start, offset, count, want] of cases) assert.equal(linePosition(start, offset, count), want, `${start},${offset},${count}`);
  });

  it('switching from the position after the current one walks repeated addresses in turn', () => {
    // With the same address twice, looking up the current line by its text would find index 0 each
    // time and never get past the second entry. Walking by position goes from 0 to 1, 0, 1, shown
    // to the user's count from one as 2, 1, 2.
    const ranked = ['http://a/', 'http://a/'];
    let start = 0;
    const shown: number[] = [];
    for (let i = 0; i < 3; i++) {
      const to = (linePosition(start, 0, ranked.length) + 1) % ranked.length;
      start = to;
      assert.equal(rotateLinesFrom(ranked, start).length, 2);
      shown.push(to + 1);
    }
    assert.deepEqual(shown, [2, 1, 2]);
  });
});

describe('the switch-line listener', () => {
  const prefs = { preload: BRIDGE_SCRIPT, contextIsolation: true, nodeIntegration: false };
  let unregister: () => void;
  const pages = new Map<string, ScriptedPage>();

  beforeEach(() => {
    testHost.reset();
    pages.clear();
    // Pages are stored under the last part of their path, so open() finds a page by its file name.
    // A name that does not match this pattern would leave open() with an undefined page.
    unregister = engine.register(/progress-|other-/, (page) => {
      pages.set(new URL(page.url).pathname.split('/').pop()!, page);
    });
  });
  afterEach(() => {
    unregister();
    testHost.reset();
    assert.equal(host.channels.listenerCount('toMain'), 0, 'every listener removed');
  });

  async function open(name: string): Promise<{ win: HostWindow; page: ScriptedPage }> {
    const win = new HostWindow({ show: false, webPreferences: prefs });
    await win.webContents.loadURL(`file:///app/${name}`);
    await settle();
    return { win, page: pages.get(name)! };
  }

  async function send(page: ScriptedPage, ...values: unknown[]): Promise<void> {
    page.api.send('toMain', ...values);
    // Gives the message time to reach the main side, so callers can assert right after send().
    await settle();
  }

  it('accepts the request from the allowed page at most every 2000 ms; other messages pass untouched', async (t) => {
    // Only Date is faked; the timers stay real, so settle() still finishes while the listener's
    // clock stands still between ticks.
    t.mock.timers.enable({ apis: ['Date'], now: 0 });
    const progress = await open('progress-1.html');
    let switches = 0;
    const others: unknown[][] = [];
    host.channels.on('toMain', (_e, ...values) => others.push(values));
    const remove = listenSwitchLine(() => progress.win.webContents, () => switches++);
    const cap = log.capture();
    try {
      // The first request is taken even with the clock at 0.
      await send(progress.page, HOT_UPDATE_SWITCH_LINE);
      assert.equal(switches, 1);
      t.mock.timers.tick(1999);
      await send(progress.page, HOT_UPDATE_SWITCH_LINE, 'extra');
      assert.equal(switches, 1);
      assert.deepEqual(cap.texts(), ['[HotUpdateLine] switch-line too frequent, ignored']);
      // An ignored request does not move the clock: 2000 ms after the accepted one is enough.
      t.mock.timers.tick(1);
      await send(progress.page, HOT_UPDATE_SWITCH_LINE);
      assert.equal(switches, 2);
      // The type is the first value and must match exactly: the switch name as a second value, or
      // in lower case, is no request.
      await send(progress.page, 'Log', 'HotUpdateSwitchLine');
      await send(progress.page, 'hotupdateswitchline');
      assert.equal(switches, 2);
      // The clock has not moved since the last accepted request, so a message wrongly taken for a
      // switch would be refused as too frequent and leave the switch count at 2. The unchanged
      // number of log lines is what rules that out.
      assert.equal(cap.texts().length, 1, 'other types are ignored without a line');
      assert.equal(others.length, 5, 'the other listener saw every message');
    } finally {
      cap.stop();
      remove();
      host.channels.removeAllListeners('toMain');
    }
  });

  it('refuses another page, then still takes the allowed one; refuses every page once none is allowed', async () => {
    const progress = await open('progress-2.html');
    const other = await open('other-2.html');
    let allowed: HostWindow | null = progress.win;
    let switches = 0;
    // The allowed page is looked up anew for a request, so setting the variable to null below
    // takes effect without registering again.
    const remove = listenSwitchLine(() => (allowed && !allowed.isDestroyed() ? allowed.webContents : null), () => switches++);
    const cap = log.capture();
    try {
      await send(other.page, HOT_UPDATE_SWITCH_LINE);
      assert.equal(switches, 0);
      assert.deepEqual(cap.texts(), ['[HotUpdateLine] ignore switch-line message from other window']);
      await send(progress.page, HOT_UPDATE_SWITCH_LINE);
      assert.equal(switches, 1, 'the refused request left the clock alone');
      allowed = null;
      await send(other.page, HOT_UPDATE_SWITCH_LINE);
      assert.equal(switches, 1);
      assert.equal(cap.texts().filter((x) => x.includes('other window')).length, 2);
    } finally {
      cap.stop();
      remove();
    }
  });

  it('after the remover has run the request reaches nobody; a failing handler is logged and the next request still works', async (t) => {
    t.mock.timers.enable({ apis: ['Date'], now: 10_000 });
    const progress = await open('progress-3.html');
    let calls = 0;
    const remove = listenSwitchLine(
      () => progress.win.webContents,
      () => {
        calls++;
        if (calls === 1) throw new Error('boom');
        // The first call fails by throwing, the second by a rejected promise; both have to end up
        // in the log.
        return Promise.reject(new Error('late boom'));
      },
    );
    const cap = log.capture();
    try {
      await send(progress.page, HOT_UPDATE_SWITCH_LINE);
      t.mock.timers.tick(2000);
      await send(progress.page, HOT_UPDATE_SWITCH_LINE);
      assert.equal(calls, 2);
      assert.equal(cap.lines.filter((l) => l.level === 'error' && l.text.startsWith('[HotUpdateLine] switch-line handler failed:')).length, 2);
      remove();
      // Removing twice must be harmless, as the finally block calls the remover once more.
      remove();
      assert.equal(host.channels.listenerCount('toMain'), 0);
      // Moves past the 2000 ms interval, so that only the removal can explain why the handler
      // stays silent.
      t.mock.timers.tick(2000);
      await send(progress.page, HOT_UPDATE_SWITCH_LINE);
      assert.equal(calls, 2);
    } finally {
      cap.stop();
      remove();
    }
  });
});
