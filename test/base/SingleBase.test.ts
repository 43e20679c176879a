/*
 * Checks that each subclass of the singleton base gets an instance of its own, by counting how
 * often init and clear run as one is created, deleted and created again.
 */
import { describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import { SingleBase } from '../../src/base/SingleBase';

class Counted extends SingleBase {
  static inits = 0;
  static clears = 0;
  override init(): this {
    Counted.inits++;
    return this;
  }
  override clear(): void {
    Counted.clears++;
  }
}
class Other extends SingleBase {}

describe('SingleBase', () => {
  it('keeps one instance per class, runs init once, and deleteInstance clears and forgets it', () => {
    const a = Counted.getInstance();
    assert.equal(Counted.getInstance(), a);
    assert.equal(Counted.inits, 1);
    const o = Other.getInstance();
    assert.ok(o instanceof Other);
    assert.notEqual(o as unknown, a as unknown);
    Counted.deleteInstance();
    assert.equal(Counted.clears, 1);
    const b = Counted.getInstance();
    assert.notEqual(b, a);
    assert.equal(Counted.inits, 2);
    assert.equal(Other.getInstance(), o);
    Other.deleteInstance();
    // The first call already forgot the instance, so this one finds none and must still return
    // without throwing.
    Other.deleteInstance();
  });
});
