/*
 * Follows one desk-record window through its life in real Chromium: a table page opens it, it
 * registers packet numbers, receives packets, reads its table again and disappears with the table.
 * The test plays the user by running small scripts and clicks in the pages, and waits for messages
 * or conditions because the pages run in their own processes. The steps build on each other, so
 * their order cannot be changed.
 */
import { testHost } from '../support/host';
import { useBrowser } from '../support/browser';
import { freshManagerOnShippedGame, dropManager, gameContents, initFinished, standInState } from './standInGame';
import { after, before, describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import type { PageContents } from '../../src/platform';
import { pcDeskRecordWinMgr } from '../../src/pcmode/PCDeskRecordWinManager';
import type { PCWinMgr } from '../../src/pcmode/PCWinMgr';
import { pcWinMessage } from '../../src/pcmode/PcWinMessage';

// A desk-record window in real Chromium, opened by a stand-in table page of the shipped game build.
const browser = useBrowser();
let mgr: PCWinMgr;

before(() => {
  // The window manager is set up before the hub starts to take messages, so the first page message
  // already finds it in place.
  mgr = freshManagerOnShippedGame(pcWinMessage);
  pcWinMessage.initMessage();
});

after(() => {
  // The desk-record manager is one shared object, so its windows and registered numbers are
  // cleared by hand before the hub and the manager go.
  pcDeskRecordWinMgr.destoryAllDeskRecordWin();
  pcDeskRecordWinMgr.dynamicProtos.clear();
  pcWinMessage.dispose();
  dropManager(mgr);
  browser.reset();
});



const state = (wc: PageContents) => standInState(browser, wc);
/**
 * JSON.stringify turns the label into a valid string literal for the script. The closing 1 gives
 * the script a plain result to send back.
 */
const click = (wc: PageContents, label: string) =>
  browser.run(wc, `[...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(label)}).click(); 1`);

describe('desk-record windows on the stand-in game pages', () => {
  it('a table page opens its desk-record window, which registers its packets, receives them and goes with its table', async () => {
    assert.ok(mgr.checkWinResUrlWithHotFallback(), 'the app ships a game build');
    const hall = (await mgr.createWin())!;
    const hallWc = gameContents(hall);
    await browser.nextMessage(initFinished('0'), 'the hall page');
    // Both periods are set to an hour so that the pages' own heartbeats and packets do not mix
    // with the counts checked below.
    await browser.run(hallWc, 'standIn.configure({ heartbeatMs: 3600000, packetMs: 3600000 }); 1');
    await browser.run(hallWc, `document.querySelector('button[data-table="1001"]').click(); 1`);
    await browser.nextMessage(initFinished('1001'), 'table 1001');
    const tableWc = gameContents(mgr.winsMgr.get('1001'));

    await click(tableWc, 'Desk record');
    const registered = await browser.nextMessage(
      (m) => m.args[0] === 'RegisterProtobuf' && m.args[2] === 'DESK_RECORD1001',
      'the desk-record page registering its packets',
    );
    const win = pcDeskRecordWinMgr.deskRecordWinsMgr.get('DESK_RECORD1001');
    assert.ok(win, 'registered under the table key');
    const deskWc = gameContents(win);
    assert.equal(registered.sender, deskWc);
    await browser.until(() => win.isVisible(), 'the window to show');
    await browser.until(() => win.getTitle() === 'Desk record DESK_RECORD1001', 'the title the page set');
    // Seeing the message does not yet mean that the manager has handled it. A packet sent before
    // the number is in the set would be dropped.
    await browser.until(() => pcDeskRecordWinMgr.dynamicProtos.has(0x2201), 'the registration to arrive');

    // A registered number and a fixed one reach it; a number of neither kind does not.
    await browser.run(hallWc, `standIn.send('Protobuf_ToSub', 0, 0, ${0x2201}, { n: 1 }); 1`);
    await browser.run(hallWc, `standIn.send('Protobuf_ToSub', 0, 0, ${0x3333}, { n: 2 }); 1`);
    // The unregistered 0x3333 is sent between two accepted numbers. A count of 2 after this last
    // packet shows that the middle one was left out.
    await browser.run(hallWc, `standIn.send('Protobuf_ToSub', 0, 0, ${0x400c}, { n: 3 }); 1`);
    await browser.until(async () => (await state(deskWc)).packets === 2, 'two packets at the desk-record page');

    // Asking for the table again: the desk-record page reads it again too.
    await browser.run(hallWc, `standIn.send('CreatTable', '1001', 0, 1001, 0, 'again'); 1`);
    await browser.until(async () => (await state(deskWc)).enterCount === 2, 'the desk-record page to read its table again');

    // Clicked after the script's answer: the page goes with its window.
    await browser.run(tableWc, `setTimeout(() => [...document.querySelectorAll('button')].find((b) => b.textContent === 'Leave table').click(), 0); 1`);
    await browser.until(() => win.isDestroyed(), 'the desk-record window to go with its table');
    assert.deepEqual([...pcDeskRecordWinMgr.deskRecordWinsMgr.keys()], []);
    // The table window is gone too and only the hall, key '0', remains; the application itself has
    // not quit.
    assert.deepEqual(mgr.winsMgr.keys(), ['0']);
    assert.equal(testHost.exits.length, 0);
  });
});
