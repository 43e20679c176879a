// The page bridge: run in every page the shell loads, before the page's own scripts. It gives the
// page one record, electronAPI, and lets through only the shell's three page channels. The raw
// carrier that the engine offers is taken out of the page's reach before any page script runs.
(function () {
  'use strict';
  var g = typeof window !== 'undefined' ? window : globalThis;
  var MARK = '[electronAPI] bridge';
  var raw = g.__pcHostIpc;
  try {
    delete g.__pcHostIpc;
  } catch (e) {
    // a carrier that cannot be deleted was never the page's to reach
  }
  if (!raw || typeof raw.send !== 'function' || typeof raw.setReceiver !== 'function') return;
  if (Object.prototype.hasOwnProperty.call(g, 'electronAPI')) return;

  // Lookups without a prototype: a page that adds channels to Object.prototype gains nothing.
  var SEND_CHANNELS = Object.create(null);
  SEND_CHANNELS.toMain = true;
  var RECEIVE_CHANNELS = Object.create(null);
  RECEIVE_CHANNELS.fromMain = true;
  RECEIVE_CHANNELS['update-progress'] = true;
  // One listener per channel: the last receive of a page for a channel wins.
  var handlers = Object.create(null);
  var rawSend = raw.send;
  // Taken now: a page that replaces these later cannot bend the bridge.
  var reflectApply = Reflect.apply;
  var slice = Array.prototype.slice;
  var report = g.console && g.console.error ? g.console.error.bind(g.console) : function () {};
  var note = g.console && g.console.log ? g.console.log.bind(g.console) : function () {};

  raw.setReceiver(function (channel, values) {
    var handler = handlers[channel];
    if (typeof handler !== 'function') return;
    try {
      reflectApply(handler, undefined, values);
    } catch (e) {
      report(MARK, e);
    }
  });

  var api = {
    send: function (channel) {
      if (typeof channel !== 'string' || SEND_CHANNELS[channel] !== true) return;
      var values = reflectApply(slice, arguments, [1]);
      try {
        rawSend(channel, values);
      } catch (e) {
        report(MARK, e);
      }
    },
    receive: function (channel, handler) {
      try {
        if (typeof channel !== 'string' || RECEIVE_CHANNELS[channel] !== true) return;
        delete handlers[channel];
        if (typeof handler !== 'function') throw new TypeError('handler must be a function');
        handlers[channel] = handler;
      } catch (e) {
        report(MARK, e);
      }
    },
    setConfig: function () {
      note(MARK + ' setConfig');
    },
  };
  Object.freeze(api);
  Object.defineProperty(g, 'electronAPI', { value: api, writable: false, enumerable: true, configurable: false });
})();
