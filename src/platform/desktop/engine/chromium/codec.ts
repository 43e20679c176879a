// How the Chromium engine carries page-channel values across the page boundary.
import * as vm from 'node:vm';

/**
 * Values cross the page boundary as JSON text, which loses undefined, NaN, ±Infinity, -0 and Date.
 * Those are written as small tagged records, keyed by a NUL character that ordinary keys
 * never start with (an ordinary key that does is escaped with one more). Text without a tag takes
 * the plain JSON.parse path. Functions and symbols are refused, as structured cloning refuses them.
 * A big integer crosses as its decimal text: the channels carry no such kind, and the shell's
 * store and logs could not keep one (the scripted engine does the same, see ../pageValues).
 *
 * One source serves both sides: the page runtime embeds it, and Node compiles it in this realm so
 * the arrays and records it makes are ordinary ones. It takes JSON as an argument so a page that
 * replaces JSON later cannot change how its bridge encodes.
 */
export const CODEC_SOURCE = String.raw`(function (J) {
  'use strict';
  var stringify = J.stringify, parse = J.parse;
  var isArray = Array.isArray, keys = Object.keys, define = Object.defineProperty;
  var hasOwn = Object.prototype.hasOwnProperty, getTime = Date.prototype.getTime;
  var T = '\u0000', MAX_DEPTH = 1000;
  function refuse(what) { throw new TypeError(what + ' could not be cloned'); }
  function put(o, k, v) {
    if (k === '__proto__') define(o, k, { value: v, enumerable: true, writable: true, configurable: true });
    else o[k] = v;
  }
  function special(v, depth) {
    switch (typeof v) {
      case 'undefined': case 'bigint': return true;
      case 'number': return v !== v || v === Infinity || v === -Infinity || (v === 0 && 1 / v < 0);
      case 'function': case 'symbol': return refuse(typeof v);
      case 'object':
        if (v === null) return false;
        if (depth > MAX_DEPTH) throw new RangeError('value nested too deep (a cycle?)');
        if (v instanceof Date) return true;
        if (isArray(v)) {
          for (var i = 0; i < v.length; i++) if (special(v[i], depth + 1)) return true;
          return false;
        }
        var ks = keys(v);
        for (var j = 0; j < ks.length; j++) if (ks[j].charCodeAt(0) === 0 || special(v[ks[j]], depth + 1)) return true;
        return false;
      default: return false;
    }
  }
  function tag(v, depth) {
    switch (typeof v) {
      case 'undefined': return { '\u0000': 'u' };
      case 'bigint': return String(v);
      case 'number':
        if (v !== v) return { '\u0000': 'NaN' };
        if (v === Infinity) return { '\u0000': 'Inf' };
        if (v === -Infinity) return { '\u0000': '-Inf' };
        if (v === 0 && 1 / v < 0) return { '\u0000': '-0' };
        return v;
      case 'function': case 'symbol': return refuse(typeof v);
      case 'object':
        if (v === null) return null;
        if (depth > MAX_DEPTH) throw new RangeError('value nested too deep (a cycle?)');
        if (v instanceof Date) return { '\u0000': 'd', v: String(getTime.call(v)) };
        if (isArray(v)) {
          var a = new Array(v.length);
          for (var i = 0; i < v.length; i++) a[i] = tag(v[i], depth + 1);
          return a;
        }
        var o = {}, ks = keys(v);
        for (var j = 0; j < ks.length; j++) {
          var k = ks[j];
          put(o, k.charCodeAt(0) === 0 ? T + k : k, tag(v[k], depth + 1));
        }
        return o;
      default: return v;
    }
  }
  function untag(v) {
    if (v === null || typeof v !== 'object') return v;
    if (isArray(v)) {
      for (var i = 0; i < v.length; i++) v[i] = untag(v[i]);
      return v;
    }
    if (hasOwn.call(v, T)) {
      switch (v[T]) {
        case 'NaN': return NaN;
        case 'Inf': return Infinity;
        case '-Inf': return -Infinity;
        case '-0': return -0;
        case 'd': return new Date(Number(v.v));
        default: return undefined;
      }
    }
    var ks = keys(v);
    for (var j = 0; j < ks.length; j++) {
      var k = ks[j], val = untag(v[k]);
      if (k.charCodeAt(0) === 0) {
        delete v[k];
        put(v, k.slice(1), val);
      } else {
        v[k] = val;
      }
    }
    return v;
  }
  return {
    encode: function (v) { return stringify(special(v, 0) ? tag(v, 0) : v); },
    decode: function (text) {
      var v = parse(text);
      return text.indexOf('\\u0000') === -1 ? v : untag(v);
    }
  };
})`;

export interface Codec {
  encode(value: unknown): string;
  decode(text: string): any;
}

export const codec: Codec = (vm.runInThisContext(CODEC_SOURCE, { filename: 'pc-codec.js' }) as (j: JSON) => Codec)(JSON);
