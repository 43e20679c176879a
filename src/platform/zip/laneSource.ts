import { CRC32_SOURCE } from './crc32';

/**
 * The work of an unpacking lane, in one source that runs both in this realm and in a worker
 * thread (see ./lanes): checking entries (inflating them and comparing size and CRC-32) and writing
 * them out as plain files. Nothing is ever written through a link: folders are made one level at a
 * time and a link or a file in the way is refused; a link at a file's place is replaced, not
 * followed. It takes `require` as an argument, as a worker's code has no module of its own.
 *
 * A lane gets batches of entries: `check` inflates a batch and keeps its content, `write` writes
 * the first `upTo` of its entries in order. Damage and failures come back as text.
 */
export const LANE_SOURCE = String.raw`(function (require) {
  'use strict';
  var fs = require('fs'), path = require('path'), zlib = require('zlib');
  var crc32 = (${CRC32_SOURCE})(zlib);
  var C = fs.constants;
  // Linux and macOS refuse to open a link as the last path component with this flag; Windows has
  // none, and there a link at the destination is found by lstat first.
  var O_NOFOLLOW = C.O_NOFOLLOW || 0;
  var WRITE_FLAGS = C.O_WRONLY | C.O_CREAT | C.O_TRUNC | O_NOFOLLOW;
  var CREATE_FLAGS = C.O_WRONLY | C.O_CREAT | C.O_EXCL | O_NOFOLLOW;
  var METHOD_STORE = 0;

  function hex(n) { return n.toString(16).padStart(8, '0'); }

  /** The content of an entry ({ name, method, size, crc }) from its stored bytes: { data } or { damage }. */
  function inflateChecked(e, stored) {
    var out;
    if (e.method === METHOD_STORE) {
      out = stored;
    } else {
      try {
        // One byte more than declared is room enough to see an entry that holds more.
        out = zlib.inflateRawSync(stored, { maxOutputLength: Math.max(1, e.size + 1) });
      } catch (err) {
        if (err && err.code === 'ERR_BUFFER_TOO_LARGE') return { damage: 'size mismatch (more than ' + e.size + ' bytes): ' + e.name };
        return { damage: 'invalid compressed data (' + (err && err.message) + '): ' + e.name };
      }
    }
    if (out.length !== e.size) return { damage: 'size mismatch (' + out.length + ' of ' + e.size + ' bytes): ' + e.name };
    var crc = crc32(out, 0);
    if (crc !== e.crc) return { damage: 'CRC-32 mismatch (' + hex(crc) + ', expected ' + hex(e.crc) + '): ' + e.name };
    return { data: out };
  }

  /** Makes the folders of rel ("/"-separated) under target; made remembers folders already checked. */
  function ensureFolder(target, rel, made) {
    var parts = rel.split('/');
    var cur = '';
    for (var i = 0; i < parts.length; i++) {
      var p = parts[i];
      if (p === '' || p === '.') continue;
      cur = cur ? cur + '/' + p : p;
      if (made.has(cur)) continue;
      var full = path.join(target, cur);
      var st = fs.lstatSync(full, { throwIfNoEntry: false });
      if (!st) {
        try {
          fs.mkdirSync(full);
        } catch (err) {
          if (err.code !== 'EEXIST') throw err;
          st = fs.lstatSync(full);
        }
      }
      if (st && st.isSymbolicLink()) throw new Error('"' + cur + '" is a symbolic link; not followed');
      if (st && !st.isDirectory()) throw new Error('"' + cur + '" exists and is not a folder');
      made.add(cur);
    }
  }

  /** Opens the destination for writing as a new plain file. */
  function openDestination(full) {
    if (!O_NOFOLLOW) {
      var st = fs.lstatSync(full, { throwIfNoEntry: false });
      if (st && st.isSymbolicLink()) fs.unlinkSync(full);
    }
    try {
      return fs.openSync(full, WRITE_FLAGS, 420);
    } catch (err) {
      if (err.code !== 'ELOOP') throw err;
      fs.unlinkSync(full);
      return fs.openSync(full, CREATE_FLAGS, 420);
    }
  }

  function writeFile(full, data) {
    var fd = openDestination(full);
    try {
      var off = 0;
      while (off < data.length) off += fs.writeSync(fd, data, off, data.length - off);
    } finally {
      fs.closeSync(fd);
    }
  }

  function message(err) { return String(err && err.message !== undefined ? err.message : err); }

  /**
   * One lane's batches, by id. A batch: { id, target, buffer, items }; an item is a folder to make
   * ({ folder }) or a file ({ full, folder, name, method, size, crc, offset, length }: its stored
   * bytes at offset in buffer, its folder made first).
   */
  function Lane() {
    this.batches = new Map();
    this.made = new Set();
  }
  Lane.prototype.check = function (batch) {
    var bytes = Buffer.from(batch.buffer);
    var items = batch.items, outs = new Array(items.length);
    var kept = { target: batch.target, items: items, outs: outs };
    this.batches.set(batch.id, kept);
    for (var i = 0; i < items.length; i++) {
      var it = items[i];
      if (!it.full) continue;
      var r = inflateChecked(it, bytes.subarray(it.offset, it.offset + it.length));
      if (r.damage) return { failed: i, message: r.damage };
      outs[i] = r.data;
    }
    return { failed: -1 };
  };
  Lane.prototype.write = function (id, upTo) {
    var kept = this.batches.get(id);
    this.batches.delete(id);
    if (!kept) return { written: 0, failed: 0, message: 'batch ' + id + ' is unknown' };
    for (var i = 0; i < upTo; i++) {
      var it = kept.items[i];
      try {
        if (it.folder) ensureFolder(kept.target, it.folder, this.made);
        if (it.full) writeFile(it.full, kept.outs[i]);
      } catch (err) {
        return { written: i, failed: i, message: message(err) };
      }
      kept.outs[i] = null;
    }
    return { written: upTo, failed: -1 };
  };
  Lane.prototype.drop = function (id) {
    this.batches.delete(id);
  };

  /** A worker thread's loop: one lane, answering { id, op, ... } to every check and write. */
  function serve(port) {
    var lane = new Lane();
    port.on('message', function (m) {
      if (m.op === 'drop') return lane.drop(m.id);
      var answer;
      try {
        answer = m.op === 'check' ? lane.check(m.batch) : lane.write(m.id, m.upTo);
      } catch (err) {
        answer = { written: 0, failed: 0, message: message(err) };
      }
      answer.id = m.id;
      answer.op = m.op;
      port.postMessage(answer);
    });
  }

  return { inflateChecked: inflateChecked, ensureFolder: ensureFolder, openDestination: openDestination, Lane: Lane, serve: serve };
})`;
