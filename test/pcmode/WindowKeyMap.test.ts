/*
 * Pins the walking order and key matching of WindowKeyMap, which follow the rules of a plain
 * JavaScript object: whole-number keys first in rising order, then the rest as added.
 */
import '../support/host';
import { describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import { WindowKeyMap, keyText } from '../../src/pcmode/WindowKeyMap';

describe('WindowKeyMap', () => {
  it('walks plain decimal whole numbers first in rising order, then the others as added', () => {
    const m = new WindowKeyMap<number>();
    // '007', '-1', '1.5' and the twenty-digit number look numeric but are not plain index keys, so
    // they keep their place among the texts.
    const added = ['zoomMid-3', '42', 0, '7', 'DESK_RECORD42', '007', '18446744073709551617', '-1', '100', '1.5'];
    added.forEach((k, i) => m.set(k, i));
    assert.deepEqual(m.keys(), ['0', '7', '42', '100', 'zoomMid-3', 'DESK_RECORD42', '007', '18446744073709551617', '-1', '1.5']);
    m.delete('7');
    m.set('3', 99);
    // '3' was added last yet comes second, so order follows the value, not the time of adding.
    assert.deepEqual(m.keys().slice(0, 3), ['0', '3', '42']);
  });

  const bounds = [
    { key: '4294967294', numeric: true, why: '2^32 - 2 is the largest key walked as a number' },
    { key: '4294967295', numeric: false, why: '2^32 - 1 keeps the order it was added in' },
    { key: '99999999999', numeric: false, why: 'a longer numeric id keeps the order it was added in' },
  ];
  for (const c of bounds) {
    it(`${c.key}: ${c.why}`, () => {
      const m = new WindowKeyMap<number>();
      // With '5' added last, a numeric key gives 5, key, other; a text key stays behind 'other'.
      for (const k of ['other', c.key, '5']) m.set(k, 0);
      assert.deepEqual(m.keys(), c.numeric ? ['5', c.key, 'other'] : ['5', 'other', c.key]);
    });
  }

  it('0 and "0" name one entry; a value that is neither text nor a number names none', () => {
    const m = new WindowKeyMap<string>();
    m.set(0, 'hall');
    assert.equal(m.get('0'), 'hall');
    assert.equal(m.has(0), true);
    m.set('0', 'rebuilt');
    assert.equal(m.size, 1);
    assert.equal(m.get(0), 'rebuilt');
    // NaN has the type number but still names no entry.
    for (const bad of [undefined, null, true, {}, NaN]) {
      assert.equal(keyText(bad), undefined);
      assert.equal(m.get(bad), undefined);
      assert.equal(m.delete(bad), false);
    }
    assert.equal(m.get(123), undefined);
    m.set(123, 'table');
    assert.equal(m.get('123'), 'table');
  });
});
