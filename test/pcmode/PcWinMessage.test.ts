import { testHost, settle } from '../support/host';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { auxiliaryManagers } from '../../src/pcmode/auxiliaryManagers';
import { pcWinMessage, PcWinMessage } from '../../src/pcmode/PcWinMessage';
import { ScreenType, screenInfo } from '../../src/pcmode/sizeConfig';
import { i18n } from '../../src/language';
import { localStorage } from '../../src/utils/localStorage';
import { LogUtil } from '../../src/utils/LogUtil';
import { WindowMoveUtil } from '../../src/utils/WindowMoveUtil';
import { tempDir } from '../support/tempDirs';
import { fromMain, open, pageOf, say, setUp, tearDown, titleBarWindow, type HubFixture } from './hub/hubFixture';

/**
 * Replaced by the beforeEach of each group; helpers such as "warnings" read it when called, so
 * they see the current fixture.
 */
let fx: HubFixture;
afterEach(() => {
  // A running interval can keep the test process alive and fire in the middle of a later test.
  if (LogUtil.flushTimer !== undefined) clearInterval(LogUtil.flushTimer);
  LogUtil.flushTimer = undefined;
  LogUtil.isOpen = false;
  // The Log test compares the whole buffer, so an entry left by another test would make it fail.
  LogUtil.cache.clear();
  tearDown();
});

const warnings = () => fx.lines.filter((l) => l.level === 'warn').map((l) => l.text);

describe('listener', () => {
  beforeEach(() => {
    fx = setUp();
  });

  it('is registered once; dispose removes every "toMain" listener and empties the protocol cache', async () => {
    assert.equal(PcWinMessage.getInstance(), pcWinMessage);
    const channels = testHost.host.channels;
    // The fixture has already registered the listener, so this second call must only log and
    // return; a second listener would handle each message twice.
    pcWinMessage.initMessage();
    assert.equal(channels.listenerCount('toMain'), 1);
    assert.ok(fx.texts().includes('[PcWinMessage] initMessage has add Event, skip'));
    // A listener the hub did not add: the count of 0 after dispose shows that the whole channel is
    // cleared, not just the hub's own function.
    channels.on('toMain', () => undefined);
    // Runs a protocol check first, so that the empty cache below is not simply one that was never
    // used.
    pcWinMessage.checkProtocolNumber(1, 5);
    pcWinMessage.dispose();
    assert.equal(channels.listenerCount('toMain'), 0);
    assert.equal(pcWinMessage.protocolNumCache.size, 0);
    assert.equal(pcWinMessage.hasAddEvent, false);
    const hall = await open(fx.mgr);
    await say(pageOf(hall), 'LocalStorage', 'k', 'v');
    // getItem gives an empty string for a key that is not stored, so this means the message was
    // ignored.
    assert.equal(localStorage.getItem('k'), '', 'nothing is handled after dispose');
  });

  it('a failing handler is logged and the next message is handled', async () => {
    const hall = await open(fx.mgr);
    // The error is thrown inside the handler, after the message was dispatched. Kind 2 in the
    // message below is what leads to the desk-record manager.
    auxiliaryManagers.deskRecord.registerProtobuf = () => {
      throw new Error('registry broke');
    };
    await say(pageOf(hall), 'RegisterProtobuf', 2, 0, 0, [4096]);
    await say(pageOf(hall), 'LocalStorage', 'after', 'yes');
    assert.ok(fx.lines.some((l) => l.level === 'error' && l.text.startsWith('[hub] handling RegisterProtobuf failed: Error: registry broke')));
    assert.equal(localStorage.getItem('after'), 'yes');
  });

  it('types the hub never acts on, and unknown ones, change nothing and log nothing', async () => {
    const hall = await open(fx.mgr);
    // Drops what was logged while the hall opened, so that the list must stay empty for the
    // messages alone.
    fx.lines.length = 0;
    // "toString" and "__proto__" are names that a plain object inherits, so a careless handler
    // lookup by type would find something for them; 42 is not even a string.
    for (const type of ['App_Event', 'Query_Exist', 'HotUpdate', 'Table_Count_Change', 'HotUpdateSwitchLine', 'update-prompt-result', 'toString', '__proto__', 42]) {
      await say(pageOf(hall), type, 0, 0, 'x');
    }
    assert.deepEqual(fx.texts(), []);
    assert.deepEqual(fx.aux, []);
  });
});

describe('windows', () => {
  beforeEach(() => {
    fx = setUp();
  });

  it('CreatTable opens the table with its five values; the auxiliary creations reach their managers', async () => {
    const hall = await open(fx.mgr);
    // The values are key, match id, game id, a fourth value that is not read back here, and the
    // name.
    await say(pageOf(hall), 'CreatTable', 'T1', 77, 1001, 0, 'holdem');
    const table = fx.mgr.winsMgr.get('T1')!;
    assert.deepEqual([table.pc_tableId, table.pc_matchId, table.pc_gameId, table.pc_gameName], ['T1', 77, 1001, 'holdem']);
    // The layout differs from the two messages below: the name is the third value, and the 0
    // before it does not reach the manager.
    await say(pageOf(hall), 'CreatMatchDetail', 'M1', 0, 'final');
    await say(pageOf(hall), 'CreatDeskRecord', 'T1', 77, 1001, 'rec');
    await say(pageOf(hall), 'CreatAnchorHandcard', 'T1', 77, 1001, 'cards');
    assert.deepEqual(
      fx.aux.filter((c) => c[0].includes('create')),
      [
        ['match.createMatchDetailWin', 'M1', 'final'],
        ['deskRecord.createDeskRecordWin', 'T1', 77, 1001, 'rec'],
        ['handcard.createAnchorHandcardWin', 'T1', 77, 1001, 'cards'],
      ],
    );
  });

  it('CloseTable tells the hall and destroys the table; an unknown key still tells the hall', async () => {
    const hall = await open(fx.mgr);
    const table = await open(fx.mgr, 'T1', 0, 0);
    await say(pageOf(table), 'CloseTable', 'T1', -1);
    // No window has the key T9, yet the hall must hear of it: the notice does not depend on
    // finding a window to destroy.
    await say(pageOf(hall), 'CloseTable', 'T9', 'gone');
    assert.equal(table.isDestroyed(), true);
    assert.equal(fx.mgr.winsMgr.has('T1'), false);
    assert.deepEqual(fromMain(pageOf(hall), 'CLOSE_TABLE_ID_TO_MAIN'), [
      ['CLOSE_TABLE_ID_TO_MAIN', '0', 'T1'],
      ['CLOSE_TABLE_ID_TO_MAIN', '0', 'T9'],
    ]);
  });

  it('a page cannot close, destroy or switch away the hall, nor act without a key', async () => {
    const hall = await open(fx.mgr);
    const table = await open(fx.mgr, 'T1', 0, 0);
    // In both switch messages the third value is the key to leave and the fourth the key to take.
    // The refused cases put the hall's key (0 or "0") or nothing in the third place, or nothing or
    // an empty string in the fourth.
    const msgs: unknown[][] = [
      ['CloseTable', 0, 'x'],
      ['CloseTable', '0', 'x'],
      ['CloseTable'],
      ['DestroyTable', 0],
      ['DestroyTable', '0'],
      ['DestroyTable', ''],
      ['DestroyTable', null],
      ['SwichTableid', 0, 'T1', 0, 'T5'],
      ['SwitchMatchTable', 'T1', 'T1', '0', 'T5'],
      ['SwitchMatchTable', 'T1', 'T1', undefined, 'T5'],
      ['SwichTableid', 0, 'T1', 'T1'],
      ['SwichTableid', 0, 'T1', 'T1', ''],
    ];
    for (const m of msgs) {
      // Emptied for each message, so that the count of one belongs to this message only.
      fx.lines.length = 0;
      await say(pageOf(table), ...m);
      assert.equal(warnings().length, 1, `one warning for ${JSON.stringify(m)}`);
      assert.match(warnings()[0], /refused/);
    }
    assert.equal(hall.isDestroyed(), false);
    assert.equal(fx.mgr.winsMgr.get(0), hall);
    assert.equal(fx.mgr.winsMgr.get('T1'), table);
    assert.deepEqual(fromMain(pageOf(hall), 'CLOSE_TABLE_ID_TO_MAIN'), []);
    // The managers' method names are spelt "destory", so the filter has to use that spelling; with
    // the usual one it would match nothing and the check would pass for no reason.
    assert.deepEqual(fx.aux.filter((c) => c[0].startsWith('deskRecord.destory')), [], 'no destroy reached a manager');
    // positive control: a table switch reaches its handler
    fx.lines.length = 0;
    await say(pageOf(table), 'SwichTableid', 0, 'T1', 'T1', 'T2');
    // A switch that goes through also logs one warning, so the count in the loop above proves
    // little by itself; the match on "refused" is what tells the two apart.
    assert.deepEqual(warnings(), ['[hub] SwichTableid tableIds: 0,T2']);
    // The same window object is now found under the new key: a switch renames the entry and does
    // not open another window.
    assert.equal(fx.mgr.winsMgr.get('T2'), table);
  });

  it('DestroyTable destroys by key prefix, MATCH_DETAIL first, else the table', async () => {
    await open(fx.mgr);
    const table = await open(fx.mgr, '55', 0, 0);
    const sender = pageOf(table);
    await say(sender, 'DestroyTable', 'MATCH_DETAIL3', 'x');
    await say(sender, 'DestroyTable', 'DESK_RECORD55', 'x');
    await say(sender, 'DestroyTable', 'ANCHOR_HANDCARD55', 'x');
    // This key begins with DESK_RECORD and also contains MATCH_DETAIL. It must go to the match
    // manager, so the match check has to come before the desk-record check.
    await say(sender, 'DestroyTable', 'DESK_RECORD_MATCH_DETAIL1', 'x');
    // Keeps only the calls that destroy a single window, since other calls may be recorded as
    // well.
    assert.deepEqual(
      fx.aux.filter((c) => /^\w+\.destory(Match|DeskRecord|AnchorHandcard)Win$/.test(c[0])),
      [
        ['match.destoryMatchWin', 'MATCH_DETAIL3'],
        ['deskRecord.destoryDeskRecordWin', 'DESK_RECORD55'],
        ['handcard.destoryAnchorHandcardWin', 'ANCHOR_HANDCARD55'],
        ['match.destoryMatchWin', 'DESK_RECORD_MATCH_DETAIL1'],
      ],
    );
    assert.equal(table.isDestroyed(), false);
    // The number 55 finds the table opened under the string "55", so keys from a page match in
    // either form.
    await say(sender, 'DestroyTable', 55, 'left');
    assert.equal(table.isDestroyed(), true);
    assert.ok(fx.texts().includes('[hub] Directly Destroy Table: 55 left'));
  });

  // -100 in either form also closes the hall and quits, while 0 closes the tables only.
  for (const [to, quits] of [[-100, true], ['-100', true], [0, false]] as const) {
    it(`DestroyTableAll ${JSON.stringify(to)}: every table goes, ${quits ? 'and the app quits' : 'the hall stays'}`, async () => {
      const hall = await open(fx.mgr);
      const t1 = await open(fx.mgr, 'T1', 0, 0);
      const t2 = await open(fx.mgr, 'T2', 0, 0);
      await say(pageOf(hall), 'DestroyTableAll', to);
      assert.equal(t1.isDestroyed() && t2.isDestroyed(), true);
      assert.ok(fx.aux.some((c) => c[0] === 'match.destoryAllMatchWin'));
      assert.equal(hall.isDestroyed(), quits);
      assert.deepEqual(testHost.exits, quits ? [{ code: 0, relaunch: false }] : []);
      assert.ok(fx.texts().includes(`[hub] Destroy All Table  isCloseMainWin ${quits}`));
    });
  }

  it('FocusTable restores and focuses a table, RestoreTable only restores; an auxiliary key does nothing', async () => {
    const hall = await open(fx.mgr);
    const table = await open(fx.mgr, 'T1', 0, 0);
    table.minimize();
    // Takes the focus away from the table, so that the check after RestoreTable can show that
    // restoring does not bring it back.
    hall.focus();
    await say(pageOf(hall), 'RestoreTable', 0, 0, 'T1');
    assert.equal(table.isMinimized(), false);
    assert.equal(table.isFocused(), false);
    table.minimize();
    await say(pageOf(hall), 'FocusTable', 0, 0, 'T1');
    assert.equal(table.isMinimized(), false);
    assert.equal(table.isFocused(), true);
    const record = await titleBarWindow('DESK_RECORDT1');
    fx.deskRecordWins.set('DESK_RECORDT1', record);
    record.minimize();
    await say(pageOf(hall), 'FocusTable', 0, 0, 'DESK_RECORDT1');
    // The window is in the desk-record map, so it could have been found; it stays minimised
    // because this message acts on tables only.
    assert.equal(record.isMinimized(), true);
  });

  it('Title_Info titles a window with the title bar and keeps the hall title, in portrait too', async () => {
    const hall = await open(fx.mgr);
    await say(pageOf(hall), 'Title_Info', 0, '0', 'Lobby');
    assert.equal(localStorage.getItem('pc_main_title'), 'Lobby');
    await say(pageOf(hall), 'Title_Info', 0, 0);
    // Read from the cache because getItem gives an empty string for a missing key too; only here
    // does '' show that a message without a title stored an empty one.
    assert.equal(localStorage.cache.get('pc_main_title'), '');
    const record = await titleBarWindow('DESK_RECORDT1');
    fx.deskRecordWins.set('DESK_RECORDT1', record);
    await say(pageOf(hall), 'Title_Info', 0, 'DESK_RECORDT1', 'Records');
    assert.equal(record.getTitle(), 'Records');
    assert.equal(hall.getTitle(), '', 'a plain window keeps its title');
  });

  it('Http_ToSub sends three values to the target window; "0" and unknown targets get nothing', async () => {
    const hall = await open(fx.mgr);
    const table = await open(fx.mgr, 'T1', 0, 0);
    const record = await titleBarWindow('DESK_RECORDT1');
    fx.deskRecordWins.set('DESK_RECORDT1', record);
    // The third value is the target. It is used for routing and not passed on, and neither is the
    // surplus fourth value.
    await say(pageOf(hall), 'Http_ToSub', 'a', { body: 1 }, 'T1', 'extra');
    await say(pageOf(hall), 'Http_ToSub', 'b', 2, 'DESK_RECORDT1');
    // The hall cannot be a target of this message, whether its key comes as a string or a number.
    await say(pageOf(table), 'Http_ToSub', 'c', 3, '0');
    await say(pageOf(table), 'Http_ToSub', 'c', 3, 0);
    await say(pageOf(hall), 'Http_ToSub', 'd', 4, 'T9');
    await say(pageOf(hall), 'Http_ToSub', 'd', 4, 'MATCH_DETAIL1');
    assert.deepEqual(fromMain(pageOf(table), 'Http_ToSub'), [['Http_ToSub', 'a', { body: 1 }]]);
    assert.deepEqual(fromMain(pageOf(record), 'Http_ToSub'), [['Http_ToSub', 'b', 2]]);
    assert.deepEqual(fromMain(pageOf(hall), 'Http_ToSub'), []);
    // Unknown targets are dropped without this log line.
    assert.equal(fx.texts().filter((t) => t.includes('not Have windon')).length, 0);
  });

  it('Close_Table_ToMain reaches the hall with position 1 set to 0; Protobuf_ToMain and Http_ToMain go unchanged', async () => {
    const hall = await open(fx.mgr);
    const table = await open(fx.mgr, 'T1', 0, 0);
    // The first value, "T1" here, is replaced by 0 on the way and the others keep their places.
    // The two relays below arrive as sent, so Http_ToMain still carries the string "0".
    await say(pageOf(table), 'Close_Table_ToMain', 'T1', 'T1', 'bye', 5);
    await say(pageOf(table), 'Protobuf_ToMain', 0, 'T1', 0x5001, 'p');
    await say(pageOf(table), 'Http_ToMain', '0', 'T1', 'h');
    // Listed in the filter but absent from the expected messages: a Response is not passed on to
    // the hall.
    await say(pageOf(table), 'Response', 0, 'T1');
    assert.deepEqual(
      fromMain(pageOf(hall)).filter((m) => ['Close_Table_ToMain', 'Protobuf_ToMain', 'Http_ToMain', 'Response'].includes(m[0] as string)),
      [
        ['Close_Table_ToMain', 0, 'T1', 'bye', 5],
        ['Protobuf_ToMain', 0, 'T1', 0x5001, 'p'],
        ['Http_ToMain', '0', 'T1', 'h'],
      ],
    );
  });
});

describe('page services', () => {
  beforeEach(() => {
    fx = setUp();
  });

  it('LocalStorage stores any value unchanged; LANGUAGE chooses the language again, the logo key refreshes the title bars', async () => {
    const hall = await open(fx.mgr);
    await say(pageOf(hall), 'LocalStorage', 'cfg', { a: [1, 2] });
    // The object comes back as an object, not as JSON text, and the file on disk already holds it
    // once the message has been handled.
    assert.deepEqual(localStorage.cache.get('cfg'), { a: [1, 2] });
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(testHost.userData, 'localStorage.json'), 'utf8')).cfg, { a: [1, 2] });
    i18n.init();
    await say(pageOf(hall), 'LocalStorage', 'LANGUAGE', 'ZH');
    assert.equal(i18n.getLanguageType(), 'zh');
    // One line comes from the direct init call above, so a second one shows that the LANGUAGE
    // message ran the choice again.
    assert.ok(fx.texts().filter((t) => t === '[LanguageManager] init Language').length >= 2);
    const logo = mock.method(pcWinMessage, 'syncTitleBarLogoAll');
    await say(pageOf(hall), 'LocalStorage', 'PC_CACHE_KEY_LOGO', 'win|ch|1');
    assert.equal(logo.mock.callCount(), 1);
    logo.mock.restore();
    // The language is module-wide, so the stored choice is removed and init is run once more;
    // otherwise later tests would run with "zh".
    localStorage.clearItem('LANGUAGE');
    i18n.init();
  });

  it("LocalStorage from a page is held to the store's limits: one entry over 256 KiB, or a store past 1 MiB, is refused unwritten", async () => {
    const hall = await open(fx.mgr);
    const file = path.join(testHost.userData, 'localStorage.json');
    await say(pageOf(hall), 'LocalStorage', 'huge', 'h'.repeat(300_000));
    for (let i = 0; i < 6; i++) await say(pageOf(hall), 'LocalStorage', `part${i}`, 'p'.repeat(200_000));
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    assert.deepEqual(Object.keys(stored).filter((k) => k === 'huge' || k.startsWith('part')), ['part0', 'part1', 'part2', 'part3', 'part4']);
    assert.equal(fx.lines.filter((l) => l.level === 'warn' && l.text.startsWith('[LocalStorage] setItem refused')).length, 2);
    assert.ok(fs.statSync(file).size <= 1_048_576);
  });

  it('Log buffers a plain key after LogOpen; other keys are refused with a warning and nothing is buffered', async () => {
    const hall = await open(fx.mgr);
    await say(pageOf(hall), 'LogOpen');
    assert.equal(LogUtil.isOpen, true);
    await say(pageOf(hall), 'Log', 'table-12', 'first');
    // A number is accepted and buffered under its text form, "42".
    await say(pageOf(hall), 'Log', 42, 'second');
    // Refused are keys with a slash, a backslash, ".." or "|", an empty or missing key, "main" in
    // both spellings, and one of 300 characters.
    for (const key of ['../x', 'a/b', 'a\\b', '', undefined, 'a..b', 'main', 'Main', 'a|b', 'k'.repeat(300)]) {
      fx.lines.length = 0;
      await say(pageOf(hall), 'Log', key, 'never');
      assert.equal(warnings().length, 1, `refused ${JSON.stringify(key)}`);
      assert.match(warnings()[0], /^\[hub\] Log refused: key /);
    }
    // The whole buffer is compared, so a refused key that got in despite its warning would show up
    // here.
    assert.deepEqual([...LogUtil.cache], [
      ['table-12', 'first'],
      ['42', 'second'],
    ]);
  });

  // Codes 2 and 3 force portrait or landscape and are an error when that direction is already in
  // use; 4 is an error. Any other code tested is a plain choice: 1 means portrait and the rest
  // landscape, so "abc" becomes NaN and stores "0". A plain choice rebuilds the hall even when the
  // direction stays the same. Where "stored" is left out, nothing may be stored.
  const dirCases: Array<{ from: ScreenType; code: unknown; stored?: string; now: ScreenType; reload: boolean; line: string }> = [
    { from: ScreenType.Portrait, code: 2, now: ScreenType.Portrait, reload: false, line: 'ChangeUIDir dir 2, change Error' },
    { from: ScreenType.Landscape, code: 2, stored: '1', now: ScreenType.Portrait, reload: true, line: 'ChangeUIDir dir 2, force Use Protrit' },
    { from: ScreenType.Portrait, code: 3, stored: '0', now: ScreenType.Landscape, reload: true, line: 'ChangeUIDir dir 3, force Use Landscape' },
    { from: ScreenType.Landscape, code: 3, now: ScreenType.Landscape, reload: false, line: 'ChangeUIDir dir 3, change Error' },
    { from: ScreenType.Portrait, code: 4, now: ScreenType.Portrait, reload: false, line: 'ChangeUIDir dir 4, change Error' },
    { from: ScreenType.Portrait, code: 1, stored: '1', now: ScreenType.Portrait, reload: true, line: 'ChangeUIDir dir 1, changeUI' },
    { from: ScreenType.Portrait, code: '1', stored: '1', now: ScreenType.Portrait, reload: true, line: 'ChangeUIDir dir 1, changeUI' },
    { from: ScreenType.Portrait, code: 0, stored: '0', now: ScreenType.Landscape, reload: true, line: 'ChangeUIDir dir 0, changeUI' },
    { from: ScreenType.Landscape, code: -1, stored: '0', now: ScreenType.Landscape, reload: true, line: 'ChangeUIDir dir -1, changeUI' },
    { from: ScreenType.Portrait, code: 'abc', stored: '0', now: ScreenType.Landscape, reload: true, line: 'ChangeUIDir dir NaN, changeUI' },
  ];
  for (const c of dirCases) {
    it(`ChangeUIDir ${JSON.stringify(c.code)} in ${ScreenType[c.from]}: ${c.reload ? `stores "${c.stored}" and rebuilds the hall` : 'changes nothing but the legacy keys'}`, async () => {
      screenInfo.UseScreenType = c.from;
      const hall = await open(fx.mgr);
      const table = await open(fx.mgr, 'T1', 0, 0);
      // These two keys must be gone after each code, including those that end in "change Error".
      localStorage.setItem('win_size_0', '1=1');
      localStorage.setItem('win_size_1', '1=1');
      await say(pageOf(hall), 'ChangeUIDir', c.code);
      assert.equal(localStorage.cache.has('win_size_0') || localStorage.cache.has('win_size_1'), false);
      assert.equal(localStorage.cache.get('screenCacheStr'), c.stored);
      assert.equal(screenInfo.UseScreenType, c.now);
      assert.equal(hall.isDestroyed(), c.reload);
      assert.equal(table.isDestroyed(), c.reload);
      // "hall" is the old, destroyed window; the rebuilt one is found under the same key 0.
      if (c.reload) assert.notEqual(fx.mgr.winsMgr.get(0), undefined);
      assert.ok(fx.texts().includes(`[hub] ${c.line}`), c.line);
    });
  }

  it('OpenFolder opens a folder, shows anything else in its folder, and refuses relative paths', async () => {
    const hall = await open(fx.mgr);
    const dir = tempDir('hub-folder-');
    const file = path.join(dir, 'run.sh');
    // A script shows why files are only selected in their folder: opening its path could run it.
    fs.writeFileSync(file, '#!/bin/sh\n');
    for (const p of [dir, file, path.join(dir, 'missing'), '', undefined, 'relative/dir', '-a']) await say(pageOf(hall), 'OpenFolder', p);
    assert.deepEqual(testHost.shellOpen.opened, [
      { kind: 'path', target: dir },
      { kind: 'select', target: file },
      { kind: 'select', target: path.join(dir, 'missing') },
    ]);
    // Two warnings for seven messages: the relative path and "-a" are refused, while the empty and
    // the missing path are dropped without this warning.
    assert.equal(warnings().filter((w) => w.startsWith('[hub] OpenFolder refused')).length, 2);
    testHost.setPlatform('win32');
    // With the platform set to win32 a drive path counts as absolute, and its backslashes reach
    // the shell as forward slashes. It is not found as a folder, so it is selected, not opened.
    await say(pageOf(hall), 'OpenFolder', 'C:\\Users\\me\\logs');
    assert.deepEqual(testHost.shellOpen.opened.at(-1), { kind: 'select', target: 'C:/Users/me/logs' });
  });

  it('RegisterProtobuf takes the numbers above 0, for the hand-card kind 1 or else the desk records', async () => {
    const hall = await open(fx.mgr);
    // Only 4096 and 8192.5 pass: the test is being a number above 0, so a fraction is kept while
    // 0, -5, "x" and NaN are dropped.
    await say(pageOf(hall), 'RegisterProtobuf', 1, 0, 0, [0, -5, 'x', 4096, 8192.5, NaN]);
    await say(pageOf(hall), 'RegisterProtobuf', '1', 0, 0, [20]);
    await say(pageOf(hall), 'RegisterProtobuf', 2, 0, 0, [30, 40]);
    await say(pageOf(hall), 'RegisterProtobuf', 1, 0, 0, []);
    await say(pageOf(hall), 'RegisterProtobuf', 1, 0, 0);
    await say(pageOf(hall), 'RegisterProtobuf', 1, 0, 0, [0, 'a']);
    // Six messages give three calls. A list that is empty, missing or has nothing left after
    // filtering must not reach a manager, nor leave a log line.
    assert.deepEqual(fx.aux, [
      ['handcard.registerProtobuf', [4096, 8192.5]],
      ['handcard.registerProtobuf', [20]],
      ['deskRecord.registerProtobuf', [30, 40]],
    ]);
    assert.deepEqual(
      fx.texts().filter((t) => t.includes('RegisterProtobuf')),
      [
        '[PcWinMessage] =>> [RegisterProtobuf] winType=1, cmds=4096,8192.5',
        '[PcWinMessage] =>> [RegisterProtobuf] winType=1, cmds=20',
        '[PcWinMessage] =>> [RegisterProtobuf] winType=2, cmds=30,40',
      ],
    );
  });

  it('Clean_Cache, ContextLost and HeartBeat reach their handlers', async () => {
    const hall = await open(fx.mgr);
    const calls: unknown[][] = [];
    // The three methods are replaced by recorders, so the real cleaning and recovery do not run
    // and only the routing is tested.
    const spies = (['cleanCache', 'onContextLost', 'checkTableHave'] as const).map((name) =>
      mock.method(pcWinMessage, name, (...args: unknown[]) => void calls.push([name, ...args])),
    );
    await say(pageOf(hall), 'Clean_Cache');
    await say(pageOf(hall), 'ContextLost');
    await say(pageOf(hall), 'HeartBeat', ['T1']);
    // Restored before the assertion, because the hub is shared and a failure here would otherwise
    // leave it with the recorders.
    for (const spy of spies) spy.mock.restore();
    assert.deepEqual(calls, [['cleanCache'], ['onContextLost'], ['checkTableHave', ['T1']]]);
  });
});

describe('notifications', () => {
  beforeEach(() => {
    fx = setUp();
  });

  // Only 1 and "1" switch the frame on; true counts as off.
  for (const [value, on] of [['1', true], [1, true], ['0', false], [true, false], [0, false]] as const) {
    it(`the frame switch ${JSON.stringify(value)} turns the frame ${on ? 'on' : 'off'} and is still relayed`, async () => {
      const hall = await open(fx.mgr);
      const t1 = await open(fx.mgr, 'T1', 0, 0);
      // Starts from the opposite state, so the check below cannot pass without a change.
      fx.mgr.frameFocusEnabled = !on;
      await say(pageOf(hall), 'Notification', 'T1', 0, 'M_W_UPDATE_CACHE', 'SHORTCUT_KEY_SWITCH', value);
      assert.equal(fx.mgr.frameFocusEnabled, on);
      assert.deepEqual(fromMain(pageOf(t1), 'Notification'), [['Notification', 'T1', 0, 'M_W_UPDATE_CACHE', 'SHORTCUT_KEY_SWITCH', value]]);
    });
  }

  it('anchor mode follows its cache notice, which is broadcast for -100; other cache keys are only relayed', async () => {
    const hall = await open(fx.mgr);
    const t1 = await open(fx.mgr, 'T1', 0, 0);
    await say(pageOf(hall), 'Notification', -100, 0, 'M_W_UPDATE_CACHE', 'poker_anchorHandcardKey', '1');
    assert.equal(fx.mgr.anchorModeEnabled, true);
    await say(pageOf(hall), 'Notification', 'T1', 0, 'M_W_UPDATE_CACHE', 'other', '0');
    assert.equal(fx.mgr.anchorModeEnabled, true);
    // the focus frame's own re-broadcast for the new colour goes out as well; only the relays count here
    assert.deepEqual(fromMain(pageOf(t1), 'Notification').filter((m) => m[3] === 'M_W_UPDATE_CACHE'), [
      ['Notification', 'T1', 0, 'M_W_UPDATE_CACHE', 'poker_anchorHandcardKey', '1'],
      ['Notification', 'T1', 0, 'M_W_UPDATE_CACHE', 'other', '0'],
    ]);
    assert.ok(fx.aux.some((c) => c[0] === 'handcard.sendAllMessage'));
  });

  it('a drag starts for a window that is not maximised, found in any map, and ends whatever the key', async (t) => {
    const hall = await open(fx.mgr);
    const t1 = await open(fx.mgr, 'T1', 0, 0);
    const record = await titleBarWindow('DESK_RECORDT1');
    fx.deskRecordWins.set('DESK_RECORDT1', record);
    // Without a replacement function the mock still calls the real method, so WindowMoveUtil.win
    // is set as usual. Mocks made through the test context are undone when the test ends.
    const start = t.mock.method(WindowMoveUtil, 'StartMoveWindow');
    const starts = () => start.mock.calls.map((c) => c.arguments[0]);
    await say(pageOf(t1), 'Notification', -1, -1, 'S_M_DragStart', 'T1');
    await say(pageOf(t1), 'Notification', -1, -1, 'S_M_DragStart', 'DESK_RECORDT1');
    assert.deepEqual(starts(), [t1, record]);
    assert.equal(WindowMoveUtil.win, record);
    t1.maximize();
    await say(pageOf(t1), 'Notification', -1, -1, 'S_M_DragStart', 'T1');
    await say(pageOf(t1), 'Notification', -1, -1, 'S_M_DragStart', 'T9');
    // The maximised T1 and the unknown T9 add no start, so the count stays at the two from above.
    assert.equal(starts().length, 2);
    // T9 is no window, yet the running drag must end: if the end depended on the key, a wrong one
    // would leave the window following the mouse.
    await say(pageOf(t1), 'Notification', -1, -1, 'S_M_DragEnd', 'T9');
    // a key from a page is quoted: it cannot forge a line of its own
    await say(pageOf(t1), 'Notification', -1, -1, 'S_M_DragStart', 'T9\n[win] forged');
    await say(pageOf(t1), 'Notification', -1, -1, 'S_M_DragEnd', 'T9\r\n[win] forged');
    assert.ok(fx.texts().includes('[DragStart] : "T1"'));
    assert.ok(fx.texts().includes('[DragEnd] :  "T9"'));
    assert.ok(fx.texts().includes('[DragStart] : "T9\\n[win] forged"'));
    assert.ok(fx.texts().includes('[DragEnd] :  "T9\\r\\n[win] forged"'));
    assert.ok(fx.texts().every((t) => !/[\r\n]/.test(t)));
    assert.equal(WindowMoveUtil.isMouseDown, false);
    assert.equal(WindowMoveUtil.intervalId, undefined);
    assert.deepEqual(fromMain(pageOf(hall), 'Notification'), [], 'drag notices are not relayed');
  });

  it('focus notices: a first check with a key marks the frame ready, every notice goes to the focus frame', async () => {
    const hall = await open(fx.mgr);
    const ready = mock.method(fx.mgr, 'markFrameReady');
    const checked = mock.method(fx.mgr, 'checkFocusedWindow');
    await say(pageOf(hall), 'Notification', -1, -1, 'S_M_Focused', -2, 'T1');
    await say(pageOf(hall), 'Notification', -1, -1, 'S_M_Focused', '-2', 'T2');
    // the hall page may leave out its own first check, or send it without a key
    await say(pageOf(hall), 'Notification', -1, -1, 'S_M_Focused', -2);
    await say(pageOf(hall), 'Notification', -1, -1, 'S_M_Focused', 'T1', 'ignored');
    await say(pageOf(hall), 'Notification', -1, -1, 'S_M_Focused', -1);
    // Only the first two notices carry both -2, as a number or a string, and a key. The third
    // lacks the key, and the others do not have -2 as their value.
    assert.deepEqual(ready.mock.calls.map((c) => c.arguments), [['T1'], ['T2']]);
    // The value is handed on in the form it was sent, so "-2" stays a string.
    assert.deepEqual(checked.mock.calls.map((c) => c.arguments), [[-2], ['-2'], [-2], ['T1'], [-1]]);
  });

  it('S_M_REQ_TABLE_COUNT sends the table count to the hall', async () => {
    const hall = await open(fx.mgr);
    await open(fx.mgr, 'T1', 0, 1001);
    // Opening the table may already have sent messages to the hall; clearing them leaves only the
    // answer to the request.
    pageOf(hall).received.length = 0;
    await say(pageOf(hall), 'Notification', 0, 0, 'S_M_REQ_TABLE_COUNT');
    // The count is 1 with two windows open, so the hall is not counted.
    assert.deepEqual(fromMain(pageOf(hall)), [['Table_Count_Change', 1]]);
  });

  it('GAME_INIT_FINISH (0 or "0") marks the sending table; from an auxiliary key nothing changes', async () => {
    const hall = await open(fx.mgr);
    const t1 = await open(fx.mgr, 'T1', 0, 0);
    const t2 = await open(fx.mgr, 'T2', 0, 0);
    await say(pageOf(t1), 'Notification', 0, 'T1', 0);
    // The sender is T2's own page, so it is the auxiliary key in the message that leaves T2
    // unmarked; the same page succeeds below with the key "T2".
    await say(pageOf(t2), 'Notification', 0, 'DESK_RECORDT2', '0');
    assert.equal(t1.GameInit, true);
    assert.equal(t2.GameInit, undefined);
    await say(pageOf(t2), 'Notification', 0, 'T2', '0');
    assert.equal(t2.GameInit, true);
    assert.deepEqual(fromMain(pageOf(hall), 'Notification'), []);
  });

  it('Frame (1 or "1") goes to the frame operation with the sender key; other sub-types are relayed unchanged', async () => {
    const hall = await open(fx.mgr);
    const t1 = await open(fx.mgr, 'T1', 0, 0);
    const op = mock.method(pcWinMessage, 'windowApiOperation');
    await say(pageOf(t1), 'Notification', '0', 'T1', 1, 'minimize');
    await say(pageOf(t1), 'Notification', '0', 'T1', '1', 'close');
    // The operation receives the second value, the sender's key, and not the target "0" that comes
    // first.
    assert.deepEqual(op.mock.calls.map((c) => c.arguments), [['T1', 'minimize'], ['T1', 'close']]);
    op.mock.restore();
    // Sub-type 2 is neither of the two numbers handled above, so it goes to the hall like a named
    // sub-type, with its values and their types unchanged.
    await say(pageOf(t1), 'Notification', 0, 'T1', 2, 'x');
    await say(pageOf(t1), 'Notification', 0, 'T1', 'S_M_Sync_Loading', true);
    assert.deepEqual(fromMain(pageOf(hall), 'Notification'), [
      ['Notification', 0, 'T1', 2, 'x'],
      ['Notification', 0, 'T1', 'S_M_Sync_Loading', true],
    ]);
  });
});

