/*
 * Checks how much memory PageLogBuffers really holds, by comparing heap readings from heapAfterGc
 * before and after appending, not just the class's own byte count. Each test builds its own
 * instance from a cap per key, a truncation marker and a limit for all keys together, then asserts
 * both the heap growth and the contents that remain. The baseline reading has to come after the
 * instance is built and before the first append, or the difference means nothing.
 */
import { describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { heapAfterGc } from '../support/heap';
import { PageLogBuffers } from '../../src/utils/pageLogBuffers';

const CAP = 524_288;
const MARKER = '[LogUtil] earlier logs truncated due to size limit\n';
const MiB = 1024 * 1024;

describe('page-log buffers in memory', () => {
  it('the total bounds the heap the buffers take: 200,000 keys of one short line each stay within it', () => {
    const limit = 4 * MiB;
    const buffers = new PageLogBuffers(CAP, MARKER, limit);
    const before = heapAfterGc();
    for (let i = 0; i < 200_000; i++) buffers.append(`key${i}`, `l${i % 10}abc`);
    const growth = heapAfterGc() - before;
    assert.ok(buffers.bytes <= limit, `${buffers.bytes} bytes counted`);
    // Without this lower bound, a class that dropped nearly all keys would also stay under the
    // limit.
    assert.ok(buffers.size > 5_000, `${buffers.size} keys held: the newest`);
    assert.ok(buffers.has('key199999') && !buffers.has('key0'));
    assert.ok(growth < 1.5 * limit, `heap grew by ${(growth / MiB).toFixed(1)} MiB against a limit of 4 MiB`);
    buffers.clear();
  });

  const ways: Array<[string, (b: PageLogBuffers, key: string) => void]> = [
    ['taken by a flush', (b, key) => b.take(key)],
    ['deleted', (b, key) => b.delete(key)],
  ];
  for (const [how, end] of ways) {
    it(`a buffer ${how} is released at once, with its text`, () => {
      const buffers = new PageLogBuffers(CAP, MARKER, 64 * MiB);
      // Texts of their own, as they come from pages (not ropes sharing their characters).
      const line = () => randomBytes(10_000).toString('hex');
      const before = heapAfterGc();
      // Each line is 20,000 hex characters, so a key gets 25 * 20,000 = 500,000, just under CAP
      // and therefore uncut. Sixteen keys make 8,000,000 characters, about 7.6 MiB at one byte
      // each.
      for (let k = 0; k < 16; k++) for (let i = 0; i < 25; i++) buffers.append(`k${k}`, line());
      const held = heapAfterGc() - before;
      assert.ok(held > 7 * MiB, `${(held / MiB).toFixed(1)} MiB held while buffered`);
      // positive control: what stays is still whole
      buffers.append('stays', 'short');
      for (let k = 0; k < 16; k++) end(buffers, `k${k}`);
      const left = heapAfterGc() - before;
      assert.ok(left < MiB, `${(left / MiB).toFixed(1)} MiB still held`);
      assert.deepEqual([...buffers], [['stays', 'short']]);
    });
  }

  it('a single line far over the cap keeps only the cut, not the whole line', () => {
    const buffers = new PageLogBuffers(CAP, MARKER, 64 * MiB);
    // Made and logged in a frame of its own, so that no register of this one holds the line.
    const logHuge = () => buffers.append('huge', 'h'.repeat(8 * MiB));
    const before = heapAfterGc();
    logHuge();
    const held = heapAfterGc() - before;
    // The marker counts towards the cap, so the kept text is exactly CAP characters long, marker
    // included.
    assert.equal(buffers.get('huge'), MARKER + 'h'.repeat(CAP - MARKER.length));
    assert.ok(held < 2 * MiB, `${(held / MiB).toFixed(1)} MiB held for a buffer of 0.5 MiB`);
  });
});
