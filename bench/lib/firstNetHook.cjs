// Preloaded into the shell by the start-up benchmark: reports, once, when the process first reaches
// for the network (a request, a name lookup or a socket connect), in ms since the process started and since
// Node finished its own bootstrap.
const { performance } = require('node:perf_hooks');
const net = require('node:net');
const dns = require('node:dns');
let reported = false;
function report(what) {
  if (reported) return;
  reported = true;
  const now = performance.now();
  const boot = performance.nodeTiming.bootstrapComplete;
  process.stderr.write(`FIRST_NET ${what} ${now.toFixed(1)} ${(now - boot).toFixed(1)}\n`);
}
const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function (...args) {
  const target = args[0];
  // The DevTools pipe and local sockets are not the network.
  if (!(target && typeof target === 'object' && target.path) && typeof target !== 'string') report('connect');
  return connect.apply(this, args);
};
// The HTTP clients are patched when the shell first loads them, not before: loading them here would
// add their cost to the start being measured.
const Module = require('node:module');
const load = Module._load;
const patched = new Set();
Module._load = function (request, ...rest) {
  const mod = load.call(this, request, ...rest);
  const name = request.replace(/^node:/, '');
  if ((name === 'http' || name === 'https') && !patched.has(name)) {
    patched.add(name);
    const original = mod.request;
    mod.request = function (...args) {
      report('request');
      return original.apply(this, args);
    };
  }
  return mod;
};
const lookup = dns.lookup;
dns.lookup = function (...args) {
  report('lookup');
  return lookup.apply(this, args);
};
