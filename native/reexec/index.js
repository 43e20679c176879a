// Replaces this process with a new program image, as execve(2) does: the pid, the parent, the process
// group and the terminal stay, so whoever waits for this process waits for the new program.
'use strict';
const os = require('node:os');
const binding = require('./build/Release/reexec.node');

/**
 * Runs `file` in place of this process with `args` (its argv, the program name first) and `env`.
 * Returns only on failure, by throwing an Error whose `code` is the errno name.
 */
function exec(file, args, env) {
  if (typeof file !== 'string' || !file) throw new TypeError('exec: file must be a non-empty string');
  if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) throw new TypeError('exec: args must be strings');
  const pairs = [];
  for (const [k, v] of Object.entries(env ?? {})) {
    if (v === undefined) continue;
    if (k.includes('=') || k.includes('\0') || String(v).includes('\0')) throw new TypeError(`exec: bad environment entry ${JSON.stringify(k)}`);
    pairs.push(`${k}=${v}`);
  }
  if (args.some((a) => a.includes('\0')) || file.includes('\0')) throw new TypeError('exec: arguments cannot hold NUL');
  try {
    binding.exec(file, args, pairs);
  } catch (e) {
    const name = Object.keys(os.constants.errno).find((k) => os.constants.errno[k] === e.errno);
    e.code = name ?? 'EUNKNOWN';
    e.message = `exec ${file}: ${e.message}`;
    throw e;
  }
}

module.exports = { exec };
