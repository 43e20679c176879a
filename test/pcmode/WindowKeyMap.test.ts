import { describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import { WindowKeyMap, keyText } from '../../src/pcmode/WindowKeyMap';

describe('WindowKeyMap', () => {
  it('walks plain decimal whole numbers first in rising order, then the others as added', () => {
    const m = new WindowKeyMap<number>();
    const added = ['zoomMid-3', '42', 0, '7', 'DESK_RECORD42', '007', '18446744073709551617', '-1', '100', '1.5'];
    added.forEach((k, i) => m.set(k, i));
    assert.deepEqual(m.keys(), ['0', '7', '42', '100', '18446744073709551617', 'zoomMid-3', 'DESK_RECORD42', '007', '-1', '1.5']);
    m.delete('7');
    m.set('3', 99);
    assert.deepEqual(m.keys().slice(0, 3), ['0', '3', '42']);
  });

  it('0 and "0" name one entry; a value that is neither text nor a number names none', () => {
    const m = new WindowKeyMap<string>();
    m.set(0, 'hall');
    assert.equal(m.get('0'), 'hall');
    assert.equal(m.has(0), true);
    m.set('0', 'rebuilt');
    assert.equal(m.size, 1);
    assert.equal(m.get(0), 'rebuilt');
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
