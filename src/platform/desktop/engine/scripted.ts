// The desktop model's scripted page engine: in-process page programs by address, for fast tests.
import * as fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as vm from 'node:vm';
import type { MouseInputEvent, WindowOpenDetails } from '../../types';
import { clonePageValues } from '../../pageValues';
import type { EnginePage, PageCreateOptions, PageEngine, PageSink } from './types';

/**
 * A page program: the in-process stand-in of a page at an address. It gets the page (its bridge,
 * its global object and the controls that raise page notices) and may return a clean-up.
 */
export type PageProgram = (page: ScriptedPage) => void | (() => void);
export type AddressMatch = string | RegExp | ((url: string) => boolean);

interface Registration {
  match: (url: string) => boolean;
  program: PageProgram;
}

function toMatcher(match: AddressMatch): (url: string) => boolean {
  if (typeof match === 'function') return match;
  if (match instanceof RegExp) return (url) => match.test(url);
  return (url) => url.includes(match);
}

const scriptCache = new Map<string, vm.Script>();

function compiled(file: string): vm.Script {
  let s = scriptCache.get(file);
  if (!s) {
    s = new vm.Script(fs.readFileSync(file, 'utf8'), { filename: file });
    scriptCache.set(file, s);
  }
  return s;
}

export interface ConsoleEntry {
  level: 'log' | 'info' | 'warn' | 'error';
  args: unknown[];
}

type State = 'blank' | 'loading' | 'loaded' | 'failed' | 'hung' | 'crashed' | 'closed';

/** The page object a program sees; also the engine's page. */
export class ScriptedPage implements EnginePage {
  /** The page's global object (a fresh one for every document). */
  window: Record<string, any> = {};
  /** Shell-to-page messages this page received, in order (whether or not it listens). */
  readonly received: Array<{ channel: string; args: unknown[] }> = [];
  readonly styles: string[] = [];
  readonly scripts: string[] = [];
  readonly mouse: MouseInputEvent[] = [];
  readonly console: ConsoleEntry[] = [];
  /** Every address this page loaded, in order (reloads included). */
  readonly loads: string[] = [];
  viewport: { width: number; height: number; visible: boolean };
  devToolsOpen = false;
  /** Lets a program answer scripts itself instead of running them in the page's global object. */
  onEvaluate: ((code: string) => unknown) | undefined;
  onMouse: ((event: MouseInputEvent) => void) | undefined;

  private state: State = 'blank';
  private currentUrl = '';
  private receiver: ((channel: string, args: unknown[]) => void) | undefined;
  private cleanup: (() => void) | undefined;
  private held = false;
  private readyShown = false;
  private queued: Array<() => void> = [];
  private hungWaiters: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
  private documentSerial = 0;

  constructor(
    private readonly engine: ScriptedEngine,
    private readonly sink: PageSink,
    readonly options: PageCreateOptions,
  ) {
    this.viewport = { width: options.width, height: options.height, visible: options.visible };
  }

  get url(): string {
    return this.currentUrl;
  }

  /** The page's electronAPI, when the bridge ran. */
  get api(): { send: (channel: string, ...values: unknown[]) => void; receive: (channel: string, handler: (...values: any[]) => void) => void; setConfig: (info: unknown) => void } {
    return this.window.electronAPI;
  }

  isAlive(): boolean {
    return this.state !== 'closed' && this.state !== 'crashed';
  }

  isHung(): boolean {
    return this.state === 'hung';
  }

  // ---- engine side ---------------------------------------------------------------------------

  load(url: string): void {
    if (this.state === 'closed') return;
    this.endDocument();
    this.currentUrl = url;
    this.state = 'loading';
    this.loads.push(url);
    const serial = ++this.documentSerial;
    queueMicrotask(() => {
      if (serial === this.documentSerial) this.startDocument(url);
    });
  }

  reload(): void {
    if (this.state === 'closed') return;
    this.load(this.currentUrl);
  }

  executeScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    if (this.state === 'closed' || this.state === 'crashed') return Promise.reject(new Error('page is gone'));
    const run = (): unknown => {
      if (this.onEvaluate) return this.onEvaluate(code);
      return vm.runInContext(code, this.window as vm.Context);
    };
    if (this.state === 'hung') {
      return new Promise<void>((resolve, reject) => this.hungWaiters.push({ resolve, reject })).then(run);
    }
    try {
      return Promise.resolve(run());
    } catch (e) {
      return Promise.reject(e);
    }
  }

  async insertStyle(css: string): Promise<void> {
    if (this.state === 'closed' || this.state === 'crashed') throw new Error('page is gone');
    this.styles.push(css);
  }

  deliver(channel: string, args: unknown[]): void {
    if (!this.isAlive()) return;
    const copy = clonePageValues(args);
    this.received.push({ channel, args: copy });
    const hand = () => {
      const r = this.receiver;
      if (r) r(channel, structuredClone(copy));
    };
    if (this.state === 'hung') this.queued.push(hand);
    else queueMicrotask(hand);
  }

  sendMouse(event: MouseInputEvent): void {
    if (!this.isAlive()) return;
    this.mouse.push({ ...event });
    this.onMouse?.(event);
  }

  setViewport(width: number, height: number, visible: boolean): void {
    this.viewport = { width, height, visible };
  }

  openDevTools(): void {
    this.devToolsOpen = true;
  }

  closeDevTools(): void {
    this.devToolsOpen = false;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  close(): void {
    if (this.state === 'closed') return;
    this.endDocument();
    this.state = 'closed';
    this.engine._forget(this);
  }

  kill(): void {
    this.crash('killed', 9);
  }

  // ---- program side: the controls that make the page behave --------------------------------

  /** Keeps the load open until the program calls finishLoad or failLoad. */
  holdLoad(): void {
    this.held = true;
  }

  finishLoad(): void {
    if (this.state !== 'loading') return;
    this.state = 'loaded';
    this.sink.domReady();
    if (this.state !== 'loaded') return;
    this.sink.didFinishLoad();
    if (!this.readyShown && this.state === 'loaded') {
      this.readyShown = true;
      this.sink.readyToShow();
    }
  }

  failLoad(errorCode: number, description = 'ERR_FAILED', isMainFrame = true, url = this.currentUrl): void {
    if (!this.isAlive()) return;
    if (isMainFrame) this.state = 'failed';
    this.sink.didFailLoad(errorCode, description, url, isMainFrame);
  }

  /** The page loads its address again by itself, as a browser retries a failed load: no load the shell asked for. */
  loadAgainByItself(): void {
    if (!this.isAlive()) return;
    this.endDocument();
    this.state = 'loading';
    const serial = ++this.documentSerial;
    queueMicrotask(() => {
      if (serial === this.documentSerial) this.startDocument(this.currentUrl);
    });
  }

  /** The page stops answering (an endless loop): the engine's probe reports it. */
  hang(): void {
    if (!this.isAlive() || this.state === 'hung') return;
    this.state = 'hung';
    queueMicrotask(() => {
      if (this.state === 'hung') this.sink.unresponsive();
    });
  }

  /** The page answers again. */
  respond(): void {
    if (this.state !== 'hung') return;
    this.state = 'loaded';
    this.sink.responsive();
    const queued = this.queued;
    this.queued = [];
    for (const q of queued) queueMicrotask(q);
    const waiters = this.hungWaiters;
    this.hungWaiters = [];
    for (const w of waiters) w.resolve();
  }

  crash(reason = 'crashed', exitCode = 5): void {
    if (!this.isAlive()) return;
    this.endDocument();
    this.state = 'crashed';
    this.sink.renderProcessGone({ reason, exitCode });
  }

  setTitle(title: string): void {
    if (!this.isAlive()) return;
    this.window.document = { ...(this.window.document ?? {}), title };
    this.sink.titleUpdated(title);
  }

  /** A navigation the page starts itself (a link, a script); the shell may cancel it. */
  navigate(url: string): boolean {
    if (!this.isAlive()) return false;
    if (!this.sink.willNavigate(url)) return false;
    this.load(url);
    return true;
  }

  /** The page asks for a window of its own (window.open, a link with a target); none opens. */
  openWindow(url: string, details: Partial<Omit<WindowOpenDetails, 'url'>> = {}): void {
    if (!this.isAlive()) return;
    this.sink.windowOpen({ url, frameName: '_blank', features: '', disposition: 'foreground-tab', ...details });
  }

  /** A message on a page channel that does not go through the bridge (a hostile page). */
  rawSend(channel: string, args: unknown[], isMainFrame = true): void {
    if (!this.isAlive()) return;
    const copy = clonePageValues(args);
    queueMicrotask(() => {
      if (this.isAlive()) this.sink.message(channel, copy, { url: this.currentUrl, isMainFrame });
    });
  }

  // ---- documents -----------------------------------------------------------------------------

  private endDocument(): void {
    const c = this.cleanup;
    this.cleanup = undefined;
    this.receiver = undefined;
    this.held = false;
    this.queued = [];
    const waiters = this.hungWaiters;
    this.hungWaiters = [];
    for (const w of waiters) w.reject(new Error('page was reloaded'));
    if (c) {
      try {
        c();
      } catch {
        // a program's clean-up failing does not stop the page
      }
    }
  }

  private makeGlobal(url: string): Record<string, any> {
    const push = (level: ConsoleEntry['level']) => (...args: unknown[]) => this.console.push({ level, args });
    const parsed = safeUrl(url);
    const g: Record<string, any> = {
      console: { log: push('log'), info: push('info'), warn: push('warn'), error: push('error') },
      location: { href: url, hash: parsed?.hash ?? '', search: parsed?.search ?? '', protocol: parsed?.protocol ?? '' },
      document: { title: '' },
    };
    const serial = this.documentSerial;
    g.__pcHostIpc = {
      send: (channel: string, values: unknown[]) => {
        if (serial !== this.documentSerial || this.state === 'hung' || !this.isAlive()) return;
        const copy = clonePageValues(values);
        queueMicrotask(() => {
          if (serial === this.documentSerial && this.isAlive())
            this.sink.message(channel, copy, { url: this.currentUrl, isMainFrame: true });
        });
      },
      setReceiver: (fn: (channel: string, args: unknown[]) => void) => {
        if (serial === this.documentSerial) this.receiver = fn;
      },
    };
    vm.createContext(g);
    g.window = g;
    return g;
  }

  private startDocument(url: string): void {
    if (this.state !== 'loading') return;
    this.window = this.makeGlobal(url);
    const preload = this.options.webPreferences.preload;
    if (preload) {
      try {
        compiled(preload).runInContext(this.window as vm.Context);
      } catch (e) {
        this.console.push({ level: 'error', args: ['preload failed', e] });
      }
    }
    // The carrier exists only for the bridge; a page without it cannot reach the shell.
    delete this.window.__pcHostIpc;
    const registration = this.engine._programFor(url);
    if (!registration) {
      if (url.startsWith('file:')) {
        let missing = true;
        try {
          missing = !fs.statSync(fileURLToPath(url.split(/[?#]/)[0])).isFile();
        } catch {
          missing = true;
        }
        if (missing) {
          this.failLoad(-6, 'ERR_FILE_NOT_FOUND', true, url);
          return;
        }
      }
      this.finishLoad();
      return;
    }
    this.held = false;
    try {
      const c = registration.program(this);
      if (typeof c === 'function') this.cleanup = c;
    } catch (e) {
      this.console.push({ level: 'error', args: ['page program failed', e] });
    }
    if (!this.held) this.finishLoad();
  }
}

function safeUrl(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** In-process pages for fast tests of the shell's logic: programs registered by address. */
export class ScriptedEngine implements PageEngine {
  readonly name = 'scripted';
  private registrations: Registration[] = [];
  private live = new Set<ScriptedPage>();

  /** Registers a program for the addresses that match; the latest registration wins. */
  register(match: AddressMatch, program: PageProgram): () => void {
    const reg = { match: toMatcher(match), program };
    this.registrations.unshift(reg);
    return () => {
      this.registrations = this.registrations.filter((r) => r !== reg);
    };
  }

  createPage(sink: PageSink, options: PageCreateOptions): ScriptedPage {
    const page = new ScriptedPage(this, sink, options);
    this.live.add(page);
    return page;
  }

  /** Pages that are not closed, oldest first. */
  pages(): ScriptedPage[] {
    return [...this.live];
  }

  /** Live pages whose address contains the text or matches the pattern. */
  pagesAt(match: AddressMatch): ScriptedPage[] {
    const m = toMatcher(match);
    return this.pages().filter((p) => m(p.url));
  }

  async loadExtension(folder: string): Promise<{ id: string; name: string }> {
    const manifest = JSON.parse(fs.readFileSync(`${folder}/manifest.json`, 'utf8'));
    return { id: String(manifest.key ?? folder), name: String(manifest.name ?? 'extension') };
  }

  async shutdown(): Promise<void> {
    for (const p of this.pages()) p.close();
  }

  shutdownSync(): void {
    for (const p of this.pages()) p.close();
  }

  _programFor(url: string): Registration | undefined {
    return this.registrations.find((r) => r.match(url));
  }

  _forget(page: ScriptedPage): void {
    this.live.delete(page);
  }
}
