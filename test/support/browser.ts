// Browser suites: real pages in one Chromium per test file.
//
//   import { testHost, settle } from './host';      // first, as in every suite
//   import { useBrowser } from './browser';
//
//   const browser = useBrowser();   // installs a host whose engine is Chromium; starts it in before(),
//                                   // ends it in after() (also when a test failed) and restores the test host
//   afterEach(() => browser.reset());
//
//   it('...', async () => {
//     const win = browser.window({ width: 400, height: 300 });     // hidden, frameless, with the page bridge
//     await win.webContents.loadFile(browser.page('a.html', '<script>electronAPI.send("toMain", "hi")</script>'));
//     const m = await browser.nextMessage((m) => m.sender === win.webContents && m.args[0] === 'hi');
//     assert.equal(await browser.run(win, 'document.title'), '');
//   });
//
// The host shares the test host's paths, dialogs, command runner, shell-open recorder and exit record,
// so shell modules that read them when they load see the same ones. A quit or exit the shell asks for
// ends Chromium too (the host's exit hook); the next page starts it again. Waiting helpers take a
// deadline that only guards against a hang, and run on the real clock, so a suite may mock the
// timers for the shell's logic; no test asserts on time.
import { after, before } from 'node:test';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { HostWindow, installHost, type FrameInfo, type PageContents } from '../../src/platform';
import { ChromiumEngine, createHost, type ChromiumEngineOptions, type ModelHost } from '../../src/platform/desktop';
import { BRIDGE_SCRIPT } from '../../src/bridge';
import { testHost } from './host';
import { tempDir } from './tempDirs';

/** Guard of every wait: long enough for a loaded machine, short enough to fail a stuck test. */
export const DEFAULT_WAIT_MS = 15_000;

// Taken as the module loads: a suite that mocks the timers for the shell's logic still waits for real.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realNow = Date.now;

export interface RecordedMessage {
  sender: PageContents;
  frame: FrameInfo;
  args: unknown[];
}

interface Emitter {
  once(event: string, listener: (...args: any[]) => void): unknown;
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
}

export interface WindowSpec {
  width?: number;
  height?: number;
  /** false loads pages without the bridge. */
  bridge?: boolean;
}

export interface BrowserSuite {
  readonly host: ModelHost;
  readonly engine: ChromiumEngine;
  /** Every "toMain" message since the last reset, with its sender and frame. */
  readonly messages: RecordedMessage[];
  /** A hidden frameless window of that size whose pages get the bridge. */
  window(spec?: WindowSpec): HostWindow;
  /** Writes a page into the suite's page folder and gives its path. */
  page(name: string, html: string): string;
  /** The first recorded message (past or coming) that matches. */
  nextMessage(match: (m: RecordedMessage) => boolean, what?: string, timeoutMs?: number): Promise<RecordedMessage>;
  /** Polls until the check gives a value other than undefined, false or null. */
  until<T>(check: () => T | undefined | null | false | Promise<T | undefined | null | false>, what: string, timeoutMs?: number): Promise<T>;
  /** The next emission of an event, with its arguments. */
  event(emitter: Emitter, name: string, timeoutMs?: number): Promise<unknown[]>;
  /** Runs a script in the window's (or contents') page and gives its value. */
  run(target: HostWindow | PageContents, code: string): Promise<any>;
  /** Destroys every window, removes the page-channel listeners tests added, forgets messages and exits. */
  reset(): void;
}

function deadline<T>(promise: Promise<T>, what: string, timeoutMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = realSetTimeout(() => reject(new Error(`timed out waiting for ${what}`)), timeoutMs);
  });
  return Promise.race([promise, expired]).finally(() => realClearTimeout(timer));
}

const pause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

/** `ready`: what must be in place before the browser starts (a display to show pages on). */
export function useBrowser(engineOptions: Partial<ChromiumEngineOptions> = {}, ready?: Promise<unknown>): BrowserSuite {
  const root = tempDir('pcshell-browser-');
  const pagesDir = path.join(root, 'pages');
  fs.mkdirSync(pagesDir, { recursive: true });
  const engine = new ChromiumEngine({ userDataDir: path.join(root, 'engine'), ...engineOptions });
  const previous = testHost.host;
  const host = createHost({
    engine,
    dialogs: testHost.dialogs,
    shell: testHost.shellOpen,
    commands: testHost.commands,
    os: testHost.os,
    paths: { userData: testHost.userData, logs: testHost.logs, temp: path.join(root, 'temp') },
    terminate: (code, relaunch) => testHost.exits.push({ code, relaunch }),
  });
  installHost(host);

  const messages: RecordedMessage[] = [];
  const waiters = new Set<{ match: (m: RecordedMessage) => boolean; resolve: (m: RecordedMessage) => void }>();
  const record = (event: { sender: PageContents; senderFrame: FrameInfo }, ...args: unknown[]) => {
    const m = { sender: event.sender, frame: event.senderFrame, args };
    messages.push(m);
    for (const w of [...waiters]) {
      if (!w.match(m)) continue;
      waiters.delete(w);
      w.resolve(m);
    }
  };
  const listen = () => {
    host.channels.removeAllListeners();
    host.channels.on('toMain', record);
  };
  listen();

  before(async () => {
    // Root-level hooks of a file start together, so an earlier one is not waited for by itself.
    await ready;
    await engine.start();
  });

  after(async () => {
    for (const w of host.desktop.getAllWindows()) w.destroy();
    host.channels.removeAllListeners();
    await host.shutdown();
    installHost(previous);
  });

  const suite: BrowserSuite = {
    host,
    engine,
    messages,
    window(spec = {}) {
      return new HostWindow({
        show: false,
        frame: false,
        width: spec.width ?? 400,
        height: spec.height ?? 300,
        webPreferences: spec.bridge === false ? {} : { preload: BRIDGE_SCRIPT, contextIsolation: true, nodeIntegration: false },
      });
    },
    page(name, html) {
      const file = path.join(pagesDir, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, html);
      return file;
    },
    nextMessage(match, what = 'a page message', timeoutMs = DEFAULT_WAIT_MS) {
      const found = messages.find(match);
      if (found) return Promise.resolve(found);
      let waiter: { match: typeof match; resolve: (m: RecordedMessage) => void } | undefined;
      const arrived = new Promise<RecordedMessage>((resolve) => {
        waiter = { match, resolve };
        waiters.add(waiter);
      });
      return deadline(arrived, what, timeoutMs).finally(() => {
        if (waiter) waiters.delete(waiter);
      });
    },
    async until(check, what, timeoutMs = DEFAULT_WAIT_MS) {
      const end = realNow() + timeoutMs;
      for (;;) {
        const value = await check();
        if (value !== undefined && value !== null && value !== false) return value as any;
        if (realNow() > end) throw new Error(`timed out waiting for ${what}`);
        await pause(20);
      }
    },
    event(emitter, name, timeoutMs = DEFAULT_WAIT_MS) {
      let listener: ((...args: unknown[]) => void) | undefined;
      const emitted = new Promise<unknown[]>((resolve) => {
        listener = (...args: unknown[]) => resolve(args);
        emitter.once(name, listener);
      });
      return deadline(emitted, `'${name}'`, timeoutMs).finally(() => {
        if (listener) emitter.removeListener(name, listener);
      });
    },
    run(target, code) {
      const contents = target instanceof HostWindow ? target.webContents : target;
      return contents.executeJavaScript(code);
    },
    reset() {
      for (const w of host.desktop.getAllWindows()) w.destroy();
      messages.length = 0;
      waiters.clear();
      testHost.exits.length = 0;
      host.app._resetEnd();
      listen();
    },
  };
  return suite;
}
