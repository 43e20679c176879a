import { randomBytes } from 'node:crypto';
import { CODEC_SOURCE } from './codec';

/** Internal channel of the runtime's title reports; the bridge can never send on it. */
export const TITLE_CHANNEL = '\u0000title';

/** Per-launch names of the raw binding and of the delivery function, so no page can guess them. */
export interface RuntimeNames {
  binding: string;
  dispatcher: string;
}

export function runtimeNames(): RuntimeNames {
  return { binding: `__pcb${randomBytes(8).toString('hex')}`, dispatcher: `__pcd${randomBytes(8).toString('hex')}` };
}

/**
 * Runs first in every document of a page, in its main world. It takes the protocol binding off the
 * global object before any page script can see it (in frames too), and in the top frame offers the
 * bridge its carrier `__pcHostIpc` and the engine a delivery function under a hidden, fixed name.
 * Page to shell: the binding carries "channel\n" + encoded values. Shell to page: the engine calls
 * the delivery function with one encoded batch per tick. It also reports the document's title,
 * which the protocol does not announce.
 */
export function runtimeSource(names: RuntimeNames, withBridge: boolean): string {
  return String.raw`(function (g) {
  'use strict';
  var binding = g[${JSON.stringify(names.binding)}];
  try { delete g[${JSON.stringify(names.binding)}]; } catch (e) {}
  if (typeof binding !== 'function' || g.top !== g) return;
  var codec = (${CODEC_SOURCE})(JSON);
  var receiver = null;
  function post(channel, values) { binding(channel + '\n' + codec.encode(values)); }
  Object.defineProperty(g, ${JSON.stringify(names.dispatcher)}, {
    value: function (batchText) {
      var batch = codec.decode(batchText);
      for (var i = 0; i < batch.length; i++) {
        var r = receiver;
        if (r === null) return;
        try { r(batch[i][0], batch[i][1]); } catch (e) {}
      }
    }
  });
  if (${withBridge ? 'true' : 'false'}) {
    g.__pcHostIpc = {
      send: function (channel, values) { post(String(channel), values); },
      setReceiver: function (fn) { receiver = typeof fn === 'function' ? fn : null; }
    };
  }
  var doc = g.document, title = '';
  function checkTitle() {
    var t = doc.title;
    if (t === title) return;
    title = t;
    if (t) post(${JSON.stringify(TITLE_CHANNEL)}, [t]);
  }
  new MutationObserver(checkTitle).observe(doc, { subtree: true, childList: true, characterData: true });
})(globalThis);`;
}

/** Runs after the bridge: a carrier the bridge did not take (no bridge, or a failed one) goes. */
export const CARRIER_CLEANUP_SOURCE = `(function (g) { try { delete g.__pcHostIpc; } catch (e) {} })(globalThis);`;

/** The function that hands one batch of encoded messages (a JSON text) to the page's delivery function. */
export function deliveryFunction(names: RuntimeNames): string {
  return `function (b) { var f = globalThis[${JSON.stringify(names.dispatcher)}]; if (f) f(b); }`;
}
