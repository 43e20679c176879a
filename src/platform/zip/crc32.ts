import * as vm from 'node:vm';
import * as zlib from 'node:zlib';

/**
 * CRC-32 (the zip polynomial): Node 20.15+ has a native one; older 20.x falls back to a table.
 * One source serves this realm and the unpacking lanes' threads (see ./laneSource); it takes zlib
 * as an argument.
 */
export const CRC32_SOURCE = String.raw`(function (zlib) {
  'use strict';
  var native = zlib.crc32;
  var table = null;
  function makeTable() {
    var t = new Uint32Array(256);
    for (var n = 0; n < 256; n++) {
      var c = n;
      for (var k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      t[n] = c >>> 0;
    }
    return t;
  }
  return function crc32(data, value) {
    value = value || 0;
    if (native) return native(data, value) >>> 0;
    var t = table || (table = makeTable());
    var c = ~value >>> 0;
    for (var i = 0; i < data.length; i++) c = t[(c ^ data[i]) & 0xff] ^ (c >>> 8);
    return ~c >>> 0;
  };
})`;

type Crc32 = (data: Uint8Array, value?: number) => number;
/** Made with the first use: the shell starts without it. */
let compiled: Crc32 | undefined;

/** CRC-32 (the zip polynomial) of `data`, continuing from `value` (0 to start). */
export function crc32(data: Uint8Array, value = 0): number {
  compiled ??= (vm.runInThisContext(CRC32_SOURCE, { filename: 'pc-crc32.js' }) as (z: typeof zlib) => Crc32)(zlib);
  return compiled(data, value);
}
