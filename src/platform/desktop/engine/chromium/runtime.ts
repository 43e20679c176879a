// The script the Chromium engine runs in every page before its own: the bridge's carrier, the delivery
// function and the title reports.
import { randomBytes } from 'node:crypto';
import { CODEC_SOURCE } from './codec';

/** Internal channel of the runtime's title reports; the bridge can never send on it. */
export const TITLE_CHANNEL = '\u0000title';
/** Internal channel of the real pointer over a shown page: ["move" | "down", screen x, y, page x, y]. */
export const POINTER_CHANNEL = '\u0000pointer';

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
 * It also reports the document's title, which the protocol does not announce.
 *
 * Shell to page: the engine calls the delivery function by its name, with one encoded batch (a
 * JSON text) as its argument, one call at a time; the name is looked up as a plain global, which
 * the page can neither shadow nor replace, and a document without the runtime (an error page)
 * only throws, silently.
 * Page to shell: a message sent while a delivery runs (a page answering the shell) goes back in
 * the delivery's own answer, which saves it a protocol message of its own; any other goes through
 * the binding as "channel\n" + encoded values. The browser passes both
 * on in the order they leave the page, but an answer leaves only after the delivery's promise
 * callbacks have run. So what the page sends after an answer was made is held and sent, in order,
 * from a task of its own, when the answer has certainly left. A later delivery runs only after the
 * answer left, too: finding nothing held, it stops holding.
 */
export function runtimeSource(names: RuntimeNames, withBridge: boolean, reportPointer = false): string {
  return String.raw`(function (g) {
  'use strict';
  var binding = g[${JSON.stringify(names.binding)}];
  try { delete g[${JSON.stringify(names.binding)}]; } catch (e) {}
  if (typeof binding !== 'function' || g.top !== g) return;
  var codec = (${CODEC_SOURCE})(JSON);
  var stringify = JSON.stringify, parse = JSON.parse, apply = Reflect.apply;
  var receiver = null;
  // Messages are kept as text, which nothing of the page can reach into: the answer as
  // comma-separated [channel, values] JSON, what is held as comma-separated JSON strings.
  var answering = null, answer = '';
  var holding = false, held = '', woken = false;
  var wake = new MessageChannel(), postWake = MessagePort.prototype.postMessage, wakePort = wake.port2;
  wake.port1.onmessage = function () {
    var texts = held;
    holding = false; held = ''; woken = false;
    if (!texts) return;
    var list = parse('[' + texts + ']');
    for (var i = 0; i < list.length; i++) binding(list[i]);
  };
  function post(channel, values) {
    var json = codec.encode(values);
    if (answering !== null) {
      var entry = '[' + stringify(channel) + ',' + json + ']';
      answer = answer ? answer + ',' + entry : entry;
      return;
    }
    var text = channel + '\n' + json;
    if (holding) {
      held = held ? held + ',' + stringify(text) : stringify(text);
      if (!woken) {
        woken = true;
        apply(postWake, wakePort, [0]);
      }
    } else {
      binding(text);
    }
  }
  Object.defineProperty(g, ${JSON.stringify(names.dispatcher)}, {
    value: function (batchText) {
      var batch = codec.decode(batchText);
      // Running, the previous delivery's answer has left: nothing is held for it any more.
      if (holding && !held) holding = false;
      // Messages held for an earlier answer keep their turn: this delivery answers nothing.
      var turn = holding ? null : {};
      // A delivery that finds another one answering (run inside it, or one whose script was
      // stopped) takes its answer over, so the messages in it still leave first.
      if (turn !== null) answering = turn;
      for (var i = 0; i < batch.length; i++) {
        var r = receiver;
        if (r === null) break;
        try { r(batch[i][0], batch[i][1]); } catch (e) {}
      }
      if (turn === null || answering !== turn) return '';
      var out = answer;
      answering = null; answer = '';
      if (out) holding = true;
      return out;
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
  if (${reportPointer ? 'true' : 'false'}) {
    // A shown page is a window on a real screen: where the pointer is over it, and where it was
    // pressed, is where the desktop's cursor is.
    var lastX = NaN, lastY = NaN;
    var pointer = function (kind) {
      return function (e) {
        if (!e.isTrusted) return;
        if (kind === 'move' && e.screenX === lastX && e.screenY === lastY) return;
        lastX = e.screenX; lastY = e.screenY;
        post(${JSON.stringify(POINTER_CHANNEL)}, [kind, e.screenX, e.screenY, e.clientX, e.clientY]);
      };
    };
    g.addEventListener('mousemove', pointer('move'), true);
    g.addEventListener('mousedown', pointer('down'), true);
  }
})(globalThis);`;
}

/** Runs after the bridge: a carrier the bridge did not take (no bridge, or a failed one) goes. */
export const CARRIER_CLEANUP_SOURCE = `(function (g) { try { delete g.__pcHostIpc; } catch (e) {} })(globalThis);`;
