// Installs the test host before any shell module loads (a side-effect import, so it is never dropped).
import '../support/host';
import { useBrowser } from '../support/browser';
import { describe, it, afterEach } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DEFAULT_APP_PATH, type HostWindow, type PageContents } from '../../src/platform';

// The stand-in game build in real pages, driven by a router of the test's own that plays the hub.
const browser = useBrowser();
afterEach(() => browser.reset());

const GAME_DIR = path.join(DEFAULT_APP_PATH, 'game');
/**
 * Finds the build by prefix, so the rest of its folder name may change without touching the tests.
 * The folder is read at load, and a missing GAME_DIR throws before any test runs.
 */
const BUILD = fs.readdirSync(GAME_DIR).find((n) => n.startsWith('PC_HOT_'));
const ENTRY = path.join(GAME_DIR, String(BUILD), 'index.html');
const TICK_PROTOCOL = 0x1010;

/** The page query of hall and table pages, in the shell's order. */
function pageQuery(key: string, matchId: unknown, gameId: unknown, name: string): string {
  return `pc_mode=1&pc_tableId=${key}&pc_matchId=${matchId}&pc_gameId=${gameId}&time=${Date.now()}&version=1.0.0&pc_resUse=false&noCacheM=true&performanceLevel=medium&crashNumber=0&windowName=${name}`;
}

/**
 * `flag` selects the kind of side page, as in `pc_desk_record=1`. Unlike in `pageQuery`,
 * windowName is the window key itself and pc_gameId comes before pc_matchId, although both
 * functions take the match id first.
 */
function sideQuery(key: string, flag: string, matchId: unknown, gameId: unknown): string {
  return `pc_mode=1&pc_tableId=${key}&pc_gameId=${gameId}&pc_matchId=${matchId}&time=${Date.now()}&version=1.0.0&pc_resUse=false&noCacheM=true&${flag}=1&windowName=${key}&performanceLevel=medium`;
}

/**
 * Element 0 is the message type; what the others mean depends on it, so they stay unknown until a
 * handler reads them.
 */
type Message = unknown[];

/** Just enough of the hub: windows by key, the contract's replies, every message kept by sender key. */
class TestRouter {
  /**
   * The hall is under "0", a table under its id, and a side page under a prefix plus id, such as
   * DESK_RECORD1003.
   */
  readonly windows = new Map<string, HostWindow>();
  /**
   * Kept in order of arrival and not trimmed by the router, so a search also sees old messages.
   */
  readonly received: Array<{ from: string; message: Message }> = [];
  readonly gameInit = new Set<string>();

  constructor() {
    browser.host.channels.on('toMain', (event, ...message: Message) => this.route(event.sender, message));
  }

  keyOf(sender: PageContents): string {
    // The sender is identified by its page object, not by the key it claims in the message. After
    // a window is removed, a late message from it is filed under "?".
    for (const [key, win] of this.windows) if (win.webContents === sender) return key;
    return '?';
  }

  open(key: string, hash: string): HostWindow {
    const win = browser.window({ width: 480, height: 360 });
    // Registered before loading starts, so the page's first message already finds its key. The
    // load is not awaited; callers wait for a message from the page instead.
    this.windows.set(key, win);
    void win.webContents.loadFile(ENTRY, { hash });
    return win;
  }

  send(key: string, ...message: Message): void {
    this.windows.get(key)?.webContents.send('fromMain', ...message);
  }

  tables(): string[] {
    // A side page has one of these prefixes in its key; what remains comes out in opening order.
    return [...this.windows.keys()].filter((k) => k !== '0' && !/ANCHOR_HANDCARD|DESK_RECORD|MATCH_DETAIL/.test(k));
  }

  from(key: string, type?: string): Message[] {
    return this.received.filter((r) => r.from === key && (type === undefined || r.message[0] === type)).map((r) => r.message);
  }

  next(match: (from: string, m: Message) => boolean, what: string): Promise<Message> {
    // Searches from the oldest message, so one that has already arrived is found at once. To wait
    // for a repeat, clear `received` first, as the reload test does.
    return browser.until(() => this.received.find((r) => match(r.from, r.message))?.message, what);
  }

  private route(sender: PageContents, m: Message): void {
    const from = this.keyOf(sender);
    // Recorded before it is handled, because handling CloseTable may remove the sender's window,
    // and because types without a case are still kept for the tests.
    this.received.push({ from, message: m });
    switch (m[0]) {
      case 'CreatTable': {
        const key = String(m[1]);
        // A table asked for twice keeps its window and is told to read its table again. For
        // ['CreatTable', '1001', 0, 2001, 0, 'Texas Holdem'] the match id is 0, the game id 2001
        // and the name is element 5.
        if (this.windows.has(key)) this.send(key, 'Notification', key, 0, 'S_M_Re_GetEnterTable');
        else this.open(key, pageQuery(key, m[2], m[3], String(m[5] ?? '')));
        return;
      }
      case 'CreatDeskRecord':
        this.open(`DESK_RECORD${m[1]}`, sideQuery(`DESK_RECORD${m[1]}`, 'pc_desk_record', m[2], m[3]));
        return;
      case 'CreatAnchorHandcard':
        this.open(`ANCHOR_HANDCARD${m[1]}`, sideQuery(`ANCHOR_HANDCARD${m[1]}`, 'pc_anchor_handcard', m[2], m[3]));
        return;
      case 'CreatMatchDetail':
        // The match id serves as both key suffix and pc_matchId: 88 opens MATCH_DETAIL88, with 0
        // as game id.
        this.open(`MATCH_DETAIL${m[1]}`, sideQuery(`MATCH_DETAIL${m[1]}`, 'pc_match_detail', m[1], 0));
        return;
      case 'Notification':
        // The number 0 as event reports that loading has finished. The key is taken from the
        // message, not from the sender, so a page that reported a wrong key would show up under
        // it.
        if (m[3] === 0) this.gameInit.add(String(m[2]));
        // The count goes to the hall and all tables, not just to the one that asked; side pages
        // get none.
        if (m[3] === 'S_M_REQ_TABLE_COUNT') for (const k of ['0', ...this.tables()]) this.send(k, 'Table_Count_Change', this.tables().length);
        return;
      case 'Protobuf_ToSub':
        // The hall's packet is addressed anew for each table: elements 1 and 2 become the table's
        // key and 0, while the protocol and the payload from element 4 on are kept.
        for (const k of this.tables()) this.send(k, 'Protobuf_ToSub', k, 0, m[3], ...m.slice(4));
        return;
      case 'CloseTable':
      case 'DestroyTable': {
        const key = String(m[1]);
        // The hall is told about a CloseTable, whoever sent it; DestroyTable ends the window
        // without that notice.
        if (m[0] === 'CloseTable') this.send('0', 'CLOSE_TABLE_ID_TO_MAIN', '0', key);
        this.windows.get(key)?.destroy();
        this.windows.delete(key);
        return;
      }
      default:
        return;
    }
  }
}

/** The last message of a page's start-up: the first cursor check of its game area. */
const isFirstCheck = (m: Message, key: string) => m[0] === 'Notification' && m[3] === 'S_M_Focused' && m[4] === -2 && m[5] === key;

async function startHall(router: TestRouter): Promise<HostWindow> {
  const hall = router.open('0', pageQuery('0', 0, 0, ''));
  await router.next((from, m) => from === '0' && isFirstCheck(m, '0'), 'the hall to be ready');
  // Quicker beats than a person needs, so the test sees several.
  await browser.run(hall, 'standIn.configure({ heartbeatMs: 100, packetMs: 50 })');
  return hall;
}

async function openTable(router: TestRouter, hall: HostWindow, tableId: string): Promise<HostWindow> {
  await browser.run(hall, `document.querySelector('[data-table="${tableId}"]').click()`);
  // The click travels from the hall page through the router's CreatTable case; once this message
  // arrives the window is in the map, which the `!` below relies on.
  await router.next((from, m) => from === tableId && isFirstCheck(m, tableId), `table ${tableId} to be ready`);
  return router.windows.get(tableId)!;
}

const state = (win: HostWindow) => browser.run(win, 'standIn.state');

describe('stand-in game pages', () => {
  it('the hall opens tables; each reports that it loaded and asks for the count; the heartbeat lists them; packets flow', async () => {
    const router = new TestRouter();
    const hall = await startHall(router);
    assert.deepEqual(router.from('0', 'Title_Info')[0], ['Title_Info', 0, '0', 'Stand-in hall']);
    assert.deepEqual(router.from('0', 'Notification')[0], ['Notification', 0, '0', 0]);

    await openTable(router, hall, '1001');
    await openTable(router, hall, '1002');
    assert.deepEqual(router.from('0', 'CreatTable'), [
      ['CreatTable', '1001', 0, 2001, 0, 'Texas Holdem'],
      ['CreatTable', '1002', 0, 2002, 0, 'Omaha'],
    ]);
    for (const key of ['1001', '1002']) {
      const notes = router.from(key, 'Notification');
      assert.ok(router.gameInit.has(key), `${key} reported GAME_INIT_FINISH with its own key`);
      // Start-up has a fixed order: loaded, count request, first cursor check. `startHall` and
      // `openTable` rely on the check being last.
      assert.deepEqual(notes.slice(0, 3), [
        ['Notification', 0, key, 0],
        ['Notification', 0, key, 'S_M_REQ_TABLE_COUNT'],
        ['Notification', 0, key, 'S_M_Focused', -2, key],
      ]);
    }
    assert.equal(router.from('1001', 'Title_Info')[0][3], 'Table 1001 - Texas Holdem');

    await router.next((from, m) => from === '0' && m[0] === 'HeartBeat' && JSON.stringify(m[1]) === '["1001","1002"]', 'a heartbeat with both tables');
    const [one, two] = await browser.until(async () => {
      const s = [await state(router.windows.get('1001')!), await state(router.windows.get('1002')!)];
      // Returning the states themselves, rather than true, lets `until` hand them to the
      // destructuring; false makes it poll again.
      return s.every((x) => x.packets >= 3 && x.tableCount === 2) && s;
    }, 'packets and the table count at both tables');
    for (const s of [one, two]) assert.equal(s.lastPacket.protocol, TICK_PROTOCOL);
    const sent = router.from('0', 'Protobuf_ToSub');
    assert.deepEqual(sent[0].slice(0, 4), ['Protobuf_ToSub', 0, 0, TICK_PROTOCOL]);
    // The numbers must run 1, 2, 3 and so on, so a lost, repeated or swapped packet fails here.
    assert.deepEqual(sent.map((m) => (m[4] as { seq: number }).seq), sent.map((_, i) => i + 1), 'one packet after another');
  });

  it('the selection frame follows S_M_Focused; the cursor is reported; a hall or table asked for again reads its table again', async () => {
    const router = new TestRouter();
    const hall = await startHall(router);
    const t1 = await openTable(router, hall, '1001');
    const t2 = await openTable(router, hall, '1002');

    t1.webContents.sendInputEvent({ type: 'mouseMove', x: 50, y: 50 });
    t1.webContents.sendInputEvent({ type: 'mouseLeave', x: 0, y: 0 });
    await router.next((from, m) => from === '1001' && m[3] === 'S_M_Focused' && m[4] === -1, 'the leave notice');
    // The -2 came at start-up, the table's own key when the pointer entered, and -1 when it left.
    assert.deepEqual(router.from('1001', 'Notification').filter((m) => m[3] === 'S_M_Focused').map((m) => m[4]), [-2, '1001', -1]);

    const frames = async () => [
      await browser.run(t1, 'document.querySelector(".selection-frame").className'),
      await browser.run(t2, 'document.querySelector(".selection-frame").className'),
    ];
    // The router has no focus logic, so the test plays that part: every table gets the focused
    // key, and a true last argument adds the anchor style.
    for (const k of router.tables()) router.send(k, 'Notification', k, 0, 'S_M_Focused', '1001', false);
    await browser.until(async () => (await state(t1)).framed, 'the frame on 1001');
    assert.deepEqual(await frames(), ['selection-frame shown', 'selection-frame']);
    for (const k of router.tables()) router.send(k, 'Notification', k, 0, 'S_M_Focused', '1002', true);
    await browser.until(async () => (await state(t2)).framed, 'the frame on 1002');
    assert.deepEqual(await frames(), ['selection-frame', 'selection-frame shown anchor']);
    for (const k of router.tables()) router.send(k, 'Notification', k, 0, 'S_M_Focused', null, false);
    await browser.until(async () => !(await state(t2)).framed, 'no frame');
    assert.deepEqual(await frames(), ['selection-frame', 'selection-frame']);

    await browser.run(hall, `document.querySelector('[data-table="1001"]').click()`);
    await browser.until(async () => (await state(t1)).enterCount === 2, 'table 1001 to read its table again');
    assert.equal(router.windows.size, 3, 'no second window for the same table');

    // The hall asked for again (a second start of the shell's hall window) reads its table too.
    router.send('0', 'Notification', '0', 0, 'S_M_Re_GetEnterTable');
    await browser.until(async () => (await state(hall)).enterCount === 2, 'the hall to read its table again');
    assert.equal((await state(t1)).enterCount, 2, 'the tables are not asked');
  });

  it('close negotiation: the loaded table leaves when asked; otherwise the hall leaves for it; the heartbeat drops them', async () => {
    const router = new TestRouter();
    const hall = await startHall(router);
    await openTable(router, hall, '1001');
    await openTable(router, hall, '1002');

    router.send('1001', 'CloseTable', '1001', -1);
    await router.next((from, m) => from === '1001' && m[0] === 'CloseTable' && m[1] === '1001', "table 1001's answer");
    // `route` records and removes in one synchronous call, so the window is gone once the answer
    // is seen.
    assert.equal(router.windows.has('1001'), false);

    router.send('0', 'CloseTable', 0, '1002');
    await router.next((from, m) => from === '0' && m[0] === 'CloseTable' && m[1] === '1002', "the hall's answer for 1002");
    await router.next((from, m) => from === '0' && m[0] === 'HeartBeat' && JSON.stringify(m[1]) === '[]', 'a heartbeat without tables');
    assert.deepEqual((await state(hall)).tables, []);

    // With 0 in place of a table key the request is about the hall itself, which raises its prompt
    // instead of answering with a CloseTable for one table.
    router.send('0', 'CloseTable', 0, 0);
    await browser.until(async () => (await state(hall)).closePrompt, 'the hall to ask about its open tables');
    assert.ok(!router.received.some((r) => r.message[0] === 'DestroyTableAll'), 'nothing is destroyed before the player chooses');
  });

  it('the hall keeps its tables across its own reload, as a real hall keeps them in its server state', async () => {
    const router = new TestRouter();
    const hall = await startHall(router);
    await openTable(router, hall, '1001');
    // Opened by script instead of a button, and 1001 is left afterwards: the list after the reload
    // must reflect both the addition and the removal, not the starting state.
    await browser.run(hall, `standIn.openTable({ tableId: '7001', matchId: 0, gameId: 2001, name: 'Many' })`);
    await router.next((from, m) => from === '7001' && isFirstCheck(m, '7001'), 'table 7001 to be ready');
    router.send('0', 'CloseTable', 0, '1001');
    await router.next((from, m) => from === '0' && m[0] === 'CloseTable' && m[1] === '1001', 'the hall to leave 1001');

    // Without this, the first start's cursor check would satisfy the wait below before the reload
    // had happened.
    router.received.length = 0;
    hall.webContents.reload();
    await router.next((from, m) => from === '0' && isFirstCheck(m, '0'), 'the reloaded hall');
    assert.deepEqual((await state(hall)).tables, ['7001']);
    // One packet an hour means none during the test, while heartbeats come fast again.
    await browser.run(hall, 'standIn.configure({ heartbeatMs: 100, packetMs: 3600000 })');
    await router.next((from, m) => from === '0' && m[0] === 'HeartBeat', 'a heartbeat of the reloaded hall');
    assert.deepEqual(router.from('0', 'HeartBeat')[0], ['HeartBeat', ['7001']]);
  });

  it('the side pages load, register their packets, follow the focus frame and answer', async () => {
    const router = new TestRouter();
    const hall = await startHall(router);
    const table = await openTable(router, hall, '1003');
    // The three buttons open pages under different ids: the first two use the table's 1003, the
    // match detail the match id 88.
    await browser.run(table, `[...document.querySelectorAll('#actions button')].filter((b) => /Desk record|Hand cards|Match detail/.test(b.textContent)).forEach((b) => b.click())`);
    await router.next((from, m) => from === 'DESK_RECORD1003' && m[0] === 'RegisterProtobuf', 'the desk record to register');
    await router.next((from, m) => from === 'ANCHOR_HANDCARD1003' && m[0] === 'RegisterProtobuf', 'the hand cards to register');
    await router.next((from, m) => from === 'MATCH_DETAIL88' && m[0] === 'Title_Info', 'the match detail to load');
    assert.deepEqual(router.from('DESK_RECORD1003', 'RegisterProtobuf'), [['RegisterProtobuf', 2, 'DESK_RECORD1003', 0, [0x2201]]]);
    assert.deepEqual(router.from('ANCHOR_HANDCARD1003', 'RegisterProtobuf'), [['RegisterProtobuf', 1, 'ANCHOR_HANDCARD1003', 0, [0x2101, 0x2102]]]);
    const firstCheck = await router.next((from, m) => from === 'ANCHOR_HANDCARD1003' && m[0] === 'Notification', "the hand cards' first cursor check");
    assert.deepEqual(firstCheck, ['Notification', 0, 'ANCHOR_HANDCARD1003', 'S_M_Focused', -2, 'ANCHOR_HANDCARD1003']);

    const hand = router.windows.get('ANCHOR_HANDCARD1003')!;
    router.send('ANCHOR_HANDCARD1003', 'Notification', 'ANCHOR_HANDCARD1003', 0, 'S_M_Focused', 'ANCHOR_HANDCARD1003', false);
    await browser.until(async () => (await state(hand)).framed, 'the hand-card frame');

    const record = router.windows.get('DESK_RECORD1003')!;
    // The router keeps this window under its old key; the page itself reports the new one as
    // `switchedTo`.
    router.send('DESK_RECORD1003', 'SwitchMatchTable', 'DESK_RECORD1004', 'DESK_RECORD1003', '1003', '1004');
    await browser.until(async () => (await state(record)).switchedTo === 'DESK_RECORD1004', 'the desk record to follow the switch');

    // The close button of the hand-card window asks the table, which ends that window.
    router.send('1003', 'Notification', '1003', 'ANCHOR_HANDCARD1003', 'S_W_Event', 'PC_ANCHOR_HANDCARD_CLOSE', { a0: true, a1: '1003' });
    await router.next((from, m) => from === '1003' && m[0] === 'DestroyTable' && m[1] === 'ANCHOR_HANDCARD1003', 'the table to end its hand cards');
    assert.equal(router.windows.has('ANCHOR_HANDCARD1003'), false);
  });
});
