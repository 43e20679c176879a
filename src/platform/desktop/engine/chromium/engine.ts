// The Chromium engine of the desktop model: one browser, one page target per view, hang probes.
import type { ChildProcess } from 'node:child_process';
import * as os from 'node:os';
import { log } from '../../../logger';
import type { EnginePage, PageCreateOptions, PageEngine, PageSink } from '../types';
import { now, realClearTimeout, realSetTimeout } from './clock';
import type { PipeConnection } from './connection';
import { AppWindows } from './appWindows';
import type { WindowHints } from './windowHints';
import { browsersUsing, findChromium, killProcessesUsing, spawnChromium, type LaunchSpec } from './launch';
import { heldByAnotherBrowser, prepareProfile, profileDirOf, releaseProfileLock, sessionDataDirOf } from './profile';
import type { ChromiumPage, PageLink } from './page';
import { reportWindowOpen } from './popups';
import { runtimeNames, type RuntimeNames } from './runtime';
import { noUsableDisplay } from './display';
import { ChromiumStartError, endText, saysNoDisplay, type BrowserEnd } from './startFailure';

const TAG = '[chromium]';

/** A page is probed every 500 ms; an answer later than 1 s makes the engine ask the browser whether it is the slow one. */
export const DEFAULT_PROBE_INTERVAL_MS = 500;
export const DEFAULT_PROBE_TIMEOUT_MS = 1_000;
/**
 * How long a renderer must hold a probe the browser has passed on before the page counts as hung.
 * A desktop runtime's own hang monitor waits tens of seconds; ten keeps recovery quick while
 * staying far above what a loaded machine opening two dozen tables takes to run one page task.
 */
export const DEFAULT_HANG_TIMEOUT_MS = 10_000;
export const DEFAULT_COMMAND_TIMEOUT_MS = 10_000;
export const DEFAULT_LAUNCH_TIMEOUT_MS = 20_000;
export const DEFAULT_SCRIPT_TIMEOUT_MS = 60_000;
/** How long a browser asked to close may take before its process group is killed. */
export const SHUTDOWN_GRACE_MS = 3_000;

export interface ChromiumEngineOptions {
  /** The folder that holds the browser's one profile folder (the shell's user-data folder). */
  userDataDir: string;
  /** The Chromium binary; empty or absent looks on PATH, then at Debian's place. */
  binary?: string;
  /** false shows the pages in windows when a display is present; headless otherwise. */
  headless?: boolean;
  probeIntervalMs?: number;
  probeTimeoutMs?: number;
  hangTimeoutMs?: number;
  commandTimeoutMs?: number;
  launchTimeoutMs?: number;
  /** Deadline of a script run in a page (executeScript, insertStyle). */
  scriptTimeoutMs?: number;
  /** How long a browser an earlier run left on the profile may take to end before it is killed. */
  orphanGraceMs?: number;
}

interface Browser {
  child: ChildProcess;
  connection: PipeConnection;
  profileDir: string;
  pid: number;
  /** Headless pages are tabs of one window: a window each costs the browser memory it never gives back. */
  headless: boolean;
  binary: string;
  spec: LaunchSpec;
  exited: Promise<void>;
  hasExited: boolean;
  /** Its remains were cleared (killed, profile removed); a later exit notice is expected. */
  finished: boolean;
  /** The window of headless tabs, once asked for (the browser starts with none). */
  tabWindow?: Promise<void>;
  /** How it ended, once it has. */
  end?: BrowserEnd;
  stderrTail: () => string[];
}

function waitFor(promise: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = realSetTimeout(() => resolve(false), ms);
    promise.then(() => {
      realClearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Target creations and closes, a few at a time: the browser does each on its main thread, and a
 * burst of them sent at once holds back every other command (the pages' probes and messages among
 * them) until the last, while one at a time leaves the browser waiting for a round trip between
 * any two.
 */
class FewAtATime {
  private running = 0;
  private readonly queue: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  run<T>(task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        task()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.queue.shift()?.();
          });
      };
      if (this.running < this.limit) start();
      else this.queue.push(start);
    });
  }
}

/**
 * Target creations and closes given to the browser at once. Each one in flight lengthens what an
 * open page's command waits behind on the browser's main thread: with 24 two-page tables asked at
 * once, the hall's slowest answer was about 135-165 ms with 3 or 4 in flight and about 200 ms
 * with 6, and 4 opened them as fast as 6 or more.
 */
export const TARGET_COMMANDS_IN_FLIGHT = 4;
/** A target the engine closed and that has not gone this much later is closed again, this many times in all. */
const CLOSE_CHECK_MS = 1_000;
const CLOSE_TRIES = 3;

const NO_WINDOW = /no browser is open/i;

/** How long a browser whose link closed may take to be reported ended. */
const END_NOTICE_MS = 2_000;

/** Signals that ask a process to end; any other end of the browser is a crash. */
const ENDING_SIGNALS = new Set(['SIGKILL', 'SIGTERM', 'SIGINT', 'SIGHUP', 'SIGQUIT']);

/** How the pages' renderers count as gone when the whole browser ended: the reason and exit code. */
export function browserEndReason(code: number | null, signal: NodeJS.Signals | null): { reason: string; exitCode: number } {
  if (signal) return { reason: ENDING_SIGNALS.has(signal) ? 'killed' : 'crashed', exitCode: os.constants.signals[signal] ?? -1 };
  return { reason: 'crashed', exitCode: code ?? -1 };
}

/**
 * Debian's Chromium as the page engine: one browser process per run, started on the first page and
 * driven over the DevTools pipe; one page target (a window of its own) per view.
 */
export class ChromiumEngine implements PageEngine {
  readonly name = 'chromium';
  /** Per-launch names of the page runtime's hidden globals. */
  readonly names: RuntimeNames = runtimeNames();
  private readonly link: PageLink;
  private browser: Browser | undefined;
  private launching: Promise<Browser> | undefined;
  /** A browser spawned and not yet answering: the exit hook must reach it too. */
  private starting: Browser | undefined;
  private shuttingDown = false;
  private live = new Set<ChromiumPage>();
  private bySession = new Map<string, ChromiumPage>();
  private byTarget = new Map<string, ChromiumPage>();
  private readonly targetWork = new FewAtATime(TARGET_COMMANDS_IN_FLIGHT);
  /** Targets closed and not yet gone, with the check that closes them again. */
  private readonly closing = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly appWindows = new AppWindows();
  /** What the window manager is told of shown pages' windows; made with the first shown browser. */
  private hints: WindowHints | undefined;
  /** The newest command sent to the browser itself to learn how far it has got; see browserPassed. */
  private barrier: { sentAt: number; answered: Promise<number> } | undefined;
  /**
   * The target of the first page, asked for as soon as a browser started ahead of its pages runs
   * headless: the browser would otherwise sit idle until the shell asks, then make its window.
   */
  private firstTarget: { browser: Browser; made: Promise<{ targetId: string; sessionId: string } | undefined> } | undefined;
  /** Each page's sink, for the notices the engine raises itself (windows a page asks for). */
  private readonly sinks = new WeakMap<ChromiumPage, PageSink>();
  private readonly onProcessExit = () => this.shutdownSync();

  constructor(private readonly options: ChromiumEngineOptions) {
    const engine = this;
    this.link = {
      names: this.names,
      probeIntervalMs: options.probeIntervalMs ?? DEFAULT_PROBE_INTERVAL_MS,
      probeTimeoutMs: options.probeTimeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS,
      hangTimeoutMs: options.hangTimeoutMs ?? DEFAULT_HANG_TIMEOUT_MS,
      commandTimeoutMs: options.commandTimeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS,
      scriptTimeoutMs: options.scriptTimeoutMs ?? DEFAULT_SCRIPT_TIMEOUT_MS,
      forget(page: ChromiumPage) {
        engine.forget(page);
      },
      browserPassed(after: number) {
        return engine.browserPassed(after);
      },
      closeTarget(targetId: string) {
        engine.closeTarget(targetId);
      },
      reattach(page: ChromiumPage) {
        engine.live.add(page);
        void engine.attach(page, page.options);
      },
      windowManaged() {
        return engine.hints ? engine.hints.windowManaged() : Promise.resolve(false);
      },
    };
  }

  /** Where the browser keeps the pages' web storage and its renderer caches. */
  get sessionDataDir(): string {
    return sessionDataDirOf(this.options.userDataDir);
  }

  /** The running browser's process id and profile folder (tests check what is left behind). */
  get processInfo(): { pid: number; profileDir: string } | undefined {
    return this.browser && !this.browser.hasExited ? { pid: this.browser.pid, profileDir: this.browser.profileDir } : undefined;
  }

  /** Pages that are not closed, oldest first. */
  pages(): ChromiumPage[] {
    return [...this.live];
  }

  /** Starts the browser now rather than with the first page; fails when it cannot start. */
  async start(): Promise<void> {
    const browser = await this.ensureBrowser();
    if (browser.headless && !this.firstTarget && this.live.size === 0 && this.byTarget.size === 0) {
      const made = (async () => {
        const targetId = await this.targetWork.run(() => this.createTarget(browser, { width: 0, height: 0 }));
        try {
          return { targetId, sessionId: (await browser.connection.send('Target.attachToTarget', { targetId, flatten: true })).sessionId as string };
        } catch (e) {
          this.closeTarget(targetId);
          throw e;
        }
      })().catch((e) => {
        log.debug(TAG, 'no target ahead of the first page:', (e as Error).message);
        return undefined;
      });
      this.firstTarget = { browser, made };
    }
  }

  createPage(sink: PageSink, options: PageCreateOptions): EnginePage {
    // The page's modules load with the first page, while the browser boots, rather than before it starts.
    const { ChromiumPage: Page } = require('./page') as typeof import('./page');
    const page = new Page(this.link, sink, options);
    this.sinks.set(page, sink);
    this.live.add(page);
    void this.attach(page, options);
    return page;
  }

  async shutdown(): Promise<void> {
    this.hints?.close();
    this.hints = undefined;
    const launching = this.launching;
    const browser = this.browser ?? (launching ? await launching.catch(() => undefined) : undefined);
    for (const p of [...this.live]) p.drop();
    if (!browser) return;
    this.shuttingDown = true;
    try {
      if (!browser.hasExited) {
        await browser.connection.send('Browser.close', {}, { timeoutMs: SHUTDOWN_GRACE_MS }).catch(() => undefined);
        if (!(await waitFor(browser.exited, SHUTDOWN_GRACE_MS))) {
          log.warn(TAG, 'the browser did not close in time; killing it');
          this.kill(browser);
          await waitFor(browser.exited, SHUTDOWN_GRACE_MS);
        }
      }
      this.finish(browser);
    } finally {
      this.shuttingDown = false;
    }
  }

  shutdownSync(): void {
    this.hints?.close();
    this.hints = undefined;
    const browser = this.browser ?? this.starting;
    for (const p of [...this.live]) p.drop();
    if (!browser) return;
    this.shuttingDown = true;
    this.kill(browser);
    this.finish(browser);
    this.shuttingDown = false;
  }

  // ---- internals -----------------------------------------------------------------------------

  private async attach(page: ChromiumPage, options: PageCreateOptions): Promise<void> {
    let targetId = '';
    let sessionId = '';
    let browserUsed: Browser | undefined;
    try {
      const browser = await this.ensureBrowser();
      browserUsed = browser;
      if (page.isClosed()) return;
      const first = await this.takeFirstTarget(browser);
      targetId = first?.targetId ?? (await this.targetWork.run(() => this.createTarget(browser, options)));
      if (page.isClosed()) {
        this.closeTarget(targetId);
        return;
      }
      // The session is attached before anything runs in the target, so even a hang can be interrupted.
      this.byTarget.set(targetId, page);
      sessionId = first?.sessionId ?? (await browser.connection.send('Target.attachToTarget', { targetId, flatten: true })).sessionId;
      this.bySession.set(sessionId, page);
      if (!page.isClosed()) await page.attached(browser.connection, targetId, sessionId, browser.headless);
      // A page closed while it was being made did not know its target yet: it goes now.
      if (page.isClosed()) this.dropClosedTarget(page, targetId, sessionId);
    } catch (e) {
      if (page.isClosed()) {
        this.dropClosedTarget(page, targetId, sessionId);
        return;
      }
      // The browser ended while this page was being made: its end gives the reason, as for every page.
      const end = e instanceof ChromiumStartError ? e.end : browserUsed ? await this.endOf(browserUsed) : undefined;
      this.forget(page);
      if (this.byTarget.get(targetId) === page) this.byTarget.delete(targetId);
      if (this.bySession.get(sessionId) === page) this.bySession.delete(sessionId);
      if (end) {
        const { reason, exitCode } = browserEndReason(end.code, end.signal);
        page.browserGone(reason, exitCode);
      } else {
        page.failed(e);
      }
    }
  }

  /** The target made (and attached) ahead of the first page, for a tab of this browser (once). */
  private async takeFirstTarget(browser: Browser): Promise<{ targetId: string; sessionId: string } | undefined> {
    const first = this.firstTarget;
    if (!first || first.browser !== browser) return undefined;
    this.firstTarget = undefined;
    const made = await first.made;
    return made && this.browser === browser && !browser.hasExited ? made : undefined;
  }

  private dropClosedTarget(page: ChromiumPage, targetId: string, sessionId: string): void {
    if (this.byTarget.get(targetId) === page) this.byTarget.delete(targetId);
    if (this.bySession.get(sessionId) === page) this.bySession.delete(sessionId);
    if (targetId) this.closeTarget(targetId);
  }

  /** A tab of the headless window (a new window when none is open), or a window of its own when shown. */
  private async createTarget(browser: Browser, options: { width: number; height: number }): Promise<string> {
    const create = (newWindow: boolean) => {
      const size = newWindow && options.width > 0 && options.height > 0 ? { width: options.width, height: options.height } : {};
      return browser.connection.send('Target.createTarget', { url: 'about:blank', newWindow, background: true, ...size });
    };
    if (!browser.headless) {
      try {
        const { targetId, token } = await this.appWindows.open(browser.binary, browser.spec, this.link.commandTimeoutMs);
        this.hints ??= new (require('./windowHints') as typeof import('./windowHints')).WindowHints();
        void this.hints.undecorate(token);
        return targetId;
      } catch (e) {
        log.warn(TAG, 'no app window, a browser window instead:', (e as Error).message);
        return (await create(true)).targetId;
      }
    }
    // The first tab makes the window the later ones go in, which wait for it; one closed meanwhile is made again.
    if (!browser.tabWindow) {
      const made = create(true);
      browser.tabWindow = made.then(
        () => undefined,
        () => {
          browser.tabWindow = undefined;
        },
      );
      return (await made).targetId;
    }
    await browser.tabWindow;
    try {
      return (await create(false)).targetId;
    } catch (e) {
      if (!NO_WINDOW.test((e as Error).message)) throw e;
      return (await create(true)).targetId;
    }
  }

  /**
   * Closes a target, and again while it stays: the browser answers a close of a page that has
   * just failed a reload (it shows its error page) with success, and keeps the page.
   */
  private closeTarget(targetId: string, tries = CLOSE_TRIES): void {
    const browser = this.browser;
    if (!browser || browser.hasExited || !targetId) return;
    const pending = this.closing.get(targetId);
    if (pending && tries === CLOSE_TRIES) return;
    if (pending) realClearTimeout(pending);
    void this.targetWork
      .run(() => browser.connection.send('Target.closeTarget', { targetId }, { timeoutMs: this.link.commandTimeoutMs }))
      .catch(() => undefined);
    if (tries <= 1) {
      this.closing.delete(targetId);
      return;
    }
    this.closing.set(
      targetId,
      realSetTimeout(() => {
        this.closing.delete(targetId);
        if (this.browser === browser) this.closeTarget(targetId, tries - 1);
      }, CLOSE_CHECK_MS),
    );
  }

  /** The target has gone: no close of it is pending any more. */
  private targetGone(targetId: string): void {
    const pending = this.closing.get(targetId);
    if (pending) realClearTimeout(pending);
    this.closing.delete(targetId);
  }

  private stopClosing(): void {
    for (const timer of this.closing.values()) realClearTimeout(timer);
    this.closing.clear();
  }

  /**
   * The time by which the browser had passed on every command sent before `after`: the answer to a
   * command of its own sent no earlier. Commands and answers of every page go through the browser's
   * main thread, so a page's slow answer says something about the page only once this is known.
   */
  private browserPassed(after: number): Promise<number> {
    const last = this.barrier;
    if (last && last.sentAt >= after) return last.answered;
    const browser = this.browser;
    if (!browser || browser.hasExited) return Promise.reject(new Error('no browser'));
    const sentAt = now();
    const answered = browser.connection.send('Browser.getVersion', {}, { timeoutMs: this.link.commandTimeoutMs }).then(() => now());
    answered.catch(() => {
      if (this.barrier?.answered === answered) this.barrier = undefined;
    });
    this.barrier = { sentAt, answered };
    return answered;
  }

  private forget(page: ChromiumPage): void {
    this.live.delete(page);
    if (page.session && this.bySession.get(page.session) === page) this.bySession.delete(page.session);
    if (page.target && this.byTarget.get(page.target) === page) this.byTarget.delete(page.target);
  }

  private ensureBrowser(): Promise<Browser> {
    if (this.browser && !this.browser.hasExited) return Promise.resolve(this.browser);
    if (!this.launching) {
      this.launching = this.launch().finally(() => {
        this.launching = undefined;
      });
    }
    return this.launching;
  }

  private async launch(): Promise<Browser> {
    const binary = findChromium(this.options.binary ?? '');
    if (!binary) throw new ChromiumStartError('no-binary', 'no Chromium binary found (set chromiumPath, or install the chromium package)');
    let headless = this.options.headless !== false;
    if (!headless) {
      const why = await noUsableDisplay();
      if (why) {
        log.warn(TAG, `${why}; running headless`);
        headless = true;
      }
    }
    let profileDir: string;
    try {
      profileDir = await prepareProfile(this.options.userDataDir, this.options.orphanGraceMs);
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      throw new ChromiumStartError('profile', `the browser's profile folder ${profileDirOf(this.options.userDataDir)} cannot be written (${err.message})`);
    }
    try {
      return await this.spawnBrowser(binary, profileDir, headless);
    } catch (e) {
      // A display that is there but refuses the browser: the pages are shown nowhere, but they run.
      if (headless || !(e instanceof ChromiumStartError) || e.reason !== 'no-display') throw e;
      log.warn(TAG, `${e.message}; running headless`);
      return this.spawnBrowser(binary, profileDir, true);
    }
  }

  private async spawnBrowser(binary: string, profileDir: string, headless: boolean): Promise<Browser> {
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const spec: LaunchSpec = { binary, profileDir, headless, asRoot };
    const launched = spawnChromium(spec, this.link.commandTimeoutMs);
    const child = launched.child;
    let markExited: () => void = () => undefined;
    const browser: Browser = {
      child,
      connection: launched.connection,
      profileDir,
      pid: child.pid ?? -1,
      headless,
      binary,
      spec,
      exited: new Promise<void>((resolve) => {
        markExited = resolve;
      }),
      hasExited: false,
      finished: false,
      stderrTail: launched.stderrTail,
    };
    const exited = (code: number | null, signal: NodeJS.Signals | null) => {
      if (browser.hasExited) return;
      browser.hasExited = true;
      browser.end = { code, signal };
      markExited();
      this.browserEnded(browser, code, signal);
    };
    child.once('exit', exited);
    child.once('error', (e) => {
      log.error(TAG, 'could not run Chromium:', e.message);
      exited(null, null);
    });
    process.on('exit', this.onProcessExit);
    launched.connection.on('event', (method, params, sessionId) => this.route(method, params, sessionId));
    this.starting = browser;
    try {
      const version = await launched.connection.send('Browser.getVersion', {}, { timeoutMs: this.options.launchTimeoutMs ?? DEFAULT_LAUNCH_TIMEOUT_MS });
      await launched.connection.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
      log.info(TAG, `started ${version.product} (pid ${browser.pid}${headless ? ', headless' : ''})`);
    } catch (e) {
      // A closed link means the browser is ending by itself: how it ended says why.
      const end = await this.endOf(browser);
      this.kill(browser);
      this.finish(browser);
      const tail = launched.stderrTail().slice(-5);
      const said = tail.length ? ` (${tail.join(' | ')})` : '';
      if (!headless && saysNoDisplay(tail)) throw new ChromiumStartError('no-display', `the display ${process.env.DISPLAY ?? ''} does not take the browser's windows`, end);
      if (end) throw new ChromiumStartError('ended', `Chromium ended while it was starting: ${endText(end)}${said}`, end);
      throw new ChromiumStartError('no-answer', `Chromium did not start: ${(e as Error).message}${said}`);
    } finally {
      this.starting = undefined;
    }
    this.browser = browser;
    return browser;
  }

  /** How the browser ended, when its link is closed: the exit notice follows the closed pipe closely. */
  private async endOf(browser: Browser): Promise<BrowserEnd | undefined> {
    if (!browser.hasExited && browser.connection.isClosed()) await waitFor(browser.exited, END_NOTICE_MS);
    return browser.end;
  }

  private route(method: string, params: any, sessionId: string | undefined): void {
    if (sessionId) {
      const page = this.bySession.get(sessionId);
      // The opener hears a window it asked for before the target exists; see the pop-up case below.
      if (method === 'Page.windowOpen' && page) reportWindowOpen(this.sinks.get(page), params);
      page?.onEvent(method, params);
      return;
    }
    switch (method) {
      case 'Target.targetCrashed':
        this.byTarget.get(params.targetId)?.crashed(params.status, params.errorCode);
        return;
      // A target the engine did not close: its window was closed from outside.
      case 'Target.targetDestroyed':
        this.targetGone(params.targetId);
        this.byTarget.get(params.targetId)?.closedOutside();
        return;
      case 'Target.detachedFromTarget':
        if (params.sessionId) this.bySession.get(params.sessionId)?.closedOutside();
        return;
      case 'Target.targetCreated': {
        const appWindow = this.appWindows.created(params.targetInfo);
        if (appWindow === 'stray') this.closeTarget(params.targetInfo.targetId);
        if (appWindow) return;
        // A window a page opened on its own has no place in the desktop model. Its opener's contents
        // already heard the address (Page.windowOpen; this notice carries none yet): close it.
        const info = params.targetInfo;
        if (info?.type === 'page' && info.openerId && this.byTarget.has(info.openerId)) {
          log.warn(TAG, 'closed a window a page opened');
          this.closeTarget(info.targetId);
        }
        return;
      }
      default:
        return;
    }
  }

  /**
   * Every renderer ends with the browser: each live page hears that its renderer is gone, as it
   * would of one renderer, so the shell's own recovery decides what follows. A page loaded again
   * afterwards gets a fresh browser.
   */
  private browserEnded(browser: Browser, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.browser === browser) this.browser = undefined;
    // A browser that ends while starting fails its launch; the pages waiting for it hear that.
    if (this.shuttingDown || browser.finished || this.starting === browser) return;
    const { reason, exitCode } = browserEndReason(code, signal);
    log.error(TAG, `the browser ended unexpectedly (${signal ?? `exit code ${code}`})`, browser.stderrTail().slice(-5).join(' | '));
    const pages = [...this.live];
    this.bySession.clear();
    this.byTarget.clear();
    this.finish(browser);
    for (const p of pages) p.browserGone(reason, exitCode);
  }

  private kill(browser: Browser): void {
    try {
      // The browser leads its own process group: one signal ends it and its children.
      if (browser.pid > 0) process.kill(-browser.pid, 'SIGKILL');
    } catch {
      // already gone
    }
    try {
      browser.child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }

  /**
   * Ends what is left of a browser: helpers outside its group (the crash handler), the link, and a
   * lock a killed browser could not remove itself. The profile stays, and so does a later run's
   * browser that already took it over.
   */
  private finish(browser: Browser): void {
    if (this.browser === browser) this.browser = undefined;
    if (this.firstTarget?.browser === browser) this.firstTarget = undefined;
    if (browser.finished) return;
    browser.finished = true;
    this.stopClosing();
    browser.connection.close();
    // A later run's browser may already be starting on the profile before it holds the lock.
    const another = browsersUsing(browser.profileDir).some((pid) => pid !== browser.pid);
    if (!another && !heldByAnotherBrowser(browser.profileDir, browser.pid)) {
      killProcessesUsing(browser.profileDir);
      releaseProfileLock(browser.profileDir);
    }
    process.removeListener('exit', this.onProcessExit);
  }
}
