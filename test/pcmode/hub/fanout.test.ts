// Installs the test host before any shell module loads (a side-effect import, so it is never dropped).
import '../../support/host';
import { afterEach, beforeEach, describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import { auxiliaryManagers } from '../../../src/pcmode/auxiliaryManagers';
import { pcWinMessage } from '../../../src/pcmode/PcWinMessage';
import { RoutingClass, routingClassOf, windowTakes } from '../../../src/pcmode/hub/fanout';
import { localStorage } from '../../../src/utils/localStorage';
import { fromMain, open, pageOf, say, setUp, tearDown, type HubFixture } from './hubFixture';

/**
 * Parsed ranges and lists, held by number on the one `pcWinMessage` object that these tests share.
 */
const cache = () => pcWinMessage.protocolNumCache;

describe('routing classes', () => {
  beforeEach(() => {
    // Stored ranges and lists can widen a class, so both the stored texts and their parsed form
    // are emptied; a leftover from an earlier test could change the class of a number below.
    localStorage.cache.clear();
    cache().clear();
  });

  // Ranges are tested at their edges: 0x5001 and 0x5fff are the ends of the match range, while
  // 0x5000 and 0x6000 lie just outside and are General. Single numbers such as 0x2007 belong to a
  // class without being in its range, and 0x5040 lies inside the match range but is General all
  // the same.
  const cases: Array<[number, RoutingClass]> = [
    [0x005001, RoutingClass.Match],
    [0x005fff, RoutingClass.Match],
    [0x002007, RoutingClass.Match],
    [0x002008, RoutingClass.Match],
    [0x005000, RoutingClass.General],
    [0x006000, RoutingClass.General],
    [0x005040, RoutingClass.General],
    [0x100000, RoutingClass.Cowboy],
    [0x100fff, RoutingClass.Cowboy],
    [0x002040, RoutingClass.Cowboy],
    [0x101000, RoutingClass.General],
    [0x200000, RoutingClass.HdCow],
    [0x200fff, RoutingClass.HdCow],
    [0x002050, RoutingClass.HdCow],
    [0x002051, RoutingClass.HdCow],
    [0x201000, RoutingClass.General],
    [0x300100, RoutingClass.HdSLM],
    [0x3010ff, RoutingClass.HdSLM],
    [0x002042, RoutingClass.HdSLM],
    [0x3000ff, RoutingClass.General],
    [0x301100, RoutingClass.General],
    [0x001010, RoutingClass.General],
    [0, RoutingClass.General],
  ];
  for (const [n, cls] of cases) {
    // Indexing the enum with its number gives back the member's name, which makes the test titles
    // readable.
    it(`0x${n.toString(16)} is ${RoutingClass[cls]}`, () => {
      assert.equal(routingClassOf(n, cache()), cls);
    });
  }

  it('which table windows take each class', () => {
    // Each row holds a class, a number, the window's tags and the expected result. Tags may be
    // numbers or text. A match packet needs a real match id: -5 and '7' pass, while -1, 0, 1 and
    // 'abc' do not. Game 1015 takes both Cowboy and General packets, but 1000, 1001 and 1201 take
    // General ones only for 0x1010.
    const rows: Array<[RoutingClass, number, { pc_gameId?: unknown; pc_matchId?: unknown }, boolean]> = [
      [RoutingClass.Match, 0x5001, { pc_matchId: -5 }, true],
      [RoutingClass.Match, 0x5001, { pc_matchId: '7' }, true],
      [RoutingClass.Match, 0x5001, { pc_matchId: 1 }, false],
      [RoutingClass.Match, 0x5001, { pc_matchId: -1 }, false],
      [RoutingClass.Match, 0x5001, { pc_matchId: 0 }, false],
      [RoutingClass.Match, 0x5001, { pc_matchId: 'abc' }, false],
      [RoutingClass.Cowboy, 0x100001, { pc_gameId: 1000 }, true],
      [RoutingClass.Cowboy, 0x100001, { pc_gameId: '1015' }, true],
      [RoutingClass.Cowboy, 0x100001, { pc_gameId: 1001 }, false],
      [RoutingClass.HdCow, 0x200001, { pc_gameId: '1001' }, true],
      [RoutingClass.HdCow, 0x200001, { pc_gameId: 1000 }, false],
      [RoutingClass.HdSLM, 0x300100, { pc_gameId: 1201 }, true],
      [RoutingClass.HdSLM, 0x300100, { pc_gameId: 1001 }, false],
      [RoutingClass.General, 0x1234, { pc_gameId: 1015 }, true],
      [RoutingClass.General, 0x1234, { pc_gameId: 0 }, true],
      [RoutingClass.General, 0x1234, { pc_gameId: '1000' }, false],
      [RoutingClass.General, 0x1234, { pc_gameId: 1001 }, false],
      [RoutingClass.General, 0x1234, { pc_gameId: 1201 }, false],
      [RoutingClass.General, 0x1010, { pc_gameId: 1000 }, true],
      [RoutingClass.General, 0x1010, { pc_gameId: 1201 }, true],
    ];
    for (const [cls, n, tags, takes] of rows) {
      assert.equal(windowTakes(cls, n, tags), takes, `${RoutingClass[cls]} 0x${n.toString(16)} ${JSON.stringify(tags)}`);
    }
  });
});

describe('protocol-number cache', () => {
  beforeEach(() => {
    // The rows below store their own texts, so each test must begin with nothing stored and
    // nothing parsed.
    localStorage.cache.clear();
    cache().clear();
  });

  it('stored ranges and lists extend a class, after the fixed tests of the classes before it', () => {
    // The digit at the end of a key is the class it extends: 0 Match, 1 Cowboy, 2 HdCow, 3 HdSLM.
    // For example 28673_28927 is 0x7001 to 0x70ff, so 0x7100, which is 28928, falls one past the
    // end. In a range text, a leading space or plus sign, trailing letters and a third piece do no
    // harm.
    const rows: Array<{ key: string; value: unknown; n: number; cls: RoutingClass }> = [
      // the match test comes first: a cowboy range cannot take a match number
      { key: 'protobuf_range1', value: '0x5001_0x5002', n: 0x5001, cls: RoutingClass.Match },
      // no underscore: the range is 0 to 0
      { key: 'protobuf_range2', value: '4096', n: 0, cls: RoutingClass.HdCow },
      { key: 'protobuf_range2', value: '4096', n: 4096, cls: RoutingClass.General },
      // list pieces are taken as they are: " 8192" never matches
      { key: 'protobuf_multiple3', value: '4096, 8192', n: 4096, cls: RoutingClass.HdSLM },
      { key: 'protobuf_multiple3', value: '4096, 8192', n: 8192, cls: RoutingClass.General },
      { key: 'protobuf_multiple3', value: '0x1000', n: 4096, cls: RoutingClass.General },
      // hexadecimal and decimal bounds give the same range, both ends included
      { key: 'protobuf_range1', value: '0x7001_0x70FF', n: 0x70ff, cls: RoutingClass.Cowboy },
      { key: 'protobuf_range1', value: '28673_28927', n: 0x7001, cls: RoutingClass.Cowboy },
      { key: 'protobuf_range1', value: '28673_28927', n: 0x7100, cls: RoutingClass.General },
      { key: 'protobuf_range0', value: ' +0x7001_0x7002junk_more', n: 0x7002, cls: RoutingClass.Match },
      // bounds that do not parse hold nothing
      { key: 'protobuf_range0', value: 'a_b', n: 0, cls: RoutingClass.General },
      // a page may store a number; anything else carries no list
      { key: 'protobuf_multiple2', value: 28673, n: 28673, cls: RoutingClass.HdCow },
      { key: 'protobuf_multiple2', value: { n: 28673 }, n: 28673, cls: RoutingClass.General },
    ];
    for (const r of rows) {
      // Only the stored texts are cleared between rows. The parsed cache stays filled, so each row
      // also relies on the cache noticing that its text is new or gone.
      localStorage.cache.clear();
      localStorage.cache.set(r.key, r.value);
      assert.equal(routingClassOf(r.n, cache()), r.cls, `${r.key}=${JSON.stringify(r.value)} with 0x${r.n.toString(16)}`);
    }
  });

  it('takes a changed text at the next check and parses an unchanged one only once', () => {
    localStorage.cache.set('protobuf_multiple1', '28673');
    assert.equal(pcWinMessage.checkProtocolNumber(1, 28673), true);
    const entry = pcWinMessage.getProtocolNumberCache(1);
    const pieces = entry.multipleArr;
    assert.equal(pcWinMessage.checkProtocolNumber(1, 28673), true);
    // Strict equality on arrays compares the object itself, so this passes only if the list was
    // kept and not built again with the same content.
    assert.equal(pcWinMessage.getProtocolNumberCache(1).multipleArr, pieces, 'the same list, not split again');
    // Nothing tells the cache about the change; the next check has to compare the stored text with
    // the one it parsed.
    localStorage.cache.set('protobuf_multiple1', '28674');
    assert.equal(pcWinMessage.checkProtocolNumber(1, 28673), false);
    assert.equal(pcWinMessage.checkProtocolNumber(1, 28674), true);
    localStorage.cache.delete('protobuf_multiple1');
    // Removing the stored text must empty the entry as well, or numbers from the old list would go
    // on matching.
    assert.deepEqual(pcWinMessage.getProtocolNumberCache(1), { start: 0, end: 0, rangeStr: '', multipleStr: '', multipleArr: [] });
  });

  it('the match-detail windows ask the same cache under 1000; dispose empties it', () => {
    // Key 1000 is no routing class, but it is stored, parsed and cached the same way as 0 to 3:
    // 150 lies in 100 to 200, 201 does not.
    localStorage.cache.set('protobuf_range1000', '100_200');
    assert.equal(pcWinMessage.checkProtocolNumber(1000, 150), true);
    assert.equal(pcWinMessage.checkProtocolNumber(1000, 201), false);
    assert.ok(cache().has(1000));
    pcWinMessage.dispose();
    assert.equal(cache().size, 0);
  });
});

describe('fan-out to table windows', () => {
  let fx: HubFixture;
  beforeEach(() => {
    fx = setUp();
  });
  afterEach(tearDown);

  // Opens the hall and six tables, with the match id before the game id. T1 and T2 are Cowboy
  // games, T3 is HdCow and T4 HdSLM. T5 and T6 share game 2000 and differ in the match id: -5
  // takes match packets, 1 does not.
  async function tables() {
    const hall = await open(fx.mgr);
    const wins = {
      T1: await open(fx.mgr, 'T1', 0, 1000),
      T2: await open(fx.mgr, 'T2', 0, 1015),
      T3: await open(fx.mgr, 'T3', 0, 1001),
      T4: await open(fx.mgr, 'T4', 0, 1201),
      T5: await open(fx.mgr, 'T5', -5, 2000),
      T6: await open(fx.mgr, 'T6', 1, 2000),
    };
    return { hall, wins };
  }

  it('sends each packet to the tables of its class, with the table key and the hall as source', async () => {
    const { hall, wins } = await tables();
    // For 0x1234 the receivers are T2, because game 1015 also takes General packets, and T5 and T6
    // with game 2000. The number 0x1010 reaches all six.
    const rows: Array<[number, string[]]> = [
      [0x5001, ['T5']],
      [0x100001, ['T1', 'T2']],
      [0x200001, ['T3']],
      [0x300100, ['T4']],
      [0x1234, ['T2', 'T5', 'T6']],
      [0x1010, ['T1', 'T2', 'T3', 'T4', 'T5', 'T6']],
    ];
    for (const [n, expected] of rows) {
      // Emptied in place before every packet, so a row sees only its own deliveries and nothing
      // from opening the windows or from earlier rows.
      for (const w of [hall, ...Object.values(wins)]) pageOf(w).received.length = 0;
      // whatever the hall put in positions 1 and 2
      await say(pageOf(hall), 'Protobuf_ToSub', 99, 'x', n, { seat: 3 }, [1, 2], 'tail');
      for (const [key, win] of Object.entries(wins)) {
        const got = fromMain(pageOf(win), 'Protobuf_ToSub');
        // Positions 1 and 2 are overwritten with the receiving table's key and 0 for the hall; 99
        // and 'x' must not get through. The number and the payload after it stay as sent.
        if (expected.includes(key)) assert.deepEqual(got, [['Protobuf_ToSub', key, 0, n, { seat: 3 }, [1, 2], 'tail']], `0x${n.toString(16)} to ${key}`);
        else assert.deepEqual(got, [], `0x${n.toString(16)} not to ${key}`);
      }
      assert.deepEqual(fromMain(pageOf(hall), 'Protobuf_ToSub'), [], 'never to the hall');
    }
  });

  it('logs every delivery; the hundred-player and dragon-gate lines for every table visited', async () => {
    await tables();
    const hall = fx.mgr.winsMgr.get(0)!;
    fx.lines.length = 0;
    await say(pageOf(hall), 'Protobuf_ToSub', 0, 0, 0x5001);
    await say(pageOf(hall), 'Protobuf_ToSub', 0, 0, 0x200001);
    const sent = fx.texts().filter((t) => t.includes('SendToSub'));
    // The number is printed in hexadecimal without a prefix. The Match line appears only for T5,
    // which took the packet, but the HdCow line appears for all six tables although only T3 takes
    // it. Such a line is therefore no proof of a delivery.
    assert.deepEqual(sent, [
      '[hub] Protobuf {Match} SendToSub: T5, 0, 5001',
      ...['T1', 'T2', 'T3', 'T4', 'T5', 'T6'].map((k) => `[hub] Protobuf {HdCow} SendToSub: ${k}, 0, 200001`),
    ]);
  });

  it('the hall alone receives nothing; a packet without a protocol number reaches no table', async () => {
    const hall = await open(fx.mgr);
    // 0x1010 is the number every table takes, so the silence here cannot come from a class that
    // does not fit.
    await say(pageOf(hall), 'Protobuf_ToSub', 0, 0, 0x1010, 'p');
    assert.deepEqual(fromMain(pageOf(hall), 'Protobuf_ToSub'), []);
    const table = await open(fx.mgr, 'T1', 0, 0);
    // '4112' is 0x1010 written as decimal text. A number is required, so even this reaches no
    // table, and each of the two packets leaves one log line.
    await say(pageOf(hall), 'Protobuf_ToSub', 0, 0, '4112', 'p');
    await say(pageOf(hall), 'Protobuf_ToSub', 0, 0);
    assert.deepEqual(fromMain(pageOf(table), 'Protobuf_ToSub'), []);
    assert.equal(fx.texts().filter((t) => t.includes('without a protocol number')).length, 2);
  });

  it('hands the whole packet to the match-detail, desk-record and hand-card filters, in this order', async () => {
    const hall = await open(fx.mgr);
    await say(pageOf(hall), 'Protobuf_ToSub', 0, 0, 0x5001, 'a', 'b');
    // The filters get the packet as the hall sent it, with positions 1 and 2 unchanged, unlike the
    // copies for the tables.
    const packet = ['Protobuf_ToSub', 0, 0, 0x5001, 'a', 'b'];
    assert.deepEqual(fx.aux, [
      ['match.sendProtobufToMatchDetail', ...packet],
      ['deskRecord.sendProtobufToTableRecord', ...packet],
      ['handcard.sendProtobufToAnchorHandcard', ...packet],
    ]);
  });

  it('a filter that fails leaves the others and the tables their packet', async () => {
    const hall = await open(fx.mgr);
    const table = await open(fx.mgr, 'T1', 0, 0);
    // Takes the place of the fixture's recording method, so the failing filter leaves no entry in
    // `fx.aux` and only the other two names are expected below.
    auxiliaryManagers.deskRecord.sendProtobufToTableRecord = () => {
      throw new Error('filter broke');
    };
    await say(pageOf(hall), 'Protobuf_ToSub', 0, 0, 0x1234);
    assert.equal(fromMain(pageOf(table), 'Protobuf_ToSub').length, 1);
    // Keeps only the packet filters, whatever other manager calls were recorded while the windows
    // opened.
    const filters = fx.aux.map((c) => c[0]).filter((name) => name.includes('Protobuf'));
    assert.deepEqual(filters, ['match.sendProtobufToMatchDetail', 'handcard.sendProtobufToAnchorHandcard']);
    assert.ok(fx.texts().some((t) => t.includes('Protobuf_ToSub to desk records failed')));
  });
});

