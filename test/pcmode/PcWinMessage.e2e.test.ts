import { testHost } from '../support/host';
import { useBrowser } from '../support/browser';
import { freshManagerOnShippedGame, dropManager, gameContents, initFinished, standInState } from './standInGame';
import { after, before, describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import { pathToFileURL } from 'node:url';
import { BRIDGE_SCRIPT } from '../../src/bridge';
import { HostWindow, type PageContents } from '../../src/platform';
import type { PCWinMgr } from '../../src/pcmode/PCWinMgr';
import { pcWinMessage } from '../../src/pcmode/PcWinMessage';

// The hub in real Chromium, on the stand-in game build shipped in the app's "game" folder.
const browser = useBrowser();
let mgr: PCWinMgr;

before(() => {
  mgr = freshManagerOnShippedGame(pcWinMessage);
  pcWinMessage.initMessage();
});

after(() => {
  pcWinMessage.dispose();
  dropManager(mgr);
  browser.reset();
});



const state = (wc: PageContents) => standInState(browser, wc);

describe('the hub on the stand-in game pages', () => {
  it('the hall opens two tables, its packets reach the fitting tables, tables close by negotiation and by DestroyTable', async () => {
    assert.ok(mgr.checkWinResUrlWithHotFallback(), 'the app ships a game build');
    const hall = (await mgr.createWin())!;
    const hallWc = gameContents(hall);
    await browser.nextMessage(initFinished('0'), 'the hall page');
    // Beats and ticks far apart, so that only the packets sent below reach the tables.
    await browser.run(hallWc, 'standIn.configure({ heartbeatMs: 3600000, packetMs: 3600000 }); 1');

    // The hall page asks for its tables itself.
    await browser.run(hallWc, `document.querySelector('button[data-table="1001"]').click(); document.querySelector('button[data-table="1003"]').click(); 1`);
    await browser.nextMessage(initFinished('1001'), 'table 1001');
    await browser.nextMessage(initFinished('1003'), 'table 1003');
    assert.deepEqual(mgr.winsMgr.keys(), ['0', '1001', '1003']);
    const t1001 = gameContents(mgr.winsMgr.get('1001'));
    const t1003 = gameContents(mgr.winsMgr.get('1003'));
    assert.equal(mgr.winsMgr.get('1003')!.pc_matchId, 88);
    assert.equal(mgr.winsMgr.get('1001')!.GameInit, true, 'the table page reported that it loaded');

    // A match packet fits only the match table; a general one every table.
    await browser.run(hallWc, `standIn.send('Protobuf_ToSub', 0, 0, ${0x5001}, { n: 'match' }); 1`);
    await browser.until(async () => (await state(t1003)).packets === 1, 'the match packet at 1003');
    await browser.run(hallWc, `standIn.send('Protobuf_ToSub', 0, 0, ${0x1010}, { n: 'all' }); 1`);
    await browser.until(async () => (await state(t1001)).packets === 1 && (await state(t1003)).packets === 2, 'the general packet');
    assert.deepEqual((await state(t1001)).lastPacket, { protocol: 0x1010, payload: { n: 'all' } });
    assert.deepEqual((await state(t1003)).lastPacket, { protocol: 0x1010, payload: { n: 'all' } });
    assert.equal((await state(hallWc)).tableCount, 2, 'the hall heard the table count');

    // A page the hub does not know, even on the game entry page, opens nothing.
    const stray = new HostWindow({ show: false, webPreferences: { preload: BRIDGE_SCRIPT, contextIsolation: true } });
    await stray.webContents.loadURL(pathToFileURL(mgr.getLocalWinResUrl()).href + '#pc_mode=1&pc_tableId=0');
    await browser.run(stray.webContents, `standIn.send('CreatTable', '6666', 0, 1, 0, 'stray'); 1`);
    await browser.nextMessage((m) => m.sender === stray.webContents && m.args[0] === 'CreatTable', 'the stray request');

    // The user closes 1001: the shell asks its page to leave, the page answers "CloseTable".
    const w1001 = mgr.winsMgr.get('1001')!;
    browser.messages.length = 0;
    assert.equal(w1001.close(), false, 'a table window refuses its close');
    const answer = await browser.nextMessage((m) => m.sender === t1001 && m.args[0] === 'CloseTable', 'the table leaving');
    assert.deepEqual(answer.args.slice(0, 2), ['CloseTable', '1001']);
    await browser.until(() => w1001.isDestroyed(), '1001 to go');
    await browser.until(async () => (await state(hallWc)).tables.join(',') === '1003', 'the hall to drop 1001');

    // 1003's page ends its window at once.
    const w1003 = mgr.winsMgr.get('1003')!;
    // Sent after the script's answer: the page goes with the window.
    await browser.run(t1003, `setTimeout(() => standIn.send('DestroyTable', '1003', 'done'), 0); 1`);
    await browser.until(() => w1003.isDestroyed(), '1003 to go');
    assert.deepEqual(mgr.winsMgr.keys(), ['0']);
    assert.equal(hall.isDestroyed(), false);
    assert.equal(mgr.winsMgr.has('6666'), false, 'the stray page opened no table');
    assert.equal(testHost.exits.length, 0);
    stray.destroy();
  });
});
