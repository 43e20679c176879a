import { testHost } from '../support/host';
import { useBrowser } from '../support/browser';
import { freshManagerOnShippedGame, dropManager, gameContents, initFinished, standInState } from './standInGame';
import { afterEach, describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import type { PageContents } from '../../src/platform';
import type { PCWinMgr } from '../../src/pcmode/PCWinMgr';
import { pcWinMessage } from '../../src/pcmode/PcWinMessage';
import { ScreenType } from '../../src/pcmode/sizeConfig';

// A player sitting down at many tables at once, on the stand-in game in real Chromium, with the
// engine's own liveness figures: the browser being busy with two dozen new pages must never look
// like a hung hall.
const browser = useBrowser();
const TABLES = 24;
let mgr: PCWinMgr | undefined;

afterEach(() => {
  pcWinMessage.dispose();
  if (mgr) dropManager(mgr);
  mgr = undefined;
  browser.reset();
});

const state = (wc: PageContents) => standInState(browser, wc);
const tableIds = Array.from({ length: TABLES }, (_, i) => String(3001 + i));

/** Counts the notices that would mean the shell took the page for hung or lost. */
function watch(wc: PageContents, counts: { unresponsive: number; loads: number; gone: number }): void {
  wc.on('unresponsive', () => counts.unresponsive++);
  wc.on('did-finish-load', () => counts.loads++);
  wc.on('render-process-gone', () => counts.gone++);
}

describe('twenty-four tables asked at once', () => {
  for (const [label, orientation] of [
    ['portrait', ScreenType.Portrait],
    ['landscape', ScreenType.Landscape],
  ] as const) {
    it(`${label}: all load, the hall is never reloaded, no table is lost and every packet reaches every table`, async () => {
      mgr = freshManagerOnShippedGame(pcWinMessage, orientation);
      pcWinMessage.initMessage();
      const hall = (await mgr.createWin())!;
      const hallWc = gameContents(hall);
      const hallCounts = { unresponsive: 0, loads: 0, gone: 0 };
      watch(hallWc, hallCounts);
      await browser.nextMessage(initFinished('0', hallWc), 'the hall page');
      // Beats often enough that a hall which lost its tables would close them during the test.
      await browser.run(hallWc, 'standIn.configure({ heartbeatMs: 500, packetMs: 3600000 }); 1');

      const tableCounts = { unresponsive: 0, loads: 0, gone: 0 };
      const opened = new Set<string>();
      const sitDown = tableIds.map((id) => `standIn.openTable({ tableId: '${id}', matchId: 0, gameId: 2001, name: 'Table ${id}' });`).join('\n');
      await browser.run(hallWc, `${sitDown} 1`);
      await browser.until(() => {
        for (const id of tableIds) {
          const win = mgr!.winsMgr.get(id);
          if (!win || opened.has(id)) continue;
          opened.add(id);
          watch(gameContents(win), tableCounts);
        }
        return tableIds.every((id) => browser.messages.some(initFinished(id)));
      }, 'every table page to report that it loaded', 60_000);
      assert.deepEqual(mgr.winsMgr.keys(), ['0', ...tableIds]);

      // A stream of server packets from the hall, fanned out to every table.
      await browser.run(hallWc, 'standIn.configure({ heartbeatMs: 500, packetMs: 10 }); 1');
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      await browser.run(hallWc, 'standIn.configure({ heartbeatMs: 500, packetMs: 3600000 }); 1');
      const sent = (await state(hallWc)).packetsSent as number;
      assert.ok(sent > 20, `the hall sent a stream (${sent} packets)`);
      for (const id of tableIds) {
        const wc = gameContents(mgr.winsMgr.get(id));
        await browser.until(async () => (await state(wc)).packets === sent, `table ${id} to have every packet`);
      }
      assert.deepEqual(mgr.winsMgr.keys(), ['0', ...tableIds], 'no table window was closed');

      // Every table leaves at once.
      await browser.run(hallWc, `standIn.send('DestroyTableAll', 0); 1`);
      await browser.until(() => mgr!.winsMgr.keys().length === 1, 'the tables to go');
      await browser.until(() => browser.engine.pages().length === (orientation === ScreenType.Landscape ? 2 : 1), 'their pages to close');
      // One more round of the hall's heartbeat and the engine's probe after the closes.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      assert.equal((await state(hallWc)).enterCount, 1);

      assert.deepEqual(hallCounts, { unresponsive: 0, loads: 1, gone: 0 }, 'the hall was loaded once and never taken for hung');
      assert.deepEqual(tableCounts, { unresponsive: 0, loads: TABLES, gone: 0 }, 'each table loaded once and was never taken for hung');
      assert.equal(hall.isDestroyed(), false);
      assert.equal(testHost.exits.length, 0);
    });
  }
});
