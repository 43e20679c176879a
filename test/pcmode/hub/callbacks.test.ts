/*
 * Sends "Callback" messages from pages to the hub and checks what the windows receive, what the
 * host is asked to do and what is logged. A message carries P1, P2, a type number and then the
 * arguments of that type. P1 names the window that gets the reply, whoever sent the message, and
 * the reply repeats the three leading values with the answer behind them, at index 4 of the
 * received array. The timer tests move a mocked clock and settle after a tick, so that replies
 * have arrived before they are read; the log tests need the real clock.
 */
import { testHost, settle } from '../../support/host';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { tempDir } from '../../support/tempDirs';
import { timer } from '../../../src/utils/timer';
import { fromMain, open, pageOf, say, setUp, tearDown, titleBarWindow, titlePageOf, type HubFixture } from './hubFixture';

let fx: HubFixture;
beforeEach(() => {
  fx = setUp();
});
// The real clock comes back first, so the teardown does not run on mocked timers.
afterEach(() => {
  mock.timers.reset();
  tearDown();
});

/**
 * Other channels are left out, so a test can compare the full list of replies without counting
 * messages that opening or closing windows may cause.
 */
const callbacks = (page: Parameters<typeof fromMain>[0]) => fromMain(page, 'Callback');

describe('answers and relays', () => {
  it('TABLE_IDS answers the window keys as text, the hall included, to the window of P1', async () => {
    const hall = await open(fx.mgr);
    const t1 = await open(fx.mgr, 'T1', 0, 0);
    await open(fx.mgr, 22, 0, 0);
    // T1 was opened before 22, yet 22 is listed first, so the answer does not follow the order of
    // opening. The number keys 0 and 22 come back as text.
    await say(pageOf(t1), 'Callback', 'T1', 'x', 0);
    assert.deepEqual(callbacks(pageOf(t1)), [['Callback', 'T1', 'x', 0, ['0', '22', 'T1']]]);
    assert.deepEqual(callbacks(pageOf(hall)), []);
  });

  it('TABLE_UNION_CAN_SITDOWN and TOAST go unchanged to the window of P1; a type given as text gets nothing', async () => {
    const hall = await open(fx.mgr);
    const t1 = await open(fx.mgr, 'T1', 0, 0);
    await say(pageOf(hall), 'Callback', 'T1', 0, 1, { seat: 2 }, 'more');
    await say(pageOf(hall), 'Callback', 'T1', 0, 3, 'toast text');
    // As numbers, 0 and 4 would each get an answer; as text they match no type, and neither does
    // 99. All three messages name T1 as P1, so a wrong reply would appear in the list compared
    // below.
    await say(pageOf(hall), 'Callback', 'T1', 0, '0');
    await say(pageOf(hall), 'Callback', 'T1', 0, '4', 'T1');
    await say(pageOf(hall), 'Callback', 'T1', 0, 99);
    assert.deepEqual(callbacks(pageOf(t1)), [
      ['Callback', 'T1', 0, 1, { seat: 2 }, 'more'],
      ['Callback', 'T1', 0, 3, 'toast text'],
    ]);
  });

  it('IS_WINDOW_MINI restores and focuses a minimised window and answers "1" in every case', async () => {
    const hall = await open(fx.mgr);
    const t1 = await open(fx.mgr, 'T1', 0, 0);
    t1.minimize();
    // P1 is 0, so the answer goes to the hall, while P2 names the window to look at.
    await say(pageOf(hall), 'Callback', 0, 'T1', 4);
    assert.equal(t1.isMinimized(), false);
    assert.equal(t1.isFocused(), true);
    // The next two calls cover the other cases: T1 is no longer minimised, and T9 names no window.
    // Both still get the text "1", so a page cannot tell the three cases apart by the answer.
    await say(pageOf(hall), 'Callback', 0, 'T1', 4);
    await say(pageOf(hall), 'Callback', 0, 'T9', 4);
    assert.deepEqual(callbacks(pageOf(hall)), [
      ['Callback', 0, 'T1', 4, '1'],
      ['Callback', 0, 'T1', 4, '1'],
      ['Callback', 0, 'T9', 4, '1'],
    ]);
    assert.ok(fx.texts().includes('[hub] The T1 is MiniSize, now Show restore'));
  });
});

describe('addresses', () => {
  it('OPEN_URL opens web addresses in the browser and drops every other kind', async () => {
    const hall = await open(fx.mgr);
    // Two of the seven values pass. The other five are a file path, a script, a settings scheme,
    // an empty text and a number, and each of them must leave one refusal line, which gives the
    // count of 5 below.
    for (const u of ['https://help.invalid/a?b=1', 'http://127.0.0.1:9/x', 'file:///etc/passwd', 'javascript:alert(1)', 'ms-settings:privacy', '', 42]) {
      await say(pageOf(hall), 'Callback', 0, 0, 5, u);
    }
    assert.deepEqual(testHost.shellOpen.opened, [
      { kind: 'url', target: 'https://help.invalid/a?b=1' },
      { kind: 'url', target: 'http://127.0.0.1:9/x' },
    ]);
    assert.equal(fx.texts().filter((t) => t.startsWith('[hub] OPEN_URL refused')).length, 5);
    assert.deepEqual(callbacks(pageOf(hall)), []);
  });

  it('OPEN_WEBVIEW asks for a web-view window by game name and orientation; other addresses are dropped', async () => {
    const hall = await open(fx.mgr);
    // Without a replacement function the mock only records and the real method still runs.
    const create = mock.method(fx.mgr, 'createWebView');
    await say(pageOf(hall), 'Callback', 'shop', 1, 2, 'https://shop.invalid/');
    await say(pageOf(hall), 'Callback', 'shop', '1', 2, 'http://shop.invalid/');
    await say(pageOf(hall), 'Callback', 0, 0, 2, 'https://other.invalid/');
    await say(pageOf(hall), 'Callback', 'shop', 1, 2, 'file:///etc/passwd');
    // P2 becomes the second argument: 1 and the text "1" both give true, 0 gives false. A P1 of 0
    // becomes an empty name, and the file address adds no fourth call.
    assert.deepEqual(create.mock.calls.map((c) => c.arguments), [
      ['https://shop.invalid/', true, true, 'shop'],
      ['http://shop.invalid/', true, true, 'shop'],
      ['https://other.invalid/', false, true, ''],
    ]);
    assert.ok(fx.texts().includes('[hub] dir==========1'));
  });

  it('CLOSE_WEBVIEW by name asks the window manager; without a name every live web-view window closes', async () => {
    const hall = await open(fx.mgr);
    const closeByName = mock.method(fx.mgr, 'closeWebView');
    await say(pageOf(hall), 'Callback', 'shop', 0, 10);
    assert.deepEqual(closeByName.mock.calls.map((c) => c.arguments), [['shop']]);
    assert.ok(fx.texts().includes('[hub] CLOSE_WEBVIEW: no webview window found by gameName: shop'));
    // A P1 of 0 means that no name was given. With no web-view window in the map this only logs a
    // line; the same message is sent again below with two windows there.
    await say(pageOf(hall), 'Callback', 0, 0, 10);
    assert.ok(fx.texts().includes('[hub] CLOSE_WEBVIEW: no webview window to close'));
    const a = await titleBarWindow('a');
    const b = await titleBarWindow('b');
    // The "close" events show that the windows were asked to close, and the order of the names
    // shows that the map is walked from its first entry.
    const closing: string[] = [];
    a.on('close', () => closing.push('a'));
    b.on('close', () => closing.push('b'));
    fx.mgr.webViewWinsMgr.set('a', a);
    fx.mgr.webViewWinsMgr.set('b', b);
    await say(pageOf(hall), 'Callback', 0, 0, 10);
    assert.deepEqual(closing, ['a', 'b'], 'each through its own close handling');
    assert.equal(a.isDestroyed() && b.isDestroyed(), true);
    assert.deepEqual(callbacks(pageOf(hall)), []);
  });
});

describe('timers', () => {
  // This hook runs after the outer one, so the fixture is built on the real clock. Date is mocked
  // together with the timers, so both move by the same tick.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] }));

  it('TIMEOUT_SET answers once with its key when due, to the window of P1 with P2 and the type', async () => {
    const hall = await open(fx.mgr);
    // K and L are due at the same moment and L is cleared at once with type 7. If clearing failed,
    // a second reply with L would stand in the final list.
    await say(pageOf(hall), 'Callback', 0, 'from', 6, 500, 'K');
    await say(pageOf(hall), 'Callback', 0, 'from', 6, 500, 'L');
    await say(pageOf(hall), 'Callback', 0, 'from', 7, 'L');
    assert.deepEqual(callbacks(pageOf(hall)), [], 'nothing when set');
    // 499 ms is one short of the due time and must bring nothing; the next millisecond makes it
    // 500. The further 5000 ms would show a timeout that repeats.
    mock.timers.tick(499);
    await settle();
    assert.deepEqual(callbacks(pageOf(hall)), []);
    mock.timers.tick(1);
    await settle();
    mock.timers.tick(5000);
    await settle();
    assert.deepEqual(callbacks(pageOf(hall)), [['Callback', 0, 'from', 6, 'K']]);
  });

  it('INTERVAL_SET answers at every period until INTERVAL_CLEAR with its key', async () => {
    const hall = await open(fx.mgr);
    const t1 = await open(fx.mgr, 'T1', 0, 0);
    // The hall sets this interval but P1 is T1, so the replies are read from the table's page.
    await say(pageOf(hall), 'Callback', 'T1', 0, 8, 1000, 'tick');
    for (let i = 0; i < 3; i++) {
      mock.timers.tick(1000);
      await settle();
    }
    await say(pageOf(hall), 'Callback', 'T1', 0, 9, 'tick');
    // Five more periods would fit in here, so a list of exactly three replies proves that the
    // interval has stopped.
    mock.timers.tick(5000);
    await settle();
    assert.deepEqual(callbacks(pageOf(t1)), [
      ['Callback', 'T1', 0, 8, 'tick'],
      ['Callback', 'T1', 0, 8, 'tick'],
      ['Callback', 'T1', 0, 8, 'tick'],
    ]);
  });

  it("a window's timers end with it: no reply and no miss line once it is destroyed", async () => {
    const hall = await open(fx.mgr);
    const t1 = await open(fx.mgr, 'T1', 0, 0);
    // The page is taken while the window exists, because its received messages are still read
    // after the destroy.
    const page = pageOf(t1);
    await say(page, 'Callback', 'T1', 0, 6, 100, 'K');
    await say(page, 'Callback', 'T1', 0, 8, 100, 'every');
    // positive control: the hall's own interval goes on
    await say(pageOf(hall), 'Callback', 0, 0, 8, 100, 'hall');
    mock.timers.tick(100);
    await settle();
    // The two timers are due together and their order does not matter, so the keys are sorted;
    // capitals sort before small letters, which puts K first.
    assert.deepEqual(callbacks(page).map((m) => m[4]).sort(), ['K', 'every']);
    fx.mgr.destoryWin('T1');
    // Emptied after the destroy, so the miss lines looked for below can only come from the ticks
    // that follow.
    fx.lines.length = 0;
    for (let i = 0; i < 5; i++) {
      mock.timers.tick(100);
      await settle();
    }
    assert.deepEqual(fx.texts().filter((t) => t.includes('not Have windon')), []);
    assert.equal(callbacks(page).length, 2, 'nothing after the destroy');
    // One reply came before the destroy and five after it.
    assert.equal(callbacks(pageOf(hall)).length, 6);
    assert.deepEqual(timer.timeOutList.filter((r) => r.kind === 'interval').map((r) => r.key), ['hall'], "the table's interval is gone");
  });

  it('a window moved to a new key gets its timer replies under that key', async () => {
    await open(fx.mgr);
    const table = await open(fx.mgr, 'T1', 0, 0);
    await say(pageOf(table), 'Callback', 'T1', 'T1', 8, 100, 'tick');
    mock.timers.tick(100);
    await settle();
    // Only P1 follows the move: the second reply starts with T2, while P2 stays T1 as it was when
    // the interval was set.
    await say(pageOf(table), 'SwichTableid', 0, 'T1', 'T1', 'T2');
    mock.timers.tick(100);
    await settle();
    assert.deepEqual(callbacks(pageOf(table)), [
      ['Callback', 'T1', 'T1', 8, 'tick'],
      ['Callback', 'T2', 'T1', 8, 'tick'],
    ]);
    // An auxiliary window that its manager moved to a new key, likewise.
    const record = await titleBarWindow('DESK_RECORDT2');
    // The window is moved by hand in the map, between setting the timeout and its firing. The
    // reply must therefore look up the key at firing time and use DESK_RECORDT3, although the
    // timer was set under DESK_RECORDT2.
    fx.deskRecordWins.set('DESK_RECORDT2', record);
    await say(titlePageOf(record), 'Callback', 'DESK_RECORDT2', 0, 6, 100, 'once');
    fx.deskRecordWins.delete('DESK_RECORDT2');
    fx.deskRecordWins.set('DESK_RECORDT3', record);
    // Replies to an auxiliary window go through its manager, whose calls are recorded here, and
    // not through the callbacks helper.
    fx.aux.length = 0;
    mock.timers.tick(100);
    await settle();
    assert.deepEqual(fx.aux.filter((c) => c[0] === 'deskRecord.sendMessage'), [['deskRecord.sendMessage', 'Callback', 'DESK_RECORDT3', 0, 6, 'once']]);
  });

  it('INTERVAL_SET with a period that is not a positive number is refused with a warning; a tiny one is raised to 10 ms', async () => {
    const hall = await open(fx.mgr);
    // Some of these would turn into usable numbers if they were converted: true would become 1.
    // The rule is that the period has to be a number already, and above zero.
    for (const period of [0, -100, '1s', null, 'abc', true, false]) {
      fx.lines.length = 0;
      await say(pageOf(hall), 'Callback', 0, 0, 8, period, `p${String(period)}`);
      assert.equal(fx.lines.filter((l) => l.level === 'warn' && l.text.includes('setInterval refused')).length, 1, String(period));
    }
    // 1000 ms at a period of 250 gives four replies. The list holds no "p" keys, so none of the
    // refused periods started a timer.
    await say(pageOf(hall), 'Callback', 0, 0, 8, 250, 'ok');
    mock.timers.tick(1000);
    await settle();
    assert.deepEqual(callbacks(pageOf(hall)).map((m) => m[4]), ['ok', 'ok', 'ok', 'ok']);

    // Cleared so that the two tiny intervals run alone.
    await say(pageOf(hall), 'Callback', 0, 0, 9, 'ok');
    for (const period of [0.001, 1e-300]) await say(pageOf(hall), 'Callback', 0, 0, 8, period, `tiny${period}`);
    assert.equal(fx.lines.filter((l) => l.level === 'warn' && l.text.includes('raised to 10 ms')).length, 2);
    // Ten steps of 10 ms with two intervals raised to 10 ms give 20 replies.
    for (let i = 0; i < 10; i++) {
      mock.timers.tick(10);
      await settle();
    }
    const tiny = callbacks(pageOf(hall)).map((m) => m[4]).filter((k) => String(k).startsWith('tiny'));
    assert.equal(tiny.length, 20, 'ten each in 100 ms');
  });

  it('a timer whose reply key names no window is refused with one warning, and nothing is sent or logged as it would fire', async () => {
    const hall = await open(fx.mgr);
    fx.lines.length = 0;
    // The sender is a live window in both cases; it is the key in P1 that decides. The second key
    // has an auxiliary prefix, so that lookup is covered too.
    await say(pageOf(hall), 'Callback', 'NOPE', 0, 8, 100, 'lost');
    await say(pageOf(hall), 'Callback', 'DESK_RECORDNOPE', 0, 6, 100, 'lost too');
    assert.deepEqual(
      fx.lines.filter((l) => l.level === 'warn').map((l) => l.text),
      [
        '[hub] INTERVAL_SET refused: no window has the reply key "NOPE" (timer key "lost")',
        '[hub] TIMEOUT_SET refused: no window has the reply key "DESK_RECORDNOPE" (timer key "lost too")',
      ],
    );
    assert.deepEqual(timer.timeOutList, []);
    // positive control: the hall's own key
    await say(pageOf(hall), 'Callback', 0, 0, 8, 100, 'hall');
    fx.lines.length = 0;
    for (let i = 0; i < 5; i++) {
      mock.timers.tick(100);
      await settle();
    }
    assert.deepEqual(callbacks(pageOf(hall)).map((m) => m[4]), ['hall', 'hall', 'hall', 'hall', 'hall']);
    // Info lines are allowed, but five firings must add no warning or error.
    assert.deepEqual(fx.lines.filter((l) => l.level !== 'info').map((l) => l.text), [], 'no line per firing');
  });

  it('intervals set without a key are all stopped, newest first, by INTERVAL_CLEAR without a key', async () => {
    const hall = await open(fx.mgr);
    // Both intervals lack a key, and two clears follow. Left running, each of them would answer
    // five times in the 500 ms below.
    await say(pageOf(hall), 'Callback', 0, 0, 8, 100);
    await say(pageOf(hall), 'Callback', 0, 0, 8, 100);
    await say(pageOf(hall), 'Callback', 0, 0, 9);
    await say(pageOf(hall), 'Callback', 0, 0, 9);
    mock.timers.tick(500);
    await settle();
    assert.deepEqual(callbacks(pageOf(hall)), []);
  });
});

describe('logs', () => {
  it('PACKAGE_LOG answers the saved archive, or no value when the user cancels; other messages go on meanwhile', async () => {
    const hall = await open(fx.mgr);
    fs.mkdirSync(testHost.logs, { recursive: true });
    fs.writeFileSync(path.join(testHost.logs, 'main.log'), 'line\n');
    const target = path.join(tempDir('hub-save-'), 'logs.zip');
    // The save dialog stays open while the next message is sent, so the reply of type 4 arrives
    // before that of type 11. A hub that waited for the dialog would hold up its other messages.
    await say(pageOf(hall), 'Callback', 0, 'x', 11);
    await say(pageOf(hall), 'Callback', 0, 'x', 4);
    assert.deepEqual(callbacks(pageOf(hall)), [['Callback', 0, 'x', 4, '1']], 'handled while the dialog is open');
    await waitFor(() => testHost.dialogs.pending().length === 1);
    // The dialog belongs to the window that asked for the logs.
    assert.equal(testHost.dialogs.pending()[0].parent, hall);
    testHost.dialogs.answer(target);
    await waitFor(() => callbacks(pageOf(hall)).length === 2);
    assert.deepEqual(callbacks(pageOf(hall))[1], ['Callback', 0, 'x', 11, target]);
    assert.ok(fs.statSync(target).size > 0);
    // Queued before the request, so the dialog counts as cancelled. A reply still comes, with
    // undefined in fifth place; the strict comparison would not accept an array of four.
    testHost.dialogs.queueSaveAnswer(null);
    await say(pageOf(hall), 'Callback', 0, 'x', 11);
    await waitFor(() => callbacks(pageOf(hall)).length === 3);
    assert.deepEqual(callbacks(pageOf(hall))[2], ['Callback', 0, 'x', 11, undefined]);
  });

  it('CLEAN_LOG answers how many entries it deleted, 0 without a logs folder', async () => {
    const hall = await open(fx.mgr);
    fs.rmSync(testHost.logs, { recursive: true, force: true });
    await say(pageOf(hall), 'Callback', 0, 0, 12);
    // One folder and one file make at least two entries; the check is a lower bound, so more
    // entries in the folder would not fail it.
    fs.mkdirSync(path.join(testHost.logs, '2024-01-01'), { recursive: true });
    fs.writeFileSync(path.join(testHost.logs, 'a.txt'), 'a');
    await say(pageOf(hall), 'Callback', 0, 0, 12);
    const answers = callbacks(pageOf(hall)).map((m) => m[4]);
    assert.equal(answers[0], 0);
    assert.ok((answers[1] as number) >= 2);
  });
});

/** Waits for work that runs on real I/O (the archive is built from files); the bound only stops a hang. */
async function waitFor(check: () => boolean, boundMs = 10_000): Promise<void> {
  // Needs the real clock: with setTimeout and Date mocked, as in the timer tests, the pause would
  // not end and the bound would not pass.
  const end = Date.now() + boundMs;
  while (!check() && Date.now() < end) await new Promise<void>((r) => setTimeout(r, 5));
  // The loop also ends when the time is up, so the condition is checked again and a timeout fails
  // the test.
  assert.ok(check(), 'the condition came true');
}
