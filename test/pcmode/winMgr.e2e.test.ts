/*
 * Opens the hall and two tables on real game pages and follows them from creation to recovery.
 * Every page has to report that it started, carry its page query in the address, become visible
 * and learn the table count; then one table page is blocked on purpose and has to come back by a
 * reload. All of this is one test on one manager, made before it and dropped after it, because the
 * hang needs windows that are fully up.
 */
import { testHost } from '../support/host';
import { useBrowser } from '../support/browser';
import { freshManagerOnShippedGame, dropManager, gameContents, initFinished } from './standInGame';
import { after, afterEach, before, describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import type { PCWinMgr, ManagedWindow } from '../../src/pcmode/PCWinMgr';

// The hall and two tables on the stand-in game build shipped in the app's "game" folder.
const browser = useBrowser();
let mgr: PCWinMgr;
const hubSent: unknown[][] = [];

before(() => {
  mgr = freshManagerOnShippedGame({ sendMessage: (...m: unknown[]) => void hubSent.push(m) });
});

after(() => dropManager(mgr));

afterEach(() => browser.reset());



describe('hall and table windows on the stand-in game pages', () => {
  it('open with their page query, report that they loaded, and a hung table page is reloaded', async () => {
    // Checked first, so that a missing game build fails here with a clear text and not later in a
    // timeout.
    assert.ok(mgr.checkWinResUrlWithHotFallback(), 'the app ships a game build');
    const hall = (await mgr.createWin())!;
    const tables = [(await mgr.createWin('101', 5, 1001, 0, 'Holdem 6'))!, (await mgr.createWin('102', 0, 1002, 0, 'Omaha'))!];
    const windows: Array<[ManagedWindow, string]> = [[hall, '0'], [tables[0], '101'], [tables[1], '102']];

    for (const [win, key] of windows) {
      const wc = gameContents(win);
      // Matches on key and page together, so one window's report cannot stand in for another's.
      await browser.nextMessage(initFinished(key, wc), `GAME_INIT_FINISH of ${key}`);
      const hash = String(await browser.run(wc, 'location.hash'));
      assert.match(hash, new RegExp(`^#pc_mode=1&pc_tableId=${key}&`), `${key}: the page query is its fragment`);
      await browser.until(() => win.isVisible(), `${key} to be shown`);
    }
    // the browser writes the name's space as %20 in the address
    const tableHash = decodeURIComponent(String(await browser.run(gameContents(tables[0]), 'location.hash')));
    assert.match(tableHash, /&pc_matchId=5&pc_gameId=1001&.*&windowName=Holdem 6(&|$)/);
    assert.deepEqual(mgr.winsMgr.keys(), ['0', '101', '102']);
    assert.match(gameContents(hall).getURL(), /\/game\/PC_HOT_[^/]+\/index\.html#/, 'the build shipped with the app');
    for (const [win] of windows) {
      const wc = gameContents(win);
      // The hall is not counted: three windows are open, and every page, the hall's included,
      // arrives at 2.
      await browser.until(async () => (await browser.run(wc, 'standIn.state.tableCount')) === 2, 'the table count of 2');
    }

    // The second table hangs; the engine's probe reports it, and the window manager reloads it.
    const hung = gameContents(tables[1]);
    const firstLoad = hung.getURL();
    // Table 102 has already reported once. Without emptying the list, that old report would
    // satisfy the wait below and no reload would be proved.
    browser.messages.length = 0;
    // The endless loop starts from a timer, so the script can still return its 1 before the page
    // blocks.
    await browser.run(hung, 'setTimeout(() => { for (;;) {} }, 0); 1');
    await browser.event(hung, 'unresponsive');
    const again = await browser.nextMessage(initFinished('102', hung), 'the reloaded table page');
    // The same contents object reports again: the page was reloaded in place, and its window was
    // not replaced.
    assert.equal(again.sender, hung);
    assert.equal(hung.getURL(), firstLoad, 'reloaded with its first page query');
    assert.equal(tables[1].isDestroyed(), false);
    assert.equal(testHost.exits.length, 0);
  });
});
