// Installs the test host before any shell module loads (a side-effect import, so it is never dropped).
import '../../../support/host';
import { describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import { codec } from '../../../../src/platform/desktop/engine/chromium/codec';
import { clonePageValues } from '../../../../src/platform/pageValues';
import { ScriptedEngine } from '../../../../src/platform/desktop';
import { netError } from '../../../../src/platform/desktop/engine/chromium/netErrors';
import { goneReason } from '../../../../src/platform/desktop/engine/chromium/page';

describe('values across the page boundary', () => {
  // What the scripted engine gives (a structured clone) is what the Chromium engine must give.
  const values: Array<[string, unknown]> = [
    ['a shell message', ['Notification', '1001', 0, 'S_M_Focused', 'ANCHOR_HANDCARD1001', true]],
    ['absent positions', ['Notification', '1001', 0, 'S_M_Focused', undefined, false]],
    ['numbers JSON loses', [NaN, Infinity, -Infinity, -0, 0, 1.5e300]],
    ['nested records and lists', { a: [{ b: undefined, c: null }, [[-0]]], d: 'text' }],
    ['a date', [new Date(1_700_000_000_000)]],
    ['keys that look like the tag', { '\u0000': 'u', '\u0000\u0000x': 1, plain: { '\u0000': 'NaN' } }],
    ['a "__proto__" key of its own', JSON.parse('{"__proto__": {"polluted": true}, "ok": 1}')],
    ['texts with escapes', ['\\u0000', '\u2028', 'line\nbreak', '"quoted"']],
    ['a lone absent value', undefined],
  ];
  for (const [what, value] of values) {
    it(what, () => {
      // The expected value is a structured clone and the comparison is strict, so 0 and -0 differ,
      // NaN equals NaN, and a key holding undefined must still be there.
      const back = codec.decode(codec.encode(value));
      assert.deepStrictEqual(back, structuredClone(value));
      // An own key named __proto__, as JSON.parse makes one, would change the prototype if it were
      // set by plain assignment. The copy must keep Object.prototype as its prototype, and a fresh
      // object must not have gained `polluted`.
      if (value && typeof value === 'object' && !Array.isArray(value) && Object.prototype.hasOwnProperty.call(value, '__proto__')) {
        assert.equal(Object.getPrototypeOf(back), Object.prototype);
        assert.equal(({} as any).polluted, undefined);
      }
    });
  }

  it('a big integer crosses as its decimal text, in either engine, so the store can keep what a page sends', async () => {
    // 10 to the 20th is beyond the range in which a JavaScript number holds every integer exactly,
    // so text keeps the digits. The big integers sit in a record, in a list and at the top level.
    const value = ['LocalStorage', 'id', { big: -(10n ** 20n), list: [7n] }, 5n];
    const expected = ['LocalStorage', 'id', { big: '-100000000000000000000', list: ['7'] }, '5'];
    assert.deepEqual(codec.decode(codec.encode(value)), expected);
    assert.deepEqual(clonePageValues(value), expected);
    // The scripted engine's page channel gives the same.
    const engine = new ScriptedEngine();
    const got: unknown[][] = [];
    // A sink with just the message method is enough for this exchange, hence the cast.
    const sink = { message: (_channel: string, values: unknown[]) => got.push(values) } as unknown as Parameters<ScriptedEngine['createPage']>[0];
    const page = engine.createPage(sink, { webPreferences: {}, width: 10, height: 10, visible: false });
    page.rawSend('toMain', value);
    // Gives the engine one turn of the event loop to hand the message over.
    await new Promise((resolve) => setImmediate(resolve));
    // A list holding one entry also shows that the message came once.
    assert.deepEqual(got, [expected]);
    page.close();
  });

  it('plain data is plain JSON: no tags on the common path', () => {
    const message = ['Protobuf_ToSub', '1001', 0, 4112, { seq: 7, cards: ['As', 'Kd'] }];
    // Compares the text, not decoded values, so an added tag shows even if decoding would remove
    // it.
    assert.equal(codec.encode(message), JSON.stringify(message));
  });

  it('functions, symbols and cycles are refused, as a structured clone refuses the first two', () => {
    // The array holds itself. A structured clone would copy such a cycle, so the codec is stricter
    // here.
    const cyclic: any[] = [];
    cyclic.push(cyclic);
    for (const bad of [[() => 1], [Symbol('s')], { f() {} }, cyclic]) {
      assert.throws(() => codec.encode(bad));
    }
  });
});

describe('load-failure codes and renderer-gone reasons', () => {
  it('protocol error names become the numbers the shell reads', () => {
    // A name without a known number gets -2 but keeps its own name as description; an empty text
    // gives ERR_FAILED. `constructor` is there because a plain object lookup would find the
    // inherited function instead of no entry.
    const cases: Array<[string, number, string]> = [
      ['net::ERR_NAME_NOT_RESOLVED', -105, 'ERR_NAME_NOT_RESOLVED'],
      ['net::ERR_CONNECTION_REFUSED', -102, 'ERR_CONNECTION_REFUSED'],
      ['net::ERR_INTERNET_DISCONNECTED', -106, 'ERR_INTERNET_DISCONNECTED'],
      ['net::ERR_FILE_NOT_FOUND', -6, 'ERR_FILE_NOT_FOUND'],
      ['net::ERR_ABORTED', -3, 'ERR_ABORTED'],
      ['net::ERR_UNSAFE_PORT', -312, 'ERR_UNSAFE_PORT'],
      ['net::ERR_CERT_AUTHORITY_INVALID', -202, 'ERR_CERT_AUTHORITY_INVALID'],
      ['net::ERR_SOMETHING_NEW', -2, 'ERR_SOMETHING_NEW'],
      ['', -2, 'ERR_FAILED'],
      ['net::constructor', -2, 'constructor'],
    ];
    for (const [text, code, description] of cases) assert.deepEqual(netError(text), { code, description }, text);
  });

  it('termination statuses become the platform reasons; only a kill reads "killed"', () => {
    // An abnormal termination and a missing status both read as crashed, so a caller gets a reason
    // even when the browser gives none.
    const cases: Array<[string | undefined, string]> = [
      ['killed', 'killed'],
      ['crashed', 'crashed'],
      ['oom', 'oom'],
      ['failed to launch', 'launch-failed'],
      ['abnormal termination', 'crashed'],
      [undefined, 'crashed'],
    ];
    for (const [status, reason] of cases) assert.equal(goneReason(status), reason, String(status));
  });
});
