/*
 * Drives the hub's message routing, both by calling pcWinMessage directly and by letting opened
 * pages speak, then checks who received which arguments. Windows are opened through fx.mgr of a
 * fixture built anew before each test. Results come back by three routes: fromMain for what a page
 * was sent, fx.aux for calls recorded on the auxiliary managers, and fx.texts for the log. Where a
 * direct call is meant to reach a page, settle must run before the page is read.
 */
import { testHost, settle } from '../../support/host';
import { afterEach, beforeEach, describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import { pcWinMessage } from '../../../src/pcmode/PcWinMessage';
import { fromMain, open, pageOf, say, setUp, tearDown, titleBarWindow, type HubFixture } from './hubFixture';

let fx: HubFixture;
beforeEach(() => {
  fx = setUp();
});
afterEach(tearDown);

/**
 * Finds the hub's log text by a fragment spelled exactly as the log has it. If the spelling
 * changed here alone, the checks that expect an empty list would pass whatever was logged.
 */
const missing = (fx: HubFixture) => fx.texts().filter((t) => t.includes('not Have windon'));

describe('sendMessage', () => {
  it('an auxiliary key goes whole to its manager, tested MATCH_DETAIL, DESK_RECORD, ANCHOR_HANDCARD; unknown ones are not logged', async () => {
    await open(fx.mgr);
    // The last two keys carry two markers each and so fix the order of the tests.
    // DESK_RECORD_MATCH_DETAIL1 goes to match although it starts with DESK_RECORD, so a marker
    // counts anywhere in the key, not just at its start.
    const rows: Array<[string, string]> = [
      ['MATCH_DETAIL5', 'match.sendMessage'],
      ['DESK_RECORD9', 'deskRecord.sendMessage'],
      ['ANCHOR_HANDCARD7', 'handcard.sendMessage'],
      ['ANCHOR_HANDCARD_DESK_RECORD1', 'deskRecord.sendMessage'],
      ['DESK_RECORD_MATCH_DETAIL1', 'match.sendMessage'],
    ];
    for (const [key, target] of rows) {
      // Emptied in place, so that each row sees its own call alone and the fixture's array stays
      // the same object.
      fx.aux.length = 0;
      pcWinMessage.sendMessage('Notification', key, 0, 'S_W_Event', 'e', { a: 1 });
      assert.deepEqual(fx.aux, [[target, 'Notification', key, 0, 'S_W_Event', 'e', { a: 1 }]], key);
    }
    assert.deepEqual(missing(fx), []);
  });

  it('a key is its text: the number 0 is the hall, the number 123 the table "123"', async () => {
    const hall = await open(fx.mgr);
    const table = await open(fx.mgr, '123', 0, 0);
    pcWinMessage.sendMessage('Http_ToMain', 0, '123', { r: 1 });
    pcWinMessage.sendMessage('Http_ToMain', 123, 0, 'x', 'y');
    await settle();
    assert.deepEqual(fromMain(pageOf(hall), 'Http_ToMain'), [['Http_ToMain', 0, '123', { r: 1 }]]);
    // The number 123 finds the window opened under the string '123', yet the page still receives
    // the number: the text form serves the lookup and does not replace the argument.
    assert.deepEqual(fromMain(pageOf(table), 'Http_ToMain'), [['Http_ToMain', 123, 0, 'x', 'y']]);
  });

  it('a missing window is logged unless the key is absent, empty or the number 0', async () => {
    // No window is opened in this test, so each key misses. The string '0' is logged and the
    // number 0 is not, so the exemption goes by the raw value and not by its text.
    const rows: Array<[unknown, boolean]> = [
      ['999', true],
      [-100, true],
      ['0', true],
      [{ k: 1 }, true],
      [0, false],
      ['', false],
      [undefined, false],
      [null, false],
    ];
    for (const [key, logged] of rows) {
      fx.lines.length = 0;
      pcWinMessage.sendMessage('Protobuf_ToMain', key, 'T1', 0x5001);
      // Read without settle, because the miss is logged before sendMessage returns.
      assert.equal(missing(fx).length, logged ? 1 : 0, `key ${JSON.stringify(key)}`);
    }
    pcWinMessage.sendMessage('Protobuf_ToMain', '999', 0);
    assert.deepEqual(missing(fx), ['[hub] not Have windon  tableId：999']);
  });

  it('Protobuf_ToMain to -100 reaches no window', async () => {
    const hall = await open(fx.mgr);
    const table = await open(fx.mgr, 'T1', 0, 0);
    // For a Notification, -100 means a relay to the tables. Here it is looked up like an ordinary
    // key, so even the sending table gets no copy.
    await say(pageOf(table), 'Protobuf_ToMain', -100, 'T1', 0x5001, 'p');
    assert.deepEqual(fromMain(pageOf(hall), 'Protobuf_ToMain'), []);
    assert.deepEqual(fromMain(pageOf(table), 'Protobuf_ToMain'), []);
    assert.deepEqual(missing(fx), ['[hub] not Have windon  tableId：-100']);
  });

  it('a failing delivery is logged and the next message still goes out', async () => {
    const hall = await open(fx.mgr);
    const table = await open(fx.mgr, 'T1', 0, 0);
    const wc = table.webContents;
    // The real send is kept and put back on the same contents, so the second message shows that
    // one failed delivery does not cost the table its place in the routing.
    const send = wc.send;
    wc.send = () => {
      throw new Error('renderer went away');
    };
    await say(pageOf(hall), 'Http_ToMain', 'T1', 0, 'lost');
    wc.send = send;
    await say(pageOf(hall), 'Http_ToMain', 'T1', 0, 'kept');
    assert.deepEqual(fromMain(pageOf(table), 'Http_ToMain'), [['Http_ToMain', 'T1', 0, 'kept']]);
    assert.ok(fx.texts().some((t) => t.startsWith('[hub] PCWinMessage error sendMsg, tableId: T1 error:')));
  });
});

describe('notification relay', () => {
  for (const to of [-100, '-100']) {
    it(`to ${JSON.stringify(to)}: every table with its own key and all values, each auxiliary kind the first eight`, async () => {
      const hall = await open(fx.mgr);
      const t1 = await open(fx.mgr, 'T1', 0, 0);
      const t2 = await open(fx.mgr, 'T2', 0, 0);
      const web = await titleBarWindow('shop');
      // Registered in the web-view map so that the relay has the chance to reach it; an
      // unregistered window would prove nothing.
      fx.mgr.webViewWinsMgr.set('shop', web);
      await say(pageOf(t1), 'Notification', to, 'T1', 'S_W_Event', 1, 2, 3, 4, 5, 6);
      // Position 1 is rewritten to each table's own key while position 2 keeps the source, T1. The
      // sender gets its own copy back too.
      assert.deepEqual(fromMain(pageOf(t1), 'Notification'), [['Notification', 'T1', 'T1', 'S_W_Event', 1, 2, 3, 4, 5, 6]]);
      assert.deepEqual(fromMain(pageOf(t2), 'Notification'), [['Notification', 'T2', 'T1', 'S_W_Event', 1, 2, 3, 4, 5, 6]]);
      assert.deepEqual(fromMain(pageOf(hall), 'Notification'), []);
      assert.deepEqual(fromMain(pageOf(web)), []);
      // Eight values counting the message name: of the ten sent, 5 and 6 are cut off. The address
      // stays as sent, number or string, where a table would see its own key.
      const head = ['Notification', to, 'T1', 'S_W_Event', 1, 2, 3, 4];
      assert.deepEqual(
        fx.aux.filter((c) => c[0].endsWith('sendAllMessage')),
        [
          ['match.sendAllMessage', ...head],
          ['deskRecord.sendAllMessage', ...head],
          ['handcard.sendAllMessage', ...head],
        ],
      );
    });
  }

  it('to one window: the message unchanged, position 2 and the body as sent', async () => {
    const hall = await open(fx.mgr);
    const t1 = await open(fx.mgr, 'T1', 0, 0);
    await say(pageOf(hall), 'Notification', 'T1', 0, 'S_W_Sync_KeyDown', { key: 'F1' });
    await say(pageOf(hall), 'Notification', 'DESK_RECORD9', 0, 'S_W_Event', 'e');
    assert.deepEqual(fromMain(pageOf(t1), 'Notification'), [['Notification', 'T1', 0, 'S_W_Sync_KeyDown', { key: 'F1' }]]);
    // The filter takes sendAllMessage as well as sendMessage, so a relay started by mistake would
    // show up here.
    assert.deepEqual(fx.aux.filter((c) => c[0].includes('send')), [['deskRecord.sendMessage', 'Notification', 'DESK_RECORD9', 0, 'S_W_Event', 'e']]);
  });
});

describe('sendToSubWin', () => {
  it('one packet to one table, the hall as source; a missing table is not logged', async () => {
    await open(fx.mgr);
    const t1 = await open(fx.mgr, 'T1', 0, 0);
    pcWinMessage.sendToSubWin('T1', 0x1234, 'a', { b: 2 });
    pcWinMessage.sendToSubWin('T9', 0x1234, 'a');
    await settle();
    // The caller passes no source; the hub puts the 0 in position 2 itself.
    assert.deepEqual(fromMain(pageOf(t1), 'Protobuf_ToSub'), [['Protobuf_ToSub', 'T1', 0, 0x1234, 'a', { b: 2 }]]);
    assert.deepEqual(missing(fx), []);
  });
});

