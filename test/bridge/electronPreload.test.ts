/*
 * Runs the bridge script in plain Node over a fake ipc and checks what crosses it in both
 * directions. `page` evaluates the script in a vm context that already holds a carrier built by
 * `ipcCarrier`, while `sandboxed` wraps the source in a function and hands it a `require` that
 * knows one module. In both, the `Ipc` object is the shell's side: what the page sends lands in
 * `sent`, and what a test emits reaches the page's handlers, with a fake event in front of the
 * values.
 */
import { describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as vm from 'node:vm';
import { BRIDGE_SCRIPT, bridgeChannels } from '../../src/bridge';

// The bridge script as Electron's preload: its carrier over ipcRenderer, run here over an ipc of
// the same shape (send with the values as arguments, on with the event first).
const { ipcCarrier } = require(BRIDGE_SCRIPT) as { ipcCarrier: (ipc: unknown) => unknown };

/**
 * Extending EventEmitter supplies the `on` half of the ipc, and with it `listenerCount`, by which
 * the tests see what the bridge subscribed to.
 */
class Ipc extends EventEmitter {
  readonly sent: unknown[][] = [];
  send(channel: string, ...args: unknown[]): void {
    // Structured clone refuses a function, so the real ipc throws here as well. The throw comes
    // before the push, so a refused message leaves nothing in `sent`.
    if (args.some((a) => typeof a === 'function')) throw new Error('An object could not be cloned.');
    this.sent.push([channel, ...args]);
  }
}

interface Page {
  electronAPI: { send(channel: string, ...args: unknown[]): void; receive(channel: string, fn: (...args: unknown[]) => void): void };
  errors: unknown[][];
}

function page(ipc: Ipc): Page {
  const errors: unknown[][] = [];
  const g: Record<string, unknown> = { console: { error: (...a: unknown[]) => errors.push(a), log: () => undefined }, __pcHostIpc: ipcCarrier(ipc) };
  vm.createContext(g);
  // A bare vm context has no `window`; pointing it at the global makes whatever is set on `window`
  // readable as a property of `g`.
  g.window = g;
  vm.runInContext(fs.readFileSync(BRIDGE_SCRIPT, 'utf8'), g);
  return { electronAPI: g.electronAPI as Page['electronAPI'], errors };
}

describe('the bridge as the Electron preload', () => {
  it('tells the main process the channels it lets through', () => {
    assert.deepEqual(bridgeChannels(), { pageToShell: ['toMain'], shellToPage: ['fromMain', 'update-progress'] });
  });

  it('page to shell: only on toMain, each value its own argument; a value the ipc cannot carry is reported, not thrown', () => {
    const ipc = new Ipc();
    const p = page(ipc);
    p.electronAPI.send('toMain', 'CreatTable', 't1', [1, [2]], { a: 1 });
    p.electronAPI.send('fromMain', 'x');
    p.electronAPI.send('update-progress', 'x');
    p.electronAPI.send('elsewhere', 'x');
    assert.deepEqual(ipc.sent, [['toMain', 'CreatTable', 't1', [1, [2]], { a: 1 }]]);
    assert.doesNotThrow(() => p.electronAPI.send('toMain', () => 1));
    // Still the one message from the first send: the function was refused before it was recorded.
    // The single error belongs to that refusal, so the three sends on other channels were dropped
    // without a report.
    assert.equal(ipc.sent.length, 1);
    assert.equal(p.errors.length, 1);
    assert.equal(p.errors[0][0], '[electronAPI] bridge');
  });

  it('shell to page: only the receive channels are heard, and a handler gets the values, never the ipc event', () => {
    const ipc = new Ipc();
    const p = page(ipc);
    assert.deepEqual(
      ['fromMain', 'update-progress', 'toMain', 'elsewhere'].map((c) => ipc.listenerCount(c)),
      [1, 1, 0, 0],
    );
    const got: unknown[][] = [];
    p.electronAPI.receive('fromMain', (...args) => got.push(args));
    // No handler is registered for this channel, so the 50 has to vanish quietly and must not turn
    // up in the `fromMain` handler.
    ipc.emit('update-progress', { sender: ipc }, 50);
    ipc.emit('fromMain', { sender: ipc }, 'S_M_Focused', 3);
    assert.deepEqual(got, [['S_M_Focused', 3]]);
    assert.deepEqual(p.errors, []);
  });
});

describe('the bridge as a sandboxed preload', () => {
  // Electron runs a sandboxed preload as a function of a few values: a require that knows only the
  // runtime's renderer modules, a renderer process object, and the isolated world as its global.
  function sandboxed() {
    const ipc = new Ipc();
    const exposed: Array<[string, unknown]> = [];
    const required: string[] = [];
    const electron = { ipcRenderer: ipc, contextBridge: { exposeInMainWorld: (key: string, api: unknown) => exposed.push([key, api]) } };
    const world: Record<string, unknown> = { console: { error: () => undefined, log: () => undefined } };
    vm.createContext(world);
    world.window = world;
    // The parameters take the place of Node's own `require` and `module`. The line break before
    // the closing brace keeps a line comment at the end of the script from swallowing it.
    const wrapper = vm.runInContext(`(function (require, process, exports, module) {\n${fs.readFileSync(BRIDGE_SCRIPT, 'utf8')}\n})`, world) as (
      req: (name: string) => unknown,
      proc: unknown,
      exports: unknown,
      module: unknown,
    ) => void;
    const module = { exports: {} };
    wrapper(
      (name) => {
        // Recorded before the check, so a request for another module shows in `required` even if
        // the script catches the error.
        required.push(name);
        if (name !== 'electron') throw new Error(`module not found: ${name}`);
        return electron;
      },
      { type: 'renderer' },
      module.exports,
      module,
    );
    return { ipc, exposed, required, world, module };
  }

  it('needs nothing but the runtime module, and gives the page its record through the context bridge', () => {
    const s = sandboxed();
    assert.deepEqual(s.required, ['electron']);
    assert.deepEqual(s.exposed.map(([k]) => k), ['electronAPI']);
    assert.equal(Object.hasOwn(s.world, 'electronAPI'), false);
    assert.deepEqual(s.module.exports, {});
    const api = s.exposed[0][1] as Page['electronAPI'];
    assert.ok(Object.isFrozen(api));
    api.send('toMain', 'CreatTable', 't1');
    api.send('fromMain', 'x');
    assert.deepEqual(s.ipc.sent, [['toMain', 'CreatTable', 't1']]);
    const got: unknown[][] = [];
    api.receive('fromMain', (...args) => got.push(args));
    s.ipc.emit('fromMain', { sender: s.ipc }, 'S_M_Focused', 3);
    assert.deepEqual(got, [['S_M_Focused', 3]]);
    assert.deepEqual(['fromMain', 'update-progress', 'toMain'].map((c) => s.ipc.listenerCount(c)), [1, 1, 0]);
  });
});
