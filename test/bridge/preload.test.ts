// Installs the test host before any shell module loads (a side-effect import, so it is never dropped).
import '../support/host';
import { useBrowser } from '../support/browser';
import { describe, it, afterEach } from 'node:test';
import * as assert from 'node:assert/strict';
import type { ChromiumPage } from '../../src/platform/desktop/engine/chromium';
import { clonePageValues } from '../../src/platform/pageValues';
import { enginePageOf } from '../../src/platform/desktop';

// The page bridge in real pages: Chromium runs the engine's runtime and then src/bridge/preload.js
// before the first script of every document.
const browser = useBrowser();
afterEach(() => browser.reset());

/** Waits for the page's "done" message, so everything it sent before has arrived. */
async function done(sender: unknown, tag = 'done') {
  // Matches the sender as well as the tag, so another window's message does not end the wait. That
  // earlier messages are in by then rests on the sending order being kept, which the last suite of
  // this file checks.
  await browser.nextMessage((m) => m.sender === sender && m.args[0] === tag, `'${tag}' from the page`);
}

/**
 * The values without their channel, in order of arrival: `send('toMain', 'done')` shows up as
 * `['done']`. It reads the list as it stands, so wait for the page's closing message before
 * calling it.
 */
function fromPage(sender: unknown): unknown[][] {
  return browser.messages.filter((m) => m.sender === sender).map((m) => m.args);
}

describe('page bridge: what a page sees', () => {
  it('electronAPI is there before the first page script, frozen and fixed; the raw binding and carrier are out of reach', async () => {
    // The engine's own name for the binding, quoted into the page's script below, so the checks
    // look for the name really in use.
    const binding = browser.engine.names.binding;
    const win = browser.window();
    await win.webContents.loadFile(
      browser.page(
        'first.html',
        `<!doctype html><html><head><script>
          window.firstLook = {
            api: typeof electronAPI,
            keys: Object.keys(electronAPI).sort(),
            frozen: Object.isFrozen(electronAPI),
            property: (d => [d.writable, d.configurable, d.enumerable])(Object.getOwnPropertyDescriptor(window, 'electronAPI')),
            carrier: typeof __pcHostIpc,
            binding: typeof window[${JSON.stringify(binding)}],
            listed: Object.getOwnPropertyNames(window).includes(${JSON.stringify(binding)}),
          };
          const fresh = document.createElement('iframe');
          document.head.appendChild(fresh);
          window.frameLook = { binding: typeof fresh.contentWindow[${JSON.stringify(binding)}], api: typeof fresh.contentWindow.electronAPI };
          const before = electronAPI;
          electronAPI = { send() {} };
          window.tampering = {
            assignKept: electronAPI === before,
            deleted: delete window.electronAPI,
            redefine: (() => { try { Object.defineProperty(window, 'electronAPI', { value: 1 }); return 'allowed'; } catch (e) { return 'refused'; } })(),
            methodKept: (() => { try { electronAPI.send = null; } catch (e) {} return typeof electronAPI.send; })(),
          };
          electronAPI.send('toMain', 'done');
        </script></head><body></body></html>`,
      ),
    );
    await done(win.webContents);
    // `property` lists writable, configurable and enumerable in that order. `typeof` gives
    // 'undefined' both for a missing name and for one that holds undefined, so `listed` also looks
    // for the binding among the window's own property names.
    assert.deepEqual(await browser.run(win, 'firstLook'), {
      api: 'object',
      keys: ['receive', 'send', 'setConfig'],
      frozen: true,
      property: [false, false, true],
      carrier: 'undefined',
      binding: 'undefined',
      listed: false,
    });
    // An iframe without a source has its empty document as soon as it is appended, so the page's
    // script can look into that new global at once. Neither name may be found there.
    assert.deepEqual(await browser.run(win, 'frameLook'), { binding: 'undefined', api: 'undefined' });
    // The page's script is not in strict mode, so assigning to the read-only property or to the
    // frozen object fails silently and `delete` returns false. `defineProperty` throws in either
    // mode, which is why that step reports 'refused' from a catch.
    assert.deepEqual(await browser.run(win, 'tampering'), { assignKept: true, deleted: false, redefine: 'refused', methodKept: 'function' });
  });

  it('a page loaded without the bridge has neither electronAPI nor a way to the shell', async () => {
    const binding = browser.engine.names.binding;
    const win = browser.window({ bridge: false });
    await win.webContents.loadFile(browser.page('plain.html', '<p>plain</p>'));
    assert.deepEqual(await browser.run(win, `[typeof electronAPI, typeof __pcHostIpc, typeof window[${JSON.stringify(binding)}]]`), ['undefined', 'undefined', 'undefined']);
    // Positive control: the same file in a window with the bridge has it.
    const bridged = browser.window();
    await bridged.webContents.loadFile(browser.page('plain.html', '<p>plain</p>'));
    assert.equal(await browser.run(bridged, 'typeof electronAPI.send'), 'function');
  });
});

describe('page bridge: send', () => {
  it('only "toMain" reaches the shell, values in order; other channels are dropped without an error', async () => {
    const strays: string[] = [];
    // Attached before the page loads, because the page sends while it is loading. The name
    // 'undefined' is there for the call without arguments: if the missing channel were turned into
    // text, its message would arrive under that name.
    for (const channel of ['fromMain', 'update-progress', 'other', 'sneaky', 'undefined']) browser.host.channels.on(channel, () => strays.push(channel));
    const win = browser.window();
    await win.webContents.loadFile(
      browser.page(
        'send.html',
        `<script>
          window.errors = [];
          const attempt = (f) => { try { f(); } catch (e) { errors.push(String(e)); } };
          attempt(() => electronAPI.send('fromMain', 'x'));
          attempt(() => electronAPI.send('update-progress', { percent: 1 }));
          attempt(() => electronAPI.send('other', 'x'));
          attempt(() => electronAPI.send());
          attempt(() => electronAPI.send({ toString() { return 'toMain'; } }, 'object channel'));
          // A page that extends Object.prototype opens no channel.
          Object.prototype.sneaky = true;
          Object.prototype.fromMain = true;
          attempt(() => electronAPI.send('sneaky', 'x'));
          attempt(() => electronAPI.send('fromMain', 'polluted'));
          attempt(() => electronAPI.setConfig({ channel: 'fromMain', anything: 1 }));
          window.setConfigResult = electronAPI.setConfig('again');
          electronAPI.send('toMain', 'CreatTable', '1001', 7, 3, 0, 'holdem');
          electronAPI.send('toMain', 'done');
        </script>`,
      ),
    );
    await done(win.webContents);
    // The object whose `toString` gives 'toMain' is missing from this list, so a channel is not
    // converted to text before it is compared. The numbers 7, 3 and 0 arrive as numbers.
    assert.deepEqual(fromPage(win.webContents), [['CreatTable', '1001', 7, 3, 0, 'holdem'], ['done']]);
    // Meaningful only after the wait for 'done', which the page sends last: a message let through
    // on another channel would have had its chance to arrive.
    assert.deepEqual(strays, []);
    // `setConfig` takes an object or a string alike, returns undefined and, as the message list
    // above shows, sends nothing.
    assert.deepEqual(await browser.run(win, '[errors, setConfigResult]'), [[], undefined]);
  });

  it('the sender is the sending page, from the session it came on, whatever the message claims', async () => {
    // One file serves both windows; the hash tells them apart. The values arrive as
    // 'Notification', 0, the hash, 0 and the object, so the waits below find the id at index 2.
    const file = browser.page('who.html', `<script>electronAPI.send('toMain', 'Notification', 0, location.hash.slice(1), 0, { from: 'somebody else' });</script>`);
    const a = browser.window();
    const b = browser.window();
    await a.webContents.loadFile(file, { hash: '1001' });
    await b.webContents.loadFile(file, { hash: '1002' });
    const fromA = await browser.nextMessage((m) => m.args[2] === '1001');
    const fromB = await browser.nextMessage((m) => m.args[2] === '1002');
    // Strict equality on objects is identity: the sender has to be the very `webContents` of the
    // window, and the `from` in the message has no say in it.
    assert.equal(fromA.sender, a.webContents);
    assert.equal(fromB.sender, b.webContents);
    assert.deepEqual(fromA.frame, { url: a.webContents.getURL(), isMainFrame: true });
    assert.deepEqual(fromB.frame, { url: b.webContents.getURL(), isMainFrame: true });
  });
});

describe('page bridge: receive', () => {
  it('one handler per channel, the last wins; the two channels stay apart; handlers get the values alone', async () => {
    const win = browser.window();
    const c = win.webContents;
    // The handlers are plain functions because arrow functions have no `arguments` of their own.
    // Recording the length exposes an extra leading value, such as an event, as a count one too
    // high.
    await c.loadFile(
      browser.page(
        'receive.html',
        `<script>
          window.got = [];
          electronAPI.receive('update-progress', function () { got.push(['progress', arguments.length, ...arguments]); });
          electronAPI.receive('fromMain', function () { got.push(['first', arguments.length, ...arguments]); });
          electronAPI.receive('fromMain', function () { got.push(['second', arguments.length, ...arguments]); });
          electronAPI.receive('toMain', function () { got.push(['toMain']); });
          electronAPI.receive('other', function () { got.push(['other']); });
          electronAPI.send('toMain', 'done');
        </script>`,
      ),
    );
    // The page sends 'done' after its `receive` calls, so the handlers are in place before the
    // shell's first message goes out.
    await done(c);
    c.send('fromMain', 'Notification', '1001', 0, 'S_M_Focused', '1001', false);
    c.send('update-progress', { percent: 50, transferred: 5, total: 10, bytesPerSecond: 1, lineIndex: 0, lineCount: 2, type: 1 });
    c.send('toMain', 'not for pages');
    c.send('other', 'nobody');
    c.send('fromMain', 'end');
    // An entry is the label, the argument count and then the values, so index 2 is the first
    // value. 'end' is sent last; once it is in, a message wrongly delivered on `toMain` or `other`
    // would be in the list too. Until then the callback gives false, afterwards the list itself.
    const got = await browser.until(async () => {
      const g = (await browser.run(win, 'got')) as unknown[][];
      return g.some((e) => e[2] === 'end') && g;
    }, 'the last message');
    assert.deepEqual(got, [
      ['second', 6, 'Notification', '1001', 0, 'S_M_Focused', '1001', false],
      ['progress', 1, { percent: 50, transferred: 5, total: 10, bytesPerSecond: 1, lineIndex: 0, lineCount: 2, type: 1 }],
      ['second', 1, 'end'],
    ]);
  });

  it('after a reload the page registers anew and gets each message once; after a crash the bridge is back', async () => {
    const win = browser.window();
    const c = win.webContents;
    const file = browser.page(
      'again.html',
      `<script>
        window.got = [];
        electronAPI.receive('fromMain', (n) => { got.push(n); electronAPI.send('toMain', 'got', n); });
        electronAPI.send('toMain', 'ready');
      </script>`,
    );
    await c.loadFile(file);
    await done(c, 'ready');
    // Drops the first document's 'ready', so that it cannot be taken for the one the reloaded page
    // sends.
    browser.messages.length = 0;
    c.reload();
    await done(c, 'ready');
    c.send('fromMain', 1);
    await browser.nextMessage((m) => m.sender === c && m.args[0] === 'got');
    // The page pushes the value before it sends 'got', so the array is filled by now. A
    // registration left over from before the reload could show up here as a second 1.
    assert.deepEqual(await browser.run(win, 'got'), [1]);

    (enginePageOf(c) as ChromiumPage).crash();
    // Waits until the loss of the renderer has been reported, so the reload starts from a dead
    // page and not from one still going down.
    await browser.event(c, 'render-process-gone');
    // Clears the earlier 'got' along with 'ready'; otherwise the wait after sending 2 could be met
    // by the answer to 1.
    browser.messages.length = 0;
    c.reload();
    await done(c, 'ready');
    c.send('fromMain', 2);
    await browser.nextMessage((m) => m.sender === c && m.args[0] === 'got');
    assert.deepEqual(await browser.run(win, 'got'), [2]);
  });
});

describe('page bridge: values keep their kind', () => {
  // The same literal, built in the page and in Node; the scripted engine gives the structured clone,
  // with a big integer as its decimal text.
  const LITERAL = `[
    'text', '6', 6, -0, NaN, Infinity, -Infinity, true, null, undefined,
    { a: undefined, b: [1, undefined, [null]], c: { d: 'e' } }, [], {},
    'ünïcödé ✓ \\u2028', 12345678901234567890n, new Date(1700000000000),
  ]`;
  // The doubled backslash in the literal leaves an escape in the text, so this `eval` and the
  // page's script each turn it into the character themselves.
  const expected = clonePageValues(eval(LITERAL) as unknown[]);

  it('page to shell and back: what arrives equals what the scripted engine gives', async () => {
    const win = browser.window();
    const c = win.webContents;
    await c.loadFile(
      browser.page(
        'values.html',
        `<script>
          electronAPI.receive('fromMain', (...values) => electronAPI.send('toMain', 'echo', ...values));
          electronAPI.send('toMain', 'values', ...${LITERAL});
        </script>`,
      ),
    );
    const sent = await browser.nextMessage((m) => m.sender === c && m.args[0] === 'values');
    // The strict comparison tells -0 from 0, '6' from 6 and a property holding undefined from a
    // missing one, and it counts NaN as equal to itself. The slice removes the 'values' tag.
    assert.deepStrictEqual(sent.args.slice(1), expected);
    // Sends the cloned list, in which the big integer is already text, so the echo can be compared
    // with the same list.
    c.send('fromMain', ...expected);
    const echoed = await browser.nextMessage((m) => m.sender === c && m.args[0] === 'echo');
    assert.deepStrictEqual(echoed.args.slice(1), expected);
  });

  it('a value that cannot be cloned is not sent; the page gets the bridge marker on its console, not an exception', async () => {
    const win = browser.window();
    const c = win.webContents;
    await c.loadFile(
      browser.page(
        'clone.html',
        `<script>
          window.thrown = 'none';
          try { electronAPI.send('toMain', 'fn', () => 1); } catch (e) { thrown = String(e); }
          electronAPI.send('toMain', 'done');
        </script>`,
      ),
    );
    await done(c);
    // 'done' was sent after the function, so its arrival also shows that a refused value does not
    // stop later messages.
    assert.deepEqual(fromPage(c), [['done']]);
    assert.equal(await browser.run(win, 'thrown'), 'none');
  });
});

describe('page bridge: order', () => {
  // Answers to the shell ride back with the shell's delivery; everything else takes the binding.
  // Whatever the route, a page's messages reach the shell in the order it sent them, and the
  // shell's reach the page in the order the shell sent them.
  it('every message of a page arrives in its sending order: answers, their promise callbacks, timers, scripts in between', async () => {
    const win = browser.window();
    const c = win.webContents;
    // `say` takes its number from `sent` at the moment of sending, so the numbers record the
    // sending order whatever route a message takes. The page's own loop ends after 300 ticks and
    // the interval clears itself after that, so the page falls quiet.
    await c.loadFile(
      browser.page(
        'order.html',
        `<script>
          window.sent = 0;
          window.got = [];
          window.say = (how) => electronAPI.send('toMain', 'seq', sent++, how);
          electronAPI.receive('fromMain', (n) => {
            got.push(n);
            say('answer');
            Promise.resolve().then(() => say('promise')).then(() => say('promise, later'));
            queueMicrotask(() => say('microtask'));
            setTimeout(() => say('timer'), 0);
            if (n % 3 === 0) say('second answer');
          });
          // Traffic of the page's own, in tasks between the deliveries.
          const own = new MessageChannel();
          let ticks = 0;
          own.port1.onmessage = () => { say('own task'); if (++ticks < 300) own.port2.postMessage(0); };
          own.port2.postMessage(0);
          const timer = setInterval(() => { say('interval'); if (ticks >= 300) clearInterval(timer); }, 1);
        </script>`,
      ),
    );
    const count = 120;
    // The pauses mix the timing: messages 2 to 5 leave without a break, then the loop yields a
    // tick, and after 5 it also waits for a script in the page.
    for (let i = 0; i < count; i++) {
      c.send('fromMain', i);
      // Some in one batch, some a tick apart, some while a script of the shell's runs in the page.
      if (i % 4 === 1) await new Promise((resolve) => setImmediate(resolve));
      // The comma makes the script's result 0, so the outcome of `say` is not what comes back.
      if (i % 10 === 5) await browser.run(win, `say('script'), 0`);
    }
    // Gives false until the page has received the 120 messages and finished its 300 ticks, then
    // the number sent so far. That number is a lower bound, since the page may still be sending.
    const total = await browser.until(async () => {
      const [got, sent, ticks] = (await browser.run(win, '[got.length, sent, ticks]')) as number[];
      return got === count && ticks >= 300 && sent;
    }, 'the page to receive everything');
    // Timers still pending send after the count was read; everything sent by then has to be in.
    await browser.until(() => fromPage(c).length >= total, 'every message of the page');
    // A message is 'seq', its number and its route, so index 1 is the number and index 2 the
    // route.
    const seqs = fromPage(c).map((m) => m[1]);
    // Cut to `total` because later messages may have arrived meanwhile. The numbers must run from
    // 0 without a gap, a repeat or a swap: 0, 2, 1 would fail.
    assert.deepEqual(seqs.slice(0, total), Array.from({ length: total }, (_, i) => i));
    assert.deepEqual(await browser.run(win, 'got'), Array.from({ length: count }, (_, i) => i));
    // Without this check the order could hold merely because one of the routes never sent
    // anything; the nine names show that each took part.
    const routes = new Set(fromPage(c).map((m) => m[2]));
    assert.deepEqual([...routes].sort(), ['answer', 'interval', 'microtask', 'own task', 'promise', 'promise, later', 'script', 'second answer', 'timer']);
  });
});
