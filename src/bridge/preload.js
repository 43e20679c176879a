// The page bridge: run in every page the shell loads, before the page's own scripts. It gives the
// page one record, electronAPI, and lets through only the shell's three page channels. On the page
// engines the raw carrier they offer is taken out of the page's reach before any page script runs;
// on Electron this same file is the sandboxed preload of an isolated page: its carrier is
// ipcRenderer and the record reaches the page through contextBridge. Loaded as a module of the
// main process, it only tells the channel lists.
(function () {
  'use strict';
  var g = typeof window !== 'undefined' ? window : globalThis;
  var MARK = '[electronAPI] bridge';
  var SEND = ['toMain'];
  var RECEIVE = ['fromMain', 'update-progress'];
  // Taken now: a page that replaces these later cannot bend the bridge.
  var reflectApply = Reflect.apply;
  var slice = Array.prototype.slice;

  /** The carrier over Electron's ipcRenderer: only the receive channels are heard. */
  function ipcCarrier(ipc) {
    var receiver = null;
    RECEIVE.forEach(function (channel) {
      ipc.on(channel, function () {
        // The event stays here: it holds the renderer's own ipc, which a page must never reach.
        var r = receiver;
        if (r !== null) r(channel, reflectApply(slice, arguments, [1]));
      });
    });
    return {
      send: function (channel, values) {
        reflectApply(ipc.send, ipc, [channel].concat(values));
      },
      setReceiver: function (fn) {
        receiver = typeof fn === 'function' ? fn : null;
      },
    };
  }

  // A sandboxed Electron preload: the one place where this script reaches the runtime's modules.
  var electron = typeof process === 'object' && process !== null && process.type === 'renderer' && typeof require === 'function' ? require('electron') : undefined;
  var raw;
  if (electron) {
    raw = ipcCarrier(electron.ipcRenderer);
  } else {
    raw = g.__pcHostIpc;
    try {
      delete g.__pcHostIpc;
    } catch (e) {
      // a carrier that cannot be deleted was never the page's to reach
    }
    if (raw === undefined && typeof module === 'object' && module !== null && typeof module.exports === 'object') {
      module.exports = { SEND_CHANNELS: SEND.slice(), RECEIVE_CHANNELS: RECEIVE.slice(), ipcCarrier: ipcCarrier };
      return;
    }
  }
  if (!raw || typeof raw.send !== 'function' || typeof raw.setReceiver !== 'function') return;
  if (!electron && Object.prototype.hasOwnProperty.call(g, 'electronAPI')) return;

  // Lookups without a prototype: a page that adds channels to Object.prototype gains nothing.
  var SEND_CHANNELS = Object.create(null);
  SEND.forEach(function (c) {
    SEND_CHANNELS[c] = true;
  });
  var RECEIVE_CHANNELS = Object.create(null);
  RECEIVE.forEach(function (c) {
    RECEIVE_CHANNELS[c] = true;
  });
  // One listener per channel: the last receive of a page for a channel wins.
  var handlers = Object.create(null);
  var rawSend = raw.send;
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
  if (electron) electron.contextBridge.exposeInMainWorld('electronAPI', api);
  else Object.defineProperty(g, 'electronAPI', { value: api, writable: false, enumerable: true, configurable: false });
})();
